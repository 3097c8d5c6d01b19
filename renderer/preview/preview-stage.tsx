// The preview's section: hidden video elements on the clips under the playhead, handed to the
// render loop as live sources, and the main video as the playback clock's time source.
import { useEffect, useRef, useState } from 'react';
import type { ProjectFile } from '../../src/shared/project/index.js';
import { containsTime } from '../../src/shared/time.js';
import { playback, setPreviewClock } from '../commands/index.js';
import { mediaSrc } from '../../src/shared/app-origin.js';
import { playheadBus, useDocument, useUi, type PlayheadOrigin } from '../store/index.js';
import { PreviewEditor } from './preview-editor.js';
import { PreviewOverlay } from './preview-overlay.js';
import { previewViewOf } from './render-steps.js';
import {
  crossfadeTailAt, firstVideoSource, previewSourceAt, previewSources, timelineTimeOf, videoItemTimes,
} from './sources.js';
import './preview.css';

interface Loaded {
  itemId: string;
  assetId: string;
}

interface Tail extends Loaded {
  key: string;
}

/** Closer than this, the element is where it should be. */
const SEEK_TOLERANCE_SEC = 1 / 60;
const HAVE_CURRENT_DATA = 2;

function hasData(video: HTMLVideoElement): boolean {
  return video.readyState >= HAVE_CURRENT_DATA;
}

function playQuietly(video: HTMLVideoElement): void {
  void video.play().catch(() => undefined);
}

/** The target each video was last sent to, as the element was asked. */
const soughtTargets = new WeakMap<HTMLVideoElement, number>();

/** Where a video can go for a source time: no further than its end, which may come before the block's. */
function heldTarget(video: HTMLVideoElement, sourceSec: number): number {
  return Number.isFinite(video.duration) ? Math.min(sourceSec, video.duration) : sourceSec;
}

function seekTo(video: HTMLVideoElement, sourceSec: number): void {
  const target = heldTarget(video, sourceSec);
  soughtTargets.set(video, target);
  video.currentTime = target;
}

/** A move of the playhead by the user seeks a video that is off; during playback the video runs on its own. */
function seekIfDrifted(video: HTMLVideoElement, sourceSec: number, origin: PlayheadOrigin): void {
  if (origin === 'playback' || video.seeking) return;
  if (Math.abs(video.currentTime - heldTarget(video, sourceSec)) >= SEEK_TOLERANCE_SEC) seekTo(video, sourceSec);
}

/**
 * A seek that has just ended: the playhead may have moved on meanwhile, so go after it. A seek that
 * went where it was sent has landed as near as the element allows, even short of its target.
 */
function seekAgainIfBehind(video: HTMLVideoElement, sourceSec: number): void {
  if (playback.isPlaying()) return;
  const sought = soughtTargets.get(video);
  if (sought !== undefined && Math.abs(sought - heldTarget(video, sourceSec)) < SEEK_TOLERANCE_SEC) return;
  seekIfDrifted(video, sourceSec, 'user');
}

/** The loaded block while the project still holds it: another montage opened in place does not. */
function heldIn(project: ProjectFile | null, loaded: Loaded | null): Loaded | null {
  if (project === null || loaded === null) return null;
  const held = project.tracks.some((t) => t.items.some((i) => i.kind === 'video' && i.id === loaded.itemId && i.assetId === loaded.assetId));
  return held ? loaded : null;
}

function fallbackOf(project: ProjectFile | null): Loaded | null {
  if (project === null) return null;
  const source = previewSourceAt(project, 0) ?? firstVideoSource(project);
  return source === null ? null : { itemId: source.itemId, assetId: source.assetId };
}

function hasVisual(project: ProjectFile | null): boolean {
  return project?.tracks.some((t) => t.items.some((i) => i.kind === 'video' || i.kind === 'image' || i.kind === 'text')) ?? false;
}

/** The video clock: the main video's timeline time while the playhead lies in its block. */
export function mainVideoClock(project: ProjectFile, loaded: Loaded | null, video: HTMLVideoElement | null): () => number | null {
  return () => {
    if (video === null || !hasData(video) || video.seeking || video.ended) return null;
    const times = videoItemTimes(project, loaded?.itemId);
    if (times === null) return null;
    // Outside the block (a gap, after the last clip) the element has nothing to say about time.
    if (!containsTime(times, playheadBus.get())) return null;
    return timelineTimeOf(times, video.currentTime);
  };
}

export function Preview() {
  const project = useDocument((s) => s.project);
  const selection = useUi((s) => s.selection);
  const recording = useUi((s) => s.recordingTrajectory);
  const large = useUi((s) => s.framingLarge);
  const [loadedState, setLoaded] = useState<Loaded | null>(null);
  const [tail, setTail] = useState<Tail | null>(null);
  const [mainVideo, setMainVideo] = useState<HTMLVideoElement | null>(null);
  const [tailVideo, setTailVideo] = useState<HTMLVideoElement | null>(null);
  const projectRef = useRef(project);
  projectRef.current = project;

  const loaded = heldIn(project, loadedState);
  const current = loaded ?? fallbackOf(project);
  const proxyPath = current === null ? undefined : project?.assets[current.assetId]?.proxyPath;
  const tailPath = tail === null ? undefined : project?.assets[tail.assetId]?.proxyPath;

  useEffect(() => {
    if (mainVideo !== null) mainVideo.muted = true;
  }, [mainVideo]);

  const currentAsset = current?.assetId;
  useEffect(() => {
    previewSources.setVideo(null);
    if (mainVideo !== null && currentAsset !== undefined && proxyPath !== undefined) previewSources.setVideo({ assetId: currentAsset, video: mainVideo });
    return () => previewSources.setVideo(null);
  }, [mainVideo, currentAsset, proxyPath]);

  useEffect(() => {
    if (mainVideo === null || project === null) return;
    mainVideo.playbackRate = videoItemTimes(project, loaded?.itemId)?.rate ?? 1;
  }, [mainVideo, project, loaded]);

  // Following the playhead: seek when the user moves it, leave the element free while playing.
  useEffect(() => {
    if (project === null) return;
    const follow = (t: number, origin: PlayheadOrigin): void => {
      if (mainVideo === null) return;
      const source = previewSourceAt(project, t);
      if (source === null) return;
      if (source.itemId !== loaded?.itemId) {
        setLoaded({ itemId: source.itemId, assetId: source.assetId });
        return;
      }
      seekIfDrifted(mainVideo, source.sourceSec, origin);
    };
    follow(playheadBus.get(), 'user');
    return playheadBus.subscribe(follow);
  }, [project, loaded, mainVideo]);

  useEffect(() => {
    if (mainVideo === null) return;
    const apply = (playing: boolean): void => {
      if (playing) playQuietly(mainVideo);
      else mainVideo.pause();
    };
    apply(playback.isPlaying());
    return playback.subscribe(apply);
  }, [mainVideo, loaded]);

  useEffect(() => {
    if (project === null) return;
    setPreviewClock(mainVideoClock(project, loaded, mainVideo));
    return () => setPreviewClock(null);
  }, [project, loaded, mainVideo]);

  const onMainLoaded = (): void => {
    const p = projectRef.current;
    if (mainVideo === null || p === null) return;
    const source = previewSourceAt(p, playheadBus.get());
    if (source !== null && source.assetId === current?.assetId) seekTo(mainVideo, source.sourceSec);
    if (playback.isPlaying()) playQuietly(mainVideo);
  };

  const onMainSeeked = (): void => {
    const p = projectRef.current;
    if (mainVideo === null || p === null) return;
    const source = previewSourceAt(p, playheadBus.get());
    if (source !== null && source.itemId === loaded?.itemId) seekAgainIfBehind(mainVideo, source.sourceSec);
  };

  // The clip fading out under a crossfade.
  useEffect(() => {
    if (project === null) return;
    const follow = (t: number, origin: PlayheadOrigin): void => {
      const source = crossfadeTailAt(project, t);
      if (source === null) {
        if (tail !== null) setTail(null);
        return;
      }
      if (source.itemId !== tail?.itemId) {
        setTail({ itemId: source.itemId, assetId: source.assetId, key: source.key });
        return;
      }
      if (tailVideo === null) return;
      tailVideo.playbackRate = source.rate;
      seekIfDrifted(tailVideo, source.sourceSec, origin);
    };
    follow(playheadBus.get(), 'user');
    return playheadBus.subscribe(follow);
  }, [project, tail, tailVideo]);

  const tailKey = tail?.key;
  useEffect(() => {
    previewSources.setTail(null);
    if (tailVideo !== null && tailKey !== undefined) previewSources.setTail({ key: tailKey, video: tailVideo });
    return () => previewSources.setTail(null);
  }, [tailVideo, tailKey]);

  useEffect(() => {
    if (tailVideo === null || tail === null) return;
    const apply = (playing: boolean): void => {
      if (playing) playQuietly(tailVideo);
      else tailVideo.pause();
    };
    apply(playback.isPlaying());
    return playback.subscribe(apply);
  }, [tailVideo, tail]);

  const onTailLoaded = (): void => {
    const p = projectRef.current;
    if (tailVideo === null || p === null) return;
    const source = crossfadeTailAt(p, playheadBus.get());
    if (source !== null) {
      seekTo(tailVideo, source.sourceSec);
      tailVideo.playbackRate = source.rate;
    }
    if (playback.isPlaying()) playQuietly(tailVideo);
  };

  const onTailSeeked = (): void => {
    const p = projectRef.current;
    if (tailVideo === null || p === null) return;
    const source = crossfadeTailAt(p, playheadBus.get());
    if (source !== null && source.itemId === tail?.itemId) seekAgainIfBehind(tailVideo, source.sourceSec);
  };

  const view = previewViewOf(project, selection, recording, large);
  const [w, h] = view === null ? [9, 16] : [view.width, view.height];
  const ratio = `${w} / ${h}`;
  const showHint = proxyPath === undefined && !hasVisual(project);

  return (
    <section className="preview" aria-label="Aperçu">
      <div className="preview-room">
        <div className="preview-stage" style={{ aspectRatio: ratio, width: `min(100cqw, calc(100cqh * ${w} / ${h}))` }}>
          <video
            ref={setMainVideo}
            className="preview-video"
            src={proxyPath === undefined ? undefined : mediaSrc(proxyPath)}
            crossOrigin="anonymous"
            preload="auto"
            playsInline
            muted
            aria-hidden="true"
            onLoadedData={onMainLoaded}
            onSeeked={onMainSeeked}
          />
          {tail !== null && tailPath !== undefined && (
            <video
              ref={setTailVideo}
              className="preview-video"
              src={mediaSrc(tailPath)}
              crossOrigin="anonymous"
              preload="auto"
              playsInline
              muted
              aria-hidden="true"
              onLoadedData={onTailLoaded}
              onSeeked={onTailSeeked}
            />
          )}
          <PreviewOverlay />
          <PreviewEditor />
          {showHint && <div className="preview-hint">Balance ta vidéo ici 🎬</div>}
        </div>
      </div>
    </section>
  );
}
