// The bridge object that the editor window's bridge script places on the page as `brovanti`.
// The request client reaches the main process only through it.
import type {
  CHANNELS} from '../../src/shared/ipc/channels.js';
import {
  EXPORT_PROGRESS_EVENT,
  INGEST_PROGRESS_EVENT,
  PROJECT_OPEN_REQUEST_EVENT,
  WINDOW_MAXIMIZED_EVENT,
  type ChannelGroup,
  type EventName,
  type LibraryKind,
  type PickKind,
  type RelinkRequest,
  type RendererLog,
} from '../../src/shared/ipc/channels.js';
import type { ExportContainer, ExportPresetId, ExportQuality } from '../../src/shared/presets.js';
import type { ProjectFile } from '../../src/shared/project/index.js';

/** Completes with the reply exactly as the main process answered it (an envelope, not validated), or fails when the platform's call fails. */
export type BridgeReply = Promise<unknown>;
export type Unsubscribe = () => void;
/** Receives each event's payload alone, unvalidated. */
export type BridgeListener = (payload: unknown) => void;

export interface BrovantiBridge {
  app: {
    info(): BridgeReply;
    licences(): BridgeReply;
    updateStatus(): BridgeReply;
    updateDownload(): BridgeReply;
    updateInstall(): BridgeReply;
    problemReport(project: ProjectFile | null): BridgeReply;
  };
  media: {
    pickFiles(kind: PickKind): BridgeReply;
    ingest(ingestId: string, path: string): BridgeReply;
    cancelIngest(ingestId: string): BridgeReply;
    peaks(sha1: string): BridgeReply;
    beats(path: string): BridgeReply;
    onProgress(listener: BridgeListener): Unsubscribe;
    /** The file-system path of a file dropped on the page. */
    pathForFile(file: File): string;
  };
  project: {
    startup(): BridgeReply;
    pickAndOpen(): BridgeReply;
    resolveRecovery(): BridgeReply;
    recents(): BridgeReply;
    open(path: string): BridgeReply;
    delete(path: string): BridgeReply;
    save(project: ProjectFile, path: string | null): BridgeReply;
    autosave(project: ProjectFile, changedAt: number): BridgeReply;
    relink(assets: RelinkRequest['assets']): BridgeReply;
    exportPackage(project: ProjectFile): BridgeReply;
    setThumbnail(filePath: string, png: Uint8Array): BridgeReply;
    thumbnailInfo(filePath: string): BridgeReply;
    thumbnailBase(projectId: string, png: Uint8Array): BridgeReply;
    thumbnailScene(filePath: string, scene: ProjectFile): BridgeReply;
    onOpenRequest(listener: BridgeListener): Unsubscribe;
  };
  diag: {
    log(message: string, fields?: RendererLog['fields']): BridgeReply;
  };
  library: {
    sounds(): BridgeReply;
    music(): BridgeReply;
    stickers(): BridgeReply;
    favourites(): BridgeReply;
    setFavourite(id: string, favourite: boolean): BridgeReply;
    add(kind: LibraryKind): BridgeReply;
    durations(paths: string[]): BridgeReply;
    remove(kind: LibraryKind, id: string): BridgeReply;
    saveSticker(name: string, png: Uint8Array, replacePath?: string): BridgeReply;
  };
  export: {
    run(exportId: string, presetId: ExportPresetId, project: ProjectFile, quality?: ExportQuality, container?: ExportContainer): BridgeReply;
    cancel(exportId: string): BridgeReply;
    reveal(path: string): BridgeReply;
    onProgress(listener: BridgeListener): Unsubscribe;
  };
  cache: {
    stats(): BridgeReply;
    purge(): BridgeReply;
  };
  window: {
    minimize(): BridgeReply;
    maximizeToggle(): BridgeReply;
    close(): BridgeReply;
    isMaximized(): BridgeReply;
    fullscreenToggle(): BridgeReply;
    onMaximizedChange(listener: BridgeListener): Unsubscribe;
  };
}

type Table = typeof CHANNELS;

/**
 * The argument names of every request method, in order: the payload is the record of those
 * arguments under the same names, or none for a method without arguments. The request is
 * `CHANNELS[group][method]`.
 */
export const BRIDGE_REQUEST_ARGS = {
  app: { info: [], licences: [], updateStatus: [], updateDownload: [], updateInstall: [], problemReport: ['project'] },
  media: { pickFiles: ['kind'], ingest: ['ingestId', 'path'], cancelIngest: ['ingestId'], peaks: ['sha1'], beats: ['path'] },
  project: {
    startup: [],
    pickAndOpen: [],
    resolveRecovery: [],
    recents: [],
    open: ['path'],
    delete: ['path'],
    save: ['project', 'path'],
    autosave: ['project', 'changedAt'],
    relink: ['assets'],
    exportPackage: ['project'],
    setThumbnail: ['filePath', 'png'],
    thumbnailInfo: ['filePath'],
    thumbnailBase: ['projectId', 'png'],
    thumbnailScene: ['filePath', 'scene'],
  },
  diag: { log: ['message', 'fields'] },
  library: {
    sounds: [],
    music: [],
    stickers: [],
    favourites: [],
    setFavourite: ['id', 'favourite'],
    add: ['kind'],
    durations: ['paths'],
    remove: ['kind', 'id'],
    saveSticker: ['name', 'png', 'replacePath'],
  },
  export: { run: ['exportId', 'presetId', 'project', 'quality', 'container'], cancel: ['exportId'], reveal: ['path'] },
  cache: { stats: [], purge: [] },
  window: { minimize: [], maximizeToggle: [], close: [], isMaximized: [], fullscreenToggle: [] },
} as const satisfies { [G in ChannelGroup]: { [M in keyof Table[G]]: readonly string[] } };

/** The subscription methods and the event each one attaches to. */
export const BRIDGE_SUBSCRIPTIONS = {
  media: { onProgress: INGEST_PROGRESS_EVENT },
  project: { onOpenRequest: PROJECT_OPEN_REQUEST_EVENT },
  export: { onProgress: EXPORT_PROGRESS_EVENT },
  window: { onMaximizedChange: WINDOW_MAXIMIZED_EVENT },
} as const satisfies { [G in ChannelGroup]?: Record<string, EventName> };

/** The payload a request method sends: none without arguments; an argument not given is an absent field. */
export function bridgePayload(argNames: readonly string[], args: readonly unknown[]): Record<string, unknown> | null {
  if (argNames.length === 0) return null;
  const payload: Record<string, unknown> = {};
  argNames.forEach((name, index) => {
    if (args[index] !== undefined) payload[name] = args[index];
  });
  return payload;
}
