#!/usr/bin/env node
// Starts Brovanti: rebuilds the editor page when its sources are newer than the build, then runs
// the main process from its TypeScript sources.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  process.stderr.write('Brovanti needs a desktop session (DISPLAY is not set); run "npm start" there, or under xvfb-run.\n');
  process.exit(1);
}

/** The newest modification time under `path`, node_modules and dist left out. */
export function newestIn(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = 0;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name === 'dist') continue;
    newest = Math.max(newest, newestIn(join(path, name)));
  }
  return newest;
}

const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const built = join(root, 'dist', 'index.html');
// The page build exists once the editor page has its entry and its build script.
if (pkg.scripts?.build && existsSync(join(root, 'renderer', 'index.html'))) {
  const sources = Math.max(...['renderer', 'src/shared', 'vite.config.ts', 'package.json'].map((p) => newestIn(join(root, p))));
  if (!existsSync(built) || statSync(built).mtimeMs < sources) {
    process.stdout.write('Building the editor page…\n');
    const result = spawnSync('npm', ['run', '--silent', 'build'], { cwd: root, stdio: 'inherit' });
    if (result.status !== 0) {
      process.stderr.write('The editor page could not be built (see above).\n');
      process.exit(1);
    }
  }
}

const { register } = await import('tsx/esm/api');
register();
await import('../src/main/main.ts');
