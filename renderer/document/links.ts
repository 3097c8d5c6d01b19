// Linked video and sound pairs: the partner search and the helpers built on it.
import type { ItemOf, ProjectFile, TrackItem } from '../../src/shared/project/index.js';
import { locateDraft } from './locate.js';
import type { MakeId } from './tracks.js';

export type LinkableItem = ItemOf<'video'> | ItemOf<'audio'>;

export function isLinkable(item: TrackItem): item is LinkableItem {
  return item.kind === 'video' || item.kind === 'audio';
}

/** The working-copy search, starting from the item itself. */
export function findPartnerDraft(project: Pick<ProjectFile, 'tracks'>, item: TrackItem): LinkableItem | undefined {
  if (!isLinkable(item) || item.linkGroupId === undefined) return undefined;
  for (const track of project.tracks) {
    for (const other of track.items) {
      if (other.id !== item.id && isLinkable(other) && other.linkGroupId === item.linkGroupId) return other;
    }
  }
  return undefined;
}

export function partnerOf(project: Pick<ProjectFile, 'tracks'>, itemId: string): LinkableItem | undefined {
  const item = locateDraft(project, itemId);
  return item === undefined ? undefined : findPartnerDraft(project, item);
}

/** The ids each once, then each one's partner once. */
export function expandLinkedIds(project: Pick<ProjectFile, 'tracks'>, itemIds: readonly string[]): string[] {
  const result = [...new Set(itemIds)];
  const seen = new Set(result);
  for (const id of [...result]) {
    const partner = partnerOf(project, id);
    if (partner !== undefined && !seen.has(partner.id)) {
      seen.add(partner.id);
      result.push(partner.id);
    }
  }
  return result;
}

/** One new group per old group within one operation. */
export function freshGroupIdFor(cache: Map<string, string>, oldGroupId: string, makeId: MakeId): string {
  let id = cache.get(oldGroupId);
  if (id === undefined) {
    id = makeId();
    cache.set(oldGroupId, id);
  }
  return id;
}
