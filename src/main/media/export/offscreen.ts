import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import type { Logger } from '../../../shared/logger.js';
import type { ProjectFile } from '../../../shared/project/index.js';
import {
  MESSAGE,
  PAGE_LOADED,
  type DrawSummary,
  type FrameAnswer,
  type FrameTimings,
  type OffscreenAnswer,
  type OffscreenRequest,
  type PixelFormat,
  type SourcePayload,
  type SourceRequest,
} from '../../../shared/export/protocol.js';
import { workerScript } from '../../../platform/worker-script.js';
import type { MediaBinaries } from './deps.js';
import { createSeekSourceProvider, type FrameSourceProvider } from './sources.js';

export const DEFAULT_FRAME_TIMEOUT_MS = 60000;

/** Every export page meets the same WebAssembly: its problem is logged once for the process. */
let kernelsProblemLogged = false;

export interface OffscreenRendererOptions {
  width: number;
  height: number;
  logger: Logger;
  binaries: MediaBinaries;
  sources?: FrameSourceProvider;
  appRoot?: string;
  frameTimeoutMs?: number;
  /** The export page's script; by default the one under the application root. */
  entry?: URL;
}

export interface RenderedFrame {
  frameIndex: number;
  format: PixelFormat;
  bytes: Uint8Array;
  draws: DrawSummary[];
  renderMs: number;
  timings: FrameTimings;
}

export interface OffscreenRenderer {
  readonly backend: 'webgl2' | 'canvas2d';
  renderFrame(project: ProjectFile, frameIndex: number): Promise<RenderedFrame>;
  /** The sources a frame's plan names. Several plans and draws may be outstanding at once. */
  plan(project: ProjectFile, frameIndex: number): Promise<SourceRequest[]>;
  /** Draws a frame from its decoded sources. */
  draw(project: ProjectFile, frameIndex: number, payloads: SourcePayload[], want: PixelFormat): Promise<RenderedFrame>;
  renderFrameRgba(project: ProjectFile, frameIndex: number): Promise<Uint8Array>;
  renderFrameRgbaTimed(project: ProjectFile, frameIndex: number): Promise<RenderedFrame>;
  close(): Promise<void>;
}

/** The message as an answer of that kind, and of that frame when one is given; else none. */
function answerOf<K extends OffscreenAnswer['type']>(message: unknown, kind: K, frameIndex?: number): Extract<OffscreenAnswer, { type: K }> | undefined {
  if (typeof message !== 'object' || message === null) return undefined;
  const { type, frameIndex: index } = message as { type?: unknown; frameIndex?: unknown };
  if (type !== kind || (frameIndex !== undefined && index !== frameIndex)) return undefined;
  return message as Extract<OffscreenAnswer, { type: K }>;
}

/** The application root when none is given: found from this module, whatever script started the process. */
export function defaultAppRoot(): string {
  return fileURLToPath(new URL('../../../../', import.meta.url));
}

export function pageEntryUnder(appRoot: string): URL {
  const built = join(appRoot, 'dist', 'offscreen', 'worker.mjs');
  return pathToFileURL(existsSync(built) ? built : join(appRoot, 'tools', 'offscreen', 'host', 'worker.ts'));
}

const prepared = new Map<string, Promise<void>>();

/**
 * Makes the export page ready before its first page opens, once per process for each page script:
 * from the sources, their bundle; then one page opened and closed again, which loads what every page
 * of the process shares (the canvas library's list of the system's fonts: 150 ms the first time,
 * which each page of the first export waited for otherwise). A failure is left for the page's
 * opening to meet.
 */
export function prepareExportPage(options: { appRoot?: string; pageEntry?: URL } = {}): Promise<void> {
  const entry = options.pageEntry ?? pageEntryUnder(options.appRoot ?? defaultAppRoot());
  let preparing = prepared.get(entry.href);
  if (preparing === undefined) {
    preparing = (async () => {
      const worker = await openWorker(entry);
      // It never holds the process, and goes at the latest when a page would have been given up.
      worker.unref();
      let timer: NodeJS.Timeout | undefined;
      try {
        await new Promise<void>((resolve, reject) => {
          worker.on('message', (message) => message === PAGE_LOADED && resolve());
          worker.once('error', reject);
          worker.once('exit', () => reject(new Error('fin du rendu')));
          timer = setTimeout(() => reject(new Error('page non chargée')), DEFAULT_FRAME_TIMEOUT_MS).unref();
        });
      } finally {
        clearTimeout(timer);
        await worker.terminate();
      }
    })().catch(() => {});
    prepared.set(entry.href, preparing);
  }
  return preparing;
}

/** Options of Node's that load modules before a script: a TypeScript loader, for one. */
const LOADER_FLAGS = new Set(['--import', '--require', '-r', '--loader', '--experimental-loader']);

/**
 * The main process's Node options without its module loaders: the page's script is plain
 * JavaScript, and a loader started in each page (tsx takes 100 to 150 ms) only delays it.
 */
export function pageExecArgv(execArgv: readonly string[]): string[] {
  const kept: string[] = [];
  for (let i = 0; i < execArgv.length; i += 1) {
    const arg = execArgv[i]!;
    const name = arg.split('=', 1)[0]!;
    if (!LOADER_FLAGS.has(name)) kept.push(arg);
    else if (!arg.includes('=')) i += 1;
  }
  return kept;
}

// The "hidden window" is a worker thread running the export page's script. It is no sandbox:
// a native crash in it ends the main process. Its error or exit ends any wait at once.
async function openWorker(entry: URL): Promise<Worker> {
  // Sources are bundled once per process into a plain script that every page runs.
  return new Worker(entry.pathname.endsWith('.ts') ? await workerScript(entry) : entry, { execArgv: pageExecArgv(process.execArgv) });
}

export async function createOffscreenRenderer(options: OffscreenRendererOptions): Promise<OffscreenRenderer> {
  const logger = options.logger.child('offscreen');
  const timeoutMs = options.frameTimeoutMs ?? DEFAULT_FRAME_TIMEOUT_MS;
  const ownsSources = options.sources === undefined;
  const sources = options.sources ?? createSeekSourceProvider({ width: options.width, height: options.height, fps: 30, binaries: options.binaries, logger });
  const entry = options.entry ?? pageEntryUnder(options.appRoot ?? defaultAppRoot());

  let worker: Worker | null = null;
  let port: MessagePort | null = null;
  let gone: Error | null = null;
  const goneListeners = new Set<(error: Error) => void>();
  const markGone = (error: Error) => {
    gone ??= error;
    for (const listener of goneListeners) listener(gone);
  };

  /** Waits for one message of `accept` on `target`, failing on the page's failure answer, its time-out or the worker's end. */
  const waitFor = <T>(
    description: string,
    accept: (message: unknown) => T | undefined,
    target: { on(event: 'message', listener: (message: unknown) => void): unknown; off(event: 'message', listener: (message: unknown) => void): unknown },
    limitMs = timeoutMs,
  ): Promise<T> =>
    new Promise<T>((resolvePromise, reject) => {
      if (gone) {
        reject(new Error(`la fenêtre de rendu s'est arrêtée (${description}) : ${gone.message}`));
        return;
      }
      const finish = () => {
        clearTimeout(timer);
        target.off('message', onMessage);
        goneListeners.delete(onGone);
      };
      const onMessage = (message: unknown) => {
        const m = message as OffscreenAnswer;
        if (m && typeof m === 'object' && m.type === MESSAGE.failed) {
          finish();
          reject(new Error(`rendu en échec pendant « ${m.during} » : ${m.reason}`));
          return;
        }
        const accepted = accept(message);
        if (accepted === undefined) return;
        finish();
        resolvePromise(accepted);
      };
      const onGone = (error: Error) => {
        finish();
        reject(new Error(`la fenêtre de rendu s'est arrêtée (${description}) : ${error.message}`));
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`la fenêtre de rendu n'a pas répondu (${description})`));
      }, limitMs);
      target.on('message', onMessage);
      goneListeners.add(onGone);
    });

  // Plans and frames carry their index, so that several of them may be awaited at once.
  const answer = <K extends OffscreenAnswer['type']>(kind: K, description: string, frameIndex?: number) =>
    waitFor(description, (m) => answerOf(m, kind, frameIndex), port!);

  const send = (request: OffscreenRequest, transfer: ArrayBuffer[] = []) => port!.postMessage(request, transfer);

  const shutDown = async () => {
    try {
      port?.close();
    } catch {
      // A port that cannot close is already gone.
    }
    port = null;
    const w = worker;
    worker = null;
    if (w && !gone) await w.terminate();
  };

  let backend: 'webgl2' | 'canvas2d';
  try {
    worker = await openWorker(entry);
    worker.on('error', (error) => markGone(error));
    worker.on('exit', (code) => markGone(new Error(`fin du rendu (code ${code})`)));
    // Starting a worker can take a while on a loaded machine: never less than the default.
    await waitFor('chargement de la page', (m) => (m === PAGE_LOADED ? true : undefined), worker, Math.max(timeoutMs, DEFAULT_FRAME_TIMEOUT_MS));
    const channel = new MessageChannel();
    port = channel.port1;
    worker.postMessage(null, [channel.port2]);
    const readyAnswer = answer(MESSAGE.ready, 'initialisation');
    send({ type: MESSAGE.setup, width: options.width, height: options.height });
    const ready = await readyAnswer;
    backend = ready.backend;
    logger.info('offscreen renderer ready', { backend: ready.backend, reason: ready.reason, width: options.width, height: options.height });
    if (ready.kernelsProblem !== undefined && !kernelsProblemLogged) {
      kernelsProblemLogged = true;
      logger.warn('pixel kernels unavailable, the export pages use the slower JavaScript loops', { problem: ready.kernelsProblem });
    }
  } catch (failure) {
    await shutDown();
    if (ownsSources) await sources.close();
    throw failure;
  }

  let loaded: { projectId: string; set: Promise<void> } | null = null;

  const load = (project: ProjectFile): Promise<void> => {
    if (!port) return Promise.reject(new Error('rendu hors écran fermé'));
    if (loaded?.projectId !== project.projectId) {
      const set = answer(MESSAGE.projectSet, 'chargement du projet').then(() => {});
      send({ type: MESSAGE.project, project });
      loaded = { projectId: project.projectId, set };
      // A project that failed to load is sent again with the next frame.
      const mine = loaded;
      set.catch(() => {
        if (loaded === mine) loaded = null;
      });
    }
    return loaded.set;
  };

  const plan = async (project: ProjectFile, frameIndex: number): Promise<SourceRequest[]> => {
    await load(project);
    if (!port) throw new Error('rendu hors écran fermé');
    const planned = answer(MESSAGE.plan, `plan de la frame ${frameIndex}`, frameIndex);
    send({ type: MESSAGE.plan, frameIndex });
    return (await planned).sources;
  };

  const drawFrom = async (project: ProjectFile, frameIndex: number, payloads: SourcePayload[], want: PixelFormat): Promise<RenderedFrame> => {
    await load(project);
    if (!port) throw new Error('rendu hors écran fermé');
    const rendered = answer(MESSAGE.frame, `rendu de la frame ${frameIndex}`, frameIndex);
    // Shared stills cross as they are; only frame buffers are transferred.
    const transfer = payloads.map((p) => p.bytes).filter((b): b is ArrayBuffer => b instanceof ArrayBuffer);
    send({ type: MESSAGE.render, frameIndex, want, sources: payloads }, transfer);
    const frame: FrameAnswer = await rendered;
    return {
      frameIndex: frame.frameIndex,
      format: frame.format,
      bytes: new Uint8Array(frame.bytes),
      draws: frame.draws,
      renderMs: frame.renderMs,
      timings: frame.timings,
    };
  };

  const draw = async (project: ProjectFile, frameIndex: number, want: PixelFormat): Promise<RenderedFrame> => {
    if (!port) throw new Error('rendu hors écran fermé');
    const requests = await plan(project, frameIndex);
    const payloads: SourcePayload[] = [];
    for (const request of requests) {
      const payload = await sources.provide(project, request);
      if (payload) payloads.push(payload);
    }
    return drawFrom(project, frameIndex, payloads, want);
  };

  return {
    backend,
    renderFrame: (project, frameIndex) => draw(project, frameIndex, 'nv12'),
    renderFrameRgba: async (project, frameIndex) => (await draw(project, frameIndex, 'rgba')).bytes,
    renderFrameRgbaTimed: (project, frameIndex) => draw(project, frameIndex, 'rgba'),
    plan,
    draw: drawFrom,
    async close() {
      await shutDown();
      if (ownsSources) await sources.close();
      logger.info('offscreen renderer closed');
    },
  };
}
