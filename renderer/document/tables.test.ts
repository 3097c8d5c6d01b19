// Every row of the choice tables must be a valid part of a document.
import { describe, expect, it } from 'vitest';
import { FONT_CATALOGUE } from '../../src/shared/fonts.js';
import { zFilterSpec, zTextAnimation, zTextEffect, zTextTrackItem, zTransformKeyframe, FILTER_TYPES, type FilterSpec } from '../../src/shared/project/index.js';
import { EFFECT_CATALOGUE, EFFECT_PARAMS } from './effects.js';
import { TEXT_EFFECT_PRESETS, TEXT_PRESETS, newTextItem } from './texts.js';
import { ZOOM_PRESETS, zoomKeyframesFor } from './zoom-fades.js';

// A valid spec of each type, to try parameter values on.
const SAMPLE: Partial<Record<FilterSpec['type'], FilterSpec>> = Object.fromEntries(EFFECT_CATALOGUE.map((e) => [e.spec.type, e.spec]));

describe('choice tables', () => {
  it('effect catalogue rows hold valid specs under distinct keys', () => {
    // Comparing the parsed value with the row is stricter than parsing alone, which would pass a
    // row whose missing field the schema fills in by default.
    for (const entry of EFFECT_CATALOGUE) expect(zFilterSpec.parse(entry.spec)).toEqual(entry.spec);
    // A repeated key shrinks the set, so this one number catches duplicates as well as added or
    // lost rows.
    expect(new Set(EFFECT_CATALOGUE.map((e) => e.key)).size).toBe(14);
  });

  it('every effect parameter is a field of its type, and its bounds and options are valid values', () => {
    let count = 0;
    for (const [type, params] of Object.entries(EFFECT_PARAMS)) {
      expect(FILTER_TYPES).toContain(type);
      // SAMPLE holds one spec per type, the last catalogue row of that type. A type with
      // parameters but no catalogue row has no base here and fails at the property check.
      const base = SAMPLE[type as FilterSpec['type']]!;
      for (const param of params ?? []) {
        count += 1;
        expect(base).toHaveProperty(param.key);
        // A range is tried at both ends, a choice at each of its options, and the remaining kind
        // with one fixed colour.
        const values = param.kind === 'range' ? [param.min, param.max] : param.kind === 'choice' ? param.options.map((o) => o.value) : ['#123456'];
        // One field changes at a time on an otherwise valid spec, so a failure points at that
        // value, which the message names.
        for (const value of values) expect(zFilterSpec.safeParse({ ...base, [param.key]: value }).success, `${type}.${param.key} = ${value}`).toBe(true);
      }
    }
    // Keeps the loops above from passing on an emptied table; adding or removing a parameter means
    // changing this number.
    expect(count).toBe(22);
  });

  it('ready-made texts and effect toggles make valid text blocks', () => {
    for (const preset of TEXT_PRESETS) {
      expect(Object.keys(FONT_CATALOGUE)).toContain(preset.fontId);
      // The preset's fields are laid straight on a new block instead of going through addTextIn,
      // whose clamp would hide a font size out of range.
      const item = { ...newTextItem('00000000-0000-4000-8000-000000000001', 0, preset.content, preset.fontId), color: preset.color, fontSizeRel: preset.fontSizeRel, effects: [...preset.effects], entryAnimation: preset.entryAnimation, exitAnimation: preset.exitAnimation };
      expect(zTextTrackItem.safeParse(item).success, preset.id).toBe(true);
      for (const a of [preset.entryAnimation, preset.exitAnimation]) zTextAnimation.parse(a);
    }
    // The two types must agree: toggleTextEffectIn picks the row by its own type, but looks for
    // the effect on the block by the effect's type.
    for (const toggle of TEXT_EFFECT_PRESETS) expect(zTextEffect.parse(toggle.effect).type).toBe(toggle.type);
  });

  it('zoom presets give valid keyframes for short and long blocks', () => {
    for (const { key } of ZOOM_PRESETS) {
      // The shortest length is there because a zoom has little room for its keyframes in a tenth
      // of a second.
      for (const d of [0.1, 1.2, 7]) for (const k of zoomKeyframesFor(key, d)) expect(zTransformKeyframe.parse(k)).toEqual(k);
    }
  });
});
