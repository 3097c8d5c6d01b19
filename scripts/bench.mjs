#!/usr/bin/env node
// Runs every benchmark under bench/ in turn (each prints its own ratios).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
/**
 * An optional part of a file name; only benchmarks containing it run.
 */
const only = process.argv[2];
const files = readdirSync(join(root, 'bench'))
  .filter((name) => /\.bench\.ts$/.test(name) && (only === undefined || name.includes(only)))
  .sort();
let failed = 0;
for (const name of files) {
  process.stdout.write(`\n== ${name}\n`);
  // Each benchmark gets its own Node process, so a crash does not stop the rest.
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'bench', name)], { cwd: root, stdio: 'inherit' });
  // A process killed by a signal has status null and counts as failed too.
  if (result.status !== 0) failed += 1;
}
process.exit(failed === 0 ? 0 : 1);
