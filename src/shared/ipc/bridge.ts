// The contract of the bridge object `brovanti`: one request method per entry of `CHANNELS`, whose
// arguments are the request's fields in order, five subscriptions and `pathForFile`. The bridge
// scripts build it with `buildBridge`; the page's request client calls it.
import type { z } from 'zod';
import {
  CHANNELS,
  EXPORT_PROGRESS_EVENT,
  INGEST_PROGRESS_EVENT,
  PROJECT_OPEN_REQUEST_EVENT,
  WINDOW_CLOSE_REQUEST_EVENT,
  WINDOW_MAXIMIZED_EVENT,
  type ChannelGroup,
  type EventName,
} from './channels.js';
import type { ChannelDefinition } from './guard.js';

/** Completes with the reply exactly as the main process answered it (an envelope, not validated), or fails when the platform's call fails. */
export type BridgeReply = Promise<unknown>;
export type Unsubscribe = () => void;
/** Receives each event's payload alone, unvalidated. */
export type BridgeListener = (payload: unknown) => void;

type Table = typeof CHANNELS;

/**
 * The argument names of every request method, in order: the payload is the record of those
 * arguments under the same names, or none for a method without arguments.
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
  window: { onMaximizedChange: WINDOW_MAXIMIZED_EVENT, onCloseRequest: WINDOW_CLOSE_REQUEST_EVENT },
} as const satisfies { [G in ChannelGroup]?: Record<string, EventName> };

type Args = typeof BRIDGE_REQUEST_ARGS;
type Subscriptions = typeof BRIDGE_SUBSCRIPTIONS;

/** A request method of a group. */
export type RequestMethod<G extends ChannelGroup> = keyof Table[G] & keyof Args[G] & string;

/** The table entry a bridge method sends. */
export type DefinitionOf<G extends ChannelGroup, M extends RequestMethod<G>> = Table[G][M] extends ChannelDefinition ? Table[G][M] : never;

// The request's fields as positional arguments, in the order of the names; a field that may be
// left out (optional, or with a default) is an optional argument.
type ArgumentsOf<Request, Names> = Names extends readonly [infer Head extends string, ...infer Rest]
  ? Head extends keyof Request
    ? undefined extends Request[Head]
      ? [Request[Head]?, ...ArgumentsOf<Request, Rest>]
      : [Request[Head], ...ArgumentsOf<Request, Rest>]
    : never
  : [];

/** The arguments of one request method. */
export type BridgeArgs<G extends ChannelGroup, M extends RequestMethod<G>> = ArgumentsOf<z.input<DefinitionOf<G, M>['request']>, Args[G][M]>;

type RequestMethods<G extends ChannelGroup> = { [M in RequestMethod<G>]: (...args: BridgeArgs<G, M>) => BridgeReply };
type SubscriptionMethods<G extends ChannelGroup> = G extends keyof Subscriptions
  ? { [S in keyof Subscriptions[G]]: (listener: BridgeListener) => Unsubscribe }
  : unknown;

/** The bridge object, derived from the request table. */
export type BrovantiBridge = { [G in ChannelGroup]: RequestMethods<G> & SubscriptionMethods<G> } & {
  media: {
    /** The file-system path of a file dropped on the page. */
    pathForFile(file: File): string;
  };
};

/** The payload a request method sends: none without arguments; an argument not given is an absent field. */
export function bridgePayload(argNames: readonly string[], args: readonly unknown[]): Record<string, unknown> | null {
  if (argNames.length === 0) return null;
  const payload: Record<string, unknown> = {};
  argNames.forEach((name, index) => {
    if (args[index] !== undefined) payload[name] = args[index];
  });
  return payload;
}

/** What a bridge object is built over. */
export interface BridgeBackend {
  /** Sends one request by its name with its payload. */
  invoke(channel: string, payload: Record<string, unknown> | null, method: { group: string; method: string; args: unknown[] }): Promise<unknown>;
  /** Attaches a listener to an event; answers the function that detaches exactly it. */
  on(eventName: EventName, listener: BridgeListener): Unsubscribe;
  pathForFile(file: File): string;
}

/** Builds the bridge object from the request table and the argument names. */
export function buildBridge(backend: BridgeBackend): BrovantiBridge {
  const groups: Record<string, Record<string, unknown>> = {};
  for (const [group, methods] of Object.entries(BRIDGE_REQUEST_ARGS)) {
    const target: Record<string, unknown> = (groups[group] = {});
    const definitions = CHANNELS[group as ChannelGroup] as Record<string, ChannelDefinition>;
    for (const [method, argNames] of Object.entries(methods as Record<string, readonly string[]>)) {
      const name = definitions[method]!.channel;
      target[method] = (...args: unknown[]) => backend.invoke(name, bridgePayload(argNames, args), { group, method, args });
    }
  }
  for (const [group, subscriptions] of Object.entries(BRIDGE_SUBSCRIPTIONS)) {
    for (const [method, eventName] of Object.entries(subscriptions as Record<string, EventName>)) {
      // Only the payload reaches the listener; one wrapper per subscription keeps equal listeners apart.
      groups[group]![method] = (listener: BridgeListener) => backend.on(eventName, (payload) => listener(payload));
    }
  }
  groups.media!.pathForFile = (file: File) => backend.pathForFile(file);
  return groups as unknown as BrovantiBridge;
}
