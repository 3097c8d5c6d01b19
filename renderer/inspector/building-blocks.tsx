// The pieces every inspector section is made of.
import type { ReactNode } from 'react';
import { FOCUS } from '../ui/looks.js';
import './building-blocks.css';

/** A row of choice buttons that wraps onto further lines. */
export const CHOICE_ROW = 'inspector-choice-row';
/** A row in a vertical list of choices; add `MENU_ITEM_ACTIVE` to a pressed row. */
export const MENU_ITEM = `${FOCUS} inspector-menu-item`;
export const MENU_ITEM_ACTIVE = 'inspector-menu-item-active';

/** One choice button: the pressed look when active, else the flat look. */
export function choiceClass(active: boolean): string {
  return `${FOCUS} inspector-choice ${active ? 'ui-look-pressed' : 'ui-look-flat'}`;
}

const LENGTH_LABELS = ['Aucun', 'Court', 'Long'] as const;

export interface LengthChoicesProps {
  /** Three lengths in seconds, shortest first. */
  lengths: readonly number[];
  seconds: number;
  onPick(length: number): void;
  tip?(length: number): string;
  /** Marks each button `data-fade="<fade>-<length>"`. */
  fade?: 'in' | 'out';
}

/** A row of "Aucun", "Court" and "Long": the length within 10 ms of `seconds` is pressed. */
export function LengthChoices({ lengths, seconds, onPick, tip, fade }: LengthChoicesProps) {
  return (
    <div className={CHOICE_ROW}>
      {lengths.map((length, index) => {
        const on = Math.abs(seconds - length) <= 0.01;
        return (
          <button
            key={length}
            type="button"
            className={choiceClass(on)}
            aria-pressed={on}
            data-tip={tip?.(length)}
            data-fade={fade === undefined ? undefined : `${fade}-${length}`}
            onClick={() => onPick(length)}
          >
            {LENGTH_LABELS[index]}
          </button>
        );
      })}
    </div>
  );
}

export interface SectionProps {
  name: string;
  title: string;
  hint?: string;
  children?: ReactNode;
}

export function Section({ name, title, hint, children }: SectionProps) {
  return (
    <section className="inspector-section" data-section={name}>
      <h3 className="inspector-section-title">{title}</h3>
      {hint !== undefined && <p className="inspector-section-hint">{hint}</p>}
      <div className="inspector-section-body">{children}</div>
    </section>
  );
}
