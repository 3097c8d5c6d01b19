/*
 * Drives the export page in-process through real Node message channels, with a plain EventTarget
 * as its window and a compositor whose drawing is faked while scene building stays real. A test
 * hands a port over, posts requests on its own end and awaits the answers in order, then checks
 * them against what the fake compositor recorded: frame indexes, source keys, pixel views and
 * disposed drawers. The fill value of a buffer tells where it came from, so one byte is enough to
 * recognise a drawer or a payload. Since the page answers requests in turn, an awaited count must
 * include the answers to set-up and project requests too.
 */
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { MESSAGE, PORT_HANDOVER, type OffscreenAnswer } from '../../src/shared/export/protocol.js';
import { buildScene, sourceKeyOf } from '../../renderer/compositor/scene.js';
import { makeProject, track, videoAsset, videoItem } from '../../test/fixtures/project.js';
import { startExportPage, type PageCompositor, type PageDrawer } from './page.js';

const open: MessagePort[] = [];
afterEach(() => {
  // splice(0) empties the list while handing its ports to the loop, so the next test starts with
  // none. An open port with a message listener would keep the thread's event loop alive.
  for (const p of open.splice(0)) p.close();
});

/**
 * The overrides are spread last, so a test can replace one compositor method and keep the others.
 * A replaced renderFrame or selectDrawer no longer feeds drawn, views or disposed.
 */
function pageWith(overrides: Partial<PageCompositor> = {}) {
  const drawn: { frameIndex: number; keys: string[]; bytes: number[] }[] = [];
  const views: unknown[][] = [];
  const disposed: number[] = [];
  let made = 0;
  const compositor: PageCompositor = {
    buildScene,
    sourceKeyOf,
    selectDrawer: ({ width, height }) => {
      // Ids count up from 1 and become the NV12 fill, so a frame's bytes show which set-up made
      // its drawer.
      const id = ++made;
      const drawer: PageDrawer = {
        backend: 'canvas2d',
        readNv12: () => new Uint8Array((width * height * 3) / 2).fill(id),
        readRgba: () => new Uint8ClampedArray(width * height * 4).fill(200),
        dispose: () => disposed.push(id),
      };
      return { drawer, reason: 'backend imposé par l’appelant' };
    },
    renderFrame: (project, frameIndex, sources) => {
      // The first byte stands for the whole picture, since the payloads here are filled evenly; -1
      // marks a bitmap, which has no bytes to read.
      drawn.push({ frameIndex, keys: [...sources.keys()], bytes: [...sources.values()].map((s) => (s.format === 'bitmap' ? -1 : s.bytes[0]!)) });
      // Keeps the very arrays the page passed in, not copies, so that tests can compare them by
      // identity.
      views.push([...sources.values()].map((s) => (s.format === 'bitmap' ? null : s.bytes)));
      return { scene: buildScene(project, frameIndex) };
    },
    ensureTextFontsLoaded: async () => {},
    ...overrides,
  };
  const win = new EventTarget();
  const frameBytes: number[] = [];
  startExportPage(win as never, compositor, { afterFrame: (bytes) => frameBytes.push(bytes) });
  const hand = (data: unknown = PORT_HANDOVER) => {
    const { port1, port2 } = new MessageChannel();
    open.push(port1, port2);
    // Dispatch is synchronous: when it returns, the page has already taken port2 and started it,
    // or ignored the message if data is not the hand-over word.
    win.dispatchEvent(new MessageEvent('message', { data, ports: [port2] as never }));
    const answers: OffscreenAnswer[] = [];
    port1.on('message', (m: OffscreenAnswer) => answers.push(m));
    // Polls every 5 ms until count answers are in, then removes just those, so a later call begins
    // with the next one. It has no limit of its own: a missing answer shows up as the test
    // runner's timeout.
    const next = (count = 1) =>
      new Promise<OffscreenAnswer[]>((resolve) => {
        const check = () => (answers.length >= count ? resolve(answers.splice(0, count)) : setTimeout(check, 5));
        check();
      });
    return { port: port1, next };
  };
  return { hand, drawn, disposed, views, frameBytes };
}

const project = () => {
  const video = videoAsset();
  return makeProject({ assets: [video], tracks: [track('video', [videoItem(video.id)])] });
};

describe('export page', () => {
  it('answers a plan or a render before a project, and a render before set-up, with failures', async () => {
    const { hand } = pageWith();
    const { port, next } = hand();
    port.postMessage({ type: MESSAGE.plan, frameIndex: 0 });
    expect(await next()).toEqual([{ type: MESSAGE.failed, during: MESSAGE.plan, reason: 'aucun projet chargé' }]);
    port.postMessage({ type: MESSAGE.project, project: project() });
    // The project is set by now, so the request passes the page's first check and fails on the
    // absent drawer. That it is answered at all also shows that the earlier failure did not stop
    // the queue.
    port.postMessage({ type: MESSAGE.render, frameIndex: 0, want: 'nv12', sources: [] });
    expect(await next(2)).toEqual([
      { type: MESSAGE.projectSet },
      { type: MESSAGE.failed, during: MESSAGE.render, reason: 'aucun drawer — `setup` n’a pas été appelé' },
    ]);
  });

  it('plans the picture draws, renders from the payloads (the later of one key counts) and hands back a copy', async () => {
    const { hand, drawn, disposed } = pageWith();
    const { port, next } = hand();
    const p = project();
    const assetId = Object.keys(p.assets)[0]!;
    port.postMessage({ type: MESSAGE.setup, width: 4, height: 2 });
    // The second set-up disposes drawer 1 and makes drawer 2, which is why the frame below is
    // filled with 2.
    port.postMessage({ type: MESSAGE.setup, width: 4, height: 2 });
    port.postMessage({ type: MESSAGE.project, project: p });
    port.postMessage({ type: MESSAGE.plan, frameIndex: 15 });
    // Four answers arrive: ready, ready, project set, plan.
    const [ready, , , plan] = await next(4);
    expect(ready).toEqual({ type: MESSAGE.ready, backend: 'canvas2d', reason: 'backend imposé par l’appelant' });
    expect(disposed).toEqual([1]);
    expect(plan).toEqual({ type: MESSAGE.plan, frameIndex: 15, sources: [{ key: assetId, assetId, kind: 'video', sourceSec: 0.5 }] });
    const payload = (fill: number) => ({ key: assetId, assetId, width: 2, height: 2, format: 'nv12', bytes: new Uint8Array(6).fill(fill).buffer });
    // Both payloads share a key, and the page collects sources in a map, so the fill 9 replaces
    // the 1 and a single source reaches the compositor.
    port.postMessage({ type: MESSAGE.render, frameIndex: 15, want: 'nv12', sources: [payload(1), payload(9)] });
    const [frame] = (await next()) as [Extract<OffscreenAnswer, { type: 'frame' }>];
    expect(drawn).toEqual([{ frameIndex: 15, keys: [assetId], bytes: [9] }]);
    // A 4 by 2 picture in NV12 takes 4 × 2 × 3 / 2 = 12 bytes.
    expect([frame.format, frame.bytes.byteLength, new Uint8Array(frame.bytes)[0]]).toEqual(['nv12', 12, 2]);
    expect(frame.draws).toEqual([expect.objectContaining({ kind: 'video', assetId, opacity: 1 })]);
  });

  it('sends a read-back that is a whole buffer as it is, and a view into a larger one as an exact copy', async () => {
    const given: Uint8Array[] = [];
    const { hand, frameBytes } = pageWith({
      selectDrawer: ({ width, height }) => ({
        reason: 'backend imposé par l’appelant',
        drawer: {
          backend: 'canvas2d',
          // push returns the new length, so length minus 1 indexes the array just stored. This
          // view covers bytes 10 to 22 of a 100-byte buffer; posting its buffer whole would send
          // 100 bytes instead of 12.
          readNv12: () => given[given.push(new Uint8Array(100).fill(3).subarray(10, 10 + (width * height * 3) / 2)) - 1]!,
          readRgba: () => given[given.push(new Uint8Array(width * height * 4).fill(5)) - 1]!,
          dispose: () => {},
        },
      }),
    });
    const { port, next } = hand();
    port.postMessage({ type: MESSAGE.setup, width: 4, height: 2 });
    port.postMessage({ type: MESSAGE.project, project: project() });
    port.postMessage({ type: MESSAGE.render, frameIndex: 0, want: 'nv12', sources: [] });
    port.postMessage({ type: MESSAGE.render, frameIndex: 1, want: 'rgba', sources: [] });
    const [, , nv12, rgba] = (await next(4)) as Extract<OffscreenAnswer, { type: 'frame' }>[];
    // The drawer's view keeps its 12 bytes because a copy was transferred in its place.
    expect([nv12!.bytes.byteLength, new Uint8Array(nv12!.bytes)[0], given[0]!.byteLength]).toEqual([12, 3, 12]);
    // The whole buffer went out without a copy: the drawer's array is handed over.
    expect([rgba!.bytes.byteLength, new Uint8Array(rgba!.bytes)[0], given[1]!.byteLength]).toEqual([32, 5, 0]);
    // Each frame's size is told once it went out.
    expect(frameBytes).toEqual([12, 32]);
  });

  it('hands the compositor one view of a shared still for every frame of a project', async () => {
    const { hand, drawn, views } = pageWith();
    const { port, next } = hand();
    const p = project();
    const assetId = Object.keys(p.assets)[0]!;
    const shared = new SharedArrayBuffer(16);
    new Uint8Array(shared).fill(7);
    // The page keeps a view only for bytes that are both shared and RGBA, matched by key, format,
    // size and byte length.
    const still = { key: 'sticker', assetId, width: 2, height: 2, format: 'rgba', bytes: shared };
    port.postMessage({ type: MESSAGE.setup, width: 4, height: 2 });
    port.postMessage({ type: MESSAGE.project, project: p });
    for (const frameIndex of [0, 1]) port.postMessage({ type: MESSAGE.render, frameIndex, want: 'nv12', sources: [still] });
    // Setting even the same project object again clears the kept views.
    port.postMessage({ type: MESSAGE.project, project: p });
    port.postMessage({ type: MESSAGE.render, frameIndex: 2, want: 'nv12', sources: [still] });
    await next(6);
    expect(drawn.map((d) => d.bytes)).toEqual([[7], [7], [7]]);
    // The same object twice: the compositor's per-key conversion is skipped on the second frame.
    expect(views[1]![0]).toBe(views[0]![0]);
    // A new project starts afresh.
    expect(views[2]![0]).not.toBe(views[0]![0]);
  });

  it('draws each shared video frame of a key as the new picture it is', async () => {
    const { hand, drawn, views } = pageWith();
    const { port, next } = hand();
    const p = project();
    const assetId = Object.keys(p.assets)[0]!;
    const videoFrame = (fill: number) => {
      const shared = new SharedArrayBuffer(6);
      new Uint8Array(shared).fill(fill);
      // Key, size and format are equal for both frames, so a view kept by key would draw the first
      // fill twice.
      return { key: assetId, assetId, width: 2, height: 2, format: 'nv12', bytes: shared };
    };
    port.postMessage({ type: MESSAGE.setup, width: 4, height: 2 });
    port.postMessage({ type: MESSAGE.project, project: p });
    for (const [frameIndex, fill] of [[0, 1], [1, 2]] as const) port.postMessage({ type: MESSAGE.render, frameIndex, want: 'nv12', sources: [videoFrame(fill)] });
    await next(4);
    expect(drawn.map((d) => d.bytes)).toEqual([[1], [2]]);
    expect(views[1]![0]).not.toBe(views[0]![0]);
  });

  it('takes each queued request on a turn of the event loop of its own', async () => {
    // What the event loop runs between two frames (the finalizers freeing pixel buffers among it)
    // stands here for a callback each frame leaves for the next turn.
    const turns: number[] = [];
    const seen: number[] = [];
    const { hand } = pageWith({
      renderFrame: (p, frameIndex) => {
        // Records how many earlier frames' callbacks have run by the time this one is drawn. Frame
        // 3 must see 3; were the queue to run on promise callbacks alone, the count would stay at
        // 0.
        seen.push(turns.length);
        setImmediate(() => turns.push(frameIndex));
        return { scene: buildScene(p, frameIndex) };
      },
    });
    const { port, next } = hand();
    port.postMessage({ type: MESSAGE.setup, width: 4, height: 2 });
    port.postMessage({ type: MESSAGE.project, project: project() });
    for (let frameIndex = 0; frameIndex < 5; frameIndex++) port.postMessage({ type: MESSAGE.render, frameIndex, want: 'nv12', sources: [] });
    await next(7);
    expect(seen).toEqual([0, 1, 2, 3, 4]);
  });

  it('is ready when the fonts fail, ignores strangers, and takes a later port in place of the first', async () => {
    const { hand } = pageWith({ ensureTextFontsLoaded: () => Promise.reject(new Error('police')) });
    hand('autre chose');
    const first = hand();
    const second = hand();
    // The page dropped its listener on this port when the second arrived, so this request is not
    // taken up.
    first.port.postMessage({ type: MESSAGE.setup, width: 2, height: 2 });
    // An unknown type gets no answer, so the first thing to arrive on this port is the ready
    // answer to the set-up after it.
    second.port.postMessage({ type: 'inconnu' });
    second.port.postMessage({ type: MESSAGE.setup, width: 2, height: 2 });
    expect(await second.next()).toEqual([expect.objectContaining({ type: MESSAGE.ready })]);
  });
});
