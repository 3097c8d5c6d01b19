import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { InputRefusedError, safeInputArgs } from './input.js';
import { repoBinaries } from './testing/media-fixtures.js';
import { runFfmpeg } from './runner.js';

const dir = mkdtempSync(join(tmpdir(), 'brovanti-input-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const file = join(dir, 'http:odd name.txt');
writeFileSync(file, 'not media');

describe('safeInputArgs', () => {
  it('pins a local file to the file protocol', () => {
    expect(safeInputArgs(file)).toEqual(['-protocol_whitelist', 'file,pipe', '-i', `file:${file}`]);
  });

  it.each([
    ['http://example.invalid/a.mp4', 'path is not absolute'],
    ['concat:/etc/passwd|/etc/hosts', 'path is not absolute'],
    ['relative/clip.mp4', 'path is not absolute'],
    [join(dir, 'missing.mp4'), 'no such file'],
    [dir, 'not a regular file'],
    [`${file}\0.mp4`, 'path holds a NUL byte'],
  ])('refuses %j', (path, reason) => {
    let caught: unknown;
    try {
      safeInputArgs(path);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(InputRefusedError);
    expect(caught).toMatchObject({ code: 'media.ffmpeg_failed', reason, exitCode: null, userMessage: "Cette vidéo n'a pas pu être traitée." });
  });

  it('keeps ffprobe from opening another protocol through a file name', async () => {
    // A file literally named like a protocol URL is read as the local file it is.
    const error = await runFfmpeg(repoBinaries().ffprobe, ['-v', 'error', ...safeInputArgs(file)]).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'media.ffmpeg_failed' });
    expect(String((error as { stderr: string }).stderr)).toContain('Invalid data found when processing input');
  });
});
