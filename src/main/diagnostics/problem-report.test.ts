/*
 * Builds problem reports in real folders under one temporary directory and reads the finished zips
 * back, first by calling buildProblemReport directly, then through the app:problemReport and
 * diag:log requests on an in-memory host. Each case takes its own paths from folders() and plants
 * only the files it needs, so whatever it leaves out is absent for the report too. The time is
 * passed in, which makes the report's name and its createdAt line predictable. The request cases
 * also watch the recording logger and the paths handed to the file manager.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { createMemoryRequestHost } from '../../shared/ipc/testing/memory-host.js';
import { createRecordingLogger } from '../../shared/logger.js';
import { makeProject } from '../../../test/fixtures/project.js';
import { readZip } from '../share/stored-zip.js';
import { MONTAGE_LIMITS } from '../project/project-file.js';
import { registerDiagnosticsChannels } from './diagnostics-channels.js';
import { MAX_REPORT_LOG_BYTES, buildProblemReport, reportFileName } from './problem-report.js';

const work = mkdtempSync(join(tmpdir(), 'brovanti-report-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
let count = 0;

/**
 * Answers paths only and creates nothing: a case that wants logs or settings makes their folders
 * first, and the reports folder is left for buildProblemReport to make. The counter gives every
 * call a fresh base, so reports with the same NOW name don't meet.
 */
function folders() {
  const base = join(work, `case-${++count}`);
  return { logsDir: join(base, 'logs'), settingsFile: join(base, 'app', 'settings.json'), reportsDir: join(base, 'Rapports') };
}

/** Nine daily logs, the day n file modified n hours after a base time, and files that are no daily log. */
function fillLogs(logsDir: string): void {
  mkdirSync(logsDir, { recursive: true });
  for (let day = 1; day <= 9; day++) {
    const path = join(logsDir, `brovanti-2026-02-0${day}.log`);
    writeFileSync(path, `{"day":${day}}\n`);
    // Set explicitly because the newest logs are chosen by modification time, and files written in
    // one quick loop could tie. Day 9 ends up newest, at 09:00 UTC.
    const at = new Date(Date.UTC(2026, 1, 1) + day * 3_600_000);
    utimesSync(path, at, at);
  }
  // Newer than every daily log, so either file would head the report if the name filter let it in.
  // The second one contains ".log" but does not end with it.
  const later = new Date(Date.UTC(2026, 2, 1));
  for (const other of ['notes.txt', 'brovanti-2026-02-10.log.1']) {
    writeFileSync(join(logsDir, other), 'autre');
    utimesSync(join(logsDir, other), later, later);
  }
}

const entriesOf = (path: string) => readZip(readFileSync(path)).map((e) => ({ name: e.name, text: Buffer.from(e.data).toString('utf8') }));
const SUMMARY = { app: 'Brovanti 0.1.0', cpus: 4, memoryGiB: 8, mediaAvailable: true, encoder: 'aucun' };
const NOW = new Date('2026-03-01T08:05:07.123Z');

describe('buildProblemReport', () => {
  const savedTz = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was not set has to be deleted again.
    if (savedTz === undefined) delete process.env.TZ;
    else process.env.TZ = savedTz;
  });

  it('gathers the summary, the 5 newest daily logs, the settings and the montage, in that order', () => {
    const paths = folders();
    fillLogs(paths.logsDir);
    // join() resolves the "..", which gives the folder that holds the settings file.
    mkdirSync(join(paths.settingsFile, '..'), { recursive: true });
    writeFileSync(paths.settingsFile, '{"volume":3}');
    const project = makeProject({ projectName: 'Mon film' });
    const report = buildProblemReport({ ...paths, summary: SUMMARY, project, now: NOW });
    const entries = entriesOf(report.path);
    expect(entries.map((e) => e.name)).toEqual([
      'resume.txt',
      'logs/brovanti-2026-02-09.log',
      'logs/brovanti-2026-02-08.log',
      'logs/brovanti-2026-02-07.log',
      'logs/brovanti-2026-02-06.log',
      'logs/brovanti-2026-02-05.log',
      'settings.json',
      'montage.morvek',
    ]);
    // One summary, five logs, the settings and the montage: 1 + 5 + 1 + 1.
    expect(report.files).toBe(8);
    // The fields keep the order of the summary object, and createdAt comes after them. No logCut
    // or montageLeftOut line follows, since nothing was shortened or left out.
    expect(entries[0]!.text).toBe('app: Brovanti 0.1.0\ncpus: 4\nmemoryGiB: 8\nmediaAvailable: true\nencoder: aucun\ncreatedAt: 2026-03-01T08:05:07.123Z\n');
    expect(entries[1]!.text).toBe('{"day":9}\n');
    expect(entries[6]!.text).toBe('{"volume":3}');
    expect(entries[7]!.text).toBe(JSON.stringify(project, null, 2));
  });

  it('holds the summary alone without logs folder, settings or montage', () => {
    const paths = folders();
    const report = buildProblemReport({ ...paths, summary: SUMMARY, project: null, now: NOW });
    expect(entriesOf(report.path).map((e) => e.name)).toEqual(['resume.txt']);
    expect(report.files).toBe(1);
  });

  // The sizes, with a bound of 100: the first log is 60 + 40 = 100 bytes and is not cut. The
  // second is 31 + 80 + 40 = 151: the search starts at byte 50, finds the feed at 110 and keeps
  // 111 to 150, 40 bytes. The third is 110: the search starts at byte 9, which is itself a feed,
  // so all 100 bytes stay. The last is 207, because "é" takes two bytes in UTF-8; no feed lies
  // after byte 106, so nothing is kept.
  it.each([
    ['a log at the bound travels whole', 'a'.repeat(59) + '\n' + 'b'.repeat(39) + '\n', 100, 'a'.repeat(59) + '\n' + 'b'.repeat(39) + '\n', null],
    ['a longer one keeps its last part from the next line start', 'o'.repeat(30) + '\n' + 'x'.repeat(79) + '\n' + 'y'.repeat(39) + '\n', 100, 'y'.repeat(39) + '\n', 'last 40 of 151 bytes'],
    ['a part that begins a line keeps it', 'x'.repeat(9) + '\n' + 'y'.repeat(99) + '\n', 100, 'y'.repeat(99) + '\n', 'last 100 of 110 bytes'],
    ['a last line longer than the bound leaves nothing of it', 'début\n' + 'z'.repeat(200), 100, '', 'last 0 of 207 bytes'],
  ])('%s, and the summary names each cut log', (_case, log, maxLogBytes, kept, cutNote) => {
    const paths = folders();
    mkdirSync(paths.logsDir, { recursive: true });
    writeFileSync(join(paths.logsDir, 'brovanti-2026-02-27.log'), log);
    writeFileSync(join(paths.logsDir, 'brovanti-2026-02-26.log'), 'court\n');
    // A fixed time for the short log, while the other keeps the time it was just written, so the
    // log under test sorts first. With equal times the listing order would decide.
    utimesSync(join(paths.logsDir, 'brovanti-2026-02-26.log'), new Date(Date.UTC(2026, 1, 26)), new Date(Date.UTC(2026, 1, 26)));
    const entries = entriesOf(buildProblemReport({ ...paths, summary: SUMMARY, project: null, now: NOW, maxLogBytes }).path);
    // A log cut down to nothing still has its entry, with empty text, so a reader can tell it from
    // a log that was not there.
    expect(entries.slice(1)).toEqual([
      { name: 'logs/brovanti-2026-02-27.log', text: kept },
      { name: 'logs/brovanti-2026-02-26.log', text: 'court\n' },
    ]);
    // The short log is 6 bytes and stays under the bound, so at most one cut line may appear.
    const cutLines = entries[0]!.text.split('\n').filter((line) => line.startsWith('logCut: '));
    expect(cutLines).toEqual(cutNote === null ? [] : [`logCut: brovanti-2026-02-27.log (${cutNote})`]);
  });

  it('copies no more than the bound of a huge log', () => {
    const paths = folders();
    mkdirSync(paths.logsDir, { recursive: true });
    // Exactly 100 bytes with its line feed, all ASCII, so string lengths and byte counts agree in
    // the checks below.
    const line = `${'{"level":"info","message":"bruit"}'.padEnd(99, ' ')}\n`;
    // 125,830 lines, or 12,583,000 bytes: half as much again as the 8 MiB bound. It runs with the
    // default bound, since no maxLogBytes is passed.
    writeFileSync(join(paths.logsDir, 'brovanti-2026-02-28.log'), line.repeat(Math.ceil((MAX_REPORT_LOG_BYTES * 1.5) / line.length)));
    const report = buildProblemReport({ ...paths, summary: SUMMARY, project: null, now: NOW });
    // The zip stores its entries uncompressed, so its size shows how much of the log was copied.
    // The 4096 bytes leave room for the summary and the zip's own records.
    expect(readFileSync(report.path).length).toBeLessThan(MAX_REPORT_LOG_BYTES + 4096);
    const log = entriesOf(report.path)[1]!.text;
    // Moving on to the next line start drops less than one line. Here the last 8 MiB begin 8 bytes
    // before a line start, so 8,388,600 bytes are kept.
    expect(log.length).toBeGreaterThan(MAX_REPORT_LOG_BYTES - line.length);
    expect(log.startsWith(line)).toBe(true);
  });

  it('leaves out a montage bigger than one that can be opened, and says so', () => {
    const paths = folders();
    const base = makeProject();
    const marker = { id: '00000000-0000-4000-8000-000000000001', time: 1, source: 'user' as const };
    // One marker more than the bound allows. The same object is repeated, as only the length of
    // the list matters here.
    const project = { ...base, markers: Array.from({ length: MONTAGE_LIMITS.markers + 1 }, () => marker) };
    const entries = entriesOf(buildProblemReport({ ...paths, summary: {}, project, now: NOW }).path);
    expect(entries.map((e) => e.name)).toEqual(['resume.txt']);
    // The word "markers" is the limit named by the ProjectTooLargeError, which montageEntry
    // catches and turns into this line. The report is still written, without a montage entry.
    expect(entries[0]!.text).toBe('createdAt: 2026-03-01T08:05:07.123Z\nmontageLeftOut: over its markers bound\n');
  });

  it('is named by the local time, while the summary says UTC', () => {
    // Node applies a change of TZ to later local date calls, so one test can go through several
    // zones; afterEach puts the earlier value back.
    process.env.TZ = 'Europe/Paris';
    expect(reportFileName(new Date('2026-03-01T08:05:07Z'))).toBe('rapport-20260301-090507.zip');
    process.env.TZ = 'America/New_York';
    // New York is five hours behind UTC on that day, so 04:05 on 1 March is still 23:05 on 28
    // February: the date in the name moves back as well as the hour.
    expect(reportFileName(new Date('2026-03-01T04:05:07Z'))).toBe('rapport-20260228-230507.zip');
    const paths = folders();
    const report = buildProblemReport({ ...paths, summary: {}, project: null, now: new Date('2026-03-01T04:05:07Z') });
    expect(report.path).toBe(join(paths.reportsDir, 'rapport-20260228-230507.zip'));
    expect(entriesOf(report.path)[0]!.text).toBe('createdAt: 2026-03-01T04:05:07.000Z\n');
  });
});

describe('diagnostics requests', () => {
  // Registers the channels on a fresh in-memory host, with a fixed summary and clock. The case
  // supplies the answer of the file manager, and nothing is written until a request is made.
  function setUp(showItemInFolder: (path: string) => Promise<boolean>) {
    const host = createMemoryRequestHost();
    const logger = createRecordingLogger();
    const paths = folders();
    const shown: string[] = [];
    registerDiagnosticsChannels({
      logger,
      host,
      paths,
      summary: () => SUMMARY,
      now: () => NOW,
      desktop: {
        showItemInFolder: (path) => {
          // Recorded before the case's function runs, so the path is known even when that function
          // rejects.
          shown.push(path);
          return showItemInFolder(path);
        },
      },
    });
    return { host, logger, paths, shown };
  }

  it('writes the report, logs it and shows it in the file manager', async () => {
    const { host, logger, paths, shown } = setUp(async () => true);
    const reply = await host.call('app:problemReport', { project: makeProject() });
    const path = join(paths.reportsDir, reportFileName(NOW));
    // Two entries, the summary and the montage: setUp plants no logs and no settings file.
    expect(reply).toEqual({ ok: true, data: { path, files: 2 } });
    expect(shown).toEqual([path]);
    expect(logger.at('info', 'problem report written')[0]!.fields).toEqual({ path, files: 2 });
    expect(logger.at('warn')).toEqual([]);
  });

  // The report is already on disk when it is shown, so neither a rejection nor a false answer may
  // turn the reply into a failure; each leaves one warning.
  it.each([
    ['fails', async () => Promise.reject(new Error('no file manager'))],
    ['answers false', async () => false],
  ])('still answers the report when showing it %s, with a warning', async (_case, show) => {
    const { host, logger, paths } = setUp(show);
    const reply = await host.call('app:problemReport', { project: null });
    expect(reply).toEqual({ ok: true, data: { path: join(paths.reportsDir, reportFileName(NOW)), files: 1 } });
    expect(readFileSync(join(paths.reportsDir, reportFileName(NOW))).length).toBeGreaterThan(22);
    expect(logger.at('warn', 'problem report could not be shown')).toHaveLength(1);
  });

  it('fails with the generic message when the report cannot be written', async () => {
    const { host, paths } = setUp(async () => true);
    mkdirSync(join(paths.reportsDir, '..'), { recursive: true });
    // A plain file where the reports folder should be makes the recursive mkdirSync throw. Its
    // parent is made first because folders() creates nothing.
    writeFileSync(paths.reportsDir, 'un fichier à la place du dossier');
    const reply = await host.call('app:problemReport', { project: null });
    expect(reply).toMatchObject({ ok: false, error: { code: 'ipc.unhandled' } });
  });

  it('leaves no partial report when the finished one cannot take its name', async () => {
    const { host, paths } = setUp(async () => true);
    fillLogs(paths.logsDir);
    // A folder with something in it holds the report's name, and a file cannot replace it. The
    // failure therefore comes at the last step, after the contents could be gathered.
    mkdirSync(join(paths.reportsDir, reportFileName(NOW), 'occupé'), { recursive: true });
    const reply = await host.call('app:problemReport', { project: makeProject() });
    expect(reply).toMatchObject({ ok: false, error: { code: 'ipc.unhandled' } });
    // Only the blocking folder remains, so what had been written under another name was removed.
    expect(readdirSync(paths.reportsDir)).toEqual([reportFileName(NOW)]);
  });

  it('writes the page lines through the renderer logger, an empty record without fields', async () => {
    const { host, logger } = setUp(async () => true);
    expect(await host.call('diag:log', { message: 'preview ready' })).toEqual({ ok: true, data: { logged: true } });
    await host.call('diag:log', { message: 'seek', fields: { at: 1.5, playing: false, clip: null, name: 'a' } });
    // Sits on the accepted side of the bounds: 31 + 1 = 32 fields, a key of 64 characters and a
    // value of 1000. The refused records below go one past each of these.
    await host.call('diag:log', { message: 'at the bounds', fields: { ...Object.fromEntries(Array.from({ length: 31 }, (_, i) => [`f${i}`, i])), ['k'.repeat(64)]: 'x'.repeat(1000) } });
    expect(logger.entries.filter((e) => e.scope === 'main.renderer')).toEqual([
      { level: 'info', scope: 'main.renderer', message: 'preview ready', fields: {} },
      { level: 'info', scope: 'main.renderer', message: 'seek', fields: { at: 1.5, playing: false, clip: null, name: 'a' } },
      expect.objectContaining({ message: 'at the bounds' }),
    ]);
    const fields = (count: number, value: string) => Object.fromEntries(Array.from({ length: count }, (_, i) => [`f${i}`, value]));
    // Each record breaks a rule: empty or overlong message, a list as a value, a value or key one
    // character too long, 33 fields. The one with five values of 1000 characters has each value
    // within its own bound, so it is refused for its total. The last checks that a huge text gets
    // the same invalid_request answer.
    for (const bad of [
      { message: '' },
      { message: 'x'.repeat(201) },
      { message: 'x', fields: { list: [1] } },
      { message: 'x', fields: { text: 'x'.repeat(1001) } },
      { message: 'x', fields: { ['k'.repeat(65)]: 1 } },
      { message: 'x', fields: fields(33, 'a') },
      { message: 'x', fields: fields(5, 'y'.repeat(1000)) },
      { message: 'x', fields: { text: 'x'.repeat(20_000_000) } },
    ]) {
      expect(await host.call('diag:log', bad)).toMatchObject({ ok: false, error: { code: 'ipc.invalid_request' } });
    }
  });
});
