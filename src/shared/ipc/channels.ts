// The request table: every request between the pages and the main process, with its shapes.
// Names are "group:method" after the bridge group and method that send them.
import { z } from 'zod';
import { zProjectFile } from '../project/index.js';
import { channel, type CallContext, type ChannelDefinition } from './guard.js';
import {
  THUMBNAIL_PNG_MAX_BYTES,
  zAppInfo,
  zAtLeastZero,
  zAutosaveRequest,
  zCacheStats,
  zExportOutcome,
  zExportProgressEvent,
  zExportRequest,
  zIngestProgressEvent,
  zIngestRequest,
  zIngestResult,
  zLibraryAddOutcome,
  zLibraryAddRequest,
  zLibraryRemoveOutcome,
  zLibraryRemoveRequest,
  zMaybeOpenedProject,
  zNoPayload,
  zNonEmptyText,
  zOpenedProject,
  zPeaksRequest,
  zPeaksResponse,
  zPickedFiles,
  zPickFilesRequest,
  zPngBytes,
  zProjectOpenRequest,
  zPurgeResult,
  zRecentProjects,
  zRelinkRequest,
  zRelinkResult,
  zRendererLog,
  zSavedSticker,
  zSaveRequest,
  zSaveStickerRequest,
  zSetFavouriteRequest,
  zSoundFavourites,
  zSoundLibraryResponse,
  zStartupState,
  zText,
  zUpdateStatus,
  zUuid,
  zWindowMaximizedEvent,
} from './records.js';

export * from './records.js';

/**
 * One schema for both requests that send a thumbnail, `thumbnailBase` and `setThumbnail`, so their
 * limits cannot drift apart. An empty array is refused like an oversized one, with the same
 * message. Stickers have a larger limit and do not go through this schema.
 */
const zThumbnailPng = zPngBytes(THUMBNAIL_PNG_MAX_BYTES);
/**
 * Shared by `media:beats`, `project:open`, `project:delete` and `export:reveal`; a change here
 * alters all four. It checks that the text is not empty, not that the file exists or may be
 * opened, which is left to the handlers. The thumbnail requests name their field `filePath` and do
 * not use it.
 */
const path = z.object({ path: zNonEmptyText });

/**
 * Each entry gives the name, the request schema and the reply schema, in that order. The name
 * repeats the entry's position, so `CHANNELS.cache.stats` must say 'cache:stats'; moving or
 * renaming an entry means changing both. Requests without payload use `zNoPayload`, which takes
 * null and not an empty record. Where the reply is `z.literal(true)` a handler has no way to
 * answer false: it must throw to report a failure. Replies with `z.boolean()` let it report either
 * result as a success. Object schemas drop undeclared keys, so a new field reaches the other side
 * only once it is declared here.
 */
export const CHANNELS = {
  app: {
    info: channel('app:info', zNoPayload, zAppInfo),
    updateStatus: channel('app:updateStatus', zNoPayload, zUpdateStatus),
    updateDownload: channel('app:updateDownload', zNoPayload, z.object({ started: z.boolean() })),
    updateInstall: channel('app:updateInstall', zNoPayload, z.object({ ok: z.boolean() })),
    licences: channel('app:licences', zNoPayload, z.object({ text: zText })),
    // Handled with the diagnostics requests.
    problemReport: channel('app:problemReport', z.object({ project: zProjectFile.nullable() }), z.object({ path: zText, files: z.number().int() })),
  },
  media: {
    pickFiles: channel('media:pickFiles', zPickFilesRequest, zPickedFiles),
    ingest: channel('media:ingest', zIngestRequest, zIngestResult),
    cancelIngest: channel('media:cancelIngest', z.object({ ingestId: zUuid }), z.object({ cancelled: z.boolean() })),
    peaks: channel('media:peaks', zPeaksRequest, zPeaksResponse),
    beats: channel('media:beats', path, z.object({ beats: z.array(zAtLeastZero) })),
  },
  project: {
    startup: channel('project:startup', zNoPayload, zStartupState),
    open: channel('project:open', path, zOpenedProject),
    pickAndOpen: channel('project:pickAndOpen', zNoPayload, zMaybeOpenedProject),
    save: channel('project:save', zSaveRequest, zMaybeOpenedProject),
    autosave: channel('project:autosave', zAutosaveRequest, z.object({ accepted: z.literal(true) })),
    resolveRecovery: channel('project:resolveRecovery', zNoPayload, z.object({ cleared: z.literal(true) })),
    recents: channel('project:recents', zNoPayload, zRecentProjects),
    delete: channel('project:delete', path, z.object({ deleted: z.boolean() })),
    thumbnailInfo: channel(
      'project:thumbnailInfo',
      z.object({ filePath: zNonEmptyText }),
      z.object({ thumbnail: zText.nullable(), scene: zProjectFile.nullable() }),
    ),
    thumbnailBase: channel('project:thumbnailBase', z.object({ projectId: zNonEmptyText, png: zThumbnailPng }), z.object({ path: zText })),
    thumbnailScene: channel('project:thumbnailScene', z.object({ filePath: zNonEmptyText, scene: zProjectFile }), z.object({ saved: z.literal(true) })),
    setThumbnail: channel('project:setThumbnail', z.object({ filePath: zNonEmptyText, png: zThumbnailPng }), z.object({ path: zText })),
    exportPackage: channel('project:exportPackage', z.object({ project: zProjectFile }), z.object({ path: zText.nullable(), missing: z.array(zText) })),
    relink: channel('project:relink', zRelinkRequest, zRelinkResult),
  },
  diag: {
    log: channel('diag:log', zRendererLog, z.object({ logged: z.literal(true) })),
  },
  library: {
    durations: channel(
      'library:durations',
      z.object({ paths: z.array(zNonEmptyText).max(200) }),
      z.object({ durations: z.record(z.string(), z.number().nullable()) }),
    ),
    sounds: channel('library:sounds', zNoPayload, zSoundLibraryResponse),
    music: channel('library:music', zNoPayload, zSoundLibraryResponse),
    stickers: channel('library:stickers', zNoPayload, zSoundLibraryResponse),
    favourites: channel('library:favourites', zNoPayload, zSoundFavourites),
    setFavourite: channel('library:setFavourite', zSetFavouriteRequest, zSoundFavourites),
    add: channel('library:add', zLibraryAddRequest, zLibraryAddOutcome),
    remove: channel('library:remove', zLibraryRemoveRequest, zLibraryRemoveOutcome),
    saveSticker: channel('library:saveSticker', zSaveStickerRequest, zSavedSticker),
  },
  cache: {
    stats: channel('cache:stats', zNoPayload, zCacheStats),
    purge: channel('cache:purge', zNoPayload, zPurgeResult),
  },
  export: {
    run: channel('export:run', zExportRequest, zExportOutcome),
    cancel: channel('export:cancel', z.object({ exportId: zUuid }), z.object({ cancelled: z.boolean() })),
    reveal: channel('export:reveal', path, z.object({ revealed: z.boolean() })),
  },
  window: {
    minimize: channel('window:minimize', zNoPayload, z.object({ done: z.literal(true) })),
    maximizeToggle: channel('window:maximizeToggle', zNoPayload, z.object({ maximized: z.boolean() })),
    close: channel('window:close', zNoPayload, z.object({ done: z.literal(true) })),
    isMaximized: channel('window:isMaximized', zNoPayload, z.object({ maximized: z.boolean() })),
    fullscreenToggle: channel('window:fullscreenToggle', zNoPayload, z.object({ fullscreen: z.boolean() })),
  },
} as const;

/**
 * Derived from the table, so a new group joins the type without a second list to maintain.
 */
export type ChannelGroup = keyof typeof CHANNELS;
/**
 * `ChannelName` walks this type in two steps: for each group it maps each method to the literal
 * name inferred from its definition, then indexes by the method keys and the group keys to flatten
 * the result into one union. `Table['app']['info']` contributes 'app:info'. This needs `channel`
 * to keep the name as a literal type; if it widened to string, the whole union would become
 * string.
 */
type Table = typeof CHANNELS;
/** The name of one of the 45 requests. */
export type ChannelName = { [G in ChannelGroup]: { [M in keyof Table[G]]: Table[G][M] extends ChannelDefinition<infer N> ? N : never }[keyof Table[G]] }[ChannelGroup];

/** Every entry of the table, group by group. */
export const CHANNEL_LIST: readonly ChannelDefinition[] = Object.values(CHANNELS).flatMap((group) => Object.values(group));

// The five events, main process to one page.
export const INGEST_PROGRESS_EVENT = 'media:ingestProgress';
/**
 * `totalFrames` must be above zero in this event's payload, while `etaMs` is null as long as there
 * is no estimate.
 */
export const EXPORT_PROGRESS_EVENT = 'export:progress';
/**
 * A failed opening is sent as an event too, with `opened` null and a text in `error`. The `error`
 * field has to be present in the payload; leaving it out is refused.
 */
export const PROJECT_OPEN_REQUEST_EVENT = 'project:openRequest';
/**
 * Carries the same `maximized` field as the replies of `window:maximizeToggle` and
 * `window:isMaximized`.
 */
export const WINDOW_MAXIMIZED_EVENT = 'window:maximizedChange';
/** The window manager or a keyboard shortcut asked to close the window; the page answers with `window:close` once the child has chosen. */
export const WINDOW_CLOSE_REQUEST_EVENT = 'window:closeRequest';

/**
 * Ties each event name to the schema the page parses it with. The keys are computed from the
 * constants, so renaming an event takes one edit, and their literal types make `EventName` a union
 * instead of string. A close request has nothing to say and carries null.
 */
export const EVENT_PAYLOADS = {
  [INGEST_PROGRESS_EVENT]: zIngestProgressEvent,
  [EXPORT_PROGRESS_EVENT]: zExportProgressEvent,
  [PROJECT_OPEN_REQUEST_EVENT]: zProjectOpenRequest,
  [WINDOW_MAXIMIZED_EVENT]: zWindowMaximizedEvent,
  [WINDOW_CLOSE_REQUEST_EVENT]: zNoPayload,
} as const;

/**
 * Follows the keys above; an event without a schema there cannot be passed to `sendEvent`.
 */
export type EventName = keyof typeof EVENT_PAYLOADS;
/**
 * The output type is the value after parsing, with defaults filled. Because the sender does not
 * parse, it has to supply the complete value itself.
 */
export type EventPayloadOf<N extends EventName> = z.output<(typeof EVENT_PAYLOADS)[N]>;

/** Sends an event to the calling page. The main process does not validate its own events; the page does. */
export function sendEvent<N extends EventName>(context: Pick<CallContext, 'send'>, name: N, payload: EventPayloadOf<N>): void {
  // The compiler is the one check on this side: N links name and payload, so
  // 'window:maximizedChange' demands its `maximized` record. A value forced past the types is sent
  // as it is. The event goes out through the context of a call.
  context.send(name, payload);
}
