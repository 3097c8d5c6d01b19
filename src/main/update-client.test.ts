// The update client against a feed served on loopback, through the update service.
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../shared/logger.js';
import { signedText, type ChannelFile } from '../shared/update-feed.js';
import { createUpdateClient, updaterEngine, updaterLogger, type Installer } from './update-client.js';
import { createUpdateService } from './update-service.js';

const release = generateKeyPairSync('ed25519');
/**
 * A key pair the client knows nothing of: what it signs is well formed but must be refused.
 */
const stranger = generateKeyPairSync('ed25519');
const PUBLIC_KEY = release.publicKey.export({ type: 'spki', format: 'pem' }).toString();

const PAYLOAD = Buffer.alloc(1024 * 1024, 7);
// Bytes changed at every 997th place keep the 64 KiB pieces from being alike, so pieces stored in
// the wrong order would fail the comparison of contents.
for (let i = 0; i < PAYLOAD.length; i += 997) PAYLOAD[i] = i % 251;
const sha512 = (bytes: Buffer) => createHash('sha512').update(bytes).digest('base64');

/**
 * The signature is made over the body after the overrides are applied. A false size or hash is
 * therefore correctly signed, and such a case gets past the signature check to fail on the file
 * itself.
 */
function channel(over: { served?: Buffer; key?: KeyObject; size?: number; hashOf?: Buffer; version?: string } = {}): ChannelFile {
  const body = { version: over.version ?? '0.2.0', releaseNotes: 'Des autocollants en plus', file: { url: 'files/brovanti-0.2.0.tar', size: over.size ?? PAYLOAD.length, sha512: sha512(over.hashOf ?? PAYLOAD) } };
  return { ...body, signature: sign(null, Buffer.from(signedText(body)), over.key ?? release.privateKey).toString('base64') };
}

interface Feed {
  url: string;
  channel: ChannelFile;
  file: Buffer;
  fileRequests: number;
  /** A hostile channel file: one byte every few milliseconds for ever, or bytes as fast as they go, for ever. */
  channelServed?: 'trickling' | 'endless';
  /** Whether the client hung up on the hostile channel file. */
  channelClosed?: boolean;
  /** The file's first requests send half of it, then nothing more. */
  stalledFileRequests?: number;
}

/**
 * One server runs for the whole file, while `setUp` replaces `feed` and `dir` for each test. The
 * request handler reads `feed` when a request comes, so a test may still change it after `setUp`.
 */
let server: Server;
let feed: Feed;
let dir: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url === '/feed/latest.json') {
      response.setHeader('content-type', 'application/json');
      if (feed.channelServed === undefined) return void response.end(JSON.stringify(feed.channel));
      // Both pieces are spaces, which JSON allows before a value, so the client cannot give up
      // early because of the content.
      const piece = feed.channelServed === 'trickling' ? Buffer.from(' ') : Buffer.alloc(16 * 1024, 0x20);
      response.on('close', () => void (feed.channelClosed = true));
      const more = () => {
        // Ends the loop once the client has hung up; otherwise it would go on writing after the
        // test.
        if (response.destroyed) return;
        response.write(piece, () => (feed.channelServed === 'trickling' ? setTimeout(more, 5) : setImmediate(more)));
      };
      more();
      return;
    }
    if (request.url === '/feed/files/brovanti-0.2.0.tar') {
      feed.fileRequests += 1;
      response.setHeader('content-type', 'application/octet-stream');
      // With `stalledFileRequests` at 1, the first request (1 >= 1) gets half the file and no end,
      // and the second (1 >= 2 is false) gets all of it. The count goes up before this comparison.
      if ((feed.stalledFileRequests ?? 0) >= feed.fileRequests) return void response.write(feed.file.subarray(0, feed.file.length / 2));
      // In pieces, so that progress comes in several steps.
      let at = 0;
      const next = () => {
        if (at >= feed.file.length) return void response.end();
        // `at` moves on while the arguments are evaluated, and the next piece waits for this one's
        // callback. A 1 MiB payload goes out in 16 pieces; a 5000-byte one in a single piece, as
        // `subarray` stops at the end.
        response.write(feed.file.subarray(at, (at += 64 * 1024)), next);
      };
      next();
      return;
    }
    response.statusCode = 404;
    response.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
});

afterAll(() => {
  // A connection still open, such as a stalled download's, would keep the callback of `close` from
  // running.
  server.closeAllConnections();
  return new Promise<void>((resolve) => server.close(() => resolve()));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Builds a fresh folder, feed, client and service. Quitting and installing are only recorded: a
 * test plays the app's exit by running `quitHooks` itself.
 */
function setUp(feedUrl: string, channelFile: ChannelFile = channel(), file: Buffer = PAYLOAD, timeouts: { checkTimeoutMs?: number; stallTimeoutMs?: number } = {}) {
  dir = mkdtempSync(join(tmpdir(), 'bv-update-'));
  feed = { url: feedUrl, channel: channelFile, file, fileRequests: 0 };
  const logger = createRecordingLogger();
  const installs: string[] = [];
  const installer: Installer = { install: async (path) => void installs.push(path) };
  const quitHooks: (() => Promise<void>)[] = [];
  let quits = 0;
  const client = createUpdateClient({
    currentVersion: '0.1.0',
    isPackaged: false,
    publicKey: PUBLIC_KEY,
    downloadDir: join(dir, 'updates'),
    installer,
    quit: () => void (quits += 1),
    addQuitHook: (hook) => void quitHooks.push(hook),
    ...timeouts,
  });
  client.logger = updaterLogger(logger);
  // The download must start from `service.download()` alone, so that a test can look at the offer
  // first.
  client.autoDownload = false;
  client.autoInstallOnAppQuit = true;
  // `isPackaged` is false here, so without this the check would be skipped and return null.
  client.forceDevUpdateConfig = true;
  client.setFeedURL({ provider: 'generic', url: feedUrl });
  const service = createUpdateService({ engine: updaterEngine(client), currentVersion: '0.1.0', logger, now: () => 42 });
  const percents: number[] = [];
  client.on('download-progress', (p) => percents.push(p.percent));
  // Call it after `download()`: it waits for the status to leave "downloading", whether by success
  // or failure.
  const untilSettled = () =>
    expect.poll(() => service.status().status, { timeout: 10_000 }).not.toBe('downloading');
  return { client, service, logger, installs, percents, untilSettled, quitHooks, quits: () => quits };
}

/**
 * A function, because the port is chosen by the system and known only once the server listens.
 */
const address = () => `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed/`;

describe('update client', () => {
  it('checks, downloads with progress into the local data folder, and installs as the app quits', async () => {
    const fx = setUp(address());
    await fx.service.check();
    expect(fx.service.status()).toEqual({ status: 'available', checkedAt: 42, update: { version: '0.2.0', notes: 'Des autocollants en plus', required: false } });
    expect(fx.service.download()).toEqual({ started: true });
    await fx.untilSettled();
    expect(fx.service.status()).toEqual({ status: 'downloaded', version: '0.2.0', required: false });
    expect(fx.percents.length).toBeGreaterThan(3);
    expect(fx.percents.at(-1)).toBe(100);
    // The name comes from the version, not from the address of the file, which ends in `.tar`.
    const file = join(dir, 'updates', 'brovanti-0.2.0.update');
    expect(readFileSync(file).equals(PAYLOAD)).toBe(true);
    expect(fx.service.install()).toEqual({ ok: true });
    // `install()` only asks to quit; the installer runs when the hooks do.
    expect(fx.quits()).toBe(1);
    for (const hook of fx.quitHooks) await hook();
    expect(fx.installs).toEqual([file]);
    expect(fx.logger.at('info').map((e) => e.message)).toContain('brovanti-updater: downloaded 0.2.0');
  });

  // The last column is the number of requests for the file. It is 0 for the foreign signature,
  // which is checked before anything is fetched, and 1 where only the received bytes can show the
  // fault.
  it.each([
    ['the file does not match its SHA-512', () => channel({ hashOf: Buffer.from('autre chose') }), PAYLOAD, 'sha512 checksum mismatch', 1],
    ['the signature is not the release key\'s', () => channel({ key: stranger.privateKey }), PAYLOAD, 'the update signature does not verify against the built-in key', 0],
    ['the file is longer than announced', () => channel({ size: 1000 }), PAYLOAD, 'the update file is larger than announced (1000 bytes)', 1],
    ['the file is cut short', () => channel(), PAYLOAD.subarray(0, 5000), `the update file is 5000 bytes, not ${PAYLOAD.length}`, 1],
  ])('fails the download and keeps nothing when %s', async (_name, makeChannel, served, message, fileRequests) => {
    const fx = setUp(address(), makeChannel(), served);
    await fx.service.check();
    fx.service.download();
    await fx.untilSettled();
    expect(fx.service.status()).toEqual({ status: 'failed', version: '0.2.0', message });
    expect(feed.fileRequests).toBe(fileRequests);
    // The folder is made after the signature check, so in the foreign signature case it does not
    // exist at all.
    expect(existsSync(join(dir, 'updates')) ? readdirSync(join(dir, 'updates')) : []).toEqual([]);
    // Automatic installation is on, so running the hooks shows that a failed download leaves them
    // nothing to install.
    for (const hook of fx.quitHooks) await hook();
    expect(fx.installs).toEqual([]);
  });

  it('is offline when the feed cannot be reached or has no channel file', async () => {
    // Listening and closing again yields a port that was just free, where a connection is refused.
    // The other address reaches the test server but gets its 404.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    for (const url of [`http://127.0.0.1:${port}/feed/`, `${address()}elsewhere/`]) {
      const fx = setUp(url);
      await fx.service.check();
      expect(fx.service.status()).toEqual({ status: 'offline', checkedAt: 42 });
      expect(fx.logger.at('info', 'update: server unreachable')).toHaveLength(1);
      // Each `setUp` makes a new folder, and `afterEach` knows only the last one.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('finds no update when the feed offers the running version', async () => {
    const fx = setUp(address(), channel({ version: '0.1.0' }));
    await fx.service.check();
    expect(fx.service.status()).toEqual({ status: 'upToDate', checkedAt: 42 });
  });

  it.each([
    ['trickles for ever', 'trickling', 'the update feed took more than 500 ms'],
    ['sends more than a channel file may hold', 'endless', 'the channel file is too large'],
  ] as const)('stops reading a channel file that %s, and is offline', async (_name, served, error) => {
    // At one byte every 5 ms, some 100 bytes arrive within 500 ms, far below the 64 KiB bound, so
    // only the time limit can end the trickling case.
    const fx = setUp(address(), channel(), PAYLOAD, { checkTimeoutMs: 500 });
    // Set after `setUp`, which replaces the whole `feed` object.
    feed.channelServed = served;
    await fx.service.check();
    expect(fx.service.status()).toEqual({ status: 'offline', checkedAt: 42 });
    expect(fx.logger.at('info', 'update: server unreachable')[0]?.fields).toEqual({ error });
    // The client hung up: nothing more is read.
    await expect.poll(() => feed.channelClosed).toBe(true);
  });

  it('fails a download that receives nothing for a while, and « Réessayer » downloads it again', async () => {
    const fx = setUp(address(), channel(), PAYLOAD, { stallTimeoutMs: 300 });
    feed.stalledFileRequests = 1;
    await fx.service.check();
    fx.service.download();
    await fx.untilSettled();
    expect(fx.service.status()).toEqual({ status: 'failed', version: '0.2.0', message: 'the update download received nothing for 300 ms' });
    // The folder stays, but the partial file is gone.
    expect(readdirSync(join(dir, 'updates'))).toEqual([]);
    // The offer survives a failed download, so no new check is needed.
    expect(fx.service.download()).toEqual({ started: true });
    await fx.untilSettled();
    expect(fx.service.status()).toEqual({ status: 'downloaded', version: '0.2.0', required: false });
    expect(feed.fileRequests).toBe(2);
  });
});
