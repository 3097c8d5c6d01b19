// The GPU drawer: paints a scene with WebGL2 programs into two full-size render targets, runs
// each filter as a pass from one into the other, and reads frames back as RGBA or NV12.
//
// It works on an offscreen canvas of its own. A canvas holds one kind of context for good, so
// a failure anywhere in the making (context, shader, link, target) must leave the caller's
// canvas untouched for the 2-D fallback; `present` copies the frame into the caller's canvas.
import { hexToRgb } from '../../../src/shared/maths.js';
import { canvasFacility, type Context2D, type DrawingCanvas } from '../canvas.js';
import type { Drawer, DrawerOptions, SourceMap } from '../drawer-types.js';
import { imageSourceOf, type ScratchCache } from '../image-source.js';
import { transportPlanes } from '../nv12.js';
import {
  sourceKeyOf,
  type FilterDraw,
  type ImageDraw,
  type Placement,
  type Scene,
  type SourceFrame,
  type SourceKey,
  type TextDraw,
  type VideoDraw,
} from '../scene.js';
import { rasteriseStickerCached, stickerPlacement } from '../sticker-raster.js';
import { rasteriseText } from '../text-raster.js';
import {
  BLIT_FRAGMENT,
  FILTER_FRAGMENT,
  FLAT_FRAGMENT,
  GAUSS_FRAGMENT,
  IDENTITY,
  NV12_FRAGMENT,
  PLANE_VERTEX,
  QUAD_VERTEX,
  RGBA_FRAGMENT,
  TO_CHROMA_FRAGMENT,
  TO_LUMA_FRAGMENT,
  FILTER_MODES,
  filterFragmentFor,
  filterUniformsOf,
  link,
  setFilterUniforms,
  uniform,
  type Matrix3,
} from './programs.js';

type GL = WebGL2RenderingContext;
type Bytes = Uint8Array | Uint8ClampedArray;
/**
 * Frames that carry a byte array, as NV12 or RGBA. A bitmap carries a source object instead and is
 * uploaded and remembered by another route.
 */
type RawFrame = Extract<SourceFrame, { bytes: unknown }>;
type BitmapFrame = Extract<SourceFrame, { format: 'bitmap' }>;

/**
 * A texture and the framebuffer that draws into it. The size travels with them because the
 * viewport must match the target, and blur targets are smaller than the frame.
 */
export interface RenderTarget {
  texture: WebGLTexture;
  framebuffer: WebGLFramebuffer;
  width: number;
  height: number;
}

/**
 * A picture on the GPU. The record is mutable: uploading a live bitmap again rewrites its size,
 * and the blur marks it once its mipmaps exist.
 */
export interface UploadedSource {
  /** The byte array the textures were made from, compared by identity; `EMPTY` for a bitmap. */
  bytes: Bytes;
  /** One RGBA texture, or the luma then the chroma texture of an NV12 frame. */
  textures: WebGLTexture[];
  /**
   * Selects the program and the sampler names. Bitmaps and rasters count as `rgba`, whatever they
   * were made from.
   */
  format: 'nv12' | 'rgba';
  width: number;
  height: number;
  /**
   * True while the smaller levels belong to the present picture. Replacing level 0 must reset it,
   * or a blur would sample levels of the previous picture.
   */
  mipmapped: boolean;
}

/**
 * Stands where a record has no byte array. Bitmaps leave `upload` before the identity test on
 * bytes, so sharing one array between them cannot cause a false match.
 */
export const EMPTY: Bytes = new Uint8Array(0);

/**
 * The vertex array belongs to one program because the location of `corner` is looked up per
 * program and may differ.
 */
interface Program {
  program: WebGLProgram;
  vao: WebGLVertexArrayObject;
}

// In the order they are linked. "filter" stands for one program per filter mode, each the filter
// shader with its mode fixed (see `filterFragmentFor`).
const PROGRAM_SOURCES = {
  nv12: [QUAD_VERTEX, NV12_FRAGMENT],
  rgba: [QUAD_VERTEX, RGBA_FRAGMENT],
  luma: [PLANE_VERTEX, TO_LUMA_FRAGMENT],
  chroma: [PLANE_VERTEX, TO_CHROMA_FRAGMENT],
  filter: [PLANE_VERTEX, FILTER_FRAGMENT],
  blit: [PLANE_VERTEX, BLIT_FRAGMENT],
  gauss: [PLANE_VERTEX, GAUSS_FRAGMENT],
  flat: [PLANE_VERTEX, FLAT_FRAGMENT],
} as const;
/**
 * Filter programs are left out because they sit in an array indexed by mode, not under a name.
 */
type ProgramName = Exclude<keyof typeof PROGRAM_SOURCES, 'filter'>;

/**
 * Two triangles covering the square from −1 to 1, six vertices of two floats. The count in
 * `drawQuad` depends on this length.
 */
const QUAD_CORNERS = new Float32Array([-1, -1, 1, -1, -1, 1, -1, 1, 1, -1, 1, 1]);


/** Row y becomes row height − 1 − y. */
export function flipVertically(bytes: Uint8Array, width: number, height: number, channels: number): Uint8Array {
  // A new array receives the rows, since writing in place would overwrite rows not yet copied.
  const out = new Uint8Array(bytes.length);
  const row = width * channels;
  // With three rows of 2 bytes, row 0 goes to offset 4, row 1 stays at 2 and row 2 goes to 0.
  for (let y = 0; y < height; y++) out.set(bytes.subarray(y * row, (y + 1) * row), (height - 1 - y) * row);
  return out;
}

/**
 * The unit quad to the placement's rectangle in clip space: mirrored left to right first when
 * asked, turned clockwise on screen, centred on the placement's centre. Columns.
 */
export function placementMatrix(placement: Placement & { mirrorX?: boolean }, scene: Pick<Scene, 'canvas'>): Matrix3 {
  const W = scene.canvas.width;
  const H = scene.canvas.height;
  const theta = (placement.rotationDeg * Math.PI) / 180;
  // A negative width mirrors the quad about its own centre. It enters before the rotation terms,
  // so a mirrored picture still turns clockwise.
  const w = placement.mirrorX === true ? -placement.width : placement.width;
  const h = placement.height;
  // Scene pixels to clip space, where x runs from −1 to 1 and y points up. On a 400 × 200 canvas
  // the centre (100, 50) becomes (−0.5, 0.5).
  const cx = (placement.centreX / W) * 2 - 1;
  const cy = 1 - (placement.centreY / H) * 2;
  const cos = Math.cos(theta);
  const sin = Math.sin(theta);
  // A half-width of w / 2 pixels is w / W in clip units: 40 on a canvas of 400 gives 0.1. The x
  // terms are divided by W and the y terms by H after the turn, so the rotation happens in pixels;
  // turning in clip units would skew the picture on a canvas that is not square.
  return new Float32Array([(w * cos) / W, (-w * sin) / H, 0, (h * sin) / W, (h * cos) / H, 0, cx, cy, 1]);
}

function smallSize(size: number, downscale: number): number {
  // Rounds to the nearest integer, halves upwards, and stays at 1 or more because a texture cannot
  // have size 0. A size of 5 at downscale 2 gives 3, and 1 at downscale 8 gives 1.
  return Math.max(1, Math.floor(size / downscale + 0.5));
}

function requestContext(canvas: DrawingCanvas): GL | null {
  try {
    // `preserveDrawingBuffer` keeps the presented picture readable after the browser has
    // composited it. Depth and stencil are left out because no pass uses them.
    return canvas.getContext('webgl2', {
      alpha: false,
      antialias: false,
      depth: false,
      stencil: false,
      preserveDrawingBuffer: true,
    }) as GL | null;
  } catch {
    // Canvases outside a browser (the export worker's) may throw rather than answer null.
    return null;
  }
}

/** The caller's canvas, at the drawer's size, with the 2-D context that `present` copies through. */
function presentContext(canvas: DrawingCanvas, width: number, height: number): Context2D {
  // Setting the size also clears the canvas and resets its 2-D state, so this must happen before
  // anything is set on the context.
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', { alpha: false }) as Context2D | null;
  // A canvas that already holds another kind of context answers null here.
  if (context === null) throw new Error('webgl2: canevas de présentation indisponible');
  return context;
}

/**
 * Makes the drawer or throws; it does not return a half-made one. The caller can therefore catch
 * the error and hand the same `options.canvas` to another drawer.
 */
export function createWebgl2Drawer(options: DrawerOptions): Drawer {
  const { width, height } = options;
  const own = canvasFacility().createCanvas(width, height);
  own.width = width;
  own.height = height;
  const context = requestContext(own);
  if (context === null) throw new Error('webgl2: contexte indisponible');
  const gl: GL = context;
  try {
    return build(gl, own, options);
  } catch (failure) {
    // Objects made before the failure have no drawer to dispose of them. Losing the context
    // releases them together; the extension may be absent, hence the optional call.
    gl.getExtension('WEBGL_lose_context')?.loseContext();
    throw failure;
  }
}

/** Every texture and framebuffer the drawer makes, so that `dispose` frees them all. */
interface GpuStore {
  newTexture(): WebGLTexture;
  deleteTexture(texture: WebGLTexture): void;
  texture2d(internalFormat: number, format: number, w: number, h: number, bytes: Bytes): WebGLTexture;
  renderTarget(internalFormat: number, w: number, h: number): RenderTarget;
  dispose(): void;
}

/**
 * Textures sit in a set because uploads are deleted one by one during the drawer's life.
 * Framebuffers stay until disposal, so a list is enough.
 */
function createGpuStore(gl: GL): GpuStore {
  const textures = new Set<WebGLTexture>();
  const framebuffers: WebGLFramebuffer[] = [];

  function newTexture(): WebGLTexture {
    const texture = gl.createTexture();
    if (texture === null) throw new Error('webgl2: texture non créée');
    textures.add(texture);
    // The new texture stays bound on the active unit, and both `texture2d` and `renderTarget` rely
    // on that to fill it.
    gl.bindTexture(gl.TEXTURE_2D, texture);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
    // The GL default for minifying expects mipmaps, and a texture without them would sample as
    // black. `drawBlurred` changes this setting once it has generated them.
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
    // The default wrap mode repeats, which would mix the opposite edge into linear samples at the
    // border of a picture.
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    return texture;
  }

  return {
    newTexture,
    deleteTexture(texture) {
      // `Set.delete` is false for a texture that is already gone or not from this store, so a
      // second call does nothing.
      if (textures.delete(texture)) gl.deleteTexture(texture);
    },
    texture2d(internalFormat, format, w, h, bytes) {
      const texture = newTexture();
      gl.texImage2D(gl.TEXTURE_2D, 0, internalFormat, w, h, 0, format, gl.UNSIGNED_BYTE, bytes);
      return texture;
    },
    renderTarget(internalFormat, w, h) {
      const texture = newTexture();
      // Immutable storage with a single level: the target's size and format are fixed from here
      // on, and only its pixels change.
      gl.texStorage2D(gl.TEXTURE_2D, 1, internalFormat, w, h);
      const framebuffer = gl.createFramebuffer();
      if (framebuffer === null) throw new Error('webgl2: framebuffer non créé');
      framebuffers.push(framebuffer);
      gl.bindFramebuffer(gl.FRAMEBUFFER, framebuffer);
      gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, texture, 0);
      // Whether a format can be rendered to is known only after attaching it. Checking here turns
      // an unsupported target into an error during creation, while the fallback is still possible.
      const status = gl.checkFramebufferStatus(gl.FRAMEBUFFER);
      gl.bindFramebuffer(gl.FRAMEBUFFER, null);
      if (status !== gl.FRAMEBUFFER_COMPLETE) throw new Error(`webgl2: framebuffer incomplet (0x${status.toString(16)})`);
      return { texture, framebuffer, width: w, height: h };
    },
    dispose() {
      for (const texture of textures) gl.deleteTexture(texture);
      textures.clear();
      for (const framebuffer of framebuffers) gl.deleteFramebuffer(framebuffer);
    },
  };
}

/** The linked programs, each with the quad fed to its `corner`. */
interface ProgramSet {
  programs: Record<ProgramName, Program>;
  /** One per filter mode. */
  filterPrograms: Program[];
  dispose(): void;
}

/**
 * Links the programs first and describes the quad to their vertex arrays afterwards. One buffer
 * serves them all; what differs is the attribute location.
 */
function linkPrograms(gl: GL): ProgramSet {
  const quad = gl.createBuffer();
  if (quad === null) throw new Error('webgl2: tampon non créé');
  const programs = {} as Record<ProgramName, Program>;
  const filterPrograms: Program[] = [];
  const every: Program[] = [];
  const linked = (vertex: string, fragment: string): Program => {
    const program = link(gl, vertex, fragment);
    const vao = gl.createVertexArray();
    if (vao === null) {
      // This program is not yet in `every`, so nobody else would delete it.
      gl.deleteProgram(program);
      throw new Error('webgl2: tableau de sommets non créé');
    }
    every.push({ program, vao });
    return { program, vao };
  };
  for (const name of Object.keys(PROGRAM_SOURCES) as (keyof typeof PROGRAM_SOURCES)[]) {
    const [vertex, fragment] = PROGRAM_SOURCES[name];
    // Programs are pushed in mode order, so the array index is the mode. `applyFilter` looks them
    // up that way.
    if (name === 'filter') for (let mode = 0; mode < FILTER_MODES; mode++) filterPrograms.push(linked(vertex, filterFragmentFor(mode)));
    else programs[name] = linked(vertex, fragment);
  }
  // `vertexAttribPointer` records the buffer bound at the moment of the call, so the quad must be
  // bound before the loop below.
  gl.bindBuffer(gl.ARRAY_BUFFER, quad);
  gl.bufferData(gl.ARRAY_BUFFER, QUAD_CORNERS, gl.STATIC_DRAW);
  for (const { program, vao } of every) {
    const corner = gl.getAttribLocation(program, 'corner');
    gl.bindVertexArray(vao);
    gl.enableVertexAttribArray(corner);
    gl.vertexAttribPointer(corner, 2, gl.FLOAT, false, 0, 0);
  }
  // Unbinding keeps later attribute calls from altering the last program's vertex array by
  // accident.
  gl.bindVertexArray(null);
  return {
    programs,
    filterPrograms,
    dispose() {
      for (const { program, vao } of every) {
        gl.deleteProgram(program);
        gl.deleteVertexArray(vao);
      }
      gl.deleteBuffer(quad);
    },
  };
}

/** The small steps every pass is made of. */
interface Passes {
  /**
   * Makes the program current and returns it. It must come before `bind` and `setMatrix`, because
   * GL sets uniforms on the current program.
   */
  use(name: ProgramName | Program): WebGLProgram;
  bind(program: WebGLProgram, name: string, unit: number, texture: WebGLTexture | undefined): void;
  bindSource(program: WebGLProgram, source: UploadedSource): void;
  setMatrix(program: WebGLProgram, matrix: Matrix3): void;
  /** Binds a target (none: the drawer's own canvas) with its viewport. */
  into(target: RenderTarget | null): void;
  drawQuad(): void;
  /** One draw that overwrites its target. */
  overwrite(): void;
}

function createPasses(gl: GL, set: ProgramSet, width: number, height: number): Passes {
  const drawQuad = (): void => {
    // Draws with whatever program, textures, target and blend state are set, so the caller
    // prepares those first.
    gl.drawArrays(gl.TRIANGLES, 0, 6);
  };
  const bind: Passes['bind'] = (program, name, unit, texture) => {
    // Without a texture nothing is touched: the unit and the sampler keep what they had.
    if (texture === undefined) return;
    gl.activeTexture(gl.TEXTURE0 + unit);
    gl.bindTexture(gl.TEXTURE_2D, texture);
    gl.uniform1i(uniform(gl, program, name), unit);
  };
  return {
    use(name) {
      const { program, vao } = typeof name === 'string' ? set.programs[name] : name;
      gl.useProgram(program);
      gl.bindVertexArray(vao);
      return program;
    },
    bind,
    bindSource(program, source) {
      // An NV12 picture needs two units, luma on 0 and chroma on 1, while an RGBA one uses unit 0.
      // The sampler names must match the fragment shaders.
      if (source.format === 'nv12') {
        bind(program, 'luma', 0, source.textures[0]);
        bind(program, 'chroma', 1, source.textures[1]);
      } else bind(program, 'source', 0, source.textures[0]);
    },
    setMatrix(program, matrix) {
      // No transpose is asked for, because the matrices are already laid out by columns.
      gl.uniformMatrix3fv(uniform(gl, program, 'placement'), false, matrix);
    },
    into(target) {
      gl.bindFramebuffer(gl.FRAMEBUFFER, target === null ? null : target.framebuffer);
      // The viewport must change with the target. Drawing into a small blur target with the
      // frame's viewport would keep just a corner of the picture.
      gl.viewport(0, 0, target === null ? width : target.width, target === null ? height : target.height);
    },
    drawQuad,
    overwrite() {
      // With blending on, the old contents would show through transparent pixels and the target's
      // old alpha would survive the pass.
      gl.disable(gl.BLEND);
      try {
        drawQuad();
      } finally {
        // Picture, text and sticker draws count on blending being on, so it is restored even if
        // the draw throws.
        gl.enable(gl.BLEND);
      }
    },
  };
}

/** Pictures turned into textures: raw frames by key, bitmaps by source object, rasters in one texture. */
interface Uploads {
  upload(key: SourceKey, frame: SourceFrame): UploadedSource;
  /** A raster (text or sticker) in the one raster texture, for the draw that follows. */
  uploadRaster(bitmap: DrawingCanvas, w: number, h: number): UploadedSource;
  dispose(): void;
}

function createUploads(gl: GL, store: GpuStore): Uploads {
  // Finalisers run at a time the engine chooses, possibly after `dispose`; the flag makes those
  // late ones do nothing.
  let disposed = false;
  const uploads = new Map<SourceKey, UploadedSource>();
  // Weak keys, so remembering a bitmap does not keep its source object alive. The entry must not
  // refer to the source either.
  const bitmapTextures = new WeakMap<object, UploadedSource>();
  // A bitmap's texture goes when its source object is collected (an image element of the
  // preview that is dropped), or with the drawer.
  const released = new FinalizationRegistry<WebGLTexture>((texture) => {
    if (!disposed) store.deleteTexture(texture);
  });
  // Text and sticker rasters are new pictures at every frame (a glitching sticker makes twelve
  // a second); they go through this one texture instead of one texture each.
  const rasterTexture = store.newTexture();

  // The size checks come before the textures are made, so a refused frame leaves nothing on the
  // GPU.
  function uploadRaw(frame: RawFrame): UploadedSource {
    const { width: w, height: h, bytes } = frame;
    if (frame.format === 'nv12') {
      const [luma, chroma] = transportPlanes(w, h);
      // For 8 × 8 this is 64 luma bytes plus 4 × 4 × 2 = 32 chroma bytes, 96 in all.
      const needed = luma.byteLength + chroma.byteLength;
      if (bytes.length < needed) throw new Error(`webgl2: ${bytes.length} octets pour une image nv12 de ${w}×${h}`);
      const lumaTexture = store.texture2d(gl.R8, gl.RED, w, h, bytes.subarray(0, luma.byteLength));
      // Chroma has half the resolution and two channels, one pair per 2 × 2 block of pixels.
      // Linear sampling spreads it over the full-size picture.
      const chromaTexture = store.texture2d(gl.RG8, gl.RG, chroma.width, chroma.height, bytes.subarray(chroma.byteOffset, needed));
      return { bytes, textures: [lumaTexture, chromaTexture], format: 'nv12', width: w, height: h, mipmapped: false };
    }
    // Fractions, NaN, zero and negative sizes are refused along with short arrays. A longer array
    // passes, and its tail is cut off below.
    if (!Number.isInteger(w) || !Number.isInteger(h) || w <= 0 || h <= 0 || bytes.length < w * h * 4) {
      throw new Error(`webgl2: ${bytes.length} octets pour une image rgba de ${w}×${h}`);
    }
    const texture = store.texture2d(gl.RGBA8, gl.RGBA, w, h, bytes.subarray(0, w * h * 4));
    return { bytes, textures: [texture], format: 'rgba', width: w, height: h, mipmapped: false };
  }

  function uploadPicture(texture: WebGLTexture, picture: TexImageSource): void {
    gl.bindTexture(gl.TEXTURE_2D, texture);
    // The blur may have left a mipmap filter on this texture. New pixels replace level 0 alone, so
    // that filter would read stale smaller levels, or black when the size has changed.
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, gl.RGBA, gl.UNSIGNED_BYTE, picture);
  }

  function uploadBitmap(frame: BitmapFrame): UploadedSource {
    const source = frame.source as TexImageSource & object;
    let entry = bitmapTextures.get(source);
    // Taken before the entry is created, so that a first sighting is uploaded even when the bitmap
    // is not live.
    const fresh = entry === undefined;
    if (entry === undefined) {
      const texture = store.newTexture();
      entry = { bytes: EMPTY, textures: [texture], format: 'rgba', width: frame.width, height: frame.height, mipmapped: false };
      bitmapTextures.set(source, entry);
      // The registry holds the texture, not the source; holding the source would prevent the very
      // collection it waits for.
      released.register(source, texture);
    }
    if (fresh || frame.live) {
      uploadPicture(entry.textures[0]!, source);
      entry.mipmapped = false;
      entry.width = frame.width;
      entry.height = frame.height;
    }
    return entry;
  }

  return {
    upload(key, frame) {
      // Bitmaps ignore the key: two keys that share a source object share its texture.
      if (frame.format === 'bitmap') return uploadBitmap(frame);
      const known = uploads.get(key);
      // Identity, not content, decides. New pixels written into the same array would not be seen,
      // so a changed frame has to come in a new array.
      if (known !== undefined && known.bytes === frame.bytes) return known;
      const made = uploadRaw(frame);
      // The old textures go after the new ones exist. If `uploadRaw` throws, the previous entry
      // for the key remains complete.
      if (known !== undefined) for (const texture of known.textures) store.deleteTexture(texture);
      uploads.set(key, made);
      return made;
    },
    uploadRaster(bitmap, w, h) {
      uploadPicture(rasterTexture, bitmap as TexImageSource);
      return { bytes: EMPTY, textures: [rasterTexture], format: 'rgba', width: w, height: h, mipmapped: false };
    },
    dispose() {
      // The textures themselves are deleted by the store; here the finalisers are silenced and the
      // entries forgotten.
      disposed = true;
      uploads.clear();
    },
  };
}

/** The frame being painted: two full-size targets, `current` holding the frame so far. */
interface FrameTargets {
  scene: [RenderTarget, RenderTarget];
  /**
   * Index into `scene`, 0 or 1. The painters, the readback and `present` share this object, so a
   * filter's switch reaches all of them.
   */
  current: number;
}

/** The painting of each kind of draw into the frame. */
interface Painters {
  drawOne(command: VideoDraw | ImageDraw, source: UploadedSource, scene: Scene): void;
  drawText(command: TextDraw, scene: Scene): void;
  drawSticker(command: ImageDraw, key: SourceKey, frame: SourceFrame, scene: Scene): void;
  applyFilter(command: FilterDraw, scene: Scene): void;
  dispose(): void;
}

function createPainters(gl: GL, store: GpuStore, set: ProgramSet, passes: Passes, uploads: Uploads, frame: FrameTargets, width: number, height: number): Painters {
  const { use, bind, bindSource, setMatrix, into, drawQuad, overwrite } = passes;
  const stickerScratch: ScratchCache = new Map();
  // One pair per downscale factor, made at first use and kept until the drawer is disposed of, so
  // repeated frames allocate nothing.
  const blurTargets = new Map<number, [RenderTarget, RenderTarget]>();

  function blurTargetsFor(downscale: number): [RenderTarget, RenderTarget] {
    let pair = blurTargets.get(downscale);
    if (pair === undefined) {
      const w = smallSize(width, downscale);
      const h = smallSize(height, downscale);
      pair = [store.renderTarget(gl.RGBA8, w, h), store.renderTarget(gl.RGBA8, w, h)];
      blurTargets.set(downscale, pair);
    }
    return pair;
  }

  // Sets up program, textures, opacity and matrix but does not draw. The caller then picks
  // `drawQuad` to blend or `overwrite` to replace.
  function drawPicture(source: UploadedSource, opacity: number, matrix: Matrix3): void {
    const program = use(source.format === 'nv12' ? 'nv12' : 'rgba');
    bindSource(program, source);
    gl.uniform1f(uniform(gl, program, 'opacity'), opacity);
    setMatrix(program, matrix);
  }

  // Shrinks the picture into `a`, blurs it sideways into `b` and then vertically back into `a`,
  // and lays the result into the frame at its placement. Working at the small size makes the blur
  // cheap, and stretching it back softens it further.
  function drawBlurred(command: VideoDraw, source: UploadedSource, blur: NonNullable<VideoDraw['blur']>, scene: Scene): void {
    const [a, b] = blurTargetsFor(blur.downscale);
    // Shrinking with plain linear sampling would read a few texels and skip the rest. The flag
    // lets later blurs of the same upload reuse the levels.
    if (!source.mipmapped) {
      for (const texture of source.textures) {
        gl.bindTexture(gl.TEXTURE_2D, texture);
        gl.generateMipmap(gl.TEXTURE_2D);
        gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR_MIPMAP_LINEAR);
      }
      source.mipmapped = true;
    }
    into(a);
    // The picture fills the small target at full opacity; placement and opacity belong to the last
    // pass, so they are applied once.
    drawPicture(source, 1, IDENTITY);
    overwrite();
    const gauss = use('gauss');
    setMatrix(gauss, IDENTITY);
    into(b);
    bind(gauss, 'source', 0, a.texture);
    // A step of one texel along x: a target 45 wide gives 1 / 45. The second pass steps along y.
    // Two targets are needed because a pass may not sample the texture it is drawing into.
    gl.uniform2f(uniform(gl, gauss, 'step'), 1 / a.width, 0);
    overwrite();
    into(a);
    bind(gauss, 'source', 0, b.texture);
    gl.uniform2f(uniform(gl, gauss, 'step'), 0, 1 / a.height);
    overwrite();
    // The blur passes moved the target and the viewport, so the frame must be bound again before
    // the final, blended draw.
    into(frame.scene[frame.current]!);
    const flat = use('flat');
    bind(flat, 'source', 0, a.texture);
    gl.uniform1f(uniform(gl, flat, 'opacity'), command.placement.opacity);
    gl.uniform1f(uniform(gl, flat, 'darken'), blur.darken);
    setMatrix(flat, placementMatrix(command.placement, scene));
    drawQuad();
  }

  function drawOne(command: VideoDraw | ImageDraw, source: UploadedSource, scene: Scene): void {
    const blur = command.kind === 'video' ? command.blur : undefined;
    if (blur !== undefined) {
      drawBlurred(command as VideoDraw, source, blur, scene);
      return;
    }
    drawPicture(source, command.placement.opacity, placementMatrix(command.placement, scene));
    drawQuad();
  }

  return {
    drawOne,
    drawText(command, scene) {
      // Output pixels per scene unit: a 180-wide frame of a 360-wide scene gives 0.5. The text is
      // rasterised at output size, so it is not enlarged afterwards.
      const scale = width / scene.canvas.width;
      const raster = rasteriseText(command, scale);
      if (raster === null) return;
      const source = uploads.uploadRaster(raster.bitmap, raster.widthPx, raster.heightPx);
      const placement: Placement = {
        centreX: command.centreX,
        centreY: command.centreY,
        width: raster.widthPx / scale,
        height: raster.heightPx / scale,
        rotationDeg: command.rotationDeg,
        opacity: command.opacity,
      };
      drawPicture(source, command.opacity, placementMatrix(placement, scene));
      drawQuad();
    },
    drawSticker(command, key, picture, scene) {
      const scale = width / scene.canvas.width;
      // The effects are painted by the 2-D rasteriser, which needs a drawable image rather than a
      // texture, so the frame is converted first.
      const raster = rasteriseStickerCached(imageSourceOf(key, picture, stickerScratch), command, scale);
      if (raster === null) return;
      drawOne(stickerPlacement(command, raster, scale), uploads.uploadRaster(raster.bitmap, raster.widthPx, raster.heightPx), scene);
    },
    // Reads the frame so far from one target and writes the filtered frame to the other, so the
    // filter changes what was drawn before it and nothing drawn later.
    applyFilter(command, scene) {
      const scale = width / scene.canvas.width;
      const from = frame.scene[frame.current]!;
      const to = frame.scene[1 - frame.current]!;
      const { mode } = filterUniformsOf(command.filter, scale, width, height);
      into(to);
      const program = use(set.filterPrograms[mode]!);
      bind(program, 'scene', 0, from.texture);
      setMatrix(program, IDENTITY);
      gl.uniform2f(uniform(gl, program, 'resolution'), width, height);
      gl.uniform3f(uniform(gl, program, 'background'), ...hexToRgb(scene.canvas.backgroundColor));
      setFilterUniforms(gl, program, command.filter, scale, width, height);
      overwrite();
      // Switching comes last: if a step above throws, `current` still points at the unfiltered
      // frame.
      frame.current = 1 - frame.current;
    },
    // Forgets the pairs and the scratch pictures; the GPU objects behind the pairs are freed by
    // the store.
    dispose() {
      blurTargets.clear();
      stickerScratch.clear();
    },
  };
}

/** Reading the frame back, as RGBA or as the NV12 transport frame. */
interface Readback {
  readRgba(): Uint8Array;
  readNv12(): Uint8Array;
}

function createReadback(gl: GL, store: GpuStore, passes: Passes, frame: FrameTargets, width: number, height: number): Readback {
  // Made with the drawer rather than at the first read, so a GPU that cannot render to these
  // formats fails during creation.
  const lumaTarget = store.renderTarget(gl.R8, width, height);
  // At least 1 × 1, so that a drawer one pixel wide can still be made and read as RGBA. A 3 × 2
  // frame gets a 1 × 1 chroma target.
  const chromaTarget = store.renderTarget(gl.RG8, Math.max(1, Math.floor(width / 2)), Math.max(1, Math.floor(height / 2)));

  /** A full-frame pass of `program` from the frame into `target`, which stays bound. */
  function reduce(name: 'luma' | 'chroma', target: RenderTarget): void {
    passes.into(target);
    const program = passes.use(name);
    passes.bind(program, 'scene', 0, frame.scene[frame.current]!.texture);
    passes.setMatrix(program, IDENTITY);
    passes.overwrite();
  }

  /** Reads the bound target's pixels, asking for fewer channels when the GPU offers them. */
  function readTarget(w: number, h: number, channels: 1 | 2 | 4): Uint8Array {
    const wanted = channels === 1 ? gl.RED : channels === 2 ? gl.RG : gl.RGBA;
    // The preferred read format depends on the bound framebuffer, so the target must be bound
    // before asking. RGBA bytes are accepted for these targets in any case, hence the fallback
    // below.
    if (channels !== 4 && gl.getParameter(gl.IMPLEMENTATION_COLOR_READ_FORMAT) === wanted && gl.getParameter(gl.IMPLEMENTATION_COLOR_READ_TYPE) === gl.UNSIGNED_BYTE) {
      const out = new Uint8Array(w * h * channels);
      gl.readPixels(0, 0, w, h, wanted, gl.UNSIGNED_BYTE, out);
      return out;
    }
    const rgba = new Uint8Array(w * h * 4);
    gl.readPixels(0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, rgba);
    if (channels === 4) return rgba;
    const out = new Uint8Array(w * h * channels);
    // Keeps the first one or two bytes of every four; red and green are where the planes were
    // written.
    for (let i = 0, o = 0; o < out.length; i += 4, o += channels) {
      out[o] = rgba[i]!;
      if (channels === 2) out[o + 1] = rgba[i + 1]!;
    }
    return out;
  }

  return {
    readRgba() {
      passes.into(frame.scene[frame.current]!);
      const rgba = readTarget(width, height, 4);
      gl.bindFramebuffer(gl.FRAMEBUFFER, null);
      // GL hands rows back from the bottom up, while callers expect the top row first.
      return flipVertically(rgba, width, height, 4);
    },
    readNv12() {
      // Asked for before the passes run, so a size that NV12 cannot represent is refused without
      // touching the GPU.
      const [luma, chroma] = transportPlanes(width, height);
      const out = new Uint8Array(luma.byteLength + chroma.byteLength);
      reduce('luma', lumaTarget);
      // Reads the target that `reduce` has just left bound, so each read must directly follow its
      // own pass.
      out.set(flipVertically(readTarget(width, height, 1), width, height, 1), luma.byteOffset);
      reduce('chroma', chromaTarget);
      out.set(flipVertically(readTarget(chroma.width, chroma.height, 2), chroma.width, chroma.height, 2), chroma.byteOffset);
      gl.bindFramebuffer(gl.FRAMEBUFFER, null);
      return out;
    },
  };
}

function setUpContext(gl: GL): void {
  // Rows are packed without padding. At the default alignment of 4 a one-channel row of 6 bytes
  // would be taken as 8, and the planes would shear.
  gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
  gl.pixelStorei(gl.PACK_ALIGNMENT, 1);
  // Every texture holds premultiplied colour, so linear sampling keeps transparent edges clean.
  gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, true);
  gl.disable(gl.DEPTH_TEST);
  gl.enable(gl.BLEND);
  // Premultiplied "over" for colour; the frame's alpha stays at the 1 it was cleared to.
  gl.blendFuncSeparate(gl.ONE, gl.ONE_MINUS_SRC_ALPHA, gl.ZERO, gl.ONE);
}

/**
 * Acquires everything that can fail on the GPU before touching the caller's canvas. The targets,
 * the readback and the painters share one `frame` object, which is how a filter's switch of target
 * reaches the reads.
 */
function build(gl: GL, own: DrawingCanvas, options: DrawerOptions): Drawer {
  const { width, height } = options;
  setUpContext(gl);
  const store = createGpuStore(gl);
  const set = linkPrograms(gl);
  const passes = createPasses(gl, set, width, height);
  const frame: FrameTargets = { scene: [store.renderTarget(gl.RGBA8, width, height), store.renderTarget(gl.RGBA8, width, height)], current: 0 };
  const readback = createReadback(gl, store, passes, frame, width, height);
  const uploads = createUploads(gl, store);
  const painters = createPainters(gl, store, set, passes, uploads, frame, width, height);

  // The caller's canvas is touched only now that everything above worked.
  const presentTo = options.canvas === undefined ? null : presentContext(options.canvas, width, height);
  const canvas = options.canvas ?? own;
  let disposed = false;

  return {
    backend: 'webgl2',
    canvas,
    draw(scene: Scene, sources: SourceMap) {
      // The last draw may have ended on either target, or stopped halfway with an error, so the
      // frame starts from a known one.
      frame.current = 0;
      passes.into(frame.scene[0]);
      const [r, g, b] = hexToRgb(scene.canvas.backgroundColor);
      gl.clearColor(r, g, b, 1);
      gl.clear(gl.COLOR_BUFFER_BIT);
      try {
        // Commands are painted in list order, later ones on top, and a filter applies to what
        // precedes it.
        for (const command of scene.draws) {
          if (command.kind === 'text') painters.drawText(command, scene);
          else if (command.kind === 'filter') painters.applyFilter(command, scene);
          else {
            const key = sourceKeyOf(command);
            const picture = sources.get(key);
            // A picture that is not at hand is passed over without an error, and the rest of the
            // scene is still painted.
            if (picture === undefined) continue;
            // Images with effects take the raster route; plain images and videos are drawn
            // straight from their uploaded texture.
            if (command.kind === 'image' && command.effects !== undefined && command.effects.length > 0) {
              painters.drawSticker(command, key, picture, scene);
            } else painters.drawOne(command, uploads.upload(key, picture), scene);
          }
        }
      } finally {
        // Runs after a failed draw too, so the drawer does not leave a scene target bound.
        gl.bindFramebuffer(gl.FRAMEBUFFER, null);
      }
    },
    // Copies the finished frame to the drawer's own canvas, then on to the caller's if there is
    // one. It does not draw the scene, so `draw` comes first.
    present() {
      passes.into(null);
      const program = passes.use('blit');
      passes.bind(program, 'source', 0, frame.scene[frame.current]!.texture);
      passes.setMatrix(program, IDENTITY);
      passes.overwrite();
      if (presentTo !== null) {
        // The 2-D context belongs to the caller's canvas and may have been altered since the last
        // call. `copy` replaces the old picture instead of blending over it, and the usual mode is
        // put back afterwards.
        presentTo.setTransform(1, 0, 0, 1, 0, 0);
        presentTo.globalAlpha = 1;
        presentTo.globalCompositeOperation = 'copy';
        presentTo.drawImage(own as CanvasImageSource, 0, 0);
        presentTo.globalCompositeOperation = 'source-over';
      }
    },
    readRgba: () => readback.readRgba(),
    readNv12: () => readback.readNv12(),
    dispose() {
      // A second call returns at once.
      if (disposed) return;
      disposed = true;
      // Uploads come first, so that a late finaliser no longer reaches a store that has been
      // emptied.
      uploads.dispose();
      painters.dispose();
      store.dispose();
      set.dispose();
      // Chromium keeps a bounded number of live WebGL contexts per page; give this one back.
      gl.getExtension('WEBGL_lose_context')?.loseContext();
    },
  };
}
