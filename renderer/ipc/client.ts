// The page's request client: one typed function per request, each checking for the bridge,
// sending through it and validating the reply again; and the event subscriptions.
import type { z } from 'zod';
import {
  CHANNELS,
  zExportProgressEvent,
  zIngestProgressEvent,
  zProjectOpenRequest,
  zWindowMaximizedEvent,
  type ExportProgressEvent,
  type IngestProgressEvent,
  type LibraryKind,
  type PickKind,
  type ProjectOpenRequest,
  type RelinkRequest,
  type WindowMaximizedEvent,
} from '../../src/shared/ipc/channels.js';
import { GENERIC_USER_MESSAGE, IPC_BRIDGE_MISSING, IPC_MALFORMED_RESPONSE } from '../../src/shared/ipc/errors.js';
import { zIpcResult, type IpcError, type IpcResult } from '../../src/shared/ipc/result.js';
import type { ExportContainer, ExportPresetId, ExportQuality } from '../../src/shared/presets.js';
import type { ProjectFile } from '../../src/shared/project/index.js';
import type { BridgeListener, BridgeReply, BrovantiBridge, Unsubscribe } from './bridge.js';

export const BRIDGE_MISSING: IpcError = Object.freeze({
  code: IPC_BRIDGE_MISSING,
  userMessage: "Brovanti n'a pas pu démarrer correctement. Essaie de le relancer.",
});

export const MALFORMED: IpcError = Object.freeze({ code: IPC_MALFORMED_RESPONSE, userMessage: GENERIC_USER_MESSAGE });

/** The page's bridge, or null when the page has none. */
function currentBridge(): BrovantiBridge | null {
  const value: unknown = (globalThis as { brovanti?: unknown }).brovanti;
  return typeof value === 'object' && value !== null ? (value as BrovantiBridge) : null;
}

// One envelope shape per reply shape, built on first use.
const envelopes = new WeakMap<z.ZodType, z.ZodType>();
function envelopeOf(reply: z.ZodType): z.ZodType {
  let envelope = envelopes.get(reply);
  if (envelope === undefined) {
    envelope = zIpcResult(reply);
    envelopes.set(reply, envelope);
  }
  return envelope;
}

/**
 * The guarded call under every request function. Answers `BRIDGE_MISSING` without a bridge and
 * `MALFORMED` for a reply that is no valid envelope; a call that the platform rejects rejects.
 */
export async function call<S extends z.ZodType>(reply: S, invoke: (bridge: BrovantiBridge) => BridgeReply): Promise<IpcResult<z.output<S>>> {
  const bridge = currentBridge();
  if (bridge === null) return { ok: false, error: BRIDGE_MISSING };
  const raw = await invoke(bridge);
  const parsed = envelopeOf(reply).safeParse(raw);
  if (!parsed.success) return { ok: false, error: MALFORMED };
  return parsed.data as IpcResult<z.output<S>>;
}

// Application.
export const fetchAppInfo = () => call(CHANNELS.app.info.response, (b) => b.app.info());
export const fetchUpdateStatus = () => call(CHANNELS.app.updateStatus.response, (b) => b.app.updateStatus());
export const downloadUpdate = () => call(CHANNELS.app.updateDownload.response, (b) => b.app.updateDownload());
export const installUpdate = () => call(CHANNELS.app.updateInstall.response, (b) => b.app.updateInstall());
export const fetchLicences = () => call(CHANNELS.app.licences.response, (b) => b.app.licences());
export const writeProblemReport = (project: ProjectFile | null) =>
  call(CHANNELS.app.problemReport.response, (b) => b.app.problemReport(project));

// Media.
export const pickFiles = (kind: PickKind = 'any') => call(CHANNELS.media.pickFiles.response, (b) => b.media.pickFiles(kind));
export const startIngest = (ingestId: string, path: string) => call(CHANNELS.media.ingest.response, (b) => b.media.ingest(ingestId, path));
export const cancelIngest = (ingestId: string) => call(CHANNELS.media.cancelIngest.response, (b) => b.media.cancelIngest(ingestId));
export const fetchPeaks = (sha1: string) => call(CHANNELS.media.peaks.response, (b) => b.media.peaks(sha1));
export const fetchBeats = (path: string) => call(CHANNELS.media.beats.response, (b) => b.media.beats(path));

// Project.
export const fetchStartupState = () => call(CHANNELS.project.startup.response, (b) => b.project.startup());
export const openProject = (path: string) => call(CHANNELS.project.open.response, (b) => b.project.open(path));
export const pickAndOpenProject = () => call(CHANNELS.project.pickAndOpen.response, (b) => b.project.pickAndOpen());
export const saveProject = (project: ProjectFile, path: string | null) =>
  call(CHANNELS.project.save.response, (b) => b.project.save(project, path));
export const pushAutosave = (project: ProjectFile, changedAt: number) =>
  call(CHANNELS.project.autosave.response, (b) => b.project.autosave(project, changedAt));
export const resolveRecovery = () => call(CHANNELS.project.resolveRecovery.response, (b) => b.project.resolveRecovery());
export const fetchRecentProjects = () => call(CHANNELS.project.recents.response, (b) => b.project.recents());
export const deleteProject = (path: string) => call(CHANNELS.project.delete.response, (b) => b.project.delete(path));
export const fetchThumbnailInfo = (filePath: string) =>
  call(CHANNELS.project.thumbnailInfo.response, (b) => b.project.thumbnailInfo(filePath));
export const writeThumbnailBase = (projectId: string, png: Uint8Array) =>
  call(CHANNELS.project.thumbnailBase.response, (b) => b.project.thumbnailBase(projectId, png));
export const saveThumbnailScene = (filePath: string, scene: ProjectFile) =>
  call(CHANNELS.project.thumbnailScene.response, (b) => b.project.thumbnailScene(filePath, scene));
export const setProjectThumbnail = (filePath: string, png: Uint8Array) =>
  call(CHANNELS.project.setThumbnail.response, (b) => b.project.setThumbnail(filePath, png));
export const exportProjectPackage = (project: ProjectFile) =>
  call(CHANNELS.project.exportPackage.response, (b) => b.project.exportPackage(project));
export const relinkAssets = (assets: RelinkRequest['assets']) => call(CHANNELS.project.relink.response, (b) => b.project.relink(assets));

// Libraries.
export const fetchSoundDurations = (paths: string[]) => call(CHANNELS.library.durations.response, (b) => b.library.durations(paths));
export const fetchSoundLibrary = () => call(CHANNELS.library.sounds.response, (b) => b.library.sounds());
export const fetchMusicLibrary = () => call(CHANNELS.library.music.response, (b) => b.library.music());
export const fetchStickerLibrary = () => call(CHANNELS.library.stickers.response, (b) => b.library.stickers());
export const fetchSoundFavourites = () => call(CHANNELS.library.favourites.response, (b) => b.library.favourites());
export const setSoundFavourite = (id: string, favourite: boolean) =>
  call(CHANNELS.library.setFavourite.response, (b) => b.library.setFavourite(id, favourite));
export const addToLibrary = (kind: LibraryKind) => call(CHANNELS.library.add.response, (b) => b.library.add(kind));
export const removeFromLibrary = (kind: LibraryKind, id: string) => call(CHANNELS.library.remove.response, (b) => b.library.remove(kind, id));
export const saveSticker = (name: string, png: Uint8Array, replacePath?: string) =>
  call(CHANNELS.library.saveSticker.response, (b) =>
    // Without a replacement the payload must have no `replacePath` field at all.
    replacePath === undefined ? b.library.saveSticker(name, png) : b.library.saveSticker(name, png, replacePath),
  );

// Export.
export const runExport = (exportId: string, presetId: ExportPresetId, project: ProjectFile, quality: ExportQuality = 'hd', container: ExportContainer = 'mp4') =>
  call(CHANNELS.export.run.response, (b) => b.export.run(exportId, presetId, project, quality, container));
export const cancelExport = (exportId: string) => call(CHANNELS.export.cancel.response, (b) => b.export.cancel(exportId));
export const revealExport = (path: string) => call(CHANNELS.export.reveal.response, (b) => b.export.reveal(path));

// Window.
export const minimizeWindow = () => call(CHANNELS.window.minimize.response, (b) => b.window.minimize());
export const toggleMaximizeWindow = () => call(CHANNELS.window.maximizeToggle.response, (b) => b.window.maximizeToggle());
export const closeWindow = () => call(CHANNELS.window.close.response, (b) => b.window.close());
export const toggleWindowFullscreen = () => call(CHANNELS.window.fullscreenToggle.response, (b) => b.window.fullscreenToggle());
export const fetchWindowMaximized = () => call(CHANNELS.window.isMaximized.response, (b) => b.window.isMaximized());

// Events.
/** Without a bridge there is nothing to attach to; the page still starts, and requests answer `BRIDGE_MISSING`. */
const detached: Unsubscribe = () => {};

function subscribe<S extends z.ZodType>(
  shape: S,
  attach: (bridge: BrovantiBridge, handler: BridgeListener) => Unsubscribe,
  listener: (payload: z.output<S>) => void,
): Unsubscribe {
  const bridge = currentBridge();
  if (bridge === null) return detached;
  return attach(bridge, (raw) => {
    const parsed = shape.safeParse(raw);
    if (parsed.success) listener(parsed.data);
  });
}

export const onIngestProgress = (listener: (event: IngestProgressEvent) => void) =>
  subscribe(zIngestProgressEvent, (b, handler) => b.media.onProgress(handler), listener);
export const onExportProgress = (listener: (event: ExportProgressEvent) => void) =>
  subscribe(zExportProgressEvent, (b, handler) => b.export.onProgress(handler), listener);
export const onProjectOpenRequest = (listener: (event: ProjectOpenRequest) => void) =>
  subscribe(zProjectOpenRequest, (b, handler) => b.project.onOpenRequest(handler), listener);
export const onWindowMaximizedChange = (listener: (event: WindowMaximizedEvent) => void) =>
  subscribe(zWindowMaximizedEvent, (b, handler) => b.window.onMaximizedChange(handler), listener);

/** The file-system path of a dropped file; empty without a bridge. */
export function pathForFile(file: File): string {
  return currentBridge()?.media.pathForFile(file) ?? '';
}
