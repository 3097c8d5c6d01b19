/*
 * Exercises the logger and the pruning against real files in a fresh temporary folder, which is
 * made before each test and removed after it. A test builds a logger on that folder with a fixed
 * clock, so the UTC date in the file name and the time in the line are known beforehand. It then
 * reads the files back as text or JSON. One test also sends a request through the IPC guard and
 * the project service, to see what a real failure leaves in the log.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UserFacingError } from '../shared/ipc/errors.js';
import { CHANNELS } from '../shared/ipc/channels.js';
import { invokeGuarded } from '../shared/ipc/guard.js';
import { createLogger, cutForLog, logFileNameFor, MAX_LOGGED_TEXT, pruneOldLogs } from './daily-log.js';
import { ProjectService } from './project/project-service.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'bv-log-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Each entry ends with a newline, so splitting leaves an empty last piece, which the filter drops.
 */
const linesOf = (name: string) =>
  readFileSync(join(dir, name), 'utf8')
    .split('\n')
    .filter(Boolean);

/** A clock that answers the given instants in turn. */
const clock = (...instants: string[]) => {
  // The index stops at the last instant, so a clock given one instant stands still. The logger
  // reads the clock once a line, so two instants date two lines.
  let i = 0;
  return () => new Date(instants[Math.min(i++, instants.length - 1)]!);
};

describe('daily log', () => {
  it('writes one compact line a call, in key order, fields only when given', () => {
    const logger = createLogger({ dir, scope: 'main', now: clock('2026-09-09T08:15:02.347Z') });
    logger.info('x');
    logger.warn('y', {});
    // `gone` disappears because JSON leaves out undefined properties, while the empty object of
    // the line before is still written as `fields`.
    logger.error('z', { a: 1, gone: undefined });
    expect(linesOf('brovanti-2026-09-09.log')).toEqual([
      '{"time":"2026-09-09T08:15:02.347Z","level":"info","scope":"main","message":"x"}',
      '{"time":"2026-09-09T08:15:02.347Z","level":"warn","scope":"main","message":"y","fields":{}}',
      '{"time":"2026-09-09T08:15:02.347Z","level":"error","scope":"main","message":"z","fields":{"a":1}}',
    ]);
  });

  it('cuts the file at midnight UTC, whatever the local zone', () => {
    const logger = createLogger({ dir, scope: 'main', now: clock('2026-09-09T23:59:59.999Z', '2026-09-10T00:00:00.000Z') });
    logger.info('before');
    logger.info('after');
    expect(readdirSync(dir).sort()).toEqual(['brovanti-2026-09-09.log', 'brovanti-2026-09-10.log']);
    // 01:30 at +02:00 is 23:30 UTC on the day before, hence the file of the 9th.
    expect(logFileNameFor(new Date('2026-09-10T01:30:00+02:00'))).toBe('brovanti-2026-09-09.log');
  });

  it('writes nested errors as name, message and stack only, on one line; circular fields as a placeholder', () => {
    const logger = createLogger({ dir, scope: 'main', now: clock('2026-09-09T08:00:00.000Z') });
    const failure = new UserFacingError({ message: 'boom\nsecond line', userMessage: 'Oups', code: 'x.y', technical: { secret: 1 } });
    const loop: Record<string, unknown> = { name: 'loop' };
    loop.self = loop;
    // Repeated but not circular: when the second element is encoded, its holder is the array, so
    // the first visit to `shared` has already been dropped from the ancestors. `loop.self` is met
    // while `loop` is still among them.
    const shared = { n: 1 };
    logger.error('failed', { deep: { list: [failure] }, loop, twice: [shared, shared] });
    const lines = linesOf('brovanti-2026-09-09.log');
    // JSON escapes the line breaks in the message and the stack, so the entry stays on one line.
    expect(lines).toHaveLength(1);
    const { fields } = JSON.parse(lines[0]!);
    expect(fields.deep.list[0]).toEqual({ name: 'UserFacingError', message: 'boom\nsecond line', stack: failure.stack });
    expect(fields.loop).toEqual({ name: 'loop', self: '[circular]' });
    expect(fields.twice).toEqual([{ n: 1 }, { n: 1 }]);
  });

  it('cuts every text of a line to a bounded length, head and tail kept: a request with a huge argument writes a short line', async () => {
    const logger = createLogger({ dir, scope: 'main', now: clock('2026-09-09T08:15:02.347Z') });
    const path = `/début${'x'.repeat(20 * 1024 * 1024)}fin.morvek`;
    const service = new ProjectService({ paths: { autosaveDir: join(dir, 'a'), projectsDir: join(dir, 'p'), recentProjectsFile: join(dir, 'r.json') }, logger });
    // The path in the guard's line four times over: the error's message, its details, its message and stack as an error.
    const reply = await invokeGuarded(CHANNELS.project.open, (request) => service.open(request.path), { path }, logger);
    expect(reply).toMatchObject({ ok: false, error: { code: 'project.not_found' } });
    logger.info('project opened', { path, name: path.slice(1) });
    const lines = linesOf('brovanti-2026-09-09.log');
    expect(lines).toHaveLength(2);
    // Four texts of about 16,384 characters make some 65,500; the bound of 98,304 leaves room for
    // the notes, the escapes and the short fields.
    for (const line of lines) expect(line.length).toBeLessThan(6 * MAX_LOGGED_TEXT);
    const guarded = JSON.parse(lines[0]!);
    expect(guarded.message).toMatch(/^project file not found: \/débutx+…\[\d+ characters left out\]…x+fin\.morvek$/);
    // The kept head and tail add up to exactly the limit, and the note comes on top of it.
    expect(guarded.message).toHaveLength(MAX_LOGGED_TEXT + guarded.message.match(/…\[\d+ characters left out\]…/)[0].length);
    expect(guarded.fields.technical.path.endsWith('fin.morvek')).toBe(true);
    // The encoder visits the strings of the object that replaces an error as well, so the stack is
    // cut like other texts.
    expect(guarded.fields.error.stack).toContain('characters left out');
    expect(JSON.parse(lines[1]!).fields.path.startsWith('/débutxxx')).toBe(true);
    // A text within the bound is written whole.
    expect(cutForLog('x'.repeat(MAX_LOGGED_TEXT))).toBe('x'.repeat(MAX_LOGGED_TEXT));
  });

  it('gives children dotted scopes on the same folder', () => {
    const logger = createLogger({ dir, scope: 'main', now: clock('2026-09-09T08:00:00.000Z') });
    logger.child('a').child('b').debug('deep');
    expect(JSON.parse(linesOf('brovanti-2026-09-09.log')[0]!).scope).toBe('main.a.b');
  });

  it('never throws when the file cannot be written: the line goes to the fallback', () => {
    const fallback: string[] = [];
    const logger = createLogger({ dir, scope: 'main', now: clock('2026-09-09T08:00:00.000Z'), fallback: (line) => fallback.push(line) });
    // A folder holding the daily file's name makes the append fail, while the log folder itself
    // stays usable.
    mkdirSync(join(dir, 'brovanti-2026-09-09.log'));
    expect(() => logger.info('lost', { n: 1 })).not.toThrow();
    expect(fallback).toEqual(['{"time":"2026-09-09T08:00:00.000Z","level":"info","scope":"main","message":"lost","fields":{"n":1}}\n']);
  });
});

describe('pruneOldLogs', () => {
  it('deletes daily files seven or more UTC days back and leaves every other name', async () => {
    const names = [
      'brovanti-2026-08-01.log',
      'brovanti-2026-09-02.log',
      'brovanti-2026-09-03.log',
      'brovanti-2026-09-09.log',
      'brovanti-2026-09-20.log',
      'brovanti-2026-13-01.log',
      'brovanti-2026-02-30.log',
      'brovanti-latest.log',
      'notes.txt',
    ];
    for (const name of names) writeFileSync(join(dir, name), '');
    // The time of day does not count: from 9 September, the 2nd is 7 days back and goes, the 3rd
    // is 6 back and stays, and the 20th lies ahead and stays. Month 13 and 30 February fit the
    // name pattern but roll over to another date, so they are not taken for daily files.
    const removed = await pruneOldLogs(dir, new Date('2026-09-09T23:30:00.000Z'));
    expect(removed.sort()).toEqual(['brovanti-2026-08-01.log', 'brovanti-2026-09-02.log']);
    expect(readdirSync(dir).sort()).toEqual(names.filter((n) => !removed.includes(n)).sort());
  });

  it('answers an empty list for a folder without daily files', async () => {
    expect(await pruneOldLogs(dir, new Date())).toEqual([]);
  });

});
