// What the inspector's page tests read and do on the editor page.
import type { Page } from 'playwright-core';
import { pageState } from './app-page.js';

/** Selects the blocks of these ids, as a click on the timeline would. */
export const select = (page: Page, ids: string[]) => pageState(page, (t, ids) => t.uiStore.getState().setSelection(ids), ids);

/** One inspector section by its name. */
export const section = (page: Page, name: string) => page.locator(`[data-section="${name}"]`);

/** The inspector's sections in the order shown. */
export const sectionNames = (page: Page) => page.locator('[data-inspector] [data-section]').evaluateAll((all) => all.map((el) => el.getAttribute('data-section')));

export const canUndo = (page: Page) => pageState(page, (t) => t.documentStore.getState().canUndo);
