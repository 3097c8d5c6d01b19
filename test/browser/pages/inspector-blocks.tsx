// Page side of the inspector building blocks' test.
import { createRoot } from 'react-dom/client';
import { CHOICE_ROW, Section, choiceClass } from '../../../renderer/inspector/building-blocks.js';
import { SLIDER, SliderRow } from '../../../renderer/ui/slider-row.js';

const root = document.createElement('div');
document.body.append(root);
// The slider is uncontrolled: it starts at 80 and React does not follow it, while the "80%" beside
// it is a fixed text. The two buttons likewise never change state, so the test reads one pressed
// and one not.
createRoot(root).render(
  <Section name="speed" title="Vitesse" hint="Plus lent ou plus rapide">
    <SliderRow label="Volume" value="80%" data={{ 'data-row': 'volume' }} valueData={{ 'data-value': 'volume' }}>
      <input type="range" className={SLIDER} min={0} max={100} defaultValue={80} />
    </SliderRow>
    <div className={CHOICE_ROW}>
      <button type="button" className={choiceClass(true)} aria-pressed>
        Normal
      </button>
      <button type="button" className={choiceClass(false)} aria-pressed={false}>
        Rapide
      </button>
    </div>
  </Section>,
);
