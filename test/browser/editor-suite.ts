// One editor page for a suite of page tests: opened on a montage before the suite's first test,
// closed after its last, and set back before each test.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { ProjectFile } from '../../src/shared/project/index.js';
import { openEditorOn, pageState, type AppPage, type AppPageOptions, type PageFunction } from './app-page.js';

export interface EditorSuiteOptions extends Omit<AppPageOptions, 'path'> {
  /** The montage the editor opens on; a function gives each opening a copy of its own. */
  montage: ProjectFile | (() => ProjectFile);
  /** Where the montage is saved: "/m/v.morvek" unless given. */
  filePath?: string;
  /** Opens the montage again before each test, so that no test sees another's edits. */
  fresh?: boolean;
  /** Run on the page before each test, after the fresh montage: the selection, the panels, the playhead… Sent as its text, as `pageState` sends it. */
  reset?: PageFunction<undefined, unknown>;
}

export interface EditorSuite {
  /** The suite's page and its bridge: usable in its tests and hooks, once its first hook has opened them. */
  readonly app: AppPage;
  readonly page: Page;
}

/**
 * Declares the suite's hooks (call it in a `describe`); the file's own hooks, declared after it,
 * run after the suite's. `const { app, page } = editorSuite(...)` stand for the page opened later.
 */
export function editorSuite(options: EditorSuiteOptions): EditorSuite {
  const { montage, filePath = '/m/v.morvek', fresh = false, reset, ...open } = options;
  const copy = () => (typeof montage === 'function' ? montage() : montage);
  let app: AppPage | null = null;
  const opened = (): AppPage => {
    if (app === null) throw new Error('editorSuite: the page is opened by the suite’s first hook, use it in tests and hooks');
    return app;
  };

  beforeAll(async () => {
    app = await openEditorOn(copy(), { ...open, filePath });
  });
  afterAll(async () => {
    await app?.close();
    app = null;
  });
  beforeEach(async () => {
    const { page } = opened();
    if (fresh) await pageState(page, (t, [p, path]) => t.documentStore.getState().open(p, path), [copy(), filePath] as const);
    if (reset !== undefined) await pageState(page, reset);
  });
  return { app: standIn(opened), page: standIn(() => opened().page) };
}

/** Stands for what `current` answers at each use, its methods bound to it. */
function standIn<T extends object>(current: () => T): T {
  return new Proxy({} as T, {
    get(_, key) {
      const target = current();
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
    set: (_, key, value) => Reflect.set(current(), key, value),
    has: (_, key) => Reflect.has(current(), key),
  });
}
