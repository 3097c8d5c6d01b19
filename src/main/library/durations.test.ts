/*
 * Checks DurationStore with small files on disk and a fake probe that counts its calls, so each
 * test can tell a probed duration from a cached one. Building a second store on the same cache
 * path stands for a restart of the app. The last test swaps the fake for the real ffprobe probe
 * and a WAV built in memory.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { repoBinaries } from '../media/testing/media-fixtures.js';
import { DurationStore, mediaDurationProbe, type DurationProbe } from './durations.js';

const work = mkdtempSync(join(tmpdir(), 'brovanti-durations-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
let count = 0;

function files(n: number, prefix = 'son'): string[] {
  const dir = join(work, `files-${++count}`);
  mkdirSync(dir);
  return Array.from({ length: n }, (_, i) => {
    const path = join(dir, `${prefix}-${i}.wav`);
    // The text's length sets the duration the fake probe answers: 5 bytes for files 0 to 9, 6 up
    // to 99 and 7 from 100 on.
    writeFileSync(path, `son ${i}`);
    return path;
  });
}

/** A probe that answers each file's length in bytes after a few milliseconds, and counts what it did. */
function countingProbe(fail: (path: string) => boolean = () => false) {
  const calls: string[] = [];
  let running = 0;
  let peak = 0;
  const probe: DurationProbe = async (path) => {
    calls.push(path);
    running++;
    peak = Math.max(peak, running);
    // The wait keeps probes overlapping; without it each would finish before the next began and
    // the peak would say nothing about the limit.
    await new Promise((resolve) => setTimeout(resolve, 5));
    running--;
    // Thrown after the running count is lowered, so failed probes don't inflate the peak.
    if (fail(path)) throw new Error(`probe failed: ${path}`);
    // A tenth of the byte count, so "son 0" with its 5 bytes gives 0.5 seconds.
    return readFileSync(path).length / 10;
  };
  // peak is a function because a plain number would be copied now, while it is still 0.
  return { probe, calls, peak: () => peak };
}

/**
 * The default cache path lies in a folder that does not exist yet, so the store has to create it.
 * Passing the path of an earlier store reuses its answers.
 */
function store(probe: DurationProbe | null, cachePath = join(work, `cache-${++count}`, 'library-durations.json')) {
  const errors: unknown[] = [];
  return { durations: new DurationStore(cachePath, probe, (error) => errors.push(error)), errors, cachePath };
}

describe('DurationStore', () => {
  it('probes only the files it does not know, 4 at a time, and keeps the answers in its file', async () => {
    const paths = files(200);
    const first = countingProbe();
    const { durations, cachePath } = store(first.probe);
    await durations.durationsOf(paths.slice(0, 190));
    expect(first.calls).toHaveLength(190);

    const second = countingProbe();
    const again = store(second.probe, cachePath).durations;
    const answers = await again.durationsOf(paths);
    // Only the ten files the first store was not asked about are probed, in the order they were
    // given.
    expect(second.calls).toEqual(paths.slice(190));
    expect(second.peak()).toBe(4);
    expect(Object.keys(answers)).toHaveLength(200);
    expect(answers[paths[0]!]).toBe(0.5);
    const cached = JSON.parse(readFileSync(cachePath, 'utf8'));
    expect(Object.keys(cached)).toHaveLength(200);
    // "son 199" is 7 bytes, which gives 0.7.
    expect(cached[paths[199]!]).toMatchObject({ size: 7, durationSec: 0.7 });
    expect(readFileSync(cachePath, 'utf8')).not.toContain('\n');
  });

  it('shares a probe under way between two requests', async () => {
    const paths = files(3);
    const counting = countingProbe();
    const { durations } = store(counting.probe);
    // The second request asks for two files the first is already probing, in another order. Three
    // calls instead of five show that it waited for those probes.
    const [a, b] = await Promise.all([durations.durationsOf(paths), durations.durationsOf([paths[2]!, paths[1]!])]);
    expect(counting.calls.sort()).toEqual([...paths].sort());
    expect(b).toEqual({ [paths[2]!]: a[paths[2]!], [paths[1]!]: a[paths[1]!] });
  });

  it('probes a touched file again, and answers a failed probe as null from the cache until the file changes', async () => {
    const [good, bad] = files(2);
    const counting = countingProbe((path) => path === bad);
    const { durations, errors } = store(counting.probe);
    expect(await durations.durationsOf([good!, bad!])).toEqual({ [good!]: 0.5, [bad!]: null });
    expect(errors).toHaveLength(1);
    // The failure was stored as null, so the second request makes no new call: two in total, and
    // one error reported.
    expect(await durations.durationsOf([good!, bad!])).toEqual({ [good!]: 0.5, [bad!]: null });
    expect(counting.calls).toHaveLength(2);

    // Only the modification time changes, not the size, so the time alone must make an entry
    // stale, for the failed file as for the good one.
    const later = new Date(Date.now() + 60_000);
    utimesSync(good!, later, later);
    utimesSync(bad!, later, later);
    await durations.durationsOf([good!, bad!]);
    expect(counting.calls).toEqual([good, bad, good, bad]);
  });

  it('answers null for a path that does not exist, without probing or caching it, and without the media programs', async () => {
    const counting = countingProbe();
    const { durations, cachePath } = store(counting.probe);
    const absent = join(work, 'absent.wav');
    expect(await durations.durationsOf([absent])).toEqual({ [absent]: null });
    expect(counting.calls).toEqual([]);
    // Nothing was learned, so the cache file is not even created.
    expect(() => readFileSync(cachePath)).toThrow(/ENOENT/);

    const [path] = files(1);
    // A null probe means there is no program to measure with; an existing file then gets null too.
    const missing = store(null).durations;
    expect(await missing.durationsOf([path!])).toEqual({ [path!]: null });
  });

  it('starts from an empty cache when its file is damaged (reported) or of another shape (silently)', async () => {
    const [path] = files(1);
    // The first text is not valid JSON, which is reported once. The other two parse but don't have
    // the expected shape, so they are dropped without an error. In each case the file is probed
    // afresh.
    for (const [content, reported] of [['{', 1], ['{"x": {"size": "1"}}', 0], ['[]', 0]] as const) {
      const { durations, errors, cachePath } = store(countingProbe().probe);
      mkdirSync(join(cachePath, '..'), { recursive: true });
      writeFileSync(cachePath, content);
      expect(await durations.durationsOf([path!])).toEqual({ [path!]: 0.5 });
      expect(errors).toHaveLength(reported);
    }
  });

  it('reads a real WAV’s length with ffprobe', async () => {
    // One second of silence, 8 kHz mono 16-bit, written by hand.
    const samples = 8000;
    // A 44-byte header, then 8000 samples of 2 bytes. Buffer.alloc fills with zeros, which is
    // silence in 16-bit samples.
    const wav = Buffer.alloc(44 + samples * 2);
    wav.write('RIFF', 0);
    wav.writeUInt32LE(36 + samples * 2, 4);
    wav.write('WAVEfmt ', 8);
    wav.writeUInt32LE(16, 16);
    wav.writeUInt16LE(1, 20);
    wav.writeUInt16LE(1, 22);
    wav.writeUInt32LE(8000, 24);
    // Bytes per second: 8000 samples of 2 bytes. The 16,000 bytes of data therefore last exactly
    // one second.
    wav.writeUInt32LE(16000, 28);
    wav.writeUInt16LE(2, 32);
    wav.writeUInt16LE(16, 34);
    wav.write('data', 36);
    wav.writeUInt32LE(samples * 2, 40);
    const path = join(work, 'silence.wav');
    writeFileSync(path, wav);
    const { durations, errors } = store(mediaDurationProbe(repoBinaries()));
    const answers = await durations.durationsOf([path]);
    // Two decimals: the answer may differ from one second by less than 0.005.
    expect(answers[path]).toBeCloseTo(1, 2);
    expect(errors).toEqual([]);
  });
});
