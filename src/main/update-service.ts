// The update service: the one update status of the running app, driven by the update client's
// events. It judges the feed's offer itself and downloads or installs only when the page asks.
import type { UpdateStatus } from '../shared/ipc/channels.js';
import type { Logger } from '../shared/logger.js';
import { zChannelInfo, type ChannelInfo } from '../shared/update-feed.js';
import { errorMessage } from '../shared/error-message.js';

/**
 * An offer already judged newer than the running version. `notes` is plain text left after tag
 * removal, or null when nothing remains; `required` means the running version is below the offer's
 * minimum.
 */
export interface AvailableUpdate {
  version: string;
  notes: string | null;
  required: boolean;
}

export class VersionError extends Error {
  override readonly name = 'VersionError';
}

/**
 * Takes any number of pieces but demands digits in each: "0.1.0-dev" splits into "0", "1" and
 * "0-dev", and the last one throws with the full version in the message.
 */
function piecesOf(version: string): number[] {
  return version.split('.').map((piece) => {
    // A piece that is no whole number ("0-dev") is refused, never read as equal.
    if (!/^\d+$/.test(piece)) throw new VersionError(`not a version: ${version}`);
    return Number(piece);
  });
}

/** -1, 0 or 1 over the first three pieces, a missing piece counting as 0. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  // Both are parsed before the loop, so a bad piece throws even when an earlier piece would have
  // settled the order, or when it stands after the third.
  const x = piecesOf(a);
  const y = piecesOf(b);
  for (let i = 0; i < 3; i++) {
    const p = x[i] ?? 0;
    const q = y[i] ?? 0;
    if (p !== q) return p < q ? -1 : 1;
  }
  return 0;
}

const NOTES_MAX = 2000;

/**
 * Returns null for an offer that is equal or older, and throws `VersionError` when a version it
 * compares cannot be parsed. The minimum version is looked at only once the offer is known to be
 * newer.
 */
export function evaluateUpdate(currentVersion: string, info: ChannelInfo): AvailableUpdate | null {
  if (compareVersions(info.version, currentVersion) <= 0) return null;
  const raw = typeof info.releaseNotes === 'string' ? info.releaseNotes : Array.isArray(info.releaseNotes) ? info.releaseNotes.map((n) => n.note).join(' ') : '';
  // Trimming follows the tag removal because that can expose spaces at the ends; the cut comes
  // last, so the limit counts only text that is kept.
  const notes = raw.replace(/<[^>]+>/g, '').trim().slice(0, NOTES_MAX);
  return {
    version: info.version,
    notes: notes === '' ? null : notes,
    required: info.minAppVersion !== undefined && compareVersions(currentVersion, info.minAppVersion) < 0,
  };
}

/** What the service needs of the update client. */
export interface UpdateEngine {
  onChecking(listener: () => void): void;
  onAvailable(listener: (offer: unknown) => void): void;
  onNotAvailable(listener: () => void): void;
  onProgress(listener: (progress: { percent: number }) => void): void;
  onDownloaded(listener: () => void): void;
  onError(listener: (error: Error) => void): void;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(): void;
}

export interface UpdateService {
  status(): UpdateStatus;
  check(): Promise<void>;
  download(): { started: boolean };
  install(): { ok: boolean };
}

export interface UpdateServiceOptions {
  engine: UpdateEngine;
  currentVersion: string;
  logger: Logger;
  now?: () => number;
}


/**
 * Registers its listeners once and keeps the single status in `state`. Each change assigns a new
 * object, so a status already handed out by `status()` does not change afterwards. The handlers
 * check the current status where a late event must not undo a later one.
 */
export function createUpdateService(options: UpdateServiceOptions): UpdateService {
  const { engine, currentVersion, logger } = options;
  const now = options.now ?? Date.now;
  let state: UpdateStatus = { status: 'disabled' };

  engine.onChecking(() => {
    state = { status: 'checking' };
  });
  engine.onAvailable((offer) => {
    const parsed = zChannelInfo.safeParse(offer);
    let update: AvailableUpdate | null = null;
    // Stands when the offer is well formed but `evaluateUpdate` returns null; a failed parse or an
    // unreadable version replaces it.
    let issue = 'not newer';
    if (!parsed.success) issue = parsed.error.issues[0]?.message ?? '?';
    else {
      try {
        update = evaluateUpdate(currentVersion, parsed.data);
      } catch (error) {
        issue = errorMessage(error);
      }
    }
    if (update === null) {
      state = { status: 'upToDate', checkedAt: now() };
      logger.warn('update: channel info rejected', { issue });
      return;
    }
    state = { status: 'available', checkedAt: now(), update };
    logger.info('update: available', { current: currentVersion, latest: update.version, required: update.required });
  });
  engine.onNotAvailable(() => {
    state = { status: 'upToDate', checkedAt: now() };
    logger.info('update: up to date', { current: currentVersion });
  });
  engine.onProgress((progress) => {
    if (state.status !== 'downloading') return;
    // Rounds halves up and keeps the result within 0 to 100: 12.5 becomes 13.
    const percent = Math.min(100, Math.max(0, Math.floor(progress.percent + 0.5)));
    state = { ...state, percent };
  });
  engine.onDownloaded(() => {
    if (state.status !== 'downloading') return;
    state = { status: 'downloaded', version: state.version, required: state.required };
    logger.info('update: downloaded', { version: state.version });
  });
  // The engine has one error event for checks and downloads, so the current status decides which
  // of them failed. In other statuses the error is ignored.
  engine.onError((error) => {
    if (state.status === 'downloading') {
      const { version } = state;
      state = { status: 'failed', version, message: errorMessage(error) };
      logger.error('update: download failed', { version, error: errorMessage(error) });
    } else if (state.status === 'checking') {
      state = { status: 'offline', checkedAt: now() };
      logger.info('update: server unreachable', { error: errorMessage(error) });
    }
  });

  return {
    status: () => state,
    async check() {
      // Set here as well as on the engine's event, so that a check during which the engine reports
      // nothing is still recognised below.
      state = { status: 'checking' };
      try {
        await engine.checkForUpdates();
      } catch (error) {
        logger.info('update: check failed', { error: errorMessage(error) });
      }
      // A verdict or an error event has already replaced `checking`. If it is still there, no
      // answer came, whether the call resolved or rejected.
      if (state.status === 'checking') state = { status: 'offline', checkedAt: now() };
    },
    download() {
      if (state.status !== 'available' && state.status !== 'failed') return { started: false };
      const version = state.status === 'available' ? state.update.version : state.version;
      // The `failed` status does not carry the flag, so a retry goes on as not required.
      const required = state.status === 'available' ? state.update.required : false;
      // Must precede the engine call: progress and completion events are dropped unless the status
      // is `downloading`.
      state = { status: 'downloading', version, percent: 0, required };
      // Not awaited: `started` tells only that the download was asked for. Its outcome shows in
      // the status.
      engine.downloadUpdate().catch((error: unknown) => {
        // An error event may have reported the same failure already; this keeps it from being
        // logged twice.
        if (state.status !== 'downloading') return;
        logger.error('update: download failed', { version, error: errorMessage(error) });
        state = { status: 'failed', version, message: errorMessage(error) };
      });
      return { started: true };
    },
    install() {
      if (state.status !== 'downloaded') return { ok: false };
      // Logged before the call, since the engine may end the process.
      logger.info('update: quit and install', { version: state.version });
      engine.quitAndInstall();
      return { ok: true };
    },
  };
}
