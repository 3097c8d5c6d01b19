// Finding and starting Debian's Chromium, driven through playwright-core over a pipe.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import type { Logger } from '../shared/logger.js';
import { temporaryName } from './temporaries.js';

export class BrowserMissingError extends Error {
  override readonly name = 'BrowserMissingError';
}

/** The browser to drive: the `BROVANTI_BROWSER` setting, else `chromium` on PATH. */
export function findBrowser(env: Readonly<Record<string, string | undefined>> = process.env): string {
  const configured = env.BROVANTI_BROWSER;
  if (configured) return configured;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
    }
  }
  throw new BrowserMissingError('chromium not found: install Debian\'s "chromium" or set BROVANTI_BROWSER');
}

export interface BrowserLaunch {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  width: number;
  height: number;
  extraArgs?: readonly string[] | undefined;
  logger: Logger;
}

/** The page a visible window shows until the shell loads its own: dark, titled, without scripts. */
export const BLANK_PAGE =
  'data:text/html;charset=utf-8,' +
  encodeURIComponent('<!doctype html><meta name="color-scheme" content="dark"><title>Brovanti</title><body style="background:#0b0a14">');

const isRoot = () => process.getuid?.() === 0;

/**
 * The switches the shell adds to Playwright's own. Never a `--disable-features` or `--enable-features`:
 * Chromium keeps only the last of each, and Playwright's lists would be dropped.
 */
export function browserArgs(launch: BrowserLaunch): string[] {
  const args = [
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--deny-permission-prompts',
    // Keeps Chromium from asking the desktop's keyring to unlock.
    '--password-store=basic',
    `--window-size=${launch.width},${launch.height}`,
  ];
  if (launch.headless) args.push('--disable-gpu');
  // App mode: one window with no tabs and no address bar. It opens on a blank page in the app's
  // own dark colour, so nothing flashes white before the shell loads the real page.
  else args.push(`--app=${BLANK_PAGE}`);
  return [...args, ...(launch.extraArgs ?? [])];
}

/**
 * The profile's preferences with Chromium's offer to translate turned off, or null when it already is.
 * The pages are French and the browser's own language is English: left on, Chromium offers to
 * translate every page. Unreadable preferences are replaced, as Chromium would start them afresh.
 */
export function withoutTranslateOffer(preferences: string | null): string | null {
  let parsed: unknown = null;
  try {
    parsed = preferences === null ? null : JSON.parse(preferences);
  } catch {
    // Replaced below.
  }
  const root = isRecord(parsed) ? parsed : {};
  const translate = isRecord(root.translate) ? root.translate : {};
  if (translate.enabled === false) return null;
  return JSON.stringify({ ...root, translate: { ...translate, enabled: false } });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Writes the profile's preferences before Chromium reads them, through a temporary moved over the
 * file, so that a failed write leaves the old preferences. Only while no Chromium runs on the profile.
 */
export function prepareProfile(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  const path = join(dir, 'Preferences');
  let current: string | null = null;
  try {
    current = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const next = withoutTranslateOffer(current);
  if (next === null) return;
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const temporary = join(dir, temporaryName());
  try {
    writeFileSync(temporary, next, { flag: 'wx', mode: 0o600 });
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

/** Starts Chromium on its own profile folder. Playwright talks to it over --remote-debugging-pipe, never a port. */
export async function launchBrowser(launch: BrowserLaunch): Promise<BrowserContext> {
  try {
    prepareProfile(launch.profileDir);
  } catch (error) {
    // The editor opens all the same; Chromium may then offer to translate it.
    launch.logger.warn('browser profile not prepared', { error });
  }
  return chromium.launchPersistentContext(launch.profileDir, {
    executablePath: launch.executablePath,
    headless: launch.headless,
    // Playwright passes --no-sandbox for everyone unless the sandbox is asked for; Chromium refuses it as root.
    chromiumSandbox: !isRoot(),
    // No "controlled by automated software" bar.
    ignoreDefaultArgs: ['--enable-automation'],
    // The page follows the window's size.
    viewport: null,
    acceptDownloads: false,
    args: browserArgs(launch),
  });
}
