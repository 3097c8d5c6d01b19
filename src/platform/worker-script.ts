// A worker thread's TypeScript sources bundled once per process into one plain script, so that
// each worker runs JavaScript instead of compiling the sources through a loader of its own
// (about 25 MiB less an export page).
import { build, type Plugin } from 'esbuild';
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { makeTemporaryFolder } from './temporaries.js';

/** Packages with native parts, loaded from where they are installed rather than bundled. */
const NATIVE = ['@napi-rs/canvas'];

const built = new Map<string, Promise<URL>>();

/** Every module keeps its own address in `import.meta.url`: the entry its whole address, query included. */
function ownAddresses(entry: URL): Plugin {
  const entryPath = fileURLToPath(entry);
  return {
    name: 'own-addresses',
    setup(b) {
      b.onLoad({ filter: /\.[cm]?[jt]s$/ }, async (args) => {
        if (args.path.includes(`${sep}node_modules${sep}`)) return undefined;
        const text = await readFile(args.path, 'utf8');
        if (!text.includes('import.meta.url')) return undefined;
        const address = args.path === entryPath ? entry.href : pathToFileURL(args.path).href;
        return { contents: text.replaceAll('import.meta.url', JSON.stringify(address)), loader: /\.[cm]?ts$/.test(args.path) ? 'ts' : 'js' };
      });
    },
  };
}

/** Native packages resolved where they are installed, so that the script runs from any folder. */
function nativeFromInstall(entry: URL): Plugin {
  const require = createRequire(entry);
  return {
    name: 'native-from-install',
    setup(b) {
      b.onResolve({ filter: new RegExp(`^(${NATIVE.map((n) => n.replace('/', '\\/')).join('|')})$`) }, (args) => ({
        path: require.resolve(args.path),
        external: true,
      }));
    },
  };
}

async function bundle(entry: URL): Promise<URL> {
  const result = await build({
    entryPoints: [fileURLToPath(entry)],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    logLevel: 'silent',
    plugins: [ownAddresses(entry), nativeFromInstall(entry)],
  });
  const text = result.outputFiles[0]!.text;
  // Created in this process's private folder, never through a name someone else made.
  const file = join(await scriptsFolder(), `${++written}-${createHash('sha1').update(text).digest('hex').slice(0, 16)}.mjs`);
  await writeFile(file, text, { flag: 'wx', mode: 0o600 });
  return pathToFileURL(file);
}

let folder: Promise<string> | null = null;
let written = 0;

/** This process's own folder for its scripts (mode 700), made at the first bundle and removed when it exits. */
function scriptsFolder(): Promise<string> {
  if (folder === null) {
    const made = makeTemporaryFolder('worker');
    folder = made;
    made.then(
      (path) => process.once('exit', () => rmSync(path, { recursive: true, force: true })),
      () => (folder = null),
    );
  }
  return folder;
}

/** The plain script for the worker whose sources start at `entry`, bundled at the first call. */
export function workerScript(entry: URL): Promise<URL> {
  let script = built.get(entry.href);
  if (script === undefined) {
    script = bundle(entry);
    script.catch(() => built.delete(entry.href));
    built.set(entry.href, script);
  }
  return script;
}
