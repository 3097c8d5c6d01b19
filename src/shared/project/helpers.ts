import type { AssetMeta, ProjectFile } from './document.js';

/** Ends every switch over a closed union; reaching it means validation let a stranger through. */
export function assertNever(value: never): never {
  throw new Error(`Unhandled discriminated union member: ${JSON.stringify(value)}`);
}

/** The latest block end over every track, hidden, muted and locked ones included; 0 without blocks. */
export function deriveDurationSec(project: Pick<ProjectFile, 'tracks'>): number {
  let end = 0;
  for (const track of project.tracks) {
    for (const item of track.items) end = Math.max(end, item.startTime + item.duration);
  }
  return end;
}

/** Whether the file has a sound stream: the probe sets these two only then. */
export function assetHasAudio(asset: Pick<AssetMeta, 'sampleRate' | 'channels'>): boolean {
  return asset.sampleRate !== undefined || asset.channels !== undefined;
}
