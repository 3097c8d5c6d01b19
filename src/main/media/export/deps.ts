// The media engine's runner, input helper, encoder table and free-space check, as the export
// uses them. Every other export module imports them from here.
export { FfmpegError, runFfmpeg, type RunOptions, type RunResult } from '../runner.js';
export type { MediaBinaries } from '../binaries.js';
export { safeInputArgs } from '../input.js';

export type EncoderId = 'h264_qsv' | 'h264_amf' | 'h264_nvenc' | 'libx264';

export function exportEncoderArgs(encoder: EncoderId): string[] {
  switch (encoder) {
    case 'h264_qsv':
      return ['-c:v', 'h264_qsv', '-preset', 'medium', '-global_quality', '23', '-look_ahead', '0'];
    case 'h264_amf':
      return ['-c:v', 'h264_amf', '-quality', 'balanced', '-rc', 'cqp', '-qp_i', '22', '-qp_p', '24'];
    case 'h264_nvenc':
      return ['-c:v', 'h264_nvenc', '-preset', 'p4', '-rc', 'vbr', '-cq', '23'];
    case 'libx264':
      return ['-c:v', 'libx264', '-preset', 'fast', '-crf', '20'];
  }
}
