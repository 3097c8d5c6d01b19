/*
 * Pins the limits of the free-space levels with fixed byte counts, then compares checkFreeSpace
 * with a direct statfs reading of the temporary folder.
 */
import { statfsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { GIB, checkFreeSpace, classifyFreeSpace } from './free-space.js';

describe('classifyFreeSpace', () => {
  // A limit belongs to the milder level: exactly 5 GiB is 'warn' and one byte less 'blocked',
  // because the classifier compares with a strict less-than.
  it.each([
    [0, 'blocked'],
    [5 * GIB - 1, 'blocked'],
    [5 * GIB, 'warn'],
    [15 * GIB - 1, 'warn'],
    [15 * GIB, 'ok'],
    [2 ** 50, 'ok'],
  ] as const)('%d bytes is %s', (bytes, level) => {
    expect(classifyFreeSpace(bytes)).toBe(level);
  });
});

describe('checkFreeSpace', () => {
  it('answers the bytes available to users on the folder volume', async () => {
    const dir = tmpdir();
    const stats = statfsSync(dir);
    const space = await checkFreeSpace(dir);
    // Other programs write meanwhile: the figure only has to be of the same volume.
    expect(Math.abs(space.freeBytes - stats.bavail * stats.bsize)).toBeLessThan(256 * 1024 * 1024);
    expect(space.level).toBe(classifyFreeSpace(space.freeBytes));
  });

  it('fails with the system error for a missing folder', async () => {
    // The parent folder is missing too; statfs's own ENOENT must come through unwrapped.
    await expect(checkFreeSpace(join(tmpdir(), 'no-such-folder-brovanti', 'x'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
