/*
 * Checks which program is started, and with which arguments, when a file is shown in its folder or
 * a web address is opened. The processes are fakes that record their calls and the logger records
 * its entries, so no file manager or browser opens. The files are real, in a temporary folder,
 * because the code under test asks the disk whether a path is a file. Refusals must answer false,
 * log a warning and start nothing, while a start that fails must reject.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../shared/logger.js';
import { fileUriOf } from './file-uri.js';
import { openExternal, showItemInFolder, showItemsArgs } from './reveal.js';
import { createFakeProcesses, type FakeProcessOptions } from './testing/fake-processes.js';

const root = mkdtempSync(join(tmpdir(), 'brovanti-reveal-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * The quote would close a GVariant string, and the accents, comma and space must be
 * percent-encoded in a URI.
 */
const NAME = "l'été, 2.mp4";
const video = join(root, NAME);
writeFileSync(video, 'x');
mkdirSync(join(root, 'dossier'));

function setup(options: FakeProcessOptions = {}) {
  const processes = createFakeProcesses(options);
  const logger = createRecordingLogger();
  return { processes, logger, deps: { processes, logger } };
}

describe('show in folder', () => {
  it.each([
    ["/v/l'été, 2.mp4", 'file:///v/l%27%C3%A9t%C3%A9%2C%202.mp4'],
    ['/v/a\\b\nc.mp4', 'file:///v/a%5Cb%0Ac.mp4'],
    ['/v/#1 ?%.mp4', 'file:///v/%231%20%3F%25.mp4'],
  ])('writes the URI of %j as %s', (path, uri) => {
    expect(fileUriOf(path)).toBe(uri);
  });

  it('builds the file manager call with a URI that stays inside its GVariant string', () => {
    const args = showItemsArgs(video);
    expect(args.slice(0, 8)).toEqual([
      'call', '--session', '--dest', 'org.freedesktop.FileManager1', '--object-path', '/org/freedesktop/FileManager1', '--method', 'org.freedesktop.FileManager1.ShowItems',
    ]);
    // `root` is put in unencoded, so this expects a temporary path without characters that need
    // encoding. The name's quote arrives as %27, which leaves the two quotes around the URI as the
    // string's ends.
    expect(args.slice(8)).toEqual([`['file://${root}/l%27%C3%A9t%C3%A9%2C%202.mp4']`, "''"]);
  });

  it('asks the file manager over D-Bus and starts nothing else when it answers', async () => {
    const { processes, deps } = setup({ programs: { gdbus: '/usr/bin/gdbus' } });
    expect(await showItemInFolder(video, deps)).toBe(true);
    // Comparing the whole list also shows that no xdg-open call followed the gdbus one.
    expect(processes.calls).toEqual([{ command: '/usr/bin/gdbus', args: showItemsArgs(video), detached: false, options: { timeoutMs: 5000 } }]);
  });

  it.each<[string, FakeProcessOptions]>([
    ['no session bus answers', { programs: { gdbus: '/usr/bin/gdbus' }, results: { gdbus: { code: 1, stderr: 'Error connecting: Cannot autolaunch D-Bus without X11 $DISPLAY' } } }],
    ['gdbus is missing', {}],
  ])('opens the folder, never the file, when %s', async (_label, options) => {
    const { processes, logger, deps } = setup(options);
    expect(await showItemInFolder(video, deps)).toBe(true);
    // Takes the last call because the two cases differ: a gdbus that exits with 1 is recorded
    // before xdg-open, while a missing gdbus leaves xdg-open alone in the list.
    expect(processes.calls.at(-1)).toEqual({ command: 'xdg-open', args: [root], detached: true });
    expect(processes.calls.flatMap((c) => c.args)).not.toContain(video);
    expect(logger.at('info', 'shown in folder')[0]?.fields).toMatchObject({ via: 'xdg-open', folder: root });
  });

  it.each([
    ['a relative path', NAME],
    ['a path that is gone', join(root, 'parti.mp4')],
    ['a folder', join(root, 'dossier')],
    ['an empty path', ''],
  ])('refuses %s: logged, false, nothing started', async (_label, path) => {
    // gdbus is on offer here, so the empty call list comes from the refusal and not from a missing
    // program.
    const { processes, logger, deps } = setup({ programs: { gdbus: '/usr/bin/gdbus' } });
    expect(await showItemInFolder(path, deps)).toBe(false);
    expect(processes.calls).toEqual([]);
    expect(logger.at('warn', 'show in folder refused: not a file')).toEqual([expect.objectContaining({ fields: { path } })]);
  });

  it('fails plainly when no program can start', async () => {
    // With no gdbus to find, the code goes straight to xdg-open, whose rejection is passed on to
    // the caller instead of becoming false.
    const { deps } = setup({ failDetached: true });
    await expect(showItemInFolder(video, deps)).rejects.toThrow(/xdg-open could not start/);
  });
});

describe('open an external link', () => {
  // The second row shows that xdg-open gets the parsed address, not the text as typed: scheme and
  // host in lower case, the space as %20 and é as %C3%A9.
  it.each([
    ['https://exemple.fr/aide', 'https://exemple.fr/aide'],
    ['HTTPS://Exemple.fr/un chemin?q=été', 'https://exemple.fr/un%20chemin?q=%C3%A9t%C3%A9'],
  ])('opens %s with xdg-open, detached', async (url, href) => {
    const { processes, deps } = setup();
    expect(await openExternal(url, deps)).toBe(true);
    expect(processes.calls).toEqual([{ command: 'xdg-open', args: [href], detached: true }]);
  });

  // Some rows parse as URLs with another scheme; `--help` and `pas une adresse` do not parse at
  // all. Both kinds end in the same refusal, so `--help` cannot reach xdg-open as an option.
  it.each(['http://exemple.fr/', 'file:///etc/passwd', 'javascript:alert(1)', 'brovanti-media://cache/a', '--help', 'pas une adresse', ''])(
    'refuses %s: logged, false, nothing started',
    async (url) => {
      const { processes, logger, deps } = setup();
      expect(await openExternal(url, deps)).toBe(false);
      expect(processes.calls).toEqual([]);
      expect(logger.at('warn', 'external open blocked')).toEqual([expect.objectContaining({ fields: { url } })]);
    },
  );

  it('fails plainly when xdg-open cannot start', async () => {
    const { deps } = setup({ failDetached: true });
    await expect(openExternal('https://exemple.fr/', deps)).rejects.toThrow(/xdg-open could not start/);
  });
});

describe('paths show in folder refuses', () => {
  // The last path leads to the real video, since `dossier` exists, so a look at the disk would
  // accept it. It is refused for how it is written, by the plain-path check that runs before
  // `stat`.
  it.each(['', '.', NAME, `./${NAME}`, '/', `${root}/.`, `${root}/dossier/../${NAME}`])('refuses %j and starts nothing', async (path) => {
    const { processes, logger, deps } = setup({ programs: { gdbus: '/usr/bin/gdbus' } });
    await expect(showItemInFolder(path, deps)).resolves.toBe(false);
    expect(processes.calls).toEqual([]);
    expect(logger.at('warn')).toHaveLength(1);
  });
});
