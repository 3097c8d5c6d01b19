/*
 * Checks the switches and the preference rewrite without starting a browser. The first two groups
 * compare plain return values, while the prepareProfile tests work on real folders under one
 * temporary root and then look at content, mode, inode and directory listing. Each of those tests
 * uses its own profile name, because a profile left by another would change the starting state.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../shared/logger.js';
import { browserArgs, prepareProfile, withoutTranslateOffer, type BrowserLaunch } from './chromium.js';

const dir = mkdtempSync(join(tmpdir(), 'chromium-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const OFF = { translate: { enabled: false } };

describe('browserArgs', () => {
  const launch: BrowserLaunch = { executablePath: 'chromium', profileDir: dir, headless: false, width: 800, height: 600, logger: createRecordingLogger() };

  it.each([false, true])('never replaces the feature lists Playwright passes (headless %s)', (headless) => {
    // Both modes are run because browserArgs adds a different switch for each. The extra arguments
    // must still come after it.
    const args = browserArgs({ ...launch, headless, extraArgs: ['--class=Brovanti'] });
    expect(args.filter((arg) => /^--(disable|enable)-features=/.test(arg))).toEqual([]);
    expect(args.at(-1)).toBe('--class=Brovanti');
  });
});

describe('withoutTranslateOffer', () => {
  // Expected values are compared as parsed objects, so key order and spacing in the written JSON
  // do not matter. None of these cases expects null, the answer for an offer that is already off.
  it.each([
    ['no preferences yet', null, OFF],
    ['unreadable preferences', '{"intl": {', OFF],
    ['preferences that are not an object', '[1, 2]', OFF],
    ['a translate entry that is not an object', '{"translate": true, "intl": {"accept_languages": "en-US,en"}}', { ...OFF, intl: { accept_languages: 'en-US,en' } }],
    [
      'the offer left on, beside other settings',
      '{"translate": {"enabled": true, "site_blocklist": ["a"]}, "profile": {"name": "x"}}',
      { translate: { enabled: false, site_blocklist: ['a'] }, profile: { name: 'x' } },
    ],
  ])('turns the offer off in %s, keeping the rest', (_, preferences, expected) => {
    const written = withoutTranslateOffer(preferences);
    expect(written === null ? null : JSON.parse(written)).toEqual(expected);
  });

  it('leaves preferences that already have it off', () => {
    expect(withoutTranslateOffer('{"translate": {"enabled": false}, "intl": {}}')).toBeNull();
  });
});

describe('prepareProfile', () => {
  const preferencesOf = (profile: string) => join(profile, 'Default', 'Preferences');

  it('writes the preferences of a new profile, privately', () => {
    const profile = join(dir, 'new');
    prepareProfile(profile);
    expect(JSON.parse(readFileSync(preferencesOf(profile), 'utf8'))).toEqual(OFF);
    // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
    expect(statSync(preferencesOf(profile)).mode & 0o777).toBe(0o600);
    // A single entry shows that the temporary was renamed into place and not left beside the file.
    expect(readdirSync(join(profile, 'Default'))).toEqual(['Preferences']);
  });

  it("keeps Chromium's own settings and rewrites nothing once the offer is off", () => {
    const profile = join(dir, 'used');
    mkdirSync(join(profile, 'Default'), { recursive: true });
    writeFileSync(preferencesOf(profile), '{"intl": {"selected_languages": "en-US,en"}}');
    prepareProfile(profile);
    expect(JSON.parse(readFileSync(preferencesOf(profile), 'utf8'))).toEqual({ ...OFF, intl: { selected_languages: 'en-US,en' } });
    expect(readdirSync(join(profile, 'Default'))).toEqual(['Preferences']);

    // A rewrite would rename a new file over the old one and change the inode, so an equal inode
    // proves the second call returned before writing. Comparing the content alone could not tell
    // the two apart.
    const before = statSync(preferencesOf(profile)).ino;
    prepareProfile(profile);
    expect(statSync(preferencesOf(profile)).ino).toBe(before);
  });

  it('leaves preferences it cannot read as they are', () => {
    const profile = join(dir, 'unreadable');
    // Reading a folder fails, but not with ENOENT, so the error is thrown before any temporary is
    // created.
    mkdirSync(preferencesOf(profile), { recursive: true });
    expect(() => prepareProfile(profile)).toThrow();
    expect(statSync(preferencesOf(profile)).isDirectory()).toBe(true);
    expect(readdirSync(join(profile, 'Default'))).toEqual(['Preferences']);
  });
});
