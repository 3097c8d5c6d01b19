import type { Logger } from '../../../shared/logger.js';
import { assetHasAudio, type AudioTrackItem, type ProjectFile, type Track, type TrackItem, type VolumeKeyframe } from '../../../shared/project/index.js';
import { VOICE_PARAMS } from '../../../shared/audio/index.js';
import { reportsWriteFailure, runFfmpeg, safeInputArgs, writeFailedError, type MediaBinaries } from './deps.js';
import { fixed3, trim } from './format.js';
import { voiceFilterChain } from './voice-chain.js';

export const SAMPLE_RATE = VOICE_PARAMS.sampleRate;
export const CHANNELS = 2;

export interface AudioMixPlan {
  outputPath: string;
  /** The number of mixed blocks. */
  sourceCount: number;
  args: string[];
}

/** One block of the mix: the file it reads and its filters, in order. */
export interface MixSource {
  path: string;
  filters: string[];
}

/**
 * The gain factor over the block's time t as an ffmpeg expression: linear in decibels between
 * keyframes (their easing is not used), flat before the first and after the last.
 */
export function volumeExpression(keyframes: readonly VolumeKeyframe[] | null | undefined): string | null {
  if (!keyframes || keyframes.length === 0) return null;
  // Array.prototype.sort is stable, so keyframes at one time keep their order.
  const sorted = [...keyframes].sort((a, b) => a.timeOffset - b.timeOffset);
  const last = sorted[sorted.length - 1]!;
  let expression = fixed3(last.volumeDb);
  for (let i = sorted.length - 2; i >= 0; i -= 1) {
    const a = sorted[i]!;
    const b = sorted[i + 1]!;
    const segment =
      b.timeOffset <= a.timeOffset
        ? fixed3(b.volumeDb)
        : `${fixed3(a.volumeDb)}+(${fixed3(b.volumeDb - a.volumeDb)})*(t-${fixed3(a.timeOffset)})/${fixed3(b.timeOffset - a.timeOffset)}`;
    expression = `if(lt(t,${fixed3(b.timeOffset)}),${segment},${expression})`;
  }
  const first = sorted[0]!;
  expression = `if(lt(t,${fixed3(first.timeOffset)}),${fixed3(first.volumeDb)},${expression})`;
  return `pow(10,(${expression})/20)`;
}

function volumeFilters(item: AudioTrackItem): string[] {
  const curve = volumeExpression(item.volumeKeyframes);
  if (curve !== null) return [`volume=volume='${curve}':eval=frame`];
  return item.volumeDb === 0 ? [] : [`volume=${trim(item.volumeDb)}dB`];
}

function rateFilters(rate: number, preservePitch: boolean): string[] {
  if (rate === 1) return [];
  if (!preservePitch) return [`aresample=${SAMPLE_RATE}`, `asetrate=${Math.round(SAMPLE_RATE * rate)}`, `aresample=${SAMPLE_RATE}`];
  if (rate < 0.5) return ['atempo=0.5', `atempo=${trim(rate / 0.5)}`];
  if (rate > 2) return ['atempo=2', `atempo=${trim(rate / 2)}`];
  return [`atempo=${trim(rate)}`];
}

/** The mix source of one timeline block, or null when it makes no sound. */
export function sourceOf(project: ProjectFile, _track: Track, item: TrackItem): MixSource | null {
  // A video's own sound is carried by its linked sound block.
  if (item.kind !== 'audio' || item.muted) return null;
  const asset = project.assets[item.assetId];
  if (!asset || !assetHasAudio(asset)) return null;
  const filters = [
    `atrim=start=${trim(item.trimStart)}:end=${trim(item.trimStart + item.duration * item.playbackRate)}`,
    'asetpts=PTS-STARTPTS',
    ...rateFilters(item.playbackRate, item.preservePitch),
    ...voiceFilterChain(item.voice),
    ...volumeFilters(item),
  ];
  if (item.fadeInSec > 0) filters.push(`afade=t=in:st=0:d=${trim(item.fadeInSec)}`);
  if (item.fadeOutSec > 0) filters.push(`afade=t=out:st=${trim(item.duration - item.fadeOutSec)}:d=${trim(item.fadeOutSec)}`);
  filters.push(`aresample=${SAMPLE_RATE}`, 'aformat=sample_fmts=fltp:channel_layouts=stereo');
  if (item.startTime > 0) filters.push(`adelay=${Math.round(item.startTime * 1000)}:all=1`);
  return { path: asset.sourcePath, filters };
}

/** Every audible block, in track order and within a track in item order; muted and hidden tracks are left out. */
export function collectSources(project: ProjectFile): MixSource[] {
  const sources: MixSource[] = [];
  for (const track of project.tracks) {
    if (track.muted || track.hidden) continue;
    for (const item of track.items) {
      const source = sourceOf(project, track, item);
      if (source) sources.push(source);
    }
  }
  return sources;
}

/**
 * One ffmpeg run that mixes every audible block into a 48 kHz stereo WAV as long as the project.
 * Throws the input helper's refusal for a source that is not an existing plain file.
 */
export function buildAudioMixPlan(project: ProjectFile, outputPath: string, durationSec: number): AudioMixPlan | null {
  const sources = collectSources(project);
  if (sources.length === 0) return null;
  // A source path comes from a project file someone else may have made: only plain files are
  // opened, and a moved one fails here like the run would.
  // Sound is read with the sound and video demuxers, whatever the name says.
  const inputs = sources.flatMap((source) => safeInputArgs(source.path, 'audio'));
  const chains = sources.map((source, i) => `[${i}:a]${source.filters.join(',')}[a${i}]`);
  // The sounds are added, not averaged; apad fills the end with silence so that "-t" always
  // gives the whole project, however early the last sound ends.
  const mix =
    sources.length === 1
      ? '[a0]anull,apad[mix]'
      : `${sources.map((_, i) => `[a${i}]`).join('')}amix=inputs=${sources.length}:normalize=0,apad[mix]`;
  const args = [
    '-hide_banner',
    '-loglevel',
    'error',
    ...inputs,
    '-filter_complex',
    [...chains, mix].join(';'),
    '-map',
    '[mix]',
    '-t',
    durationSec.toFixed(6),
    '-c:a',
    'pcm_s16le',
    '-ar',
    String(SAMPLE_RATE),
    '-ac',
    String(CHANNELS),
    '-y',
    outputPath,
  ];
  return { outputPath, sourceCount: sources.length, args };
}

export interface MixParams {
  project: ProjectFile;
  outputPath: string;
  durationSec: number;
  binaries: MediaBinaries;
  logger: Logger;
  signal?: AbortSignal;
}

/** Writes the project's mixed sound; null when nothing is audible. */
export async function mixProjectAudio(params: MixParams): Promise<string | null> {
  const plan = buildAudioMixPlan(params.project, params.outputPath, params.durationSec);
  if (plan === null) {
    params.logger.info('projet sans piste sonore : aucun mixage');
    return null;
  }
  const run = await runFfmpeg(params.binaries.ffmpeg, plan.args, params.signal ? { signal: params.signal } : {});
  // A mix cut short would end the video early: the encoder stops at its shorter input.
  if (reportsWriteFailure(run.stderr)) throw writeFailedError(plan.args, run.stderr);
  params.logger.info('audio mixé', { sources: plan.sourceCount, outputPath: plan.outputPath });
  return plan.outputPath;
}
