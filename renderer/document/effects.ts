// Effect blocks: the catalogue, the adjustable parameters of each effect type, laying an
// effect at the playhead, and the edits of its spec and strength.
import { zFilterSpec, type FilterSpec, type FilterType, type ItemOf, type ProjectFile, type Track } from '../../src/shared/project/index.js';
import { locateDraft } from './locate.js';
import { clamp, containsTime, overlaps, roundTime, type Span } from './time.js';
import { randomId, sortTrack, type MakeId } from './tracks.js';
import { createFilterTrackIn } from './tracks.js';

/**
 * Applies only when no shot lies under the playhead.
 */
export const DEFAULT_EFFECT_DURATION_SEC = 3;

/**
 * A ready-made effect: key names the row, while spec.type names the filter it uses. The two can
 * differ, as with glitch, whose type is chromatic.
 */
export interface EffectCatalogueEntry {
  key: string;
  label: string;
  hint: string;
  spec: FilterSpec;
}

/**
 * Each filter type appears in one row only. effectEntryOf looks rows up by type and takes the
 * first, so a second row of the same type would be shown under the first one's label.
 */
export const EFFECT_CATALOGUE: readonly EffectCatalogueEntry[] = [
  { key: 'shake', label: 'Secousse', hint: 'L’image tremble', spec: { type: 'shake', amplitude: 0.5, frequencyHz: 9 } },
  { key: 'pixelate', label: 'Gros pixels', hint: 'Façon jeu rétro', spec: { type: 'pixelate', sizeRel: 0.02 } },
  { key: 'glitch', label: 'Glitch', hint: 'Couleurs décalées', spec: { type: 'chromatic', offset: 0.006 } },
  { key: 'flash', label: 'Flash', hint: 'Éclairs blancs', spec: { type: 'flash', rateHz: 2, color: '#ffffff' } },
  { key: 'blackwhite', label: 'Noir et blanc', hint: 'Cinéma d’avant', spec: { type: 'blackwhite' } },
  { key: 'nightvision', label: 'Vision nocturne', hint: 'Vert comme une caméra de nuit', spec: { type: 'nightvision', intensity: 1 } },
  { key: 'invert', label: 'Négatif', hint: 'Les couleurs à l’envers', spec: { type: 'invert' } },
  { key: 'vivid', label: 'Couleurs vives', hint: 'Plus saturé, plus punchy', spec: { type: 'color', hue: 0, saturation: 170, brightness: 105, contrast: 115 } },
  { key: 'neon', label: 'Néon', hint: 'Bichromie cyan et magenta', spec: { type: 'colorDuet', colorA: '#ff2ea6', colorB: '#00e5ff', mix: 1 } },
  { key: 'vignette', label: 'Tunnel', hint: 'Les bords s’assombrissent', spec: { type: 'vignette', strength: 0.7 } },
  { key: 'spotlight', label: 'Projecteur', hint: 'Un rond de lumière au centre', spec: { type: 'spotlight', x: 0.5, y: 0.5, radius: 0.28, falloff: 0.12 } },
  { key: 'handcam', label: 'Caméra à la main', hint: 'Ça bouge un peu, comme filmé', spec: { type: 'handcam', amplitude: 0.6 } },
  { key: 'spin', label: 'Tourne', hint: 'Un tour complet', spec: { type: 'cameraRotate', angleDeg: 360, spinDurationSec: 1.2 } },
  { key: 'sweep', label: 'Balayage lumineux', hint: 'Un éclat qui traverse l’image', spec: { type: 'sweep', direction: 'right' } },
];

/**
 * The kind tells which other fields exist. In each shape, key is the name of the spec field that
 * the control reads and that setEffectParamIn writes.
 */
export type EffectParam =
  | { key: string; label: string; kind: 'range'; min: number; max: number; step: number; unit?: string }
  | { key: string; label: string; kind: 'choice'; options: readonly { value: string | number; label: string }[] }
  | { key: string; label: string; kind: 'color' };

/**
 * Leaves the unit key out altogether when there is none, instead of storing undefined.
 */
const range = (key: string, label: string, min: number, max: number, step: number, unit?: string): EffectParam => ({
  key,
  label,
  kind: 'range',
  min,
  max,
  step,
  ...(unit !== undefined ? { unit } : {}),
});

/**
 * Keyed by filter type; a type with nothing to adjust, such as invert, has no entry. The bounds
 * and options describe the controls only: setEffectParamIn checks a value against the schema, not
 * against this table, so the two have to agree.
 */
export const EFFECT_PARAMS: Readonly<Partial<Record<FilterType, readonly EffectParam[]>>> = {
  sweep: [
    {
      key: 'direction',
      label: 'Sens',
      kind: 'choice',
      options: [
        { value: 'right', label: 'Vers la droite' },
        { value: 'left', label: 'Vers la gauche' },
        { value: 'down', label: 'Vers le bas' },
        { value: 'up', label: 'Vers le haut' },
      ],
    },
  ],
  flash: [range('rateHz', 'Vitesse des flashs', 0.5, 8, 0.5, '/s'), { key: 'color', label: 'Couleur', kind: 'color' }],
  colorDuet: [
    { key: 'colorA', label: 'Couleur des ombres', kind: 'color' },
    { key: 'colorB', label: 'Couleur des lumières', kind: 'color' },
  ],
  color: [
    range('hue', 'Teinte', 0, 360, 5, '°'),
    range('saturation', 'Saturation', 0, 200, 5, '%'),
    range('brightness', 'Luminosité', 20, 200, 5, '%'),
    range('contrast', 'Contraste', 20, 200, 5, '%'),
  ],
  shake: [range('amplitude', 'Amplitude', 0.1, 1, 0.05), range('frequencyHz', 'Vitesse', 2, 20, 1, '/s')],
  handcam: [range('amplitude', 'Amplitude', 0.1, 1, 0.05)],
  pixelate: [range('sizeRel', 'Taille des pixels', 0.004, 0.08, 0.002)],
  vignette: [range('strength', 'Assombrissement', 0.1, 1, 0.05)],
  chromatic: [range('offset', 'Décalage', 0.001, 0.03, 0.001)],
  nightvision: [range('intensity', 'Intensité du vert', 0.2, 1, 0.05)],
  spotlight: [
    range('x', 'Position gauche-droite', 0, 1, 0.02),
    range('y', 'Position haut-bas', 0, 1, 0.02),
    range('radius', 'Taille du rond', 0.05, 0.8, 0.01),
    range('falloff', 'Douceur du bord', 0.01, 0.5, 0.01),
  ],
  cameraRotate: [
    {
      key: 'angleDeg',
      label: 'Rotation',
      kind: 'choice',
      options: [
        { value: 90, label: 'Quart' },
        { value: 180, label: 'Demi' },
        { value: 270, label: 'Trois quarts' },
        { value: 360, label: 'Tour' },
      ],
    },
    range('spinDurationSec', 'Durée du tour', 0.2, 5, 0.1, 's'),
  ],
};

/**
 * An empty list, not undefined, for a type without parameters, so callers can loop over it
 * directly.
 */
export function effectParamsOf(spec: FilterSpec): readonly EffectParam[] {
  return EFFECT_PARAMS[spec.type] ?? [];
}

/**
 * Compares the type alone, so an effect keeps its row after its parameters have been changed.
 */
export function effectEntryOf(spec: FilterSpec): EffectCatalogueEntry | undefined {
  return EFFECT_CATALOGUE.find((e) => e.spec.type === spec.type);
}

/**
 * Falls back to the raw type name for a spec that has no catalogue row, such as chromaKey.
 */
export function effectLabelOf(spec: FilterSpec): string {
  return effectEntryOf(spec)?.label ?? spec.type;
}

/**
 * Reads the first keyframe only. A missing or empty list means full strength, which is how
 * setEffectIntensityIn stores it.
 */
export function effectIntensityOf(item: ItemOf<'filter'>): number {
  return item.intensityKeyframes?.[0]?.intensity ?? 1;
}

/**
 * The first video found in track order wins when shots on several video tracks lie under the same
 * time.
 */
export function effectSpanAt(project: Pick<ProjectFile, 'tracks'>, time: number): Span {
  for (const track of project.tracks) {
    if (track.kind !== 'video') continue;
    for (const item of track.items) {
      // Only the two span fields are copied, since addEffectIn spreads the answer into a new
      // block.
      if (item.kind === 'video' && containsTime(item, time)) return { startTime: item.startTime, duration: item.duration };
    }
  }
  // A playhead before 0 gives a block that starts at 0.
  return { startTime: roundTime(Math.max(0, time)), duration: DEFAULT_EFFECT_DURATION_SEC };
}

/**
 * A track qualifies only if none of its blocks overlaps the new one; blocks that merely touch are
 * fine. The first such track is taken, so effects fill existing tracks before a new one is made.
 */
export function freeFilterTrack(project: ProjectFile, block: Span): Track | undefined {
  return project.tracks.find((t) => t.kind === 'filter' && t.items.every((other) => !overlaps(other, block)));
}

/**
 * makeId is called once for the block and once more only if a track has to be created; without it,
 * ids are random.
 */
export interface AddEffectArgs {
  timeSec: number;
  spec: FilterSpec;
  makeId?: MakeId;
}

/** Answers the new block's id; none for a time that is not finite. */
export function addEffectIn(project: ProjectFile, args: AddEffectArgs): string | null {
  const { spec, makeId = randomId } = args;
  // Tested before anything is made or written, so a refused call leaves the project as it was. NaN
  // would otherwise pass through Math.max and become the start time.
  if (!Number.isFinite(args.timeSec) || !zFilterSpec.safeParse(spec).success) return null;
  const span = effectSpanAt(project, args.timeSec);
  // The spec is copied because callers may pass a catalogue row's own object, which blocks must
  // not share.
  const block: ItemOf<'filter'> = { id: makeId(), kind: 'filter', ...span, locked: false, hidden: false, spec: JSON.parse(JSON.stringify(spec)) as FilterSpec };
  const track = freeFilterTrack(project, block) ?? createFilterTrackIn(project, makeId());
  track.items.push(block);
  // A reused track may already hold later blocks: an effect at 4 s pushed after one at 12 s has to
  // move in front of it.
  sortTrack(track);
  return block.id;
}

/**
 * Does not look at the lock, so all the setters built on it also work on a locked block.
 */
function locateFilter(project: ProjectFile, itemId: string): ItemOf<'filter'> | undefined {
  const item = locateDraft(project, itemId);
  return item?.kind === 'filter' ? item : undefined;
}

/**
 * Swaps the whole spec, type included; nothing of the old parameters is carried over. The strength
 * lives outside the spec and stays.
 */
export function setEffectSpecIn(project: ProjectFile, itemId: string, spec: FilterSpec): boolean {
  const item = locateFilter(project, itemId);
  // A spec the schema refuses (a colour that is not #rrggbb, for one) would spoil every later save.
  if (item === undefined || !zFilterSpec.safeParse(spec).success) return false;
  // A copy, so that later changes to the caller's object do not reach the project.
  item.spec = JSON.parse(JSON.stringify(spec)) as FilterSpec;
  return true;
}

/**
 * Lays the one value over the current spec and validates the result as a whole, so a wrong type or
 * an out-of-range number is refused: saturation 150 passes, 250 does not.
 */
export function setEffectParamIn(project: ProjectFile, itemId: string, key: string, value: unknown): boolean {
  const item = locateFilter(project, itemId);
  if (item === undefined) return false;
  const parsed = zFilterSpec.safeParse({ ...item.spec, [key]: value });
  if (!parsed.success) return false;
  // Stores what the schema returned, not the merged object. A key foreign to this type is gone by
  // then, so the answer can be true with the spec unchanged.
  item.spec = parsed.data;
  return true;
}

/** The strength is a setting of the effect: it changes also on a locked block. */
export function setEffectIntensityIn(project: ProjectFile, itemId: string, intensity: number): boolean {
  const item = locateFilter(project, itemId);
  if (item === undefined) return false;
  // 0.01 becomes 0.05 and 3 becomes 1; NaN and both infinities count as full strength.
  const strength = Number.isFinite(intensity) ? clamp(intensity, 0.05, 1) : 1;
  // Full strength is the absence of a curve. Any lower value replaces the whole list with one
  // keyframe at 0, so a strength that varied over time becomes constant.
  if (strength >= 1) delete item.intensityKeyframes;
  else item.intensityKeyframes = [{ timeOffset: 0, intensity: strength, easing: 'linear' }];
  return true;
}
