// A command object over fresh real stores, with a scripted client, a peaks cache in memory, a
// recorded trace and a playback stub, for tests of the verbs in Node.
import type { IpcResult } from '../../../src/shared/ipc/result.js';
import type { ProjectFile } from '../../../src/shared/project/index.js';
import type { WaveformPeaks } from '../../../src/shared/peaks.js';
import * as ipcClient from '../../ipc/client.js';
import { createPlayheadBus, createRevealBus } from '../../store/buses.js';
import { createDocumentStore } from '../../store/document-store.js';
import { createUiStore, type Notice } from '../../store/ui-store.js';
import type { TraceFields } from '../../store/trace.js';
import { createCore, type CommandContext, type CommandCore } from '../core.js';
import { createCommandSet, type CommandClient, type CommandSet } from '../index.js';
import { createThumbnailCapture, type ThumbnailCapture } from '../thumbnail-capture.js';

type BeatsReply = IpcResult<{ beats: number[] }>;

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

export interface RigOptions {
  playhead?: number;
  /** The preview's picture; none by default. */
  capture?: () => Promise<Uint8Array | null>;
  /** The wait for painted frames; at once by default. */
  nextFrames?: (count: number) => Promise<void>;
}

export interface CommandRig {
  commands: CommandSet['commands'];
  /** The thumbnail editor and the functions beside `commands`. */
  set: CommandSet;
  thumbnails: ThumbnailCapture;
  /** The target rules and helpers over the same stores. */
  core: CommandCore;
  documents: ReturnType<typeof createDocumentStore>;
  ui: ReturnType<typeof createUiStore>;
  playhead: ReturnType<typeof createPlayheadBus>;
  /** Every notice shown, in order. */
  notices: Notice[];
  traces: { message: string; fields: TraceFields }[];
  /** Paths asked of the beats request. */
  beatRequests: string[];
  /** The answer of the next beats requests; a deferred one is held open until resolved. */
  beatsReply: BeatsReply | Deferred<BeatsReply>;
  peaks: Map<string, WaveformPeaks>;
  peakRequests: string[];
  pauses: number;
  /** Moves the store's clock, for the coalescing window. */
  advance(ms: number): void;
  /** The open project. */
  project(): ProjectFile;
  select(...ids: string[]): void;
  lastNotice(): Notice | null;
  undoLabel(): string | null;
  /** How many undo steps the history holds. */
  steps(): number;
}

export function commandRig(project?: ProjectFile, options: RigOptions = {}): CommandRig {
  let clock = 1_000_000;
  const documents = createDocumentStore({ now: () => clock });
  const ui = createUiStore();
  const playhead = createPlayheadBus(options.playhead ?? 0);
  const rig = {} as CommandRig;
  // The page's own client answers the other requests, through a bridge a test may install.
  const client: CommandClient = {
    ...ipcClient,
    fetchBeats: async (path: string) => {
      rig.beatRequests.push(path);
      const reply = rig.beatsReply;
      return 'promise' in reply ? reply.promise : reply;
    },
  };
  const context: CommandContext = {
    documents,
    ui,
    playhead,
    reveal: createRevealBus(),
    playback: {
      pause: () => {
        rig.pauses += 1;
      },
    },
    client,
    thumbnails: createThumbnailCapture({
      capture: options.capture ?? (async () => null),
      owner: () => documents.getState().project?.projectId ?? null,
    }),
    nextFrames: options.nextFrames ?? (async () => {}),
    peaks: {
      peaksFor: (sha1) => rig.peaks.get(sha1),
      requestPeaks: (sha1) => void rig.peakRequests.push(sha1),
    },
    trace: (message, fields = {}) => void rig.traces.push({ message, fields }),
  };
  const set = createCommandSet(context);
  ui.subscribe((state, previous) => {
    if (state.notice !== previous.notice && state.notice !== null) rig.notices.push(state.notice);
  });
  if (project !== undefined) documents.getState().open(project, null);

  // Counted by undoing everything and redoing it again: the store keeps its history to itself.
  const steps = (): number => {
    let count = 0;
    while (documents.getState().canUndo) {
      documents.getState().undo();
      count += 1;
    }
    for (let i = 0; i < count; i += 1) documents.getState().redo();
    return count;
  };

  Object.assign(rig, {
    commands: set.commands,
    set,
    thumbnails: context.thumbnails,
    core: createCore(context),
    documents,
    ui,
    playhead,
    notices: [],
    traces: [],
    beatRequests: [],
    beatsReply: { ok: true, data: { beats: [] } },
    peaks: new Map(),
    peakRequests: [],
    pauses: 0,
    advance: (ms: number) => {
      clock += ms;
    },
    project: () => documents.getState().project!,
    select: (...ids: string[]) => ui.getState().setSelection(ids),
    lastNotice: () => ui.getState().notice,
    undoLabel: () => documents.getState().undoLabel,
    steps,
  } satisfies Omit<CommandRig, 'beatsReply'> & { beatsReply: BeatsReply });
  return rig;
}
