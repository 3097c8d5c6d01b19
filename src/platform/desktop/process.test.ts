/*
 * Runs real programs through one shared runner, so sh, printf, sleep and true must be on PATH.
 * Lookup, argument passing, ending and failed starts are checked on what those programs really do.
 * The timings are real too.
 */
import { describe, expect, it } from 'vitest';
import { createDesktopProcesses } from './process.js';

const processes = createDesktopProcesses();

describe('desktop processes', () => {
  it('finds installed programs on PATH only', () => {
    expect(processes.findProgram('sh')).toMatch(/\/sh$/);
    expect(processes.findProgram('brovanti-pas-installe')).toBeNull();
    expect(createDesktopProcesses({ env: { PATH: '' } }).findProgram('sh')).toBeNull();
  });

  it('hands arguments over unchanged, with no shell between', async () => {
    const result = await processes.run('printf', ['%s\\n', "l'été, 2.mp4", '$HOME; rm -rf x', '*']);
    expect(result).toMatchObject({ code: 0, stdout: "l'été, 2.mp4\n$HOME; rm -rf x\n*\n", aborted: false, timedOut: false });
  });

  it('ends a program and what it started on abort and on time-out', async () => {
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 100);
    const started = Date.now();
    // sh waits on a sleep of its own: only ending the group stops both at once.
    const aborted = await processes.run('sh', ['-c', 'sleep 30 & wait'], { signal: controller.signal });
    // Had sh alone been killed, the sleep would still hold the inherited stdout pipe, and `close`,
    // on which `run` resolves, would wait out its 30 seconds.
    expect(aborted).toMatchObject({ aborted: true, timedOut: false });
    const timedOut = await processes.run('sleep', ['30'], { timeoutMs: 100 });
    expect(timedOut).toMatchObject({ aborted: false, timedOut: true, code: null });
    // Leaves room for both endings to need SIGKILL: 2 × (100 + 2000) = 4200 ms.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('rejects a program that cannot start', async () => {
    await expect(processes.run('brovanti-pas-installe', [])).rejects.toThrow(/brovanti-pas-installe could not start/);
    await expect(processes.spawnDetached('brovanti-pas-installe', [])).rejects.toThrow(/could not start/);
    // Resolves on the `spawn` event, without waiting for the program's exit.
    await expect(processes.spawnDetached('true', [])).resolves.toBeUndefined();
  });
});
