/*
 * Checks version comparison, the judging of an offer and the status changes of the update service,
 * using an engine driven by hand. A service test can give the engine a check or download function,
 * which may fire events while it runs, and then compares the service's status and the recorded log
 * entries. Events reach the service synchronously, so the status can be read right after a `fire`.
 * The clock is fixed at 1000, which is why `checkedAt` has that value throughout.
 */
import { describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../shared/logger.js';
import { compareVersions, createUpdateService, evaluateUpdate, type UpdateEngine } from './update-service.js';

/** An engine whose events the test fires by hand. */
function fakeEngine() {
  const on: Record<string, ((arg?: any) => void)[]> = {};
  // Builds the registration method for one event name. The list is created with the first
  // listener, and `void` drops the count that `push` returns.
  const add = (name: string) => (listener: (arg?: any) => void) => void (on[name] ??= []).push(listener);
  let check: () => Promise<unknown> = async () => {};
  // Never settles by default, so a started download stays in progress until the test fires an
  // event or sets another function.
  let download: () => Promise<unknown> = () => new Promise(() => {});
  const engine: UpdateEngine & { installs: number } = {
    installs: 0,
    onChecking: add('checking'),
    onAvailable: add('available'),
    onNotAvailable: add('notAvailable'),
    onProgress: add('progress'),
    onDownloaded: add('downloaded'),
    onError: add('error'),
    // Calls through the variable instead of handing over its first value, so a later `setCheck`
    // takes effect on an engine the service already holds.
    checkForUpdates: () => check(),
    downloadUpdate: () => download(),
    quitAndInstall() {
      engine.installs += 1;
    },
  };
  const fire = (name: string, arg?: unknown) => on[name]?.forEach((l) => l(arg));
  return {
    engine,
    fire,
    setCheck: (f: () => Promise<unknown>) => (check = f),
    setDownload: (f: () => Promise<unknown>) => (download = f),
  };
}

function setUp(currentVersion = '0.1.0') {
  const fake = fakeEngine();
  const logger = createRecordingLogger();
  const service = createUpdateService({ engine: fake.engine, currentVersion, logger, now: () => 1000 });
  return { ...fake, logger, service };
}

describe('compareVersions', () => {
  // Pieces compare as numbers: 10 is above 9, though as text "1.10.0" would sort below "1.9.9".
  // The row with four pieces shows that the fourth is not compared.
  it.each([
    ['1.10.0', '1.9.9', 1],
    ['1.2', '1.2.0', 0],
    ['0.1.0', '0.2.0', -1],
    ['1.2.3.9', '1.2.3', 0],
    ['2', '1.99.99', 1],
  ])('%s against %s gives %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });

  it('refuses a piece that is no whole number instead of counting it equal', () => {
    expect(() => compareVersions('0-dev', '0.0.0')).toThrow('not a version: 0-dev');
    // The bad piece sits in the second argument: both versions are parsed whole before two pieces
    // are compared.
    expect(() => compareVersions('1.2.3', '1.2.x')).toThrow();
  });
});

describe('evaluateUpdate', () => {
  // Tags go first, then the outer spaces, then the cut to 2000 characters. In the second row only
  // spaces are left once the tags are gone, so the notes become null and not an empty text.
  it.each([
    ['a list of notes, tags removed', [{ note: 'a' }, { note: '<b>b</b>' }], 'a b'],
    ['only spaces and tags', '  <p> </p> ', null],
    ['3000 characters', 'x'.repeat(3000), 'x'.repeat(2000)],
    ['no notes', undefined, null],
  ])('notes: %s', (_name, releaseNotes, notes) => {
    // Leaves the key out when there are no notes instead of passing it as undefined; the cast
    // admits the mixed types of the table.
    expect(evaluateUpdate('0.1.0', { version: '0.2.0', ...(releaseNotes === undefined ? {} : { releaseNotes }) } as never)?.notes).toBe(notes);
  });

  it('is required only below the minimum version, and none when not newer', () => {
    // 0.1.0 is below the minimum 0.1.5, so the update is required; a minimum equal to the running
    // version does not make it so.
    expect(evaluateUpdate('0.1.0', { version: '0.2.0', minAppVersion: '0.1.5' })?.required).toBe(true);
    expect(evaluateUpdate('0.1.0', { version: '0.2.0', minAppVersion: '0.1.0' })?.required).toBe(false);
    expect(evaluateUpdate('0.1.0', { version: '0.1.0' })).toBeNull();
  });
});

describe('update service', () => {
  it('starts disabled and stays so without a check', () => {
    expect(setUp().service.status()).toEqual({ status: 'disabled' });
  });

  // Each row holds the offer, the resulting status and the one log entry expected. A refused offer
  // ends as `upToDate`, just like no offer; only the log entry tells the two apart.
  it.each([
    ['a newer offer', { version: '0.2.0', minAppVersion: '0.1.5' }, { status: 'available', checkedAt: 1000, update: { version: '0.2.0', notes: null, required: true } }, ['info', 'update: available', { current: '0.1.0', latest: '0.2.0', required: true }]],
    ['the same version', { version: '0.1.0' }, { status: 'upToDate', checkedAt: 1000 }, ['warn', 'update: channel info rejected', { issue: 'not newer' }]],
    ['two numbers', { version: '1.0' }, { status: 'upToDate', checkedAt: 1000 }, ['warn', 'update: channel info rejected', { issue: 'version x.y.z' }]],
    ['no offer', null, { status: 'upToDate', checkedAt: 1000 }, ['info', 'update: up to date', { current: '0.1.0' }]],
  ] as const)('judges %s', async (_name, offer, status, [level, message, fields]) => {
    const { service, fire, setCheck, logger } = setUp();
    // Fires the verdict before the check resolves, so `check` then finds a status other than
    // `checking` and leaves it alone.
    setCheck(async () => {
      fire('checking');
      fire(offer === null ? 'notAvailable' : 'available', offer);
    });
    await service.check();
    expect(service.status()).toEqual(status);
    expect(logger.at(level, message)).toEqual([expect.objectContaining({ fields })]);
  });

  it('goes offline when the feed is out of reach, or when the client reports nothing', async () => {
    const { service, fire, setCheck, logger } = setUp();
    setCheck(async () => {
      fire('checking');
      // The failure arrives twice, as an event and as a rejection. The event sets `offline` and
      // logs first; the rejection then only adds its own log entry.
      fire('error', new Error('ECONNREFUSED'));
      throw new Error('ECONNREFUSED');
    });
    await service.check();
    expect(service.status()).toEqual({ status: 'offline', checkedAt: 1000 });
    expect(logger.at('info').map((e) => e.message)).toEqual(['update: server unreachable', 'update: check failed']);
    // Resolves without an event, so the status is still `checking` after the wait, which counts as
    // offline.
    setCheck(async () => {});
    await service.check();
    expect(service.status()).toEqual({ status: 'offline', checkedAt: 1000 });
  });

  it('downloads only from "available" or "failed", rounds progress, retries at 0 % without the required flag', async () => {
    const { service, fire, setCheck, setDownload, logger, engine } = setUp();
    expect(service.download()).toEqual({ started: false });
    expect(service.install()).toEqual({ ok: false });
    setCheck(async () => fire('available', { version: '0.2.0', minAppVersion: '0.2.0' }));
    await service.check();
    let fail!: (error: Error) => void;
    // The executor runs inside `download`, so `fail` is set by the time that call returns.
    setDownload(() => new Promise((_resolve, reject) => (fail = reject)));
    expect(service.download()).toEqual({ started: true });
    expect(service.download()).toEqual({ started: false });
    // floor(12.5 + 0.5) gives 13; further down, floor(100.4 + 0.5) gives 100.
    fire('progress', { percent: 12.5 });
    expect(service.status()).toEqual({ status: 'downloading', version: '0.2.0', percent: 13, required: true });
    fire('progress', { percent: 100.4 });
    expect(service.status()).toMatchObject({ percent: 100 });
    fail(new Error('sha512 checksum mismatch'));
    // The service handles the rejection in a microtask, which runs before this timer fires.
    await new Promise((r) => setTimeout(r, 0));
    expect(service.status()).toEqual({ status: 'failed', version: '0.2.0', message: 'sha512 checksum mismatch' });
    expect(logger.at('error', 'update: download failed')).toEqual([expect.objectContaining({ fields: { version: '0.2.0', error: 'sha512 checksum mismatch' } })]);
    // A late report of the failed download changes nothing.
    fire('progress', { percent: 50 });
    fire('downloaded');
    expect(service.status().status).toBe('failed');

    // A resolved promise does not finish the download: the status stays `downloading` until the
    // `downloaded` event.
    setDownload(async () => {});
    expect(service.download()).toEqual({ started: true });
    expect(service.status()).toEqual({ status: 'downloading', version: '0.2.0', percent: 0, required: false });
    fire('downloaded');
    expect(service.status()).toEqual({ status: 'downloaded', version: '0.2.0', required: false });
    // An error counts only while checking or downloading, so a finished download stays ready to
    // install.
    fire('error', new Error('late'));
    expect(service.status().status).toBe('downloaded');
    expect(service.install()).toEqual({ ok: true });
    expect(engine.installs).toBe(1);
    expect(logger.at('info', 'update: quit and install')).toHaveLength(1);
  });

  it('rejects an offer when the running version is no version', async () => {
    const { service, fire, setCheck, logger } = setUp('0.1.0-dev');
    // The offer itself is valid. The piece `0-dev` of the running version makes the comparison
    // throw, and the service logs that message as the issue.
    setCheck(async () => fire('available', { version: '0.2.0' }));
    await service.check();
    expect(service.status()).toEqual({ status: 'upToDate', checkedAt: 1000 });
    expect(logger.at('warn', 'update: channel info rejected')[0]!.fields).toEqual({ issue: 'not a version: 0.1.0-dev' });
  });
});
