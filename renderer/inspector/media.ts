// How the page names and loads local media: block labels, media URLs and their loadable address.
import { MEDIA_HOST, MEDIA_SCHEME, loadableUrl } from '../../src/shared/app-origin.js';
import type { AssetMeta, TrackItem } from '../../src/shared/project/index.js';
import { fileNameOf } from '../commands/index.js';
import { effectLabelOf } from '../document/index.js';

/** The media URL of an absolute file path; the main process reads the path back from it. */
export function mediaUrl(path: string): string {
  const encoded = path
    .replace(/\\/g, '/')
    .split('/')
    .map((piece) => encodeURIComponent(piece))
    .join('/')
    .replace(/^\/+/, '');
  return `${MEDIA_SCHEME}://${MEDIA_HOST}/${encoded}`;
}

/** The address an element of the page loads for a file: its media URL on the origin the shell serves it from. */
export function mediaSrc(path: string): string {
  return loadableUrl(mediaUrl(path));
}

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
