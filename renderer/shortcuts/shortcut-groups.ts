// The rows of the shortcuts help, each tied to the shortcut commands it stands for.
import type { ShortcutCommand } from './match-shortcut.js';

export interface ShortcutRow {
  keys: string;
  label: string;
  /** Empty for a mouse or modifier gesture. */
  commands: readonly ShortcutCommand[];
}

export interface ShortcutGroup {
  title: string;
  rows: readonly ShortcutRow[];
}

const row = (keys: string, label: string, ...commands: ShortcutCommand[]): ShortcutRow => ({ keys, label, commands });

export const SHORTCUT_GROUPS: readonly ShortcutGroup[] = [
  {
    title: 'Regarder',
    rows: [
      row('Espace', 'Lire ou mettre en pause', 'playPause'),
      row('←  →', 'Reculer / avancer d’une image', 'frameBack', 'frameForward'),
      row('Maj + ←  →', 'Reculer / avancer d’une seconde', 'secondBack', 'secondForward'),
      row('Début', 'Aller au tout début', 'goToStart'),
      row('Fin', 'Aller à la toute fin', 'goToEnd'),
      row('Maj + Début', 'Aller au début du bloc choisi', 'goToBlockStart'),
      row('Maj + Fin', 'Aller à la fin du bloc choisi', 'goToBlockEnd'),
    ],
  },
  {
    title: 'Monter',
    rows: [
      row('S', 'Diviser le bloc en deux', 'split'),
      row('Suppr', 'Enlever le bloc choisi', 'delete'),
      row('Ctrl + D', 'Dupliquer le bloc choisi', 'duplicate'),
      row('R', 'Ralentir ou accélérer', 'cycleSpeed'),
      row('J', 'Recoller deux blocs en un seul', 'mergeWithNeighbour'),
      row('Alt (maintenu)', 'Désactiver l’aimant le temps d’un geste'),
      row('Maj + clic', 'Choisir plusieurs blocs'),
      row('Clic droit', 'Ouvrir le menu d’un bloc'),
      row('↑  ↓', 'Changer de piste (image / son)', 'selectTrackUp', 'selectTrackDown'),
    ],
  },
  {
    title: 'Se repérer',
    rows: [
      row('M', 'Poser un repère', 'marker'),
      row(',  .', 'Repère précédent / suivant', 'previousMarker', 'nextMarker'),
      row('+  −', 'Zoomer / dézoomer', 'zoomIn', 'zoomOut'),
      row('Maj + Z', 'Voir tout le montage d’un coup', 'fitToContent'),
    ],
  },
  {
    title: 'Ranger',
    rows: [
      row('Ctrl + Z', 'Annuler', 'undo'),
      row('Ctrl + Maj + Z', 'Rétablir', 'redo'),
      row('Ctrl + S', 'Enregistrer', 'save'),
      row('?  ou  F1', 'Afficher cette aide', 'toggleHelp'),
      row('F11', 'Brovanti en plein écran', 'toggleWindowFullscreen'),
    ],
  },
];
