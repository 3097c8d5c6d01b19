// The preview's sound: one hidden audio element per audible sound block under the playhead, each through
// its voice graph, following the playhead and the playback clock.
import { useEffect, useRef, useState } from 'react';
import type { AudioVoice, ProjectFile } from '../../src/shared/project/index.js';
import { playback } from '../commands/index.js';
import { gainOf } from '../document/index.js';
import { mediaSrc } from '../../src/shared/app-origin.js';
import { previewVoice } from '../inspector/hover-previews.js';
import { playheadBus, trace, useDocument, useUi, type PlayheadOrigin } from '../store/index.js';
import { audioItemOf, audioItemTimes, playableSourcesAt, volumeDbAt } from './audio-sources.js';
import { PITCH_VOICES, connectVoice, ensurePitchWorklet, previewAudioContext, sourceFor, type VoiceGraph } from './voice-graph.js';
import { errorMessage } from '../../src/shared/error-message.js';

/** Seeks only past these drifts: a seek is costly and audible. */
export const PLAYBACK_DRIFT_SEC = 0.2;
export const USER_MOVE_SEC = 1 / 60;

/**
 * 'idle' lasts until the voice graph has been tried. 'fallback' covers both a pitch voice without
 * its worklet and a graph that could not be built.
 */
type VoiceState = 'idle' | 'ready' | 'fallback';

const sameIds = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((id, i) => id === b[i]);
const clampUnit = (value: number) => Math.min(1, Math.max(0, value));

/**
 * Only the ids of the audible blocks are kept as state, so playhead moves inside the same blocks
 * do not render again. Keying the players by id keeps an element, with its loaded sound, mounted
 * for as long as its block stays audible.
 */
export function AudioPreview() {
  const project = useDocument((state) => state.project);
  // Muting is a level of 0, not a pause: the players keep following the playhead and are in step
  // when the sound returns.
  const volume = useUi((state) => (state.previewMuted ? 0 : state.previewVolume));
  const [activeIds, setActiveIds] = useState<string[]>([]);

  useEffect(() => {
    if (project === null) {
      setActiveIds((current) => (current.length === 0 ? current : []));
      return undefined;
    }
    const update = (timeSec: number) => {
      const next = playableSourcesAt(project, timeSec).map((source) => source.itemId);
      // Handing back the current array when the ids match lets React skip the render; a new array
      // with equal contents would cause one on each playhead move.
      setActiveIds((current) => (sameIds(current, next) ? current : next));
    };
    // The present position is applied by hand, so the list is right even if the playhead does not
    // move after a project change.
    update(playheadBus.get());
    return playheadBus.subscribe((timeSec) => update(timeSec));
  }, [project]);

  if (project === null) return null;
  return (
    <>
      {activeIds.map((id) => (
        <AudioItemPlayer key={id} project={project} itemId={id} volume={volume} />
      ))}
    </>
  );
}

export interface AudioItemPlayerProps {
  project: ProjectFile;
  itemId: string;
  /** The preview's overall level, 0 to 1. */
  volume: number;
}

/**
 * Null when nothing is hovered or when the hover concerns another block, so a hover changes the
 * voice of a single player.
 */
function hoveredVoiceOf(itemId: string): AudioVoice | null {
  const hover = previewVoice.get();
  return hover !== null && hover.itemId === itemId ? hover.voice : null;
}

function useHoveredVoice(itemId: string): AudioVoice | null {
  const [voice, setVoice] = useState(() => hoveredVoiceOf(itemId));
  useEffect(() => previewVoice.subscribe(() => setVoice(hoveredVoiceOf(itemId))), [itemId]);
  return voice;
}

/**
 * The audio element exists only once the item has a proxy, while the hooks must run on every
 * render, hence their null checks. The effects list proxy among their dependencies so that they
 * run again when the element appears or its source changes.
 */
export function AudioItemPlayer({ project, itemId, volume }: AudioItemPlayerProps) {
  const element = useRef<HTMLAudioElement | null>(null);
  const item = audioItemOf(project, itemId);
  const proxy = item === null ? undefined : project.assets[item.assetId]?.proxyPath;
  const hovered = useHoveredVoice(itemId);
  // A hovered voice takes precedence over the block's own, and the block's returns when the hover
  // ends. Either change rebuilds the voice graph.
  const voice: AudioVoice = hovered ?? item?.voice ?? 'none';
  const [voiceState, setVoiceState] = useState<VoiceState>('idle');
  // Lets callbacks read the project of the latest render instead of the one they closed over.
  const projectRef = useRef(project);
  projectRef.current = project;

  // Level: the block's volume, or its curve under the playhead; never louder than the file.
  const volumeDb = item?.volumeDb ?? 0;
  const keyframes = item?.volumeKeyframes;
  const startTime = item?.startTime;
  useEffect(() => {
    const audio = element.current;
    if (audio === null || startTime === undefined) return undefined;
    if (keyframes === undefined || keyframes.length === 0) {
      // A flat level does not depend on the playhead, so no subscription is needed. The clamp
      // matters because setting an element's volume outside 0 to 1 throws: +6 dB at full preview
      // level gives about 2, which becomes 1.
      audio.volume = clampUnit(volume * gainOf(volumeDb));
      return undefined;
    }
    const apply = (timeSec: number) => {
      const local = Math.max(0, timeSec - startTime);
      // Keyframe offsets count from the block's start, hence local. With a curve at −6 dB and the
      // preview at 0.5, the volume is 0.5 × 0.501, about 0.25.
      audio.volume = clampUnit(volume * gainOf(Math.min(0, volumeDbAt(keyframes, local, volumeDb))));
    };
    apply(playheadBus.get());
    return playheadBus.subscribe((timeSec) => apply(timeSec));
  }, [volume, volumeDb, keyframes, startTime, proxy]);

  // Rate and pitch keeping.
  const rate = item?.playbackRate ?? 1;
  const preservePitch = item?.preservePitch ?? true;
  // proxy is a dependency because a new source reloads the element, and loading resets its
  // playback rate to the default.
  useEffect(() => {
    const audio = element.current;
    if (audio === null) return;
    audio.playbackRate = rate;
    audio.preservesPitch = preservePitch;
  }, [rate, preservePitch, proxy]);

  // The voice graph, rebuilt on each voice or proxy change.
  useEffect(() => {
    const audio = element.current;
    if (audio === null || proxy === undefined) return undefined;
    // Loading the worklet takes time, and the voice may change meanwhile. Without this flag, the
    // outdated run would connect its graph after its cleanup had already passed, and nothing would
    // dispose of it.
    let cancelled = false;
    let graph: VoiceGraph | null = null;
    setVoiceState('idle');
    const hasPitch = PITCH_VOICES.includes(voice);
    void (async () => {
      // false means either that the worklet failed or that the voice needs none, which is why the
      // state below also tests hasPitch.
      const ready = hasPitch ? await ensurePitchWorklet() : false;
      if (cancelled) return;
      try {
        const context = previewAudioContext();
        // Browsers can hold an audio context suspended until the user has acted on the page. A
        // refused resume is ignored, and building the graph does not wait for it.
        if (context.state === 'suspended') void context.resume().catch(() => {});
        graph = connectVoice(sourceFor(audio), voice, ready);
        setVoiceState(hasPitch && !ready ? 'fallback' : 'ready');
      } catch (error) {
        trace('preview: graphe de voix impossible', { voice, error: errorMessage(error) });
        setVoiceState('fallback');
      }
    })();
    return () => {
      // The flag stops a run that is still waiting; dispose undoes one that has already connected
      // its graph.
      cancelled = true;
      graph?.dispose();
    };
  }, [voice, proxy]);

  // Following the playhead: drift corrected during playback, user moves sought at once.
  useEffect(() => {
    const audio = element.current;
    if (audio === null || proxy === undefined) return undefined;
    const follow = (timeSec: number, origin: PlayheadOrigin) => {
      const times = audioItemTimes(projectRef.current, itemId);
      // The start is included and the end is not, matching the span in which AudioPreview mounts a
      // player.
      if (times === null || timeSec < times.startTime || timeSec >= times.startTime + times.duration) return;
      if (audio.seeking) return;
      // For a block at 5 s, trimmed by 1 s and played at double rate, a playhead at 6.5 s gives 1
      // + 1.5 × 2 = 4 s in the source.
      const target = times.trimStart + (timeSec - times.startTime) * times.rate;
      const drift = Math.abs(audio.currentTime - target);
      // A drift of 0.1 s is left alone during playback, where a seek would be heard, but corrected
      // after a user's move, where the position must match.
      if (origin === 'playback' ? drift > PLAYBACK_DRIFT_SEC : drift >= USER_MOVE_SEC) audio.currentTime = target;
    };
    // Passed as a user's move so that the tighter bound applies when the player appears or the
    // project is edited, for instance after a new trim.
    follow(playheadBus.get(), 'user');
    return playheadBus.subscribe(follow);
  }, [project, itemId, proxy]);

  // Play state follows the playback clock.
  useEffect(() => {
    const audio = element.current;
    if (audio === null || proxy === undefined) return undefined;
    const apply = (playing: boolean) => {
      // play returns a promise that rejects when the browser refuses autoplay or a pause
      // interrupts it; the empty catch keeps that from surfacing as an unhandled rejection.
      if (playing) void audio.play().catch(() => {});
      else audio.pause();
    };
    apply(playback.isPlaying());
    return playback.subscribe(apply);
  }, [proxy]);

  // Has to stay below the hooks: returning earlier would change how many of them run between
  // renders.
  if (item === null || proxy === undefined) return null;

  // The playhead may have moved while the sound was loading, so the position is worked out anew,
  // with no drift bound, and playback is requested again if the clock is running.
  const onLoadedData = () => {
    const audio = element.current;
    const times = audioItemTimes(projectRef.current, itemId);
    if (audio === null || times === null) return;
    audio.currentTime = times.trimStart + (playheadBus.get() - times.startTime) * times.rate;
    if (playback.isPlaying()) void audio.play().catch(() => {});
  };

  return (
    <audio
      ref={element}
      src={mediaSrc(proxy)}
      preload="auto"
      crossOrigin="anonymous"
      hidden
      onLoadedData={onLoadedData}
      data-preview-audio={itemId}
      data-preview-voice={voice}
      data-voice-state={voiceState}
    />
  );
}
