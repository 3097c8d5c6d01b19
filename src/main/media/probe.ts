/*
 * Runs ffprobe on a media file and turns its JSON into the facts an encode needs: streams,
 * duration, rotation, and a constant frame rate to aim for. Both probing functions go through
 * runProbe for the raw text, then hand it to an interpreter that parses it, checks it against
 * zProbeOutput and derives the result. The interpreters start no process, so they also work on
 * text obtained elsewhere. Output that can't be used ends in a ProbeError, which
 * assertReadableVideo replaces with an UnreadableMediaError. No state is kept between calls.
 */
import { z } from 'zod';
import { UserFacingError } from '../../shared/ipc/errors.js';
import type { MediaBinaries } from './binaries.js';
import type { MediaKind } from '../../shared/presets.js';
import { safeInputArgs } from './input.js';
import { FfmpegError, runFfmpeg } from './runner.js';

export const PROBE_ARGS = ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams'] as const;
export const PROBE_TIMEOUT_MS = 60_000;
/**
 * Relative to the larger of the two rates, so 0.01 means one percent.
 */
export const VFR_TOLERANCE = 0.01;
export const STANDARD_FPS = [24, 25, 30, 50, 60] as const;
/**
 * Relative to the source's average rate: a standard rate is taken when it lies within 20% of that
 * average.
 */
export const SNAP_TOLERANCE = 0.2;
export const ROUND_UP_TOLERANCE = 0.01;
export const DEFAULT_FPS = 30;
export const DEFAULT_CANVAS_FPS = 30;

/** The ffmpeg phrases that mean a damaged file, in lower case. */
export const CORRUPTION_MARKERS = [
  'invalid nal unit size',
  'moov atom not found',
  'invalid data found when processing input',
  'error while decoding',
  'truncating packet',
  'could not find corresponding trex',
  'corrupt input packet',
  'header damaged',
] as const;

const PROBE_USER_MESSAGE = "Ce fichier n'a pas pu être lu. Il est peut-être abîmé, ou dans un format que Brovanti ne connaît pas.";
const DETAIL_CHARS = 2000;

const zSideData = z.object({ side_data_type: z.string().optional(), rotation: z.number().optional() });

/**
 * Rates, durations and the sample rate are declared as strings and converted later. Nearly all
 * fields are optional, because audio and video streams fill in different ones, but a field of the
 * wrong type fails the whole parse.
 */
const zStream = z.object({
  index: z.number(),
  codec_type: z.string().optional(),
  codec_name: z.string().optional(),
  width: z.number().optional(),
  height: z.number().optional(),
  r_frame_rate: z.string().optional(),
  avg_frame_rate: z.string().optional(),
  duration: z.string().optional(),
  sample_rate: z.string().optional(),
  channels: z.number().optional(),
  tags: z.record(z.string(), z.string()).optional(),
  side_data_list: z.array(zSideData).optional(),
  disposition: z.looseObject({ attached_pic: z.number().optional() }).optional(),
});

const zProbeOutput = z.object({
  streams: z.array(zStream).default([]),
  format: z.object({ duration: z.string().optional(), format_name: z.string().optional() }).optional(),
  // Only the image probe asks for frames: a JPEG's EXIF orientation shows up on its decoded frame.
  frames: z.array(z.object({ side_data_list: z.array(zSideData).optional() })).optional(),
});

type ProbeStream = z.infer<typeof zStream>;

export type Rotation = 0 | 90 | 180 | 270;

/**
 * Width and height are the stream's own numbers, before rotationDeg is applied, unlike the ones in
 * ImageProbe. Optional fields are left out when unknown instead of being set to undefined.
 * targetFps is filled in even when there is no video.
 */
export interface ProbeResult {
  hasVideo: boolean;
  hasAudio: boolean;
  durationSec: number;
  width?: number;
  height?: number;
  rFrameRate?: number;
  avgFrameRate?: number;
  isVFR: boolean;
  targetFps: number;
  rotationDeg: Rotation;
  videoCodec?: string;
  audioCodec?: string;
  sampleRate?: number;
  channels?: number;
}

export interface ImageProbe {
  /** The size as shown, after the picture's own orientation. */
  width: number;
  height: number;
  codec: string;
}

/**
 * The stderr field holds whatever explains the failure: real ffprobe stderr when the run failed,
 * but the start of its JSON or the schema issues when the run succeeded and its output was
 * unusable. In those later cases exitCode is 0.
 */
export class ProbeError extends UserFacingError {
  override name = 'ProbeError';
  readonly stderr: string;
  readonly exitCode: number | null;

  constructor(params: { message: string; filePath: string; stderr: string; exitCode: number | null; cause?: unknown }) {
    super({
      message: params.message,
      userMessage: PROBE_USER_MESSAGE,
      code: 'media.probe_failed',
      technical: { filePath: params.filePath, exitCode: params.exitCode, stderr: params.stderr },
      cause: params.cause,
    });
    this.stderr = params.stderr;
    this.exitCode = params.exitCode;
  }
}

export class UnreadableMediaError extends UserFacingError {
  override name = 'UnreadableMediaError';

  constructor(path: string, role: string, detail: string) {
    super({
      message: `${role} is not readable video: ${path}`,
      userMessage: 'La préparation de cette vidéo a été abîmée. Réimporte le fichier pour recommencer.',
      code: 'media.unreadable',
      technical: { path, role, stderr: detail.slice(0, DETAIL_CHARS) },
    });
  }
}

/**
 * Reads "30000/1001" as about 29.97 and a plain "25" as 25. Missing text, "N/A", a zero
 * denominator such as "0/0", and results that are zero or negative all give null, so callers get
 * either a positive finite rate or nothing.
 */
export function parseRational(text: string | undefined | null): number | null {
  if (text === undefined || text === null) return null;
  const trimmed = text.trim();
  if (trimmed === '' || trimmed === 'N/A') return null;
  const slash = trimmed.indexOf('/');
  const num = Number(slash < 0 ? trimmed : trimmed.slice(0, slash));
  const den = slash < 0 ? 1 : Number(trimmed.slice(slash + 1));
  if (!Number.isFinite(num) || !Number.isFinite(den) || den === 0) return null;
  const value = num / den;
  return Number.isFinite(value) && value > 0 ? value : null;
}

/**
 * An unknown rate counts as constant. For example, 30 against 29.97 differs by 0.1% and is
 * constant, while 30 against 25 differs by about 17% and is variable.
 */
export function isVariableFrameRate(base: number | null | undefined, average: number | null | undefined): boolean {
  if (base == null || average == null || !(base > 0) || !(average > 0)) return false;
  return Math.abs(base - average) / Math.max(base, average) > VFR_TOLERANCE;
}

/**
 * An unknown source rate passes, as there is nothing to compare with. The one percent margin lets
 * 29.97 become 30, since the limit is about 30.27, while 60 would throw.
 */
export function assertProxyFpsNotAboveSource(proxyFps: number, sourceFps: number | null | undefined): void {
  if (sourceFps == null || !Number.isFinite(sourceFps) || !(sourceFps > 0)) return;
  if (proxyFps > sourceFps * (1 + ROUND_UP_TOLERANCE)) {
    throw new Error(`proxy fps ${proxyFps} is above the source's ${sourceFps.toFixed(2)}: a proxy must never invent frames`);
  }
}

/**
 * Snaps to a close standard rate, otherwise rounds to a whole number, then backs off if that went
 * above the source, and finally applies the canvas ceiling. With a ceiling of 60, 23.976 gives 24;
 * 28 first snaps to 30, which exceeds 28.28, and falls back to 28. With the default ceiling, 120
 * ends at 30.
 */
export function pickCfrTargetFps(average: number | null | undefined, canvasFps: number = DEFAULT_CANVAS_FPS): number {
  const ceiling = Number.isFinite(canvasFps) && canvasFps > 0 ? canvasFps : DEFAULT_CANVAS_FPS;
  if (average == null || !Number.isFinite(average) || !(average > 0)) return Math.min(DEFAULT_FPS, ceiling);
  // A still held for seconds (below 1 fps) keeps its own rate: rounding it up to 1 would invent frames.
  if (average < 1) return Math.min(average, ceiling);
  let nearest: number = STANDARD_FPS[0];
  for (const rate of STANDARD_FPS) {
    // The strict comparison keeps the earlier, lower rate on a tie: 27.5 stays with 25 rather than
    // 30.
    if (Math.abs(rate - average) < Math.abs(nearest - average)) nearest = rate;
  }
  let choice = Math.abs(nearest - average) / average <= SNAP_TOLERANCE ? nearest : Math.max(1, Math.floor(average + 0.5));
  // Rounding down can't push the result above the source, because averages below 1 have already
  // returned and the floor is therefore at least 1.
  if (choice > average * (1 + ROUND_UP_TOLERANCE)) choice = Math.max(1, Math.floor(average));
  const target = Math.min(choice, ceiling);
  assertProxyFpsNotAboveSource(target, average);
  return target;
}

/**
 * The matrix wins over the tag when both exist, and its sign is flipped because it counts the
 * opposite way: a matrix rotation of -90 and a tag of "90" both give 90. Values are rounded to the
 * nearest quarter turn.
 */
export function normaliseRotation(rotateTag: string | undefined | null, matrixRotation: number | undefined | null): Rotation {
  let value = 0;
  if (matrixRotation != null && Number.isFinite(matrixRotation)) value = -matrixRotation;
  else if (rotateTag != null && rotateTag.trim() !== '' && Number.isFinite(Number(rotateTag))) value = Number(rotateTag);
  const rounded = Math.floor(value / 90 + 0.5) * 90;
  // The remainder of a negative number is negative in JavaScript, so 360 is added before reducing
  // again: -90 becomes 270.
  const reduced = ((rounded % 360) + 360) % 360;
  return reduced === 90 || reduced === 180 || reduced === 270 ? reduced : 0;
}

/**
 * Cover art in an audio file is listed as a video stream flagged attached_pic. Counting it would
 * make a song with a cover look like a video.
 */
function isRealVideo(stream: ProbeStream): boolean {
  return stream.codec_type === 'video' && stream.disposition?.attached_pic !== 1;
}

/**
 * Zero is refused along with unreadable text, so that the caller moves on to its next source of
 * duration.
 */
function usableDuration(text: string | undefined): number | null {
  if (text === undefined || text === 'N/A') return null;
  const value = Number(text);
  return Number.isFinite(value) && value > 0 ? value : null;
}

function matrixRotationOf(list: readonly z.infer<typeof zSideData>[] | undefined): number | undefined {
  return list?.find((entry) => entry.rotation !== undefined)?.rotation;
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false; error: unknown } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch (error) {
    return { ok: false, error };
  }
}

/**
 * Needs at least one real video or audio stream and a positive duration; otherwise it throws. The
 * first matching stream of each kind is used and the others are ignored.
 */
export function interpretProbeOutput(text: string, filePath: string, canvasFps: number = DEFAULT_CANVAS_FPS): ProbeResult {
  const head = text.slice(0, DETAIL_CHARS);
  const json = parseJson(text);
  if (!json.ok) {
    throw new ProbeError({ message: `ffprobe returned invalid JSON for ${filePath}`, filePath, stderr: head, exitCode: 0, cause: json.error });
  }
  const parsed = zProbeOutput.safeParse(json.value);
  if (!parsed.success) {
    throw new ProbeError({
      message: `ffprobe output did not match the expected shape for ${filePath}`,
      filePath,
      stderr: JSON.stringify(parsed.error.issues),
      exitCode: 0,
    });
  }
  const { streams, format } = parsed.data;
  const video = streams.find(isRealVideo);
  const audio = streams.find((s) => s.codec_type === 'audio');
  if (!video && !audio) {
    throw new ProbeError({ message: `no audio or video stream in ${filePath}`, filePath, stderr: head, exitCode: 0 });
  }
  const rFrameRate = parseRational(video?.r_frame_rate);
  const avgFrameRate = parseRational(video?.avg_frame_rate);
  // The container's duration comes first, then the video stream's, then the audio stream's. Some
  // containers give no duration per stream, and some streams know theirs when the container
  // doesn't.
  const durationSec = usableDuration(format?.duration) ?? usableDuration(video?.duration) ?? usableDuration(audio?.duration);
  if (durationSec === null) {
    throw new ProbeError({ message: `no usable duration in ${filePath}`, filePath, stderr: head, exitCode: 0 });
  }
  const sampleRate = audio?.sample_rate === undefined ? null : Number(audio.sample_rate);
  const result: ProbeResult = {
    hasVideo: video !== undefined,
    hasAudio: audio !== undefined,
    durationSec,
    isVFR: isVariableFrameRate(rFrameRate, avgFrameRate),
    targetFps: pickCfrTargetFps(avgFrameRate ?? rFrameRate, canvasFps),
    rotationDeg: normaliseRotation(video?.tags?.['rotate'], matrixRotationOf(video?.side_data_list)),
  };
  if (video?.width !== undefined) result.width = video.width;
  if (video?.height !== undefined) result.height = video.height;
  if (rFrameRate !== null) result.rFrameRate = rFrameRate;
  if (avgFrameRate !== null) result.avgFrameRate = avgFrameRate;
  if (video?.codec_name !== undefined) result.videoCodec = video.codec_name;
  if (audio?.codec_name !== undefined) result.audioCodec = audio.codec_name;
  if (sampleRate !== null && Number.isFinite(sampleRate)) result.sampleRate = sampleRate;
  if (audio?.channels !== undefined) result.channels = audio.channels;
  return result;
}

/**
 * Unlike the media interpreter, this asks for no duration, but it does insist on a positive width
 * and height.
 */
export function interpretImageProbeOutput(text: string, filePath: string): ImageProbe {
  const json = parseJson(text);
  if (!json.ok) {
    throw new ProbeError({
      message: `ffprobe returned invalid JSON for image ${filePath}`,
      filePath,
      stderr: text.slice(0, DETAIL_CHARS),
      exitCode: 0,
      cause: json.error,
    });
  }
  const parsed = zProbeOutput.safeParse(json.value);
  const picture = parsed.success ? parsed.data.streams.find(isRealVideo) : undefined;
  if (!parsed.success || !picture || !(picture.width !== undefined && picture.width > 0) || !(picture.height !== undefined && picture.height > 0)) {
    throw new ProbeError({ message: `no readable picture in ${filePath}`, filePath, stderr: text.slice(0, DETAIL_CHARS), exitCode: 0 });
  }
  // ffmpeg decodes an EXIF-oriented picture upright, and so do the pages: report the size as shown.
  const orientation = normaliseRotation(null, matrixRotationOf(parsed.data.frames?.[0]?.side_data_list) ?? matrixRotationOf(picture.side_data_list));
  // A quarter turn swaps the sides: a 4000 by 3000 picture with a frame rotation of -90 is
  // reported as 3000 by 4000. A half turn leaves the size alone.
  const turned = orientation === 90 || orientation === 270;
  return {
    width: turned ? picture.height : picture.width,
    height: turned ? picture.width : picture.height,
    codec: picture.codec_name ?? '',
  };
}

/**
 * The failure text is put directly in front of the path, so it must end with a space. Building the
 * arguments happens inside the try, so an FfmpegError thrown there becomes a ProbeError too. Other
 * errors pass through unchanged.
 */
async function runProbe(filePath: string, binaries: MediaBinaries, kind: MediaKind | undefined, extraArgs: readonly string[], failure: string): Promise<string> {
  try {
    const result = await runFfmpeg(binaries.ffprobe, [...PROBE_ARGS, ...extraArgs, ...safeInputArgs(filePath, kind)], {
      captureStdout: true,
      timeoutMs: PROBE_TIMEOUT_MS,
    });
    return result.stdout;
  } catch (error) {
    if (error instanceof FfmpegError) {
      throw new ProbeError({ message: `${failure}${filePath}`, filePath, stderr: error.stderr, exitCode: error.exitCode, cause: error });
    }
    throw error;
  }
}

export async function probeMedia(filePath: string, binaries: MediaBinaries, options: { canvasFps?: number } = {}): Promise<ProbeResult> {
  const text = await runProbe(filePath, binaries, undefined, [], 'ffprobe failed on ');
  return interpretProbeOutput(text, filePath, options.canvasFps ?? DEFAULT_CANVAS_FPS);
}

export async function probeImage(filePath: string, binaries: MediaBinaries): Promise<ImageProbe> {
  // The first decoded frame carries the EXIF orientation; the stream does not.
  const text = await runProbe(filePath, binaries, 'image', ['-show_frames', '-read_intervals', '%+#1', '-show_entries', 'frame=side_data_list'], 'ffprobe failed on image ');
  return interpretImageProbeOutput(text, filePath);
}

/**
 * Prefers a non-empty stderr, which says more than the message, and copes with thrown values that
 * are not Error objects.
 */
export function describe(error: unknown): string {
  if (error instanceof Error) {
    const stderr = (error as { stderr?: unknown }).stderr;
    if (typeof stderr === 'string' && stderr !== '') return stderr;
    return error.message;
  }
  return String(error);
}

/**
 * Any probing failure, including a timeout, is reported as unreadable media. The returned
 * targetFps is capped by the default canvas rate, since no canvas rate is passed here.
 */
export async function assertReadableVideo(path: string, binaries: MediaBinaries, role = 'proxy'): Promise<ProbeResult> {
  let probe: ProbeResult;
  try {
    probe = await probeMedia(path, binaries);
  } catch (error) {
    throw new UnreadableMediaError(path, role, describe(error));
  }
  // A file with sound alone probes without error, so the missing picture has to be checked
  // separately.
  if (!probe.hasVideo) throw new UnreadableMediaError(path, role, 'no video stream');
  return probe;
}

/**
 * The text is lowered before the search, so a new marker must be written in lower case or it will
 * not match.
 */
export function looksCorrupt(stderr: string): boolean {
  const lower = stderr.toLowerCase();
  return CORRUPTION_MARKERS.some((marker) => lower.includes(marker));
}
