// The page of the shell's browser tests: records what it sees and offers functions to the test.
 
import { fetchWindowMaximized } from '../../../renderer/ipc/client.js';

const g = globalThis as any;
/**
 * May be undefined, hence the optional chaining while the page loads; the functions below expect
 * it to be there when called.
 */
const bridge = g.brovanti;

// Read by the first line of the page's first script.
g.firstSeen = { brovanti: typeof bridge, pathForFile: typeof bridge?.media?.pathForFile, shellBinding: typeof g.__brovantiShell };

g.events = [] as unknown[];
bridge?.media.onProgress((payload: unknown) => g.events.push(payload));

g.drops = [] as { name: string; path: string }[];
// A browser fires no drop on the page unless dragover is cancelled.
addEventListener('dragover', (e) => e.preventDefault());
addEventListener('drop', (e) => {
  e.preventDefault();
  for (const file of Array.from(e.dataTransfer?.files ?? [])) g.drops.push({ name: file.name, path: bridge.media.pathForFile(file) });
});

// Sends a null and the byte values 0 and 255 through the bridge. Bytes that come back as something
// other than a Uint8Array are returned as they are, so the test sees what they became.
g.echoNullAndBytes = async () => {
  const png = new Uint8Array([0, 1, 2, 255]);
  const result = await bridge.project.thumbnailBase(null, png);
  const got = result.data.got;
  return { projectIdIsNull: got.projectId === null, bytes: got.png instanceof Uint8Array ? Array.from(got.png) : got.png, keys: Object.keys(got), windowId: result.data.windowId };
};

g.echoBig = async (size: number) => {
  const png = new Uint8Array(size);
  // Marks one byte in every 4096 with its block number modulo 256: index 1052672 is block 257 and
  // gets 1. The check below recomputes the same marks, and stops at the first difference.
  for (let i = 0; i < size; i += 4096) png[i] = (i / 4096) % 256;
  const result = await bridge.library.saveSticker('gros', png);
  const back: Uint8Array = result.data.got.png;
  let same = back.length === size;
  for (let i = 0; same && i < size; i += 4096) same = back[i] === (i / 4096) % 256;
  return { length: back.length, same, hasReplacePath: 'replacePath' in result.data.got };
};

g.tryOpen = (url: string) => window.open(url);
g.goAway = (url: string) => {
  location.href = url;
};

g.askPermissions = async () => {
  const notification = await Notification.requestPermission();
  const camera = await navigator.permissions.query({ name: 'camera' as PermissionName });
  return { notification, camera: camera.state };
};

g.loadFromOrigin = async () => {
  // Failures resolve to text instead of rejecting, so a worker that fails does not keep the
  // worklet and the font from being tried.
  const worker = await new Promise<string>((resolve) => {
    const w = new Worker('/worker.js');
    w.onmessage = (e) => resolve(String(e.data));
    w.onerror = () => resolve('failed');
  });
  const audio = new AudioContext();
  let worklet = 'loaded';
  await audio.audioWorklet.addModule('/worklet.js').catch((e: unknown) => {
    worklet = `failed: ${String(e)}`;
  });
  await audio.close();
  const face = new FontFace('Test Bangers', 'url(/fonts/bangers.woff2)');
  const font = await face.load().then(
    () => 'loaded',
    (e: unknown) => `failed: ${String(e)}`,
  );
  return { worker, worklet, font };
};

g.playScheme = (url: string) =>
  new Promise<{ duration: number } | { error: string }>((resolve) => {
    // The handlers are set before `src` starts the load, and an error resolves too, so the caller
    // reads the outcome from the object's shape.
    const audio = new Audio();
    audio.onloadedmetadata = () => resolve({ duration: audio.duration });
    audio.onerror = () => resolve({ error: String(audio.error?.message ?? audio.error?.code) });
    audio.src = url;
  });

// Any HTTP answer gives its status, even a 404; "failed" means that fetch itself rejected.
g.fetchScheme = (url: string) => fetch(url).then(
  (r) => `status ${r.status}`,
  () => 'failed',
);

// In the frames test the page holds two frames of itself, one sandboxed into an origin of its own.
if (location.search === '?frames' && window === window.top) {
  // Both frames load this same script, but there `window` is not `window.top`, so they add no
  // frames of their own.
  for (const sandboxed of [false, true]) {
    const frame = document.createElement('iframe');
    // Scripts still run, but without allow-same-origin the frame gets an opaque origin.
    if (sandboxed) frame.setAttribute('sandbox', 'allow-scripts');
    frame.src = '/index.html?frames';
    document.body.append(frame);
  }
}

g.clientWindowMaximized = () => fetchWindowMaximized();
