/*
 * Follows a key press through the three steps that turn it into an action. matchShortcut names the
 * command for a key and its modifiers, dispatchShortcut runs that command against recording fakes,
 * and handleShortcutKey joins a key event to a run callback. Each step is tested apart from the
 * others, so no store, window or real command is called by the tests themselves.
 */
import { describe, expect, it, vi } from 'vitest';
import { matchShortcut, type ShortcutCommand } from './match-shortcut.js';
import { dispatchShortcut, type ShortcutTargets } from './run-command.js';
import { handleShortcutKey } from './use-shortcuts.js';

/**
 * Builds the four fields matchShortcut reads, with modifiers off unless given. The key value is
 * passed as it stands, so a case with Shift has to give the capital itself, as a browser would.
 */
const key = (k: string, mods: { ctrl?: boolean; meta?: boolean; shift?: boolean } = {}) => ({
  key: k,
  ctrlKey: mods.ctrl ?? false,
  metaKey: mods.meta ?? false,
  shiftKey: mods.shift ?? false,
});

describe('matchShortcut', () => {
  // Ctrl+Shift+Z is lowered to "z", passes over undo, which wants Shift up, and lands on redo.
  // Ctrl+ArrowLeft gives null because with Ctrl held the exact and letter stages are skipped. A
  // plain "z" gives null since fitToContent needs Shift, and "f1" fails because exact keys are
  // compared without lowering.
  it.each<[string, ReturnType<typeof key>, ShortcutCommand | null]>([
    ['Ctrl+Z', key('z', { ctrl: true }), 'undo'],
    ['Ctrl+Shift+Z (key "Z")', key('Z', { ctrl: true, shift: true }), 'redo'],
    ['Ctrl+Y', key('y', { ctrl: true }), 'redo'],
    ['Meta+Z', key('z', { meta: true }), 'undo'],
    ['Ctrl+D', key('d', { ctrl: true }), 'duplicate'],
    ['Ctrl+S', key('s', { ctrl: true }), 'save'],
    ['Ctrl+Shift+S', key('S', { ctrl: true, shift: true }), 'save'],
    ['Ctrl+K', key('k', { ctrl: true }), null],
    ['Ctrl+ArrowLeft', key('ArrowLeft', { ctrl: true }), null],
    ['Space', key(' '), 'playPause'],
    ['left', key('ArrowLeft'), 'frameBack'],
    ['Shift+left', key('ArrowLeft', { shift: true }), 'secondBack'],
    ['right', key('ArrowRight'), 'frameForward'],
    ['Shift+right', key('ArrowRight', { shift: true }), 'secondForward'],
    ['up', key('ArrowUp'), 'selectTrackUp'],
    ['Shift+down', key('ArrowDown', { shift: true }), 'selectTrackDown'],
    ['Home', key('Home'), 'goToStart'],
    ['Shift+Home', key('Home', { shift: true }), 'goToBlockStart'],
    ['End', key('End'), 'goToEnd'],
    ['Shift+End', key('End', { shift: true }), 'goToBlockEnd'],
    ['Delete', key('Delete'), 'delete'],
    ['Backspace', key('Backspace'), 'delete'],
    ['F11', key('F11'), 'toggleWindowFullscreen'],
    ['?', key('?', { shift: true }), 'toggleHelp'],
    ['F1', key('F1'), 'toggleHelp'],
    [',', key(','), 'previousMarker'],
    ['.', key('.'), 'nextMarker'],
    ['+ (keypad too)', key('+'), 'zoomIn'],
    ['=', key('='), 'zoomIn'],
    ['- (keypad too)', key('-'), 'zoomOut'],
    ['s', key('s'), 'split'],
    ['Shift+S', key('S', { shift: true }), 'split'],
    ['m', key('m'), 'marker'],
    ['R', key('R', { shift: true }), 'cycleSpeed'],
    ['j', key('j'), 'mergeWithNeighbour'],
    ['Shift+Z', key('Z', { shift: true }), 'fitToContent'],
    ['z', key('z'), null],
    ['x', key('x'), null],
    ['Escape', key('Escape'), null],
    ['"f1" is no F1', key('f1'), null],
  ])('%s', (_name, event, expected) => {
    expect(matchShortcut(event)).toBe(expected);
  });
});

function fakeTargets() {
  const calls: [string, ...unknown[]][] = [];
  const verb = (name: string) => (...args: unknown[]) => {
    calls.push([name, ...args]);
  };
  let help = false;
  // The cast below hides a missing name from the compiler. A verb that a shortcut calls but this
  // list lacks would be undefined and throw when dispatched.
  const names = [
    'splitAtPlayhead', 'deleteSelection', 'duplicateSelection', 'mergeWithNeighbour', 'undo', 'redo', 'save', 'toggleWindowFullscreen',
    'addMarkerAtPlayhead', 'goToNextMarker', 'goToPreviousMarker', 'zoomIn', 'zoomOut', 'fitToContent', 'nudgePlayhead', 'goToStart',
    'goToEnd', 'selectAdjacentTrack', 'goToSelectionEdge', 'cycleSpeed',
  ];
  const targets: ShortcutTargets = {
    commands: Object.fromEntries(names.map((n) => [n, verb(n)])) as unknown as ShortcutTargets['commands'],
    togglePlayback: verb('togglePlayback'),
    helpOpen: () => help,
    setHelpOpen: (open) => {
      help = open;
    },
    // Differs from the 1 of the second steps and from the 1/30 fallback, so the expected -0.04 and
    // 0.04 can only come from this function.
    frameSec: () => 0.04,
  };
  // `help` is handed out as a function, since a plain value would stay at the false it had when
  // the fakes were made.
  return { targets, calls, help: () => help };
}

describe('dispatchShortcut', () => {
  // Every command but toggleHelp is here; that one calls no recorded verb and has its own test
  // below.
  it.each<[ShortcutCommand, [string, ...unknown[]]]>([
    ['playPause', ['togglePlayback']],
    ['split', ['splitAtPlayhead']],
    ['delete', ['deleteSelection']],
    ['duplicate', ['duplicateSelection']],
    ['mergeWithNeighbour', ['mergeWithNeighbour']],
    ['undo', ['undo']],
    ['redo', ['redo']],
    ['save', ['save']],
    ['toggleWindowFullscreen', ['toggleWindowFullscreen']],
    ['marker', ['addMarkerAtPlayhead']],
    ['nextMarker', ['goToNextMarker']],
    ['previousMarker', ['goToPreviousMarker']],
    ['zoomIn', ['zoomIn']],
    ['zoomOut', ['zoomOut']],
    ['fitToContent', ['fitToContent']],
    ['frameBack', ['nudgePlayhead', -0.04]],
    ['frameForward', ['nudgePlayhead', 0.04]],
    ['secondBack', ['nudgePlayhead', -1]],
    ['secondForward', ['nudgePlayhead', 1]],
    ['goToStart', ['goToStart']],
    ['goToEnd', ['goToEnd']],
    ['selectTrackUp', ['selectAdjacentTrack', 'up']],
    ['selectTrackDown', ['selectAdjacentTrack', 'down']],
    ['goToBlockStart', ['goToSelectionEdge', 'start']],
    ['goToBlockEnd', ['goToSelectionEdge', 'end']],
    ['cycleSpeed', ['cycleSpeed']],
  ])('%s runs its verb', (name, expected) => {
    const { targets, calls } = fakeTargets();
    dispatchShortcut(name, targets);
    // The list must hold exactly this one entry, so a second verb call or an extra argument fails
    // as well.
    expect(calls).toEqual([expected]);
  });

  // The command writes the opposite of the flag it reads, so two runs go from false to true and
  // back. `calls` stays empty because setHelpOpen is not a recorded verb.
  it('toggleHelp flips the flag each time', () => {
    const fake = fakeTargets();
    dispatchShortcut('toggleHelp', fake.targets);
    expect(fake.help()).toBe(true);
    dispatchShortcut('toggleHelp', fake.targets);
    expect(fake.help()).toBe(false);
    expect(fake.calls).toEqual([]);
  });
});

describe('the key-down listener', () => {
  // A plain object cast to an event, holding just the key fields, a target and a spy for
  // preventDefault. With a null target, isTypingTarget answers false.
  const keydown = (k: string, mods = {}) => ({ ...key(k, mods), target: null, preventDefault: vi.fn() }) as unknown as KeyboardEvent;

  it('runs a shortcut and keeps the key from its usual action', () => {
    const run = vi.fn();
    const event = keydown('s');
    handleShortcutKey(event, run, () => false);
    expect(run).toHaveBeenCalledWith('split');
    expect(event.preventDefault).toHaveBeenCalled();
  });

  // Ctrl+K matches nothing, so the key must keep its usual action: preventDefault is checked as
  // well as the run.
  it('leaves a key that names no shortcut alone', () => {
    const run = vi.fn();
    const event = keydown('k', { ctrl: true });
    handleShortcutKey(event, run, () => false);
    expect(run).not.toHaveBeenCalled();
    expect(event.preventDefault).not.toHaveBeenCalled();
  });

  // All five keys name a shortcut, but only F1 and F11 lead to commands marked `behindModals`. The
  // calls come in the order of the keys pressed.
  it('behind a modal prompt, runs only the help toggle and full screen', () => {
    const run = vi.fn();
    for (const k of ['Delete', 's', ' ', 'F1', 'F11']) handleShortcutKey(keydown(k), run, () => true);
    expect(run.mock.calls).toEqual([['toggleHelp'], ['toggleWindowFullscreen']]);
  });
});
