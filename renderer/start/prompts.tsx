// The banners that speak to the child in the editor: missing media, an open request, a close.
import type { ReactNode } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { commands, fileNameOf } from '../commands/index.js';
import { BrandIcon } from '../icons/brand-icon.js';
import { useDocument } from '../store/hooks.js';
import { BANNER, BANNER_ACTIONS, BANNER_TEXT, FLAT_LOOK, MAIN_LOOK, OUTLINED_LOOK, SECONDARY_BUTTON } from '../ui/looks.js';
import './prompts.css';

/**
 * A no-break space keeps each guillemet, and the colon in the alert, on the same line as the word
 * beside it.
 */
const NBSP = '\u00a0';
const quoted = (name: string) => `«${NBSP}${name}${NBSP}»`;

/** The alert's text for the missing files' names, in the project's order. */
export function missingText(names: readonly string[]): string {
  // One file is named in full. For more, the count comes first and at most three names follow:
  // with a, b, c, d and e it reads "5 fichiers ne sont plus à leur place (a, b, c…)". The list
  // must not be empty, which MissingMedia ensures.
  const lead = names.length === 1 ? `Le fichier « ${names[0]} » n'est plus à sa place.` : `${names.length} fichiers ne sont plus à leur place (${names.slice(0, 3).join(', ')}…).`;
  return `${lead} Ton montage est intact${NBSP}: il suffit de dire où ils sont rangés.`;
}

export function MissingMedia() {
  // The selector builds a new array on each run. The shallow comparison keeps the previous one
  // while the names are equal; without it, every store update would look like a change. With no
  // project open the list is empty and no banner shows.
  const missing = useDocument(
    useShallow((s) => Object.values(s.project?.assets ?? {}).filter((asset) => asset.missing).map((asset) => fileNameOf(asset.sourcePath))),
  );
  if (missing.length === 0) return null;
  return (
    <div className={`${BANNER} prompt-banner prompt-missing`} role="alert">
      <BrandIcon name="warning" size={20} />
      <p className={BANNER_TEXT}>{missingText(missing)}</p>
      <div className={BANNER_ACTIONS}>
        <button type="button" className={`${SECONDARY_BUTTON} ${MAIN_LOOK}`} onClick={() => void commands.relinkMissing()}>
          Retrouver mes fichiers
        </button>
      </div>
    </div>
  );
}

/**
 * The role is alertdialog, but aria-modal is left out on purpose of the behaviour: editingBlocked
 * looks for that attribute, so the shortcuts keep working behind these banners.
 */
function PromptBanner({ label, text, children }: { label: string; text: string; children: ReactNode }) {
  return (
    <div className={`${BANNER} prompt-banner`} role="alertdialog" aria-label={label}>
      <p className={BANNER_TEXT}>{text}</p>
      <div className={BANNER_ACTIONS}>{children}</div>
    </div>
  );
}

/**
 * Both prompts share this order and these looks: saving is the main choice, leaving without saving
 * is outlined, and staying is the quietest. Only the first two labels vary.
 */
function Answers({ save, leave, onSave, onLeave, onStay }: { save: string; leave: string; onSave(): void; onLeave(): void; onStay(): void }) {
  return (
    <>
      <button type="button" className={`${SECONDARY_BUTTON} ${MAIN_LOOK}`} onClick={onSave}>
        {save}
      </button>
      <button type="button" className={`${SECONDARY_BUTTON} ${OUTLINED_LOOK} prompt-leave`} onClick={onLeave}>
        {leave}
      </button>
      <button type="button" className={`${SECONDARY_BUTTON} ${FLAT_LOOK}`} onClick={onStay}>
        Rester ici
      </button>
    </>
  );
}

export interface OpenRequestPromptProps {
  incomingName: string;
  currentName: string;
  onSaveThenOpen(): void;
  onOpenAnyway(): void;
  onCancel(): void;
}

/**
 * Only reports the answer: saving, opening and hiding the banner are up to the owner of the
 * callbacks.
 */
export function OpenRequestPrompt({ incomingName, currentName, onSaveThenOpen, onOpenAnyway, onCancel }: OpenRequestPromptProps) {
  return (
    <PromptBanner
      label="Ouvrir un autre montage"
      text={`Tu veux ouvrir ${quoted(incomingName)}, mais ${quoted(currentName)} a des modifications que tu n'as pas encore enregistrées.`}
    >
      <Answers save="Enregistrer, puis ouvrir" leave="Ouvrir sans enregistrer" onSave={onSaveThenOpen} onLeave={onOpenAnyway} onStay={onCancel} />
    </PromptBanner>
  );
}

export interface ClosePromptProps {
  currentName: string;
  onSaveThenClose(): void;
  onCloseAnyway(): void;
  onCancel(): void;
}

/**
 * The same three answers as OpenRequestPrompt, about a single montage.
 */
export function ClosePrompt({ currentName, onSaveThenClose, onCloseAnyway, onCancel }: ClosePromptProps) {
  return (
    <PromptBanner label="Fermer le montage" text={`${quoted(currentName)} a des modifications que tu n'as pas encore enregistrées.`}>
      <Answers save="Enregistrer, puis fermer" leave="Fermer sans enregistrer" onSave={onSaveThenClose} onLeave={onCloseAnyway} onStay={onCancel} />
    </PromptBanner>
  );
}
