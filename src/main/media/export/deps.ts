// The media engine's runner, input helper, encoder choice, free-space and full-disk checks, as the export
// uses them. Every other export module imports them from here.
export {
  FfmpegError,
  abortError,
  ProgressSplitter,
  parseProgressBlock,
  reportsWriteFailure,
  runFfmpeg,
  startMedia,
  writeFailedError,
  type MediaExit,
  type MediaProcess,
  type RunOptions,
  type RunResult,
} from '../runner.js';
export type { MediaBinaries } from '../binaries.js';
export { safeInputArgs } from '../input.js';
export { detectProxyEncoder, exportEncoderArgs, type EncoderChoice, type EncoderId } from '../encoders.js';
export { GIB, checkFreeSpace, type FreeSpace } from '../free-space.js';
export { isDiskFull } from '../source-file.js';
