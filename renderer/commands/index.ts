// `commands`: every user action on the montage, one verb each, gathered family by family.
import type { ProjectFile } from '../../src/shared/project/index.js';
import * as ipcClient from '../ipc/client.js';
import { documentStore, peaksFor, playheadBus, requestPeaks, revealBus, trace, uiStore } from '../store/index.js';
import { createCore, type CommandContext, type CommandCore } from './core.js';
import { importVerbs } from './import-commands.js';
import { navigationVerbs } from './navigation.js';
import { overlayVerbs } from './overlays.js';
import { pictureVerbs } from './picture.js';
import { playback } from './playback.js';
import { projectVerbs } from './project-commands.js';
import { soundVerbs } from './sound.js';
import { timelineVerbs } from './timeline.js';
import { thumbnailCapture } from './thumbnail-capture.js';
import { thumbnailSender, thumbnailVerbs } from './thumbnail-commands.js';
import { createThumbnailEditor, nextFrames } from './thumbnail-editor.js';

export type { CommandClient, CommandContext } from './core.js';
export type { RecoveryAnswer } from './project-commands.js';
export { countItems, fileNameOf, itemsTouching, sourceShape } from './targets.js';
export { captureSize, capturePreview, createThumbnailCapture, dataUrlToBytes, thumbnailCapture, THUMBNAIL_CAPTURE_WIDTH_PX, type ThumbnailCapture } from './thumbnail-capture.js';
export { createThumbnailEditor, nextFrames, THUMBNAIL_SCENE_TIME_SEC, type ThumbnailEditor } from './thumbnail-editor.js';
export { createPlayback, playback, setPreviewClock, togglePlayback, type PlaybackClock, type PlaybackDependencies, type VideoClock } from './playback.js';

// Each family's verbs, in one place, with the functions beside them.
function familiesOver(core: CommandCore) {
  const editor = createThumbnailEditor(core);
  const sendThumbnail = thumbnailSender(core);
  const project = projectVerbs(core, editor, sendThumbnail);
  const imports = importVerbs(core);
  const commands = Object.freeze({
    ...timelineVerbs(core),
    ...navigationVerbs(core),
    ...soundVerbs(core),
    ...pictureVerbs(core),
    ...overlayVerbs(core),
    ...project.verbs,
    ...imports.verbs,
    ...thumbnailVerbs(core, { editor, importPaths: imports.importQuietly, isSaving: project.isSaving, sendThumbnail }),
  });
  return { commands, thumbnailEditor: editor, closeNow: project.closeNow, openers: project.openers, addAsset: imports.addAsset, sendThumbnail };
}

export type CommandSet = ReturnType<typeof familiesOver>;
export type Commands = CommandSet['commands'];

export function createCommands(context: CommandContext): Commands {
  return familiesOver(createCore(context)).commands;
}

/** `commands` with the thumbnail editor and the functions beside it, over one context. */
export function createCommandSet(context: CommandContext): CommandSet {
  return familiesOver(createCore(context));
}

const pageContext: CommandContext = {
  documents: documentStore,
  ui: uiStore,
  playhead: playheadBus,
  reveal: revealBus,
  playback,
  client: ipcClient,
  thumbnails: thumbnailCapture,
  nextFrames: (count) => nextFrames(count),
  peaks: { peaksFor, requestPeaks },
  trace,
};

const pageCore = createCore(pageContext);

const page = familiesOver(pageCore);

/** The page's one command object. */
export const commands: Commands = page.commands;
export const thumbnailEditor = page.thumbnailEditor;
/** Closes the montage without asking. */
export const closeNow = page.closeNow;
/** The shell's ways of opening a montage: at start-up, from another launch, from the crash copy, anew. */
export const openers = page.openers;
/** Lays a prepared asset on the timeline. */
export const addAsset = page.addAsset;
export const sendThumbnail = page.sendThumbnail;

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
