// The GPU drawer's shader programs: two vertex shaders, eight fragment shaders, and the one
// filter shader that does every full-frame filter in the same top-down pixel frame as the CPU
// filters.
//
// Colour convention: every texture holds premultiplied alpha (uploads ask for it) and the
// programs that paint pictures (nv12, rgba, flat) write premultiplied colour, so that bilinear
// sampling of a transparent edge does not pull in the black of its invisible neighbours, and the
// drawer's blending can keep the frame's alpha at 1.
import type { ResolvedFilter } from '../filters.js';

export type Matrix3 = Float32Array;

const vertexShader = (uv: string): string => `#version 300 es
in vec2 corner;
uniform mat3 placement;
out vec2 uv;
void main() {
  vec3 p = placement * vec3(corner, 1.0);
  gl_Position = vec4(p.xy, 0.0, 1.0);
  uv = ${uv};
}
`;

/** The quad's corners to its placement; `uv` puts a picture's first (top) row at the top. */
export const QUAD_VERTEX = vertexShader('vec2(corner.x * 0.5 + 0.5, -corner.y * 0.5 + 0.5)');

/** The same, for render targets, which hold their bottom row first. */
export const PLANE_VERTEX = vertexShader('corner * 0.5 + 0.5');

const FRAGMENT_HEAD = `#version 300 es
precision highp float;
precision highp int;
in vec2 uv;
out vec4 colour;
`;

/** Full-range BT.601 NV12 to RGB; the half-size chroma is spread bilinearly over its 2 × 2 pixels. */
export const NV12_FRAGMENT = `${FRAGMENT_HEAD}uniform sampler2D luma;
uniform sampler2D chroma;
uniform float opacity;
void main() {
  float y = texture(luma, uv).r;
  vec2 c = texture(chroma, uv).rg - 0.5;
  vec3 rgb = vec3(y + 1.402 * c.y, y - 0.344136 * c.x - 0.714136 * c.y, y + 1.772 * c.x);
  colour = vec4(clamp(rgb, 0.0, 1.0) * opacity, opacity);
}
`;

/** A premultiplied texel at `opacity`. */
export const RGBA_FRAGMENT = `${FRAGMENT_HEAD}uniform sampler2D source;
uniform float opacity;
void main() {
  colour = texture(source, uv) * opacity;
}
`;

/** One 9-tap Gauss pass along `step` (one texel), opaque; clamped textures repeat the edge. */
export const GAUSS_FRAGMENT = `${FRAGMENT_HEAD}uniform sampler2D source;
uniform vec2 step;
const float W[5] = float[5](0.2270, 0.1946, 0.1216, 0.0540, 0.0162);
void main() {
  vec3 sum = texture(source, uv).rgb * W[0];
  for (int i = 1; i < 5; i++) {
    vec2 d = step * float(i);
    sum += (texture(source, uv + d).rgb + texture(source, uv - d).rgb) * W[i];
  }
  colour = vec4(sum, 1.0);
}
`;

/** A blurred background laid darkened at `opacity`. */
export const FLAT_FRAGMENT = `${FRAGMENT_HEAD}uniform sampler2D source;
uniform float opacity;
uniform float darken;
void main() {
  colour = vec4(texture(source, uv).rgb * (1.0 - darken) * opacity, opacity);
}
`;

export const BLIT_FRAGMENT = `${FRAGMENT_HEAD}uniform sampler2D source;
void main() {
  colour = vec4(texture(source, uv).rgb, 1.0);
}
`;

export const TO_LUMA_FRAGMENT = `${FRAGMENT_HEAD}uniform sampler2D scene;
void main() {
  vec3 c = texture(scene, uv).rgb;
  colour = vec4(dot(c, vec3(0.299, 0.587, 0.114)), 0.0, 0.0, 1.0);
}
`;

/** Sampled at the centre of each 2 × 2 block, so linear filtering gives the block's mean colour. */
export const TO_CHROMA_FRAGMENT = `${FRAGMENT_HEAD}uniform sampler2D scene;
void main() {
  vec3 c = texture(scene, uv).rgb;
  float y = dot(c, vec3(0.299, 0.587, 0.114));
  colour = vec4(0.5 + 0.564 * (c.b - y), 0.5 + 0.713 * (c.r - y), 0.0, 1.0);
}
`;

/**
 * Every full-frame filter; `mode` picks one. Pixel centres counted from the top, as on the CPU.
 * With FILTER_MODE defined (`filterFragmentFor`) the mode is a constant instead of a uniform.
 */
export const FILTER_FRAGMENT = `${FRAGMENT_HEAD}uniform sampler2D scene;
#ifdef FILTER_MODE
const int mode = FILTER_MODE;
#else
uniform int mode;
#endif
uniform float amount;
uniform vec4 params;
uniform vec3 colourA;
uniform vec3 colourB;
uniform vec3 background;
uniform vec2 resolution;
uniform mat3 inverse;

float lumaOf(vec3 c) { return 0.299 * c.r + 0.587 * c.g + 0.114 * c.b; }

vec3 texel(int x, int rowFromTop) {
  ivec2 size = ivec2(resolution);
  return texelFetch(scene, ivec2(x, size.y - 1 - rowFromTop), 0).rgb;
}

vec3 hueRotate(vec3 n, float angle) {
  float c = cos(angle);
  float s = sin(angle);
  vec3 r0 = vec3(0.213 + c * 0.787 - s * 0.213, 0.715 - c * 0.715 - s * 0.715, 0.072 - c * 0.072 + s * 0.928);
  vec3 r1 = vec3(0.213 - c * 0.213 + s * 0.143, 0.715 + c * 0.285 + s * 0.140, 0.072 - c * 0.072 - s * 0.283);
  vec3 r2 = vec3(0.213 - c * 0.213 - s * 0.787, 0.715 - c * 0.715 + s * 0.715, 0.072 + c * 0.928 + s * 0.072);
  return vec3(dot(r0, n), dot(r1, n), dot(r2, n));
}

void main() {
  vec2 px = uv * resolution;
  vec2 top = vec2(px.x, resolution.y - px.y);
  ivec2 size = ivec2(resolution);
  int x = int(floor(top.x));
  int row = int(floor(top.y));
  vec3 c = texel(x, row);
  vec3 result = c;
  if (mode == 0) {
    vec3 n = c * params.x;
    n = (n - 0.5) * params.y + 0.5;
    n = mix(vec3(lumaOf(n)), n, params.z);
    result = mix(c, hueRotate(n, params.w), amount);
  } else if (mode == 1) {
    result = mix(c, vec3(lumaOf(c)), amount);
  } else if (mode == 2) {
    result = mix(c, 1.0 - c, amount);
  } else if (mode == 3) {
    float l = min(1.0, lumaOf(c) * 1.6);
    result = mix(c, vec3(0.1 * l, l, 0.2 * l), amount);
  } else if (mode == 4) {
    result = mix(c, mix(colourA, colourB, lumaOf(c)), amount);
  } else if (mode == 5) {
    int off = int(floor(params.x + 0.5));
    result = vec3(texel(clamp(x + off, 0, size.x - 1), row).r, c.g, texel(clamp(x - off, 0, size.x - 1), row).b);
  } else if (mode == 6) {
    int cell = int(floor(params.x + 0.5));
    int sx = min(size.x - 1, (x / cell) * cell + cell / 2);
    int sy = min(size.y - 1, (row / cell) * cell + cell / 2);
    result = texel(sx, sy);
  } else if (mode == 7) {
    vec2 centre = resolution * 0.5;
    float d = distance(top, centre) / length(centre);
    result = c * (1.0 - smoothstep(params.x, params.y, d) * amount);
  } else if (mode == 8) {
    float d = distance(top, params.xy);
    float keep = 1.0 - smoothstep(params.z, params.z + params.w, d);
    result = c * mix(0.08, 1.0, keep);
  } else if (mode == 9) {
    result = mix(c, colourA, amount);
  } else if (mode == 10) {
    vec3 s = inverse * vec3(top, 1.0);
    vec2 p = vec2(s.x / resolution.x, 1.0 - s.y / resolution.y);
    result = (p.x < 0.0 || p.x > 1.0 || p.y < 0.0 || p.y > 1.0) ? background : texture(scene, p).rgb;
  } else if (mode == 11) {
    float along = params.z < 0.5 ? top.x / resolution.x : top.y / resolution.y;
    float band = 1.0 - smoothstep(0.0, params.y, abs(along - params.x));
    result = mix(c, colourA, band * amount);
  }
  colour = vec4(result, 1.0);
}
`;

/** The modes of the filter shader, in `mode` order. */
export const FILTER_MODES = 12;

/**
 * The filter shader with its mode fixed. A software WebGL2 (SwiftShader, what Chromium runs on
 * machines without a usable GPU) runs every branch of the shader for every pixel whatever the
 * uniform `mode`, which made one full-frame filter pass about four times slower than the mode
 * alone; with the mode a constant, the compiler drops the other branches.
 */
export function filterFragmentFor(mode: number): string {
  return FILTER_FRAGMENT.replace('#version 300 es\n', `#version 300 es\n#define FILTER_MODE ${mode}\n`);
}

function compile(gl: WebGL2RenderingContext, type: number, source: string): WebGLShader {
  const shader = gl.createShader(type);
  if (shader === null) throw new Error('webgl2: shader non créé');
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) {
    const log = gl.getShaderInfoLog(shader) ?? '';
    gl.deleteShader(shader);
    throw new Error(`webgl2: compilation échouée — ${log}`);
  }
  return shader;
}

/** Compiles both shaders and links them; the shaders are released once the program holds them. */
export function link(gl: WebGL2RenderingContext, vertexSource: string, fragmentSource: string): WebGLProgram {
  const vertex = compile(gl, gl.VERTEX_SHADER, vertexSource);
  let fragment: WebGLShader;
  try {
    fragment = compile(gl, gl.FRAGMENT_SHADER, fragmentSource);
  } catch (error) {
    gl.deleteShader(vertex);
    throw error;
  }
  const program = gl.createProgram();
  if (program === null) {
    gl.deleteShader(vertex);
    gl.deleteShader(fragment);
    throw new Error('webgl2: programme non créé');
  }
  gl.attachShader(program, vertex);
  gl.attachShader(program, fragment);
  gl.linkProgram(program);
  const linked = gl.getProgramParameter(program, gl.LINK_STATUS) as boolean;
  const log = linked ? '' : (gl.getProgramInfoLog(program) ?? '');
  gl.detachShader(program, vertex);
  gl.detachShader(program, fragment);
  gl.deleteShader(vertex);
  gl.deleteShader(fragment);
  if (!linked) {
    gl.deleteProgram(program);
    throw new Error(`webgl2: édition de liens échouée — ${log}`);
  }
  return program;
}

const locations = new WeakMap<WebGLProgram, Map<string, WebGLUniformLocation | null>>();

/** A uniform's location, looked up once per program. */
export function uniform(gl: WebGL2RenderingContext, program: WebGLProgram, name: string): WebGLUniformLocation | null {
  let table = locations.get(program);
  if (table === undefined) {
    table = new Map();
    locations.set(program, table);
  }
  let location = table.get(name);
  if (location === undefined) {
    location = gl.getUniformLocation(program, name);
    table.set(name, location);
  }
  return location;
}

export const IDENTITY: Matrix3 = new Float32Array([1, 0, 0, 0, 1, 0, 0, 0, 1]);

/** Halves go towards positive infinity. */
const nearest = (v: number): number => Math.floor(v + 0.5);

/**
 * The matrix that takes an output point (drawer pixels, from the top) to the point of the frame
 * it shows, undoing the 2-D drawer's zoom about the centre, clockwise turn and shift. Columns.
 */
export function inverseTransform(
  filter: Extract<ResolvedFilter, { type: 'transform' }>,
  scale: number,
  width: number,
  height: number,
): Matrix3 {
  const cx = width / 2;
  const cy = height / 2;
  const dx = filter.dxPx * scale;
  const dy = filter.dyPx * scale;
  const s = filter.scale === 0 ? 0.000001 : filter.scale;
  const phi = (-filter.rotationDeg * Math.PI) / 180;
  const a = Math.cos(phi) / s;
  const b = Math.sin(phi) / s;
  const tx = cx - a * (cx + dx) + b * (cy + dy);
  const ty = cy - b * (cx + dx) - a * (cy + dy);
  return new Float32Array([a, b, 0, -b, a, 0, tx, ty, 1]);
}

interface FilterUniforms {
  mode: number;
  amount: number;
  params: [number, number, number, number];
  colourA: readonly [number, number, number];
  colourB: readonly [number, number, number];
  inverse: Matrix3;
}

/** The filter shader's own inputs for one resolved filter; pixel lengths scaled as the CPU filters scale them. */
export function filterUniformsOf(filter: ResolvedFilter, scale: number, width: number, height: number): FilterUniforms {
  const u: FilterUniforms = { mode: 0, amount: 1, params: [0, 0, 0, 0], colourA: [0, 0, 0], colourB: [0, 0, 0], inverse: IDENTITY };
  switch (filter.type) {
    case 'color':
      return { ...u, mode: 0, amount: filter.mix, params: [filter.brightness, filter.contrast, filter.saturation, (filter.hueDeg * Math.PI) / 180] };
    case 'blackwhite':
      return { ...u, mode: 1, amount: filter.mix };
    case 'invert':
      return { ...u, mode: 2, amount: filter.mix };
    case 'nightvision':
      return { ...u, mode: 3, amount: filter.mix };
    case 'colorDuet':
      return { ...u, mode: 4, amount: filter.mix, colourA: filter.colorA, colourB: filter.colorB };
    case 'chromatic':
      return { ...u, mode: 5, params: [nearest(filter.offsetPx * scale), 0, 0, 0] };
    case 'pixelate':
      return { ...u, mode: 6, params: [Math.max(1, nearest(filter.sizePx * scale)), 0, 0, 0] };
    case 'vignette':
      return { ...u, mode: 7, amount: filter.strength, params: [0.45 - 0.3 * filter.strength, 1.05 - 0.35 * filter.strength, 0, 0] };
    case 'spotlight':
      return { ...u, mode: 8, params: [filter.centreX * scale, filter.centreY * scale, filter.radiusPx * scale, filter.falloffPx * scale] };
    case 'flash':
      return { ...u, mode: 9, amount: filter.alpha, colourA: filter.color };
    case 'sweep':
      return { ...u, mode: 11, amount: filter.alpha, params: [filter.position, filter.halfWidth, filter.axis, 0], colourA: filter.color };
    case 'transform':
      return { ...u, mode: 10, inverse: inverseTransform(filter, scale, width, height) };
    default:
      throw new Error(`webgl2: effet non géré ${JSON.stringify(filter)}`);
  }
}

/** Sets `mode`, `amount`, `params`, `colourA`, `colourB` and `inverse` of the filter program in use. */
export function setFilterUniforms(
  gl: WebGL2RenderingContext,
  program: WebGLProgram,
  filter: ResolvedFilter,
  scale: number,
  width: number,
  height: number,
): void {
  const u = filterUniformsOf(filter, scale, width, height);
  gl.uniform1i(uniform(gl, program, 'mode'), u.mode);
  gl.uniform1f(uniform(gl, program, 'amount'), u.amount);
  gl.uniform4f(uniform(gl, program, 'params'), ...u.params);
  gl.uniform3f(uniform(gl, program, 'colourA'), ...u.colourA);
  gl.uniform3f(uniform(gl, program, 'colourB'), ...u.colourB);
  gl.uniformMatrix3fv(uniform(gl, program, 'inverse'), false, u.inverse);
}
