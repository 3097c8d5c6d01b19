// The picture: zoom presets and beat punches, format, fill, rotation and mirror, the crop frame,
// recorded movements, fades to black and crossfades.
import type { CanvasPresetKey } from '../../src/shared/presets.js';
import type { VideoFill } from '../../src/shared/project/index.js';
import {
  fadeToBlackAtCutIn,
  keyframeRoom,
  locateDraft,
  punchOnBeatsIn,
  removeBeatPunchesIn,
  setCrossfadeIn,
  setFillIn,
  setFormatIn,
  setMirrorIn,
  setRotationIn,
  setVideoFadeIn,
  setVideoFrameScaleIn,
  setZoomPresetIn,
  shiftVideoFrameIn,
  simplifyVideoFrameKeyframesIn,
  upsertVideoFrameKeyframeIn,
  writeTrajectoryIn,
  type TrajectorySample,
  type ZoomPresetKey,
} from '../document/index.js';
import type { CommandCore } from './core.js';
import { clockText } from './targets.js';

/** How far a recorded or drawn path may stray from its simplified keyframes, in frame fractions. */
export const TRAJECTORY_TOLERANCE = 0.005;

/**
 * The shared start of both messages below; the part after the colon tells how much was kept.
 */
const TRAJECTORY_CUT = 'Ton montage ne peut pas garder plus de points de mouvement : ';
/**
 * `at` is a time in the montage in seconds, not an offset in the block: 13 reads as 0:13. Null
 * means that no point could be kept or that the block was not found.
 */
const trajectoryCut = (at: number | null) =>
  `${TRAJECTORY_CUT}${at === null ? 'l’enregistrement n’a pas pu être gardé.' : `l’enregistrement s’arrête à ${clockText(at)}.`}`;

/**
 * Two kinds of verbs share `core`: some take an `itemId` from the caller, others work on
 * `core.targetItems()`. The second kind runs all its targets in one edit, so a single undo takes
 * back the change on every shot.
 */
export function pictureVerbs(core: CommandCore) {
  /** The `targetItems`, or an info notice and none. */
  const targetsOr = (notice: string): string[] | undefined => {
    // No project gives undefined without a notice, since there would be nothing to choose from.
    if (core.project() === null) return undefined;
    const itemIds = core.targetItems();
    // A returned list is never empty, so a caller needs just the one test for undefined.
    if (itemIds.length > 0) return itemIds;
    core.info(notice);
    return undefined;
  };

  return {
    setZoomPreset(key: ZoomPresetKey): void {
      const itemIds = targetsOr('Choisis un plan vidéo à zoomer.');
      if (itemIds === undefined) return;
      const count = core.edit({ label: 'Zoom du plan' }, 0, (draft) => setZoomPresetIn(draft, itemIds, key));
      // There was at least one target, so a count of 0 is read as none of them being a shot. With
      // a mixed selection, the shots change and nothing is said about the rest.
      if (count === 0) core.info("Ce bloc n'est pas un plan vidéo : rien à zoomer.");
    },

    zoomOnBeats(): void {
      if (core.project() === null) return;
      const itemIds = core.targetItems();
      // The sum runs over all targets in one edit, so one shot with beats is enough to avoid the
      // notice. With no target at all the sum stays 0 and the same notice shows.
      const used = core.edit({ label: 'Zoom sur le beat' }, 0, (draft) => itemIds.reduce((sum, id) => sum + punchOnBeatsIn(draft, id), 0));
      if (used === 0) core.info('Trouve d’abord les beats d’une musique (Son › Trouver les beats) qui jouent pendant ce bloc.');
    },

    removeZoomOnBeats(): void {
      if (core.project() === null) return;
      const itemIds = core.targetItems();
      // Removing is silent, even when a target has no punches or there is no target.
      core.apply({ label: 'Enlever le zoom sur le beat' }, (draft) => {
        for (const id of itemIds) removeBeatPunchesIn(draft, id);
      });
    },

    setFormat(key: CanvasPresetKey): void {
      if (core.project() === null) return;
      // Noted before the edit and apart from it: choosing the format already in use changes
      // nothing in the document but still counts as a choice.
      core.ui.getState().noteFormatChosen();
      core.apply({ label: 'Changer le format' }, (draft) => setFormatIn(draft, key));
    },

    setFill(fill: VideoFill): void {
      const itemIds = targetsOr('Choisis un plan vidéo à recadrer.');
      if (itemIds === undefined) return;
      const count = core.edit({ label: 'Cadrage du plan' }, 0, (draft) => setFillIn(draft, itemIds, fill));
      if (count === 0) core.info("Ce bloc n'est pas un plan vidéo : rien à recadrer.");
    },

    setRotation(degrees: number): void {
      const itemIds = targetsOr('Choisis un plan vidéo à pivoter.');
      if (itemIds === undefined) return;
      // The key lists the target ids, so a drag over two shots is one step, and going on with one
      // of them starts another.
      core.apply({ label: 'Pivoter le plan', coalesceKey: `rotation-${itemIds.join(',')}` }, (draft) => setRotationIn(draft, itemIds, degrees));
    },

    setMirror(mirror: boolean): void {
      const itemIds = targetsOr('Choisis un plan vidéo à retourner.');
      if (itemIds === undefined) return;
      // The label follows the direction, so undo tells putting the mirror on from taking it off.
      core.apply({ label: mirror ? 'Miroir' : 'Enlever le miroir' }, (draft) => setMirrorIn(draft, itemIds, mirror));
    },

    shiftVideoFrame(itemId: string, dx: number, dy: number): void {
      core.apply({ label: 'Déplacer le cadre' }, (draft) => shiftVideoFrameIn(draft, itemId, dx, dy));
    },

    upsertVideoFrameKeyframe(itemId: string, timeOffset: number, x: number, y: number): void {
      // Points drawn quickly one after another share this key, as does
      // `simplifyVideoFrameTrajectory`.
      core.apply({ label: 'Mouvement du cadre', coalesceKey: `frame-${itemId}` }, (draft) => upsertVideoFrameKeyframeIn(draft, itemId, timeOffset, { x, y }));
    },

    setVideoFrameScale(itemId: string, scale: number): void {
      core.apply({ label: 'Zoomer le cadre' }, (draft) => setVideoFrameScaleIn(draft, itemId, scale));
    },

    recordTransformTrajectory(itemId: string, samples: readonly TrajectorySample[]): void {
      const project = core.project();
      // An empty recording must not reach `writeTrajectoryIn`, which writes over the block's own
      // path.
      if (samples.length === 0 || project === null) return;
      // As many keyframes as the montage's file may hold: a longer recording keeps its start.
      const room = keyframeRoom(project, itemId);
      const result = core.edit({ label: 'Enregistrement dynamique' }, null, (draft) => writeTrajectoryIn(draft, itemId, samples, TRAJECTORY_TOLERANCE, room));
      // Leaves quietly both when the edit gave no result and when the whole recording fitted.
      if (result?.cut !== true) return;
      // The project is read again, because the edit has replaced the one read at the start.
      const block = locateDraft(core.project()!, itemId);
      // `lastOffset` counts from the start of the block, so the start is added: a block at 10 s
      // cut at offset 3 is reported as 0:13.
      core.error(trajectoryCut(result.lastOffset === null || block === undefined ? null : block.startTime + result.lastOffset));
    },

    armRecording(itemId: string): void {
      const project = core.project();
      const block = project === null ? undefined : locateDraft(project, itemId);
      // Checked first, so an unknown id neither stops playback nor moves the playhead.
      if (block === undefined) return;
      // Paused before the playhead is set, so that running playback cannot carry it past the
      // block's start.
      core.playback.pause();
      core.playhead.set(block.startTime);
      core.ui.getState().setRecordingTrajectory(true);
    },

    // Only ends the recording state; the samples are written by `recordTransformTrajectory`. It
    // needs no block or project, so it can be called at any moment.
    stopRecording(): void {
      core.playback.pause();
      core.ui.getState().setRecordingTrajectory(false);
    },

    simplifyVideoFrameTrajectory(itemId: string): void {
      // Same label and key as the drawing verb, so that calling it right after the last point adds
      // no second undo step.
      core.apply({ label: 'Mouvement du cadre', coalesceKey: `frame-${itemId}` }, (draft) => simplifyVideoFrameKeyframesIn(draft, itemId, TRAJECTORY_TOLERANCE));
    },

    setVideoFade(edge: 'in' | 'out', seconds: number): void {
      const itemIds = targetsOr('Choisis un plan vidéo à fondre au noir.');
      if (itemIds === undefined) return;
      const count = core.edit({ label: 'Fondu au noir' }, 0, (draft) => setVideoFadeIn(draft, itemIds, edge, seconds));
      if (count === 0) core.info("Ce bloc n'est pas un plan vidéo : rien à fondre.");
    },

    setCrossfade(seconds: number): void {
      if (core.project() === null) return;
      const itemIds = core.targetItems();
      // With no target the list is empty and nothing is said, unlike `setVideoFade`.
      core.apply({ label: 'Fondu enchaîné' }, (draft) => setCrossfadeIn(draft, itemIds, seconds));
    },

    fadeToBlackAtCut(): void {
      if (core.project() === null) return;
      const itemIds = core.targetItems();
      const next = core.edit<string | null>({ label: 'Fondu au noir à la coupe' }, null, (draft) => {
        let last: string | null = null;
        // `?? last` keeps an earlier success when a later shot has no neighbour. With A and B
        // selected and nothing after B, A still gets its transition and the notice stays away.
        for (const id of itemIds) last = fadeToBlackAtCutIn(draft, id) ?? last;
        return last;
      });
      // Shown when no target had a shot right after it, which includes having no target.
      if (next === null) core.info('Il faut un plan collé juste après celui-ci pour faire une transition.');
    },
  };
}
