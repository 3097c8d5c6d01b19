// The sections of a sticker block: size, rotation and retouch, then its effects.
import { useState } from 'react';
import { createPortal } from 'react-dom';
import { commands } from '../../commands/index.js';
import { saveSticker } from '../../ipc/client.js';
import { StickerRetouch } from '../../retouch/sticker-retouch.js';
import { uiStore } from '../../store/ui-store.js';
import { SLIDER_LABEL } from '../../ui/slider-row.js';
import { Section, choiceClass } from '../building-blocks.js';
import type { ImageContext } from '../selection-context.js';
import { NumberField } from './controls.js';
import { keepRetouched, type RetouchSteps } from './retouch-flow.js';
import { EffectToggles, RotationRow } from './text-sections.js';

/** Opens the retouch dialog on the sticker's picture; nothing is shown once the picture is gone. */
export function RetouchButton({ image }: { image: ImageContext }) {
  // Declared before the early return below, as hooks must run in the same order on each render,
  // with or without a picture.
  const [open, setOpen] = useState(false);
  const { file, itemId } = image;
  if (file === undefined) return null;
  // Ties keepRetouched to the application. It waits for save, then calls close, and after that
  // either notice or retouch, so the dialog is already gone when an error is shown.
  const steps: RetouchSteps = {
    save: saveSticker,
    close: () => setOpen(false),
    // Runs long after the render, so it takes the store's current state directly and the button
    // needs no subscription.
    notice: (text) => uiStore.getState().setNotice({ text, tone: 'error' }),
    retouch: (id, path) => commands.retouchSticker(id, path),
  };
  // The portal places the dialog under document.body, out of the inspector's layout, while its
  // state stays here. It exists only while open, so each opening starts with a fresh dialog. The
  // item id is handed to keepRetouched before the save begins, so a later change of selection
  // doesn't send the picture to another block.
  return (
    <>
      <button type="button" className={`${choiceClass(false)} inspector-wide`} data-tip="Enlever le fond de ce sticker" onClick={() => setOpen(true)}>
        ✂ Retoucher (enlever le fond)
      </button>
      {open &&
        createPortal(
          <StickerRetouch path={file.path} name={file.name} mode="laid" onResult={(png) => void keepRetouched(itemId, file.name, png, steps)} onClose={() => setOpen(false)} />,
          document.body,
        )}
    </>
  );
}

/**
 * The number field is keyed by the item id, so choosing another sticker builds a new field and a
 * half-typed size is not carried over to it.
 */
export function StickerSection({ image }: { image: ImageContext }) {
  return (
    <Section name="image" title="Sticker" hint="Glisse-le dans l’aperçu pour le placer, tire son coin pour le redimensionner.">
      <label className="inspector-field-line">
        <span className={SLIDER_LABEL}>Taille</span>
        <span className="inspector-field">
          <NumberField
            key={image.itemId}
            value={image.heightPercent}
            min={2}
            max={400}
            step={1}
            label="Hauteur du sticker, en pour cent de l’image"
            onType={(percent) => commands.setImageHeightPercent(image.itemId, percent)}
          />
          <span>% de la hauteur</span>
        </span>
      </label>
      <RotationRow itemId={image.itemId} rotationDeg={image.rotationDeg} />
      <RetouchButton image={image} />
    </Section>
  );
}

/**
 * The toggles are shared with the text sections; they need only the item id and its current
 * effects.
 */
export function ImageEffectsSection({ image }: { image: ImageContext }) {
  return (
    <Section name="image-effects" title="Effets" hint="Plusieurs effets se cumulent.">
      <EffectToggles itemId={image.itemId} effects={image.effects} />
    </Section>
  );
}
