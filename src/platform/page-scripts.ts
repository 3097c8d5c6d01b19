// The scripts a window runs before its page, bundled once per process from their sources.
import { build } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** "editor": the shell's page side and the `brovanti` object; "plain": the shell's page side only. */
export type BridgeKind = 'editor' | 'plain';

const PAGE_DIR = join(dirname(fileURLToPath(import.meta.url)), 'page');
const ENTRIES: Readonly<Record<BridgeKind, string>> = {
  editor: join(PAGE_DIR, 'editor-window.ts'),
  plain: join(PAGE_DIR, 'plain-window.ts'),
};

const built = new Map<BridgeKind, Promise<string>>();

export function pageScript(kind: BridgeKind): Promise<string> {
  let script = built.get(kind);
  if (script === undefined) {
    script = build({
      entryPoints: [ENTRIES[kind]],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      logLevel: 'silent',
    }).then((result) => result.outputFiles[0]!.text);
    script.catch(() => built.delete(kind));
    built.set(kind, script);
  }
  return script;
}
