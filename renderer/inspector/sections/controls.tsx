// Controls shared by several sections: the recording button, and a slider, a number field and a
// colour picker that commit once per gesture.
import { useEffect, useRef, useState } from 'react';
import { commands } from '../../commands/index.js';
import { useUi } from '../../store/hooks.js';
import { FOCUS } from '../../ui/looks.js';
import { SLIDER } from '../../ui/slider-row.js';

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
  const [moving, setMoving] = useMoving(value);
  const input = useNativeChange<HTMLInputElement>((element) => {
    setMoving(null);
    onCommit(Number(element.value));
  });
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

/**
 * The value shown while a gesture moves, until it commits. A gesture let go where it began commits
 * nothing, so what it held is dropped as soon as the stored value changes.
 */
function useMoving<T>(value: T): [T | null, (next: T | null) => void] {
  const [moving, setMoving] = useState<{ from: T; value: T } | null>(null);
  const shown = moving !== null && Object.is(moving.from, value) ? moving.value : null;
  return [shown, (next) => setMoving(next === null ? null : { from: value, value: next })];
}

/** Calls `listener` on the element's native change event: the end of a gesture (a picker closed, a field left). */
function useNativeChange<E extends HTMLInputElement>(listener: (element: E) => void) {
  const element = useRef<E>(null);
  const current = useRef(listener);
  current.current = listener;
  useEffect(() => {
    const target = element.current;
    if (target === null) return;
    const onChange = () => current.current(target);
    target.addEventListener('change', onChange);
    return () => target.removeEventListener('change', onChange);
  }, []);
  return element;
}

export interface NumberFieldProps {
  value: number;
  min: number;
  max: number;
  step: number;
  label: string;
  /** When the field is committed (left or confirmed): once per typed value. */
  onCommit?(value: number): void;
  /** On every keystroke, for commands that merge a run of changes into one undo step. */
  onType?(value: number): void;
}

/** An empty field counts as 0; a text that is not a finite number commits nothing. */
const fieldNumber = (text: string): number => (text.trim() === '' ? 0 : Number(text));

/** A number field that keeps what is being typed until it is left, whatever the montage answers meanwhile. */
export function NumberField({ value, min, max, step, label, onCommit, onType }: NumberFieldProps) {
  const [draft, setDraft] = useState<string | null>(null);
  const input = useNativeChange<HTMLInputElement>((element) => {
    setDraft(null);
    const next = fieldNumber(element.value);
    if (Number.isFinite(next)) onCommit?.(next);
  });
  return (
    <input
      ref={input}
      type="number"
      className={`${FOCUS} inspector-number`}
      min={min}
      max={max}
      step={step}
      aria-label={label}
      value={draft ?? String(value)}
      onChange={(event) => {
        const text = event.currentTarget.value;
        setDraft(text);
        const next = fieldNumber(text);
        if (Number.isFinite(next)) onType?.(next);
      }}
      onBlur={() => setDraft(null)}
    />
  );
}

export interface GestureColorProps {
  value: string;
  label: string;
  className?: string;
  /** Once per pick, when the picker reports its final colour. */
  onCommit(color: string): void;
}

/** A colour picker that follows the picker while it is open and commits once, when the pick is made. */
export function GestureColor({ value, label, className, onCommit }: GestureColorProps) {
  const [moving, setMoving] = useMoving(value);
  const input = useNativeChange<HTMLInputElement>((element) => {
    setMoving(null);
    onCommit(element.value);
  });
  return (
    <input
      ref={input}
      type="color"
      className={className}
      aria-label={label}
      value={moving ?? value.slice(0, 7)}
      onChange={(event) => setMoving(event.currentTarget.value)}
    />
  );
}
