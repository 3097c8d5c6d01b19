// Effect blocks, texts and stickers laid, styled, moved and animated, and single keyframes.
import { isHexColor, zFilterSpec, type Easing, type FilterSpec, type TextAnimation, type TextAnimationType, type TextEffectType } from '../../src/shared/project/index.js';
import {
  addEffectIn,
  addTextArgsFor,
  addTextIn,
  clamp,
  DEFAULT_ANIMATION_SEC,
  deleteKeyframeIn,
  locateText,
  moveImageIn,
  moveKeyframeIn,
  moveTextIn,
  rotateAnimatedIn,
  scaleImageIn,
  setAnimatedRotationIn,
  setEffectIntensityIn,
  setEffectParamIn,
  setEffectSpecIn,
  setImageHeightRelIn,
  setKeyframeEasingIn,
  setTextAnimationDurationIn,
  setTextAnimationIn,
  setTextBackgroundIn,
  setTextColorIn,
  setTextContentIn,
  setTextFontIn,
  setTextFontSizeIn,
  setTextStrokeIn,
  simplifyTextKeyframesIn,
  textPresetById,
  toggleTextEffectIn,
  upsertTransformKeyframeIn,
  type AddTextArgs,
  type AnimationEdge,
  type TextBackgroundChoice,
} from '../document/index.js';
import type { CommandCore, DocumentToken } from './core.js';
import { TRAJECTORY_TOLERANCE } from './picture.js';
import { fittedFontSizeRel } from './text-fit.js';

/** A sticker's height, as a fraction of the canvas height. */
export const IMAGE_HEIGHT_MIN_REL = 0.02;
/**
 * Four canvas heights: a request for 1000 % becomes 10, then is held at 4.
 */
export const IMAGE_HEIGHT_MAX_REL = 4;

/**
 * The size the child last gave the selected text by hand, from which font changes lower it, and the
 * sizes those changes left: a text found at one of them (undo included) still has that hand size.
 */
interface HandSize {
  /**
   * The text this record belongs to; the size says nothing about another one.
   */
  itemId: string;
  /**
   * Taken when the record is made. Once `core.isCurrent` turns it down, the record is no longer
   * used, even if an id and a size happen to match.
   */
  token: DocumentToken;
  /**
   * The size each font change is fitted from, which may be larger than the one the text has now.
   */
  sizeRel: number;
  /**
   * Compared by exact equality, so it must hold sizes as read back from the document, not as
   * computed.
   */
  given: number[];
}

/**
 * Builds the verbs over one `core`. Most of them are a single `core.apply` with an undo label;
 * those that must know the outcome use `core.edit`, whose second argument is the result when
 * nothing was done. A `coalesceKey` lets quick repeats on the same target join into one undo step,
 * so it has to name everything that should keep two drags apart.
 */
export function overlayVerbs(core: CommandCore) {
  // One record at most, shared by the verbs below. `setTextFont` is the one place that fills it.
  let handSize: HandSize | null = null;
  core.ui.subscribe((state) => {
    // Once the text leaves the selection its hand size is forgotten, and the next font change
    // starts from the size it has then.
    if (handSize !== null && !state.selection.includes(handSize.itemId)) handSize = null;
  });

  /** The hand size of a text at `sizeRel` now: the one kept, unless its size was changed otherwise since. */
  const handSizeOf = (itemId: string, sizeRel: number): HandSize => {
    const kept = handSize;
    // With a hand size of 0.2 that a wide font lowered to 0.15, a text found at 0.15, or back at
    // 0.2 after an undo, keeps the record. Found at 0.1, it was resized some other way, and 0.1
    // becomes the new hand size.
    if (kept !== null && kept.itemId === itemId && core.isCurrent(kept.token) && (kept.sizeRel === sizeRel || kept.given.includes(sizeRel))) return kept;
    // The new record is only returned here; `setTextFont` decides whether to keep it.
    return { itemId, token: core.token(), sizeRel, given: [] };
  };

  /** Lays a text at the playhead, then selects it and shows its settings. */
  const layText = (label: string, args: (startTime: number) => AddTextArgs): void => {
    const startTime = core.playhead.get();
    const itemId = core.edit<string | null>({ label }, null, (draft) => addTextIn(draft, args(startTime)));
    // Null means no text was laid, so the selection and the panel stay as they were.
    if (itemId === null) return;
    core.ui.getState().select(itemId);
    core.ui.getState().openSidePanel('settings');
  };

  return {
    addEffect(spec: FilterSpec): void {
      // Checked before the edit, so a bad spec leaves no step and shows no notice.
      if (!zFilterSpec.safeParse(spec).success) return;
      const timeSec = core.playhead.get();
      const itemId = core.edit<string | null>({ label: 'Ajouter un effet' }, null, (draft) => addEffectIn(draft, { timeSec, spec }));
      // Unlike `layText`, this leaves the side panel alone, so several effects can be tried from
      // the same list.
      if (itemId !== null) core.ui.getState().select(itemId);
    },

    setEffectSpec(itemId: string, spec: FilterSpec): void {
      if (!zFilterSpec.safeParse(spec).success) return;
      core.apply({ label: 'Changer l’effet' }, (draft) => setEffectSpecIn(draft, itemId, spec));
    },

    setEffectIntensity(itemId: string, intensity: number): void {
      // The id in the key keeps sliders apart: 0.4 then 0.6 on one effect is one step, and moving
      // on to another effect starts a new one.
      core.apply({ label: 'Force de l’effet', coalesceKey: `fx-intensity-${itemId}` }, (draft) => setEffectIntensityIn(draft, itemId, intensity));
    },

    setEffectParam(itemId: string, key: string, value: unknown): void {
      // The parameter's name is in the key too, so two sliders of one effect give two steps.
      // `value` goes on unchecked from here; `setEffectParamIn` has to refuse what does not suit
      // the key.
      core.apply({ label: "Réglage de l'effet", coalesceKey: `fx-param-${itemId}-${key}` }, (draft) => setEffectParamIn(draft, itemId, key, value));
    },

    addText(fontId?: string): void {
      // `fontId` is left out altogether when none is given, rather than passed as undefined.
      layText('Ajouter un texte', (startTime) => ({ startTime, ...(fontId !== undefined ? { fontId } : {}) }));
    },

    addTextPreset(presetId: string): void {
      const preset = textPresetById(presetId);
      // Leaves before `layText`, because the undo label needs the preset's content.
      if (preset === undefined) return;
      layText(`Texte « ${preset.content} »`, (startTime) => addTextArgsFor(preset, startTime));
    },

    setImageHeightPercent(itemId: string, percent: number): void {
      // 50 becomes 0.5 of the canvas height, while 1 becomes 0.01 and is raised to 0.02. Clamping
      // here means the document function never receives a height outside the bounds.
      const heightRel = clamp(percent / 100, IMAGE_HEIGHT_MIN_REL, IMAGE_HEIGHT_MAX_REL);
      core.apply({ label: 'Taille du sticker', coalesceKey: `image-height-${itemId}` }, (draft) => setImageHeightRelIn(draft, itemId, heightRel));
    },

    rotateOverlay(itemId: string, degrees: number): void {
      core.apply({ label: 'Pivoter' }, (draft) => rotateAnimatedIn(draft, itemId, degrees));
    },

    setOverlayRotation(itemId: string, degrees: number): void {
      // Same label as `rotateOverlay`, so the two read alike in the undo list.
      core.apply({ label: 'Pivoter' }, (draft) => setAnimatedRotationIn(draft, itemId, degrees));
    },

    moveText(itemId: string, dx: number, dy: number): void {
      core.apply({ label: 'Déplacer le texte' }, (draft) => moveTextIn(draft, itemId, dx, dy));
    },

    moveImage(itemId: string, dx: number, dy: number): void {
      core.apply({ label: "Déplacer l'image" }, (draft) => moveImageIn(draft, itemId, dx, dy));
    },

    scaleImage(itemId: string, factor: number): void {
      core.apply({ label: "Redimensionner l'image" }, (draft) => scaleImageIn(draft, itemId, factor));
    },

    setTextFontSize(itemId: string, fontSizeRel: number): void {
      // The hand size is not touched here. The next font change notices that the size is neither
      // the kept one nor one it left, and starts from it.
      core.apply({ label: 'Redimensionner le texte' }, (draft) => setTextFontSizeIn(draft, itemId, fontSizeRel));
    },

    upsertTextKeyframe(itemId: string, timeOffset: number, x: number, y: number): void {
      core.apply({ label: 'Trajectoire du texte', coalesceKey: `traj-${itemId}` }, (draft) => upsertTransformKeyframeIn(draft, itemId, timeOffset, { x, y }));
    },

    simplifyTextTrajectory(itemId: string): void {
      // Uses the key of `upsertTextKeyframe`, so tidying a path right after drawing it belongs to
      // the same undo step. A different key would make the child undo twice.
      core.apply({ label: 'Trajectoire du texte', coalesceKey: `traj-${itemId}` }, (draft) => simplifyTextKeyframesIn(draft, itemId, TRAJECTORY_TOLERANCE));
    },

    setTextColor(itemId: string, color: string): void {
      // A colour outside the two accepted forms would be stored and then fail the schema on
      // saving.
      if (!isHexColor(color)) return;
      core.apply({ label: 'Couleur du texte' }, (draft) => setTextColorIn(draft, itemId, color));
    },

    setTextFont(itemId: string, fontId: string): void {
      const current = core.project();
      const before = current === null ? undefined : locateText(current, itemId)?.fontSizeRel;
      // Reached with no project open or with an id that names no text.
      if (before === undefined) return;
      // A wider face may push the text out of the picture: the same step brings it back inside,
      // lowered from the hand size, so that a narrower face gives that size back.
      const hand = handSizeOf(itemId, before);
      // Starts at the old size, which stays the answer if the edit below changes nothing.
      let after = before;
      core.apply({ label: 'Police du texte' }, (draft) => {
        // When the font was not changed, the size must not be touched either.
        if (!setTextFontIn(draft, itemId, fontId)) return;
        // Fitted from the hand size and not from `before`. With 0.2 set by hand and 0.15 left by a
        // wide face, a narrower face is tried from 0.2 again; starting from 0.15 would let the
        // text shrink a little more with each font.
        const fitted = fittedFontSizeRel(draft, itemId, hand.sizeRel);
        if (fitted !== null && fitted !== before) setTextFontSizeIn(draft, itemId, fitted);
        // Read back from the draft, so that `given` holds the size the text really has.
        after = locateText(draft, itemId)?.fontSizeRel ?? before;
      });
      // The subscriber above clears the record on a UI change. One kept for a text that is not
      // selected would break the rule that only a selected text has a hand size.
      if (!core.selection().includes(itemId)) return;
      // The record may be the one already kept, so the size is added once and the earlier ones
      // remain valid for undo.
      if (!hand.given.includes(after)) hand.given.push(after);
      handSize = hand;
    },

    setTextBackground(itemId: string, mode: TextBackgroundChoice): void {
      core.apply({ label: 'Fond du texte' }, (draft) => setTextBackgroundIn(draft, itemId, mode));
    },

    toggleTextEffect(itemId: string, type: TextEffectType): void {
      core.apply({ label: 'Effet du texte' }, (draft) => toggleTextEffectIn(draft, itemId, type));
    },

    setTextStroke(itemId: string, on: boolean): void {
      core.apply({ label: 'Contour du texte' }, (draft) => setTextStrokeIn(draft, itemId, on));
    },

    setTextAnimation(itemId: string, edge: AnimationEdge, type: TextAnimationType): void {
      // Choosing a type always starts from the default length.
      const animation: TextAnimation = type === 'none' ? { type: 'none' } : { type, durationSec: DEFAULT_ANIMATION_SEC };
      core.apply({ label: 'Animer le texte' }, (draft) => setTextAnimationIn(draft, itemId, edge, animation));
    },

    setTextAnimationDuration(itemId: string, edge: AnimationEdge, seconds: number): void {
      // The edge is in the key, so the entry and exit lengths of one text are separate steps.
      core.apply({ label: "Durée de l'animation", coalesceKey: `anim-dur-${edge}-${itemId}` }, (draft) => setTextAnimationDurationIn(draft, itemId, edge, seconds));
    },

    setTextContent(itemId: string, content: string): void {
      // Letters typed in quick succession share the key and are undone as one; a pause of more
      // than 500 ms begins a new step.
      core.apply({ label: 'Modifier le texte', coalesceKey: `text-content-${itemId}` }, (draft) => setTextContentIn(draft, itemId, content));
    },

    moveKeyframe(itemId: string, index: number, timeOffset: number): void {
      core.apply({ label: 'Déplacer la keyframe' }, (draft) => moveKeyframeIn(draft, itemId, index, timeOffset));
    },

    setKeyframeEasing(itemId: string, index: number, easing: Easing): void {
      core.apply({ label: 'Changer le mouvement' }, (draft) => setKeyframeEasingIn(draft, itemId, index, easing));
    },

    deleteKeyframe(itemId: string, index: number): void {
      // With no project there is no keyframe to refuse, so it leaves before the notice below could
      // show.
      if (core.project() === null) return;
      const deleted = core.edit({ label: 'Supprimer la keyframe' }, false, (draft) => deleteKeyframeIn(draft, itemId, index));
      // The result is a plain boolean, so a last keyframe that must stay and an index out of range
      // give the same notice.
      if (!deleted) core.info('Un texte ou un sticker garde toujours sa première position.');
      // Closed in both cases: after a deletion, the popover's index could point at another
      // keyframe or at none.
      core.ui.getState().setKeyframeEditor(null);
    },
  };
}
