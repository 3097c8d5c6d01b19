// The effects tab: lays a new effect on the shot under the playhead, then shows its settings.
import { commands } from '../commands/index.js';
import { EffectList } from '../inspector/sections/effect-section.js';
import { uiStore } from '../store/ui-store.js';
import './effects-panel.css';

export function EffectsPanel() {
  return (
    <div className="effects-panel" data-effects-panel="">
      <p className="effects-panel-hint">Survole pour voir, clique pour poser l’effet sur le plan sous la barre de lecture. Tu le règles ensuite.</p>
      <EffectList
        activeType={null}
        replacesItemId={null}
        span={null}
        dataPrefix="effect"
        onPick={(entry) => {
          commands.addEffect(entry.spec);
          uiStore.getState().openSidePanel('settings');
        }}
      />
    </div>
  );
}
