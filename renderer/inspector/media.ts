// How the page names its media: block labels, and a picture held in memory as an address.
import type { AssetMeta, TrackItem } from '../../src/shared/project/index.js';
import { fileNameOf } from '../commands/index.js';
import { effectLabelOf } from '../document/index.js';

/** The label of a block on the timeline, in the inspector's header and as a sticker's file name. */
export function labelOf(item: TrackItem, assets: Readonly<Record<string, AssetMeta>>): string {
  if (typeof item.label === 'string') return item.label;
  if (item.kind === 'text') return item.content;
  if (item.kind === 'filter') return effectLabelOf(item.spec);
  const asset = Object.prototype.hasOwnProperty.call(assets, item.assetId) ? assets[item.assetId] : undefined;
  const name = fileNameOf(asset?.sourcePath ?? '');
  return name === '' ? 'Média' : name;
}

/** A PNG held in memory, as an address an image element shows. */
export function bytesToDataUrl(bytes: Uint8Array): string {
  let binary = '';
  const CHUNK = 0x8000;
  for (let at = 0; at < bytes.length; at += CHUNK) binary += String.fromCharCode(...bytes.subarray(at, at + CHUNK));
  return `data:image/png;base64,${btoa(binary)}`;
}
