// Controls shared by several sections: the recording button and a slider that commits once per gesture.
import { useEffect, useRef, useState } from 'react';
import { commands } from '../../commands/index.js';
import { useUi } from '../../store/hooks.js';
import { FOCUS } from '../../ui/looks.js';
import { SLIDER } from '../building-blocks.js';

export interface RecordingButtonProps {
  itemId: string;
  start: string;
  stop: string;
  tip: string;
}

/** Arms a dynamic recording on the block, or stops whichever recording is armed. */
export function RecordingButton({ itemId, start, stop, tip }: RecordingButtonProps) {
  const recording = useUi((s) => s.recordingTrajectory);
  return (
    <button
      type="button"
      className={`${FOCUS} inspector-choice inspector-wide ${recording ? 'ui-look-danger' : 'ui-look-flat'}`}
      aria-pressed={recording}
      data-tip={tip}
      data-recording-button=""
      onClick={() => (recording ? commands.stopRecording() : commands.armRecording(itemId))}
    >
      {recording ? stop : start}
    </button>
  );
}

export interface GestureSliderProps {
  value: number;
  min: number;
  max: number;
  step: number;
  label: string;
  /** Follows the thumb while it moves. */
  onMove?(value: number): void;
  /** Once, when the gesture ends (the control's native change event). */
  onCommit(value: number): void;
}

/** A range slider that shows its value while dragged and commits at the release only. */
export function GestureSlider({ value, min, max, step, label, onMove, onCommit }: GestureSliderProps) {
  const [moving, setMoving] = useState<number | null>(null);
  const input = useRef<HTMLInputElement>(null);
  const commit = useRef(onCommit);
  commit.current = onCommit;
  useEffect(() => {
    const element = input.current;
    if (element === null) return;
    const onChange = () => {
      setMoving(null);
      commit.current(Number(element.value));
    };
    element.addEventListener('change', onChange);
    return () => element.removeEventListener('change', onChange);
  }, []);
  return (
    <input
      ref={input}
      type="range"
      className={SLIDER}
      min={min}
      max={max}
      step={step}
      aria-label={label}
      value={moving ?? value}
      onChange={(event) => {
        const next = Number(event.currentTarget.value);
        setMoving(next);
        onMove?.(next);
      }}
    />
  );
}
