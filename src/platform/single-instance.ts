// Single instance over a Unix socket: binding the socket is the lock. A later launch connects,
// hands over its command line and working folder, and quits. A socket left by a crashed instance
// is taken over under an exclusively created takeover file, so two launches never both win.
import { randomUUID } from 'node:crypto';
import { lstatSync, mkdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { isAbsolute, join } from 'node:path';
import type { Logger } from '../shared/logger.js';
import { onAppQuit } from './hooks.js';

export interface SecondLaunch {
  /** The second launch's command line, unchanged: Node's path and the script's first. */
  argv: string[];
  /** Its working folder, against which relative paths on that command line are meant. */
  cwd: string;
}

export type InstanceLock =
  | {
      primary: true;
      socketPath: string;
      /** Listens for later launches; launches that came before the first listener are delivered to it. */
      onSecondLaunch(listener: (launch: SecondLaunch) => void): () => void;
      release(): Promise<void>;
    }
  | { primary: false; socketPath: string };

export interface SingleInstanceOptions {
  /** Base name of the socket (default "brovanti"). */
  name?: string;
  argv?: string[];
  cwd?: string;
  env?: Readonly<Record<string, string | undefined>>;
  /** The folder for the socket; default `$XDG_RUNTIME_DIR`, else a private folder in /tmp. */
  runtimeDir?: string;
  /** A takeover file older than this counts as left over by a crash. */
  takeoverStaleMs?: number;
  /** Gives up after this long (default 10 s). */
  timeoutMs?: number;
  /** A later launch's connection that sends no complete message within this long is closed (default 5 s). */
  clientTimeoutMs?: number;
  logger?: Logger;
}

export class SingleInstanceError extends Error {
  override readonly name = 'SingleInstanceError';
}

// sockaddr_un holds 108 bytes, the final NUL included.
const MAX_SOCKET_PATH = 107;
const MAX_MESSAGE = 1024 * 1024;
// A hand-over started near the deadline still gets this long for its answer.
const HANDOVER_MIN_MS = 1000;
// A later launch writes its one line at once; a connection silent this long is no launch of ours.
const CLIENT_TIMEOUT_MS = 5000;

function uid(): number {
  return process.getuid?.() ?? 0;
}

/** A folder only this user can enter: owned by the user, a real folder, mode 0700 or stricter. */
function checkPrivateFolder(path: string): string | null {
  const info = lstatSync(path);
  if (!info.isDirectory()) return `${path} is not a folder`;
  if (info.uid !== uid()) return `${path} belongs to another user`;
  if ((info.mode & 0o077) !== 0) return `${path} is open to other users`;
  return null;
}

/** The folder that holds the socket. */
export function socketFolder(env: SingleInstanceOptions['env'] = process.env): string {
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && isAbsolute(runtime)) {
    try {
      if (checkPrivateFolder(runtime) === null) return runtime;
    } catch {
      // Missing or unreadable: use the folder in /tmp.
    }
  }
  const folder = `/tmp/brovanti-${uid()}`;
  try {
    mkdirSync(folder, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const problem = checkPrivateFolder(folder);
  if (problem !== null) throw new SingleInstanceError(`unsafe socket folder: ${problem}`);
  return folder;
}

export function socketPathFor(folder: string, name: string): string {
  const path = join(folder, `${name}.sock`);
  if (Buffer.byteLength(path) > MAX_SOCKET_PATH) throw new SingleInstanceError(`socket path too long: ${path}`);
  return path;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function listen(path: string): Promise<Server | 'in-use'> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve('in-use');
      else reject(error);
    });
    server.listen(path, () => {
      server.removeAllListeners('error');
      resolve(server);
    });
  });
}

function connect(path: string): Promise<Socket | 'refused'> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(path);
    socket.once('connect', () => {
      socket.removeAllListeners('error');
      resolve(socket);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ECONNREFUSED' || error.code === 'ENOENT') resolve('refused');
      else reject(error);
    });
  });
}

function handOver(socket: Socket, launch: SecondLaunch, deadline: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let answer = '';
    // A running instance that accepts but never answers (stopped, or stuck) must not hold this launch for ever.
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new SingleInstanceError('the running instance did not answer'));
    }, Math.max(HANDOVER_MIN_MS, deadline - Date.now()));
    socket.once('close', () => clearTimeout(timer));
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes('\n')) socket.end();
    });
    socket.once('error', reject);
    socket.once('close', () => (answer.startsWith('ok') ? resolve() : reject(new SingleInstanceError('the running instance did not take the command line'))));
    socket.write(`${JSON.stringify(launch)}\n`);
  });
}

function parseLaunch(text: string): SecondLaunch | null {
  try {
    const value = JSON.parse(text) as unknown;
    if (typeof value !== 'object' || value === null) return null;
    const { argv, cwd } = value as { argv?: unknown; cwd?: unknown };
    if (!Array.isArray(argv) || !argv.every((a) => typeof a === 'string') || typeof cwd !== 'string') return null;
    return { argv: argv as string[], cwd };
  } catch {
    return null;
  }
}

function serve(server: Server, socketPath: string, logger: Logger | undefined, clientTimeoutMs: number): InstanceLock & { primary: true } {
  const listeners = new Set<(launch: SecondLaunch) => void>();
  const open = new Set<Socket>();
  const waiting: SecondLaunch[] = [];
  const deliver = (launch: SecondLaunch) => {
    if (listeners.size === 0) waiting.push(launch);
    for (const listener of [...listeners]) {
      try {
        listener(launch);
      } catch (error) {
        logger?.error('second launch listener failed', { error });
      }
    }
  };
  server.on('connection', (socket) => {
    let text = '';
    open.add(socket);
    socket.once('close', () => open.delete(socket));
    // Closing the server waits for every connection: an idle one must not hold the quit.
    socket.setTimeout(clientTimeoutMs, () => {
      logger?.warn('silent second launch connection closed');
      socket.destroy();
    });
    socket.setEncoding('utf8');
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MAX_MESSAGE) {
        socket.destroy();
        return;
      }
      const end = text.indexOf('\n');
      if (end < 0) return;
      const launch = parseLaunch(text.slice(0, end));
      if (launch === null) {
        logger?.warn('unreadable second launch ignored');
        socket.end('no\n');
        return;
      }
      socket.end('ok\n');
      deliver(launch);
    });
  });
  let released: Promise<void> | null = null;
  const release = () =>
    (released ??= new Promise<void>((resolve) => {
      server.close(() => resolve());
      for (const socket of open) socket.destroy();
    }));
  const removeQuitHook = onAppQuit(release);
  return {
    primary: true,
    socketPath,
    onSecondLaunch(listener) {
      listeners.add(listener);
      for (const launch of waiting.splice(0)) listener(launch);
      return () => listeners.delete(listener);
    },
    release: () => {
      removeQuitHook();
      return release();
    },
  };
}

/** Takes the single-instance lock, or hands this launch's command line to the instance that holds it. */
export async function requestSingleInstanceLock(options: SingleInstanceOptions = {}): Promise<InstanceLock> {
  const name = options.name ?? 'brovanti';
  const launch: SecondLaunch = { argv: options.argv ?? [...process.argv], cwd: options.cwd ?? process.cwd() };
  const folder = options.runtimeDir ?? socketFolder(options.env);
  const socketPath = socketPathFor(folder, name);
  const takeoverPath = `${socketPath}.takeover`;
  const staleMs = options.takeoverStaleMs ?? 5000;
  const deadline = Date.now() + (options.timeoutMs ?? 10_000);
  const clientTimeoutMs = options.clientTimeoutMs ?? CLIENT_TIMEOUT_MS;

  while (Date.now() < deadline) {
    const bound = await listen(socketPath);
    if (bound !== 'in-use') return serve(bound, socketPath, options.logger, clientTimeoutMs);

    const peer = await connect(socketPath);
    if (peer !== 'refused') {
      await handOver(peer, launch, deadline);
      return { primary: false, socketPath };
    }

    // Nobody answers on the socket: take it over, one launch at a time.
    const token = randomUUID();
    try {
      writeFileSync(takeoverPath, token, { flag: 'wx', mode: 0o600 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      try {
        if (Date.now() - statSync(takeoverPath).mtimeMs > staleMs) unlinkSync(takeoverPath);
      } catch {
        // Gone meanwhile: try again at once.
      }
      await sleep(50);
      continue;
    }
    try {
      const again = await connect(socketPath);
      if (again !== 'refused') {
        again.destroy();
        continue;
      }
      if (readFileSync(takeoverPath, 'utf8') !== token) continue;
      try {
        unlinkSync(socketPath);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
      const taken = await listen(socketPath);
      if (taken !== 'in-use') {
        options.logger?.info('stale instance socket taken over', { socketPath });
        return serve(taken, socketPath, options.logger, clientTimeoutMs);
      }
    } finally {
      try {
        if (readFileSync(takeoverPath, 'utf8') === token) unlinkSync(takeoverPath);
      } catch {
        // Already removed as stale by another launch.
      }
    }
  }
  throw new SingleInstanceError(`could not take or reach the instance socket ${socketPath}`);
}
