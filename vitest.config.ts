import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { defineConfig } from 'vitest/config';

const TESTS = ['src/**/*.test.ts', 'renderer/**/*.test.{ts,tsx}', 'bridge/**/*.test.ts', 'tools/**/*.test.ts', 'test/**/*.test.ts', 'scripts/**/*.test.ts'];
const EXCLUDED = ['node_modules/**', 'dist/**'];
// The whole editor through the real main process, and the export through real ffmpeg and workers.
const END_TO_END = ['test/e2e/**/*.test.ts', 'src/**/*.e2e.test.ts'];

// A page test drives Chromium, through the page harness or through playwright itself.
const DRIVES_CHROMIUM = /from '(?:[./]*test\/browser|\.)\/(?:harness|app-page|inspector-page)(?:\.js)?'|from 'playwright-core'/;

function testFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' || entry.name === 'dist' ? [] : testFiles(path);
    return /\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

const pageTests = ['src', 'renderer', 'bridge', 'tools', 'test', 'scripts']
  .flatMap(testFiles)
  .filter((file) => !file.startsWith('test/e2e/') && !file.endsWith('.e2e.test.ts') && DRIVES_CHROMIUM.test(readFileSync(file, 'utf8')));

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // One project a kind, each runnable alone: `vitest run --project node` (or page, or e2e).
    projects: [
      { extends: true, test: { name: 'node', include: TESTS, exclude: [...EXCLUDED, ...END_TO_END, ...pageTests] } },
      { extends: true, test: { name: 'page', include: pageTests, exclude: EXCLUDED } },
      { extends: true, test: { name: 'e2e', include: END_TO_END, exclude: EXCLUDED } },
    ],
  },
});
