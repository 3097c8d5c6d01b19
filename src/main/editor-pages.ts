// The files of the editor page: the page build in dist/ when it exists, else a short note in its place.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { folderPages, memoryPages, type PageSource } from '../platform/pages.js';

export const PLACEHOLDER_PAGES: ReadonlyMap<string, string> = new Map([
  [
    '/index.html',
    '<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Brovanti</title><link rel="icon" href="data:,"><link rel="stylesheet" href="/start.css"></head>' +
      "<body><main><h1>Brovanti</h1><p>L'éditeur arrive bientôt : tu pourras monter tes vidéos ici.</p></main></body></html>",
  ],
  ['/start.css', 'html,body{height:100%;margin:0;background:#0b0a14;color:#f4f1ff;font:18px system-ui,sans-serif}main{display:grid;place-content:center;height:100%;text-align:center}'],
]);

/** The built pages folder beside the application. */
export function pagesDir(appRoot: string): string {
  return join(appRoot, 'dist');
}

export function editorPages(dir: string): PageSource {
  return existsSync(join(dir, 'index.html')) ? folderPages(dir) : memoryPages(PLACEHOLDER_PAGES);
}
