// The text tab: a plain new text, a ready-made animated text, or a plain text in a chosen font.
import { FONT_CATALOGUE, cssFamily } from '../../src/shared/fonts.js';
import { commands } from '../commands/index.js';
import { TEXT_PRESETS } from '../document/index.js';
import { BrandIcon } from '../icons/brand-icon.js';
import { FOCUS, PRIMARY_BUTTON } from '../ui/looks.js';
import './text-panel.css';

/**
 * A preset's font id is a plain string here, so it is checked before the lookup. The own-property
 * test also rejects names inherited from Object, such as "toString". An unknown id gives
 * undefined, and React then sets no font on the tile, which inherits the one around it.
 */
const familyOf = (fontId: string): string | undefined =>
  Object.prototype.hasOwnProperty.call(FONT_CATALOGUE, fontId) ? cssFamily(FONT_CATALOGUE[fontId as keyof typeof FONT_CATALOGUE].family) : undefined;

/**
 * The three kinds of button differ in what they pass on: nothing for a plain text, a preset's id,
 * or a key of FONT_CATALOGUE. Unlike EffectsPanel, this panel doesn't open the settings itself;
 * that switch happens beyond the commands it calls. Tiles are built from TEXT_PRESETS and
 * FONT_CATALOGUE in their own order, so a new entry appears without a change here. Each preset
 * tile wears its own font and colour as a preview.
 */
export function TextPanel() {
  return (
    <div className="text-panel" data-text-panel="">
      <button
        type="button"
        className={`${PRIMARY_BUTTON} ui-look-main text-panel-add`}
        aria-label="＋ Ajouter un texte"
        data-tip="Ajouter un texte, là où est la barre de lecture"
        onClick={() => commands.addText()}
      >
        {/* The fonts lack the full-width plus: the icon draws it, the name keeps it. */}
        <BrandIcon name="plus" size={18} />
        Ajouter un texte
      </button>
      <p className="text-panel-hint">Ou choisis directement un style : le texte se pose là où est la barre de lecture, et tu le récris ensuite.</p>
      <h3 className="text-panel-heading">Textes tout prêts</h3>
      <div className="text-panel-grid" data-text-presets="">
        {TEXT_PRESETS.map((preset) => (
          <button
            key={preset.id}
            type="button"
            className={`${FOCUS} ui-look-flat text-panel-tile text-panel-preset`}
            data-tip={`Poser « ${preset.content} » (animé)`}
            data-preset={preset.id}
            style={{ fontFamily: familyOf(preset.fontId), color: preset.color }}
            onClick={() => commands.addTextPreset(preset.id)}
          >
            <span className="text-panel-preset-text">{preset.content}</span>
          </button>
        ))}
      </div>
      <h3 className="text-panel-heading">Une police</h3>
      <div className="text-panel-grid" data-text-fonts="">
        {Object.entries(FONT_CATALOGUE).map(([key, font]) => (
          <button
            key={key}
            type="button"
            className={`${FOCUS} ui-look-flat text-panel-tile`}
            data-tip={`Un texte en ${font.label}`}
            data-font={key}
            onClick={() => commands.addText(key)}
          >
            <span className="text-panel-sample" style={{ fontFamily: cssFamily(font.family) }}>
              Abc
            </span>
            <span className="text-panel-font-label">{font.label}</span>
          </button>
        ))}
      </div>
    </div>
  );
}
