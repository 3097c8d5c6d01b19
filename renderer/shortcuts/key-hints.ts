// The tooltips and hints that name a shortcut's key, each spelling it as its help row does.
// Keys with no help row (Ctrl+Y, "=") and the retouch dialog's own keys are written where they are used.
import { keyText, type ShortcutCommand } from './shortcut-table.js';

const play = keyText(['playPause']);
const withKey = (text: string, command: ShortcutCommand): string => `${text} (${keyText([command])})`;

export const KEY_HINTS = {
  duplicate: withKey('Faire une copie du bloc choisi', 'duplicate'),
  delete: withKey('Enlever le bloc choisi', 'delete'),
  split: withKey('Couper le bloc en deux, là où est la barre de lecture', 'split'),
  marker: withKey('Poser un repère là où est la barre de lecture', 'marker'),
  zoomOut: withKey('Dézoomer', 'zoomOut'),
  zoomIn: withKey('Zoomer', 'zoomIn'),
  fitToContent: withKey('Voir tout le montage d\'un coup', 'fitToContent'),
  goToStart: withKey('Revenir au début', 'goToStart'),
  goToBlockStart: withKey('Aller au début du bloc choisi', 'goToBlockStart'),
  secondBack: withKey('Une seconde en arrière', 'secondBack'),
  frameBack: withKey('Une image en arrière', 'frameBack'),
  play: withKey('Lire', 'playPause'),
  pause: withKey('Pause', 'playPause'),
  frameForward: withKey('Une image en avant', 'frameForward'),
  secondForward: withKey('Une seconde en avant', 'secondForward'),
  goToBlockEnd: withKey('Aller à la fin du bloc choisi', 'goToBlockEnd'),
  windowFullscreen: withKey('Brovanti en plein écran', 'toggleWindowFullscreen'),
  framingNote: `Le cadre suit ta souris dans l’aperçu. Lance la lecture (${play}) quand tu es prêt : le cadre s’enregistre. Un clic le fixe, un autre le libère. Clique ici pour arrêter.`,
  zoomNote: `Place ta souris sur la vidéo dans l’aperçu et tourne la molette : ça zoome là où tu es. Lance la lecture (${play}) : le zoom s’enregistre au fil de la vidéo. Un clic le fixe, un autre le libère.`,
  recordingPaused: ` — en pause : ${play} pour reprendre, le bouton pour arrêter`,
  recordingWaiting: ` — amène ta souris sur l’aperçu, puis lance la lecture (${play})`,
} as const;

/** The note under the movement recording, for "le texte" or "le sticker". */
export const movementNote = (it: string): string =>
  `Dans l’aperçu, ${it} suit ta souris ; la molette le grossit ou le réduit. Lance la lecture (${play}) quand tu es prêt : le mouvement s’enregistre. Un clic le fixe, un autre le libère.`;
