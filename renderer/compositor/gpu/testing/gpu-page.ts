// Page side of the GPU drawer's tests: renders scenes with both drawers in Chromium and answers
// numbers (pixel differences, texture counts, messages) rather than whole frames.
import type { ProjectFile } from '../../../../src/shared/project/index.js';
import { canvasFacility, setCanvasFacility, type CanvasFacility } from '../../canvas.js';
import { createCanvas2dDrawer } from '../../canvas2d-drawer.js';
import { applyColourFilter } from '../../colour-filters.js';
import type { Drawer, DrawerOptions, SourceMap } from '../../drawer-types.js';
import { selectDrawer } from '../../drawer.js';
import { ensureTextFontsLoaded } from '../../font-loader.js';
import { rgbaToNv12 } from '../../nv12.js';
import { buildScene, type Scene, type SourceFrame } from '../../scene.js';
import { drawerBehaviour } from '../../testing/drawer-cases.js';
import { FILTER_FRAGMENT, PLANE_VERTEX, QUAD_VERTEX, link } from '../programs.js';
import { createWebgl2Drawer } from '../webgl2-drawer.js';
import { image } from './scenes.js';
import { comparePixels, edgeMask, pictureNv12, pictureRgba, type Pattern, type PixelDiff } from './pictures.js';

export interface SourceSpec {
  pattern: Pattern;
  format: 'rgba' | 'nv12' | 'bitmap';
  width: number;
  height: number;
  live?: boolean;
}

export interface Job {
  scene: Scene;
  sources: Record<string, SourceSpec>;
  width: number;
  height: number;
}

// Live textures of every WebGL2 context of the page, counted where they are made and deleted.
const counts = { live: 0, uploads: 0 };
{
  const proto = WebGL2RenderingContext.prototype;
  const create = proto.createTexture;
  const remove = proto.deleteTexture;
  const texImage = proto.texImage2D as (...args: unknown[]) => void;
  proto.createTexture = function createTexture(this: WebGL2RenderingContext) {
    const texture = create.call(this);
    if (texture !== null) counts.live++;
    return texture;
  };
  proto.deleteTexture = function deleteTexture(this: WebGL2RenderingContext, texture: WebGLTexture | null) {
    if (texture !== null && this.isTexture(texture)) counts.live--;
    remove.call(this, texture);
  };
  proto.texImage2D = function texImage2D(this: WebGL2RenderingContext, ...args: unknown[]) {
    counts.uploads++;
    texImage.apply(this, args);
  } as typeof proto.texImage2D;
}

function sourceOf(spec: SourceSpec): SourceFrame {
  const { width, height } = spec;
  if (spec.format === 'nv12') return { format: 'nv12', width, height, bytes: pictureNv12(spec.pattern, width, height) };
  const rgba = pictureRgba(spec.pattern, width, height);
  if (spec.format === 'rgba') return { format: 'rgba', width, height, bytes: rgba };
  const canvas = new OffscreenCanvas(width, height);
  canvas.getContext('2d')!.putImageData(new ImageData(new Uint8ClampedArray(rgba), width, height), 0, 0);
  return { format: 'bitmap', width, height, source: canvas, live: spec.live ?? false };
}

function sourcesOf(specs: Record<string, SourceSpec>): Map<string, SourceFrame> {
  return new Map(Object.entries(specs).map(([key, spec]) => [key, sourceOf(spec)]));
}

function makeDrawer(backend: 'webgl2' | 'canvas2d', options: DrawerOptions): Drawer {
  return backend === 'webgl2' ? createWebgl2Drawer(options) : createCanvas2dDrawer(options);
}

function render(backend: 'webgl2' | 'canvas2d', job: Job, sources: SourceMap): { rgba: Uint8Array | Uint8ClampedArray; nv12: Uint8Array } {
  const drawer = makeDrawer(backend, { width: job.width, height: job.height });
  try {
    drawer.draw(job.scene, sources);
    return { rgba: drawer.readRgba(), nv12: drawer.readNv12() };
  } finally {
    drawer.dispose();
  }
}

function base64(bytes: ArrayLike<number>): string {
  let text = '';
  for (let i = 0; i < bytes.length; i++) text += String.fromCharCode(bytes[i]!);
  return btoa(text);
}

export interface BothResult {
  rgba: PixelDiff;
  luma: PixelDiff;
  /** The GPU's NV12 against the CPU conversion of its own RGBA frame. */
  ownLumaMax: number;
  ownChromaMax: number;
}

async function renderBoth(job: Job): Promise<BothResult> {
  await ensureTextFontsLoaded();
  const sources = sourcesOf(job.sources);
  const gpu = render('webgl2', job, sources);
  const cpu = render('canvas2d', job, sources);
  const { width, height } = job;
  const own = rgbaToNv12(gpu.rgba, width, height);
  let ownLumaMax = 0;
  let ownChromaMax = 0;
  for (let i = 0; i < own.length; i++) {
    const d = Math.abs(own[i]! - gpu.nv12[i]!);
    if (i < width * height) ownLumaMax = Math.max(ownLumaMax, d);
    else ownChromaMax = Math.max(ownChromaMax, d);
  }
  // Edges are found on the colour frames: a border between two colours of equal luma is an edge too.
  const edges = edgeMask([gpu.rgba, cpu.rgba], width, height, 4, 10);
  return {
    rgba: comparePixels(gpu.rgba, cpu.rgba, width, height, 4, edges),
    luma: comparePixels(gpu.nv12.subarray(0, width * height), cpu.nv12.subarray(0, width * height), width, height, 1, edges),
    ownLumaMax,
    ownChromaMax,
  };
}

/** The frame of one drawer as base64 RGBA (small drawers only). */
async function renderOne(job: Job, backend: 'webgl2' | 'canvas2d'): Promise<string> {
  await ensureTextFontsLoaded();
  return base64(render(backend, job, sourcesOf(job.sources)).rgba);
}

/** The GPU frame of a scene whose source "p" is the given RGBA bytes, as base64. */
function renderRaw(job: Job, picture: { width: number; height: number; bytes: number[] }): string {
  const frame: SourceFrame = { format: 'rgba', width: picture.width, height: picture.height, bytes: Uint8Array.from(picture.bytes) };
  return base64(render('webgl2', job, new Map([['p', frame]])).rgba);
}

/** The scene's last draw, a filter, on the GPU against the CPU filter applied to the GPU's frame before it. */
function filterVsCpu(job: Job): PixelDiff {
  const sources = sourcesOf(job.sources);
  const last = job.scene.draws[job.scene.draws.length - 1];
  if (last?.kind !== 'filter') throw new Error('the last draw must be a filter');
  const before = render('webgl2', { ...job, scene: { ...job.scene, draws: job.scene.draws.slice(0, -1) } }, sources).rgba;
  const expected = new Uint8ClampedArray(before);
  applyColourFilter(expected, job.width, job.height, last.filter, job.width / job.scene.canvas.width);
  const filtered = render('webgl2', job, sources).rgba;
  return comparePixels(filtered, expected, job.width, job.height, 4, 256);
}

/** The scene with and without its last draw, on the GPU. */
function lastDrawEffect(job: Job): PixelDiff {
  const sources = sourcesOf(job.sources);
  const before = render('webgl2', { ...job, scene: { ...job.scene, draws: job.scene.draws.slice(0, -1) } }, sources).rgba;
  return comparePixels(render('webgl2', job, sources).rgba, before, job.width, job.height, 4, 256);
}

/**
 * Draws `frames` frames of the project with one GPU drawer, handing new video bytes at every
 * frame as the export page does, and answers the live texture count along the way.
 */
async function textureRun(project: ProjectFile, frames: number, width: number, height: number, sources: Record<string, SourceSpec>) {
  await ensureTextFontsLoaded();
  const before = counts.live;
  const drawer = createWebgl2Drawer({ width, height });
  const specs = Object.entries(sources);
  const liveAt: number[] = [];
  for (let i = 0; i < frames; i++) {
    const map = new Map(specs.map(([key, spec]) => [key, sourceOf(spec)]));
    drawer.draw(buildScene(project, i), map);
    if (i % 10 === 0) drawer.readNv12();
    if (i === 10 || i === frames - 1) liveAt.push(counts.live - before);
  }
  drawer.dispose();
  return { liveAt, afterDispose: counts.live - before };
}

/** Uploads counted over two draws of the same scene, first with the same byte arrays, then with new ones. */
function uploadCounts(job: Job): { first: number; sameBytes: number; newBytes: number } {
  const drawer = createWebgl2Drawer({ width: job.width, height: job.height });
  const sources = sourcesOf(job.sources);
  let mark = counts.uploads;
  const step = () => {
    const n = counts.uploads - mark;
    mark = counts.uploads;
    return n;
  };
  drawer.draw(job.scene, sources);
  const first = step();
  drawer.draw(job.scene, sources);
  const sameBytes = step();
  drawer.draw(job.scene, sourcesOf(job.sources));
  const newBytes = step();
  drawer.dispose();
  return { first, sameBytes, newBytes };
}

/** A key handed NV12 bytes, then RGBA bytes: the live texture count before and after the switch. */
function formatSwitch(job: Job, key: string): { nv12: number; rgba: number } {
  const drawer = createWebgl2Drawer({ width: job.width, height: job.height });
  const spec = job.sources[key]!;
  const base = counts.live;
  drawer.draw(job.scene, sourcesOf({ [key]: { ...spec, format: 'nv12' } }));
  const nv12 = counts.live - base;
  drawer.draw(job.scene, sourcesOf({ [key]: { ...spec, format: 'rgba' } }));
  const rgba = counts.live - base;
  drawer.dispose();
  return { nv12, rgba };
}

/**
 * Live textures after drawing `count` still bitmaps (new source objects, each drawn once), then
 * after dropping them and collecting garbage (the page needs --js-flags=--expose-gc).
 */
async function droppedBitmaps(count: number) {
  const collect = (globalThis as { gc?: () => void }).gc;
  if (collect === undefined) throw new Error('page started without --expose-gc');
  const drawer = createWebgl2Drawer({ width: 8, height: 8 });
  const scene = { frameIndex: 0, timeSec: 0, canvas: { width: 8, height: 8, backgroundColor: '#000000' }, draws: [image('b', { centreX: 4, centreY: 4, width: 8, height: 8 })] };
  const base = counts.live;
  for (let i = 0; i < count; i++) drawer.draw(scene, new Map([['b', sourceOf({ pattern: 'card', format: 'bitmap', width: 8, height: 8 })]]));
  const drawn = counts.live - base;
  for (let round = 0; round < 10 && counts.live - base > 1; round++) {
    collect();
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const collected = counts.live - base;
  drawer.dispose();
  return { drawn, collected };
}

function failureOf(run: () => unknown): string {
  try {
    run();
    return 'no failure';
  } catch (error) {
    return (error as Error).message;
  }
}

/** Facility whose canvases answer no WebGL2 context, as on a machine without one. */
function withoutWebgl2<T>(run: () => T): T {
  const facility = canvasFacility();
  const blind: CanvasFacility = {
    ...facility,
    createCanvas(width, height) {
      const canvas = facility.createCanvas(width, height);
      const getContext = canvas.getContext.bind(canvas) as (kind: string, options?: unknown) => unknown;
      (canvas as { getContext: unknown }).getContext = (kind: string, options?: unknown) => (kind === 'webgl2' ? null : getContext(kind, options));
      return canvas;
    },
  };
  setCanvasFacility(blind);
  try {
    return run();
  } finally {
    setCanvasFacility(facility);
  }
}

function linkFailures() {
  const gl = new OffscreenCanvas(2, 2).getContext('webgl2')!;
  const fragmentNeedsInput = `#version 300 es
precision highp float;
in vec3 missing;
out vec4 colour;
void main() { colour = vec4(missing, 1.0); }
`;
  return {
    compile: failureOf(() => link(gl, QUAD_VERTEX, 'not a shader')),
    link: failureOf(() => link(gl, QUAD_VERTEX, fragmentNeedsInput)),
    genericFilter: failureOf(() => link(gl, PLANE_VERTEX, FILTER_FRAGMENT)),
  };
}

/** Drawer selection on the caller's canvas: where the GPU works, where it has no context, where a target fails late. */
function selection(job: Job) {
  const sources = sourcesOf(job.sources);
  const results: Record<string, unknown> = {};

  const shown = new OffscreenCanvas(1, 1);
  const gpu = selectDrawer({ canvas: shown, width: job.width, height: job.height }, createWebgl2Drawer);
  gpu.drawer.draw(job.scene, sources);
  gpu.drawer.present();
  const frame = gpu.drawer.readRgba();
  const onCanvas = shown.getContext('2d')!.getImageData(0, 0, job.width, job.height).data;
  results.gpu = {
    backend: gpu.drawer.backend,
    reason: gpu.reason,
    sameCanvas: gpu.drawer.canvas === shown,
    size: [shown.width, shown.height],
    presented: comparePixels(frame, onCanvas, job.width, job.height, 4, 256).maxAll,
  };
  gpu.drawer.dispose();

  const byDefault = selectDrawer({ width: 4, height: 4 });
  results.byDefault = { backend: byDefault.drawer.backend, reason: byDefault.reason };
  byDefault.drawer.dispose();

  const preferred = selectDrawer({ width: 4, height: 4, prefer: 'canvas2d' }, createWebgl2Drawer);
  results.preferred = { backend: preferred.drawer.backend, reason: preferred.reason };
  preferred.drawer.dispose();

  const blind = withoutWebgl2(() => selectDrawer({ width: 4, height: 4 }, createWebgl2Drawer));
  results.blind = { backend: blind.drawer.backend, reason: blind.reason };
  blind.drawer.dispose();

  // A render target beyond the GPU's largest texture fails after the context was had.
  const gl = new OffscreenCanvas(1, 1).getContext('webgl2')!;
  const tooWide = (gl.getParameter(gl.MAX_TEXTURE_SIZE) as number) + 2;
  gl.getExtension('WEBGL_lose_context')?.loseContext();
  const late = new OffscreenCanvas(1, 1);
  const fallback = selectDrawer({ canvas: late, width: tooWide, height: 2 }, createWebgl2Drawer);
  fallback.drawer.draw({ ...job.scene, draws: [] }, new Map());
  results.late = {
    backend: fallback.drawer.backend,
    reason: fallback.reason,
    sameCanvas: fallback.drawer.canvas === late,
    firstPixel: Array.from(fallback.drawer.readRgba().subarray(0, 4)),
  };
  fallback.drawer.dispose();
  return results;
}

/** Failures thrown out of `draw` and what the next draw does. */
function drawFailures(job: Job) {
  const drawer = createWebgl2Drawer({ width: job.width, height: job.height });
  const key = Object.keys(job.sources)[0]!;
  const short = new Map<string, SourceFrame>([[key, { format: 'rgba', width: 8, height: 8, bytes: new Uint8Array(8 * 8 * 4 - 1) }]]);
  const shortNv12 = new Map<string, SourceFrame>([[key, { format: 'nv12', width: 8, height: 8, bytes: new Uint8Array(95) }]]);
  const oddNv12 = new Map<string, SourceFrame>([[key, { format: 'nv12', width: 7, height: 8, bytes: new Uint8Array(200) }]]);
  const result = {
    shortRgba: failureOf(() => drawer.draw(job.scene, short)),
    shortNv12: failureOf(() => drawer.draw(job.scene, shortNv12)),
    oddNv12: failureOf(() => drawer.draw(job.scene, oddNv12)),
    afterwards: failureOf(() => drawer.draw(job.scene, sourcesOf(job.sources))),
    pixel: [] as number[],
  };
  result.pixel = Array.from(drawer.readRgba().subarray(0, 4));
  drawer.dispose();
  return result;
}

function oddSize() {
  const drawer = createWebgl2Drawer({ width: 3, height: 2 });
  drawer.draw({ frameIndex: 0, timeSec: 0, canvas: { width: 3, height: 2, backgroundColor: '#102030' }, draws: [] }, new Map());
  const result = { rgba: Array.from(drawer.readRgba()), nv12: failureOf(() => drawer.readNv12()) };
  drawer.dispose();
  return result;
}

function tiny() {
  const drawer = createWebgl2Drawer({ width: 2, height: 2 });
  drawer.draw({ frameIndex: 0, timeSec: 0, canvas: { width: 2, height: 2, backgroundColor: '#ff0000' }, draws: [] }, new Map());
  const result = Array.from(drawer.readNv12());
  drawer.dispose();
  return result;
}

/** The 2-D drawer's behaviour table, run on the GPU drawer. */
async function behaviour() {
  await ensureTextFontsLoaded();
  return drawerBehaviour((width, height) => createWebgl2Drawer({ width, height }));
}

/**
 * Median milliseconds per frame of each drawer on the job's scene: the draw alone (a GPU draw
 * only queues its work), the draw with each read-back (which waits for it), and a plain copy of
 * the frame's RGBA bytes for reference. The video gets a new byte array per frame, as in an export.
 */
async function timings(job: Job, rounds: number) {
  await ensureTextFontsLoaded();
  const sources = sourcesOf(job.sources);
  const fresh = (): SourceMap =>
    new Map([...sources].map(([key, frame]) => [key, frame.format === 'bitmap' ? frame : { ...frame, bytes: frame.bytes.slice() }] as [string, SourceFrame]));
  /** The median time of `run` with the sources that `fresh` made beforehand, untimed. */
  const median = (run: (frame: SourceMap) => void) => {
    run(fresh());
    const samples: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const frame = fresh();
      const start = performance.now();
      run(frame);
      samples.push(performance.now() - start);
    }
    return samples.sort((x, y) => x - y)[rounds >> 1]!;
  };
  const result: Record<string, { drawMs: number; drawRgbaMs: number; drawNv12Ms: number }> = {};
  let copyMs = 0;
  for (const backend of ['webgl2', 'canvas2d'] as const) {
    const drawer = makeDrawer(backend, { width: job.width, height: job.height });
    result[backend] = {
      drawMs: median((frame) => drawer.draw(job.scene, frame)),
      drawRgbaMs: median((frame) => {
        drawer.draw(job.scene, frame);
        drawer.readRgba();
      }),
      drawNv12Ms: median((frame) => {
        drawer.draw(job.scene, frame);
        drawer.readNv12();
      }),
    };
    if (backend === 'canvas2d') {
      const rgba = drawer.readRgba();
      const target = new Uint8ClampedArray(rgba.length);
      copyMs = median(() => target.set(rgba));
    }
    drawer.dispose();
  }
  return { webgl2: result.webgl2!, canvas2d: result.canvas2d!, copyMs };
}

Object.assign(globalThis, {
  gpuBehaviour: behaviour,
  gpuTimings: timings,
  gpuRenderBoth: renderBoth,
  gpuRenderOne: renderOne,
  gpuRenderRaw: renderRaw,
  gpuFilterVsCpu: filterVsCpu,
  gpuLastDrawEffect: lastDrawEffect,
  gpuTextureRun: textureRun,
  gpuUploadCounts: uploadCounts,
  gpuFormatSwitch: formatSwitch,
  gpuDroppedBitmaps: droppedBitmaps,
  gpuLinkFailures: linkFailures,
  gpuSelection: selection,
  gpuDrawFailures: drawFailures,
  gpuOddSize: oddSize,
  gpuTiny: tiny,
});
