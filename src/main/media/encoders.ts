/*
 * Decides which H.264 encoder to use for proxies and holds the ffmpeg options for proxy and export
 * encoding. Detection combines two sources: the names ffmpeg lists as built in, and a short real
 * encode per hardware candidate, because a listed encoder can still be refused by the device. Both
 * start together, and the results are then walked in preference order, collecting a reason for
 * each candidate passed over until one succeeds or libx264 is left.
 */
import type { MediaBinaries } from './binaries.js';
import { FfmpegError, runFfmpeg } from './runner.js';
import { ENCODER_IDS, type EncoderId } from '../../shared/ipc/records.js';
import { errorMessage } from '../../shared/error-message.js';

export { ENCODER_IDS, type EncoderId };

/**
 * The order is the preference: detection returns the first entry that passes. libx264 is absent
 * because it is the fallback.
 */
export const HARDWARE_CANDIDATES: readonly EncoderId[] = ['h264_qsv', 'h264_amf', 'h264_nvenc'];

export const LABELS: Readonly<Record<EncoderId, string>> = {
  h264_qsv: 'Accélération matérielle Intel (Quick Sync)',
  h264_amf: 'Accélération matérielle AMD (AMF)',
  h264_nvenc: 'Accélération matérielle NVIDIA (NVENC)',
  libx264: 'Encodage logiciel (aucune accélération matérielle disponible)',
};

/** Time-out of the encoder list and of each test encode. */
export const PROBE_TIMEOUT_MS = 20_000;

export interface EncoderRejection {
  encoder: EncoderId;
  reason: string;
}

/**
 * The rejected list follows candidate order and stops at the winner, so a later candidate that
 * also failed is not reported.
 */
export interface EncoderChoice {
  encoder: EncoderId;
  hardware: boolean;
  label: string;
  rejected: EncoderRejection[];
}

/**
 * The test encode uses these same options, so an option the device refuses rejects the encoder
 * during detection rather than in a later proxy run.
 */
const PROXY_ARGS: Readonly<Record<EncoderId, readonly string[]>> = {
  h264_qsv: ['-c:v', 'h264_qsv', '-preset', 'veryfast', '-global_quality', '26', '-look_ahead', '0'],
  h264_amf: ['-c:v', 'h264_amf', '-quality', 'speed', '-rc', 'cqp', '-qp_i', '26', '-qp_p', '26'],
  h264_nvenc: ['-c:v', 'h264_nvenc', '-preset', 'p1', '-tune', 'ull', '-rc', 'constqp', '-qp', '26'],
  libx264: ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '26'],
};

const EXPORT_ARGS: Readonly<Record<EncoderId, readonly string[]>> = {
  h264_qsv: ['-c:v', 'h264_qsv', '-preset', 'medium', '-global_quality', '23', '-look_ahead', '0'],
  h264_amf: ['-c:v', 'h264_amf', '-quality', 'balanced', '-rc', 'cqp', '-qp_i', '22', '-qp_p', '24'],
  h264_nvenc: ['-c:v', 'h264_nvenc', '-preset', 'p4', '-rc', 'vbr', '-cq', '23'],
  libx264: ['-c:v', 'libx264', '-preset', 'fast', '-crf', '20'],
};

export function proxyEncoderArgs(encoder: EncoderId): string[] {
  // Returns a copy, so a caller that appends to its arguments leaves the shared table unchanged.
  return [...PROXY_ARGS[encoder]];
}

export function exportEncoderArgs(encoder: EncoderId): string[] {
  return [...EXPORT_ARGS[encoder]];
}

/**
 * Matches a flag column starting with V, A, S or a dot, then a name: " V....D libx264 ..." gives
 * libx264. The legend " V..... = Video" fails because "=" cannot start a name, and " ------" fails
 * on its first character.
 */
const ENCODER_LINE = /^\s*[VAS.]\S*\s+([A-Za-z0-9_]+)/;

/** Encoder names of an "-encoders" listing; the legend and header lines give none. */
export function parseEncoderList(text: string): Set<string> {
  const names = new Set<string>();
  for (const line of text.split(/\r?\n/)) {
    const match = ENCODER_LINE.exec(line);
    if (match?.[1]) names.add(match[1]);
  }
  return names;
}

export async function listCompiledEncoders(binaries: MediaBinaries): Promise<Set<string>> {
  const result = await runFfmpeg(binaries.ffmpeg, ['-hide_banner', '-encoders'], { captureStdout: true, timeoutMs: PROBE_TIMEOUT_MS });
  return parseEncoderList(result.stdout);
}

/**
 * Why a test encode failed. ffmpeg 5.1 always ends with "Conversion failed!" and a generic
 * "Error initializing output stream" line: the encoder's own line says what the device refused.
 */
export function rejectionReason(encoder: string, stderr: string, fallback: string): string {
  const lines = stderr.split(/\r?\n/).map((line) => line.trim()).filter((line) => line !== '');
  // Accepts the tag with or without an address. The space or bracket after the name keeps an
  // encoder whose name merely begins the same from matching.
  const own = lines.filter((line) => line.startsWith(`[${encoder} @`) || line.startsWith(`[${encoder}]`)).at(-1);
  // Drops the memory address, which carries no meaning for the reader: "[h264_qsv @
  // 0x555b7df155c0] Error" becomes "[h264_qsv] Error".
  if (own !== undefined) return own.replace(/^\[([^\]\s]+) @ 0x[0-9a-f]+\]/i, '[$1]');
  return lines.at(-1) ?? fallback;
}

/**
 * Resolves to true or to the reason for the failure; a failed run does not reject. Callers must
 * compare with true, because the reason is usually truthy as well.
 */
export async function canEncodeWith(encoder: EncoderId, binaries: MediaBinaries): Promise<true | string> {
  try {
    // Encodes one second of a generated 640x360 picture, 30 frames, and discards the result
    // through the null muxer, so neither an input file nor an output file is needed.
    await runFfmpeg(
      binaries.ffmpeg,
      ['-hide_banner', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=30', '-t', '1', ...proxyEncoderArgs(encoder), '-f', 'null', '-'],
      { timeoutMs: PROBE_TIMEOUT_MS },
    );
    return true;
  } catch (error) {
    const message = errorMessage(error);
    // Only FfmpegError carries stderr; for other errors the empty text leaves no line to choose,
    // and the error's message becomes the reason.
    return rejectionReason(encoder, error instanceof FfmpegError ? error.stderr : '', message);
  }
}

export async function detectProxyEncoder(binaries: MediaBinaries): Promise<EncoderChoice> {
  // The list and the test encodes run at once; the first listed candidate, in order, whose encode
  // passes wins, and a test of one that is not listed does not count.
  const listing = listCompiledEncoders(binaries);
  // These promises turn failed runs into values, so they can be left pending while the listing is
  // awaited without causing unhandled rejections.
  const tests = HARDWARE_CANDIDATES.map((encoder) => canEncodeWith(encoder, binaries));
  // Waits for the test encodes before passing the failure on, so none of them is still running
  // when the caller sees the error.
  const listed = await listing.catch(async (failure: unknown) => {
    await Promise.all(tests);
    throw failure;
  });
  // Promise.all accepts the plain string beside the promises and keeps candidate order, whichever
  // encode ends first. With h264_qsv failing, h264_amf unlisted and h264_nvenc passing, the
  // outcomes are a stderr reason, the "absent" text and true.
  const outcomes = await Promise.all(HARDWARE_CANDIDATES.map((encoder, index) => (listed.has(encoder) ? tests[index]! : 'absent du binaire ffmpeg')));
  const rejected: EncoderRejection[] = [];
  for (const [index, encoder] of HARDWARE_CANDIDATES.entries()) {
    const outcome = outcomes[index]!;
    if (outcome === true) return { encoder, hardware: true, label: LABELS[encoder], rejected };
    rejected.push({ encoder, reason: outcome });
  }
  return { encoder: 'libx264', hardware: false, label: LABELS.libx264, rejected };
}
