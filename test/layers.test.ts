// The folder layers, written down as a check: which code may import what.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');

const NODE_BUILTINS = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]));

interface Layer {
  /** Folder, relative to the repository root, with a trailing slash. */
  folder: string;
  /** Folders (relative, trailing slash) whose modules this layer may import. */
  mayImport: string[];
  /** npm packages this layer may import (exact names or a scope followed by a slash). */
  packages: string[];
  /** Node built-ins this layer may import; `true` for all of them. */
  node: boolean | string[];
  /** Folders inside `mayImport` that stay closed to this layer. */
  except?: string[];
}

const PAGE_PACKAGES = ['zod', 'immer', 'zustand', 'react', 'react-dom'];

// Order matters: the first layer whose folder holds a file rules it.
const LAYERS: Layer[] = [
  { folder: 'src/shared/', mayImport: ['src/shared/'], packages: ['zod'], node: false },
  // One runner starts every media program.
  { folder: 'src/main/media/runner.ts', mayImport: ['src/shared/', 'src/main/'], packages: [], node: true },
  {
    folder: 'src/main/media/',
    mayImport: ['src/shared/', 'src/main/', 'src/platform/'],
    packages: ['@napi-rs/canvas', 'zod'],
    node: builtinModules.filter((m) => m !== 'child_process'),
  },
  {
    folder: 'src/main/',
    mayImport: ['src/shared/', 'src/main/', 'src/platform/'],
    packages: [],
    // Child processes belong to the media engine and the shell layer.
    node: builtinModules.filter((m) => m !== 'child_process'),
  },
  // esbuild bundles the scripts a window runs before its page.
  { folder: 'src/platform/', mayImport: ['src/shared/', 'src/platform/', 'bridge/'], packages: ['playwright-core', 'esbuild'], node: true },
  { folder: 'bridge/', mayImport: ['src/shared/', 'bridge/'], packages: ['zod'], node: false },
  { folder: 'renderer/compositor/', mayImport: ['src/shared/', 'renderer/compositor/'], packages: ['zod'], node: false },
  // The segmentation runtime is loaded on demand by the person segmenter alone.
  { folder: 'renderer/retouch/person-segmenter.ts', mayImport: ['src/shared/', 'renderer/'], packages: ['@mediapipe/tasks-vision'], node: false },
  // The two page entries: the editor and the icon gallery.
  { folder: 'renderer/main.tsx', mayImport: ['src/shared/', 'renderer/'], packages: PAGE_PACKAGES, node: false },
  { folder: 'renderer/icons/gallery.tsx', mayImport: ['src/shared/', 'renderer/'], packages: PAGE_PACKAGES, node: false },
  // The page, from the bottom up: building stones, requests, the document, the stores, the verbs;
  // the views above them never reach up into the app root, which places them.
  { folder: 'renderer/ui/', mayImport: ['src/shared/', 'renderer/ui/'], packages: ['react'], node: false },
  { folder: 'renderer/icons/', mayImport: ['src/shared/', 'renderer/icons/'], packages: ['react', 'react-dom'], node: false },
  { folder: 'renderer/tooltips/', mayImport: ['src/shared/', 'renderer/tooltips/'], packages: ['react'], node: false },
  { folder: 'renderer/ipc/', mayImport: ['src/shared/', 'renderer/ipc/'], packages: ['zod'], node: false },
  { folder: 'renderer/document/', mayImport: ['src/shared/', 'renderer/compositor/', 'renderer/document/'], packages: ['immer'], node: false },
  {
    folder: 'renderer/store/',
    mayImport: ['src/shared/', 'renderer/document/', 'renderer/ipc/', 'renderer/store/'],
    packages: ['zod', 'immer', 'zustand'],
    node: false,
  },
  {
    folder: 'renderer/commands/',
    mayImport: ['src/shared/', 'renderer/compositor/', 'renderer/document/', 'renderer/store/', 'renderer/ipc/', 'renderer/commands/'],
    packages: [],
    node: false,
  },
  { folder: 'renderer/app/', mayImport: ['src/shared/', 'renderer/'], packages: PAGE_PACKAGES, node: false },
  { folder: 'renderer/', mayImport: ['src/shared/', 'renderer/'], except: ['renderer/app/'], packages: PAGE_PACKAGES, node: false },
  // The export page's host: a worker thread of the main process, drawing on @napi-rs/canvas.
  {
    folder: 'tools/offscreen/host/',
    mayImport: ['src/shared/', 'renderer/compositor/', 'tools/offscreen/', 'bridge/'],
    packages: ['@napi-rs/canvas'],
    node: ['worker_threads', 'fs', 'url', 'path', 'v8', 'vm'],
  },
  { folder: 'tools/offscreen/', mayImport: ['src/shared/', 'renderer/compositor/', 'tools/offscreen/'], packages: ['zod'], node: false },
];

/** Tests and test helpers run in Node and may import anything. */
function isTestCode(path: string): boolean {
  return /\.test\.tsx?$/.test(path) || path.split('/').includes('testing');
}

function walk(dir: string, out: string[] = []): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return out;
  }
  for (const name of names) {
    if (name === 'node_modules' || name === 'dist') continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path, out);
    else if (/\.(ts|tsx|mts)$/.test(name) && !name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

const IMPORT_RE = /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|(?:^|[\s;(])import\s*\(\s*['"]([^'"]+)['"]\s*\)|(?:^|;)[ \t]*import\s*['"]([^'"\n]+)['"]/gm;

export function importsOf(source: string): string[] {
  const found: string[] = [];
  for (const match of source.matchAll(IMPORT_RE)) {
    const spec = match[1] ?? match[2] ?? match[3];
    if (spec !== undefined) found.push(spec);
  }
  return found;
}

function packageName(spec: string): string {
  const parts = spec.split('/');
  return spec.startsWith('@') ? `${parts[0]}/${parts[1]}` : (parts[0] ?? spec);
}

function violation(layer: Layer, file: string, spec: string): string | null {
  if (spec.startsWith('.')) {
    const target = relative(root, resolve(dirname(file), spec)).split(sep).join('/');
    const within = (f: string) => target.startsWith(f) || `${target}/` === f;
    return layer.mayImport.some(within) && !(layer.except ?? []).some(within) ? null : `imports ${target}`;
  }
  if (NODE_BUILTINS.has(spec)) {
    const bare = spec.replace(/^node:/, '').split('/')[0] ?? spec;
    if (layer.node === true) return null;
    if (Array.isArray(layer.node) && layer.node.includes(bare)) return null;
    return `imports Node's ${spec}`;
  }
  const pkg = packageName(spec);
  return layer.packages.includes(pkg) ? null : `imports the package ${pkg}`;
}

function layerOf(rel: string): Layer | undefined {
  return LAYERS.find((l) => rel.startsWith(l.folder));
}

describe('import layers', () => {
  it('finds the import forms it must check', () => {
    const source = [
      "import { a } from './a';",
      "import type { B } from '../b';",
      "export * from './c';",
      "import './side-effect';",
      "const m = await import('node:fs');",
      "import {\n  x,\n  y,\n} from 'zod';",
      "// a comment on this import's shape, then 'a quote' on the same line",
      "// and another import's note,\n// closed by 'a quote' on the next line",
    ].join('\n');
    expect(importsOf(source)).toEqual(['./a', '../b', './c', './side-effect', 'node:fs', 'zod']);
  });

  it.each([
    ['src/shared/x.ts', 'node:fs', true],
    ['src/shared/x.ts', 'react', true],
    ['src/shared/x.ts', '../main/y', true],
    ['src/shared/x.ts', 'zod', false],
    ['src/main/x.ts', 'node:child_process', true],
    ['src/main/media/x.ts', 'node:child_process', true],
    ['src/main/media/runner.ts', 'node:child_process', false],
    ['renderer/x.ts', 'node:path', true],
    ['renderer/compositor/x.ts', 'react', true],
    ['renderer/document/x.ts', '../store/ui-store', true],
    ['renderer/document/x.ts', 'react', true],
    ['renderer/store/x.ts', '../commands/index', true],
    ['renderer/store/x.ts', '../document/placement', false],
    ['renderer/commands/x.ts', '../timeline/timeline', true],
    ['renderer/ipc/x.ts', '../store/hooks', true],
    ['renderer/start/x.ts', '../app/slots', true],
    ['renderer/start/x.ts', '../commands/index', false],
    ['renderer/app/x.ts', '../start/prompts', false],
  ])('rules %s importing %s (refused: %s)', (file, spec, refused) => {
    const layer = layerOf(file);
    expect(layer).toBeDefined();
    expect(violation(layer!, join(root, file), spec) !== null).toBe(refused);
  });

  it('holds in every source file', () => {
    const problems: string[] = [];
    for (const top of ['src', 'renderer', 'bridge', 'tools']) {
      for (const file of walk(join(root, top))) {
        const rel = relative(root, file).split(sep).join('/');
        if (isTestCode(rel)) continue;
        const layer = layerOf(rel);
        if (layer === undefined) {
          problems.push(`${rel}: in no layer`);
          continue;
        }
        for (const spec of importsOf(readFileSync(file, 'utf8'))) {
          const why = violation(layer, file, spec);
          if (why !== null) problems.push(`${rel}: ${why}`);
        }
      }
    }
    expect(problems).toEqual([]);
  });
});

/** The module a relative import names, as a path from the root without its extension; null for other files. */
function moduleOf(file: string, spec: string): string | null {
  const target = resolve(dirname(file), spec.replace(/\?.*$/, ''));
  const bare = target.replace(/\.(js|ts|tsx)$/, '');
  if (bare === target && !/\.(ts|tsx)$/.test(target)) return null;
  const found = ['.ts', '.tsx'].find((ext) => existsSync(bare + ext));
  return found === undefined ? null : relative(root, bare).split(sep).join('/');
}

/** A folder under a top folder (renderer/inspector, src/main), or a file lying in a top folder itself. */
const folderOf = (module: string): string => module.split('/').slice(0, 2).join('/');

/** Each loop of `edges`, as its members in order, the first repeated at the end. */
export function loopsOf(edges: ReadonlyMap<string, ReadonlySet<string>>): string[][] {
  const loops: string[][] = [];
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (node: string): void => {
    const at = path.indexOf(node);
    if (at >= 0) {
      loops.push([...path.slice(at), node]);
      return;
    }
    if (done.has(node)) return;
    path.push(node);
    for (const next of edges.get(node) ?? []) visit(next);
    path.pop();
    done.add(node);
  };
  for (const node of [...edges.keys()].sort()) visit(node);
  return loops;
}

describe('import loops', () => {
  it('finds a loop where there is one, and none in a diamond', () => {
    const diamond = (...extra: [string, string][]) => {
      const edges = new Map<string, Set<string>>();
      for (const [from, to] of [['a', 'b'], ['a', 'c'], ['b', 'd'], ['c', 'd'], ...extra]) edges.set(from!, (edges.get(from!) ?? new Set()).add(to!));
      return edges;
    };
    expect(loopsOf(diamond())).toEqual([]);
    expect(loopsOf(diamond(['d', 'a']))).toEqual([['a', 'b', 'd', 'a']]);
  });

  // Type imports count: a loop of types still ties two folders into one.
  it.each([
    ['folders', folderOf],
    ['modules', (module: string) => module],
  ])('leave no loop between %s of the source', (_unit, unitOf) => {
    const edges = new Map<string, Set<string>>();
    for (const top of ['src', 'renderer', 'bridge', 'tools']) {
      for (const file of walk(join(root, top))) {
        const rel = relative(root, file).split(sep).join('/');
        if (isTestCode(rel)) continue;
        const from = unitOf(rel.replace(/\.(ts|tsx|mts)$/, ''));
        for (const spec of importsOf(readFileSync(file, 'utf8'))) {
          const target = spec.startsWith('.') ? moduleOf(file, spec) : null;
          if (target === null || isTestCode(target) || unitOf(target) === from) continue;
          if (!edges.has(from)) edges.set(from, new Set());
          edges.get(from)!.add(unitOf(target));
        }
      }
    }
    expect(loopsOf(edges).map((loop) => loop.join(' → '))).toEqual([]);
  });
});

const TYPE_IMPORT_RE = /(?:^|[\s;])(?:import|export)\s+type\s[^'"]*?from\s*['"][^'"]+['"]/gm;

/** The file a module path (without extension) names. */
const fileOf = (module: string): string | undefined => ['.ts', '.tsx'].map((ext) => join(root, module + ext)).find((file) => existsSync(file));

/** Helpers of tests: what a test's imports are followed into, unlike the code under test. */
const isTestHelper = (module: string): boolean => module.startsWith('test/') || isTestCode(module);

/** Whether a test file starts Chromium: it imports playwright-core for more than its types, itself or through test helpers. */
function drivesChromium(file: string, seen = new Set<string>()): boolean {
  if (seen.has(file)) return false;
  seen.add(file);
  return importsOf(readFileSync(file, 'utf8').replace(TYPE_IMPORT_RE, '')).some((spec) => {
    if (spec === 'playwright-core') return true;
    const target = spec.startsWith('.') ? moduleOf(file, spec) : null;
    const helper = target === null || !isTestHelper(target) ? undefined : fileOf(target);
    return helper !== undefined && drivesChromium(helper, seen);
  });
}

describe('page tests', () => {
  it('are told by what they import, through the test helpers, not by their types', () => {
    const sources = ["import type { Page } from 'playwright-core';", "export type { Page } from 'playwright-core';", "import { chromium, type Page } from 'playwright-core';"];
    expect(sources.map((source) => importsOf(source.replace(TYPE_IMPORT_RE, '')))).toEqual([[], [], ['playwright-core']]);
    // Through app-page.ts and harness.ts.
    expect(drivesChromium(join(root, 'test', 'browser', 'editor-suite.ts'))).toBe(true);
    // Its shell imports playwright-core; the code under test is not followed.
    expect(drivesChromium(join(root, 'src', 'platform', 'shell-windows.test.ts'))).toBe(false);
  });

  // The page project picks its files by name: a Chromium test named otherwise would run in the node project.
  it('are the test files named *.page.test.ts: each one that drives Chromium, and no other', () => {
    const misnamed: string[] = [];
    for (const top of ['src', 'renderer', 'bridge', 'tools', 'test', 'scripts']) {
      for (const file of walk(join(root, top))) {
        const rel = relative(root, file).split(sep).join('/');
        if (!/\.test\.tsx?$/.test(rel) || rel.startsWith('test/e2e/') || rel.endsWith('.e2e.test.ts')) continue;
        if (drivesChromium(file) !== rel.endsWith('.page.test.ts')) misnamed.push(rel);
      }
    }
    expect(misnamed).toEqual([]);
  });
});
