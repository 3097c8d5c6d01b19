// Under the editor's title bar: a newer version, its download and the restart that installs it.
import { useEffect, useState, type ReactNode } from 'react';
import type { UpdateStatus } from '../../src/shared/ipc/channels.js';
import { BrandIcon } from '../icons/brand-icon.js';
import { downloadUpdate, fetchUpdateStatus, installUpdate } from '../ipc/client.js';
import { BANNER, BANNER_ACTIONS, BANNER_TEXT, MAIN_LOOK, OUTLINED_LOOK, SECONDARY_BUTTON } from '../ui/looks.js';
import { startUpdatePolling } from './update-banner-polling.js';
import './update-banner.css';

/**
 * The statuses with something to tell the child. The others (`checking`, `upToDate`, `offline`,
 * `disabled`) leave the banner out.
 */
type ShownStatus = Extract<UpdateStatus, { status: 'available' | 'downloading' | 'downloaded' | 'failed' }>;

/**
 * Lets TypeScript narrow the status for the code after it. The compiler does not compare this list
 * with ShownStatus, so a status added to one must be added to the other.
 */
function isShown(status: UpdateStatus | null): status is ShownStatus {
  return status !== null && (status.status === 'available' || status.status === 'downloading' || status.status === 'downloaded' || status.status === 'failed');
}

/** A failed status holds no required flag: a retry is never forced. */
function isRequired(status: ShownStatus): boolean {
  if (status.status === 'available') return status.update.required;
  if (status.status === 'failed') return false;
  return status.required;
}

export function UpdateBanner() {
  const [status, setStatus] = useState<UpdateStatus | null>(null);
  // Nothing sets this back to false: "Plus tard" holds until the component is mounted anew,
  // whatever statuses arrive meanwhile.
  const [hidden, setHidden] = useState(false);
  // A counter used only as the effect's dependency: each new value starts another polling run.
  const [restarts, setRestarts] = useState(0);

  // The stop function returned by startUpdatePolling serves as the effect's cleanup. When
  // `restarts` changes or the banner unmounts, the old run is stopped first, so two runs never
  // feed `setStatus` at once.
  useEffect(() => startUpdatePolling(fetchUpdateStatus, setStatus), [restarts]);

  // This early return must stay below the hooks, since React needs them called in the same order
  // on every render. `status` is null until the first answer.
  if (hidden || !isShown(status)) return null;

  // Whatever the reply, the status the main process then holds tells what happened.
  const download = () => void downloadUpdate().then(() => setRestarts((n) => n + 1));
  // `available` keeps its version inside `update`; the other three shown statuses carry it
  // directly.
  const version = status.status === 'available' ? status.update.version : status.version;

  let text: ReactNode;
  // Stays null while downloading, which together with the condition on "Plus tard" leaves that
  // state without a button.
  let action: ReactNode = null;
  switch (status.status) {
    case 'available':
      text = (
        <>
          <strong>Une nouvelle version de Brovanti est disponible ({version}).</strong>
          {status.update.required && ' Elle est nécessaire pour ouvrir les montages récents.'}
          {status.update.notes !== null && ` ${status.update.notes}`}
        </>
      );
      action = <ActionButton label="Télécharger la mise à jour" onClick={download} />;
      break;
    case 'downloading':
      text = (
        <>
          {`Téléchargement de la version ${version}… ${status.percent} %`}
          <span className="update-banner-bar" role="progressbar" aria-label="Téléchargement" aria-valuemin={0} aria-valuemax={100} aria-valuenow={status.percent}>
            <span className="update-banner-fill" style={{ width: `${status.percent}%` }} />
          </span>
        </>
      );
      break;
    case 'downloaded':
      text = (
        <>
          <strong>La version {version} est prête.</strong> Elle s'installera au prochain démarrage.
        </>
      );
      // Starts no new polling run, unlike `download`: the banner keeps showing the version as
      // ready while the request is under way.
      action = <ActionButton label="Redémarrer pour installer" onClick={() => void installUpdate()} />;
      break;
    case 'failed':
      text = `Le téléchargement de la version ${version} n'a pas abouti. Vérifie la connexion, puis réessaie.`;
      // A retry takes the same path as the first download: request, then a new run that reads the
      // resulting status.
      action = <ActionButton label="Réessayer" onClick={download} />;
      break;
  }

  return (
    <section className={`${BANNER} update-banner`} aria-label="Mise à jour" data-update-status={status.status}>
      <BrandIcon name="import" size={20} className="update-banner-icon" />
      <div className={BANNER_TEXT}>{text}</div>
      <div className={BANNER_ACTIONS}>
        {action}
        {!isRequired(status) && status.status !== 'downloading' && (
          <button type="button" className={`${SECONDARY_BUTTON} ${OUTLINED_LOOK}`} onClick={() => setHidden(true)}>
            Plus tard
          </button>
        )}
      </div>
    </section>
  );
}

function ActionButton({ label, onClick }: { label: string; onClick(): void }) {
  return (
    <button type="button" className={`${SECONDARY_BUTTON} ${MAIN_LOOK}`} onClick={onClick}>
      {label}
    </button>
  );
}
