// Timeline editing: cut, remove, copy, move, trim, link, lock, weld and track order.
import type { TrackItem } from '../../src/shared/project/index.js';
import {
  canRelinkFromMemory,
  duplicateLinkedIn,
  isLinkable,
  locateDraft,
  mergeWithNeighbourIn,
  moveLinkedIn,
  moveTrackIn,
  pruneEmptyTracksIn,
  relinkFromMemoryIn,
  relinkPairIn,
  removeLinkedIn,
  setLockedIn,
  splitItemsIn,
  trimLinkedIn,
  unlinkGroupsIn,
  type MergeOutcome,
  type TrackDirection,
  type TrimEdge,
} from '../document/index.js';
import type { CommandCore } from './core.js';
import { countItems, itemsTouching } from './targets.js';

/**
 * Record over the union minus 'merged' asks for a sentence for each failing outcome, so a new
 * MergeOutcome member does not compile until it has a notice here.
 */
const MERGE_NOTICES: Record<Exclude<MergeOutcome, 'merged'>, string> = {
  'no-neighbour': "Il n'y a pas de bloc juste à côté à recoller.",
  'different-source': 'Ces deux blocs ne se suivent pas dans la vidéo : les recoller ferait un saut au milieu.',
  locked: 'Un des deux blocs est verrouillé.',
  'not-found': 'Choisis un bloc à recoller à son voisin.',
};

/**
 * The closures keep no state of their own: each verb reads the project and selection from core
 * when it is called and does nothing when no project is open.
 */
export function timelineVerbs(core: CommandCore) {
  /** The selected blocks that exist, in selection order. */
  const selectedBlocks = (): TrackItem[] => {
    const project = core.project();
    if (project === null) return [];
    // An id with no block gives an empty array, which flatMap drops, so stale ids vanish and the
    // others keep their order.
    return core.selection().flatMap((id) => locateDraft(project, id) ?? []);
  };

  const unlinkSound = (): void => {
    if (core.project() === null) return;
    const selection = core.selection();
    if (selection.length === 0) {
      core.info('Choisis un clip dont délier le son.');
      return;
    }
    // The edit hands back how many groups it undid, and a count of 0 brings up the notice below.
    const unlinked = core.edit({ label: 'Délier le son' }, 0, (draft) => unlinkGroupsIn(draft, selection));
    core.trace('délier: sélection examinée', { itemIds: selection, unlinked });
    if (unlinked === 0) core.info("Ce bloc n'a pas de son lié à délier.");
  };

  const relinkSound = (): void => {
    if (core.project() === null) return;
    const blocks = selectedBlocks();
    // The first unlinked block of each kind wins and the rest are ignored. With sound A, video V1
    // and video V2 selected in that order, V1 is paired with A.
    const video = blocks.find((b) => b.kind === 'video' && b.linkGroupId === undefined);
    const sound = blocks.find((b) => b.kind === 'audio' && b.linkGroupId === undefined);
    core.trace('relier: sélection examinée', {
      selection: core.selection(),
      kinds: blocks.map((b) => ({ id: b.id, kind: b.kind })),
      foundVideo: video?.id ?? null,
      foundAudio: sound?.id ?? null,
    });
    if (video === undefined || sound === undefined) {
      core.info('Sélectionne un clip vidéo et un clip audio, tous les deux sans lien, pour les relier.');
      return;
    }
    // The blocks were found in the project outside the edit, so only their ids go in, for the
    // draft to be changed and not those objects.
    const linked = core.edit({ label: 'Relier au son' }, false, (draft) => relinkPairIn(draft, video.id, sound.id));
    if (!linked) core.info("Impossible de les relier : l'un des deux est déjà lié.");
  };

  return {
    splitAtPlayhead(): void {
      const project = core.project();
      if (project === null) return;
      // One reading of the playhead serves both the cut and the new selection, so they refer to
      // the same instant.
      const t = core.playhead.get();
      const itemIds = core.targetItems();
      if (itemIds.length === 0) {
        core.info('Place la barre de lecture sur un bloc, puis appuie sur Diviser.');
        return;
      }
      // Success is told by the item count: cutting a lone block takes it from 1 to 2, while an
      // unchanged count means nothing was cut and brings up the notice.
      const before = countItems(project);
      core.apply({ label: 'Diviser' }, (draft) => splitItemsIn(draft, { itemIds, timeSec: t }));
      const after = core.project();
      if (countItems(after) <= before) {
        core.info("Impossible de couper ici : la barre de lecture est au bord d'un bloc.");
        return;
      }
      // The selection is taken from the project after the cut, since itemIds was gathered before
      // the new blocks existed.
      core.ui.getState().setSelection(itemsTouching(after, t));
    },

    deleteSelection(): void {
      if (core.project() === null) return;
      const itemIds = core.widenedSelection();
      if (itemIds.length === 0) {
        core.info("Choisis d'abord un bloc à enlever.");
        return;
      }
      // Both steps belong to one edit, and pruning comes second because a track may only become
      // empty through the removal.
      core.apply({ label: 'Supprimer' }, (draft) => {
        removeLinkedIn(draft, { itemIds });
        pruneEmptyTracksIn(draft);
      });
      // The selected ids name blocks that have just been removed.
      core.ui.getState().clearSelection();
    },

    duplicateSelection(): void {
      if (core.project() === null) return;
      const itemIds = core.widenedSelection();
      if (itemIds.length === 0) return;
      core.apply({ label: 'Dupliquer' }, (draft) => duplicateLinkedIn(draft, { itemIds }));
    },

    moveItem(itemId: string, startTime: number): void {
      // Repeated calls for one block share a key, such as move:a, while another block gets its
      // own.
      core.apply({ label: 'Déplacer un bloc', coalesceKey: `move:${itemId}` }, (draft) => moveLinkedIn(draft, { itemId, startTime }));
    },

    trimItem(itemId: string, edge: TrimEdge, timeSec: number): void {
      // The edge is part of the key, so trimming the start of a block and then its end gives two
      // different keys.
      core.apply({ label: 'Rogner un bloc', coalesceKey: `trim-${edge}:${itemId}` }, (draft) => trimLinkedIn(draft, { itemId, edge, timeSec }));
    },

    unlinkSound,
    relinkSound,

    // Tries three things in order: undo an existing link, restore a remembered sound, then pair a
    // selected video with a selected sound. The first that applies ends the call.
    toggleSoundLink(): void {
      const project = core.project();
      if (project === null) return;
      if (core.selection().length === 0) {
        core.info('Choisis un bloc, puis sépare ou rattache son son.');
        return;
      }
      const blocks = selectedBlocks();
      // One linked block is enough to choose unlinking, and unlinkSound then works on the whole
      // selection.
      if (blocks.some((b) => isLinkable(b) && b.linkGroupId !== undefined)) {
        unlinkSound();
        return;
      }
      // Only the first block that can be restored is handled, even if several could be.
      const remembered = blocks.find((b) => canRelinkFromMemory(project, b.id));
      if (remembered !== undefined) {
        const linked = core.edit({ label: 'Rattacher le son' }, false, (draft) => relinkFromMemoryIn(draft, remembered.id));
        core.trace('rattacher: depuis le souvenir', { itemId: remembered.id, linked });
        if (!linked) core.info("Ce bloc n'a plus de son à rattacher.");
        return;
      }
      relinkSound();
    },

    toggleLocked(): void {
      const project = core.project();
      if (project === null) return;
      const itemIds = core.widenedSelection();
      if (itemIds.length === 0) return;
      // A mixed selection is locked as a whole; it is unlocked only when no block found is
      // unlocked. An id that is not found gives undefined, which is not false, and so does not ask
      // for a lock.
      const lock = itemIds.some((id) => locateDraft(project, id)?.locked === false);
      core.apply({ label: lock ? 'Verrouiller' : 'Déverrouiller' }, (draft) => setLockedIn(draft, itemIds, lock));
    },

    mergeWithNeighbour(): void {
      if (core.project() === null) return;
      // Only the first selected block counts. An empty selection gives undefined here and shares
      // the notice of a block that is not found.
      const itemId = core.selection()[0];
      if (itemId === undefined) {
        core.info(MERGE_NOTICES['not-found']);
        return;
      }
      const outcome = core.edit<MergeOutcome>({ label: 'Recoller au voisin' }, 'not-found', (draft) => mergeWithNeighbourIn(draft, itemId));
      // Ruling out 'merged' narrows outcome to the keys of MERGE_NOTICES, so the lookup has a
      // sentence for whatever remains.
      if (outcome !== 'merged') core.info(MERGE_NOTICES[outcome]);
    },

    moveTrack(trackId: string, direction: TrackDirection): void {
      core.apply({ label: direction === 'front' ? 'Piste devant' : 'Piste derrière' }, (draft) => moveTrackIn(draft, trackId, direction));
    },
  };
}
