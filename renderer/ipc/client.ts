// The page's request client: one typed function per request, built from the request table, each
// checking for the bridge, sending through it and validating the reply again; and the event
// subscriptions. Every request function resolves with an envelope; none rejects.
import type { z } from 'zod';
import {
  BRIDGE_REQUEST_ARGS,
  type BridgeArgs,
  type BridgeListener,
  type BridgeReply,
  type BrovantiBridge,
  type DefinitionOf,
  type RequestMethod,
  type Unsubscribe,
} from '../../src/shared/ipc/bridge.js';
import {
  CHANNELS,
  zExportProgressEvent,
  zIngestProgressEvent,
  zNoPayload,
  zProjectOpenRequest,
  zWindowMaximizedEvent,
  type ChannelGroup,
  type ExportProgressEvent,
  type IngestProgressEvent,
  type PickKind,
  type ProjectOpenRequest,
  type WindowMaximizedEvent,
} from '../../src/shared/ipc/channels.js';
import { GENERIC_USER_MESSAGE, IPC_BRIDGE_MISSING, IPC_MALFORMED_RESPONSE } from '../../src/shared/ipc/errors.js';
import type { ChannelDefinition, ReplyOf } from '../../src/shared/ipc/guard.js';
import { zIpcResult, type IpcError, type IpcResult } from '../../src/shared/ipc/result.js';
import type { ExportContainer, ExportPresetId, ExportQuality } from '../../src/shared/presets.js';
import type { ProjectFile } from '../../src/shared/project/index.js';

export type { BrovantiBridge } from '../../src/shared/ipc/bridge.js';

export const BRIDGE_MISSING: IpcError = Object.freeze({
  code: IPC_BRIDGE_MISSING,
  userMessage: "Brovanti n'a pas pu démarrer correctement. Essaie de le relancer.",
});

/** A reply that is no valid envelope of its request, or no reply at all because the call failed. */
export const MALFORMED: IpcError = Object.freeze({ code: IPC_MALFORMED_RESPONSE, userMessage: GENERIC_USER_MESSAGE });

/** The page's bridge, or null when the page has none. */
function currentBridge(): BrovantiBridge | null {
  const value: unknown = (globalThis as { brovanti?: unknown }).brovanti;
  return typeof value === 'object' && value !== null ? (value as BrovantiBridge) : null;
}

/** Thrown by an invoke function that finds no method to call on the bridge. */
class MissingBridgeMethod extends Error {}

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
 * The guarded call under every request function. Answers `BRIDGE_MISSING` without a bridge (or
 * without the method on it) and `MALFORMED` for a reply that is no valid envelope or a call that
 * fails; never rejects.
 */
export async function call<S extends z.ZodType>(reply: S, invoke: (bridge: BrovantiBridge) => BridgeReply): Promise<IpcResult<z.output<S>>> {
  const bridge = currentBridge();
  if (bridge === null) return { ok: false, error: BRIDGE_MISSING };
  try {
    const raw = await invoke(bridge);
    const parsed = envelopeOf(reply).safeParse(raw);
    if (!parsed.success) return { ok: false, error: MALFORMED };
    return parsed.data as IpcResult<z.output<S>>;
  } catch (error) {
    return { ok: false, error: error instanceof MissingBridgeMethod ? BRIDGE_MISSING : MALFORMED };
  }
}

/** The request function of one bridge method: its arguments, its reply shape and its method all come from the table. */
export function requestFunction<G extends ChannelGroup, M extends RequestMethod<G>>(
  group: G,
  method: M,
): (...args: BridgeArgs<G, M>) => Promise<IpcResult<ReplyOf<DefinitionOf<G, M>>>> {
  const definition = (CHANNELS[group] as Record<string, ChannelDefinition>)[method]!;
  if (!(method in BRIDGE_REQUEST_ARGS[group])) throw new Error(`${group}.${method} is no request method`);
  return (...args) =>
    call(definition.response, (bridge) => {
      const fn = (bridge as unknown as Record<string, Record<string, unknown> | undefined>)[group]?.[method];
      if (typeof fn !== 'function') throw new MissingBridgeMethod(`${group}.${method}`);
      return (fn as (...a: unknown[]) => BridgeReply)(...args);
    }) as Promise<IpcResult<ReplyOf<DefinitionOf<G, M>>>>;
}

// Application.
export const fetchAppInfo = requestFunction('app', 'info');
export const fetchUpdateStatus = requestFunction('app', 'updateStatus');
export const downloadUpdate = requestFunction('app', 'updateDownload');
export const installUpdate = requestFunction('app', 'updateInstall');
export const fetchLicences = requestFunction('app', 'licences');
export const writeProblemReport = requestFunction('app', 'problemReport');

// Media.
const pickFilesRequest = requestFunction('media', 'pickFiles');
export const pickFiles = (kind: PickKind = 'any') => pickFilesRequest(kind);
export const startIngest = requestFunction('media', 'ingest');
export const cancelIngest = requestFunction('media', 'cancelIngest');
export const fetchPeaks = requestFunction('media', 'peaks');
export const fetchBeats = requestFunction('media', 'beats');

// Project.
export const fetchStartupState = requestFunction('project', 'startup');
export const openProject = requestFunction('project', 'open');
export const pickAndOpenProject = requestFunction('project', 'pickAndOpen');
export const saveProject = requestFunction('project', 'save');
export const pushAutosave = requestFunction('project', 'autosave');
export const resolveRecovery = requestFunction('project', 'resolveRecovery');
export const fetchRecentProjects = requestFunction('project', 'recents');
export const deleteProject = requestFunction('project', 'delete');
export const fetchThumbnailInfo = requestFunction('project', 'thumbnailInfo');
export const writeThumbnailBase = requestFunction('project', 'thumbnailBase');
export const saveThumbnailScene = requestFunction('project', 'thumbnailScene');
export const setProjectThumbnail = requestFunction('project', 'setThumbnail');
export const exportProjectPackage = requestFunction('project', 'exportPackage');
export const relinkAssets = requestFunction('project', 'relink');

// Libraries.
export const fetchSoundDurations = requestFunction('library', 'durations');
export const fetchSoundLibrary = requestFunction('library', 'sounds');
export const fetchMusicLibrary = requestFunction('library', 'music');
export const fetchStickerLibrary = requestFunction('library', 'stickers');
export const fetchSoundFavourites = requestFunction('library', 'favourites');
export const setSoundFavourite = requestFunction('library', 'setFavourite');
export const addToLibrary = requestFunction('library', 'add');
export const removeFromLibrary = requestFunction('library', 'remove');
// Without a replacement the payload has no `replacePath` field at all: the bridge leaves out arguments not given.
export const saveSticker = requestFunction('library', 'saveSticker');

// Export.
const runExportRequest = requestFunction('export', 'run');
export const runExport = (exportId: string, presetId: ExportPresetId, project: ProjectFile, quality: ExportQuality = 'hd', container: ExportContainer = 'mp4') =>
  runExportRequest(exportId, presetId, project, quality, container);
export const cancelExport = requestFunction('export', 'cancel');
export const revealExport = requestFunction('export', 'reveal');

// Window.
export const minimizeWindow = requestFunction('window', 'minimize');
export const toggleMaximizeWindow = requestFunction('window', 'maximizeToggle');
export const closeWindow = requestFunction('window', 'close');
export const toggleWindowFullscreen = requestFunction('window', 'fullscreenToggle');
export const fetchWindowMaximized = requestFunction('window', 'isMaximized');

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
  try {
    const unsubscribe = attach(bridge, (raw) => {
      const parsed = shape.safeParse(raw);
      if (parsed.success) listener(parsed.data);
    });
    return typeof unsubscribe === 'function' ? unsubscribe : detached;
  } catch {
    // A broken bridge must not stop the page's start-up.
    return detached;
  }
}

export const onIngestProgress = (listener: (event: IngestProgressEvent) => void) =>
  subscribe(zIngestProgressEvent, (b, handler) => b.media.onProgress(handler), listener);
export const onExportProgress = (listener: (event: ExportProgressEvent) => void) =>
  subscribe(zExportProgressEvent, (b, handler) => b.export.onProgress(handler), listener);
export const onProjectOpenRequest = (listener: (event: ProjectOpenRequest) => void) =>
  subscribe(zProjectOpenRequest, (b, handler) => b.project.onOpenRequest(handler), listener);
export const onWindowMaximizedChange = (listener: (event: WindowMaximizedEvent) => void) =>
  subscribe(zWindowMaximizedEvent, (b, handler) => b.window.onMaximizedChange(handler), listener);
export const onWindowCloseRequest = (listener: () => void) =>
  subscribe(zNoPayload, (b, handler) => b.window.onCloseRequest(handler), () => listener());

/** The file-system path of a dropped file; empty without a bridge. */
export function pathForFile(file: File): string {
  try {
    const path: unknown = currentBridge()?.media.pathForFile(file);
    return typeof path === 'string' ? path : '';
  } catch {
    return '';
  }
}
