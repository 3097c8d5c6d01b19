// Addresses of the scripted export page, for tests of the main side.
import type { ScriptedMode } from './scripted-worker.js';

export function scriptedPage(mode: ScriptedMode = 'normal'): URL {
  const url = new URL('./scripted-worker.ts', import.meta.url);
  url.searchParams.set('mode', mode);
  return url;
}
