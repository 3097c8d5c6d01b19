/*
 * Compares `blockMenuChoice` with the expected sound action and weld flag on four small projects:
 * a linked pair, that pair cut, that pair unlinked, and blocks that never had a link. The projects
 * are built once and shared by the cases, which only read them.
 */
import { describe, expect, it } from 'vitest';
import type { ProjectFile } from '../../src/shared/project/index.js';
import { blockMenuChoice } from './block-menu.js';
import { unlinkGroupsIn } from './linked.js';
import { buildProject, chain, find, nid, sequentialIds, text, track, video } from './testing/builders.js';
import { runEdit } from './testing/harness.js';
import { splitItemsIn } from './timeline-edits.js';

const linked = buildProject({ tracks: chain({ A: 5 }) });
/**
 * Both ids are passed so picture and sound are cut together at 2 s; A keeps its id on the first
 * part, whose continuation makes the weld possible.
 */
const cut = runEdit(linked, (d) => splitItemsIn(d, { itemIds: [nid('A'), nid('a')], timeSec: 2, makeId: sequentialIds() })).project;
/**
 * Unlinking drops the group but leaves the pair able to be joined again, hence 'attach' here and
 * null for V.
 */
const unlinked = runEdit(linked, (d) => unlinkGroupsIn(d, [nid('A')])).project;
const plain = buildProject({ tracks: [track('video', [video('V', 0, 4)]), track('text', [text('T', 0, 2)])] });

describe('blockMenuChoice', () => {
  it.each<[string, ProjectFile, string, { sound: 'detach' | 'attach' | null; canWeld: boolean }]>([
    ['a video linked to its sound', linked, 'A', { sound: 'detach', canWeld: false }],
    ['the sound half of a pair', linked, 'a', { sound: 'detach', canWeld: false }],
    ['the first half of a cut pair', cut, 'A', { sound: 'detach', canWeld: true }],
    ['a video separated from its sound', unlinked, 'A', { sound: 'attach', canWeld: false }],
    ['the sound it was separated from', unlinked, 'a', { sound: 'attach', canWeld: false }],
    ['a video never linked', plain, 'V', { sound: null, canWeld: false }],
    ['a text block', plain, 'T', { sound: null, canWeld: false }],
  ])('%s', (_name, project, block, expected) => {
    expect(blockMenuChoice(project, nid(block))).toEqual({ item: find(project, block), ...expected });
  });

  it('offers nothing for a block that is not in the project', () => {
    expect(blockMenuChoice(linked, nid('gone'))).toBeUndefined();
  });
});
