/*
 * Checks the system dialogs from the inside out. First come the pure parts: filter patterns, the
 * argument lists for zenity and kdialog, and the reading of the chosen paths from raw output. Then
 * the provider runs on fake processes, to fix which program it picks and what its exit codes mean.
 * Last, real zenity runs on a virtual display where xvfb-run and zenity are installed; elsewhere
 * that group is skipped. `open` and `signal` are shared by the provider tests.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../shared/logger.js';
import type { ConfirmRequest, DialogRequest } from './dialogs.js';
import { createDesktopProcesses, type DesktopProcesses } from './process.js';
import { caseInsensitivePattern, createSystemDialogProvider, DialogUnavailableError, kdialogArgs, parseChosenPaths, zenityArgs } from './system-dialogs.js';
import { createFakeProcesses } from './testing/fake-processes.js';

const NAME = "l'été, 2.mp4";
const DIR = '/home/léa/Vidéos';
const MEDIA = [
  { name: 'Vidéos', extensions: ['mp4', 'mov'] },
  { name: 'Tous les fichiers', extensions: ['*'] },
];

describe('case-insensitive patterns', () => {
  // Each letter becomes a pair of both cases and a digit stays as it is, so `mp4` gives
  // `*.[mM][pP]4`. A lone `*` gets no dot before it, or names without an extension would be left
  // out.
  it.each([
    ['mov', '*.[mM][oO][vV]'],
    ['mp4', '*.[mM][pP]4'],
    ['morvekpkg', '*.[mM][oO][rR][vV][eE][kK][pP][kK][gG]'],
    ['*', '*'],
  ])('%s gives %s', (extension, pattern) => {
    expect(caseInsensitivePattern(extension)).toBe(pattern);
  });
});

/**
 * A row holds a label, the request, zenity's arguments and kdialog's. The two programs differ in
 * form: zenity's filters read `name | patterns` and its start folder ends in a slash, while
 * kdialog's read `patterns|name`. The window id 0x3a00007 is handed to both in decimal, as
 * 60817415.
 */
const REQUESTS: [string, DialogRequest | ConfirmRequest, string[], string[]][] = [
  [
    'open one file',
    { kind: 'open-file', title: 'Ouvrir un projet', multiple: false, startDir: DIR, filters: MEDIA },
    ['--file-selection', '--title=Ouvrir un projet', `--filename=${DIR}/`, '--file-filter=Vidéos | *.[mM][pP]4 *.[mM][oO][vV]', '--file-filter=Tous les fichiers | *'],
    ['--title', 'Ouvrir un projet', '--getopenfilename', DIR, '*.[mM][pP]4 *.[mM][oO][vV]|Vidéos\n*|Tous les fichiers'],
  ],
  [
    'open several files, attached',
    { kind: 'open-file', title: 'Choisir des fichiers', multiple: true, filters: MEDIA.slice(0, 1), parentWindowId: 0x3a00007 },
    ['--file-selection', '--title=Choisir des fichiers', '--multiple', '--separator=//', '--file-filter=Vidéos | *.[mM][pP]4 *.[mM][oO][vV]', '--modal', '--attach=60817415'],
    ['--title', 'Choisir des fichiers', '--attach', '60817415', '--multiple', '--separate-output', '--getopenfilename', '/home/léa', '*.[mM][pP]4 *.[mM][oO][vV]|Vidéos'],
  ],
  [
    'save with a proposed name',
    { kind: 'save-file', title: 'Enregistrer la vidéo', defaultPath: `${DIR}/${NAME}`, filters: [{ name: 'Vidéo MP4', extensions: ['mp4'] }] },
    ['--file-selection', '--title=Enregistrer la vidéo', '--save', '--confirm-overwrite', `--filename=${DIR}/${NAME}`, '--file-filter=Vidéo MP4 | *.[mM][pP]4'],
    ['--title', 'Enregistrer la vidéo', '--getsavefilename', `${DIR}/${NAME}`, '*.[mM][pP]4|Vidéo MP4'],
  ],
  [
    'choose a folder',
    { kind: 'choose-folder', title: 'Où sont rangées tes vidéos ?', startDir: DIR, buttonLabel: 'Chercher ici' },
    ['--file-selection', '--title=Où sont rangées tes vidéos ?', '--directory', `--filename=${DIR}/`],
    ['--title', 'Où sont rangées tes vidéos ?', '--getexistingdirectory', DIR],
  ],
  [
    'ask before overwriting',
    { kind: 'confirm-overwrite', title: 'Enregistrer la vidéo', path: `${DIR}/${NAME}` },
    ['--question', '--no-markup', '--title=Enregistrer la vidéo', `--text=« ${NAME} » existe déjà. Veux-tu le remplacer ?`, '--ok-label=Remplacer', '--cancel-label=Annuler'],
    ['--title', 'Enregistrer la vidéo', '--yes-label', 'Remplacer', '--no-label', 'Annuler', '--warningyesno', `« ${NAME} » existe déjà. Veux-tu le remplacer ?`],
  ],
];

describe('argument lists', () => {
  it.each(REQUESTS)('%s', (_label, request, zenity, kdialog) => {
    expect(zenityArgs(request)).toEqual(zenity);
    // The second argument is the folder kdialog starts in when the request names none, as in the
    // row for several files. The dialog's place in kdialog's list is positional, so a folder has
    // to be given before the filter.
    expect(kdialogArgs(request, '/home/léa')).toEqual(kdialog);
  });

  it('adds the time-out last', () => {
    expect(zenityArgs(REQUESTS[0]![1], { timeoutSec: 1 }).at(-1)).toBe('--timeout=1');
  });
});

describe('reading the chosen paths', () => {
  // Joins text, encoded as UTF-8, with raw byte values, so that a row can hold bytes no JavaScript
  // string would encode to.
  const bytes = (...parts: (string | number[])[]) => Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'utf8') : Buffer.from(p))));
  // "café" in Latin-1: no UTF-8.
  const latin1 = [0x63, 0x61, 0x66, 0xe9];

  // Paths are absolute, so a true `//` separator is followed by the next path's own slash. In
  // `a.mp4///home/…//b.mp4` the split falls at the three slashes, and the two before `b.mp4` stay
  // in the name. One closing line feed is the program's own: `fin` with two after it keeps one.
  // Line feeds elsewhere belong to names, except with kdialog, where they part the paths.
  it.each<[string, Uint8Array, boolean, string, string[], number]>([
    ['several paths, "|" kept inside a name', bytes(`${DIR}/a|b.mp4//${DIR}/${NAME}\n`), true, '//', [`${DIR}/a|b.mp4`, `${DIR}/${NAME}`], 0],
    ['a name holding line feeds among several', bytes(`${DIR}/ligne\nun.mp4//${DIR}/fin\n.mp4//${DIR}/c.mp4\n`), true, '//', [`${DIR}/ligne\nun.mp4`, `${DIR}/fin\n.mp4`, `${DIR}/c.mp4`], 0],
    ['one path ending in a line feed', bytes(`${DIR}/fin\n\n`), false, '//', [`${DIR}/fin\n`], 0],
    ['a name that is not UTF-8 among several', bytes(`${DIR}/`, latin1, `.mp4//${DIR}/b.mp4\n`), true, '//', [`${DIR}/caf\uFFFD.mp4`, `${DIR}/b.mp4`], 1],
    ['a folder ending in a slash before the separator', bytes(`${DIR}/a.mp4//${DIR}//b.mp4\n`), true, '//', [`${DIR}/a.mp4`, `${DIR}//b.mp4`], 0],
    ['kdialog\'s lines', bytes(`${DIR}/a.mp4\n${DIR}/b.mov\n`), true, '\n', [`${DIR}/a.mp4`, `${DIR}/b.mov`], 0],
    ['nothing', bytes(''), false, '//', [], 0],
  ])('reads %s', (_label, stdout, multiple, separator, paths, notUtf8) => {
    const chosen = parseChosenPaths(stdout, multiple, separator);
    expect(chosen.paths).toEqual(paths);
    // Counts the names that failed to decode; the bytes kept for them are checked in the next
    // test.
    expect(chosen.notUtf8).toHaveLength(notUtf8);
  });

  it('reads the bytes a real program writes, through the process runner', async () => {
    const bin = mkdtempSync(join(tmpdir(), 'brovanti-fake-zenity-'));
    try {
      // Writes a Latin-1 name and a name holding a line feed, parted by the separator it is given.
      writeFileSync(join(bin, 'zenity'), `#!/bin/sh\nfor a; do case "$a" in --separator=*) sep="\${a#--separator=}";; esac; done\nprintf '/m/caf\\351.mp4%s/m/deux\\nlignes.mp4\\n' "$sep"\n`, { mode: 0o755 });
      // PATH holds just the temporary folder, so the lookup finds the script and not an installed
      // zenity. The script manages with what sh has built in. DISPLAY needs a value because the
      // provider refuses to start without a display, though the script opens no window.
      const env = { PATH: bin, DISPLAY: ':0' };
      const logger = createRecordingLogger();
      const provider = createSystemDialogProvider({ processes: createDesktopProcesses({ env }), env, logger });
      // `\351` in the script is the octal form of byte 0xE9, which is not valid UTF-8 before a dot
      // and so decodes to U+FFFD. The line feed inside the second name must survive.
      expect(await provider.choose(open, signal)).toEqual(['/m/caf\uFFFD.mp4', '/m/deux\nlignes.mp4']);
      // The decoded name has lost the original byte, so the log carries the raw bytes in base64.
      expect(logger.at('warn', 'chosen file names are not UTF-8')[0]?.fields).toEqual({ names: [Buffer.from('/m/caf\xe9.mp4', 'latin1').toString('base64')] });
    } finally {
      rmSync(bin, { recursive: true, force: true });
    }
  });
});

/**
 * The test above can use these two constants because test bodies run after the module has loaded.
 * The table of the virtual display group spreads `open` while the module loads, so this must stay
 * above it.
 */
const open: DialogRequest = { kind: 'open-file', title: 'Choisir des fichiers', multiple: true, filters: MEDIA };
const signal = new AbortController().signal;

describe('choosing the dialog program', () => {
  it.each([
    ['no display', {}, { zenity: '/usr/bin/zenity' }, /no display is set.*install zenity/],
    ['no program', { DISPLAY: ':0' }, {}, /neither zenity nor kdialog is installed.*install zenity/],
  ])('fails plainly with %s', async (_label, env, programs, message) => {
    const processes = createFakeProcesses({ programs });
    const provider = createSystemDialogProvider({ processes, env });
    // One call, whose rejection is checked twice: once for its class, once for its message.
    const failure = provider.choose(open, signal);
    await expect(failure).rejects.toThrow(DialogUnavailableError);
    await expect(failure).rejects.toThrow(message);
    expect(processes.calls).toEqual([]);
  });

  it('takes zenity first, kdialog when zenity is missing', async () => {
    const both = createFakeProcesses({ programs: { zenity: '/usr/bin/zenity', kdialog: '/usr/bin/kdialog' } });
    // WAYLAND_DISPLAY on its own counts as a display, with no DISPLAY set.
    await createSystemDialogProvider({ processes: both, env: { WAYLAND_DISPLAY: 'wayland-0' } }).choose(open, signal);
    expect(both.calls[0]?.command).toBe('/usr/bin/zenity');

    const kde = createFakeProcesses({ programs: { kdialog: '/usr/bin/kdialog' }, results: { kdialog: { stdout: `${DIR}/a.mp4\n${DIR}/b.mov\n` } } });
    // `open` has no start folder, so HOME from the given environment becomes kdialog's; the next
    // check passes the same folder to `kdialogArgs`.
    expect(await createSystemDialogProvider({ processes: kde, env: { DISPLAY: ':0', HOME: '/home/léa' } }).choose(open, signal)).toEqual([`${DIR}/a.mp4`, `${DIR}/b.mov`]);
    expect(kde.calls[0]?.args).toEqual(kdialogArgs(open, '/home/léa'));
  });

  // Null means that nothing was chosen, whether the user cancelled, zenity's time-out ran out or
  // the dialog was ended from here. None of these is an error to the caller.
  it.each([
    ['cancel (1)', { code: 1 }, null],
    ['its own time-out (5)', { code: 5 }, null],
    ['ended by us', { code: null, aborted: true }, null],
    ['accepted', { code: 0, stdout: `${DIR}/${NAME}\n` }, [`${DIR}/${NAME}`]],
  ])('reads zenity %s', async (_label, result, expected) => {
    const processes = createFakeProcesses({ programs: { zenity: '/usr/bin/zenity' }, results: { zenity: result } });
    expect(await createSystemDialogProvider({ processes, env: { DISPLAY: ':0' } }).choose(open, signal)).toEqual(expected);
  });

  // Exit code 1 is also zenity's cancel, as in the table above. What tells the first row apart is
  // its stderr, so a display that cannot be opened must not pass for a user who cancelled.
  it.each([
    ['a display it cannot open', { code: 1, stderr: '(zenity:1): Gtk-WARNING **: cannot open display: :9' }, /exit code 1.*cannot open display/],
    ['an option it refuses', { code: 255, stderr: '--ok-label is not supported for this dialog' }, /exit code 255: --ok-label is not supported/],
  ])('fails on %s', async (_label, result, message) => {
    const processes = createFakeProcesses({ programs: { zenity: '/usr/bin/zenity' }, results: { zenity: result } });
    await expect(createSystemDialogProvider({ processes, env: { DISPLAY: ':0' } }).choose(open, signal)).rejects.toThrow(message);
  });
});

/**
 * Worked out while the module loads, since `skipIf` needs its value when the tests are collected.
 */
const haveXvfb = (() => {
  const real = createDesktopProcesses();
  return real.findProgram('xvfb-run') !== null && real.findProgram('zenity') !== null;
})();

describe.skipIf(!haveXvfb)('zenity for real on a virtual display', () => {
  // Serves as both HOME and TMPDIR for the programs run below, so what they leave in either goes
  // when the group ends.
  const home = mkdtempSync(join(tmpdir(), 'brovanti-zenity-'));
  afterAll(() => rmSync(home, { recursive: true, force: true }));
  // xvfb-run's folder goes in TMPDIR; a dialog ended by its group's kill leaves it, so keep it in ours.
  const env = { ...process.env, HOME: home, TMPDIR: home, DISPLAY: ':virtual' };
  // The DISPLAY in this environment is no real one: it gets the provider past its display check,
  // and xvfb-run sets its own for the program it starts.
  const real = createDesktopProcesses({ env });
  // Every dialog runs inside its own xvfb-run; ending it ends the whole group.
  const underXvfb: DesktopProcesses = {
    findProgram: (name) => real.findProgram(name),
    // `-a` lets xvfb-run look for a free display number, so a server already running does not get
    // in the way. The options pass through unchanged, so an abort reaches the group of xvfb-run,
    // the server and zenity together.
    run: (command, args, options) => real.run('xvfb-run', ['-a', command, ...args], options),
    spawnDetached: () => Promise.reject(new Error('not used')),
  };
  // Nobody answers these dialogs, so zenity's own one-second time-out closes them.
  const provider = createSystemDialogProvider({ processes: underXvfb, env, timeoutSec: 1 });

  it.each<[string, DialogRequest]>([
    ['several files', { ...open, startDir: home }],
    ['a save', { kind: 'save-file', title: 'Enregistrer la vidéo', defaultPath: join(home, NAME), filters: [{ name: 'Vidéo MP4', extensions: ['mp4'] }] }],
    ['a folder', { kind: 'choose-folder', title: 'Où sont rangées tes vidéos ?', startDir: home, buttonLabel: 'Chercher ici' }],
  ])('answers cancel when %s times out', async (_label, request) => {
    expect(await provider.choose(request, signal)).toBeNull();
  });

  it('answers no to the overwrite question when it times out', async () => {
    // A question left unanswered must count as a no, or a file could be replaced without consent.
    expect(await provider.confirm({ kind: 'confirm-overwrite', title: 'Enregistrer la vidéo', path: join(home, NAME) }, signal)).toBe(false);
  });

  it('ends at once when its window closes', async () => {
    const window = new AbortController();
    const started = Date.now();
    setTimeout(() => window.abort(), 300);
    // This provider gets no time-out, which leaves the abort after 300 ms as what ends the dialog.
    expect(await createSystemDialogProvider({ processes: underXvfb, env }).choose(open, window.signal)).toBeNull();
    // Wide enough for a slow start of the virtual display and for the two seconds between SIGTERM
    // and SIGKILL.
    expect(Date.now() - started).toBeLessThan(10_000);
  });
});
