// Every shortcut once: the keys that name it, what it runs, and the help row that shows it.
// The matcher, the dispatch and the help dialog are all built from here.
import type { Commands } from '../commands/index.js';

/** What the shortcuts reach; tests hand in fakes. */
export interface ShortcutTargets {
  commands: Pick<
    Commands,
    | 'splitAtPlayhead' | 'deleteSelection' | 'duplicateSelection' | 'mergeWithNeighbour' | 'undo' | 'redo' | 'save'
    | 'toggleWindowFullscreen' | 'addMarkerAtPlayhead' | 'goToNextMarker' | 'goToPreviousMarker' | 'zoomIn' | 'zoomOut'
    | 'fitToContent' | 'nudgePlayhead' | 'goToStart' | 'goToEnd' | 'selectAdjacentTrack' | 'goToSelectionEdge' | 'cycleSpeed'
  >;
  togglePlayback(): void;
  helpOpen(): boolean;
  setHelpOpen(open: boolean): void;
  frameSec(): number;
}

/**
 * How a key is looked at: `ctrl` with Ctrl or Meta held, in lower case; without either, `exact`
 * (the key value as given) before `letter` (in lower case).
 */
export type KeyStage = 'ctrl' | 'exact' | 'letter';
export type ShiftRule = 'held' | 'not held' | 'either';

export interface KeyBinding {
  stage: KeyStage;
  key: string;
  shift: ShiftRule;
  /** Shown in the help row of its shortcut; a spare key that works without a row is not. */
  listed: boolean;
}

export interface Shortcut {
  keys: readonly KeyBinding[];
  run(targets: ShortcutTargets): void;
  /** Still runs while a modal prompt or dialog is open. */
  behindModals?: true;
}

const bind = (stage: KeyStage) => (key: string, shift: ShiftRule = 'either'): KeyBinding => ({ stage, key, shift, listed: true });
const ctrl = bind('ctrl');
const exact = bind('exact');
const letter = bind('letter');
const spare = (binding: KeyBinding): KeyBinding => ({ ...binding, listed: false });

/** In first-match order: within a stage the first key that fits wins. */
export const SHORTCUTS = {
  undo: { keys: [ctrl('z', 'not held')], run: (t) => t.commands.undo() },
  redo: { keys: [ctrl('z', 'held'), spare(ctrl('y'))], run: (t) => t.commands.redo() },
  duplicate: { keys: [ctrl('d')], run: (t) => t.commands.duplicateSelection() },
  save: { keys: [ctrl('s')], run: (t) => void t.commands.save() },
  playPause: { keys: [exact(' ')], run: (t) => t.togglePlayback() },
  frameBack: { keys: [exact('ArrowLeft', 'not held')], run: (t) => t.commands.nudgePlayhead(-t.frameSec()) },
  secondBack: { keys: [exact('ArrowLeft', 'held')], run: (t) => t.commands.nudgePlayhead(-1) },
  frameForward: { keys: [exact('ArrowRight', 'not held')], run: (t) => t.commands.nudgePlayhead(t.frameSec()) },
  secondForward: { keys: [exact('ArrowRight', 'held')], run: (t) => t.commands.nudgePlayhead(1) },
  selectTrackUp: { keys: [exact('ArrowUp')], run: (t) => t.commands.selectAdjacentTrack('up') },
  selectTrackDown: { keys: [exact('ArrowDown')], run: (t) => t.commands.selectAdjacentTrack('down') },
  goToStart: { keys: [exact('Home', 'not held')], run: (t) => t.commands.goToStart() },
  goToBlockStart: { keys: [exact('Home', 'held')], run: (t) => t.commands.goToSelectionEdge('start') },
  goToEnd: { keys: [exact('End', 'not held')], run: (t) => t.commands.goToEnd() },
  goToBlockEnd: { keys: [exact('End', 'held')], run: (t) => t.commands.goToSelectionEdge('end') },
  delete: { keys: [exact('Delete'), spare(exact('Backspace'))], run: (t) => t.commands.deleteSelection() },
  toggleWindowFullscreen: { keys: [exact('F11')], run: (t) => void t.commands.toggleWindowFullscreen(), behindModals: true },
  toggleHelp: { keys: [exact('?'), exact('F1')], run: (t) => t.setHelpOpen(!t.helpOpen()), behindModals: true },
  previousMarker: { keys: [exact(',')], run: (t) => t.commands.goToPreviousMarker() },
  nextMarker: { keys: [exact('.')], run: (t) => t.commands.goToNextMarker() },
  zoomIn: { keys: [exact('+'), spare(exact('='))], run: (t) => t.commands.zoomIn() },
  zoomOut: { keys: [exact('-')], run: (t) => t.commands.zoomOut() },
  split: { keys: [letter('s')], run: (t) => t.commands.splitAtPlayhead() },
  marker: { keys: [letter('m')], run: (t) => t.commands.addMarkerAtPlayhead() },
  cycleSpeed: { keys: [letter('r')], run: (t) => t.commands.cycleSpeed() },
  mergeWithNeighbour: { keys: [letter('j')], run: (t) => t.commands.mergeWithNeighbour() },
  fitToContent: { keys: [letter('z', 'held')], run: (t) => t.commands.fitToContent() },
} as const satisfies Record<string, Shortcut>;

export type ShortcutCommand = keyof typeof SHORTCUTS;

/** A help row: the label and the shortcuts it stands for, or a mouse or modifier gesture with its own key text. */
export type HelpRowEntry = { label: string; commands: readonly ShortcutCommand[] } | { label: string; gesture: string };

const shows = (label: string, ...commands: ShortcutCommand[]): HelpRowEntry => ({ label, commands });
const gesture = (keys: string, label: string): HelpRowEntry => ({ label, gesture: keys });

/** The help dialog's groups and rows, in the order shown. */
export const HELP_ROWS: readonly { title: string; rows: readonly HelpRowEntry[] }[] = [
  {
    title: 'Regarder',
    rows: [
      shows('Lire ou mettre en pause', 'playPause'),
      shows('Reculer / avancer d’une image', 'frameBack', 'frameForward'),
      shows('Reculer / avancer d’une seconde', 'secondBack', 'secondForward'),
      shows('Aller au tout début', 'goToStart'),
      shows('Aller à la toute fin', 'goToEnd'),
      shows('Aller au début du bloc choisi', 'goToBlockStart'),
      shows('Aller à la fin du bloc choisi', 'goToBlockEnd'),
    ],
  },
  {
    title: 'Monter',
    rows: [
      shows('Diviser le bloc en deux', 'split'),
      shows('Enlever le bloc choisi', 'delete'),
      shows('Dupliquer le bloc choisi', 'duplicate'),
      shows('Ralentir ou accélérer', 'cycleSpeed'),
      shows('Recoller deux blocs en un seul', 'mergeWithNeighbour'),
      gesture('Alt (maintenu)', 'Désactiver l’aimant le temps d’un geste'),
      gesture('Maj + clic', 'Choisir plusieurs blocs'),
      gesture('Clic droit', 'Ouvrir le menu d’un bloc'),
      shows('Changer de piste (image / son)', 'selectTrackUp', 'selectTrackDown'),
    ],
  },
  {
    title: 'Se repérer',
    rows: [
      shows('Poser un repère', 'marker'),
      shows('Repère précédent / suivant', 'previousMarker', 'nextMarker'),
      shows('Zoomer / dézoomer', 'zoomIn', 'zoomOut'),
      shows('Voir tout le montage d’un coup', 'fitToContent'),
    ],
  },
  {
    title: 'Ranger',
    rows: [
      shows('Annuler', 'undo'),
      shows('Rétablir', 'redo'),
      shows('Enregistrer', 'save'),
      shows('Afficher cette aide', 'toggleHelp'),
      shows('Brovanti en plein écran', 'toggleWindowFullscreen'),
    ],
  },
];

const KEY_NAMES: Readonly<Record<string, string>> = {
  ' ': 'Espace',
  ArrowLeft: '←',
  ArrowRight: '→',
  ArrowUp: '↑',
  ArrowDown: '↓',
  Home: 'Début',
  End: 'Fin',
  Delete: 'Suppr',
  '-': '−',
};

const keyName = (key: string): string =>
  Object.prototype.hasOwnProperty.call(KEY_NAMES, key) ? (KEY_NAMES[key] as string) : key.toUpperCase();

/**
 * The key text of a help row, from its shortcuts' listed keys: the modifiers of the first key once,
 * one shortcut's keys joined by "ou", the row's shortcuts side by side.
 */
export function keyText(commands: readonly ShortcutCommand[]): string {
  const listed = commands.map((name) => SHORTCUTS[name].keys.filter((k) => k.listed));
  const first = listed[0]?.[0];
  if (first === undefined) return '';
  const modifiers = (first.stage === 'ctrl' ? 'Ctrl + ' : '') + (first.shift === 'held' ? 'Maj + ' : '');
  return modifiers + listed.map((keys) => keys.map((k) => keyName(k.key)).join('  ou  ')).join('  ');
}
