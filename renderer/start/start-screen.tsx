// The start screen: a new montage, another one from a file, and the recent montages.
import { useEffect, useRef, useState } from 'react';
import type { RecentProjectWithThumbnail } from '../../src/shared/ipc/channels.js';
import { BrandIcon } from '../icons/brand-icon.js';
import { DANGER_LOOK, DIALOG_BACKDROP, DIALOG_BOX, DISPLAY_FACE, FLAT_LOOK, FOCUS, MAIN_LOOK, OUTLINED_LOOK, PRIMARY_BUTTON, SECONDARY_BUTTON } from '../ui/looks.js';
import { initialsOf } from './initials.js';
import { whenLabel } from './when-label.js';
import './start-screen.css';

/**
 * Used twice: as the name the field starts with, and as the fallback when the field is left blank.
 */
export const DEFAULT_MONTAGE_NAME = 'Mon montage';

/**
 * A montage is identified by its path, which is both the card's key and the argument of the
 * callbacks, so paths must be unique in the list. A null openError shows no alert, and an empty
 * list hides the whole section of recent montages.
 */
export interface StartScreenProps {
  recents: readonly RecentProjectWithThumbnail[];
  openError: string | null;
  onCreate(name: string): void;
  onOpenExisting(): void;
  onOpenRecent(path: string): void;
  onDeleteRecent(path: string): void;
}

export function StartScreen({ recents, openError, onCreate, onOpenExisting, onOpenRecent, onDeleteRecent }: StartScreenProps) {
  const [name, setName] = useState(DEFAULT_MONTAGE_NAME);
  // The montage awaiting confirmation, or null when no dialog is open. The whole entry is kept
  // because the dialog shows its name and the deletion needs its path.
  const [toDelete, setToDelete] = useState<RecentProjectWithThumbnail | null>(null);
  // Spaces around the name are dropped: "  Plage " creates "Plage". A name made only of spaces
  // trims to an empty string, which is falsy, so the default is used.
  const create = () => onCreate(name.trim() || DEFAULT_MONTAGE_NAME);

  return (
    <div className="start-screen">
      <h1 className={`start-title ${DISPLAY_FACE}`}>Nouveau montage</h1>
      {openError !== null && (
        <p className="start-error" role="alert">
          {openError}
        </p>
      )}
      <p className="start-hint">
        Dépose ta vidéo, coupe, ajoute du texte, des effets, des sons. Le format (vertical, large ou carré) suit ta première vidéo, et tu
        peux le changer quand tu veux avec « Format de la vidéo », dans Réglages.
      </p>
      <label className="start-name">
        <span className="start-name-label">Nom du montage</span>
        <input
          className={`start-name-field ${FOCUS}`}
          type="text"
          value={name}
          onChange={(event) => setName(event.target.value)}
          onKeyDown={(event) => {
            // The field isn't inside a form, so Enter has to be handled here to do the same as the
            // main button.
            if (event.key === 'Enter') create();
          }}
        />
      </label>
      <div className="start-actions">
        <button type="button" className={`${PRIMARY_BUTTON} ${MAIN_LOOK}`} onClick={create}>
          C'est parti
        </button>
        <button type="button" className={`${SECONDARY_BUTTON} ${OUTLINED_LOOK}`} onClick={onOpenExisting}>
          Ouvrir un montage existant
        </button>
      </div>
      {recents.length > 0 && (
        <section className="start-recents" aria-label="Montages récents">
          <h2 className={`start-recents-title ${DISPLAY_FACE}`}>Reprendre un montage</h2>
          <div className="start-grid">
            {recents.map((recent) => (
              <RecentCard key={recent.path} recent={recent} onOpen={() => onOpenRecent(recent.path)} onAskDelete={() => setToDelete(recent)} />
            ))}
          </div>
        </section>
      )}
      {toDelete !== null && (
        <DeleteConfirmation
          recent={toDelete}
          onKeep={() => setToDelete(null)}
          onDelete={() => {
            // The dialog closes before the deletion is reported. Setting the state doesn't alter
            // the toDelete this render captured, so its path is still readable on the next line.
            setToDelete(null);
            onDeleteRecent(toDelete.path);
          }}
        />
      )}
    </div>
  );
}

/**
 * Opening and deleting are two sibling buttons, since a button can't contain another. The delete
 * button only asks: nothing is deleted until the dialog is confirmed. Without a thumbnail, the
 * picture falls back to the name's initials. The image has an empty alt because the name is
 * written right below it.
 */
function RecentCard({ recent, onOpen, onAskDelete }: { recent: RecentProjectWithThumbnail; onOpen(): void; onAskDelete(): void }) {
  return (
    <div className="start-card" data-recent-path={recent.path}>
      <button type="button" className={`start-card-open ${FOCUS}`} data-tip={recent.path} onClick={onOpen}>
        <span className="start-card-picture">
          {recent.thumbnail !== null ? (
            <img className="start-card-thumbnail" src={recent.thumbnail} alt="" />
          ) : (
            <span className={`start-card-initials ${DISPLAY_FACE}`}>{initialsOf(recent.name)}</span>
          )}
        </span>
        <span className="start-card-name">{recent.name}</span>
        <span className="start-card-when">{whenLabel(recent.openedAt)}</span>
      </button>
      <button
        type="button"
        className={`start-card-delete ${FOCUS} ${FLAT_LOOK}`}
        data-tip="Supprimer ce montage (il va dans la corbeille)"
        aria-label={`Supprimer « ${recent.name} »`}
        onClick={onAskDelete}
      >
        <BrandIcon name="trash" size={16} />
      </button>
    </div>
  );
}

/**
 * Mounted only while a montage awaits an answer, so each opening starts afresh. It is marked
 * aria-modal without the live attribute, so editingBlocked counts it as an open modal.
 */
function DeleteConfirmation({ recent, onKeep, onDelete }: { recent: RecentProjectWithThumbnail; onKeep(): void; onDelete(): void }) {
  const keep = useRef<HTMLButtonElement>(null);
  // Focus goes to the keep button, so pressing Enter straight away deletes nothing. The empty
  // dependency list runs this once per opening; later renders don't pull the focus back from the
  // other button.
  useEffect(() => keep.current?.focus(), []);
  return (
    <div className={DIALOG_BACKDROP}>
      <div className={`${DIALOG_BOX} start-confirm`} role="dialog" aria-modal="true" aria-label="Supprimer ce montage ?">
        <h2 className={`start-confirm-title ${DISPLAY_FACE}`}>{`Supprimer « ${recent.name} » ?`}</h2>
        <p className="start-confirm-text">Le fichier du montage ira dans la corbeille de l’ordinateur. Tes vidéos et tes sons ne bougent pas.</p>
        <div className="start-confirm-actions">
          <button ref={keep} type="button" className={`${SECONDARY_BUTTON} ${FLAT_LOOK}`} onClick={onKeep}>
            Garder
          </button>
          <button type="button" className={`${SECONDARY_BUTTON} ${DANGER_LOOK}`} onClick={onDelete}>
            Supprimer
          </button>
        </div>
      </div>
    </div>
  );
}
