#!/usr/bin/env node
// Starts Brovanti: one instance, its window in Chromium's app mode through the shell layer.
// The editor page is not built yet, so the window shows a short note in its place.
import { join } from 'node:path';
import { homedir } from 'node:os';
import { register } from 'tsx/esm/api';

if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  process.stderr.write('Brovanti needs a desktop session (DISPLAY is not set); run "npm start" there, or under xvfb-run.\n');
  process.exit(1);
}

register();
const { createApp } = await import('../src/platform/app.ts');
const { requestSingleInstanceLock } = await import('../src/platform/single-instance.ts');
const { createShell, MAIN_WINDOW } = await import('../src/platform/shell.ts');
const { memoryPages } = await import('../src/platform/pages.ts');

const line = (level) => (message, fields) =>
  process.stderr.write(`${JSON.stringify({ time: new Date().toISOString(), level, scope: 'main', message, ...(fields ? { fields } : {}) })}\n`);
const logger = { scope: 'main', debug: () => {}, info: line('info'), warn: line('warn'), error: line('error'), child: () => logger, flush: async () => {} };

const lock = await requestSingleInstanceLock({ logger });
if (!lock.primary) {
  process.stdout.write('Brovanti is already running: its window comes forward.\n');
  process.exit(0);
}

const app = createApp({ logger });
await app.whenReady();
const pages = memoryPages(
  new Map([
    [
      '/index.html',
      '<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Brovanti</title><link rel="icon" href="data:,"><link rel="stylesheet" href="/start.css"></head>' +
        "<body><main><h1>Brovanti</h1><p>L'éditeur arrive bientôt : tu pourras monter tes vidéos ici.</p></main></body></html>",
    ],
    ['/start.css', 'html,body{height:100%;margin:0;background:#0b0a14;color:#f4f1ff;font:18px system-ui,sans-serif}main{display:grid;place-content:center;height:100%;text-align:center}'],
  ]),
);
const shell = createShell({ app, logger, profileDir: join(homedir(), '.local', 'share', 'Brovanti', 'browser'), pages });
const win = await shell.openWindow({ id: 'main', page: '/index.html', ...MAIN_WINDOW });
lock.onSecondLaunch(() => void win.show());
