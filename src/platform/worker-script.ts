// A worker thread's TypeScript sources bundled once per process into one plain script, so that
// each worker runs JavaScript instead of compiling the sources through a loader of its own
// (about 25 MiB less an export page).
import { build, type Plugin } from 'esbuild';
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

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
  // This process's own copy, removed when it exits.
  const file = join(tmpdir(), `brovanti-worker-${process.pid}-${createHash('sha1').update(text).digest('hex').slice(0, 16)}.mjs`);
  await writeFile(file, text);
  if (written.size === 0) process.once('exit', removeWritten);
  written.add(file);
  return pathToFileURL(file);
}

const written = new Set<string>();

function removeWritten(): void {
  for (const file of written) rmSync(file, { force: true });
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
