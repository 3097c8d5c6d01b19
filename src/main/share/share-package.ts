// The share package ".morvekpkg": a montage and the media it uses in one stored zip, with the
// sender's starred library entries. Written and unpacked streamed, entry by entry.
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, statfsSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { UserFacingError } from '../../shared/ipc/errors.js';
import { isFavouriteId, zSoundFavourites } from '../../shared/ipc/records.js';
import type { AssetMeta, ProjectFile } from '../../shared/project/index.js';
import { mediaKindOf } from '../../shared/presets.js';
import { flushFolder, writeFileAtomic } from '../atomic-file.js';
import { temporaryName } from '../../platform/temporaries.js';
import { fitName } from '../library/free-name.js';
import { MONTAGE_LIMITS, ProjectTooLargeError, parseProjectText, sanitiseFileName } from '../project/project-file.js';
import { FileRefusedError } from '../whole-file.js';
import { ZipFormatError, openZipDirectory, writeZipFile, type ZipDirectoryEntry, type ZipFileReader, type ZipSource } from './stored-zip.js';

export const MANIFEST_NAME = 'montage.morvek';
export const FAVOURITES_NAME = 'favoris.json';
export const MEDIA_DIR = 'media';
export const PACKAGE_EXTENSION = '.morvekpkg';
export const PACKAGE_INVALID = 'PACKAGE_INVALID';

export const DAMAGED_PACKAGE_MESSAGE = 'Ce fichier .morvekpkg est abîmé ou n’est pas un paquet Brovanti.';
export const NO_MONTAGE_MESSAGE = 'Ce paquet ne contient pas de montage.';
export const NOT_A_FILE_MESSAGE = "Ce n'est pas un vrai fichier de paquet : Brovanti ne peut pas l'ouvrir. Choisis un fichier .morvekpkg.";
export const NO_SPACE_MESSAGE = "Il n'y a pas assez de place sur le disque pour ouvrir ce paquet. Libère de la place, puis réessaie.";
export const UNPACK_FAILED_MESSAGE = "Ce paquet n'a pas pu être ouvert : ses fichiers n'ont pas pu être écrits dans ton dossier Projets.";

/** The favourites entry: the same shape as the favourites file. */
export const zFavourites = zSoundFavourites;
/** A larger favourites entry is left unread. */
export const FAVOURITES_ENTRY_MAX_BYTES = 1024 * 1024;

export class PackageError extends UserFacingError {
  override name = 'PackageError';

  constructor(message: string, userMessage: string, cause?: unknown) {
    super({ message, userMessage, code: PACKAGE_INVALID, cause });
  }
}

export interface PackagePlan {
  /** The project as it travels: packed assets point at their entry. */
  project: ProjectFile;
  /** One per distinct entry name, in the order of the project's assets. */
  media: { sourcePath: string; entryName: string }[];
  /** The source paths left out, one per asset left out. */
  missing: string[];
}

const SHA1_RE = /^[0-9a-f]{40}$/;

/** The last component of a path written with either separator. */
function lastComponent(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

function extensionOf(path: string): string {
  const name = lastComponent(path);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot).toLowerCase();
}

/**
 * Which assets travel and under which entry. An asset is left out, unchanged, when its file does not
 * exist, is not a media or image kind, or its hash cannot name an entry.
 */
export function planPackage(project: ProjectFile, exists: (path: string) => boolean): PackagePlan {
  const media: PackagePlan['media'] = [];
  const missing: string[] = [];
  const names = new Set<string>();
  const assets: Record<string, AssetMeta> = {};
  for (const [id, asset] of Object.entries(project.assets)) {
    const { sourcePath } = asset;
    if (mediaKindOf(lastComponent(sourcePath)) === null || !SHA1_RE.test(asset.sha1) || !exists(sourcePath)) {
      missing.push(sourcePath);
      assets[id] = asset;
      continue;
    }
    const entryName = `${MEDIA_DIR}/${asset.sha1}${extensionOf(sourcePath)}`;
    if (!names.has(entryName)) {
      names.add(entryName);
      media.push({ sourcePath, entryName });
    }
    assets[id] = { ...asset, sourcePath: entryName, missing: false };
  }
  return { project: { ...project, assets }, media, missing };
}

function isRegularFile(path: string): boolean {
  try {
    return isAbsolute(path) && statSync(path).isFile();
  } catch {
    return false;
  }
}

export interface BuildPackageOptions {
  /** Library entry ids, in their order. */
  favourites: readonly string[];
  /** Where the package is written, replacing any file there. */
  targetPath: string;
}

export interface BuiltPackage {
  path: string;
  /** The package's length in bytes. */
  bytes: number;
  missing: string[];
}

/** Plans the package on the real file system and writes it to `targetPath`, media streamed from their files. */
export function buildPackage(project: ProjectFile, options: BuildPackageOptions): BuiltPackage {
  const plan = planPackage(project, isRegularFile);
  const sources: ZipSource[] = [{ name: MANIFEST_NAME, data: Buffer.from(JSON.stringify(plan.project, null, 2), 'utf8') }];
  if (options.favourites.length > 0) {
    sources.push({ name: FAVOURITES_NAME, data: Buffer.from(JSON.stringify({ ids: options.favourites }), 'utf8') });
  }
  for (const { sourcePath, entryName } of plan.media) sources.push({ name: entryName, file: sourcePath });
  mkdirSync(dirname(options.targetPath), { recursive: true });
  const bytes = writeZipFile(options.targetPath, sources);
  return { path: options.targetPath, bytes, missing: plan.missing };
}

export interface UnpackedPackage {
  project: ProjectFile;
  filePath: string;
  /** The sender's favourites; empty when the package has none or they cannot be read. */
  favourites: string[];
}

/** The longest file name the file systems take, in UTF-8 bytes. */
const PLATFORM_NAME_MAX_BYTES = 255;

/** The media file name an entry may land under, or null for an entry that is not a media file or names no plain file. */
export function mediaFileNameOf(entryName: string): string | null {
  if (!entryName.startsWith(`${MEDIA_DIR}/`) || entryName.includes('..')) return null;
  const last = entryName.slice(entryName.lastIndexOf('/') + 1);
  if (last === '' || last === '.' || last === '..' || last.includes('\0') || last.includes('\\')) return null;
  // Longer than a file name may be: skipped like a name that leaves the folder.
  if (Buffer.byteLength(last) > PLATFORM_NAME_MAX_BYTES) return null;
  return last;
}

/** The most favourite ids one package hands on; ids longer than the favourites take are left out. */
export const MAX_PACKAGE_FAVOURITES = 1000;

function readFavourites(reader: ZipFileReader): string[] {
  const entry = reader.entries.find((e) => e.name === FAVOURITES_NAME);
  if (entry === undefined) return [];
  try {
    const raw: unknown = JSON.parse(reader.readEntry(entry, FAVOURITES_ENTRY_MAX_BYTES).toString('utf8'));
    const ids = (raw as { ids?: unknown } | null)?.ids;
    if (!Array.isArray(ids)) return [];
    // The shape of `zFavourites`, checked as far as the ids this package may hand on: the first
    // ones, each once, none over-long.
    const taken = new Set<string>();
    for (const id of ids) {
      if (taken.size === MAX_PACKAGE_FAVOURITES) break;
      if (typeof id !== 'string' || id === '') return [];
      if (isFavouriteId(id)) taken.add(id);
    }
    return [...taken];
  } catch {
    return [];
  }
}

/**
 * The asset as it stands on this computer: not prepared here yet, without the paths of the sender's
 * cache (they name files of another computer or, in a hostile package, any file of this one). The
 * page prepares it again through the ingest, which fills the receiver's own paths.
 */
function withoutCachePaths(asset: AssetMeta): AssetMeta {
  const { proxyPath: _proxy, waveformPath: _waveform, filmstripDir: _filmstrip, ...rest } = asset;
  return { ...rest, ingestState: 'pending' };
}

/** Points an asset whose file did not travel at a file of the package's own folder that does not exist, keeping its name for relinking. */
function neutralised(asset: AssetMeta, mediaDir: string): AssetMeta {
  const name = lastComponent(asset.sourcePath);
  const safe = name === '' || name === '.' || name === '..' || name.includes('\0') ? asset.id : name;
  return { ...withoutCachePaths(asset), sourcePath: join(mediaDir, safe) };
}

export interface UnpackOptions {
  /** Bytes an ordinary user may still write on the volume of an existing folder; the file system's by default. */
  freeBytes?: (dir: string) => number;
}

const volumeFreeBytes = (dir: string): number => {
  const stats = statfsSync(dir);
  return stats.bavail * stats.bsize;
};

/** Room kept free beyond what an import writes, for the montage file and the rest of the system. */
const FREE_SPACE_MARGIN_BYTES = 64 * 1024 * 1024;

function nearestExisting(dir: string): string {
  let at = resolve(dir);
  while (!existsSync(at) && dirname(at) !== at) at = dirname(at);
  return at;
}

function unpackFailure(error: unknown): unknown {
  if (error instanceof UserFacingError) return error;
  if ((error as NodeJS.ErrnoException).code === 'ENOSPC') return new UserFacingError({ code: 'project.no_space', message: 'package: disk full while unpacking', userMessage: NO_SPACE_MESSAGE, cause: error });
  return new UserFacingError({ code: 'project.write_failed', message: `package: unpacking failed: ${(error as Error).message}`, userMessage: UNPACK_FAILED_MESSAGE, cause: error });
}

/**
 * Unpacks a share package into `destDir`, a folder that does not exist yet: its media into destDir/media,
 * the montage beside them. Everything is written into a temporary folder of this process's own beside
 * `destDir`, flushed, then moved into place whole, so that a kill leaves no half-unpacked folder under
 * that name, only a temporary the next start's sweep removes. Nothing is written when the package or its
 * montage cannot be read, when its media would outgrow the package itself or the free space; a failure
 * while writing removes the temporary folder.
 */
export function unpackPackage(packagePath: string, destDir: string, projectFileName: string, options: UnpackOptions = {}): UnpackedPackage {
  // The montage, its favourites, and at most one media entry per asset a montage may hold.
  const reader = asPackageFailure(() => openZipDirectory(packagePath, { maxEntries: MONTAGE_LIMITS.assets + 2 }));
  try {
    const manifest = reader.entries.find((e) => e.name === MANIFEST_NAME);
    if (manifest === undefined) throw new PackageError('package: manifest missing', NO_MONTAGE_MESSAGE);
    const manifestName = `${projectFileName}${PACKAGE_EXTENSION}`;
    if (manifest.size > MONTAGE_LIMITS.bytes) throw new ProjectTooLargeError(manifestName, 'bytes', manifest.size);
    const manifestText = asPackageFailure(() => reader.readEntry(manifest, MONTAGE_LIMITS.bytes)).toString('utf8');
    const parsed = parseProjectText(manifestText, manifestName);
    // A package made by the app holds at most one media entry per asset: judged from the directory
    // alone, before the entries are read.
    const mediaEntries = reader.entries.reduce((count, entry) => count + (entry.name.startsWith(`${MEDIA_DIR}/`) ? 1 : 0), 0);
    const assetCount = Object.keys(parsed.assets).length;
    if (mediaEntries > assetCount) {
      throw new PackageError(`package: ${mediaEntries} media entries for ${assetCount} assets`, DAMAGED_PACKAGE_MESSAGE);
    }
    asPackageFailure(() => reader.verify());

    const mediaDir = join(destDir, MEDIA_DIR);
    const root = resolve(mediaDir);
    const media = reader.entries.flatMap((entry) => {
      const name = mediaTarget(entry, mediaDir, root);
      return name === null ? [] : [{ entry, name }];
    });
    const mediaBytes = media.reduce((sum, { entry }) => sum + entry.size, 0);
    if (mediaBytes > reader.size) throw new PackageError('package: media larger than the package', DAMAGED_PACKAGE_MESSAGE);
    const needed = mediaBytes + 2 * manifest.size + FREE_SPACE_MARGIN_BYTES;
    if ((options.freeBytes ?? volumeFreeBytes)(nearestExisting(destDir)) < needed) {
      throw new UserFacingError({ code: 'project.no_space', message: `package: ${needed} bytes needed to unpack`, userMessage: NO_SPACE_MESSAGE });
    }
    if (existsSync(destDir) && readdirSync(destDir).length > 0) throw new Error(`package: ${destDir} already holds files`);

    // The paths the montage names are those of the folder once in place.
    const written = new Map<string, string>();
    for (const { entry, name } of media) written.set(entry.name, join(mediaDir, name));
    const assets: Record<string, AssetMeta> = {};
    for (const [id, asset] of Object.entries(parsed.assets)) {
      const target = written.get(asset.sourcePath);
      assets[id] = target === undefined ? neutralised(asset, mediaDir) : { ...withoutCachePaths(asset), sourcePath: target };
    }
    const project: ProjectFile = { ...parsed, assets };
    const fileName = `${sanitiseFileName(projectFileName)}.morvek`;

    const parent = dirname(destDir);
    const temporary = join(parent, temporaryName());
    try {
      mkdirSync(join(temporary, MEDIA_DIR), { recursive: true });
      for (const { entry, name } of media) {
        const target = join(temporary, MEDIA_DIR, name);
        // Two entries of one last name: the later one is kept.
        rmSync(target, { force: true });
        reader.copyEntry(entry, target);
      }
      flushFolder(join(temporary, MEDIA_DIR));
      writeFileAtomic(join(temporary, fileName), JSON.stringify(project, null, 2));
      // An empty folder standing at `destDir` is replaced; one that holds files is never.
      renameSync(temporary, destDir);
      flushFolder(parent);
    } catch (error) {
      rmSync(temporary, { recursive: true, force: true });
      throw unpackFailure(error);
    }
    return { project, filePath: join(destDir, fileName), favourites: readFavourites(reader) };
  } finally {
    reader.close();
  }
}

/** Runs a read of the archive; a damaged archive or a file that is no regular file becomes `PackageError`. */
function asPackageFailure<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof ZipFormatError) throw new PackageError(error.message, DAMAGED_PACKAGE_MESSAGE, error);
    if (error instanceof FileRefusedError) throw new PackageError(error.message, NOT_A_FILE_MESSAGE, error);
    throw error;
  }
}

/** The name an entry lands under in the media folder, or null when it would land anywhere else. */
function mediaTarget(entry: ZipDirectoryEntry, mediaDir: string, root: string): string | null {
  const name = mediaFileNameOf(entry.name);
  if (name === null) return null;
  return dirname(resolve(join(mediaDir, name))) === root ? name : null;
}

/** The folder an import of a package named `stem` unpacks into: "<stem> (partagé)", or "<stem> (partagé n)" once that exists. */
export function importDirFor(projectsDir: string, stem: string): string {
  for (let n = 1; ; n++) {
    const dir = join(projectsDir, fitName(stem, n === 1 ? ' (partagé)' : ` (partagé ${n})`));
    if (!existsSync(dir)) return dir;
  }
}
