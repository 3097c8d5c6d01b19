// One waveform per media source for the page's whole life, asked from the main process once.
import type { PeaksResponse } from '../../src/shared/ipc/channels.js';
import type { IpcResult } from '../../src/shared/ipc/result.js';
import type { WaveformPeaks } from '../../src/shared/peaks.js';
import { fetchPeaks } from '../ipc/client.js';
import { createListeners } from '../../src/shared/listeners.js';

export type FetchPeaks = (sha1: string) => Promise<IpcResult<PeaksResponse>>;

export interface PeaksCache {
  requestPeaks(sha1: string): void;
  peaksFor(sha1: string): WaveformPeaks | undefined;
  subscribePeaks(listener: () => void): () => void;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Standard padded base64 as signed bytes; undefined for anything else. */
export function decodeSignedBytes(text: string): Int8Array | undefined {
  if (!BASE64.test(text)) return undefined;
  const binary = atob(text);
  const bytes = new Int8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = (binary.charCodeAt(i) << 24) >> 24;
  return bytes;
}

export function createPeaksCache(fetch: FetchPeaks): PeaksCache {
  // A source is absent for good once the main process said no or the answer would not decode.
  const entries = new Map<string, WaveformPeaks | 'absent'>();
  const inFlight = new Set<string>();
  const listeners = createListeners();

  const settle = (sha1: string): void => {
    inFlight.delete(sha1);
    listeners.emit();
  };

  return {
    requestPeaks(sha1) {
      if (entries.has(sha1) || inFlight.has(sha1)) return;
      inFlight.add(sha1);
      let pending: Promise<IpcResult<PeaksResponse>>;
      try {
        pending = fetch(sha1);
      } catch {
        pending = Promise.reject(new Error('peaks request not sent'));
      }
      pending.then(
        (result) => {
          if (!result.ok) entries.set(sha1, 'absent');
          else {
            const min = decodeSignedBytes(result.data.minBase64);
            const max = decodeSignedBytes(result.data.maxBase64);
            entries.set(
              sha1,
              min === undefined || max === undefined ? 'absent' : { bucketsPerSec: result.data.bucketsPerSec, durationSec: result.data.durationSec, min, max },
            );
          }
          settle(sha1);
        },
        // Not delivered at all: no entry, so a later request asks again.
        () => settle(sha1),
      );
    },
    peaksFor(sha1) {
      const entry = entries.get(sha1);
      return entry === undefined || entry === 'absent' ? undefined : entry;
    },
    subscribePeaks: listeners.subscribe,
  };
}

const pagePeaks = createPeaksCache(fetchPeaks);

export const requestPeaks: PeaksCache['requestPeaks'] = pagePeaks.requestPeaks;
export const peaksFor: PeaksCache['peaksFor'] = pagePeaks.peaksFor;
export const subscribePeaks: PeaksCache['subscribePeaks'] = pagePeaks.subscribePeaks;
