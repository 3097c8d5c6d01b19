/*
 * Checks which drawer gets chosen, with what stated reason, and how a frame passes from project to
 * drawer. The GPU side is replaced by a factory that returns a fake or throws, while the 2-D
 * drawer is the real one on a canvas installed for Node. The fake keeps each scene it is given, so
 * the frame tests can see whether drawing happened and with which object.
 */
import { describe, expect, it, vi } from 'vitest';
import { keyframe, makeProject, textItem, track } from '../../test/fixtures/project.js';
import type { Drawer, DrawerOptions } from './drawer-types.js';
import { renderFrame, selectDrawer } from './drawer.js';
import type { Scene, TextDraw } from './scene.js';
import { installNodeCanvas } from './testing/node-canvas.js';

// Runs before the tests, several of which create a real 2-D drawer.
installNodeCanvas();

function fakeDrawer(): Drawer & { scenes: Scene[] } {
  const scenes: Scene[] = [];
  return {
    backend: 'webgl2',
    canvas: {} as Drawer['canvas'],
    scenes,
    // Stores the scene itself, not a copy, which the identity check on the drawn scene relies on.
    draw: (scene) => void scenes.push(scene),
    present: () => {},
    readRgba: () => new Uint8Array(0),
    readNv12: () => new Uint8Array(0),
    dispose: () => {},
  };
}

const options: DrawerOptions = { width: 8, height: 4 };

describe('selectDrawer', () => {
  it('takes the 2-D drawer when asked, without trying the GPU', () => {
    const gpu = vi.fn(fakeDrawer);
    const choice = selectDrawer({ ...options, prefer: 'canvas2d' }, gpu);
    expect(choice.drawer.backend).toBe('canvas2d');
    expect(choice.reason).toBe('backend imposé par l’appelant');
    expect(gpu).not.toHaveBeenCalled();
  });

  it('takes the GPU drawer when it can be made, with any other preference', () => {
    const made = fakeDrawer();
    const gpu = vi.fn(() => made);
    expect(selectDrawer({ ...options, prefer: 'webgl2' }, gpu)).toEqual({ drawer: made, reason: 'WebGL2 disponible' });
    expect(gpu).toHaveBeenCalledWith({ ...options, prefer: 'webgl2' });
  });

  // One case throws an Error and the other a bare string, as JavaScript can throw any value; both
  // texts must reach the reason.
  it.each([
    [new Error('webgl2: contexte indisponible'), 'repli 2D — WebGL2 indisponible : webgl2: contexte indisponible'],
    ['link failed', 'repli 2D — WebGL2 indisponible : link failed'],
  ])('falls back to the 2-D drawer with the reason of the failure %s', (failure, reason) => {
    const choice = selectDrawer(options, () => {
      throw failure;
    });
    expect(choice.drawer.backend).toBe('canvas2d');
    expect(choice.drawer.canvas.width).toBe(8);
    expect(choice.reason).toBe(reason);
  });

  it('falls back as on a machine without WebGL2 when no GPU drawer is given', () => {
    // With no second argument the default WebGL2 factory runs, and its own failure under Node
    // supplies the message.
    expect(selectDrawer(options).reason).toBe('repli 2D — WebGL2 indisponible : webgl2: contexte indisponible');
  });
});

describe('renderFrame', () => {
  const project = makeProject({ tracks: [track('text', [textItem({ keyframes: [keyframe({ x: 0.5, y: 0.5 })] })])] });

  it('fails on a bad frame index before drawing', () => {
    const drawer = fakeDrawer();
    expect(() => renderFrame(project, 1.5, new Map(), drawer)).toThrow('buildScene: index de frame invalide (1.5)');
    expect(drawer.scenes).toHaveLength(0);
  });

  it('lets the caller adjust the scene in place before it is drawn', () => {
    const drawer = fakeDrawer();
    const result = renderFrame(project, 0, new Map(), drawer, (scene) => {
      (scene.draws[0] as TextDraw).centreX = 100;
    });
    expect(result.backend).toBe('webgl2');
    expect((result.scene.draws[0] as TextDraw).centreX).toBe(100);
    // toBe compares identity: the scene adjusted, drawn and returned is one object.
    expect(drawer.scenes[0]).toBe(result.scene);
  });
});
