// Speed, the sound of audio blocks, beats found in a music, and ducking.
import type { AudioVoice } from '../../src/shared/project/index.js';
import {
  beatMarkerRoom,
  beatTimelineTimes,
  clearDuckingIn,
  detectBeats,
  duckUnderIn,
  locateDraft,
  nextFadeSec,
  nextSpeed,
  layBeatMarkersIn,
  purgeGeneratedMarkersIn,
  setFadeIn,
  setMutedIn,
  setSpeedIn,
  setVoiceIn,
  setVolumeIn,
  slowMotionAroundIn,
  speedOf,
} from '../document/index.js';
import type { CommandCore } from './core.js';
import { clockText } from './targets.js';

export type FadeEdge = 'in' | 'out';

const NO_SPEED_TARGET = 'Choisis un bloc à ralentir ou à accélérer.';
const NO_FADE_TARGET = "Ce bloc n'a pas de son à adoucir.";
const NO_BEATS = 'Aucun coup net trouvé dans ce son.';
const BEATS_CUT = 'Ton montage ne peut pas garder plus de marqueurs : ';
/**
 * A null time means that not one beat could be laid; otherwise the time is that of the last beat
 * kept.
 */
const beatsCut = (lastTime: number | null) =>
  `${BEATS_CUT}${lastTime === null ? 'aucun beat n’a pu être posé.' : `les beats s’arrêtent à ${clockText(lastTime)}.`}`;

/**
 * Two ways of editing are used below. Verbs that only change the montage call core.apply; those
 * that must know what the change achieved call core.edit and read the callback's result to choose
 * a notice or a selection.
 */
export function soundVerbs(core: CommandCore) {
  // Shared by the chosen fade and the cycled one. The caller gives a function from the first
  // block's present fade to the wanted length, which lets a fixed value ignore its argument.
  const fadeTo = (edge: FadeEdge, seconds: (firstFade: number) => number): void => {
    const project = core.project();
    if (project === null) return;
    const itemIds = core.audioTargets();
    const first = itemIds.length > 0 ? locateDraft(project, itemIds[0]!) : undefined;
    // Covers both an empty target list and a first target that is not found as a sound.
    if (first?.kind !== 'audio') {
      core.info(NO_FADE_TARGET);
      return;
    }
    // Worked out once, from the first block, then asked of all the targets, so that blocks with
    // different fades come out together: with 0.3 s on the first and 0 on the second, a cycle asks
    // 1 s of both.
    const length = seconds(edge === 'in' ? first.fadeInSec : first.fadeOutSec);
    core.apply({ label: 'Régler le fondu' }, (draft) => setFadeIn(draft, itemIds, edge, length));
  };

  return {
    setSpeed(speed: number): void {
      if (core.project() === null) return;
      const itemIds = core.targetItems();
      if (itemIds.length === 0) {
        core.info(NO_SPEED_TARGET);
        return;
      }
      core.apply({ label: 'Changer la vitesse' }, (draft) => setSpeedIn(draft, itemIds, speed));
    },

    cycleSpeed(): void {
      const project = core.project();
      if (project === null) return;
      const itemIds = core.targetItems();
      if (itemIds.length === 0) {
        core.info(NO_SPEED_TARGET);
        return;
      }
      // When no common speed can be read, the cycle starts from 1, so the next press gives 0.5.
      const wanted = nextSpeed(speedOf(project, itemIds) ?? 1);
      const changed = core.edit({ label: 'Changer la vitesse' }, 0, (draft) => setSpeedIn(draft, itemIds, wanted));
      if (changed === 0) core.info('Ce bloc ne peut pas changer de vitesse.');
    },

    slowMotionAroundPlayhead(): void {
      if (core.project() === null) return;
      const t = core.playhead.get();
      const middle = core.edit<string | null>({ label: 'Ralenti sur l’impact' }, null, (draft) => slowMotionAroundIn(draft, t));
      if (middle === null) {
        core.info('Place la barre de lecture au milieu d’un plan vidéo, pas au bord.');
        return;
      }
      // Has to come after the edit, since the middle piece and its id exist only once the shot has
      // been cut.
      core.ui.getState().select(middle);
    },

    setVolume(db: number): void {
      const itemIds = core.audioTargets();
      if (itemIds.length === 0) return;
      // The key carries no block id, so volume changes close in time merge into one undo step even
      // when the selection changes between them.
      core.apply({ label: 'Régler le volume', coalesceKey: 'volume' }, (draft) => setVolumeIn(draft, itemIds, db));
    },

    toggleMuted(): void {
      const project = core.project();
      if (project === null) return;
      const itemIds = core.audioTargets();
      if (itemIds.length === 0) {
        core.info("Ce bloc n'a pas de son à couper.");
        return;
      }
      // Decided once for the whole group rather than by flipping each block, which would leave a
      // mixed selection mixed.
      const mute = itemIds.some((id) => {
        const item = locateDraft(project, id);
        return item?.kind === 'audio' && !item.muted;
      });
      core.apply({ label: mute ? 'Couper le son' : 'Remettre le son' }, (draft) => setMutedIn(draft, itemIds, mute));
    },

    setVoice(voice: AudioVoice): void {
      if (core.project() === null) return;
      const itemIds = core.audioTargets();
      if (itemIds.length === 0) {
        core.info("Ce bloc n'a pas de son à transformer.");
        return;
      }
      core.apply({ label: 'Changer la voix' }, (draft) => setVoiceIn(draft, itemIds, voice));
    },

    setAudioFade(edge: FadeEdge, seconds: number): void {
      fadeTo(edge, () => seconds);
    },

    cycleFade(edge: FadeEdge): void {
      fadeTo(edge, nextFadeSec);
    },

    async findBeats(): Promise<void> {
      const project = core.project();
      if (project === null) return;
      const sound = core.firstSelectedSound();
      if (sound === undefined) {
        core.info('Choisis d’abord un son (une musique) pour trouver ses beats.');
        return;
      }
      const asset = project.assets[sound.assetId];
      if (asset === undefined) {
        core.info(NO_BEATS);
        return;
      }
      // Undefined means that no answer was obtained and the peaks must serve. An empty list is a
      // real answer, no beat found, and does not trigger the fallback.
      let beats: number[] | undefined;
      const path = asset.proxyPath ?? asset.sourcePath;
      if (path !== '') {
        // The answer belongs to this document: another one open by then drops it.
        const token = core.token();
        const reply = await core.client.fetchBeats(path);
        // Checked before the reply is looked at, so a late failure leaves no trace and starts no
        // fallback either.
        if (!core.isCurrent(token)) return;
        if (reply.ok) beats = reply.data.beats;
        else core.trace('beats: FFT indisponible, repli sur les crêtes', { code: reply.error.code });
      }
      if (beats === undefined) {
        const peaks = core.peaks.peaksFor(asset.sha1);
        if (peaks === undefined) {
          core.peaks.requestPeaks(asset.sha1);
          core.info('Le tracé de ce son se charge encore : réessaie dans un instant.');
          return;
        }
        beats = detectBeats(peaks);
      }
      // Uses the sound as read before the request: if the block moved meanwhile, the markers keep
      // its former timing.
      const times = beatTimelineTimes(sound, beats);
      // Read again after the wait, so that the room takes account of markers added or removed in
      // the meantime.
      const current = core.project();
      if (current === null) return;
      // As many as the montage's file may hold: a sound of hours stops at its bound.
      const room = beatMarkerRoom(current);
      // With no beat to lay, a full montage still goes on to the edit, which removes the old beat
      // markers and leads to the notice that none was found.
      if (room === 0 && times.length > 0) {
        core.error(beatsCut(null));
        return;
      }
      const laid = core.edit({ label: 'Trouver les beats' }, null, (draft) => layBeatMarkersIn(draft, times, room));
      if (laid?.cut === true) core.error(beatsCut(laid.lastTime));
      else if (laid !== null && laid.count === 0) core.info(NO_BEATS);
    },

    clearBeats(): void {
      core.apply({ label: 'Enlever les beats' }, (draft) => purgeGeneratedMarkersIn(draft, 'beat'));
    },

    duckUnder(): void {
      if (core.project() === null) return;
      const sound = core.firstSelectedSound();
      if (sound === undefined) return;
      // A result of 0 does not mean that nothing changed: a former curve is removed even when no
      // other sound overlaps.
      const spans = core.edit({ label: 'Baisser sous les autres sons' }, 0, (draft) => duckUnderIn(draft, sound.id));
      if (spans === 0) core.info('Aucun autre son ne joue en même temps que celui-ci.');
    },

    clearDucking(): void {
      // Takes the plain selection, not the sounds linked to it or a block under the playhead.
      const itemIds = core.selection();
      core.apply({ label: 'Remettre le volume' }, (draft) => {
        for (const id of itemIds) clearDuckingIn(draft, id);
      });
    },
  };
}
