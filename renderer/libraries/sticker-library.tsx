// The "stickers" tab: a grid of the sticker images to search, star, stick at the playhead, add and remove.
import { useEffect, useRef, useState } from 'react';
import { LibraryStatus } from './library-status.js';
import type { SoundEntry } from '../../src/shared/ipc/records.js';
import { commands } from '../commands/index.js';
import { mediaSrc } from '../../src/shared/app-origin.js';
import { saveSticker } from '../ipc/client.js';
import { StickerRetouch } from '../retouch/sticker-retouch.js';
import { RemoveButton, StarButton } from './entry-buttons.js';
import { LibraryHead } from './library-head.js';
import { notify, useInserting, useLibrary, useLibraryFilter } from './use-library.js';
import { samePath } from './path-key.js';
import './libraries.css';

/**
 * Limits the tiles drawn, not the search: `passed` is filtered from the whole library first, so a
 * more precise query reaches the stickers beyond the cap.
 */
export const MAX_TILES = 240;

/** The copies waiting for the retouch dialog, first one shown; `turn` changes whenever the head leaves. */
interface RetouchQueue {
  /**
   * Paths as the add reply gives them, which may be written differently from those in the list.
   * Compare them with `samePath`, not with ===.
   */
  paths: readonly string[];
  /**
   * Serves as the dialog's React key, so each image gets a fresh dialog, and as a ticket by which
   * a late callback can tell that its image is no longer the head.
   */
  turn: number;
}

export function StickerLibrary() {
  const library = useLibrary('stickers');
  const { items } = library;
  const filter = useLibraryFilter(library);
  const { passed } = filter;
  const { inserting, insert } = useInserting((entry) => commands.insertSticker(entry.path, entry.name));
  const [queue, setQueue] = useState<RetouchQueue>({ paths: [], turn: 0 });
  // Tells async work whether the panel is still mounted. The effect sets it to true, not the
  // initial value, so it also recovers when React runs the effect's cleanup and then the effect
  // again.
  const live = useRef(false);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const head = queue.paths[0];
  // Looks in `items`, not in `passed`, so an active search or category cannot hide a new copy from
  // the dialog. While the list does not hold the head yet, this is undefined and no dialog shows.
  const retouched = head === undefined ? undefined : items?.find((entry) => samePath(entry.path, head));

  /** The head leaves, unless the queue moved on since `turn`. */
  const nextOf = (turn: number) => setQueue((q) => (q.turn === turn ? { paths: q.paths.slice(1), turn: turn + 1 } : q));
  // Raises `turn` as well as emptying the paths, so a save still running when the dialog closes
  // cannot take the head off a queue filled afterwards.
  const dropQueue = () => setQueue((q) => ({ paths: [], turn: q.turn + 1 }));

  const add = async () => {
    const paths = await library.add(' fichier(s) laissé(s) de côté : ce ne sont pas des images.');
    // A null reply leaves the queue as it is; otherwise the new paths replace it whole.
    if (paths !== null && live.current) setQueue((q) => ({ paths, turn: q.turn + 1 }));
  };

  // `turn` is the one the dialog was drawn with. With [Chat, Chien] at turn 1, the first call
  // leaves [Chien] at turn 2, and a second call still holding turn 1 changes nothing.
  const keepResult = async (entry: SoundEntry, turn: number, png: Uint8Array) => {
    const reply = await saveSticker(entry.name, png, entry.path);
    // If the tab was left during the save, the file is already written, and neither the queue nor
    // a notice is touched.
    if (!live.current) return;
    // The queue moves on before the reply is judged, so a failed save does not block the images
    // behind it.
    nextOf(turn);
    // The save can change both the file's path and its modification time, for example when a JPEG
    // copy becomes a PNG, so the list has to be read again.
    if (reply.ok) await library.reload();
    else notify(reply.error.userMessage, 'error');
  };


  return (
    <div className="library" data-library="stickers">
      <LibraryHead
        addLabel="Ajouter mes stickers"
        addTip="Copier tes propres images dans Brovanti"
        onAdd={() => void add()}
        placeholder="Chercher un sticker…"
        searchName="Chercher un sticker"
        library={library}
        filter={filter}
        allTip="Tous les stickers"
        favouritesTip="Les stickers que tu as marqués d’une étoile"
        minCategories={1}
        countUnit=" stickers"
      />
      <div className="library-list library-grid" data-library-list="">
        <LibraryStatus library={library} filter={filter} noun="sticker" />
        {passed.slice(0, MAX_TILES).map((entry) => {
          return (
            <div key={entry.id} className="library-tile" data-sticker-tile={entry.id}>
              <button
                type="button"
                className="library-tile-image ui-focus"
                disabled={inserting !== null}
                data-tip={`Coller « ${entry.name} » là où est la barre de lecture`}
                aria-label={`Coller ${entry.name}`}
                onClick={() => void insert(entry)}
              >
                <img src={mediaSrc(entry.path, entry.modifiedMs)} alt="" loading="lazy" decoding="async" draggable={false} />
              </button>
              <div className="library-tile-foot">
                <span className="library-tile-name" data-tip={entry.name}>
                  {inserting === entry.id ? '…' : entry.name}
                </span>
                <RemoveButton library={library} entry={entry} tip="Effacer ce sticker de mes stickers" />
              </div>
              <StarButton library={library} entry={entry} className="library-tile-star" />
            </div>
          );
        })}
        {passed.length > MAX_TILES && <p className="library-status">{`${passed.length} stickers — précise ta recherche pour voir la suite.`}</p>}
      </div>
      <p className="library-foot">{`Tes propres images : « Ajouter » les copie dans ${library.userDir}.`}</p>
      {retouched !== undefined && (
        <StickerRetouch
          key={queue.turn}
          path={retouched.path}
          modifiedMs={retouched.modifiedMs}
          name={retouched.name}
          mode="import"
          onKeepAsIs={() => nextOf(queue.turn)}
          onResult={(png) => void keepResult(retouched, queue.turn, png)}
          onClose={dropQueue}
        />
      )}
    </div>
  );
}
