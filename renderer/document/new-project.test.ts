/*
 * Checks the contents of a new montage with a fixed clock and predictable ids, then the preset and
 * the refusal of an empty name.
 */
import { describe, expect, it } from 'vitest';
import { nid, sequentialIds } from './testing/builders.js';
import { createProject } from './new-project.js';

describe('the new project', () => {
  it('makes a new project with a video and a sound track, landscape unless asked', () => {
    // The ids come out in call order, n1 for the project, n2 for the video track and n3 for the
    // sound track, so reordering those calls breaks this test.
    const p = createProject({ projectName: 'Mon montage', appVersion: '1.0.0', now: () => 1234, makeId: sequentialIds() });
    expect(p).toMatchObject({ schemaVersion: 13, projectId: nid('n1'), createdAt: 1234, updatedAt: 1234, assets: {}, markers: [] });
    expect(p.canvas).toEqual({ width: 1920, height: 1080, fps: 30, backgroundColor: '#000000' });
    expect(p.tracks.map((t) => [t.id, t.kind, t.name, t.items.length])).toEqual([
      [nid('n2'), 'video', 'Vidéo', 0],
      [nid('n3'), 'audio', 'Son', 0],
    ]);
    expect(createProject({ projectName: 'x', appVersion: '1', preset: 'square' }).canvas.width).toBe(1080);
    expect(() => createProject({ projectName: '', appVersion: '1' })).toThrow();
  });
});
