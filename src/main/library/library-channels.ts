// The nine library requests: the three catalogues, adding and removing the child's own files,
// saving a cut-out sticker, durations and favourites.
import { CHANNELS } from '../../shared/ipc/channels.js';
import { registerHandler, type RequestHost } from '../../shared/ipc/guard.js';
import type { LibraryKind } from '../../shared/ipc/records.js';
import type { Logger } from '../../shared/logger.js';
import type { DesktopServices } from '../../platform/desktop/index.js';
import type { DurationStore } from './durations.js';
import type { SoundFavourites } from './favourites.js';
import { extensionsFor, scanSoundLibrary, type LibraryRoot } from './sound-library.js';
import { addToUserLibrary, removeFromUserLibrary, saveStickerBytes } from './user-library.js';
import { dialogPlacement, type DialogPlacementContext } from '../dialog-placement.js';

/** A library's two folders. */
export interface LibraryFolders {
  /**
   * Only scanned for the catalogue; adding, removing and saving stickers work on `user`.
   */
  bundled: string;
  user: string;
}

/**
 * Extends the placement context so that the whole object can be passed to dialogPlacement with the
 * calling window's id.
 */
export interface LibraryChannelsContext extends DialogPlacementContext {
  /** The root logger. */
  logger: Logger;
  host: RequestHost;
  folders: Readonly<Record<LibraryKind, LibraryFolders>>;
  /**
   * Keeps its list in memory after the first read, so a second instance on the same file would
   * write back an outdated list.
   */
  favourites: SoundFavourites;
  /**
   * Shared by all requests, so two that ask for the same path at once wait for one probe.
   */
  durations: DurationStore;
  desktop: Pick<DesktopServices, 'dialogs'>;
}

/**
 * The Record type makes a new library kind a compile error until it has a title here.
 */
const ADD_TITLES: Readonly<Record<LibraryKind, string>> = { sounds: 'Choisir des sons', music: 'Choisir des musiques', stickers: 'Choisir des images' };

/** The roots of a library: the user folder first, then the shipped one. */
export function rootsOf(kind: LibraryKind, folders: LibraryFolders): LibraryRoot[] {
  // The order matters: the catalogue shows the child's own files before the shipped ones.
  return [
    { path: folders.user, source: 'user', library: kind },
    { path: folders.bundled, source: 'bundled', library: kind },
  ];
}

export function registerLibraryChannels(context: LibraryChannelsContext): void {
  const { logger, host, folders, favourites, durations } = context;
  const deps = { logger, host };

  // Returns the handler for one kind. Each request scans the folders again, so a file just added
  // or removed shows without any cache to clear.
  const catalogue = (kind: LibraryKind) => () => {
    const started = performance.now();
    const items = scanSoundLibrary(rootsOf(kind, folders[kind]));
    logger.info('library scanned', {
      library: kind,
      items: items.length,
      user: items.filter((item) => item.source === 'user').length,
      elapsedMs: Math.round(performance.now() - started),
    });
    return { items, userDir: folders[kind].user };
  };
  registerHandler(CHANNELS.library.sounds, catalogue('sounds'), deps);
  registerHandler(CHANNELS.library.music, catalogue('music'), deps);
  registerHandler(CHANNELS.library.stickers, catalogue('stickers'), deps);

  registerHandler(
    CHANNELS.library.add,
    async ({ kind }, call) => {
      // The dialog wants extensions without their dot, so `.ogg` becomes `ogg`. Sounds and music
      // share the `Sons` label.
      const picked = await context.desktop.dialogs.openFiles({
        title: ADD_TITLES[kind],
        filters: [{ name: kind === 'stickers' ? 'Images' : 'Sons', extensions: extensionsFor(kind).map((e) => e.slice(1)) }],
        ...dialogPlacement(context, call.windowId),
      });
      // Nothing picked, as after a cancel: answer before the import and its log entry.
      if (picked.length === 0) return { added: 0, skipped: 0, paths: [] };
      const outcome = addToUserLibrary(kind, picked, folders[kind].user);
      logger.info('library files added', { library: kind, ...outcome });
      return outcome;
    },
    deps,
  );

  registerHandler(
    CHANNELS.library.remove,
    ({ kind, id }) => {
      const removed = removeFromUserLibrary(kind, id, folders[kind].user);
      logger.info('library file removed', { library: kind, id, removed });
      // The file is gone whatever the favourites file does: the reply must say so.
      if (removed) {
        try {
          // When this throws, the list is unchanged and the id stays starred although its file is
          // gone.
          favourites.set(id, false);
        } catch (error) {
          logger.warn('removed library file could not be unstarred', { id, error });
        }
      }
      return { removed };
    },
    deps,
  );

  registerHandler(
    CHANNELS.library.saveSticker,
    ({ name, png, replacePath }) => {
      // A refused `replacePath` throws here, so the log entry below stands only for stickers that
      // were saved.
      const path = saveStickerBytes(name, png, folders.stickers.user, replacePath);
      logger.info('sticker saved', { name, bytes: png.length, replaced: replacePath !== undefined });
      return { path };
    },
    deps,
  );

  // At most four probes at a time for a request. An unreadable file comes back as null instead of
  // failing the others.
  registerHandler(CHANNELS.library.durations, async ({ paths }) => ({ durations: await durations.durationsOf(paths, 4) }), deps);
  registerHandler(CHANNELS.library.favourites, () => ({ ids: favourites.list() }), deps);
  // Answers the full list after the change. A failed write throws, so the request fails and the
  // stars stay as they were.
  registerHandler(CHANNELS.library.setFavourite, ({ id, favourite }) => ({ ids: favourites.set(id, favourite) }), deps);
}
