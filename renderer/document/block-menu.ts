// What a block's right-click menu offers, read from the project as the menu opens.
import type { ProjectFile, TrackItem } from '../../src/shared/project/index.js';
import { canRelinkFromMemory } from './linked.js';
import { locateDraft } from './locate.js';
import { canMerge } from './weld.js';

export type BlockSoundAction = 'detach' | 'attach' | null;

export interface BlockMenuChoice {
  /** The block as it is now: the menu's texts keep showing it so. */
  item: TrackItem;
  sound: BlockSoundAction;
  canWeld: boolean;
}

/** Undefined when the block is not in the project: no menu opens. */
export function blockMenuChoice(project: Pick<ProjectFile, 'tracks' | 'canvas'>, itemId: string): BlockMenuChoice | undefined {
  const item = locateDraft(project, itemId);
  if (item === undefined) return undefined;
  const linked = (item.kind === 'video' || item.kind === 'audio') && item.linkGroupId !== undefined;
  const sound = linked ? 'detach' : canRelinkFromMemory(project, itemId) ? 'attach' : null;
  return { item, sound, canWeld: canMerge(project, itemId) };
}
