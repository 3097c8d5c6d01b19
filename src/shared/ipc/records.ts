// The records that travel on the requests and events between the pages and the main process.
import { z } from 'zod';
import { zExportContainer, zExportPresetId, zExportQuality } from '../presets.js';
import { zAssetMeta, zId, zIngestState, zProjectFile } from '../project/index.js';

// Kinds used across the table.
/** A request without payload sends none, and only none. */
export const zNoPayload = z.null();
/** 8-4-4-4-12 hex digits, either case: the document's id rule. */
export const zUuid = zId;
export const zText = z.string();
export const zNonEmptyText = z.string().min(1);
export const zWholeAtLeastZero = z.number().int().min(0);
export const zAtLeastZero = z.number().min(0);
export const zFraction = z.number().min(0).max(1);
/** A SHA-1 as 40 lower-case hex digits: safe to name a cache folder with. */
export const zSha1Hex = z.string().regex(/^[0-9a-f]{40}$/, { message: 'expected 40 lower-case hex digits' });

/** Bytes: a byte array (a Node `Buffer` is one). */
export const zBytes = z.custom<Uint8Array>((value) => value instanceof Uint8Array, { message: 'expected a byte array' });

export const PNG_SIZE_MESSAGE = 'PNG vide ou trop lourd';
export const THUMBNAIL_PNG_MAX_BYTES = 4 * 1024 * 1024;
export const STICKER_PNG_MAX_BYTES = 30 * 1024 * 1024;

/** PNG bytes of at least one byte and at most `maxBytes`. */
export function zPngBytes(maxBytes: number) {
  return zBytes.refine((bytes) => bytes.length >= 1 && bytes.length <= maxBytes, { message: PNG_SIZE_MESSAGE });
}

// Application records.
export const ENCODER_IDS = ['h264_qsv', 'h264_amf', 'h264_nvenc', 'libx264'] as const;
export const zEncoderId = z.enum(ENCODER_IDS);
export type EncoderId = z.infer<typeof zEncoderId>;

export const zAppInfo = z.object({
  version: zText,
  platform: zText,
  isDev: z.boolean(),
  media: z.object({
    available: z.boolean(),
    userMessage: zText.optional(),
    encoder: z.object({ id: zEncoderId, hardware: z.boolean(), label: zText }).optional(),
  }),
  paths: z.object({ cacheDir: zText, logsDir: zText, projectsDir: zText }),
});
export type AppInfo = z.infer<typeof zAppInfo>;

export const zUpdateStatus = z.discriminatedUnion('status', [
  z.object({ status: z.literal('disabled') }),
  z.object({ status: z.literal('checking') }),
  z.object({ status: z.literal('upToDate'), checkedAt: z.number() }),
  z.object({ status: z.literal('offline'), checkedAt: z.number() }),
  z.object({
    status: z.literal('available'),
    checkedAt: z.number(),
    update: z.object({ version: zText, notes: zText.nullable(), required: z.boolean() }),
  }),
  z.object({ status: z.literal('downloading'), version: zText, percent: z.number().min(0).max(100), required: z.boolean() }),
  z.object({ status: z.literal('downloaded'), version: zText, required: z.boolean() }),
  z.object({ status: z.literal('failed'), version: zText, message: zText }),
]);
export type UpdateStatus = z.infer<typeof zUpdateStatus>;

// Media records.
export const zPickFilesRequest = z.object({ kind: z.enum(['any', 'audio']) });
export type PickFilesRequest = z.infer<typeof zPickFilesRequest>;
export type PickKind = PickFilesRequest['kind'];

export const zPickedFiles = z.object({ paths: z.array(zText) });
export type PickedFiles = z.infer<typeof zPickedFiles>;

export const zIngestRequest = z.object({ ingestId: zUuid, path: zNonEmptyText });
export type IngestRequest = z.infer<typeof zIngestRequest>;

export const INGEST_STEPS = ['probe', 'proxy', 'peaks', 'filmstrip'] as const;
export const zIngestStep = z.enum(INGEST_STEPS);
export type IngestStep = z.infer<typeof zIngestStep>;

export const zIngestResult = z.object({ asset: zAssetMeta.nullable(), cancelled: z.boolean() });
export type IngestResult = z.infer<typeof zIngestResult>;

export const zPeaksRequest = z.object({ sha1: zSha1Hex });
export type PeaksRequest = z.infer<typeof zPeaksRequest>;

export const zPeaksResponse = z.object({
  bucketsPerSec: z.number().int().positive(),
  durationSec: zAtLeastZero,
  /** Standard padded base64 of one signed byte per bucket. */
  minBase64: z.base64(),
  maxBase64: z.base64(),
});
export type PeaksResponse = z.infer<typeof zPeaksResponse>;

// Project records.
/** One entry of the recents file: the project file's path, its name and when it was last opened or saved. */
export const zRecentProject = z.object({
  path: zNonEmptyText,
  name: zNonEmptyText,
  openedAt: zWholeAtLeastZero,
});
export type RecentProject = z.infer<typeof zRecentProject>;

export const zRecentsFile = z.object({ recents: z.array(zRecentProject) });
export type RecentsFile = z.infer<typeof zRecentsFile>;

export const zRecentProjectWithThumbnail = zRecentProject.extend({
  /** A PNG data URL. */
  thumbnail: zText.nullable(),
});
export type RecentProjectWithThumbnail = z.infer<typeof zRecentProjectWithThumbnail>;

export const zRecentProjects = z.object({ recents: z.array(zRecentProjectWithThumbnail) });
export type RecentProjects = z.infer<typeof zRecentProjects>;

export const zOpenedProject = z.object({ project: zProjectFile, filePath: zNonEmptyText });
export type OpenedProject = z.infer<typeof zOpenedProject>;

export const zMaybeOpenedProject = z.object({ opened: zOpenedProject.nullable() });
export type MaybeOpenedProject = z.infer<typeof zMaybeOpenedProject>;

export const zStartupState = z.object({
  project: zProjectFile.nullable(),
  filePath: zText.nullable(),
  /** French, shown unchanged. */
  openError: zText.nullable(),
  recovery: z.object({ project: zProjectFile, savedAt: zWholeAtLeastZero }).nullable(),
});
export type StartupState = z.infer<typeof zStartupState>;

export const zSaveRequest = z.object({ project: zProjectFile, path: zNonEmptyText.nullable() });
export type SaveRequest = z.infer<typeof zSaveRequest>;

export const zAutosaveRequest = z.object({ project: zProjectFile, changedAt: zWholeAtLeastZero });
export type AutosaveRequest = z.infer<typeof zAutosaveRequest>;

export const zRelinkRequest = z.object({
  assets: z
    .array(
      z.object({
        assetId: zUuid,
        // Length only: the document keeps odd hashes, and the relink only compares them.
        sha1: z.string().length(40),
        fileName: zNonEmptyText,
      }),
    )
    .min(1),
});
export type RelinkRequest = z.infer<typeof zRelinkRequest>;

export const zRelinkResult = z.object({
  matches: z.array(z.object({ assetId: zUuid, path: zNonEmptyText })),
  cancelled: z.boolean(),
  scanned: zWholeAtLeastZero,
});
export type RelinkResult = z.infer<typeof zRelinkResult>;

// Library records.
export const LIBRARY_KINDS = ['sounds', 'music', 'stickers'] as const;
export const zLibraryKind = z.enum(LIBRARY_KINDS);
export type LibraryKind = z.infer<typeof zLibraryKind>;

export const zSoundEntry = z.object({
  id: zNonEmptyText,
  library: zLibraryKind,
  name: zNonEmptyText,
  category: zNonEmptyText,
  sub: zText.nullable(),
  path: zNonEmptyText,
  source: z.enum(['bundled', 'user']),
  /** When the file was last written, epoch milliseconds: its address carries it (`mediaSrc`). */
  modifiedMs: zWholeAtLeastZero,
});
export type SoundEntry = z.infer<typeof zSoundEntry>;

export const zSoundLibraryResponse = z.object({ items: z.array(zSoundEntry), userDir: zText });
export type SoundLibraryResponse = z.infer<typeof zSoundLibraryResponse>;

export const zSoundFavourites = z.object({ ids: z.array(zNonEmptyText) });
export type SoundFavouriteIds = z.infer<typeof zSoundFavourites>;

/** The longest favourite id, in UTF-8 bytes: the size of a path, so that an entry of a deep library folder can be starred. */
export const MAX_FAVOURITE_ID_BYTES = 4096;

/** Whether a text is no longer than `max` bytes once written as UTF-8 (each UTF-16 unit counts 1 to 3 bytes). */
export function fitsUtf8Bytes(text: string, max: number): boolean {
  if (text.length > max) return false;
  if (text.length * 3 <= max) return true;
  let bytes = 0;
  for (let i = 0; i < text.length && bytes <= max; i++) {
    const unit = text.charCodeAt(i);
    // A surrogate pair counts 4 bytes, 2 for each half.
    bytes += unit < 0x80 ? 1 : unit < 0x800 || (unit >= 0xd800 && unit <= 0xdfff) ? 2 : 3;
  }
  return bytes <= max;
}

/** Whether a value may stand in the favourites: a library entry id of 1 to `MAX_FAVOURITE_ID_BYTES` bytes. */
export function isFavouriteId(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && fitsUtf8Bytes(value, MAX_FAVOURITE_ID_BYTES);
}

export const zFavouriteId = zNonEmptyText.refine(isFavouriteId, { message: `id de favori de plus de ${MAX_FAVOURITE_ID_BYTES} octets` });

export const zSetFavouriteRequest = z.object({ id: zFavouriteId, favourite: z.boolean() });
export type SetFavouriteRequest = z.infer<typeof zSetFavouriteRequest>;

export const zLibraryAddRequest = z.object({ kind: zLibraryKind });
export type LibraryAddRequest = z.infer<typeof zLibraryAddRequest>;

export const zLibraryAddOutcome = z.object({
  added: zWholeAtLeastZero,
  skipped: zWholeAtLeastZero,
  /** The copies made in the user's folder. */
  paths: z.array(zNonEmptyText).default(() => []),
});
export type LibraryAddOutcome = z.infer<typeof zLibraryAddOutcome>;

export const zLibraryRemoveRequest = z.object({ kind: zLibraryKind, id: zNonEmptyText });
export type LibraryRemoveRequest = z.infer<typeof zLibraryRemoveRequest>;

export const zLibraryRemoveOutcome = z.object({ removed: z.boolean() });
export type LibraryRemoveOutcome = z.infer<typeof zLibraryRemoveOutcome>;

export const zSaveStickerRequest = z.object({
  name: z.string().min(1).max(200),
  png: zPngBytes(STICKER_PNG_MAX_BYTES),
  /** The file just copied at import, which the saved sticker replaces. */
  replacePath: zNonEmptyText.optional(),
});
export type SaveStickerRequest = z.infer<typeof zSaveStickerRequest>;

export const zSavedSticker = z.object({ path: zNonEmptyText });
export type SavedSticker = z.infer<typeof zSavedSticker>;

// Diagnostics and cache records.
/** Bounds of one page line for the daily log: fields, their names, their texts and their whole JSON text. */
export const RENDERER_LOG_MAX_FIELDS = 32;
export const RENDERER_LOG_MAX_KEY = 64;
export const RENDERER_LOG_MAX_TEXT = 1000;
export const RENDERER_LOG_MAX_FIELDS_JSON = 4096;

export const zRendererLog = z.object({
  message: z.string().min(1).max(200),
  fields: z
    .record(z.string().min(1).max(RENDERER_LOG_MAX_KEY), z.union([zText.max(RENDERER_LOG_MAX_TEXT), z.number(), z.boolean(), z.null()]))
    .refine((fields) => Object.keys(fields).length <= RENDERER_LOG_MAX_FIELDS, { message: `at most ${RENDERER_LOG_MAX_FIELDS} fields` })
    .refine((fields) => JSON.stringify(fields).length <= RENDERER_LOG_MAX_FIELDS_JSON, { message: `fields over ${RENDERER_LOG_MAX_FIELDS_JSON} characters` })
    .optional(),
});
export type RendererLog = z.infer<typeof zRendererLog>;

export const zCacheStats = z.object({
  sizeBytes: zAtLeastZero,
  maxBytes: z.number().positive(),
  freeBytes: zAtLeastZero,
  level: z.enum(['ok', 'warn', 'blocked']),
  path: zText,
});
export type CacheStats = z.infer<typeof zCacheStats>;

export const zPurgeResult = z.object({ removedBytes: zAtLeastZero });
export type PurgeResult = z.infer<typeof zPurgeResult>;

// Export records.
export const zExportRequest = z.object({
  exportId: zUuid,
  presetId: zExportPresetId,
  project: zProjectFile,
  quality: zExportQuality.default('hd'),
  container: zExportContainer.default('mp4'),
});
export type ExportRequest = z.infer<typeof zExportRequest>;

export const zExportOutcome = z.discriminatedUnion('outcome', [
  z.object({
    outcome: z.literal('done'),
    outputPath: zNonEmptyText,
    framesWritten: zWholeAtLeastZero,
    durationSec: zAtLeastZero,
    /** What really encoded the video. */
    encoder: zNonEmptyText,
    hardware: z.boolean(),
    elapsedMs: zAtLeastZero,
  }),
  z.object({ outcome: z.literal('cancelled') }),
]);
export type ExportOutcome = z.infer<typeof zExportOutcome>;

// Event payloads.
export const zIngestProgressEvent = z.object({
  ingestId: zUuid,
  state: zIngestState,
  step: zIngestStep,
  /** Progress of the whole ingest. */
  ratio: zFraction,
  /** None when the step cannot report progress: the page shows the label without a bar. */
  stepRatio: zFraction.nullable(),
  /** French label of the step. */
  label: zText,
  /** What the probe found, repeated in every event after it. */
  media: z.object({ kind: z.enum(['video', 'audio']), durationSec: z.number().positive() }).optional(),
});
export type IngestProgressEvent = z.infer<typeof zIngestProgressEvent>;

export const zExportProgressEvent = z.object({
  exportId: zUuid,
  framesDone: zWholeAtLeastZero,
  totalFrames: z.number().int().positive(),
  ratio: zFraction,
  /** None while no trustworthy estimate exists. */
  etaMs: zAtLeastZero.nullable(),
});
export type ExportProgressEvent = z.infer<typeof zExportProgressEvent>;

export const zProjectOpenRequest = z.object({
  opened: zOpenedProject.nullable(),
  /** French, when the file cannot be read. */
  error: zText.nullable(),
});
export type ProjectOpenRequest = z.infer<typeof zProjectOpenRequest>;

export const zWindowMaximizedEvent = z.object({ maximized: z.boolean() });
export type WindowMaximizedEvent = z.infer<typeof zWindowMaximizedEvent>;
