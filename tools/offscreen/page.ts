// The export page: takes its port from the relay's hand-over, then answers one request at a time.
import {
  MESSAGE,
  PORT_HANDOVER,
  type DrawSummary,
  type OffscreenAnswer,
  type OffscreenRequest,
  type SourcePayload,
  type SourceRequest,
} from '../../src/shared/export/protocol.js';
import { errorMessage } from '../../src/shared/error-message.js';
import type { ProjectFile } from '../../src/shared/project/index.js';
import type { ImageDraw, Scene, SourceFrame, VideoDraw } from '../../renderer/compositor/scene.js';

export interface PageDrawer {
  readonly backend: 'webgl2' | 'canvas2d';
  /** Each read-back is a new buffer of the drawer's making, the caller's to keep. */
  readRgba(): Uint8Array | Uint8ClampedArray;
  readNv12(): Uint8Array;
  dispose(): void;
}

/** What the page uses of the compositor. */
export interface PageCompositor<D extends PageDrawer = PageDrawer> {
  buildScene(project: ProjectFile, frameIndex: number): Scene;
  sourceKeyOf(draw: VideoDraw | ImageDraw): string;
  selectDrawer(options: { width: number; height: number }): { drawer: D; reason: string };
  renderFrame(project: ProjectFile, frameIndex: number, sources: ReadonlyMap<string, SourceFrame>, drawer: D): { scene: Scene };
  ensureTextFontsLoaded(): Promise<void>;
}

/** The end of a message port as the page sees it. */
export interface PagePort {
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  removeEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  postMessage(message: unknown, transfer?: Transferable[]): void;
  start(): void;
}

/** Where the relay's hand-over arrives: the page's window. */
export interface PageWindow {
  addEventListener(type: 'message', listener: (event: { data: unknown; ports?: readonly unknown[] }) => void): void;
}

/** Resolves on a later turn of the event loop. */
const nextTurn = (): Promise<void> =>
  new Promise((resolve) => (typeof setImmediate === 'function' ? setImmediate(resolve) : setTimeout(resolve, 0)));

const pictureDraws = (scene: Scene): (VideoDraw | ImageDraw)[] =>
  scene.draws.filter((d): d is VideoDraw | ImageDraw => d.kind === 'video' || d.kind === 'image');

const isShared = (bytes: ArrayBuffer | SharedArrayBuffer): bytes is SharedArrayBuffer =>
  typeof SharedArrayBuffer !== 'undefined' && bytes instanceof SharedArrayBuffer;

export interface PageOptions {
  now?: () => number;
  /** Told the bytes of each frame once its answer is posted. */
  afterFrame?: (bytes: number) => void;
  /** Why the pixel kernels could not be had, said in the ready answer. */
  kernelsProblem?: string;
}

export function startExportPage<D extends PageDrawer>(win: PageWindow, compositor: PageCompositor<D>, options: PageOptions = {}): void {
  const now = options.now ?? (() => performance.now());
  let port: PagePort | null = null;
  let drawer: D | null = null;
  let project: ProjectFile | null = null;
  let queue: Promise<void> = Promise.resolve();
  // One view per shared still, so the compositor sees the same pixels and converts them once.
  const stills = new Map<string, SourceFrame & { bytes: Uint8Array }>();

  const frameOf = (s: SourcePayload): SourceFrame => {
    // Stills are the RGBA sources; a video's NV12 frame is a new picture each time, shared or not.
    if (!isShared(s.bytes) || s.format !== 'rgba') return { format: s.format, width: s.width, height: s.height, bytes: new Uint8Array(s.bytes) };
    const kept = stills.get(s.key);
    if (kept && kept.format === s.format && kept.width === s.width && kept.height === s.height && kept.bytes.byteLength === s.bytes.byteLength) {
      return kept;
    }
    const still = { format: s.format, width: s.width, height: s.height, bytes: new Uint8Array(s.bytes) };
    stills.set(s.key, still);
    return still;
  };

  const handle = async (request: OffscreenRequest): Promise<{ answer: OffscreenAnswer; transfer?: Transferable[] } | null> => {
    switch (request.type) {
      case MESSAGE.setup: {
        drawer?.dispose();
        drawer = null;
        const choice = compositor.selectDrawer({ width: request.width, height: request.height });
        drawer = choice.drawer;
        // Ready once the fonts have settled, loaded or not: a text in a missing face fails when drawn.
        await compositor.ensureTextFontsLoaded().catch(() => {});
        const kernelsProblem = options.kernelsProblem === undefined ? {} : { kernelsProblem: options.kernelsProblem };
        return { answer: { type: MESSAGE.ready, backend: choice.drawer.backend, reason: choice.reason, ...kernelsProblem } };
      }
      case MESSAGE.project:
        project = request.project;
        stills.clear();
        return { answer: { type: MESSAGE.projectSet } };
      case MESSAGE.plan: {
        if (!project) throw new Error('aucun projet chargé');
        const sources: SourceRequest[] = pictureDraws(compositor.buildScene(project, request.frameIndex)).map((d) => ({
          key: compositor.sourceKeyOf(d),
          assetId: d.assetId,
          kind: d.kind,
          sourceSec: d.sourceSec,
        }));
        return { answer: { type: MESSAGE.plan, frameIndex: request.frameIndex, sources } };
      }
      case MESSAGE.render: {
        if (!project) throw new Error('aucun projet chargé');
        if (!drawer) throw new Error(`aucun drawer — \`${MESSAGE.setup}\` n’a pas été appelé`);
        const frames = new Map<string, SourceFrame>();
        for (const s of request.sources) frames.set(s.key, frameOf(s));
        const t0 = now();
        const { scene } = compositor.renderFrame(project, request.frameIndex, frames, drawer);
        const t1 = now();
        const pixels = request.want === 'rgba' ? drawer.readRgba() : drawer.readNv12();
        const t2 = now();
        // A read-back that is a whole buffer of its own goes out as it is: still a fresh buffer
        // for each answer, without the copy.
        const whole = pixels.byteOffset === 0 && pixels.byteLength === pixels.buffer.byteLength && !isShared(pixels.buffer);
        const bytes = whole ? (pixels.buffer as ArrayBuffer) : new ArrayBuffer(pixels.byteLength);
        if (!whole) new Uint8Array(bytes).set(pixels);
        const draws: DrawSummary[] = pictureDraws(scene).map((d) => ({
          kind: d.kind,
          assetId: d.assetId,
          centreX: d.placement.centreX,
          centreY: d.placement.centreY,
          width: d.placement.width,
          height: d.placement.height,
          rotationDeg: d.placement.rotationDeg,
          opacity: d.placement.opacity,
        }));
        const answer: OffscreenAnswer = {
          type: MESSAGE.frame,
          frameIndex: request.frameIndex,
          format: request.want,
          bytes,
          draws,
          renderMs: t2 - t0,
          timings: { sceneMs: 0, drawMs: t1 - t0, readbackMs: t2 - t1 },
        };
        return { answer, transfer: [bytes] };
      }
      default:
        return null;
    }
  };

  const onMessage = (event: { data: unknown }) => {
    const from = port;
    const request = event.data as OffscreenRequest;
    // One request runs to its end before the next is taken, each on a turn of the event loop of
    // its own: a queue that never emptied would otherwise run on promise callbacks alone, and
    // the finalizers that free the pixel buffers of the frames before, which run on the event
    // loop, would never run.
    queue = queue.then(async () => {
      await nextTurn();
      let reply: { answer: OffscreenAnswer; transfer?: Transferable[] } | null;
      try {
        reply = await handle(request);
      } catch (failure) {
        reply = { answer: { type: MESSAGE.failed, during: String(request?.type), reason: errorMessage(failure) } };
      }
      // Taken before the post, which hands the frame's buffer over.
      const frameBytes = reply?.answer.type === MESSAGE.frame ? reply.answer.bytes.byteLength : null;
      if (reply) from?.postMessage(reply.answer, reply.transfer ?? []);
      if (frameBytes !== null) options.afterFrame?.(frameBytes);
    });
  };

  win.addEventListener('message', (event) => {
    if (event.data !== PORT_HANDOVER) return;
    const next = event.ports?.[0] as PagePort | undefined;
    if (!next) return;
    port?.removeEventListener('message', onMessage);
    port = next;
    next.addEventListener('message', onMessage);
    next.start();
  });
}
