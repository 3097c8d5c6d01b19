// The bar under the preview: playhead steps, play and pause, the clock, full screens and the
// preview's sound.
import { useEffect, useState, type ReactNode } from 'react';
import { deriveDurationSec } from '../../src/shared/project/index.js';
import { commands, playback } from '../commands/index.js';
import { BrandIcon } from '../icons/brand-icon.js';
import { KEY_HINTS } from '../shortcuts/key-hints.js';
import { playheadBus, uiStore, useDocument, useUi } from '../store/index.js';
import { DANGER_LOOK, FLAT_LOOK, ICON_BUTTON, PRESSED_LOOK, FOCUS } from '../ui/looks.js';
import './transport-bar.css';

/** Minutes (two digits at least), a colon, then seconds with two decimals: 65.257 reads 01:05.26. */
export function formatClock(seconds: number): string {
  // Rounding to hundredths comes before the split into minutes, so 59.996 becomes 60 and reads
  // 01:00.00. NaN, infinite and negative values all read as zero.
  const t = Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 100) / 100 : 0;
  const m = Math.floor(t / 60);
  // The subtraction can leave a tiny floating-point remainder, which toFixed removes. For 65.257,
  // t is 65.26, m is 1 and s about 5.26, padded to five characters as 05.26.
  const s = t - 60 * m;
  return `${String(m).padStart(2, '0')}:${s.toFixed(2).padStart(5, '0')}`;
}

/**
 * Follows the shared playback object, so the button also changes when playback stops without a
 * click on it.
 */
export function usePlaying(): boolean {
  const [playing, setPlaying] = useState(playback.isPlaying());
  useEffect(() => {
    // Read again on mount: playback may have started or stopped between the first render and the
    // subscription, and that change would otherwise be missed.
    setPlaying(playback.isPlaying());
    return playback.subscribe(setPlaying);
  }, []);
  return playing;
}

/**
 * Same pattern as usePlaying, for the playhead. Each new time it receives renders the calling
 * component again, so it belongs in small components.
 */
function usePlayhead(): number {
  const [time, setTime] = useState(playheadBus.get());
  useEffect(() => {
    setTime(playheadBus.get());
    // The returned function is the effect's cleanup, which ends the subscription on unmount.
    return playheadBus.subscribe((t) => setTime(t));
  }, []);
  return time;
}

/**
 * The tip is the hint put in data-tip; the label is the accessible name, which the page tests also
 * use to find the buttons.
 */
interface StepProps {
  tip: string;
  label: string;
  onClick(): void;
  children: ReactNode;
}

/**
 * For buttons that act once and have no pressed state. The play, preview full screen and mute
 * buttons are written out in Transport because they also need aria-pressed and a look or icon that
 * changes.
 */
function Step({ tip, label, onClick, children }: StepProps) {
  return (
    <button type="button" className={`${ICON_BUTTON} ${FLAT_LOOK} transport-step`} data-tip={tip} aria-label={label} onClick={onClick}>
      {children}
    </button>
  );
}

/**
 * Two chevrons mark the steps of one second; a single one marks the steps of one frame.
 */
const Double = ({ name }: { name: 'chevron-left' | 'chevron-right' }) => (
  <span className="transport-double">
    <BrandIcon name={name} size={18} />
    <BrandIcon name={name} size={18} />
  </span>
);

/**
 * Clicks go out to the commands, the playback object or the UI store, and nothing is kept locally.
 * What the bar shows comes back through the subscriptions, so it stays right when a shortcut or
 * another component makes the change.
 */
export function Transport() {
  const project = useDocument((s) => s.project);
  const volume = useUi((s) => s.previewVolume);
  const muted = useUi((s) => s.previewMuted);
  const fullscreen = useUi((s) => s.previewFullscreen);
  const playing = usePlaying();
  const time = usePlayhead();
  // Without an open project the total is 0 and the clock reads 00:00.00 / 00:00.00.
  const total = project === null ? 0 : deriveDurationSec(project);
  const fps = project?.canvas.fps ?? 30;
  // The duration of one frame in seconds: 1/60 at 60 frames per second. The second test covers a
  // stored rate of zero or less, which would give an infinite or backward step; the fallback of 30
  // above only covers a missing project.
  const frame = 1 / (fps > 0 ? fps : 30);

  // The two full screen buttons differ: the first toggles a flag in the UI store for the preview
  // alone, the second calls a command for the whole window. While muted, the slider shows 0 but
  // the stored volume is untouched, so unmuting brings the slider back to it. Setting the slider
  // sends a number, as the input's value is a string.
  return (
    <div className="transport" role="toolbar" aria-label="Lecture">
      <div className="transport-group">
        <Step tip={KEY_HINTS.goToStart} label="Revenir au début" onClick={() => commands.goToStart()}>
          <BrandIcon name="prev" />
        </Step>
        <Step tip={KEY_HINTS.goToBlockStart} label="Aller au début du bloc" onClick={() => commands.goToSelectionEdge('start')}>
          <BrandIcon name="playhead" size={18} className="transport-mirrored" />
        </Step>
        <Step tip={KEY_HINTS.secondBack} label="Une seconde en arrière" onClick={() => commands.nudgePlayhead(-1)}>
          <Double name="chevron-left" />
        </Step>
        <Step tip={KEY_HINTS.frameBack} label="Une image en arrière" onClick={() => commands.nudgePlayhead(-frame)}>
          <BrandIcon name="chevron-left" />
        </Step>
        <button
          type="button"
          className={`${FOCUS} transport-play`}
          data-tip={playing ? KEY_HINTS.pause : KEY_HINTS.play}
          aria-label={playing ? 'Pause' : 'Lire'}
          aria-pressed={playing}
          onClick={() => playback.toggle()}
        >
          <BrandIcon name={playing ? 'pause' : 'play'} size={28} />
        </button>
        <Step tip={KEY_HINTS.frameForward} label="Une image en avant" onClick={() => commands.nudgePlayhead(frame)}>
          <BrandIcon name="chevron-right" />
        </Step>
        <Step tip={KEY_HINTS.secondForward} label="Une seconde en avant" onClick={() => commands.nudgePlayhead(1)}>
          <Double name="chevron-right" />
        </Step>
        <Step tip={KEY_HINTS.goToBlockEnd} label="Aller à la fin du bloc" onClick={() => commands.goToSelectionEdge('end')}>
          <BrandIcon name="playhead" size={18} />
        </Step>
        <div className="transport-clock" data-transport-clock="">
          <span className="transport-time">{formatClock(time)}</span>
          <span className="transport-total"> / {formatClock(total)}</span>
        </div>
      </div>
      <div className="transport-group">
        <button
          type="button"
          className={`${ICON_BUTTON} ${fullscreen ? PRESSED_LOOK : FLAT_LOOK}`}
          data-tip={fullscreen ? 'Quitter le plein écran (Échap)' : 'Aperçu en plein écran'}
          aria-label={fullscreen ? 'Quitter le plein écran' : 'Aperçu en plein écran'}
          aria-pressed={fullscreen}
          onClick={() => uiStore.getState().setPreviewFullscreen(!fullscreen)}
        >
          <BrandIcon name="fit" />
        </button>
        <Step tip={KEY_HINTS.windowFullscreen} label="Brovanti en plein écran" onClick={() => void commands.toggleWindowFullscreen()}>
          <BrandIcon name="maximize" />
        </Step>
        <span className="transport-label">Aperçu</span>
        <button
          type="button"
          className={`${ICON_BUTTON} ${muted ? DANGER_LOOK : FLAT_LOOK}`}
          data-tip={muted ? "Remettre le son de l'aperçu" : "Couper le son de l'aperçu"}
          aria-label={muted ? "Remettre le son de l'aperçu" : "Couper le son de l'aperçu"}
          aria-pressed={muted}
          onClick={() => uiStore.getState().togglePreviewMuted()}
        >
          <BrandIcon name={muted ? 'mute' : 'volume'} />
        </button>
        <input
          type="range"
          className={`${FOCUS} transport-volume`}
          min={0}
          max={1}
          step={0.05}
          value={muted ? 0 : volume}
          aria-label="Volume de l’aperçu"
          onChange={(event) => uiStore.getState().setPreviewVolume(Number(event.currentTarget.value))}
        />
      </div>
    </div>
  );
}
