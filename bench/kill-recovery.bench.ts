// Kills at random moments of a scripted editing session, through the real main process and Chromium:
// in turn a SIGKILL of the browser, a SIGKILL of the main process and a SIGTERM of the main process,
// while the session drops a clip, splits it, saves and waits. After each kill the next start must offer
// the montage back or find its saved file whole, whenever a save or an autosave write had completed
// before the kill. The reference, run in the same process, ends the same sessions with a quit through
// the window. Prints kills, montages lost and files unreadable (goal: 0 and 0), and the time to the
// next start's screen over the reference's.
//   npx tsx bench/kill-recovery.bench.ts [kills=200] [longest session in seconds=75] [reference quits=5]
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseProjectText } from '../src/main/project/project-file.js';
import { SCRIPT_ANSWERS_FILE } from '../src/platform/desktop/index.js';
import { TEST_DIALOGS_SETTING } from '../src/main/bootstrap.js';
import {
  buildEditorPage, createAppFolders, dragFiles, makeClip, makeTempRoot, removeLater, startEditorProcess,
  type AppFolders, type EditorProcess,
} from '../test/e2e/editor-session.js';

const KILLS = Number(process.argv[2] ?? 200);
const LONGEST_SESSION_MS = Number(process.argv[3] ?? 75) * 1000;
const REFERENCE_QUITS = Number(process.argv[4] ?? 5);
const KINDS = ['SIGKILL of the browser', 'SIGKILL of the main process', 'SIGTERM of the main process'] as const;
type Ending = (typeof KINDS)[number] | 'quit through the window';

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

interface Protected {
  /** A save had completed: the saved file read back whole just before the end. */
  savedFile: string | null;
  /** An autosave write had completed: the pair read back whole just before the end. */
  autosaved: boolean;
}

/** One scripted session until `deadline`: a new or recovered montage, a clip dropped, splits and saves. */
async function editUntil(running: EditorProcess, clip: string, deadline: number, cycle: number): Promise<void> {
  const { page, cdp } = running;
  const recovery = page.getByRole('button', { name: 'Récupérer mon montage' });
  if (await recovery.isVisible()) {
    await recovery.click();
  } else {
    await page.getByLabel('Nom du montage').fill(`Film ${cycle}`);
    await page.getByRole('button', { name: "C'est parti" }).click();
  }
  await page.locator('.app-editor').waitFor();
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
    await sleep(500 + Math.random() * 1500);
  }
}

function protectedState(running: EditorProcess, savedFile: string): Protected {
  const saved = readProject(savedFile);
  const copy = readProject(join(running.autosaveDir, 'autosave.morvek'));
  return { savedFile: typeof saved === 'object' ? savedFile : null, autosaved: typeof copy === 'object' };
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function end(running: EditorProcess, ending: Ending): Promise<void> {
  let browser = -1;
  try {
    browser = running.browserPid();
  } catch {
    // Already gone.
  }
  if (ending === 'SIGKILL of the browser' && browser > 0) process.kill(browser, 'SIGKILL');
  else if (ending === 'SIGKILL of the main process') running.child.kill('SIGKILL');
  else if (ending === 'SIGTERM of the main process') running.child.kill('SIGTERM');
  else {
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
}

interface Tally {
  endings: number;
  lost: number;
  unreadable: number;
  /** Milliseconds from the start of the main process to the next start's first screen. */
  restartMs: number[];
}

async function run(folders: AppFolders, pagesDir: string, clip: string, root: string, count: number, kind: (n: number) => Ending): Promise<Tally> {
  const tally: Tally = { endings: 0, lost: 0, unreadable: 0, restartMs: [] };
  const saved: string[] = [];
  let before: Protected | null = null;
  for (let n = 0; n <= count; n++) {
    // Each start answers its first file dialog with a file of its own.
    const dialogs = join(root, `dialogs-${root.length}-${n}`);
    mkdirSync(dialogs, { recursive: true });
    const target = join(root, 'saved', `film-${n}.morvek`);
    mkdirSync(join(root, 'saved'), { recursive: true });
    writeFileSync(join(dialogs, SCRIPT_ANSWERS_FILE), JSON.stringify([{ paths: [target] }, { paths: [target] }]));
    const started = Date.now();
    let running: EditorProcess;
    try {
      running = await startEditorProcess({ ...folders, env: { ...folders.env, [TEST_DIALOGS_SETTING]: dialogs } }, pagesDir);
    } catch (error) {
      process.stdout.write(`start ${n} failed: ${error instanceof Error ? error.message : String(error)}\n`);
      tally.lost += before !== null && (before.autosaved || before.savedFile !== null) ? 1 : 0;
      before = null;
      continue;
    }
    tally.restartMs.push(Date.now() - started);
    if (before !== null) {
      const offered = await running.page.getByRole('button', { name: 'Récupérer mon montage' }).isVisible();
      const savedWhole = before.savedFile !== null && typeof readProject(before.savedFile) === 'object';
      const wasLost = (before.autosaved || before.savedFile !== null) && !offered && !savedWhole;
      if (wasLost) tally.lost += 1;
      const yes = (value: boolean) => (value ? 'yes' : 'no');
      process.stdout.write(
        `  before: saved ${yes(before.savedFile !== null)}, autosaved ${yes(before.autosaved)}; next start: recovery ${yes(offered)}, saved file whole ${yes(savedWhole)}${wasLost ? ' LOST' : ''}\n`,
      );
      const bad = unreadableFiles(running, saved);
      tally.unreadable += bad.length;
      for (const path of bad) process.stdout.write(`unreadable after ending ${n}: ${path}\n`);
    }
    if (n === count) {
      await end(running, 'SIGKILL of the main process');
      break;
    }
    saved.push(target);
    try {
      await editUntil(running, clip, Date.now() + Math.random() * LONGEST_SESSION_MS, n);
    } catch {
      // A session cut short still ends as planned.
    }
    const ending = kind(n);
    before = protectedState(running, saved.findLast((path) => typeof readProject(path) === 'object') ?? target);
    await end(running, ending);
    tally.endings += 1;
    if (ending === 'quit through the window') before = { savedFile: typeof readProject(target) === 'object' ? target : before.savedFile, autosaved: false };
    process.stdout.write(`${ending} ${n + 1}/${count}: lost ${tally.lost}, unreadable ${tally.unreadable}\n`);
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
  process.stdout.write(
    [
      `reference (quit through the window): ${reference.endings} quits, montages lost ${reference.lost}, files unreadable ${reference.unreadable}`,
      `kills: ${kills.endings}, montages lost: ${kills.lost}, files unreadable: ${kills.unreadable}`,
      `next start after a kill over after a quit: ×${(median(kills.restartMs) / Math.max(1, median(reference.restartMs))).toFixed(2)}`,
      '',
    ].join('\n'),
  );
} finally {
  await removeLater(root);
}
