// Page side of the media scheme's Chromium test: a video element that loads a served proxy,
// seeks in it, and reads back one pixel of each frame it shows.
interface SeekOutcome {
  asked: number;
  currentTime: number;
  readyState: number;
  pixel: number[];
}

function once(target: EventTarget, name: string, timeoutMs = 15_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${name} within ${timeoutMs} ms`)), timeoutMs);
    target.addEventListener(
      name,
      () => {
        clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
    target.addEventListener('error', () => reject(new Error(`media error while waiting for ${name}`)), { once: true });
  });
}

async function seekVideo(src: string, times: number[]): Promise<{ duration: number; seeks: SeekOutcome[] }> {
  const video = document.createElement('video');
  video.muted = true;
  video.preload = 'auto';
  // Anonymous cross-origin mode, as the preview loads proxies: the pixels stay readable only
  // when the scheme answers with its cross-origin header.
  video.crossOrigin = 'anonymous';
  document.body.append(video);
  const loaded = once(video, 'loadeddata');
  video.src = src;
  await loaded;
  const canvas = document.createElement('canvas');
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  const seeks: SeekOutcome[] = [];
  for (const asked of times) {
    const seeked = once(video, 'seeked');
    video.currentTime = asked;
    await seeked;
    context.drawImage(video, 0, 0);
    seeks.push({ asked, currentTime: video.currentTime, readyState: video.readyState, pixel: [...context.getImageData(10, 10, 1, 1).data] });
  }
  return { duration: video.duration, seeks };
}

(globalThis as Record<string, unknown>).seekVideo = seekVideo;
