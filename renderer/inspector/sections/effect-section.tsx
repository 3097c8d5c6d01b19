// The effect catalogue as a list that previews on hover, and the inspector's effect section.
import { useEffect, useRef } from 'react';
import type { FilterSpec } from '../../../src/shared/project/index.js';
import { commands } from '../../commands/index.js';
import { EFFECT_CATALOGUE, effectEntryOf, effectParamsOf, type EffectCatalogueEntry, type EffectParam, type Span } from '../../document/index.js';
import { SLIDER, SLIDER_LABEL, SliderRow } from '../../ui/slider-row.js';
import { CHOICE_ROW, MENU_ITEM, Section, choiceClass } from '../building-blocks.js';
import { formatParam } from '../format.js';
import { previewEffect, previewTriggers } from '../hover-previews.js';
import type { EffectContext } from '../selection-context.js';
import { previewSpan } from './effect-span.js';
import './effects.css';

export interface EffectListProps {
  /**
   * With null no row is pressed, and the same goes for a type the catalogue lacks.
   */
  activeType: FilterSpec['type'] | null;
  /** The effect block being changed, hidden while another effect is previewed over it. */
  replacesItemId: string | null;
  /** The span to preview on; none takes it under the playhead when the preview starts. */
  span: Span | null;
  /**
   * The list stores nothing itself: it hands over the picked entry and the caller decides what to
   * do with it.
   */
  onPick(entry: EffectCatalogueEntry): void;
  /** The rows' marker attribute is `data-<dataPrefix>`, holding the entry's key. */
  dataPrefix: string;
}

/** Every catalogue entry as a row; resting on one shows it over the picture. Stops its preview when it leaves the screen. */
export function EffectList({ activeType, replacesItemId, span, onPick, dataPrefix }: EffectListProps) {
  // Key of the entry now previewed, or null. A ref suits it because it only guards the handlers:
  // changing it must not render the rows again, and its value has to outlast a render.
  const previewed = useRef<string | null>(null);
  // The empty dependency list makes this cleanup run at unmount only. A list removed from under a
  // still pointer may get no leave event, and its preview would then stay over the picture.
  useEffect(
    () => () => {
      previewed.current = null;
      previewEffect.stop();
    },
    [],
  );
  return (
    <div className="effect-list" role="group">
      {EFFECT_CATALOGUE.map((entry) => {
        // Only the type is compared, so a block whose parameters have been adjusted still shows
        // its entry as the active one.
        const active = activeType === entry.spec.type;
        // Built again for each row at each render, so the handlers hold the current span and block
        // id, while the ref they share remembers which row is playing.
        const triggers = previewTriggers({
          on: 'move',
          focus: true,
          // Movement calls this again and again. The key check lets the first call through and
          // ignores the others until the pointer leaves or another row starts.
          start: () => {
            if (previewed.current === entry.key) return;
            previewed.current = entry.key;
            // Without a given span, it is read when the preview starts: a playhead at 2 on a shot
            // from 1 to 5 s gives 1 and 4, and at 6.5 in a gap gives 6.5 and 3. Moving the
            // playhead afterwards does not shift a preview already playing.
            const { startTime, duration } = span ?? previewSpan();
            previewEffect.play({ spec: entry.spec, startTime, duration, replacesItemId });
          },
          // The key is cleared along with the preview; otherwise coming back to the same row would
          // show nothing.
          stop: () => {
            previewed.current = null;
            previewEffect.stop();
          },
        });
        return (
          <button
            key={entry.key}
            type="button"
            className={MENU_ITEM}
            aria-pressed={active}
            {...{ [`data-${dataPrefix}`]: entry.key }}
            {...triggers}
            onClick={() => onPick(entry)}
          >
            <span className="effect-row-text">
              <span>{entry.label}</span>
              <span className="effect-row-hint">{entry.hint}</span>
            </span>
            <span className={`effect-row-dot${active ? ' effect-row-dot-on' : ''}`} aria-hidden="true">
              ●
            </span>
          </button>
        );
      })}
    </div>
  );
}

export interface ParamControlProps {
  itemId: string;
  spec: FilterSpec;
  param: EffectParam;
}

/** The control of one parameter of an effect, by its kind. */
export function ParamControl({ itemId, spec, param }: ParamControlProps) {
  // The key is known only at run time, so the value is read as unknown and each case checks it
  // before use.
  const stored: unknown = (spec as Record<string, unknown>)[param.key];
  const kind = param.kind;
  switch (kind) {
    case 'range': {
      // A missing or non-numeric value shows the slider at its minimum. Nothing is written to the
      // block until the slider moves.
      const value = typeof stored === 'number' ? stored : param.min;
      return (
        <SliderRow label={param.label} value={formatParam(value, param.unit)} data={{ 'data-param': param.key }}>
          <input
            type="range"
            className={SLIDER}
            min={param.min}
            max={param.max}
            step={param.step}
            value={value}
            aria-label={param.label}
            onChange={(event) => commands.setEffectParam(itemId, param.key, Number(event.currentTarget.value))}
          />
        </SliderRow>
      );
    }
    case 'color': {
      // The disc is painted with the full value, alpha included, while the input gets seven
      // characters: '#ff2ea6cc' becomes '#ff2ea6'. A missing colour shows as white without being
      // stored.
      const value = typeof stored === 'string' ? stored : '#ffffff';
      return (
        <label className="effect-color-row" data-param={param.key}>
          <span className={SLIDER_LABEL}>{param.label}</span>
          <span className="effect-color-pick">
            <span className="effect-color-disc" style={{ background: value }} aria-hidden="true" />
            <input
              type="color"
              className="effect-color-input"
              value={value.slice(0, 7)}
              aria-label={param.label}
              onChange={(event) => commands.setEffectParam(itemId, param.key, event.currentTarget.value)}
            />
          </span>
        </label>
      );
    }
    // Options are matched by strict equality, so a stored value that equals none of them leaves
    // every button unpressed.
    case 'choice':
      return (
        <div className="effect-choice" data-param={param.key}>
          <p className="inspector-label">{param.label}</p>
          <div className={CHOICE_ROW}>
            {param.options.map((option) => (
              <button
                key={String(option.value)}
                type="button"
                className={choiceClass(stored === option.value)}
                aria-pressed={stored === option.value}
                onClick={() => commands.setEffectParam(itemId, param.key, option.value)}
              >
                {option.label}
              </button>
            ))}
          </div>
        </div>
      );
    // A kind without a case above stops the render with an error that quotes the parameter,
    // instead of silently leaving its row out.
    default:
      throw new Error(`EffectSection: réglage inconnu ${JSON.stringify(param)}`);
  }
}

/**
 * The strength, the parameters and the change list all act on the same block id. The list is keyed
 * by that id, so selecting another effect block mounts a new list, and the old one ends its
 * preview on the way out.
 */
export function EffectSection({ effect }: { effect: EffectContext }) {
  const { itemId, spec } = effect;
  // The stored fraction becomes a whole percentage, and rounding absorbs floating-point error:
  // 0.29 * 100 gives 28.999999999999996 and shows as 29. The slider divides by 100 on the way back
  // and cannot go below 5%.
  const percent = Math.round(effect.intensity * 100);
  // An effect without a catalogue entry is titled with its raw type.
  const title = effectEntryOf(spec)?.label ?? spec.type;
  return (
    <>
      <Section name="effect" title={`Effet · ${title}`}>
        <SliderRow label="Force" value={`${percent}%`} valueData={{ 'data-strength': '' }}>
          <input
            type="range"
            className={SLIDER}
            min={5}
            max={100}
            step={5}
            value={percent}
            aria-label="Force de l’effet"
            onChange={(event) => commands.setEffectIntensity(itemId, Number(event.currentTarget.value) / 100)}
          />
        </SliderRow>
        {effectParamsOf(spec).map((param) => (
          <ParamControl key={param.key} itemId={itemId} spec={spec} param={param} />
        ))}
      </Section>
      <Section name="effect-change" title="Changer d’effet" hint="Survole pour voir, clique pour remplacer.">
        <EffectList
          key={itemId}
          activeType={spec.type}
          replacesItemId={itemId}
          span={{ startTime: effect.startTime, duration: effect.duration }}
          onPick={(entry) => commands.setEffectSpec(itemId, entry.spec)}
          dataPrefix="effect-change"
        />
      </Section>
    </>
  );
}
