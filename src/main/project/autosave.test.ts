/*
 * Runs the autosave store, its read-back and the crash lock against a fresh temporary folder for
 * each test. The store takes its time from `clock`, while its periodic check runs on vitest's fake
 * interval, so `advance` has to move both. Results are read from disk through `readAutosave`, so a
 * test sees what a later start would recover.
 */
import { mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { minimalDocument } from '../../shared/project/testing/documents.js';
import { CrashSentinel, META_FILE, PROJECT_FILE, clearAutosave, createAutosave, readAutosave, readSavedAt } from './autosave.js';
import { parseProjectText } from './project-file.js';
import * as atomicFile from '../atomic-file.js';

let dir: string;
let clock: number;
const T = 1_800_000_000_000;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brovanti-autosave-'));
  clock = T;
  vi.useFakeTimers();
});
// Restoring mocks here removes the `writeFileAtomic` spy even when its test fails halfway.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

const named = (projectName: string) => parseProjectText(JSON.stringify({ ...minimalDocument(), projectName }), 'x');
/** Moves the store's clock and its timers together. */
const advance = (ms: number) => {
  // The clock moves just before the timers, in steps of 100 ms, so a check at 60 s reads 60 s. One
  // large jump would show the end time to each check inside it.
  for (let step = 0; step < ms; step += 100) {
    clock += 100;
    vi.advanceTimersByTime(100);
  }
};
const savedName = () => readAutosave(dir)?.project.projectName;

describe('autosave timing', () => {
  it('writes once, 60 to 61 s after the first change, the newest push; a later change starts its own count', () => {
    const errors: unknown[] = [];
    const store = createAutosave({ dir, now: () => clock, onError: (e) => errors.push(e) });
    const stop = store.start();
    store.markDirty(named('a'), clock);
    advance(10_000);
    store.markDirty(named('b'), clock);
    advance(40_000);
    store.markDirty(named('c'), clock);
    // Now 59.9 s after 'a': the pushes of 'b' and 'c' replaced the copy but not the start of the
    // count, so the check at 60 s writes 'c'.
    advance(9_900);
    expect(savedName()).toBeUndefined();
    advance(1_100);
    expect(savedName()).toBe('c');
    expect(JSON.parse(readFileSync(join(dir, META_FILE), 'utf8')).savedAt).toBeGreaterThanOrEqual(T + 60_000);
    advance(9_000);
    store.markDirty(named('d'), clock);
    // 'd' came at 70 s and is due at 130 s; this stops at 129 s.
    advance(59_000);
    expect(savedName()).toBe('c');
    advance(2_000);
    expect(savedName()).toBe('d');
    expect(errors).toEqual([]);
    stop();
  });

  it.each([
    ['long past', -120_000, 1_100],
    ['in the future (clamped to now)', 10 * 60_000, 61_100],
  ])('a change time %s is written after %i ms', (_, offset, writtenBy) => {
    const store = createAutosave({ dir, now: () => clock, onError: () => {} });
    const stop = store.start();
    store.markDirty(named('x'), clock + offset);
    // The first row gives 1,100 - 1,200 = -100, so nothing moves yet; the second stops at 59.9 s.
    advance(writtenBy - 1_200);
    if (writtenBy > 2_000) expect(savedName()).toBeUndefined();
    advance(1_200);
    expect(savedName()).toBe('x');
    stop();
  });

  it('a failing meta write goes to onError and both files are written again at the next check', () => {
    const errors: unknown[] = [];
    const store = createAutosave({ dir, now: () => clock, onError: (e) => errors.push(e) });
    const stop = store.start();
    // Taken before the spy is set, so the mock can still do real writes without calling itself.
    const real = atomicFile.writeFileAtomic;
    let failMeta = true;
    const spy = vi.spyOn(atomicFile, 'writeFileAtomic').mockImplementation((path, contents) => {
      if (failMeta && path.endsWith(META_FILE)) throw new Error('ENOSPC');
      real(path, contents);
    });
    store.markDirty(named('x'), clock - 60_000);
    advance(1_000);
    expect(errors).toHaveLength(1);
    failMeta = false;
    advance(1_000);
    // The copy is written again too, since a failed meta write leaves the whole montage pending.
    expect(spy.mock.calls.map(([path]) => path.slice(dir.length + 1))).toEqual([PROJECT_FILE, META_FILE, PROJECT_FILE, META_FILE]);
    expect(savedName()).toBe('x');
    stop();
  });
});

describe('reading back', () => {
  it('a meta time that is text falls back to the copy modification time; an invalid copy is no recovery', () => {
    writeFileSync(join(dir, PROJECT_FILE), JSON.stringify(minimalDocument()));
    writeFileSync(join(dir, META_FILE), '{"savedAt": "hier"}');
    // `utimesSync` takes seconds, while the expected time is in milliseconds.
    utimesSync(join(dir, PROJECT_FILE), 1_700_000_000, 1_700_000_000);
    expect(readSavedAt(dir, join(dir, PROJECT_FILE))).toBe(1_700_000_000_000);
    expect(readAutosave(dir)?.savedAt).toBe(1_700_000_000_000);
    writeFileSync(join(dir, PROJECT_FILE), '{"schemaVersion": 13}');
    expect(readAutosave(dir)).toBeNull();
    // With neither meta nor copy to ask, the time is 0.
    expect(readSavedAt(join(dir, 'absent'), join(dir, 'absent', 'x'))).toBe(0);
  });

  it('clearing and disarming an empty folder succeed; the lock holds the pid', () => {
    clearAutosave(dir);
    const sentinel = new CrashSentinel(dir);
    sentinel.disarm();
    expect(sentinel.isPresent()).toBe(false);
    sentinel.arm();
    expect(sentinel.isPresent()).toBe(true);
    expect(JSON.parse(readFileSync(sentinel.path, 'utf8'))).toEqual({ pid: process.pid });
    sentinel.disarm();
    expect(sentinel.isPresent()).toBe(false);
  });
});
