/*
 * Sends library requests through an in-memory host to the handlers that registerLibraryChannels
 * sets up, with real folders on disk behind them. A scripted provider answers the file dialogs, a
 * recording logger keeps the entries for checking, and the probe is a constant, so neither a
 * window nor a media program is needed. Each case calls setUp for its own folder tree and its own
 * stores. The checks then compare the reply with what the disk, the favourites or the log hold.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createMemoryRequestHost } from '../../shared/ipc/testing/memory-host.js';
import { MAX_FAVOURITE_ID_BYTES } from '../../shared/ipc/records.js';
import { createRecordingLogger } from '../../shared/logger.js';
import { createDialogService } from '../../platform/desktop/dialogs.js';
import { createScriptedDialogProvider } from '../../platform/desktop/scripted.js';
import { DurationStore } from './durations.js';
import { SoundFavourites } from './favourites.js';
import { registerLibraryChannels } from './library-channels.js';

const work = mkdtempSync(join(tmpdir(), 'brovanti-library-requests-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
let count = 0;

function setUp() {
  const base = join(work, `case-${++count}`);
  const folder = (name: string) => join(base, name);
  const folders = {
    sounds: { bundled: folder('assets/sounds'), user: folder('docs/Mes sons') },
    music: { bundled: folder('assets/music'), user: folder('docs/Mes musiques') },
    stickers: { bundled: folder('assets/stickers'), user: folder('docs/Mes stickers') },
  };
  // The bundled sounds folder is the only library folder made here. In the first case the user
  // folder has to come into being when `library:add` stores its first file.
  mkdirSync(join(folders.sounds.bundled, 'Bips'), { recursive: true });
  writeFileSync(join(folders.sounds.bundled, 'Bips', 'bip.ogg'), 'bip');
  const host = createMemoryRequestHost();
  const logger = createRecordingLogger();
  const provider = createScriptedDialogProvider();
  const favourites = new SoundFavourites(folder('app/sound-favourites.json'), logger);
  // The probe answers 2.5 without opening the file, but the store still needs the file's size and
  // time, so a path must exist to get that answer.
  const durations = new DurationStore(folder('cache/library-durations.json'), async () => 2.5, () => {});
  registerLibraryChannels({
    logger,
    host,
    folders,
    favourites,
    durations,
    desktop: { dialogs: createDialogService({ provider, logger }) },
    // The same window for every call; it comes back as `parentWindowId` in the dialog request.
    parentWindowOf: () => 7,
  });
  return { host, logger, provider, folders, favourites, base };
}

describe('library requests', () => {
  it('adds the child’s files through the dialog, lists them first, and unstars a removed one', async () => {
    const { host, logger, provider, folders, base } = setUp();
    const picked = join(base, 'picked');
    mkdirSync(picked);
    writeFileSync(join(picked, 'chat.mp3'), 'miaou');
    writeFileSync(join(picked, 'notes.txt'), 'texte');
    // The scripted answer ignores the dialog's filter, so `notes.txt` reaches the handler and has
    // to be skipped there.
    provider.answer({ paths: [join(picked, 'chat.mp3'), join(picked, 'notes.txt')] });
    expect(await host.call('library:add', { kind: 'sounds' })).toEqual({
      ok: true,
      data: { added: 1, skipped: 1, paths: [join(folders.sounds.user, 'chat.mp3')] },
    });
    expect(provider.requests[0]).toMatchObject({
      kind: 'open-file',
      title: 'Choisir des sons',
      multiple: true,
      parentWindowId: 7,
      filters: [{ name: 'Sons', extensions: ['ogg', 'mp3', 'wav', 'm4a', 'aac', 'flac', 'opus'] }],
    });
    expect(logger.at('info', 'library files added')[0]!.fields).toMatchObject({ library: 'sounds', added: 1, skipped: 1 });

    const listed = await host.call('library:sounds', null);
    expect(listed).toMatchObject({ ok: true, data: { userDir: folders.sounds.user } });
    const items = (listed as { data: { items: { id: string; category: string }[] } }).data.items;
    // The child's file leads because rootsOf puts the user folder first.
    expect(items.map((e) => [e.id, e.category])).toEqual([
      ['sounds:user:chat.mp3', 'Mes sons'],
      ['sounds:bundled:Bips/bip.ogg', 'Bips'],
    ]);
    expect(logger.at('info', 'library scanned')[0]!.fields).toMatchObject({ library: 'sounds', items: 2, user: 1 });

    await host.call('library:setFavourite', { id: 'sounds:user:chat.mp3', favourite: true });
    // The reply carries the whole list after the change, in starring order, not just the id that
    // was set.
    expect(await host.call('library:setFavourite', { id: 'sounds:bundled:Bips/bip.ogg', favourite: true })).toEqual({
      ok: true,
      data: { ids: ['sounds:user:chat.mp3', 'sounds:bundled:Bips/bip.ogg'] },
    });
    // A bundled id answers `removed: false`, so the handler never gets to unstarring it. That is
    // why its star is still there in the last check.
    expect(await host.call('library:remove', { kind: 'sounds', id: 'sounds:bundled:Bips/bip.ogg' })).toEqual({ ok: true, data: { removed: false } });
    expect(await host.call('library:remove', { kind: 'sounds', id: 'sounds:user:chat.mp3' })).toEqual({ ok: true, data: { removed: true } });
    expect(await host.call('library:favourites', null)).toEqual({ ok: true, data: { ids: ['sounds:bundled:Bips/bip.ogg'] } });
  });

  it('stars an id of up to the size of a path, in bytes, and refuses a longer one unread', async () => {
    const { host, favourites } = setUp();
    // The prefix is 12 bytes and the letter fills the rest. `repeat` drops a fraction, so the size
    // is exact only when the remainder divides by the letter's 1, 2 or 4 bytes; the size check at
    // the end of the case would show a miss.
    const id = (bytes: number, letter: string) => `sounds:user:${letter.repeat((bytes - 12) / Buffer.byteLength(letter))}`;
    // One, two and four bytes in UTF-8. A limit counted in string length would agree for `a` but
    // let the longer `é` and `😀` ids through.
    for (const letter of ['a', 'é', '😀']) {
      expect(await host.call('library:setFavourite', { id: id(MAX_FAVOURITE_ID_BYTES, letter), favourite: true })).toMatchObject({ ok: true });
      expect(await host.call('library:setFavourite', { id: `${id(MAX_FAVOURITE_ID_BYTES, letter)}x`, favourite: true })).toMatchObject({
        ok: false,
        error: { code: 'ipc.invalid_request' },
      });
    }
    expect(await host.call('library:setFavourite', { id: `sounds:user:${'x'.repeat(10 * 1024 * 1024)}`, favourite: true })).toMatchObject({ ok: false });
    // Three accepted ids and no more: none of the refused requests left a star behind.
    expect(favourites.list().map((each) => Buffer.byteLength(each))).toEqual([MAX_FAVOURITE_ID_BYTES, MAX_FAVOURITE_ID_BYTES, MAX_FAVOURITE_ID_BYTES]);
  });

  it('answers removed when the file went but the favourites file cannot be written', async () => {
    const { host, logger, folders, base } = setUp();
    mkdirSync(folders.sounds.user, { recursive: true });
    writeFileSync(join(folders.sounds.user, 'cri.ogg'), 'cri');
    // A folder where the favourites' temporary file goes makes every favourites write fail.
    mkdirSync(join(base, 'app', 'sound-favourites.json.part'), { recursive: true });
    // The id was never starred, yet the failure still happens: `set` writes the file even when the
    // list does not change.
    expect(await host.call('library:remove', { kind: 'sounds', id: 'sounds:user:cri.ogg' })).toEqual({ ok: true, data: { removed: true } });
    // The file is really gone, so `removed: true` is the truthful reply in spite of the failed
    // write.
    expect(readdirSync(folders.sounds.user)).toEqual([]);
    expect(logger.at('warn', 'removed library file could not be unstarred')[0]!.fields).toMatchObject({ id: 'sounds:user:cri.ogg' });
  });

  it('answers nothing added when the dialog is cancelled, with the sticker dialog’s own title and filter', async () => {
    const { host, provider } = setUp();
    provider.answer('cancel');
    // A cancelled dialog gives an empty selection, and the handler answers before touching the
    // user folder.
    expect(await host.call('library:add', { kind: 'stickers' })).toEqual({ ok: true, data: { added: 0, skipped: 0, paths: [] } });
    expect(provider.requests[0]).toMatchObject({ title: 'Choisir des images', filters: [{ name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'webp', 'gif', 'bmp'] }] });
  });

  it('saves a cut-out sticker, and refuses a replace path outside the stickers folder with the generic message', async () => {
    const { host, logger, folders, base } = setUp();
    const png = new Uint8Array([137, 80, 78, 71]);
    // The slash and the colon become spaces, so the name stays a single file name, and the suffix
    // goes before the extension.
    expect(await host.call('library:saveSticker', { name: 'Mon/chat:rigolo.png', png })).toEqual({
      ok: true,
      data: { path: join(folders.stickers.user, 'Mon chat rigolo (détouré).png') },
    });
    // The log keeps the name as it was sent, not the one on disk, and counts the 4 bytes of `png`.
    expect(logger.at('info', 'sticker saved')[0]!.fields).toEqual({ name: 'Mon/chat:rigolo.png', bytes: 4, replaced: false });
    const outside = await host.call('library:saveSticker', { name: 'x', png, replacePath: join(base, 'ailleurs.png') });
    // The code differs from `ipc.invalid_request`: the request has a valid shape, and it is the
    // save itself that throws.
    expect(outside).toMatchObject({ ok: false, error: { code: 'ipc.unhandled' } });
    expect(readdirSync(folders.stickers.user)).toEqual(['Mon chat rigolo (détouré).png']);
  });

  it('answers durations, at most 200 paths a request', async () => {
    const { host, folders } = setUp();
    const bip = join(folders.sounds.bundled, 'Bips', 'bip.ogg');
    // `/absent.ogg` fails at the file lookup and gets null without a probe; one bad path does not
    // fail the request.
    expect(await host.call('library:durations', { paths: [bip, '/absent.ogg'] })).toEqual({ ok: true, data: { durations: { [bip]: 2.5, '/absent.ogg': null } } });
    // One path over the limit. The whole request is refused rather than cut to 200.
    const tooMany = Array.from({ length: 201 }, (_, i) => `/s${i}.ogg`);
    expect(await host.call('library:durations', { paths: tooMany })).toMatchObject({ ok: false, error: { code: 'ipc.invalid_request' } });
  });
});
