/*
 * Pins the exact French text of the tooltips and recording hints, key names included. The texts in
 * KEY_HINTS are put together when key-hints loads, from fixed wording and what keyText reads in
 * the shortcut table. A rebound key, a changed key name or an edited phrase therefore all show up
 * here as a difference.
 */
import { describe, expect, it } from 'vitest';
import { KEY_HINTS, movementNote } from './key-hints.js';

describe('key hints', () => {
  // Spare keys stay out of the texts: zoomIn also answers to "=" and delete to Backspace, yet only
  // "+" and "Suppr" are named.
  it('spell each key as the help table does, giving the very texts the controls show', () => {
    // The note for 'le sticker' is added under a key of its own, so one comparison covers the
    // fixed texts and the built one. The whole object is compared, so a hint added to KEY_HINTS
    // needs its line here too.
    expect({ ...KEY_HINTS, movementNote: movementNote('le sticker') }).toEqual({
      duplicate: 'Faire une copie du bloc choisi (Ctrl + D)',
      delete: 'Enlever le bloc choisi (Suppr)',
      split: 'Couper le bloc en deux, là où est la barre de lecture (S)',
      marker: 'Poser un repère là où est la barre de lecture (M)',
      zoomOut: 'Dézoomer (\u2212)',
      zoomIn: 'Zoomer (+)',
      fitToContent: "Voir tout le montage d'un coup (Maj + Z)",
      goToStart: 'Revenir au début (Début)',
      goToBlockStart: 'Aller au début du bloc choisi (Maj + Début)',
      secondBack: 'Une seconde en arrière (Maj + ←)',
      frameBack: 'Une image en arrière (←)',
      play: 'Lire (Espace)',
      pause: 'Pause (Espace)',
      frameForward: 'Une image en avant (→)',
      secondForward: 'Une seconde en avant (Maj + →)',
      goToBlockEnd: 'Aller à la fin du bloc choisi (Maj + Fin)',
      windowFullscreen: 'Brovanti en plein écran (F11)',
      framingNote:
        'Le cadre suit ta souris dans l’aperçu. Lance la lecture (Espace) quand tu es prêt : le cadre s’enregistre. Un clic le fixe, un autre le libère. Clique ici pour arrêter.',
      zoomNote:
        'Place ta souris sur la vidéo dans l’aperçu et tourne la molette : ça zoome là où tu es. Lance la lecture (Espace) : le zoom s’enregistre au fil de la vidéo. Un clic le fixe, un autre le libère.',
      recordingPaused: ' — en pause : Espace pour reprendre, le bouton pour arrêter',
      recordingWaiting: ' — amène ta souris sur l’aperçu, puis lance la lecture (Espace)',
      movementNote:
        'Dans l’aperçu, le sticker suit ta souris ; la molette le grossit ou le réduit. Lance la lecture (Espace) quand tu es prêt : le mouvement s’enregistre. Un clic le fixe, un autre le libère.',
    });
  });
});
