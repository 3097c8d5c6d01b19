/*
 * Supplies small fixed values that tests can send as request payloads or have handlers answer
 * with. The exchange table is keyed by `ChannelName`, so the compiler demands an entry for each
 * request name and refuses an unknown one, but its values are `unknown`, so a wrong shape shows
 * only when it is parsed. Fields with defaults are left out in places: the `export:run` payload
 * parses to quality 'hd' and container 'mp4', so a parsed value need not deeply equal its sample.
 * Several entries share the same project, library and PNG objects, so a test that changes one in
 * place changes it for the others.
 */
import type { ProjectFileInput } from '../../project/index.js';
import type { ChannelName } from '../channels.js';

// Small valid values of the request table, for tests of its handlers and callers.

export const SAMPLE_ID = '3f2a6c1e-8b4d-4e2f-9a1b-0c2d3e4f5a6b';
/** The smallest valid project document. */
export const SAMPLE_PROJECT: ProjectFileInput = {
  schemaVersion: 13,
  projectId: SAMPLE_ID,
  projectName: 'Mon film',
  appVersion: '0.1.0',
  createdAt: 1,
  updatedAt: 1,
  canvas: { width: 1080, height: 1920, fps: 30 },
  assets: {},
  tracks: [],
};
/**
 * One object serves as the reply of `library:sounds`, `library:music` and `library:stickers`. Its
 * entry says 'sounds' under all three, which `zSoundEntry` accepts because `library` may be any of
 * the library kinds. `sub` is written as null because that shape makes it nullable, not optional:
 * without the key the entry would fail.
 */
const library = { items: [{ id: 's1', library: 'sounds', name: 'Pop', category: 'Drôle', sub: null, path: '/s/pop.mp3', source: 'bundled', modifiedMs: 1_700_000_000_000 }], userDir: '/u' };
/**
 * The smallest value `zPngBytes` accepts: it checks for a `Uint8Array` and a length from 1 to its
 * maximum, and does not look at the content. An empty array would fail, and so would a plain array
 * of numbers. One byte is no complete image, so code that decodes the PNG needs another sample.
 */
export const SAMPLE_PNG = new Uint8Array([0x89]);

/** A minimal valid request payload and reply data for every request. */
export const MINIMAL_EXCHANGES: Record<ChannelName, [request: unknown, reply: unknown]> = {
  'app:info': [null, { version: '1', platform: 'linux', isDev: false, media: { available: true }, paths: { cacheDir: 'c', logsDir: 'l', projectsDir: 'p' } }],
  'app:updateStatus': [null, { status: 'disabled' }],
  'app:updateDownload': [null, { started: false }],
  'app:updateInstall': [null, { ok: true }],
  'app:licences': [null, { text: '' }],
  'app:problemReport': [{ project: null }, { path: '/r.zip', files: 3 }],
  'media:pickFiles': [{ kind: 'any' }, { paths: [] }],
  'media:ingest': [{ ingestId: SAMPLE_ID, path: '/a.mp4' }, { asset: null, cancelled: true }],
  'media:cancelIngest': [{ ingestId: SAMPLE_ID }, { cancelled: false }],
  'media:peaks': [{ sha1: 'a'.repeat(40) }, { bucketsPerSec: 100, durationSec: 0, minBase64: '', maxBase64: '' }],
  'media:beats': [{ path: '/m.mp3' }, { beats: [] }],
  'project:startup': [null, { project: null, filePath: null, openError: null, recovery: null }],
  'project:open': [{ path: '/p.morvek' }, { project: SAMPLE_PROJECT, filePath: '/p.morvek' }],
  'project:pickAndOpen': [null, { opened: null }],
  'project:save': [{ project: SAMPLE_PROJECT, path: null }, { opened: null }],
  'project:autosave': [{ project: SAMPLE_PROJECT, changedAt: 0 }, { accepted: true }],
  'project:resolveRecovery': [null, { cleared: true }],
  'project:recents': [null, { recents: [] }],
  'project:delete': [{ path: '/p.morvek' }, { deleted: true }],
  'project:thumbnailInfo': [{ filePath: '/p.morvek' }, { thumbnail: null, scene: null }],
  'project:thumbnailBase': [{ projectId: SAMPLE_ID, png: SAMPLE_PNG }, { path: '/t.png' }],
  'project:thumbnailScene': [{ filePath: '/p.morvek', scene: SAMPLE_PROJECT }, { saved: true }],
  'project:setThumbnail': [{ filePath: '/p.morvek', png: SAMPLE_PNG }, { path: '/t.png' }],
  'project:exportPackage': [{ project: SAMPLE_PROJECT }, { path: null, missing: [] }],
  'project:relink': [{ assets: [{ assetId: SAMPLE_ID, sha1: 'b'.repeat(40), fileName: '/old/a.mp4' }] }, { matches: [], cancelled: true, scanned: 0 }],
  'diag:log': [{ message: 'x' }, { logged: true }],
  'library:durations': [{ paths: [] }, { durations: {} }],
  'library:sounds': [null, library],
  'library:music': [null, library],
  'library:stickers': [null, library],
  'library:favourites': [null, { ids: [] }],
  'library:setFavourite': [{ id: 's1', favourite: true }, { ids: ['s1'] }],
  'library:add': [{ kind: 'stickers' }, { added: 0, skipped: 0 }],
  'library:remove': [{ kind: 'music', id: 'm1' }, { removed: false }],
  'library:saveSticker': [{ name: 'chat', png: SAMPLE_PNG }, { path: '/u/chat.png' }],
  'cache:stats': [null, { sizeBytes: 0, maxBytes: 1, freeBytes: 0, level: 'ok', path: '/c' }],
  'cache:purge': [null, { removedBytes: 0 }],
  'export:run': [{ exportId: SAMPLE_ID, presetId: 'tiktok', project: SAMPLE_PROJECT }, { outcome: 'cancelled' }],
  'export:cancel': [{ exportId: SAMPLE_ID }, { cancelled: true }],
  'export:reveal': [{ path: '/v.mp4' }, { revealed: true }],
  'window:minimize': [null, { done: true }],
  'window:maximizeToggle': [null, { maximized: true }],
  'window:close': [null, { done: true }],
  'window:isMaximized': [null, { maximized: false }],
  'window:fullscreenToggle': [null, { fullscreen: false }],
};

