// The update client: reads the channel file of a generic feed, downloads the file it names into
// the local data folder with progress, and accepts it only when its size and SHA-512 match and the
// channel file's signature verifies against the public key built into the app. A downloaded update
// is installed when the app quits.
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Logger } from '../shared/logger.js';
import { CHANNEL_FILE_NAME, signedText, zChannelFile, type ChannelFile } from '../shared/update-feed.js';
import type { UpdateEngine } from './update-service.js';
import { errorMessage } from '../shared/error-message.js';

export const CLIENT_NAME = 'brovanti-updater';

export interface ClientLogger {
  info(value: unknown): void;
  warn(value: unknown): void;
  error(value: unknown): void;
  debug(value: unknown): void;
}

/** Puts a downloaded update in place; called as the app quits. */
export interface Installer {
  install(file: string, version: string): Promise<void>;
}

/**
 * A check emits "checking-for-update", then one of the two answers or "error". A download emits
 * progress, then "update-downloaded" or "error".
 */
export interface ClientEvents {
  'checking-for-update': () => void;
  'update-available': (offer: unknown) => void;
  'update-not-available': () => void;
  'download-progress': (progress: { percent: number; transferred: number; total: number }) => void;
  'update-downloaded': (info: { version: string; file: string }) => void;
  /**
   * Emitted in addition to the rejection of the promise, so a caller that listens must still
   * handle the rejection.
   */
  error: (error: Error) => void;
}

export interface UpdateClient {
  logger: ClientLogger | null;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  /** Checks also when the app is not packaged. */
  forceDevUpdateConfig: boolean;
  setFeedURL(feed: { provider: 'generic'; url: string }): void;
  on<E extends keyof ClientEvents>(event: E, listener: ClientEvents[E]): void;
  /**
   * Resolves with the parsed but not yet validated channel file, or with null when the check is
   * skipped.
   */
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<string>;
  /**
   * Installs nothing by itself: it asks the app to quit, and the quit hook does the work.
   */
  quitAndInstall(): void;
}

export interface UpdateClientOptions {
  currentVersion: string;
  isPackaged: boolean;
  /** The release key's public half (PEM). */
  publicKey: string;
  /** Where downloads are written (in the local data folder). */
  downloadDir: string;
  installer: Installer;
  /** Asks the app to quit (through its clean shutdown). */
  quit: () => void;
  /** Runs a hook as the app quits. */
  addQuitHook: (hook: () => Promise<void>) => void;
  fetch?: typeof fetch;
  /** How long the channel file may take, its reading included. */
  checkTimeoutMs?: number;
  /** How long a download may go without receiving a byte before it fails. */
  stallTimeoutMs?: number;
}

const CHANNEL_FILE_MAX = 64 * 1024;
const DOWNLOAD_STALL_MS = 60_000;

/** A body's chunks; `signal` ends the reading at once with its reason, and leaving the loop stops the stream. */
async function* chunksOf(body: ReadableStream<Uint8Array>, signal: AbortSignal): AsyncGenerator<Uint8Array> {
  // The reader locks the body, so nothing else may read it until the loop ends.
  const reader = body.getReader();
  let onAbort = () => {};
  const aborted = new Promise<never>((_resolve, reject) => {
    onAbort = () => reject(signal.reason);
  });
  // The signal may abort while the consumer is busy with a chunk and nobody awaits `aborted`;
  // without this handler that would be an unhandled rejection.
  aborted.catch(() => {});
  // A signal that has already aborted does not fire the event again.
  if (signal.aborted) onAbort();
  else signal.addEventListener('abort', onAbort, { once: true });
  try {
    for (;;) {
      // The race lets an abort end a read that would never settle.
      const { done, value } = await Promise.race([reader.read(), aborted]);
      if (done) return;
      yield value;
    }
  } finally {
    signal.removeEventListener('abort', onAbort);
    // Also reached when the consumer throws or leaves its loop, since `for await` then closes the
    // generator. The cancel is not awaited, so a slow or failing stream cannot delay or replace
    // the outcome.
    reader.cancel().catch(() => {});
  }
}

/** The channel file's text, read no further than its bound. */
async function readChannelText(response: Response, signal: AbortSignal): Promise<string> {
  const tooLarge = () => new Error('the channel file is too large');
  // Refuses by the announced length before reading. A missing header counts as 0 and a malformed
  // one compares as false, so the running count below is what enforces the bound.
  if (Number(response.headers.get('content-length') ?? 0) > CHANNEL_FILE_MAX) {
    await response.body?.cancel().catch(() => {});
    throw tooLarge();
  }
  if (response.body === null) return '';
  const chunks: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of chunksOf(response.body, signal)) {
    length += chunk.byteLength;
    // Exactly 65536 bytes are accepted, 65537 are not. Throwing here closes `chunksOf`, which
    // cancels the stream.
    if (length > CHANNEL_FILE_MAX) throw tooLarge();
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

const asError = (value: unknown) => (value instanceof Error ? value : new Error(String(value)));

export function createUpdateClient(options: UpdateClientOptions): UpdateClient {
  const fetchImpl = options.fetch ?? fetch;
  // Parsed once at creation, so a malformed key fails here instead of at the first download.
  const key: KeyObject = createPublicKey(options.publicKey);
  const listeners: { [E in keyof ClientEvents]: Set<ClientEvents[E]> } = {
    'checking-for-update': new Set(),
    'update-available': new Set(),
    'update-not-available': new Set(),
    'download-progress': new Set(),
    'update-downloaded': new Set(),
    error: new Set(),
  };
  const emit = <E extends keyof ClientEvents>(event: E, ...args: Parameters<ClientEvents[E]>) => {
    // Iterates over a copy, so a listener added during an event does not receive that same event.
    for (const listener of [...listeners[event]]) (listener as (...a: Parameters<ClientEvents[E]>) => void)(...args);
  };
  let feed: URL | null = null;
  // Set by a check and kept as received; `downloadUpdate` validates it. It stays after a failed
  // download, so that the download can be tried again.
  let offer: unknown = null;
  // Set only once the file has passed its checks and has its final name. The quit hook relies on
  // this and checks nothing again.
  let downloaded: { file: string; version: string } | null = null;
  let installAsked = false;

  // The common end of failures: log, emit, then throw, in that order. It returns `never`, so
  // callers can write `return fail(...)` whatever their return type.
  const fail = (error: unknown): never => {
    const e = asError(error);
    client.logger?.error(e);
    emit('error', e);
    throw e;
  };

  /** The file's address: on the feed's origin, or another secure one. */
  const fileUrlOf = (channel: ChannelFile): URL => {
    // A relative address is resolved against the feed: "files/x.tar" on a feed at "/feed/" gives
    // "/feed/files/x.tar".
    const url = new URL(channel.file.url, feed!);
    if (url.origin !== feed!.origin && url.protocol !== 'https:') throw new Error(`the update file is not on a secure address: ${url.href}`);
    return url;
  };

  const client: UpdateClient = {
    logger: null,
    autoDownload: true,
    autoInstallOnAppQuit: false,
    forceDevUpdateConfig: false,
    setFeedURL({ url }) {
      // Without the final slash, resolving a name would replace the last segment: "/feed" would
      // give "/latest.json" instead of "/feed/latest.json".
      feed = new URL(url.endsWith('/') ? url : `${url}/`);
    },
    on(event, listener) {
      listeners[event].add(listener);
    },

    async checkForUpdates() {
      if (!options.isPackaged && !client.forceDevUpdateConfig) {
        client.logger?.info('skipped: the app is not packaged');
        return null;
      }
      if (feed === null) return fail(new Error('no update feed is set'));
      emit('checking-for-update');
      let channel: unknown;
      const timeoutMs = options.checkTimeoutMs ?? 30_000;
      const timeout = new AbortController();
      // One timer covers both the answer and the reading of the body. Its error is the abort
      // reason, so that is the message the caller gets.
      const timer = setTimeout(() => timeout.abort(new Error(`the update feed took more than ${timeoutMs} ms`)), timeoutMs);
      try {
        const response = await fetchImpl(new URL(CHANNEL_FILE_NAME, feed), { redirect: 'error', signal: timeout.signal });
        if (!response.ok) throw new Error(`the update feed answered ${response.status}`);
        channel = JSON.parse(await readChannelText(response, timeout.signal));
      } catch (error) {
        return fail(error);
      } finally {
        clearTimeout(timer);
      }
      // Read loosely, since the channel file has not been validated yet and may be any JSON value.
      const version = typeof channel === 'object' && channel !== null ? (channel as { version?: unknown }).version : undefined;
      if (version === options.currentVersion) {
        // Forgets an earlier offer, so a later `downloadUpdate` fails with "check first" instead
        // of fetching it.
        offer = null;
        emit('update-not-available');
        return channel;
      }
      offer = channel;
      emit('update-available', channel);
      // Not awaited, so the check resolves without waiting for the download. `fail` has already
      // logged and emitted any error; the empty catch only prevents an unhandled rejection.
      if (client.autoDownload) void client.downloadUpdate().catch(() => {});
      return channel;
    },

    async downloadUpdate() {
      // Non-null while a partial file may exist, which tells the catch block what to remove.
      let part: string | null = null;
      let stallTimer: ReturnType<typeof setTimeout> | undefined;
      try {
        if (offer === null || feed === null) throw new Error('no update to download: check first');
        const parsed = zChannelFile.safeParse(offer);
        if (!parsed.success) throw new Error(`the channel file is not valid: ${parsed.error.issues[0]?.message ?? '?'}`);
        const channel = parsed.data;
        // Done before any folder is made or file requested. The algorithm is null because an
        // Ed25519 key implies its own hash.
        if (!verify(null, Buffer.from(signedText(channel), 'utf8'), key, Buffer.from(channel.signature, 'base64'))) {
          throw new Error('the update signature does not verify against the built-in key');
        }
        const url = fileUrlOf(channel);
        mkdirSync(options.downloadDir, { recursive: true });
        const name = `brovanti-${channel.version}.update`;
        part = join(options.downloadDir, `${name}.part`);
        const stallMs = options.stallTimeoutMs ?? DOWNLOAD_STALL_MS;
        const stalled = new AbortController();
        // Limits silence, not total time: with the default of 60 seconds, a download of ten
        // minutes passes as long as bytes keep coming.
        const rearm = () => {
          clearTimeout(stallTimer);
          stallTimer = setTimeout(() => stalled.abort(new Error(`the update download received nothing for ${stallMs} ms`)), stallMs);
        };
        // Started before the request, so waiting for the answer's headers counts as well.
        rearm();
        const response = await fetchImpl(url, { redirect: 'error', signal: stalled.signal });
        if (!response.ok || response.body === null) throw new Error(`the update file answered ${response.status}`);
        const total = channel.file.size;
        const hash = createHash('sha512');
        // "w" empties a partial file left by an earlier run; downloads start again from the first
        // byte.
        const out = await open(part, 'w');
        let transferred = 0;
        let lastPercent = -1;
        try {
          for await (const chunk of chunksOf(response.body, stalled.signal)) {
            rearm();
            transferred += chunk.byteLength;
            // Checked before the write, so the file on disk never outgrows the announced size.
            if (transferred > total) throw new Error(`the update file is larger than announced (${total} bytes)`);
            hash.update(chunk);
            await out.write(chunk);
            const percent = (transferred / total) * 100;
            // Emits only when the whole percent changes. For 64 KiB chunks of 1 MiB, 6.25 and 12.5
            // count as 6 and 12; chunks that stay within the same percent are silent. Starting at
            // -1 lets 0 through.
            if (Math.floor(percent) !== lastPercent) {
              lastPercent = Math.floor(percent);
              emit('download-progress', { percent, transferred, total });
            }
          }
          // Flushed to disk before the rename, so the final name is not given to data still
          // waiting to be written.
          await out.sync();
        } finally {
          await out.close();
        }
        // Catches a body that ended early, such as 5000 bytes of an announced 1048576.
        if (transferred !== total) throw new Error(`the update file is ${transferred} bytes, not ${total}`);
        if (hash.digest('base64') !== channel.file.sha512) throw new Error('sha512 checksum mismatch');
        const file = join(options.downloadDir, name);
        // Within one folder the rename is a single step, so the final name appears only on a
        // complete, checked file.
        await rename(part, file);
        // From here an error, thrown by a listener for instance, has no partial file to remove.
        part = null;
        downloaded = { file, version: channel.version };
        client.logger?.info(`downloaded ${channel.version}`);
        emit('update-downloaded', { version: channel.version, file });
        return file;
      } catch (error) {
        // A failed removal is ignored, so the error that stopped the download is the one reported.
        if (part !== null) await rm(part, { force: true }).catch(() => {});
        return fail(error);
      } finally {
        // A timer left running would keep the process alive until it fired.
        clearTimeout(stallTimer);
      }
    },

    quitAndInstall() {
      // Must be set before `quit`, because the quit hook reads it to decide whether to install.
      installAsked = true;
      options.quit();
    },
  };

  // Registered once, at creation, and decides at exit: there must be a downloaded file, and either
  // an explicit request or automatic installation.
  options.addQuitHook(async () => {
    if (downloaded === null || !(installAsked || client.autoInstallOnAppQuit)) return;
    try {
      await options.installer.install(downloaded.file, downloaded.version);
    } catch (error) {
      // Logged and not thrown, so a failed installation does not make the hook reject while the
      // app quits.
      client.logger?.error(asError(error));
    }
  });
  return client;
}

/** An unpackaged run has nothing to install: the downloaded file stays where it is. */
export function unpackagedInstaller(logger: Logger): Installer {
  return {
    install: async (file, version) => logger.info('update: nothing to install in an unpackaged run', { file, version }),
  };
}

/** The service's view of the client. */
export function updaterEngine(client: UpdateClient): UpdateEngine {
  return {
    onChecking: (listener) => client.on('checking-for-update', listener),
    onAvailable: (listener) => client.on('update-available', listener),
    onNotAvailable: (listener) => client.on('update-not-available', listener),
    onProgress: (listener) => client.on('download-progress', listener),
    // Drops the version and path, which the engine's listener does not take.
    onDownloaded: (listener) => client.on('update-downloaded', () => listener()),
    onError: (listener) => client.on('error', listener),
    checkForUpdates: () => client.checkForUpdates(),
    downloadUpdate: () => client.downloadUpdate(),
    quitAndInstall: () => void client.quitAndInstall(),
  };
}

/** The client's log operations over a logger, each line led by the client's name. */
export function updaterLogger(logger: Logger): ClientLogger {
  return {
    info: (value) => logger.info(`${CLIENT_NAME}: ${errorMessage(value)}`),
    warn: (value) => logger.warn(`${CLIENT_NAME}: ${errorMessage(value)}`),
    error: (value) => logger.error(`${CLIENT_NAME}: ${errorMessage(value)}`),
    debug: (value) => logger.debug(`${CLIENT_NAME}: ${String(value)}`),
  };
}
