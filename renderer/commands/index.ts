// `commands`: every user action on the montage, one verb each, gathered family by family.
import type { ProjectFile } from '../../src/shared/project/index.js';
import * as ipcClient from '../ipc/client.js';
import { documentStore, peaksFor, playheadBus, requestPeaks, revealBus, trace, uiStore } from '../store/index.js';
import { createCore, type CommandContext, type CommandCore } from './core.js';
import { navigationVerbs } from './navigation.js';
import { overlayVerbs } from './overlays.js';
import { pictureVerbs } from './picture.js';
import { playback } from './playback.js';
import { soundVerbs } from './sound.js';
import { timelineVerbs } from './timeline.js';

export type { CommandClient, CommandContext } from './core.js';
export { countItems, fileNameOf, itemsTouching, sourceShape } from './targets.js';
export { createPlayback, playback, setPreviewClock, togglePlayback, type PlaybackClock, type PlaybackDependencies, type VideoClock } from './playback.js';

// Each family's verbs, in one place.
function commandsOver(core: CommandCore) {
  return Object.freeze({
    ...timelineVerbs(core),
    ...navigationVerbs(core),
    ...soundVerbs(core),
    ...pictureVerbs(core),
    ...overlayVerbs(core),
  });
}

export type Commands = ReturnType<typeof commandsOver>;

export function createCommands(context: CommandContext): Commands {
  return commandsOver(createCore(context));
}

const pageContext: CommandContext = {
  documents: documentStore,
  ui: uiStore,
  playhead: playheadBus,
  reveal: revealBus,
  playback,
  client: ipcClient,
  peaks: { peaksFor, requestPeaks },
  trace,
};

const pageCore = createCore(pageContext);

/** The page's one command object. */
export const commands: Commands = commandsOver(pageCore);

/** The project every verb reads: the montage, or the thumbnail scene while that is edited. */
export function currentProject(): ProjectFile | null {
  return pageCore.project();
}

export function targetItems(): string[] {
  return pageCore.targetItems();
}

export function materialDurationSec(): number {
  return pageCore.materialDurationSec();
}
