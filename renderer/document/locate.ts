// Finding an operation's target: first match, tracks in order, items in order.
import type { ItemOf, ProjectFile, Track, TrackItem } from '../../src/shared/project/index.js';

/**
 * The track and the item are the project's own objects, not copies, so a write through them lands
 * in the project that was searched. The index holds only until blocks are inserted into, taken out
 * of or reordered in that track.
 */
export interface Located {
  track: Track;
  index: number;
  item: TrackItem;
}

export function locate(project: Pick<ProjectFile, 'tracks'>, itemId: string): Located | undefined {
  for (const track of project.tracks) {
    const index = track.items.findIndex((item) => item.id === itemId);
    if (index !== -1) return { track, index, item: track.items[index]! };
  }
  return undefined;
}

/**
 * Answers locked blocks too, which locateItem leaves out.
 */
export function locateDraft(project: Pick<ProjectFile, 'tracks'>, itemId: string): TrackItem | undefined {
  return locate(project, itemId)?.item;
}

/** Locked blocks count as missing. */
export function locateItem(project: Pick<ProjectFile, 'tracks'>, itemId: string): TrackItem | undefined {
  const item = locateDraft(project, itemId);
  return item === undefined || item.locked ? undefined : item;
}

export function locateImage(project: Pick<ProjectFile, 'tracks'>, itemId: string): ItemOf<'image'> | undefined {
  const item = locateDraft(project, itemId);
  return item?.kind === 'image' ? item : undefined;
}

export function locateText(project: Pick<ProjectFile, 'tracks'>, itemId: string): ItemOf<'text'> | undefined {
  const item = locateDraft(project, itemId);
  return item?.kind === 'text' ? item : undefined;
}

/**
 * Locked blocks pass here as well. A missing item makes item?.kind undefined, which fails both
 * comparisons, so it ends as undefined just like a block of another kind.
 */
export function locateAnimated(project: Pick<ProjectFile, 'tracks'>, itemId: string): ItemOf<'text'> | ItemOf<'image'> | undefined {
  const item = locateDraft(project, itemId);
  return item?.kind === 'text' || item?.kind === 'image' ? item : undefined;
}
