/*
 * Checks the shortcut table through what is built from it: the flat list the matcher walks and the
 * groups the help dialog shows. The first test fixes the order of the bindings, the second sends
 * each binding back through matchShortcut, and the third fixes the help rows and ties them to the
 * full set of commands. A shortcut added to the table needs a line in the first list and a help
 * row in the third.
 */
import { describe, expect, it } from 'vitest';
import { KEY_BINDINGS, matchShortcut, SHORTCUT_COMMANDS } from './match-shortcut.js';
import { SHORTCUT_GROUPS } from './shortcut-groups.js';

describe('the shortcut table', () => {
  it('lists the keys in first-match order, with the spare keys that have no help row', () => {
    // Marks a binding whose `listed` is false with a fifth column; listed ones have four.
    const spare = (row: string[]) => [...row, 'no row'];
    // The stages come as ctrl, exact, letter, and within each the order is that of the properties
    // in SHORTCUTS, then of each shortcut's keys. That is why redo's spare "y" stands before
    // duplicate, and Backspace right after Delete.
    expect(KEY_BINDINGS.map((b) => [b.stage, b.key, b.shift, b.command, ...(b.listed ? [] : ['no row'])])).toEqual([
      ['ctrl', 'z', 'not held', 'undo'],
      ['ctrl', 'z', 'held', 'redo'],
      spare(['ctrl', 'y', 'either', 'redo']),
      ['ctrl', 'd', 'either', 'duplicate'],
      ['ctrl', 's', 'either', 'save'],
      ['exact', ' ', 'either', 'playPause'],
      ['exact', 'ArrowLeft', 'not held', 'frameBack'],
      ['exact', 'ArrowLeft', 'held', 'secondBack'],
      ['exact', 'ArrowRight', 'not held', 'frameForward'],
      ['exact', 'ArrowRight', 'held', 'secondForward'],
      ['exact', 'ArrowUp', 'either', 'selectTrackUp'],
      ['exact', 'ArrowDown', 'either', 'selectTrackDown'],
      ['exact', 'Home', 'not held', 'goToStart'],
      ['exact', 'Home', 'held', 'goToBlockStart'],
      ['exact', 'End', 'not held', 'goToEnd'],
      ['exact', 'End', 'held', 'goToBlockEnd'],
      ['exact', 'Delete', 'either', 'delete'],
      spare(['exact', 'Backspace', 'either', 'delete']),
      ['exact', 'F11', 'either', 'toggleWindowFullscreen'],
      ['exact', '?', 'either', 'toggleHelp'],
      ['exact', 'F1', 'either', 'toggleHelp'],
      ['exact', ',', 'either', 'previousMarker'],
      ['exact', '.', 'either', 'nextMarker'],
      ['exact', '+', 'either', 'zoomIn'],
      spare(['exact', '=', 'either', 'zoomIn']),
      ['exact', '-', 'either', 'zoomOut'],
      ['letter', 's', 'either', 'split'],
      ['letter', 'm', 'either', 'marker'],
      ['letter', 'r', 'either', 'cycleSpeed'],
      ['letter', 'j', 'either', 'mergeWithNeighbour'],
      ['letter', 'z', 'held', 'fitToContent'],
    ]);
  });

  // Also proves that no binding hides another: if an earlier one fitted the same key and Shift
  // state, the match would name the wrong command.
  it('names each key back to its own shortcut, whatever the allowed Shift and letter case', () => {
    for (const b of KEY_BINDINGS) {
      // A rule of 'either' is tried with Shift up and down, the other two only in the state they
      // ask for.
      const shifts = b.shift === 'either' ? [false, true] : [b.shift === 'held'];
      // Exact keys are compared as given, so "DELETE" would not match; ctrl and letter keys are
      // lowered first and must work in both cases. For "s" that makes four presses: two cases,
      // each with and without Shift.
      const keys = b.stage === 'exact' ? [b.key] : [b.key, b.key.toUpperCase()];
      for (const shiftKey of shifts) {
        for (const key of keys) {
          const ctrl = b.stage === 'ctrl';
          // The key and Shift state sit in the compared arrays so that a failure tells which press
          // went wrong.
          expect([key, shiftKey, matchShortcut({ key, shiftKey, ctrlKey: ctrl, metaKey: false })]).toEqual([key, shiftKey, b.command]);
          // Meta has to stand in for Ctrl in the same stage.
          if (ctrl) expect(matchShortcut({ key, shiftKey, ctrlKey: false, metaKey: true })).toBe(b.command);
        }
      }
    }
  });

  it('shows the help rows in order, each shortcut in exactly one row, gestures with no shortcut', () => {
    const rows = SHORTCUT_GROUPS.flatMap((g) => g.rows.map((r) => [g.title, r.keys, r.label, r.commands.join(', ')]));
    // The key texts show the rules of keyText. Two shortcuts in a row stand side by side, as in "←
    // →", while two listed keys of one shortcut are joined by "ou", as in "?  ou  F1". "Maj" is
    // written once for a row, taken from its first key. Gesture rows have no commands, hence the
    // empty last column.
    expect(rows).toEqual([
      ['Regarder', 'Espace', 'Lire ou mettre en pause', 'playPause'],
      ['Regarder', '←  →', 'Reculer / avancer d’une image', 'frameBack, frameForward'],
      ['Regarder', 'Maj + ←  →', 'Reculer / avancer d’une seconde', 'secondBack, secondForward'],
      ['Regarder', 'Début', 'Aller au tout début', 'goToStart'],
      ['Regarder', 'Fin', 'Aller à la toute fin', 'goToEnd'],
      ['Regarder', 'Maj + Début', 'Aller au début du bloc choisi', 'goToBlockStart'],
      ['Regarder', 'Maj + Fin', 'Aller à la fin du bloc choisi', 'goToBlockEnd'],
      ['Monter', 'S', 'Diviser le bloc en deux', 'split'],
      ['Monter', 'Suppr', 'Enlever le bloc choisi', 'delete'],
      ['Monter', 'Ctrl + D', 'Dupliquer le bloc choisi', 'duplicate'],
      ['Monter', 'R', 'Ralentir ou accélérer', 'cycleSpeed'],
      ['Monter', 'J', 'Recoller deux blocs en un seul', 'mergeWithNeighbour'],
      ['Monter', 'Alt (maintenu)', 'Désactiver l’aimant le temps d’un geste', ''],
      ['Monter', 'Maj + clic', 'Choisir plusieurs blocs', ''],
      ['Monter', 'Clic droit', 'Ouvrir le menu d’un bloc', ''],
      ['Monter', '↑  ↓', 'Changer de piste (image / son)', 'selectTrackUp, selectTrackDown'],
      ['Se repérer', 'M', 'Poser un repère', 'marker'],
      ['Se repérer', ',  .', 'Repère précédent / suivant', 'previousMarker, nextMarker'],
      ['Se repérer', '+  −', 'Zoomer / dézoomer', 'zoomIn, zoomOut'],
      ['Se repérer', 'Maj + Z', 'Voir tout le montage d’un coup', 'fitToContent'],
      ['Ranger', 'Ctrl + Z', 'Annuler', 'undo'],
      ['Ranger', 'Ctrl + Maj + Z', 'Rétablir', 'redo'],
      ['Ranger', 'Ctrl + S', 'Enregistrer', 'save'],
      ['Ranger', '?  ou  F1', 'Afficher cette aide', 'toggleHelp'],
      ['Ranger', 'F11', 'Brovanti en plein écran', 'toggleWindowFullscreen'],
    ]);
    // The minus of "+  −" is the minus sign, and the labels' apostrophes are typographic.
    expect(rows[18]?.[1]).toBe('+  \u2212');
    expect(rows.filter((r) => r[2]?.includes("'"))).toEqual([]);
    const shown = SHORTCUT_GROUPS.flatMap((g) => g.rows.flatMap((r) => r.commands));
    // Sorted lists are compared rather than sets, so a command shown in two rows fails just as a
    // missing one does. The copies matter because sort works in place and would reorder the
    // exported SHORTCUT_COMMANDS.
    expect([...shown].sort()).toEqual([...SHORTCUT_COMMANDS].sort());
  });
});
