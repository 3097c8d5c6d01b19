/*
 * Runs the browser that findBrowser locates, headless, and judges each launch by what is left in
 * the profile or the log after the context closes. Both tests take their own subfolder of one
 * temporary folder, so neither sees the other's preferences. Where no browser is installed both
 * fail, since findBrowser throws.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../shared/logger.js';
import { findBrowser, launchBrowser } from './chromium.js';

const dir = mkdtempSync(join(tmpdir(), 'chromium-page-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const launchOn = (profileDir: string, logger = createRecordingLogger()) =>
  launchBrowser({ executablePath: findBrowser(), profileDir, headless: true, width: 800, height: 600, logger });

describe('launchBrowser', () => {
  it('starts Chromium with its offer to translate off, which Chromium keeps beside its own settings', async () => {
    const profile = join(dir, 'fresh');
    const context = await launchOn(profile);
    await context.close();
    const preferences = JSON.parse(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8')) as Record<string, unknown>;
    expect(preferences.translate).toMatchObject({ enabled: false });
    // prepareProfile writes only `translate` into a fresh profile, so this key shows that the
    // browser read and saved the same file.
    expect(preferences).toHaveProperty('profile');
  });

  it('starts all the same, with a warning, on a profile whose preferences cannot be read', async () => {
    const profile = join(dir, 'unreadable');
    // A folder in the file's place makes the read fail with something other than ENOENT, which
    // prepareProfile rethrows and launchBrowser turns into the warning.
    mkdirSync(join(profile, 'Default', 'Preferences'), { recursive: true });
    const logger = createRecordingLogger();
    const context = await launchOn(profile, logger);
    await context.close();
    expect(logger.at('warn', 'browser profile not prepared')).toHaveLength(1);
  });
});
