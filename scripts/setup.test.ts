import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const git = (...args: string[]) => execFileSync('git', args, { cwd: root, encoding: 'utf8' });

describe('set-up', () => {
  it('installs nothing on a second run and leaves the work tree as it was', () => {
    const before = git('status', '--porcelain');
    const out = execFileSync(process.execPath, [join(root, 'scripts', 'setup.mjs')], { cwd: root, encoding: 'utf8' });
    expect(out).toBe('');
    expect(git('status', '--porcelain')).toBe(before);
  }, 60_000);
});
