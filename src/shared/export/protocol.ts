// The messages between the main process and the export page. The main side may send several
// requests before their answers come; the page handles them one at a time in arrival order, and
// plans and frames carry their frame index. Both ends take the kinds from here.
import type { ProjectFile } from '../project/index.js';

/** The text of the message that hands the export page its port. */
export const PORT_HANDOVER = 'brovanti:offscreen-port';

/** What the export window posts to the main process once its page listens for the port. */
export const PAGE_LOADED = 'brovanti:offscreen-loaded';

export type SourceKind = 'video' | 'image';
export type PixelFormat = 'nv12' | 'rgba';

/** One source a frame's plan names. */
export interface SourceRequest {
  key: string;
  assetId: string;
  kind: SourceKind;
  sourceSec: number;
}

/**
 * One decoded source sent to the page; `bytes` holds exactly the pixels. A video frame (NV12) is
 * shared memory of its own or a transferred buffer; a still (RGBA) is shared memory, the same for
 * its key for the whole project.
 */
export interface SourcePayload {
  key: string;
  assetId: string;
  width: number;
  height: number;
  format: PixelFormat;
  bytes: ArrayBuffer | SharedArrayBuffer;
}

export interface DrawSummary {
  kind: SourceKind;
  assetId: string;
  centreX: number;
  centreY: number;
  width: number;
  height: number;
  rotationDeg: number;
  opacity: number;
}

export interface FrameTimings {
  sceneMs: number;
  drawMs: number;
  readbackMs: number;
}

export const MESSAGE = {
  setup: 'setup',
  ready: 'ready',
  project: 'project',
  projectSet: 'project-set',
  plan: 'plan',
  render: 'render',
  frame: 'frame',
  failed: 'failed',
} as const;

export type OffscreenRequest =
  | { type: typeof MESSAGE.setup; width: number; height: number }
  | { type: typeof MESSAGE.project; project: ProjectFile }
  | { type: typeof MESSAGE.plan; frameIndex: number }
  | { type: typeof MESSAGE.render; frameIndex: number; want: PixelFormat; sources: SourcePayload[] };

export interface FrameAnswer {
  type: typeof MESSAGE.frame;
  frameIndex: number;
  format: PixelFormat;
  bytes: ArrayBuffer;
  draws: DrawSummary[];
  renderMs: number;
  timings: FrameTimings;
}

export type OffscreenAnswer =
  // `kernelsProblem`: why the page's pixel loops run without their WebAssembly kernels.
  | { type: typeof MESSAGE.ready; backend: 'webgl2' | 'canvas2d'; reason: string; kernelsProblem?: string }
  | { type: typeof MESSAGE.projectSet }
  | { type: typeof MESSAGE.plan; frameIndex: number; sources: SourceRequest[] }
  | FrameAnswer
  | { type: typeof MESSAGE.failed; during: string; reason: string };
