/*
 * Exercises the instance lock both across real processes and within the test process. Child
 * processes started on a fresh folder report their role and the launches they receive as lines on
 * stdout, which the tests read one at a time in order. Where timing or a silent peer matters, the
 * lock is requested in-process or a bare socket stands in for one side. Child processes and
 * temporary folders are recorded in shared arrays, which are emptied after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { requestSingleInstanceLock, socketFolder, socketPathFor, SingleInstanceError, type SecondLaunch } from './single-instance.js';

const CHILD = resolve(import.meta.dirname, 'testing', 'instance-child.ts');
// Found from here, so that a launch from another working folder still loads TypeScript.
const TSX = import.meta.resolve('tsx');
const children: ChildProcess[] = [];
const folders: string[] = [];

function privateFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'bv-si-'));
  chmodSync(folder, 0o700);
  folders.push(folder);
  return folder;
}

interface Launched {
  child: ChildProcess;
  lines: string[];
  nextLine(): Promise<string>;
  exit: Promise<number | null>;
}

/**
 * Turns the child's stdout into a queue of lines. A line goes to the oldest waiting reader, or is
 * stored until someone asks, so no line is lost whichever side comes first.
 */
function launch(folder: string, args: string[] = [], cwd = process.cwd()): Launched {
  const child = spawn(process.execPath, ['--import', TSX, CHILD, folder, ...args], { cwd, stdio: ['pipe', 'pipe', 'inherit'] });
  children.push(child);
  const lines: string[] = [];
  const waiters: ((line: string) => void)[] = [];
  let buffer = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    buffer += chunk;
    let at: number;
    // A chunk may carry several lines or end inside one: "primary\n{" yields "primary" and leaves
    // "{" in the buffer for the next chunk.
    while ((at = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, at);
      buffer = buffer.slice(at + 1);
      const waiter = waiters.shift();
      if (waiter) waiter(line);
      else lines.push(line);
    }
  });
  // Subscribed at launch, so an exit that comes before a test awaits it is still seen. The code is
  // null when a signal ended the child.
  const exit = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return {
    child,
    lines,
    // If the child ends without printing another line, this promise stays pending and the test
    // runs into its timeout.
    nextLine: () => (lines.length > 0 ? Promise.resolve(lines.shift()!) : new Promise((r) => waiters.push(r))),
    exit,
  };
}

afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('single instance', { timeout: 120_000 }, () => {
  it('hands a second launch\'s command line and working folder to the first, and the second exits 0', async () => {
    const folder = privateFolder();
    const first = launch(folder);
    expect(await first.nextLine()).toBe('primary');
    const second = launch(folder, ['--open=/home/eleve/a b.morvek', 'x'], tmpdir());
    expect(await second.nextLine()).toBe('secondary');
    expect(await second.exit).toBe(0);
    const handed = JSON.parse(await first.nextLine()) as SecondLaunch;
    expect(handed).toEqual({ argv: ['brovanti', '--open=/home/eleve/a b.morvek', 'x'], cwd: tmpdir() });
    first.child.stdin!.end();
    expect(await first.exit).toBe(0);
    expect(existsSync(join(folder, 'brovanti.sock'))).toBe(false);
  });

  it('leaves exactly one primary when two launches find a stale socket', async () => {
    const folder = privateFolder();
    const crashed = launch(folder);
    expect(await crashed.nextLine()).toBe('primary');
    // SIGKILL leaves the process no chance to remove its socket file, which produces the stale
    // socket this test needs.
    crashed.child.kill('SIGKILL');
    await crashed.exit;
    expect(existsSync(join(folder, 'brovanti.sock'))).toBe(true);

    const a = launch(folder, ['a']);
    const b = launch(folder, ['b']);
    const roles = await Promise.all([a.nextLine(), b.nextLine()]);
    expect([...roles].sort()).toEqual(['primary', 'secondary']);
    // Either launch may win the race, so the roles are read from the output; the primary must then
    // receive the loser's letter.
    const [primary, secondary] = roles[0] === 'primary' ? [a, b] : [b, a];
    expect(await secondary.exit).toBe(0);
    const handed = JSON.parse(await primary.nextLine()) as SecondLaunch;
    expect(handed.argv).toEqual(['brovanti', secondary === a ? 'a' : 'b']);
  });

  it('delivers launches that arrive before anyone listens', async () => {
    const folder = privateFolder();
    const lock = await requestSingleInstanceLock({ runtimeDir: folder, argv: ['one'] });
    expect(lock.primary).toBe(true);
    if (!lock.primary) return;
    const other = await requestSingleInstanceLock({ runtimeDir: folder, argv: ['two'], cwd: '/' });
    expect(other.primary).toBe(false);
    const seen: SecondLaunch[] = [];
    lock.onSecondLaunch((l) => seen.push(l));
    // Checked without waiting: the launch was queued before the listener existed, and registering
    // hands over the queue synchronously.
    expect(seen).toEqual([{ argv: ['two'], cwd: '/' }]);
    await lock.release();
  });

  it('gives up within its time limit when the running instance never answers', async () => {
    const folder = privateFolder();
    // A primary that accepts the connection and then hangs (stopped, or stuck in a long task).
    const silent = createServer(() => {});
    await new Promise<void>((r) => silent.listen(join(folder, 'brovanti.sock'), r));
    try {
      const started = Date.now();
      await expect(requestSingleInstanceLock({ runtimeDir: folder, timeoutMs: 500 })).rejects.toThrow(SingleInstanceError);
      // The 500 ms limit does not cut the hand-over short, since it gets at least 1000 ms for its
      // answer; rejection comes after about a second, well under this bound.
      expect(Date.now() - started).toBeLessThan(5000);
    } finally {
      silent.close();
    }
  });

  it('refuses a socket folder others can enter and a socket path too long for the system', () => {
    const open = privateFolder();
    chmodSync(open, 0o755);
    expect(() => socketFolder({ XDG_RUNTIME_DIR: open })).not.toThrow();
    // Mode 0755 leaves group and other bits set, so the folder is passed over for the one in /tmp
    // rather than raising an error.
    expect(socketFolder({ XDG_RUNTIME_DIR: open })).not.toBe(open);
    // 5 + 100 + 14 bytes make 119, above the limit of 107.
    expect(() => socketPathFor(`/tmp/${'x'.repeat(100)}`, 'brovanti')).toThrow(SingleInstanceError);
  });
});

describe('idle connections to the instance socket', { timeout: 10_000 }, () => {
  it('closes a connection that sends no complete message, and quitting waits on none', async () => {
    const lock = await requestSingleInstanceLock({ runtimeDir: privateFolder(), argv: ['node', 'app'], cwd: '/', clientTimeoutMs: 300 });
    if (!lock.primary) throw new Error('not primary');
    const { createConnection } = await import('node:net');
    const connectIdle = (partial: string) =>
      new Promise<{ closed: Promise<number> }>((resolveConnected) => {
        const socket = createConnection(lock.socketPath, () => {
          const started = Date.now();
          if (partial !== '') socket.write(partial);
          // The promise is wrapped in an object because resolving with it directly would make the
          // caller wait for the close as well.
          resolveConnected({ closed: new Promise((r) => socket.once('close', () => r(Date.now() - started))) });
        });
        // An error event without a listener would be thrown and fail the run.
        socket.on('error', () => {});
      });
    const silent = await connectIdle('');
    const half = await connectIdle('{"argv":["node"');
    const [silentMs, halfMs] = await Promise.all([silent.closed, half.closed]);
    // The lower bound sits a little under the 300 ms timeout to allow for timer differences
    // between the two ends.
    expect(silentMs).toBeGreaterThanOrEqual(250);
    expect(silentMs).toBeLessThan(3000);
    expect(halfMs).toBeLessThan(3000);

    // One more idle client, then quit at once.
    await connectIdle('');
    const started = Date.now();
    await lock.release();
    // Below the 300 ms client timeout, so a release that waited for the idle connection to expire
    // would normally fail here.
    expect(Date.now() - started).toBeLessThan(250);
  });
});
