// Test page for the preview's source registry in Chromium: real image and video elements on the media origin.
import { mediaSrc } from '../../../src/shared/app-origin.js';
import { createPreviewSources } from '../sources.js';

/** One per image made: settles a task after its load or failure, once the registry has answered it. */
const loads: Promise<void>[] = [];
const sources = createPreviewSources(() => {
  const image = new Image();
  loads.push(
    new Promise((done) => {
      const end = () => setTimeout(done, 0);
      image.addEventListener('load', end);
      image.addEventListener('error', end);
    }),
  );
  return image;
});
let notices = 0;
sources.subscribe(() => {
  notices += 1;
});

const videos = new Map<string, HTMLVideoElement>();

function videoOf(path: string): HTMLVideoElement {
  const known = videos.get(path);
  if (known !== undefined) return known;
  const video = document.createElement('video');
  video.crossOrigin = 'anonymous';
  video.muted = true;
  video.preload = 'auto';
  video.src = mediaSrc(path);
  document.body.append(video);
  videos.set(path, video);
  return video;
}

Object.assign(globalThis, {
  ensureImage: (assetId: string, path: string) => sources.ensureImage(assetId, path),
  /** Resolves once every image made so far has loaded or failed. */
  imagesSettled: () => Promise.all(loads),
  imagesMade: () => loads.length,
  notices: () => notices,
  setMain: (assetId: string | null, path: string) => sources.setVideo(assetId === null ? null : { assetId, video: videoOf(path) }),
  setTail: (key: string | null, path: string) => sources.setTail(key === null ? null : { key, video: videoOf(path) }),
  /** Resolves once the video at `path` shows a picture. */
  videoReady: (path: string) =>
    new Promise<void>((done) => {
      const video = videoOf(path);
      if (video.readyState >= 2) done();
      else video.addEventListener('loadeddata', () => done(), { once: true });
    }),
  frames: (keys: string[]) =>
    [...sources.framesFor(keys)].map(([key, frame]) => {
      const source = frame.format === 'bitmap' ? (frame.source as HTMLImageElement | HTMLVideoElement) : null;
      return { key, width: frame.width, height: frame.height, live: frame.format === 'bitmap' && frame.live, src: source?.src ?? null };
    }),
  reset: () => sources.reset(),
});
