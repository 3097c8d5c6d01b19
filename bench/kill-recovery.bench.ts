// Kills at random moments of a scripted editing session, through the real main process and Chromium:
// in turn a SIGKILL of the browser, a SIGKILL of the main process and a SIGTERM of the main process,
// while the session drops a clip, splits it, saves and waits. After each kill the next screen (the
// window the main process opens again after a browser kill, else the next start) must offer the montage
// back or find its saved file whole, whenever a save or an autosave write had completed before the kill;
// after a browser kill more than 2 s after an edit, the montage offered must hold that edit; after a kill
// in the minute after « Récupérer mon montage », the montage must be offered again. After all kills, the
// app's temporaries left behind are counted, then again once the next start has swept them. The
// reference, run in the same process, ends the same sessions with a quit through the window. Prints
// kills, montages lost and files unreadable (goal: 0 and 0), the edits held and the offers made again
// (goal: every time), the temporaries left after the next start (goal: none), and the time to the next
// start's screen over the reference's.
//   npx tsx bench/kill-recovery.bench.ts [kills=200] [longest session in seconds=75] [reference quits=5]
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { parseProjectText } from '../src/main/project/project-file.js';
import { SCRIPT_ANSWERS_FILE } from '../src/platform/desktop/index.js';
import { temporaryOwner } from '../src/platform/temporaries.js';
import { TEST_DIALOGS_SETTING } from '../src/main/bootstrap.js';
import {
  buildEditorPage, createAppFolders, dragFiles, makeClip, makeTempRoot, removeLater, startEditorProcess, videoSpans,
  type AppFolders, type EditorProcess,
} from '../test/e2e/editor-session.js';

const KILLS = Number(process.argv[2] ?? 200);
const LONGEST_SESSION_MS = Number(process.argv[3] ?? 75) * 1000;
const REFERENCE_QUITS = Number(process.argv[4] ?? 5);
const KINDS = ['SIGKILL of the browser', 'SIGKILL of the main process', 'SIGTERM of the main process'] as const;
type Ending = (typeof KINDS)[number] | 'quit through the window';
/** An edit older than this when the browser dies must be in the montage offered back. */
const EDIT_PUSHED_MS = 2000;
/** A kill this soon after « Récupérer mon montage » must find the montage offered again. */
const AFTER_KEEP_MS = 60_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A whole project file, or null when it is missing or unreadable. */
function readProject(path: string): { videos: number } | 'missing' | 'unreadable' {
  if (!existsSync(path)) return 'missing';
  try {
    const project = parseProjectText(readFileSync(path, 'utf8'), path);
    return { videos: project.tracks.filter((t) => t.kind === 'video').flatMap((t) => t.items).length };
  } catch {
    return 'unreadable';
  }
}

/** The files of the child's that exist and cannot be read back. */
function unreadableFiles(running: EditorProcess, saved: string[]): string[] {
  const { autosaveDir, recentProjectsFile } = running.paths;
  const bad: string[] = [];
  for (const path of [join(autosaveDir, 'autosave.morvek'), ...saved]) if (readProject(path) === 'unreadable') bad.push(path);
  for (const path of [join(autosaveDir, 'autosave.meta.json'), recentProjectsFile]) {
    if (!existsSync(path)) continue;
    try {
      JSON.parse(readFileSync(path, 'utf8'));
    } catch {
      bad.push(path);
    }
  }
  return bad;
}

/**
 * The app's temporaries whose process has ended: anywhere under `root`, and those of these processes in
 * the shared temporary folder (other programs of the machine use it too).
 */
function temporariesOf(pids: ReadonlySet<number>, root: string): string[] {
  const found: string[] = [];
  const ended = (name: string) => {
    const owner = temporaryOwner(name);
    return owner !== null && !processAlive(owner);
  };
  const walk = (dir: string) => {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const path = join(dir, entry.name);
      if (ended(entry.name)) found.push(path);
      // Chromium's own profile holds nothing of the app's.
      else if (entry.isDirectory() && entry.name !== 'browser') walk(path);
    }
  };
  walk(root);
  for (const name of readdirSync(tmpdir())) {
    if (ended(name) && pids.has(temporaryOwner(name)!)) found.push(join(tmpdir(), name));
  }
  return found;
}

/**
 * What the timeline shows of the montage whatever its zoom and scroll: its length, and the video blocks
 * of its first seconds, where the session cuts (it adds its clips at the end).
 */
async function montageMark(page: Page): Promise<string> {
  // The lanes draw only the blocks near their view: seen from the start, the first seconds are drawn.
  await page.locator('[data-timeline-area]').evaluate((area) => area.scrollTo({ left: 0 }));
  let last = '';
  for (let i = 0; i < 20; i++) {
    await sleep(150);
    const total = ((await page.locator('.transport-total').textContent()) ?? '').replace('/', '').trim();
    const head = (await videoSpans(page)).filter(([start]) => start! < 3);
    const mark = `${total} ${JSON.stringify(head)}`;
    if (mark === last) return mark;
    last = mark;
  }
  return last;
}

/** What the session had done when it ended. */
interface SessionEnd {
  /** A save had completed: the saved file read back whole just before the end. */
  savedFile: string | null;
  /** An autosave write had completed: the pair read back whole just before the end. */
  autosaved: boolean;
  /** What the timeline showed after the session's last edit, and when it was seen. */
  lastEdit: { at: number; mark: string } | null;
  /** When « Récupérer mon montage » was pressed at the session's start, if it was. */
  keptAt: number | null;
  ending: Ending;
  endedAt: number;
}

/** One scripted session until `deadline` on a montage already open: a clip dropped, splits and saves. */
async function editUntil(running: EditorProcess, clip: string, deadline: number, seen: { lastEdit: SessionEnd['lastEdit'] }): Promise<void> {
  const { page, cdp } = running;
  let mark = await montageMark(page);
  const note = async () => {
    const now = await montageMark(page);
    if (now !== mark) seen.lastEdit = { at: Date.now(), mark: now };
    mark = now;
  };
  const stage = (await page.locator('.preview-stage').boundingBox())!;
  const at = { x: stage.x + stage.width / 2, y: stage.y + stage.height / 2 };
  await dragFiles(cdp, at, [clip], 'over');
  await dragFiles(cdp, at, [clip], 'drop');
  let step = 0;
  while (Date.now() < deadline) {
    step += 1;
    if (step % 4 === 0) await page.keyboard.press('Control+s');
    else {
      await page.keyboard.press('Home');
      for (let i = 0; i < step % 3; i++) await page.keyboard.press('Shift+ArrowRight');
      await page.keyboard.press('s');
    }
    await sleep(200);
    await note();
    await sleep(300 + Math.random() * 1500);
    await note();
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Ends the session; answers whether the main process still runs, its window opened again. */
async function end(running: EditorProcess, ending: Ending): Promise<boolean> {
  let browser = -1;
  try {
    browser = running.browserPid();
  } catch {
    // Already gone.
  }
  if (ending === 'SIGKILL of the browser' && browser > 0) {
    process.kill(browser, 'SIGKILL');
    const reopened = await running.reattach().catch(() => false);
    if (reopened) return true;
  } else if (ending === 'SIGKILL of the main process') running.child.kill('SIGKILL');
  else if (ending === 'SIGTERM of the main process') running.child.kill('SIGTERM');
  else if (ending === 'quit through the window') {
    // The reference saves first, so that closing asks nothing.
    await running.page.keyboard.press('Control+s').catch(() => {});
    await sleep(1500);
    await running.page.evaluate(() => (globalThis as unknown as { brovanti: { window: { close(): Promise<unknown> } } }).brovanti.window.close()).catch(() => {});
  }
  const ended = await Promise.race([running.exited.then(() => true), sleep(30_000).then(() => false)]);
  if (!ended) running.child.kill('SIGKILL');
  await running.exited;
  await running.browser.close().catch(() => {});
  // A browser whose main process died may linger a moment.
  for (let i = 0; i < 50 && browser > 0 && processAlive(browser); i++) await sleep(100);
  if (browser > 0 && processAlive(browser)) process.kill(browser, 'SIGKILL');
  return false;
}

interface Tally {
  endings: number;
  lost: number;
  unreadable: number;
  /** Browser kills more than 2 s after an edit, and those whose recovery held that edit. */
  editsAtBrowserKill: number;
  editsHeld: number;
  /** Kills in the minute after « Récupérer mon montage », and those offered again. */
  killsAfterKeep: number;
  offeredAgain: number;
  /** The window opened again after a browser kill. */
  reopened: number;
  /** Milliseconds from the start of the main process to the next start's first screen. */
  restartMs: number[];
  /** Milliseconds from a browser kill to the screen of the window opened again. */
  reopenMs: number[];
  /** The app's temporaries left after all endings, and after the next start. */
  leftAfterEndings: string[];
  leftAfterNextStart: string[];
}

const yes = (value: boolean) => (value ? 'yes' : 'no');

/** The screen after an ending: what it offers, checked against what the ended session had done. */
async function checkAfter(running: EditorProcess, before: SessionEnd, saved: string[], tally: Tally): Promise<boolean> {
  const page = running.page;
  const recovery = page.getByRole('button', { name: 'Récupérer mon montage' });
  const offered = await recovery.isVisible();
  const savedWhole = before.savedFile !== null && typeof readProject(before.savedFile) === 'object';
  const wasLost = (before.autosaved || before.savedFile !== null) && !offered && !savedWhole;
  if (wasLost) tally.lost += 1;
  const notes: string[] = [];
  const killed = before.ending !== 'quit through the window';
  let held: boolean | null = null;
  if (offered) await keep(page);
  if (killed && before.ending === 'SIGKILL of the browser' && before.lastEdit !== null && before.endedAt - before.lastEdit.at > EDIT_PUSHED_MS) {
    tally.editsAtBrowserKill += 1;
    held = offered && (await markBecomes(page, before.lastEdit.mark));
    if (held) tally.editsHeld += 1;
    notes.push(`last edit ${((before.endedAt - before.lastEdit.at) / 1000).toFixed(1)} s before: held ${yes(held)}`);
  }
  if (killed && before.keptAt !== null && before.endedAt - before.keptAt < AFTER_KEEP_MS) {
    tally.killsAfterKeep += 1;
    if (offered) tally.offeredAgain += 1;
    notes.push(`${((before.endedAt - before.keptAt) / 1000).toFixed(0)} s after « Récupérer mon montage »: offered again ${yes(offered)}`);
  }
  process.stdout.write(
    `  before: saved ${yes(before.savedFile !== null)}, autosaved ${yes(before.autosaved)}; next screen: recovery ${yes(offered)}, saved file whole ${yes(savedWhole)}${wasLost ? ' LOST' : ''}${notes.length ? `; ${notes.join('; ')}` : ''}${held === false ? ' EDIT LOST' : ''}\n`,
  );
  const bad = unreadableFiles(running, saved);
  tally.unreadable += bad.length;
  for (const path of bad) process.stdout.write(`unreadable: ${path}\n`);
  return offered;
}

async function keep(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Récupérer mon montage' }).click();
  await page.locator('.app-editor').waitFor();
}

/** Whether the timeline comes to show this mark within a few seconds. */
async function markBecomes(page: Page, wanted: string): Promise<boolean> {
  let seen = '';
  for (let i = 0; i < 50; i++) {
    seen = await montageMark(page);
    if (seen === wanted) return true;
    await sleep(100);
  }
  process.stdout.write(`  wanted ${wanted}, shown ${seen}\n`);
  return false;
}

async function run(folders: AppFolders, pagesDir: string, clip: string, root: string, count: number, kind: (n: number) => Ending): Promise<Tally> {
  const tally: Tally = {
    endings: 0, lost: 0, unreadable: 0, editsAtBrowserKill: 0, editsHeld: 0, killsAfterKeep: 0, offeredAgain: 0, reopened: 0,
    restartMs: [], reopenMs: [], leftAfterEndings: [], leftAfterNextStart: [],
  };
  const saved: string[] = [];
  const pids = new Set<number>();
  let before: SessionEnd | null = null;
  let running: EditorProcess | null = null;
  let target = '';
  const start = async (n: number): Promise<EditorProcess | null> => {
    // Each start answers its file dialogs with a file of its own.
    const dialogs = join(root, `dialogs-${n}`);
    mkdirSync(dialogs, { recursive: true });
    target = join(root, 'saved', `film-${n}.morvek`);
    mkdirSync(join(root, 'saved'), { recursive: true });
    writeFileSync(join(dialogs, SCRIPT_ANSWERS_FILE), JSON.stringify(Array.from({ length: 20 }, () => ({ paths: [target] }))));
    const started = Date.now();
    try {
      const child = await startEditorProcess({ ...folders, env: { ...folders.env, [TEST_DIALOGS_SETTING]: dialogs } }, pagesDir);
      pids.add(child.child.pid!);
      tally.restartMs.push(Date.now() - started);
      return child;
    } catch (error) {
      process.stdout.write(`start ${n} failed: ${error instanceof Error ? error.message : String(error)}\n`);
      return null;
    }
  };

  for (let n = 0; n < count; n++) {
    running ??= await start(n);
    if (running === null) {
      tally.lost += before !== null && (before.autosaved || before.savedFile !== null) ? 1 : 0;
      before = null;
      continue;
    }
    let keptAt: number | null = null;
    if (before !== null) {
      if (await checkAfter(running, before, saved, tally)) keptAt = Date.now();
    } else if (await running.page.getByRole('button', { name: 'Récupérer mon montage' }).isVisible()) {
      await keep(running.page);
      keptAt = Date.now();
    }
    const { page } = running;
    if (keptAt === null) {
      await page.getByLabel('Nom du montage').fill(`Film ${n}`);
      await page.getByRole('button', { name: "C'est parti" }).click();
      await page.locator('.app-editor').waitFor();
    }
    if (!saved.includes(target)) saved.push(target);
    const seen: { lastEdit: SessionEnd['lastEdit'] } = { lastEdit: null };
    try {
      await editUntil(running, clip, Date.now() + Math.random() * LONGEST_SESSION_MS, seen);
    } catch {
      // A session cut short still ends as planned.
    }
    const ending = kind(n);
    const savedFile = saved.findLast((path) => typeof readProject(path) === 'object') ?? null;
    const autosaved = typeof readProject(join(running.autosaveDir, 'autosave.morvek')) === 'object';
    const endedAt = Date.now();
    const stillRuns = await end(running, ending);
    tally.endings += 1;
    before = { savedFile, autosaved, lastEdit: seen.lastEdit, keptAt, ending, endedAt };
    if (ending === 'quit through the window') before = { ...before, savedFile: typeof readProject(target) === 'object' ? target : savedFile, autosaved: false };
    if (stillRuns) {
      tally.reopened += 1;
      tally.reopenMs.push(Date.now() - endedAt);
    } else {
      running = null;
    }
    process.stdout.write(`${ending} ${n + 1}/${count}${stillRuns ? ' (window opened again)' : ''}: lost ${tally.lost}, unreadable ${tally.unreadable}\n`);
  }

  // The window still open after the last ending is checked, then quit by a signal, which keeps what it holds.
  if (running !== null && before !== null) {
    await checkAfter(running, before, saved, tally);
    before = { savedFile: saved.findLast((path) => typeof readProject(path) === 'object') ?? null, autosaved: true, lastEdit: null, keptAt: null, ending: 'quit through the window', endedAt: Date.now() };
    await end(running, 'SIGTERM of the main process');
  }
  tally.leftAfterEndings = temporariesOf(pids, root);
  const last = await start(count);
  if (last !== null) {
    if (before !== null) await checkAfter(last, before, saved, tally);
    tally.leftAfterNextStart = temporariesOf(pids, root);
    await end(last, 'SIGKILL of the main process');
  }
  return tally;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

const root = makeTempRoot('bv-bench-kills-');
try {
  const pagesDir = await buildEditorPage(root);
  const clip = makeClip(root, 4);
  const reference = await run(createAppFolders(join(root, 'reference')), pagesDir, clip, join(root, 'reference'), REFERENCE_QUITS, () => 'quit through the window');
  const kills = await run(createAppFolders(join(root, 'kills')), pagesDir, clip, join(root, 'kills'), KILLS, (n) => KINDS[n % KINDS.length]!);
  for (const path of kills.leftAfterNextStart) process.stdout.write(`left after the next start: ${path}\n`);
  process.stdout.write(
    [
      `reference (quit through the window): ${reference.endings} quits, montages lost ${reference.lost}, files unreadable ${reference.unreadable}, temporaries left ${reference.leftAfterNextStart.length}`,
      `kills: ${kills.endings}, montages lost: ${kills.lost}, files unreadable: ${kills.unreadable}`,
      `browser kills more than 2 s after an edit: ${kills.editsAtBrowserKill}, edit held by the recovery: ${kills.editsHeld}`,
      `kills in the minute after « Récupérer mon montage »: ${kills.killsAfterKeep}, offered again: ${kills.offeredAgain}`,
      `browser kills with the window opened again: ${kills.reopened}, median ${(median(kills.reopenMs) / 1000).toFixed(1)} s to its screen`,
      `the app's temporaries left after all kills: ${kills.leftAfterEndings.length}, after the next start: ${kills.leftAfterNextStart.length}`,
      `next start after a kill over after a quit: ×${(median(kills.restartMs) / Math.max(1, median(reference.restartMs))).toFixed(2)}`,
      '',
    ].join('\n'),
  );
} finally {
  await removeLater(root);
}
