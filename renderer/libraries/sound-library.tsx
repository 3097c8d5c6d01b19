// The "sounds" and "music" tabs: search, listen to, star, insert, add and remove the files of one library.
import { useEffect, useRef, useState } from 'react';
import { LibraryStatus } from './library-status.js';
import type { SoundEntry } from '../../src/shared/ipc/records.js';
import { commands } from '../commands/index.js';
import { mediaSrc } from '../../src/shared/app-origin.js';
import { fetchSoundDurations } from '../ipc/client.js';
import { FLAT_LOOK, ICON_BUTTON, MAIN_LOOK, PRESSED_LOOK, SECONDARY_BUTTON } from '../ui/looks.js';
import { RemoveButton, StarButton } from './entry-buttons.js';
import { LibraryHead } from './library-head.js';
import { formatDuration } from './search.js';
import { notify, useInserting, useLibrary, useLibraryFilter } from './use-library.js';
import './libraries.css';

/**
 * Caps the rows drawn and, through the same slice in the effect below, the files whose duration is
 * asked for. The search still runs over the whole library, so a narrower query brings later
 * entries into view.
 */
export const MAX_ROWS = 250;
/**
 * The most paths sent in one request. A full view of 250 unknown files takes five requests: four
 * of 60 and a last one of 10.
 */
export const DURATION_BATCH = 60;

const TEXTS = {
  sounds: { add: 'Ajouter mes sons', addTip: 'Copier tes propres sons dans Brovanti', search: 'Chercher un son', all: 'Tous les sons', own: 'Tes propres sons' },
  music: { add: 'Ajouter mes musiques', addTip: 'Copier tes propres musiques dans Brovanti', search: 'Chercher une musique', all: 'Toutes les musiques', own: 'Tes propres musiques' },
} as const;

export function SoundLibrary({ kind }: { kind: 'sounds' | 'music' }) {
  const texts = TEXTS[kind];
  const library = useLibrary(kind);
  const filter = useLibraryFilter(library);
  const { passed } = filter;
  const [playingId, setPlayingId] = useState<string | null>(null);
  const { inserting, insert } = useInserting((entry) => commands.insertSound(entry.path));
  // Keyed by path, with three cases: no key means not asked yet, null means asked without getting
  // a duration, and a number is the length in seconds. The effect relies on the first two staying
  // distinct.
  const [durations, setDurations] = useState<ReadonlyMap<string, number | null>>(() => new Map());
  // One audio element serves every row, so starting a sound replaces the one before it. It is a
  // ref because changing it needs no render; `playingId` is what the rows draw from.
  const player = useRef<HTMLAudioElement | null>(null);

  const shown = passed.slice(0, MAX_ROWS);

  // Loads durations batch by batch. Each reply stores a new map, which changes `durations` and
  // runs the effect again for the next 60 paths, until nothing is missing. This ends only because
  // every path asked for gets an entry, even if that entry is null.
  useEffect(() => {
    const missing = passed
      .slice(0, MAX_ROWS)
      .map((item) => item.path)
      .filter((path) => !durations.has(path))
      .slice(0, DURATION_BATCH);
    if (missing.length === 0) return;
    // Cleared when the filter result or the map changes, and on unmount. A late reply is then
    // dropped without marking its paths, so the next run asks again for those still in view.
    let current = true;
    void fetchSoundDurations(missing).then((reply) => {
      if (!current) return;
      setDurations((before) => {
        // A copy is needed: React compares by identity, so changing the old map in place would
        // neither redraw the rows nor start the next batch.
        const next = new Map(before);
        // A failed reply marks its whole batch as null, so those rows show no duration and the
        // same request is not repeated in a loop.
        if (reply.ok) for (const [path, seconds] of Object.entries(reply.data.durations)) next.set(path, seconds);
        else for (const path of missing) next.set(path, null);
        // A path the reply leaves out is unreadable too, so it is not asked again.
        for (const path of missing) if (!next.has(path)) next.set(path, null);
        return next;
      });
    });
    return () => {
      current = false;
    };
  }, [passed, durations]);

  // The element is never put in the page, so removing the panel would not silence it. Clearing the
  // ref also tells a `play()` that fails later that nobody is left to notify.
  useEffect(
    () => () => {
      player.current?.pause();
      player.current = null;
    },
    [],
  );

  const stop = () => {
    player.current?.pause();
    setPlayingId(null);
  };

  // Acts as a toggle: the row that is playing stops, and any other row takes over the shared
  // element from the start.
  const listen = (entry: SoundEntry) => {
    if (playingId === entry.id) {
      stop();
      return;
    }
    // Created on the first listen and then reused, so the `ended` listener is attached once and
    // clears the mark of whichever entry was playing.
    if (player.current === null) {
      const audio = new Audio();
      audio.preload = 'none';
      audio.addEventListener('ended', () => setPlayingId(null));
      player.current = audio;
    }
    const audio = player.current;
    audio.src = mediaSrc(entry.path, entry.modifiedMs);
    audio.currentTime = 0;
    // Set before `play()` settles, so the button turns to ■ at once. The catch below takes the
    // mark back if playing fails.
    setPlayingId(entry.id);
    audio.play().catch((cause: unknown) => {
      // A newer source interrupting this one is no failure.
      if (cause instanceof DOMException && cause.name === 'AbortError') return;
      if (player.current !== audio) return;
      // Clears the mark only if it still belongs to this entry. If B was started before the
      // failure of A arrives, B keeps its mark.
      setPlayingId((id) => (id === entry.id ? null : id));
      notify("Ce son n'a pas pu être lu.", 'error');
    });
  };

  return (
    <div className="library" data-library={kind}>
      <LibraryHead
        addLabel={texts.add}
        addTip={texts.addTip}
        onAdd={() => void library.add(' fichier(s) laissé(s) de côté : ce ne sont pas des sons.')}
        placeholder={`${texts.search}…`}
        searchName={texts.search}
        library={library}
        filter={filter}
        allTip={texts.all}
        favouritesTip="Les sons que tu as marqués d’une étoile"
        minCategories={2}
        countUnit=" sons"
      />
      <div className="library-list" data-library-list="">
        <LibraryStatus library={library} filter={filter} noun="son" />
        {shown.map((entry) => {
          const playing = playingId === entry.id;
          // "Animaux" with the sub-folder "Ferme" gives "Animaux · Ferme"; a null or empty
          // sub-folder leaves the category alone, without a dangling dot.
          const where = entry.sub === null || entry.sub === '' ? entry.category : `${entry.category} · ${entry.sub}`;
          // Undefined (not asked yet) and null (no duration) both fail the number check below, so
          // the row just leaves the duration out.
          const seconds = durations.get(entry.path);
          return (
            <div key={entry.id} className={`library-row${playing ? ' library-row-playing' : ''}`} data-sound-row={entry.id} data-playing={playing}>
              <button
                type="button"
                className={`${ICON_BUTTON} ${playing ? PRESSED_LOOK : FLAT_LOOK}`}
                aria-pressed={playing}
                aria-label={`${playing ? 'Arrêter ' : 'Écouter '}${entry.name}`}
                onClick={() => listen(entry)}
              >
                {playing ? '■' : '▶'}
              </button>
              <button type="button" className="library-row-name ui-focus" data-tip={where} onClick={() => listen(entry)}>
                <strong className="library-name">{entry.name}</strong>
                <span className="library-where">
                  {where}
                  {typeof seconds === 'number' && <span className="library-duration">{` · ${formatDuration(seconds)}`}</span>}
                </span>
              </button>
              <StarButton library={library} entry={entry} />
              <button
                type="button"
                className={`${SECONDARY_BUTTON} ${MAIN_LOOK} library-insert`}
                disabled={inserting !== null}
                data-tip="Poser ce son sur la timeline, là où est la barre de lecture"
                onClick={() => void insert(entry)}
              >
                {inserting === entry.id ? '…' : 'Insérer'}
              </button>
              <RemoveButton library={library} entry={entry} tip="Effacer ce fichier de mes sons" before={() => playingId === entry.id && stop()} />
            </div>
          );
        })}
        {passed.length > MAX_ROWS && <p className="library-status">{`${passed.length} sons — précise ta recherche pour voir la suite.`}</p>}
      </div>
      <p className="library-foot">{`${texts.own} : « Ajouter » les copie dans ${library.userDir}.`}</p>
    </div>
  );
}
