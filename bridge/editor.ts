// The editor window's bridge: the `brovanti` object, one method per request, four subscriptions
// and `pathForFile`, over a transport. Replies are handed on exactly as the main process answered.
import type { BridgeTransport } from './transport';

type Method = { channel: string; args: readonly string[]; optional?: readonly string[] };

const m = (channel: string, ...args: string[]): Method => ({ channel, args });

// Request methods by group: the channel each one sends and its arguments, which become the
// payload's fields under the same names.
export const REQUEST_METHODS = {
  app: {
    info: m('app:info'),
    licences: m('app:licences'),
    updateStatus: m('app:updateStatus'),
    updateDownload: m('app:updateDownload'),
    updateInstall: m('app:updateInstall'),
    problemReport: m('diagnostics:problemReport', 'project'),
  },
  media: {
    pickFiles: m('media:pickFiles', 'kind'),
    ingest: m('media:ingest', 'ingestId', 'path'),
    cancelIngest: m('media:cancelIngest', 'ingestId'),
    peaks: m('media:peaks', 'sha1'),
    beats: m('media:beats', 'path'),
  },
  project: {
    startup: m('project:startup'),
    pickAndOpen: m('project:pickAndOpen'),
    resolveRecovery: m('project:resolveRecovery'),
    recents: m('project:recents'),
    open: m('project:open', 'path'),
    delete: m('project:delete', 'path'),
    save: m('project:save', 'project', 'path'),
    autosave: m('project:autosave', 'project', 'changedAt'),
    relink: m('project:relink', 'assets'),
    exportPackage: m('project:exportPackage', 'project'),
    setThumbnail: m('project:setThumbnail', 'filePath', 'png'),
    thumbnailInfo: m('project:thumbnailInfo', 'filePath'),
    thumbnailBase: m('project:thumbnailBase', 'projectId', 'png'),
    thumbnailScene: m('project:thumbnailScene', 'filePath', 'scene'),
  },
  diag: {
    log: m('diagnostics:log', 'message', 'fields'),
  },
  library: {
    sounds: m('library:sounds'),
    music: m('library:music'),
    stickers: m('library:stickers'),
    favourites: m('library:favourites'),
    setFavourite: m('library:setFavourite', 'id', 'favourite'),
    add: m('library:add', 'kind'),
    durations: m('library:durations', 'paths'),
    remove: m('library:remove', 'kind', 'id'),
    saveSticker: m('library:saveSticker', 'name', 'png', 'replacePath'),
  },
  export: {
    run: m('export:run', 'exportId', 'presetId', 'project', 'quality', 'container'),
    cancel: m('export:cancel', 'exportId'),
    reveal: m('export:reveal', 'path'),
  },
  cache: {
    stats: m('cache:stats'),
    purge: m('cache:purge'),
  },
  window: {
    minimize: m('window:minimize'),
    maximizeToggle: m('window:maximizeToggle'),
    close: m('window:close'),
    isMaximized: m('window:isMaximized'),
    fullscreenToggle: m('window:fullscreenToggle'),
  },
} as const satisfies Record<string, Record<string, Method>>;

export const BRIDGE_EVENTS = {
  ingestProgress: 'media:ingestProgress',
  exportProgress: 'export:progress',
  projectOpenRequest: 'project:openRequest',
  windowMaximized: 'window:maximized',
} as const;

type Group = keyof typeof REQUEST_METHODS;
type Listener = (payload: unknown) => void;
type RequestFunction = (...args: unknown[]) => Promise<unknown>;

function requestFunction(transport: BridgeTransport, method: Method): RequestFunction {
  return (...values: unknown[]) => {
    if (method.args.length === 0) return transport.invoke(method.channel);
    const payload: Record<string, unknown> = {};
    method.args.forEach((name, i) => {
      // An argument that is not given stays an absent field.
      if (values[i] !== undefined) payload[name] = values[i];
    });
    return transport.invoke(method.channel, payload);
  };
}

export function createEditorBridge(transport: BridgeTransport) {
  const group = (name: Group) =>
    Object.fromEntries(Object.entries(REQUEST_METHODS[name]).map(([key, method]) => [key, requestFunction(transport, method)])) as Record<string, RequestFunction>;
  const subscription = (eventName: string) => (listener: Listener) => transport.on(eventName, (payload) => listener(payload));
  return {
    app: group('app'),
    media: {
      ...group('media'),
      onProgress: subscription(BRIDGE_EVENTS.ingestProgress),
      pathForFile: (file: File) => transport.pathForFile(file),
    },
    project: { ...group('project'), onOpenRequest: subscription(BRIDGE_EVENTS.projectOpenRequest) },
    diag: group('diag'),
    library: group('library'),
    export: { ...group('export'), onProgress: subscription(BRIDGE_EVENTS.exportProgress) },
    cache: group('cache'),
    window: { ...group('window'), onMaximizedChange: subscription(BRIDGE_EVENTS.windowMaximized) },
  };
}
