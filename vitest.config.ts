import { defineConfig } from 'vitest/config';

const ROOTS = ['src', 'renderer', 'bridge', 'tools', 'test', 'scripts'];
const TESTS = ROOTS.map((root) => `${root}/**/*.test.{ts,tsx}`);
const EXCLUDED = ['node_modules/**', 'dist/**'];
// The whole editor through the real main process, and the export through real ffmpeg and workers.
const END_TO_END = ['test/e2e/**/*.test.ts', 'src/**/*.e2e.test.ts'];
// Tests that drive Chromium, named so (test/layers.test.ts checks that every such test is).
const PAGE_TESTS = ROOTS.map((root) => `${root}/**/*.page.test.{ts,tsx}`);

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // One project a kind, each runnable alone: `vitest run --project node` (or page, or e2e).
    projects: [
      { extends: true, test: { name: 'node', include: TESTS, exclude: [...EXCLUDED, ...END_TO_END, ...PAGE_TESTS] } },
      { extends: true, test: { name: 'page', include: PAGE_TESTS, exclude: [...EXCLUDED, ...END_TO_END] } },
      { extends: true, test: { name: 'e2e', include: END_TO_END, exclude: EXCLUDED } },
    ],
  },
});
