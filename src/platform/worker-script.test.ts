/*
 * Runs `workerScript` on small TypeScript sources written to one temporary folder, which both
 * tests share and `afterAll` deletes. The first test starts the bundled script in a real worker
 * and compares the addresses it posts back with those of the source files. The second needs a
 * separate Node process, because the cleanup under test happens only at process exit.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { afterAll, describe, expect, it } from 'vitest';
import { temporaryOwner } from './temporaries.js';
import { workerScript } from './worker-script.js';

const dir = mkdtempSync(join(tmpdir(), 'brovanti-worker-script-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('workerScript', () => {
  it('runs the sources as one script in which every module keeps its own address', async () => {
    writeFileSync(join(dir, 'beside.ts'), 'export const besideUrl: string = import.meta.url;\n');
    writeFileSync(
      join(dir, 'entry.ts'),
      "import { parentPort } from 'node:worker_threads';\nimport { besideUrl } from './beside.js';\nparentPort!.postMessage([import.meta.url, besideUrl]);\n",
    );
    // The query must survive bundling: the entry reports its whole address with `?mode=un`, while
    // `beside.ts` reports its plain file address.
    const entry = new URL(`${pathToFileURL(join(dir, 'entry.ts')).href}?mode=un`);
    const script = await workerScript(entry);
    expect(script.pathname.endsWith('.mjs')).toBe(true);
    // In a folder of this process's own that only it may enter.
    const folder = dirname(fileURLToPath(script));
    // `mode` also holds the file type bits; masking with 0o777 leaves the permissions alone.
    expect([dirname(folder), temporaryOwner(basename(folder)), statSync(folder).mode & 0o777]).toEqual([tmpdir(), process.pid, 0o700]);
    // One bundling per process.
    expect(await workerScript(entry)).toBe(script);
    const worker = new Worker(script);
    try {
      // Rejecting on `error` makes a script that throws fail the test at once instead of leaving
      // it waiting for a message.
      const said = await new Promise((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
      expect(said).toEqual([entry.href, pathToFileURL(join(dir, 'beside.ts')).href]);
    } finally {
      await worker.terminate();
    }
  });

  it('removes the scripts it wrote when the process exits', () => {
    writeFileSync(join(dir, 'quiet.ts'), 'export {};\n');
    const runner = join(dir, 'runner.mts');
    const module = pathToFileURL(fileURLToPath(new URL('./worker-script.ts', import.meta.url))).href;
    writeFileSync(runner, `import { workerScript } from ${JSON.stringify(module)};\nconsole.log((await workerScript(new URL(${JSON.stringify(pathToFileURL(join(dir, 'quiet.ts')).href)}))).href);\n`);
    // `execFileSync` returns only after the child has ended, so its exit handler has already run
    // when the folder is looked for below.
    const printed = execFileSync(process.execPath, ['--import', 'tsx', runner], { encoding: 'utf8' }).trim();
    expect(printed).toMatch(/\/brovanti-\d+-worker-[0-9A-Za-z]{6}\/[^/]+\.mjs$/);
    expect(existsSync(dirname(fileURLToPath(printed)))).toBe(false);
  });
});
