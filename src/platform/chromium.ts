// Finding and starting Debian's Chromium, driven through playwright-core over a pipe.
import { existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';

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
}

/** The page a visible window shows until the shell loads its own: dark, titled, without scripts. */
export const BLANK_PAGE =
  'data:text/html;charset=utf-8,' +
  encodeURIComponent('<!doctype html><meta name="color-scheme" content="dark"><title>Brovanti</title><body style="background:#0b0a14">');

const isRoot = () => process.getuid?.() === 0;

/** The switches the shell adds to Playwright's own. */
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

/** Starts Chromium on its own profile folder. Playwright talks to it over --remote-debugging-pipe, never a port. */
export async function launchBrowser(launch: BrowserLaunch): Promise<BrowserContext> {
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
