// The offer to take back the montage that was set aside when Brovanti stopped abruptly.
import { frenchTime } from '../start/when-label.js';
import { MAIN_LOOK, OUTLINED_LOOK, PRIMARY_BUTTON, SECONDARY_BUTTON } from '../ui/looks.js';
import type { Recovery, RecoveryAnswer } from './startup.js';

/**
 * The screen keeps no state of its own: both buttons only report 'keep' or 'discard' through
 * onAnswer, and it stays up until the parent stops rendering it. What happens to the montage is
 * therefore decided outside, by whoever receives the answer. The recovery must be present here,
 * since the name and the time are read from it without a null check.
 */
export function RecoveryScreen({ recovery, onAnswer }: { recovery: Recovery; onAnswer(answer: RecoveryAnswer): void }) {
  return (
    <div className="app-recovery" data-app-ready="true">
      <div className="app-recovery-card">
        <h1 className="app-recovery-title">Brovanti s'est arrêté brutalement</h1>
        <p className="app-recovery-text">
          {`Ton montage « ${recovery.project.projectName} » a été mis de côté à ${frenchTime(recovery.savedAt)}. Tu veux le récupérer\u00a0?`}
        </p>
        <div className="app-recovery-actions">
          <button type="button" className={`${PRIMARY_BUTTON} ${MAIN_LOOK}`} onClick={() => onAnswer('keep')}>
            Récupérer mon montage
          </button>
          <button type="button" className={`${SECONDARY_BUTTON} ${OUTLINED_LOOK}`} onClick={() => onAnswer('discard')}>
            Non merci, repartir de zéro
          </button>
        </div>
      </div>
    </div>
  );
}
