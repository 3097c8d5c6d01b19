// The frameless main window on X11. Chromium's app mode keeps the window manager's title bar;
// here the shell finds the window (by its WM class and Chromium's process), asks the window
// manager for a border with resize handles and no title bar (Motif hints), and sets its icon.
// The same window id lets the file dialogs attach to it. Elsewhere (Wayland) the frame stays.
import { readFileSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import type { DesktopProcesses } from './desktop/process.js';
import { CARDINAL, openX11, type X11Connection } from './x11-connection.js';

/** The WM class the shell gives its Chromium (`--class`), so that its windows can be told apart. */
export const WM_CLASS = 'Brovanti';

// _MOTIF_WM_HINTS: flags = decorations only; decorations = border (2) and resize handles (4).
export const FRAMELESS_HINTS: readonly number[] = [2, 0, 6, 0, 0];

/** Whether this session can take the frame off: an X11 display and no Wayland one. */
export function canRemoveFrame(env: Readonly<Record<string, string | undefined>>): boolean {
  return Boolean(env.DISPLAY) && !env.WAYLAND_DISPLAY;
}

/** Chromium's browser process, from the lock its profile folder holds ("host-1234"). */
export function chromiumPid(profileDir: string): number | null {
  try {
    const match = /-(\d+)$/.exec(readlinkSync(join(profileDir, 'SingletonLock')));
    return match ? Number(match[1]) : null;
  } catch {
    return null;
  }
}

export interface TreeWindow {
  id: number;
  wmClass: string | null;
  width: number;
  height: number;
}

/** Reads `xwininfo -root -tree`: each window's id, WM class and size. */
export function parseWindowTree(text: string): TreeWindow[] {
  const windows: TreeWindow[] = [];
  for (const line of text.split('\n')) {
    const match = /^\s*(0x[0-9a-f]+) (?:"(?:[^"\\]|\\.)*"|\(has no name\)):? (?:\(("(?:[^"\\]|\\.)*") ("(?:[^"\\]|\\.)*")\)|\(\))?\s+(\d+)x(\d+)/i.exec(line);
    if (!match) continue;
    windows.push({
      id: parseInt(match[1]!, 16),
      wmClass: match[3] ? (JSON.parse(match[3]) as string) : null,
      width: Number(match[4]),
      height: Number(match[5]),
    });
  }
  return windows;
}

export interface X11Context {
  processes: Pick<DesktopProcesses, 'run' | 'findProgram'>;
  env: Readonly<Record<string, string | undefined>>;
}

const hex = (id: number) => `0x${id.toString(16)}`;

async function run(context: X11Context, program: string, args: string[]) {
  const path = context.processes.findProgram(program);
  if (path === null) throw new Error(`${program} is not installed`);
  const result = await context.processes.run(path, args, { timeoutMs: 5000 });
  if (result.code !== 0) throw new Error(`${program} failed: ${result.stderr.trim()}`);
  return result.stdout;
}

/** The largest window of the WM class whose _NET_WM_PID is `pid`: the app window, not its 10 × 10 leader. */
export async function findAppWindow(context: X11Context, pid: number): Promise<number | null> {
  const tree = parseWindowTree(await run(context, 'xwininfo', ['-root', '-tree']));
  const candidates = tree.filter((w) => w.wmClass === WM_CLASS && w.width > 10 && w.height > 10).sort((a, b) => b.width * b.height - a.width * a.height);
  for (const window of candidates) {
    const text = await run(context, 'xprop', ['-id', hex(window.id), '_NET_WM_PID']).catch(() => '');
    if (new RegExp(`= ${pid}\\s*$`).test(text.trim())) return window.id;
  }
  return null;
}

/** A border with resize handles and no title bar, written under the hints' own type as window managers read them. */
export async function removeTitleBar(x11: X11Connection, id: number): Promise<void> {
  const hints = await x11.internAtom('_MOTIF_WM_HINTS');
  await x11.setProperty(id, hints, hints, FRAMELESS_HINTS);
}

/** Sets the window's icon from a PNG (8-bit RGB or RGBA, not interlaced). */
export async function setWindowIcon(x11: X11Connection, id: number, pngPath: string): Promise<void> {
  const { width, height, rgba } = decodePng(readFileSync(pngPath));
  const values: number[] = [width, height];
  for (let i = 0; i < rgba.length; i += 4) values.push(((rgba[i + 3]! << 24) | (rgba[i]! << 16) | (rgba[i + 1]! << 8) | rgba[i + 2]!) >>> 0);
  await x11.setProperty(id, await x11.internAtom('_NET_WM_ICON'), CARDINAL, values);
}

export interface FramedWindow {
  /** The X11 id, for dialogs attached to the window. */
  x11Id: number;
}

/**
 * Finds the window of the Chromium on `profileDir` and takes its title bar off. Chromium maps its
 * window a moment after the page loads, so the search is tried a few times.
 */
export async function makeFrameless(
  context: X11Context & { profileDir: string; iconPath?: string; attempts?: number; delayMs?: number; iconRetryMs?: number },
): Promise<FramedWindow | null> {
  if (!canRemoveFrame(context.env)) return null;
  const pid = chromiumPid(context.profileDir);
  if (pid === null) return null;
  for (let attempt = 0; attempt < (context.attempts ?? 20); attempt++) {
    const id = await findAppWindow(context, pid);
    if (id !== null) {
      const x11 = await openX11(context.env);
      try {
        await removeTitleBar(x11, id);
        if (context.iconPath) await setWindowIcon(x11, id, context.iconPath);
      } finally {
        x11.close();
      }
      const { iconPath } = context;
      if (iconPath) {
        // Chromium writes its own icon once the page's favicon is settled: write ours again after it.
        setTimeout(() => {
          void openX11(context.env)
            .then((again) => setWindowIcon(again, id, iconPath).finally(() => again.close()))
            .catch(() => {});
        }, context.iconRetryMs ?? 2000).unref();
      }
      return { x11Id: id };
    }
    await new Promise((resolve) => setTimeout(resolve, context.delayMs ?? 100));
  }
  return null;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** A small PNG reader for the app's own icon: 8-bit RGB or RGBA, not interlaced. */
export function decodePng(bytes: Uint8Array): { width: number; height: number; rgba: Uint8Array } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(0) !== 0x89504e47) throw new Error('not a PNG');
  let at = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Uint8Array[] = [];
  while (at < bytes.length) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = view.getUint32(at + 8);
      height = view.getUint32(at + 12);
      const [depth, colour, , , interlace] = body.subarray(8, 13);
      channels = colour === 6 ? 4 : colour === 2 ? 3 : 0;
      if (depth !== 8 || channels === 0 || interlace !== 0) throw new Error('unsupported PNG: 8-bit RGB or RGBA only');
    } else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const pixels = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      const left = x >= channels ? pixels[y * stride + x - channels]! : 0;
      const up = y > 0 ? pixels[(y - 1) * stride + x]! : 0;
      const corner = x >= channels && y > 0 ? pixels[(y - 1) * stride + x - channels]! : 0;
      const predictor = filter === 1 ? left : filter === 2 ? up : filter === 3 ? (left + up) >> 1 : filter === 4 ? paeth(left, up, corner) : 0;
      pixels[y * stride + x] = (line[x]! + predictor) & 0xff;
    }
  }
  if (channels === 4) return { width, height, rgba: pixels };
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0, j = 0; i < pixels.length; i += 3, j += 4) {
    rgba[j] = pixels[i]!;
    rgba[j + 1] = pixels[i + 1]!;
    rgba[j + 2] = pixels[i + 2]!;
    rgba[j + 3] = 255;
  }
  return { width, height, rgba };
}
