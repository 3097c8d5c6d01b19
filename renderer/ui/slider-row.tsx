// A full-width slider, and the row that labels it and shows its value.
import type { ReactNode } from 'react';
import { FOCUS } from './looks.js';
import './slider-row.css';

/** A full-width slider. */
export const SLIDER = `${FOCUS} ui-slider`;
/** The muted label text of a slider row, for other labelled controls. */
export const SLIDER_LABEL = 'ui-slider-label';

export interface SliderRowProps {
  label: string;
  value: string;
  /** Marker attributes of the row and of the value text. */
  data?: Record<`data-${string}`, string>;
  valueData?: Record<`data-${string}`, string>;
  children?: ReactNode;
}

/** A labelled control: the whole row is its label, so a click on the text focuses the control. */
export function SliderRow({ label, value, data, valueData, children }: SliderRowProps) {
  return (
    <label className="ui-slider-row" {...data}>
      <span className="ui-slider-line">
        <span className={SLIDER_LABEL}>{label}</span>
        <span className="ui-slider-value" {...valueData}>
          {value}
        </span>
      </span>
      {children}
    </label>
  );
}
