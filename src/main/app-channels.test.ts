/*
 * Checks the replies to the app's requests without a window or a real updater. Each test calls
 * `setUp`, which registers the handlers on an in-memory host, then sends a request by channel name
 * and compares the whole reply. The update service is a fixed stub, while the licences file is a
 * real one in a temporary folder, because its presence or absence decides the answer.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CHANNELS } from '../shared/ipc/channels.js';
import { createMemoryRequestHost } from '../shared/ipc/testing/memory-host.js';
import { createRecordingLogger } from '../shared/logger.js';
import { LICENCES_MISSING_TEXT, registerAppChannels } from './app-channels.js';
import type { UpdateService } from './update-service.js';

/**
 * Fixed answers that differ between the two actions (`started: false`, `ok: true`), so a request
 * wired to the wrong method would show.
 */
const update: UpdateService = {
  status: () => ({ status: 'downloaded', version: '0.2.0', required: true }),
  check: async () => {},
  download: () => ({ started: false }),
  install: () => ({ ok: true }),
};

/**
 * Builds a new host and logger for each call, so log entries from one case cannot appear in
 * another. Only the licences path varies.
 */
function setUp(licencesFile: string) {
  const host = createMemoryRequestHost();
  const logger = createRecordingLogger();
  registerAppChannels({
    licencesFile,
    update,
    logger,
    paths: { cacheDir: '/c', logsDir: '/l', projectsDir: '/p' },
    isDev: true,
    media: { available: true, encoder: { id: 'libx264', hardware: false, label: 'Encodage logiciel (aucune accélération matérielle disponible)' } },
    version: '0.1.0',
    platform: 'linux',
    host,
  });
  return { host, logger };
}

describe('app requests', () => {
  it('answers the app information, the update status and its two actions from the service', async () => {
    const { host } = setUp('/nowhere');
    // The reply repeats the values given to registerAppChannels. The exact comparison also fails
    // if a further field, such as the licences path, appears in it.
    expect(await host.call(CHANNELS.app.info.channel, null)).toEqual({
      ok: true,
      data: {
        version: '0.1.0',
        platform: 'linux',
        isDev: true,
        media: { available: true, encoder: { id: 'libx264', hardware: false, label: 'Encodage logiciel (aucune accélération matérielle disponible)' } },
        paths: { cacheDir: '/c', logsDir: '/l', projectsDir: '/p' },
      },
    });
    expect(await host.call(CHANNELS.app.updateStatus.channel, null)).toEqual({ ok: true, data: { status: 'downloaded', version: '0.2.0', required: true } });
    expect(await host.call(CHANNELS.app.updateDownload.channel, null)).toEqual({ ok: true, data: { started: false } });
    // The outer `ok` belongs to the request's envelope, the inner one is the service's own result.
    expect(await host.call(CHANNELS.app.updateInstall.channel, null)).toEqual({ ok: true, data: { ok: true } });
  });

  it('answers the licences text, or the French note with an error line when the file is missing', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'bv-licences-'));
    try {
      const file = join(dir, 'LICENCES.md');
      writeFileSync(file, '# Licences\nOFL-1.1 — Bangers\n');
      // The text must come back unchanged, including its non-ASCII dash and its final line break.
      expect(await setUp(file).host.call(CHANNELS.app.licences.channel, null)).toEqual({ ok: true, data: { text: '# Licences\nOFL-1.1 — Bangers\n' } });
      const missing = setUp(join(dir, 'absent.md'));
      // A missing file still gives a successful reply, so the caller has a text to show; the
      // failure is visible only in the log.
      expect(await missing.host.call(CHANNELS.app.licences.channel, null)).toEqual({ ok: true, data: { text: LICENCES_MISSING_TEXT } });
      // The error entry must name the path that was tried, and nothing else.
      expect(missing.logger.at('error', 'licences file missing')[0]!.fields).toEqual({ path: join(dir, 'absent.md') });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
