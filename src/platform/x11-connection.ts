// A very small X11 client over the display's local socket: enough to name atoms and set a window
// property with its proper type (xprop can only write CARDINAL, which KWin and Openbox ignore for
// _MOTIF_WM_HINTS, since they read that property only under its own type).
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { createConnection, type Socket } from 'node:net';

export interface X11Display {
  socketPath: string;
  number: string;
}

/** The local socket of a display such as ":99" or ":0.0"; null for a remote one. */
export function localDisplay(display: string | undefined): X11Display | null {
  const match = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display ?? '');
  return match ? { socketPath: `/tmp/.X11-unix/X${match[1]}`, number: match[1]! } : null;
}

/** The MIT cookie of a local display from an Xauthority file, or null. */
export function findCookie(file: Uint8Array, displayNumber: string): Uint8Array | null {
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  let at = 0;
  const field = () => {
    const length = view.getUint16(at);
    const value = file.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  const text = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');
  while (at + 2 <= file.length) {
    const family = view.getUint16(at);
    at += 2;
    field(); // address
    const number = text(field());
    const name = text(field());
    const data = field();
    // 256: a local connection; 65535: any address.
    if ((family === 256 || family === 65535) && (number === displayNumber || number === '') && name === 'MIT-MAGIC-COOKIE-1') return data;
  }
  return null;
}

const pad4 = (n: number) => (4 - (n % 4)) % 4;

export interface X11Connection {
  internAtom(name: string): Promise<number>;
  /** Replaces a property; `values` are 32-bit items. Resolves once the server has handled it. */
  setProperty(window: number, property: number, type: number, values: readonly number[]): Promise<void>;
  close(): void;
}

export const CARDINAL = 6;

export async function openX11(env: Readonly<Record<string, string | undefined>>): Promise<X11Connection> {
  const display = localDisplay(env.DISPLAY);
  if (display === null) throw new Error(`not a local X11 display: ${env.DISPLAY ?? '(none)'}`);
  let cookie: Uint8Array | null = null;
  try {
    cookie = findCookie(readFileSync(env.XAUTHORITY || join(env.HOME ?? homedir(), '.Xauthority')), display.number);
  } catch {
    // No authority file: the server may not ask for one.
  }
  const socket: Socket = createConnection(display.socketPath);
  let buffered = Buffer.alloc(0);
  let wake: (() => void) | null = null;
  let failure: Error | null = null;
  socket.on('data', (chunk) => {
    buffered = Buffer.concat([buffered, chunk]);
    wake?.();
  });
  socket.on('error', (error) => {
    failure = error;
    wake?.();
  });
  socket.on('close', () => {
    failure ??= new Error('the X server closed the connection');
    wake?.();
  });
  const read = async (bytes: number): Promise<Buffer> => {
    while (buffered.length < bytes) {
      if (failure) throw failure;
      await new Promise<void>((resolve) => (wake = resolve));
      wake = null;
    }
    const out = buffered.subarray(0, bytes);
    buffered = buffered.subarray(bytes);
    return out;
  };

  const name = Buffer.from(cookie ? 'MIT-MAGIC-COOKIE-1' : '', 'latin1');
  const data = Buffer.from(cookie ?? new Uint8Array());
  const setup = Buffer.alloc(12 + name.length + pad4(name.length) + data.length + pad4(data.length));
  setup.write('l', 0, 'latin1');
  setup.writeUInt16LE(11, 2);
  setup.writeUInt16LE(0, 4);
  setup.writeUInt16LE(name.length, 6);
  setup.writeUInt16LE(data.length, 8);
  name.copy(setup, 12);
  data.copy(setup, 12 + name.length + pad4(name.length));
  socket.write(setup);
  const head = await read(8);
  const rest = await read(head.readUInt16LE(6) * 4);
  if (head[0] !== 1) {
    socket.destroy();
    throw new Error(`the X server refused the connection: ${rest.subarray(0, head[1]).toString('latin1')}`);
  }

  let sequence = 0;
  /** Sends one request; answers the reply's 32 bytes (and its extra data) when it has one. */
  const request = async (bytes: Buffer, hasReply: boolean): Promise<Buffer | null> => {
    socket.write(bytes);
    const mine = ++sequence & 0xffff;
    if (!hasReply) return null;
    for (;;) {
      const packet = await read(32);
      if (packet[0] === 0) throw new Error(`X11 error ${packet[1]} on request ${packet.readUInt16LE(2)}`);
      if (packet[0] === 1) {
        const extra = await read(packet.readUInt32LE(4) * 4);
        if (packet.readUInt16LE(2) === mine) return Buffer.concat([packet, extra]);
      }
      // Events are of no interest here.
    }
  };

  return {
    async internAtom(atomName) {
      const text = Buffer.from(atomName, 'latin1');
      const bytes = Buffer.alloc(8 + text.length + pad4(text.length));
      bytes[0] = 16;
      bytes.writeUInt16LE(bytes.length / 4, 2);
      bytes.writeUInt16LE(text.length, 4);
      text.copy(bytes, 8);
      const reply = await request(bytes, true);
      return reply!.readUInt32LE(8);
    },
    async setProperty(window, property, type, values) {
      const bytes = Buffer.alloc(24 + values.length * 4);
      bytes[0] = 18;
      bytes[1] = 0; // replace
      bytes.writeUInt16LE(bytes.length / 4, 2);
      bytes.writeUInt32LE(window, 4);
      bytes.writeUInt32LE(property, 8);
      bytes.writeUInt32LE(type, 12);
      bytes[16] = 32;
      bytes.writeUInt32LE(values.length, 20);
      values.forEach((value, i) => bytes.writeUInt32LE(value >>> 0, 24 + i * 4));
      await request(bytes, false);
      // GetInputFocus: its reply comes after any error of the request above.
      const sync = Buffer.alloc(4);
      sync[0] = 43;
      sync.writeUInt16LE(1, 2);
      await request(sync, true);
    },
    close: () => socket.destroy(),
  };
}
