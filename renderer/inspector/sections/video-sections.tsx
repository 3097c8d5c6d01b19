// The sections of a video block: framing, speed, orientation, zoom and fades.
import { useEffect, useState, type ReactNode } from 'react';
import { commands } from '../../commands/index.js';
import { BrandIcon } from '../../icons/brand-icon.js';
import {
  CROSSFADE_CHOICES, FILL_MODES, IMPACT_HALF_WIDTH_SEC, IMPACT_SPEED, ROTATION_CHOICES, SPEED_CHOICES, SPEED_MAX, SPEED_MIN, VIDEO_FADE_CHOICES,
  ZOOM_PRESETS, formatSpeed, speedDescription, speedLabel,
} from '../../document/index.js';
import { KEY_HINTS } from '../../shortcuts/key-hints.js';
import { uiStore } from '../../store/ui-store.js';
import { useUi } from '../../store/hooks.js';
import { SLIDER, SliderRow } from '../../ui/slider-row.js';
import { LengthChoices, Section, choiceClass } from '../building-blocks.js';
import { previewTriggers, previewZoom } from '../hover-previews.js';
import type { VideoContext } from '../selection-context.js';
import { GestureSlider, RecordingButton } from './controls.js';
import { FormatRow } from './montage-section.js';
import './sections.css';

/**
 * The limit is inclusive. Speeds are compared within 0.01 and angles within 0.05, so a value with
 * a small floating-point remainder still presses its preset.
 */
const near = (a: number, b: number, within: number) => Math.abs(a - b) <= within;
/**
 * Number to text with a French comma: 0.5 gives "0,5" and 2 stays "2". Replacing the first dot is
 * enough, as a number has at most one.
 */
const decimal = (value: number) => String(value).replace('.', ',');

/**
 * The column count is set inline because it varies from one section to the next. Children beyond
 * the count wrap to a new row of the grid, so a list may be longer than count.
 */
function Columns({ count, children }: { count: number; children: ReactNode }) {
  return (
    <div className="inspector-columns" style={{ gridTemplateColumns: `repeat(${count}, 1fr)` }}>
      {children}
    </div>
  );
}

/**
 * Draws a wide frame for the montage and an upright block for the clip, both centred on x = 20 (1
 * + 38 / 2 and 14 + 12 / 2). 'fit' outlines the frame, 'cover' fills it and adds an up-and-down
 * arrow, 'blur' fills it faintly behind the block. Any other fill leaves body null and gives an
 * empty drawing of the same size, so the button keeps its layout.
 */
export function FillGlyph({ fill }: { fill: string }) {
  const frame = { x: 1, y: 1, width: 38, height: 24, rx: 3 };
  const upright = { x: 14, y: 1, width: 12, height: 24 };
  let body: ReactNode = null;
  if (fill === 'fit') {
    body = (
      <>
        <rect {...frame} fill="none" stroke="currentColor" strokeWidth="1.5" />
        <rect {...upright} fill="currentColor" />
      </>
    );
  } else if (fill === 'cover') {
    body = (
      <>
        <rect {...frame} fill="currentColor" />
        <path d="M20 6v14M16.5 9.5 20 6l3.5 3.5M16.5 16.5 20 20l3.5-3.5" fill="none" stroke="#0b0a14" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" />
      </>
    );
  } else if (fill === 'blur') {
    body = (
      <>
        <rect {...frame} fill="currentColor" opacity="0.3" />
        <rect {...upright} fill="currentColor" />
      </>
    );
  }
  return (
    <svg width="40" height="26" viewBox="0 0 40 26" aria-hidden="true" className="inspector-glyph">
      {body}
    </svg>
  );
}

/**
 * The lower part depends on two conditions in turn. Only the 'cover' fill gets a note on panning,
 * and only when canPan is also true do the enlarge button and the recording button follow. The
 * fill command takes no item id, whereas the recording button is given one.
 */
export function FramingSection({ video }: { video: VideoContext }) {
  // Read through the hook so that the section renders again when the flag changes; the click
  // writes it with setFramingLarge on the same store. It is a view setting kept in the UI store,
  // so turning it on sends no document command.
  const large = useUi((s) => s.framingLarge);
  return (
    <Section name="framing" title="Cadrage">
      {video.shapeDiffers && <p className="inspector-note">Ce plan n’a pas la forme de ta vidéo : choisis comment il la remplit.</p>}
      <FormatRow />
      <p className="inspector-label">Ce plan dans la vidéo</p>
      <Columns count={3}>
        {FILL_MODES.map((row) => (
          <button
            key={row.key}
            type="button"
            className={`${choiceClass(row.key === video.fill)} inspector-stacked`}
            aria-pressed={row.key === video.fill}
            data-tip={row.hint}
            onClick={() => commands.setFill(row.key)}
          >
            <FillGlyph fill={row.key} />
            <span>{row.label}</span>
          </button>
        ))}
      </Columns>
      {video.fill === 'cover' && (
        <>
          <p className="inspector-note" data-framing-note="">
            {video.canPan ? 'Dans l’aperçu, déplace le cadre sur la vidéo pour choisir ce qu’on voit.' : 'Ce plan a déjà la forme de la vidéo : rien à recadrer.'}
          </p>
          {video.canPan && (
            <>
              <button
                type="button"
                className={`${choiceClass(large)} inspector-wide`}
                aria-pressed={large}
                aria-label={large ? undefined : '⛶ Agrandir la vidéo pour cadrer'}
                data-tip="Voir la vidéo entière en grand pour cadrer, au lieu de la forme du montage"
                onClick={() => uiStore.getState().setFramingLarge(!large)}
              >
                {/* The interface fonts lack the four-corner sign: the icon draws it, the name keeps it. */}
                {large ? (
                  '⊡ Revenir à la forme du montage'
                ) : (
                  <>
                    <BrandIcon name="fit" size={16} />
                    Agrandir la vidéo pour cadrer
                  </>
                )}
              </button>
              <RecordingButton
                itemId={video.itemId}
                start="● Cadrage dynamique"
                stop="■ Arrêter le cadrage dynamique"
                tip="Le cadre suit ta souris dans l’aperçu ; lance la lecture pour enregistrer ; clique encore pour arrêter"
              />
              <p className="inspector-note">{KEY_HINTS.framingNote}</p>
            </>
          )}
        </>
      )}
    </Section>
  );
}

/**
 * Two values are in play: speed, from the project, and the one under the thumb during a drag. The
 * large line and the preset buttons follow the project alone, so they stay put until the drag is
 * let go, while the text beside the slider follows the thumb.
 */
export function SpeedSection({ speed }: { speed: number }) {
  const [moving, setMoving] = useState<number | null>(null);
  // Drops a leftover drag value whenever the speed changes by another way, such as a preset or an
  // undo, so that the text beside the slider goes back to the real speed.
  useEffect(() => setMoving(null), [speed]);
  // Null stands for no drag in progress. With ?? only null gives way to the project speed.
  const shown = moving ?? speed;
  return (
    <Section name="speed" title="Vitesse">
      <p className="inspector-big-value" data-speed-line="">
        ×{formatSpeed(speed)} · {near(speed, 1, 0.01) ? 'Normale' : speedLabel(speed)}
      </p>
      <Columns count={4}>
        {SPEED_CHOICES.map((value) => (
          <button
            key={value}
            type="button"
            className={choiceClass(near(value, speed, 0.01))}
            aria-pressed={near(value, speed, 0.01)}
            data-tip={speedDescription(value)}
            onClick={() => commands.setSpeed(value)}
          >
            ×{formatSpeed(value)}
          </button>
        ))}
      </Columns>
      <SliderRow label="Au choix" value={`×${formatSpeed(shown)}`}>
        <GestureSlider
          value={speed}
          min={SPEED_MIN}
          max={SPEED_MAX}
          step={0.05}
          label="Vitesse, au choix"
          onMove={setMoving}
          onCommit={(value) => {
            // Needed besides the effect above: if the value let go equals the present speed, speed
            // does not change, the effect does not run, and the old drag value would stay on show.
            setMoving(null);
            commands.setSpeed(value);
          }}
        />
      </SliderRow>
      <button
        type="button"
        className={`${choiceClass(false)} inspector-wide`}
        data-tip={`Coupe ${decimal(IMPACT_HALF_WIDTH_SEC)} s avant et après la barre de lecture, et passe le milieu à ×${formatSpeed(IMPACT_SPEED)}`}
        onClick={() => commands.slowMotionAroundPlayhead()}
      >
        🐢 Ralenti sur l’impact
      </button>
      <p className="inspector-note">Place la barre de lecture sur le moment fort : une seconde autour passe au ralenti.</p>
    </Section>
  );
}

/**
 * Whole angles have no decimal and the others are rounded to one: 90 gives "90°", 12.5 gives
 * "12,5°" and 12.04 gives "12,0°". This is for display; the stored angle is not touched.
 */
export function rotationText(degrees: number): string {
  const text = Number.isInteger(degrees) ? String(degrees) : degrees.toFixed(1);
  return `${text.replace('.', ',')}°`;
}

export function OrientationSection({ video }: { video: VideoContext }) {
  // The slider runs from 0 to 359, so the angle is rounded and then wrapped. In JavaScript % keeps
  // the sign, hence the added 360: -90 gives (-90 + 360) % 360 = 270, and 359.6 rounds to 360 and
  // wraps to 0. Unlike the speed slider, this one is a plain range input that sends setRotation at
  // each change.
  return (
    <Section name="orientation" title="Pivoter">
      <Columns count={4}>
        {ROTATION_CHOICES.map((row) => {
          // Within 0.05°, so 90.04 still presses a 90° button, while 12.5 beside a whole-number
          // preset does not.
          const on = near(video.rotationDeg, row.deg, 0.05);
          return (
            <button key={row.deg} type="button" className={choiceClass(on)} aria-pressed={on} onClick={() => commands.setRotation(row.deg)}>
              {row.label}
            </button>
          );
        })}
      </Columns>
      <SliderRow label="Angle" value={rotationText(video.rotationDeg)} valueData={{ 'data-angle': '' }}>
        <input
          type="range"
          className={SLIDER}
          min={0}
          max={359}
          step={1}
          aria-label="Angle de rotation"
          value={((Math.round(video.rotationDeg) % 360) + 360) % 360}
          onChange={(event) => commands.setRotation(Number(event.currentTarget.value))}
        />
      </SliderRow>
      <button
        type="button"
        className={`${choiceClass(video.mirror)} inspector-wide`}
        aria-pressed={video.mirror}
        data-tip="Retourner l’image gauche-droite"
        onClick={() => commands.setMirror(!video.mirror)}
      >
        {`⇔ Miroir ${video.mirror ? '· activé' : ''}`.trim()}
      </button>
    </Section>
  );
}

/**
 * A preset is tried and kept by two separate paths: the triggers play it on video.itemId through
 * previewZoom and send no command, and the click calls setZoomPreset, which is given only the
 * preset key. The preview starts on a pointer move here, where the text animations start on enter.
 */
export function ZoomSection({ video }: { video: VideoContext }) {
  // Stops the preview when the section unmounts, for instance when a text is selected while the
  // pointer is still over a preset. The button that would have ended it is gone by then.
  useEffect(() => () => previewZoom.stop(), []);
  return (
    <Section name="zoom" title="Zoom" hint="Survole pour voir le mouvement, clique pour le garder.">
      <Columns count={3}>
        {ZOOM_PRESETS.map((row) => (
          <button
            key={row.key}
            type="button"
            className={choiceClass(row.key === video.zoom)}
            aria-pressed={row.key === video.zoom}
            data-tip={row.hint}
            {...previewTriggers({ on: 'move', focus: true, start: () => previewZoom.play(video.itemId, row.key), stop: () => previewZoom.stop() })}
            onClick={() => commands.setZoomPreset(row.key)}
          >
            {row.label}
          </button>
        ))}
      </Columns>
      {video.zoom === 'custom' && <p className="inspector-note">Zoom réglé à la main.</p>}
      {video.beatPunches ? (
        <button type="button" className={`${choiceClass(true)} inspector-wide`} data-tip="Retire les coups de zoom posés sur les beats" onClick={() => commands.removeZoomOnBeats()}>
          ♪ Enlever le zoom sur le beat
        </button>
      ) : (
        <button
          type="button"
          className={`${choiceClass(false)} inspector-wide`}
          data-tip="Un coup de zoom à chaque beat trouvé dans la musique (Son › Trouver les beats)"
          onClick={() => commands.zoomOnBeats()}
        >
          ♪ Zoom sur le beat
        </button>
      )}
      <p className="inspector-label">Zoom dynamique</p>
      <RecordingButton
        itemId={video.itemId}
        start="🔍 Zoom dynamique (souris + molette)"
        stop="■ Arrêter le zoom dynamique"
        tip="Dans l’aperçu, place ta souris et tourne la molette pour zoomer ; lance la lecture pour enregistrer ; clique encore pour arrêter"
      />
      <p className="inspector-note">{KEY_HINTS.zoomNote}</p>
    </Section>
  );
}

/**
 * The two fades to black belong to the ends of this clip, while the crossfade joins it to the clip
 * before. They are stored as separate lengths and sent by separate commands. The last button sets
 * no length here and leaves the cut with the next clip to fadeToBlackAtCut.
 */
export function VideoFadeSection({ video }: { video: VideoContext }) {
  // One helper draws both ends, so the drawn fade and the command always get the same edge. It is
  // called as a plain function and not used as a component, so its new identity at each render
  // does not remount the choices.
  const fadeRow = (edge: 'in' | 'out', current: number) => (
    <LengthChoices lengths={VIDEO_FADE_CHOICES} seconds={current} fade={edge} onPick={(length) => commands.setVideoFade(edge, length)} />
  );
  return (
    <Section name="video-fade" title="Fondu au noir" hint="Le son lié suit le même fondu.">
      <p className="inspector-label">Au début du plan</p>
      {fadeRow('in', video.fadeInSec)}
      <p className="inspector-label">À la fin du plan</p>
      {fadeRow('out', video.fadeOutSec)}
      <p className="inspector-label">Fondu enchaîné avec le plan d’avant</p>
      <LengthChoices
        lengths={CROSSFADE_CHOICES}
        seconds={video.crossfadeSec}
        tip={(length) => (length === 0 ? 'Coupe franche' : `Les deux plans se mélangent pendant ${decimal(length)} s`)}
        onPick={(length) => commands.setCrossfade(length)}
      />
      <button
        type="button"
        className={`${choiceClass(false)} inspector-wide`}
        data-tip="Ce plan va au noir sur sa fin, et le plan collé juste après s’allume depuis le noir"
        onClick={() => commands.fadeToBlackAtCut()}
      >
        ⬛ Transition au noir avec le plan suivant
      </button>
    </Section>
  );
}
