// One export through the export requests, in a process of its own that quits on a signal as the app
// does (its quit hooks, then its exit). Usage: export-process <outputPath> <clip with sound> <seconds>.
// Prints "exporting" once frames are written, then the reply.
import { dirname } from 'node:path';
import { CHANNELS, EXPORT_PROGRESS_EVENT } from '../../../../shared/ipc/channels.js';
import { createMemoryRequestHost } from '../../../../shared/ipc/testing/memory-host.js';
import { createRecordingLogger } from '../../../../shared/logger.js';
import { createApp } from '../../../../platform/app.js';
import { createDialogService, createScriptedDialogProvider } from '../../../../platform/desktop/index.js';
import { scriptedPage } from '../../../../../tools/offscreen/testing/scripted.js';
import { registerExportChannels } from '../channels.js';
import { GIB } from '../deps.js';
import { BINARIES, audioAsset, audioItem, item, project, track, videoAsset } from './fixtures.js';

const [outputPath, clip, seconds] = process.argv.slice(2);
// Stops before anything is registered or started when an argument is absent.
if (outputPath === undefined || clip === undefined || seconds === undefined) throw new Error('usage: export-process <outputPath> <clip> <seconds>');

const app = createApp();
const logger = createRecordingLogger();
const host = createMemoryRequestHost();
// The handlers must be registered before the call below. The scripted dialog answers with the
// output path, so no window waits for a choice, and the scripted page and fixed free space take
// the place of the real ones.
registerExportChannels({
  logger,
  binaries: BINARIES,
  exportsDir: dirname(outputPath),
  host,
  desktop: { dialogs: createDialogService({ provider: createScriptedDialogProvider([{ paths: [outputPath] }]), logger }), showItemInFolder: async () => true },
  exportOptions: { pageEntry: scriptedPage(), encoder: 'libx264', checkFreeSpace: async () => ({ freeBytes: 50 * GIB, level: 'ok' }) },
});

/**
 * Two assets with ids of their own point at the same file: one gives the pictures of the video
 * track, the other the sound of the audio track.
 */
const video = videoAsset(clip, 320, 180);
const sound = audioAsset(clip);
const duration = Number(seconds);
const montage = project({
  canvas: { width: 1080, height: 1080 },
  assets: [video, sound],
  tracks: [track('video', [item({ kind: 'video', assetId: video.id, duration })]), track('audio', [audioItem(sound, { duration })])],
});
/**
 * Looks every 10 ms for a first progress event among those the host has sent. The timer is cleared
 * before writing, so the word is printed at most once.
 */
const watch = setInterval(() => {
  if (!host.sent.some((event) => event.eventName === EXPORT_PROGRESS_EVENT)) return;
  clearInterval(watch);
  process.stdout.write('exporting\n');
}, 10);
/**
 * Pending until the export has replied; the timer above runs meanwhile.
 */
const reply = await host.call(CHANNELS.export.run.channel, { exportId: '6f1c3a52-2b8e-4c1e-9a43-1d2e3f405162', presetId: 'square', project: montage });
// An export that replies before a progress event was seen leaves the timer running, and a live
// interval would keep the process from ending by itself.
clearInterval(watch);
process.stdout.write(`${JSON.stringify(reply)}\n`);
app.quit();
