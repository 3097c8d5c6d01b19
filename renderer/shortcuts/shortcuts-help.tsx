// The modal list of the keyboard shortcuts, with the problem report and the licences.
import { useState } from 'react';
import { commands } from '../commands/index.js';
import { fetchLicences } from '../ipc/client.js';
import { useEscape } from './escape.js';
import { DIALOG_BACKDROP, DIALOG_BOX, FLAT_LOOK, ICON_BUTTON, PRESSED_LOOK, SECONDARY_BUTTON } from '../ui/looks.js';
import { SHORTCUT_GROUPS } from './shortcut-groups.js';
import { SHORTCUTS_LIVE_ATTR } from './use-shortcuts.js';
import './shortcuts-help.css';

/**
 * The panel is marked aria-modal, yet it also spreads SHORTCUTS_LIVE_ATTR onto the same element.
 * The query in editingBlocked skips elements with that attribute, so the shortcuts listed here
 * still run while the list is on screen. Drop the attribute and most of them would stop until the
 * panel closes.
 */
export function ShortcutsHelp({ onClose }: { onClose(): void }) {
  // Null means the licence block is closed. A string is what the block shows: the licence text, or
  // the error message when the fetch was refused.
  const [licences, setLicences] = useState<string | null>(null);
  const [reporting, setReporting] = useState(false);

  useEscape('help', onClose);

  // The button stays disabled from the click until the command settles, so a second report can't
  // start meanwhile. The catch swallows a rejection, and finally enables the button again on
  // either outcome.
  const report = () => {
    setReporting(true);
    void commands
      .reportProblem()
      .catch(() => undefined)
      .finally(() => setReporting(false));
  };

  const toggleLicences = () => {
    // Closing throws the text away, so each opening fetches it again.
    if (licences !== null) {
      setLicences(null);
      return;
    }
    void fetchLicences().then((reply) => setLicences(reply.ok ? reply.data.text : reply.error.userMessage));
  };

  return (
    <div
      className={DIALOG_BACKDROP}
      role="dialog"
      aria-modal="true"
      aria-label="Les raccourcis du clavier"
      {...{ [SHORTCUTS_LIVE_ATTR]: '' }}
      onClick={(event) => {
        // Clicks inside the box bubble up to this handler too. There the target is an inner
        // element and differs from currentTarget, so only a click on the backdrop itself closes
        // the panel.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div className={`${DIALOG_BOX} help-panel`}>
        <div className="help-head">
          <h2 className="help-title">Les raccourcis</h2>
          <button type="button" className={`${ICON_BUTTON} ${FLAT_LOOK}`} aria-label="Fermer l’aide" onClick={onClose}>
            ✕
          </button>
        </div>
        <div className="help-groups">
          {SHORTCUT_GROUPS.map((group) => (
            <section key={group.title} className="help-group">
              <h3 className="help-group-title">{group.title}</h3>
              {group.rows.map((row) => (
                <div key={row.label} className="help-row">
                  <span className="help-label">{row.label}</span>
                  <kbd className="help-keys">{row.keys}</kbd>
                </div>
              ))}
            </section>
          ))}
        </div>
        <div className="help-footer">
          <button
            type="button"
            className={`${SECONDARY_BUTTON} ${FLAT_LOOK}`}
            data-tip="Prépare un fichier avec les journaux et le montage, à envoyer à Orvelain"
            disabled={reporting}
            onClick={report}
          >
            {reporting ? '…' : '🛟 Signaler un problème'}
          </button>
          <button
            type="button"
            className={`${SECONDARY_BUTTON} ${licences !== null ? PRESSED_LOOK : FLAT_LOOK}`}
            data-tip="D’où viennent les sons, les polices, les programmes embarqués"
            aria-pressed={licences !== null}
            onClick={toggleLicences}
          >
            📜 Licences
          </button>
          <span className="help-hint">Appuie sur Échap pour fermer.</span>
        </div>
        {licences !== null && <pre className="help-licences">{licences}</pre>}
      </div>
    </div>
  );
}
