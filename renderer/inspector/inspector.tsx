// The settings tab: the selected blocks' sections and common actions, or the montage's own settings.
import type { ReactElement } from 'react';
import { assertNever } from '../../src/shared/project/index.js';
import type { TrackItem } from '../../src/shared/project/index.js';
import { commands } from '../commands/index.js';
import { BrandIcon } from '../icons/brand-icon.js';
import type { BrandIconName } from '../icons/icon-bodies.js';
import { KEY_HINTS } from '../shortcuts/key-hints.js';
import { useUi } from '../store/hooks.js';
import { FOCUS } from '../ui/looks.js';
import { Section } from './building-blocks.js';
import { useSelectionContext, type SelectionContext } from './selection-context.js';
import { EffectSection } from './sections/effect-section.js';
import { FormatRow, ThumbnailSection } from './sections/montage-section.js';
import { SoundSection } from './sections/sound-section.js';
import { ImageEffectsSection, StickerSection } from './sections/sticker-sections.js';
import { TextAnimationSection, TextContentSection, TextStyleSection, TrajectorySection } from './sections/text-sections.js';
import { FramingSection, OrientationSection, SpeedSection, VideoFadeSection, ZoomSection } from './sections/video-sections.js';
import './inspector.css';

/**
 * Typed as a record over the item kinds, so adding a kind to `TrackItem` fails to compile until it
 * has a name here.
 */
export const KIND_NAME: Record<TrackItem['kind'], string> = {
  video: 'Plan vidéo',
  audio: 'Son',
  text: 'Texte',
  image: 'Sticker',
  filter: 'Effet',
};

/** The sections for the kind of the first selected block, each keyed by its section name. */
export function sectionsFor(context: SelectionContext): ReactElement[] {
  const kind = context.first.kind;
  // Each part is null when the selection has nothing for that group of settings, so the cases
  // below test the part as well as the kind.
  const { video, speed, audio, effect, text, image } = context;
  switch (kind) {
    case 'video':
      // Array order is display order. A part that is null leaves `false` in the list, and the
      // filter drops it: a shot without sound gives the five sections from framing to video fade
      // and no sound section.
      return [
        video !== null && <FramingSection key="framing" video={video} />,
        speed !== null && <SpeedSection key="speed" speed={speed} />,
        video !== null && <OrientationSection key="orientation" video={video} />,
        video !== null && <ZoomSection key="zoom" video={video} />,
        video !== null && <VideoFadeSection key="video-fade" video={video} />,
        audio !== null && <SoundSection key="sound" audio={audio} linked />,
      ].filter((section): section is ReactElement => section !== false);
    case 'audio':
      // The same sound section as for a shot, but with `linked` false because the sound itself is
      // the first block; speed comes after it here.
      return [
        audio !== null && <SoundSection key="sound" audio={audio} linked={false} />,
        speed !== null && <SpeedSection key="speed" speed={speed} />,
      ].filter((section): section is ReactElement => section !== false);
    case 'filter':
      return effect !== null ? [<EffectSection key="effect" effect={effect} />] : [];
    case 'text':
      // The animation and trajectory sections are shared with stickers. Here they are used without
      // a `kind`, while the image case passes `kind="image"`.
      return text === null
        ? []
        : [
            <TextContentSection key="text-content" text={text} />,
            <TextStyleSection key="text-style" text={text} />,
            <TextAnimationSection key="text-animation" animated={text} />,
            <TrajectorySection key="trajectory" animated={text} />,
          ];
    case 'image':
      return image === null
        ? []
        : [
            <StickerSection key="image" image={image} />,
            <ImageEffectsSection key="image-effects" image={image} />,
            <TextAnimationSection key="image-animation" animated={image} kind="image" />,
            <TrajectorySection key="trajectory" animated={image} kind="image" />,
          ];
    default:
      // Reached by no known kind: `kind` has narrowed to never here, so a new item kind without
      // its own case is a type error.
      return assertNever(kind);
  }
}

interface ActionProps {
  icon: BrandIconName;
  text: string;
  tip: string;
  danger?: boolean;
  /**
   * Given only by a button that acts as a toggle. Left undefined, React writes no `aria-pressed`
   * attribute, so a plain action is not announced as a switch.
   */
  pressed?: boolean;
  onClick(): void;
}

function ActionButton({ icon, text, tip, danger = false, pressed, onClick }: ActionProps) {
  // Danger wins over pressed, and a button that is neither gets the flat look.
  const look = danger ? 'ui-look-danger' : pressed === true ? 'ui-look-pressed' : 'ui-look-flat';
  return (
    <button type="button" className={`${FOCUS} inspector-action ${look}`} data-tip={tip} aria-pressed={pressed} onClick={onClick}>
      <BrandIcon name={icon} />
      <span>{text}</span>
    </button>
  );
}

/**
 * The actions offered for a selection of whatever kind. Each button calls a command without
 * arguments, so the command works on the current selection and not on this `context`, which only
 * decides what is shown. The sound button appears for `detach` or `attach`, with its own icon and
 * text, and both call the same toggle. The lock button names what a click will do, while its
 * pressed state shows what is true now: a locked selection reads "Déverrouiller" and looks
 * pressed.
 */
export function CommonActions({ context }: { context: SelectionContext }) {
  return (
    <Section name="actions" title="Actions">
      <div className="inspector-actions">
        <ActionButton icon="duplicate" text="Dupliquer" tip={KEY_HINTS.duplicate} onClick={() => commands.duplicateSelection()} />
        {context.sound === 'detach' && (
          <ActionButton icon="unlink" text="Séparer le son" tip="Séparer le son de son image, pour le déplacer tout seul" onClick={() => commands.toggleSoundLink()} />
        )}
        {context.sound === 'attach' && (
          <ActionButton icon="link" text="Rattacher le son" tip="Remettre le son avec son image" onClick={() => commands.toggleSoundLink()} />
        )}
        <ActionButton
          icon={context.locked ? 'unlock' : 'lock'}
          text={context.locked ? 'Déverrouiller' : 'Verrouiller'}
          tip="Un bloc verrouillé ne bouge plus"
          pressed={context.locked}
          onClick={() => commands.toggleLocked()}
        />
        <ActionButton icon="trash" text="Enlever" tip={KEY_HINTS.delete} danger onClick={() => commands.deleteSelection()} />
      </div>
    </Section>
  );
}

/**
 * Shown when nothing is selected: a short help text, then one section that depends on where the
 * user is working. During thumbnail editing it explains how to go on; otherwise it gives the
 * format and thumbnail settings of the montage.
 */
function EmptyView() {
  // Selects this single field from the UI store instead of taking the whole state.
  const editing = useUi((s) => s.thumbnailEditing);
  return (
    <div className="inspector" data-inspector="empty">
      <p className="inspector-help">Clique un bloc dans la timeline pour le régler ici.</p>
      <ul className="inspector-help-list">
        <li>Un plan vidéo : cadrage, rotation, zoom, fondu, son.</li>
        <li>Un son : volume, fondus, voix.</li>
        <li>Un effet : sa force et ses réglages.</li>
        <li>Un texte : style, animations, déplacement.</li>
      </ul>
      <p className="inspector-help inspector-faint">Le clic droit sur un bloc ouvre aussi ses réglages.</p>
      {editing ? (
        <Section name="thumbnail-scene" title="Vignette">
          <p className="inspector-note">Tu es sur la vignette : ajoute des textes (onglet Texte) et des stickers, puis « Garder la vignette » en haut.</p>
        </Section>
      ) : (
        <Section name="montage" title="Montage">
          <FormatRow />
          <ThumbnailSection />
        </Section>
      )}
    </div>
  );
}

/**
 * Takes the whole view from the selection context: null gives the empty view, otherwise the
 * header, the sections for the first block's kind and the common actions, in that order. The
 * header's kind name also follows the first block, even when several are selected.
 */
export function Inspector() {
  const context = useSelectionContext();
  // Returns before `context.first` is read below, so the rest can rely on there being at least one
  // selected block.
  if (context === null) return <EmptyView />;
  return (
    <div className="inspector" data-inspector={context.first.kind}>
      <header className="inspector-header">
        <p className="inspector-kind">{KIND_NAME[context.first.kind]}</p>
        <p className="inspector-selection-label" data-tip={context.label}>
          {context.label}
        </p>
      </header>
      {sectionsFor(context)}
      <CommonActions context={context} />
    </div>
  );
}
