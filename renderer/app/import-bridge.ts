// Turns the progress events of media being prepared into pending blocks, which the timeline
// draws where the finished block will land.
import type { IngestProgressEvent } from '../../src/shared/ipc/channels.js';
import { onIngestProgress } from '../ipc/client.js';
import { documentStore, type DocumentStore } from '../store/document-store.js';
import { playheadBus } from '../store/buses.js';
import { trace } from '../store/trace.js';
import { uiStore } from '../store/ui-store.js';
import { nextPendingStart, trackForKind } from '../timeline/pending-placement.js';

/**
 * Other steps have ratios of their own: shown on the block, a filmstrip at 0.1 would pull a proxy
 * at 0.75 backwards.
 */
const proxyRatio = (event: IngestProgressEvent): number | null => (event.step === 'proxy' ? event.stepRatio : null);

/**
 * The first event that passes the guards lays the block; later ones find it by its id and only
 * move its ratio, so an ingest never gets two.
 */
export function handleIngestProgress(event: IngestProgressEvent): void {
  const ui = uiStore.getState();
  const held = ui.pendingImport(event.ingestId);
  if (held !== undefined) {
    if (event.step === 'proxy') ui.updatePendingImport(event.ingestId, { ratio: event.stepRatio });
    return;
  }
  const media = event.media;
  // Without media facts there is neither kind nor duration to place. A finished ingest needs no
  // waiting block, and a refreshed one has its real blocks already.
  if (media === undefined || event.state === 'ready' || ui.refreshingIngests.includes(event.ingestId)) return;
  const project = documentStore.getState().project;
  if (project === null) return;
  const trackId = trackForKind(project, media.kind);
  if (trackId === null) return;
  // Sound goes where the playhead stands, even over other items; other kinds queue behind the
  // track and its pending blocks.
  const startTime = media.kind === 'audio' ? playheadBus.get() : nextPendingStart(project, trackId, ui.pendingImports);
  trace('import: bloc en préparation posé', { durationSec: media.durationSec, startTime });
  ui.addPendingImport({
    ingestId: event.ingestId,
    fileName: ui.importing?.fileName ?? 'Média',
    kind: media.kind,
    durationSec: media.durationSec,
    startTime,
    trackId,
    ratio: proxyRatio(event),
  });
}

export function startImportBridge(): () => void {
  return onIngestProgress(handleIngestProgress);
}

/** Has each montage that comes in prepare, on this computer, the media it brought without prepared files. */
export function startMediaRefreshBridge(refreshMedia: () => Promise<void>, documents: DocumentStore = documentStore): () => void {
  // A subscription reports only later changes, so a montage already open is handled here.
  if (documents.getState().project !== null) void refreshMedia();
  return documents.subscribe((state, previous) => {
    if (state.project !== null && state.project !== previous.project) void refreshMedia();
  });
}
