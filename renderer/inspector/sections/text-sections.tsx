// The sections of a text block, and the ones texts share with stickers: rotation, effects,
// animations and the movement recording.
import { useEffect } from 'react';
import { FONT_CATALOGUE, cssFamily } from '../../../src/shared/fonts.js';
import type { TextAnimationType, TextEffectType } from '../../../src/shared/project/index.js';
import { commands } from '../../commands/index.js';
import { BrandIcon } from '../../icons/brand-icon.js';
import { ANIMATION_MAX_SEC, ANIMATION_MIN_SEC, DEFAULT_ANIMATION_SEC, TEXT_EFFECT_PRESETS, type AnimationEdge } from '../../document/index.js';
import { movementNote } from '../../shortcuts/key-hints.js';
import { FOCUS } from '../../ui/looks.js';
import { SLIDER, SLIDER_LABEL, SliderRow } from '../../ui/slider-row.js';
import { CHOICE_ROW, Section, choiceClass } from '../building-blocks.js';
import { previewTextAnimation, previewTriggers } from '../hover-previews.js';
import type { AnimatedContext, TextContext } from '../selection-context.js';
import { GestureColor, NumberField, RecordingButton } from './controls.js';
import './text-sections.css';

/**
 * Keep the entries in lower case and unique. TextStyleSection lower-cases the stored colour and
 * compares it with === to each swatch, so an upper-case entry here would never show as pressed,
 * and a repeated one would give two buttons the same React key.
 */
export const TEXT_COLORS = ['#ffffff', '#000000', '#ff3b3b', '#ff9f1a', '#ffe600', '#3be86b', '#00e5ff', '#3b6bff', '#c04bff', '#ff4bd8'] as const;

/**
 * The satisfies clause checks each key against the background values of TextContext, so a
 * misspelled mode fails to compile, while as const keeps the literal keys that setTextBackground
 * receives. It does not check that every background value has a row: one without a row would
 * simply leave no button pressed.
 */
export const BG_MODES = [
  { key: 'none', label: 'Aucun' },
  { key: 'plain', label: 'Plein' },
  { key: 'rounded', label: 'Arrondi' },
] as const satisfies readonly { key: TextContext['background']; label: string }[];

/**
 * The order here is the order of the buttons, for the entry and the exit alike.
 * TextAnimationSection treats two types apart: 'none' gets no hover preview, and 'typewriter' is
 * left out for stickers. The array type does not force every TextAnimationType to appear, so a new
 * type needs its own row before anyone can pick it.
 */
export const TEXT_ANIMATIONS: readonly { type: TextAnimationType; label: string }[] = [
  { type: 'none', label: 'Aucune' },
  { type: 'fade', label: 'Fondu' },
  { type: 'typewriter', label: 'Machine à écrire' },
  { type: 'pop-in', label: 'Pop' },
  { type: 'rise', label: 'Monte' },
  { type: 'flash-cut', label: 'Flash' },
  { type: 'bounce-in', label: 'Rebond' },
  { type: 'zoom-punch', label: 'Zoom choc' },
  { type: 'spin-in', label: 'Tourne' },
  { type: 'slide-bounce', label: 'Glisse-rebond' },
  { type: 'shake', label: 'Tremble' },
  { type: 'spring', label: 'Ressort' },
];

export type OverlayKind = 'text' | 'image';

/**
 * The article is part of the result because TrajectorySection drops it straight into sentences:
 * 'image' gives "Fais bouger le sticker, grossir ou rétrécir".
 */
const word = (kind: OverlayKind) => (kind === 'text' ? 'le texte' : 'le sticker');

/**
 * The textarea keeps no draft of its own. React calls onChange on each edit, the whole new string
 * goes to the command, and what is shown comes back through text.content. An emptied field is sent
 * on as an empty string, with no check here.
 */
export function TextContentSection({ text }: { text: TextContext }) {
  return (
    <Section name="text-content" title="Texte" hint="Tu peux aussi double-cliquer le texte dans l’aperçu.">
      <textarea
        className="inspector-textarea"
        rows={2}
        aria-label="Le texte"
        value={text.content}
        onChange={(event) => commands.setTextContent(text.itemId, event.currentTarget.value)}
      />
    </Section>
  );
}

/**
 * These are absolute angles, not turns added to the present one: clicking 90° twice leaves the
 * item at 90. They are signed to fit the -180 to 180 range of the typed field, so a quarter turn
 * to the left is -90 and not 270.
 */
const ROTATION_STEPS = [
  { deg: -90, label: '-90°' },
  { deg: 0, label: 'Droit' },
  { deg: 90, label: '90°' },
] as const;

/** The rotation of a text or a sticker: typed (one undo step per typed value) or a quarter turn. */
export function RotationRow({ itemId, rotationDeg }: { itemId: string; rotationDeg: number }) {
  // The key on the number field remounts it when another item is selected, so whatever the field
  // holds while someone types cannot carry over to the next item. The step buttons compare with
  // ===: an angle of 45 presses none of them, and 90.5 does not count as 90.
  return (
    <div className="inspector-rotation" data-rotation-row="">
      <label className="inspector-field-line">
        <span className={SLIDER_LABEL}>Rotation</span>
        <span className="inspector-field">
          <NumberField key={itemId} value={rotationDeg} min={-180} max={180} step={1} label="Angle en degrés" onCommit={(degrees) => commands.setOverlayRotation(itemId, degrees)} />
          <span>°</span>
        </span>
      </label>
      <div className={CHOICE_ROW}>
        {ROTATION_STEPS.map((step) => (
          <button
            key={step.deg}
            type="button"
            className={choiceClass(rotationDeg === step.deg)}
            aria-pressed={rotationDeg === step.deg}
            onClick={() => commands.setOverlayRotation(itemId, step.deg)}
          >
            {step.label}
          </button>
        ))}
      </div>
      <p className="inspector-note">Dans l’aperçu, tire la poignée ronde au-dessus du cadre pour pivoter (Maj : par crans de 15°).</p>
    </div>
  );
}

/** One toggle per effect preset of texts and stickers; several can be on at once. */
export function EffectToggles({ itemId, effects }: { itemId: string; effects: readonly TextEffectType[] }) {
  return (
    <div className="inspector-columns inspector-three-columns">
      {TEXT_EFFECT_PRESETS.map((preset) => {
        // The pressed state is read from the effects of the item, and the click sends the same
        // toggle command whether it is on or off. No state lives in the button, so an undo that
        // changes the list also corrects the button.
        const on = effects.includes(preset.type);
        return (
          <button key={preset.type} type="button" className={choiceClass(on)} aria-pressed={on} onClick={() => commands.toggleTextEffect(itemId, preset.type)}>
            {preset.label}
          </button>
        );
      })}
    </div>
  );
}

/**
 * Built once when the module loads, as [key, font] pairs. The key is what is compared with
 * text.fontId and sent to setTextFont; the family serves only to draw each button in its own font.
 */
const FONTS = Object.entries(FONT_CATALOGUE);

/**
 * Each control reads its state from text and writes through a command that carries itemId. Nothing
 * is kept locally, so the section follows undo and changes of selection without any syncing code.
 */
export function TextStyleSection({ text }: { text: TextContext }) {
  const { itemId } = text;
  // Lower-cased for the swatch comparison alone: a stored '#FF3B3B' then presses the '#ff3b3b'
  // swatch. The colour picker still receives text.color as stored. A colour outside TEXT_COLORS
  // presses no swatch and shows in the picker only.
  const color = text.color.toLowerCase();
  return (
    <Section name="text-style" title="Style">
      <RotationRow itemId={itemId} rotationDeg={text.rotationDeg} />
      <p className="inspector-label">Police</p>
      <div className="inspector-columns inspector-two-columns">
        {FONTS.map(([key, font]) => (
          <button
            key={key}
            type="button"
            className={`${choiceClass(key === text.fontId)} inspector-font`}
            aria-pressed={key === text.fontId}
            style={{ fontFamily: cssFamily(font.family) }}
            onClick={() => commands.setTextFont(itemId, key)}
          >
            <span className="inspector-font-label">{font.label}</span>
          </button>
        ))}
      </div>
      <p className="inspector-label">Couleur</p>
      <div className="inspector-swatches">
        {TEXT_COLORS.map((swatch) => (
          <button
            key={swatch}
            type="button"
            className={`${FOCUS} inspector-swatch${color === swatch ? ' inspector-swatch-on' : ''}`}
            style={{ background: swatch }}
            aria-label={`Couleur ${swatch}`}
            aria-pressed={color === swatch}
            onClick={() => commands.setTextColor(itemId, swatch)}
          />
        ))}
        <label className="inspector-swatch inspector-swatch-more" data-tip="Une autre couleur">
          {/* The plus is drawn: the interface fonts have no full-width ＋. */}
          <BrandIcon name="plus" size={18} />
          <GestureColor value={text.color} label="Une autre couleur" className="inspector-swatch-picker" onCommit={(picked) => commands.setTextColor(itemId, picked)} />
        </label>
      </div>
      <p className="inspector-label">Fond</p>
      <div className={CHOICE_ROW}>
        {BG_MODES.map((mode) => (
          <button
            key={mode.key}
            type="button"
            className={choiceClass(mode.key === text.background)}
            aria-pressed={mode.key === text.background}
            onClick={() => commands.setTextBackground(itemId, mode.key)}
          >
            {mode.label}
          </button>
        ))}
      </div>
      <p className="inspector-label">Contour</p>
      <div className={CHOICE_ROW}>
        <button type="button" className={choiceClass(!text.stroke)} aria-pressed={!text.stroke} onClick={() => commands.setTextStroke(itemId, false)}>
          Non
        </button>
        <button type="button" className={choiceClass(text.stroke)} aria-pressed={text.stroke} onClick={() => commands.setTextStroke(itemId, true)}>
          Oui
        </button>
      </div>
      <p className="inspector-label">Effets</p>
      <EffectToggles itemId={itemId} effects={text.effects} />
    </Section>
  );
}

/**
 * The title heads the group of buttons, while the lower-case name goes into the accessible name of
 * the duration slider, so that the two sliders can be told apart when both are shown.
 */
const EDGES = [
  { edge: 'entry', title: 'Entrée', name: 'entrée' },
  { edge: 'exit', title: 'Sortie', name: 'sortie' },
] as const satisfies readonly { edge: AnimationEdge; title: string; name: string }[];

/**
 * Always one decimal, to match the 0.1 step of the duration slider, with a French comma: 0.5 reads
 * "0,5 s" and 1 reads "1,0 s".
 */
const seconds = (value: number) => `${value.toFixed(1).replace('.', ',')} s`;

/**
 * Draws the same choices twice, once for each edge. Hovering or focusing a choice plays it through
 * previewTextAnimation without a command; clicking sends setTextAnimation, which is what keeps it.
 */
export function TextAnimationSection({ animated, kind = 'text' }: { animated: AnimatedContext; kind?: OverlayKind }) {
  // Only the cleanup matters here. A button removed while the pointer is on it gets no leave
  // event, so without this stop a preview could go on after the section has gone. The empty
  // dependency list makes it run on unmount, not on each render.
  useEffect(() => () => previewTextAnimation.stop(), []);
  const { itemId } = animated;
  // Stickers get the eleven choices other than 'typewriter'; texts get all twelve. The filter
  // makes a new array, so the shared list stays whole.
  const choices = kind === 'image' ? TEXT_ANIMATIONS.filter((choice) => choice.type !== 'typewriter') : TEXT_ANIMATIONS;
  return (
    <Section name={kind === 'image' ? 'image-animation' : 'text-animation'} title="Animer" hint="Survole pour voir l’animation, clique pour la garder.">
      {EDGES.map(({ edge, title, name }) => {
        const current = edge === 'entry' ? animated.entry : animated.exit;
        // Null means that this edge has no duration to set, and the slider below is then not
        // drawn. The test is against null, not falsiness, so a duration of 0 would still show its
        // slider.
        const duration = edge === 'entry' ? animated.entryDurationSec : animated.exitDurationSec;
        return (
          <div key={edge} className="inspector-animation-edge" data-edge={edge}>
            <p className="inspector-label">{title}</p>
            <div className="inspector-columns inspector-three-columns">
              {choices.map(({ type, label }) => {
                // 'none' has nothing to play, so it gets an empty object and the spread below adds
                // no handlers. The other choices get both start and stop, which keeps each button
                // responsible for ending the preview it began.
                const triggers =
                  type === 'none'
                    ? {}
                    : previewTriggers({
                        on: 'enter',
                        focus: true,
                        // An edge without a duration still needs one to be previewed, hence the
                        // default. Because of ??, a duration already set is used as it is, and the
                        // preview runs at the length shown on the slider.
                        start: () => previewTextAnimation.play(itemId, edge, type, duration ?? DEFAULT_ANIMATION_SEC),
                        stop: () => previewTextAnimation.stop(),
                      });
                return (
                  <button
                    key={type}
                    type="button"
                    className={choiceClass(type === current)}
                    aria-pressed={type === current}
                    {...triggers}
                    onClick={() => commands.setTextAnimation(itemId, edge, type)}
                  >
                    {label}
                  </button>
                );
              })}
            </div>
            {duration !== null && (
              <SliderRow label="Durée" value={seconds(duration)}>
                <input
                  type="range"
                  className={SLIDER}
                  min={ANIMATION_MIN_SEC}
                  max={ANIMATION_MAX_SEC}
                  step={0.1}
                  value={duration}
                  aria-label={`Durée de l'animation de ${name}`}
                  onChange={(event) => commands.setTextAnimationDuration(itemId, edge, Number(event.currentTarget.value))}
                />
              </SliderRow>
            )}
          </div>
        );
      })}
    </Section>
  );
}

/**
 * The beat button swaps its label, tooltip and command according to beatPunches, rather than being
 * a toggle with aria-pressed: its words already say what a click will do. Both beat commands are
 * called without an item id, unlike the recording button, so the command itself has to find its
 * target.
 */
export function TrajectorySection({ animated, kind = 'text' }: { animated: AnimatedContext; kind?: OverlayKind }) {
  const it = word(kind);
  return (
    <Section name="trajectory" title="Déplacement et taille" hint={`Fais bouger ${it}, grossir ou rétrécir, au fil du temps.`}>
      <RecordingButton
        itemId={animated.itemId}
        start="● Déplacement dynamique"
        stop="■ Arrêter l’enregistrement"
        tip={`Dans l’aperçu, ${it} suit ta souris et la molette change sa taille ; lance la lecture pour enregistrer`}
      />
      <p className="inspector-note">{movementNote(it)}</p>
      {animated.beatPunches ? (
        <button
          type="button"
          className={`${choiceClass(true)} inspector-wide`}
          data-tip="Retire les coups de zoom posés sur les beats ; ta trajectoire reste"
          onClick={() => commands.removeZoomOnBeats()}
        >
          ♪ Enlever le zoom sur le beat
        </button>
      ) : (
        <button
          type="button"
          className={`${choiceClass(false)} inspector-wide`}
          data-tip={`Un coup de zoom sur ${it} à chaque beat trouvé dans la musique (Son › Trouver les beats)`}
          onClick={() => commands.zoomOnBeats()}
        >
          ♪ Zoom sur le beat
        </button>
      )}
    </Section>
  );
}
