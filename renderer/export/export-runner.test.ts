/*
 * Checks the export runner and the wording of the time left without opening a page. A fake bridge
 * answers for the main process: `export.run` stays pending until a test calls `release`, so the
 * running state can be examined before the reply. Progress events are sent through the same
 * bridge. Results are read from the shared `uiStore`, which is reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeProject } from '../../test/fixtures/project.js';
import { EXPORT_PROGRESS_EVENT } from '../../src/shared/ipc/channels.js';
import { createFakeBridge, type FakeBridge } from '../ipc/testing/fake-bridge.js';
import { uiStore } from '../store/ui-store.js';
import { exportRunner, remaining } from './export-runner.js';

describe('remaining', () => {
  // The values sit on both sides of each limit. Milliseconds become whole seconds first, so 9 400
  // counts as 9 and 9 600 as 10. Seconds then go up to the next ten (11 reads 20) and minutes up
  // to the next whole one (61 seconds read 2).
  it.each([
    [null, 'encore un instant…'],
    [0, 'presque fini'],
    [9_400, 'presque fini'],
    [9_600, 'environ 10 secondes'],
    [11_000, 'environ 20 secondes'],
    [59_400, 'environ 60 secondes'],
    [59_600, 'environ 1 minute'],
    [61_000, 'environ 2 minutes'],
    [600_000, 'environ 10 minutes'],
  ])('%s ms reads %s', (etaMs, text) => expect(remaining(etaMs)).toBe(text));
});

describe('exportRunner', () => {
  let fake: FakeBridge;
  let uninstall: () => void;
  // Settles the pending `export.run`. It is set when that call reaches the bridge, so a test has
  // to start an export before using it.
  let release: (reply: unknown) => void;
  const project = makeProject();

  beforeEach(() => {
    fake = createFakeBridge();
    fake.respond((call) => {
      if (call.method === 'export.run') return new Promise((resolve) => (release = resolve));
      return { ok: true, data: { cancelled: true } };
    });
    uninstall = fake.install();
    // The dialog starts as open so that the tests can tell which endings hide it.
    uiStore.setState({ exportJob: null, exportOpen: true });
  });
  afterEach(() => uninstall());

  const job = () => uiStore.getState().exportJob;
  const progress = (exportId: string, ratio: number, etaMs: number | null = null) =>
    fake.emit(EXPORT_PROGRESS_EVENT, { exportId, framesDone: Math.round(ratio * 100), totalFrames: 100, ratio, etaMs });

  it('runs one export at a time and follows only its own progress while it runs', async () => {
    // Not awaited, since the promise ends only after `release`. The job is stored before the first
    // await in `start`, so its id can be read on the next line.
    const first = exportRunner.start(project, 'tiktok', 'hd', 'mp4');
    const id = job()!.id;
    expect(job()).toEqual({ id, phase: 'running', ratio: 0, etaMs: null });

    // The refused start returns without sending a request, so awaiting it does not block.
    await exportRunner.start(project, 'youtube', '4k', 'webm');
    expect(fake.calls.filter((c) => c.method === 'export.run')).toHaveLength(1);
    expect(job()!.id).toBe(id);

    progress(id, 0.4, 12_000);
    progress('00000000-0000-4000-8000-000000000000', 0.9, 1_000);
    expect(job()).toEqual({ id, phase: 'running', ratio: 0.4, etaMs: 12_000 });

    exportRunner.dismiss();
    expect(job()?.phase).toBe('running');

    release({ ok: true, data: { outcome: 'done', outputPath: '/v/a.mp4', framesWritten: 30, durationSec: 1, encoder: 'libx264', hardware: false, elapsedMs: 5 } });
    await first;
    expect(job()).toEqual({ id, phase: 'done', outputPath: '/v/a.mp4' });
    // The subscription ends with the run, so the late event sent next cannot turn the done job
    // back into a running one.
    expect(fake.handlerCount(EXPORT_PROGRESS_EVENT)).toBe(0);
    progress(id, 0.99);
    expect(job()?.phase).toBe('done');

    exportRunner.dismiss();
    expect(job()).toBeNull();
    // `dismiss` clears the job but leaves the dialog open, which is what lets "Réessayer" return
    // to the choices.
    expect(uiStore.getState().exportOpen).toBe(true);
  });

  it('cancels by id; the cancelled reply clears the job and hides the dialog', async () => {
    exportRunner.cancel();
    expect(fake.calls).toHaveLength(0);
    const run = exportRunner.start(project, 'square', 'hd', 'mp4');
    const id = job()!.id;
    exportRunner.cancel();
    expect(fake.calls.find((c) => c.method === 'export.cancel')?.payload).toEqual({ exportId: id });
    // The cancel request changed nothing in the store by itself. This reply to the run is what
    // clears the job.
    release({ ok: true, data: { outcome: 'cancelled' } });
    await run;
    expect(job()).toBeNull();
    expect(uiStore.getState().exportOpen).toBe(false);
  });

  it('a failed request, or a reply that is no outcome, ends in the failed job with its French message', async () => {
    const run = exportRunner.start(project, 'tiktok', 'hd', 'mp4');
    release({ ok: false, error: { code: 'export.no_space', userMessage: 'Il n’y a plus de place sur le disque.' } });
    await run;
    expect(job()).toMatchObject({ phase: 'failed', message: 'Il n’y a plus de place sur le disque.' });

    exportRunner.dismiss();
    const again = exportRunner.start(project, 'tiktok', 'hd', 'mp4');
    // The reply is marked ok but has no output path. It must end as a failure, not as a done view
    // without a video.
    release({ ok: true, data: { outcome: 'done' } });
    await again;
    expect(job()?.phase).toBe('failed');
  });
});
