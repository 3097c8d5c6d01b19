// Runs a shortcut: a verb of `commands`, the playback toggle, or the help dialog's flag.
import { commands, togglePlayback, type Commands } from '../commands/index.js';
import { documentStore } from '../store/document-store.js';
import { uiStore } from '../store/ui-store.js';
import type { ShortcutCommand } from './match-shortcut.js';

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

/** One frame of the open project, 1/30 s without one. */
export function frameSec(): number {
  const fps = documentStore.getState().project?.canvas.fps;
  return fps !== undefined && fps > 0 ? 1 / fps : 1 / 30;
}

export function dispatchShortcut(name: ShortcutCommand, t: ShortcutTargets): void {
  const c = t.commands;
  switch (name) {
    case 'playPause': return t.togglePlayback();
    case 'split': return c.splitAtPlayhead();
    case 'delete': return c.deleteSelection();
    case 'duplicate': return c.duplicateSelection();
    case 'mergeWithNeighbour': return c.mergeWithNeighbour();
    case 'undo': return c.undo();
    case 'redo': return c.redo();
    case 'save': return void c.save();
    case 'toggleWindowFullscreen': return void c.toggleWindowFullscreen();
    case 'marker': return c.addMarkerAtPlayhead();
    case 'nextMarker': return c.goToNextMarker();
    case 'previousMarker': return c.goToPreviousMarker();
    case 'zoomIn': return c.zoomIn();
    case 'zoomOut': return c.zoomOut();
    case 'fitToContent': return c.fitToContent();
    case 'frameBack': return c.nudgePlayhead(-t.frameSec());
    case 'frameForward': return c.nudgePlayhead(t.frameSec());
    case 'secondBack': return c.nudgePlayhead(-1);
    case 'secondForward': return c.nudgePlayhead(1);
    case 'goToStart': return c.goToStart();
    case 'goToEnd': return c.goToEnd();
    case 'selectTrackUp': return c.selectAdjacentTrack('up');
    case 'selectTrackDown': return c.selectAdjacentTrack('down');
    case 'goToBlockStart': return c.goToSelectionEdge('start');
    case 'goToBlockEnd': return c.goToSelectionEdge('end');
    case 'cycleSpeed': return c.cycleSpeed();
    case 'toggleHelp': return t.setHelpOpen(!t.helpOpen());
  }
}

const pageTargets: ShortcutTargets = {
  commands,
  togglePlayback,
  helpOpen: () => uiStore.getState().helpOpen,
  setHelpOpen: (open) => uiStore.getState().setHelpOpen(open),
  frameSec,
};

export function runCommand(name: ShortcutCommand): void {
  dispatchShortcut(name, pageTargets);
}
