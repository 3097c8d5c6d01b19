#!/usr/bin/env node
// One set-up step for both README commands. Safe to run again: it only installs what is missing.
// Dependency-free on purpose: it runs before `npm ci`.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, lstatSync, mkdirSync, readFileSync, readlinkSync, statSync, symlinkSync, unlinkSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeAssets } from './make-assets.js';

const root = dirname(dirname(fileURLToPath(import.meta.url)));

/** Debian packages and the command (or, for a font, the file) each one provides. */
const DEBIAN_PACKAGES = [
  { pkg: 'ffmpeg', command: 'ffmpeg' },
  { pkg: 'chromium', command: 'chromium' },
  { pkg: 'zenity', command: 'zenity' },
  { pkg: 'xvfb', command: 'xvfb-run' },
  { pkg: 'libglib2.0-bin', command: 'gio' },
  { pkg: 'x11-utils', command: 'xprop' },
  // The labels' emoji (🧽, 🖌, ✂…) on machines without a colour emoji font.
  { pkg: 'fonts-noto-color-emoji', file: '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf' },
];

const isMissing = ({ command, file }) => (command !== undefined ? which(command) === null : !existsSync(file));

/** The catalogue's font keys; each ships as `<key>-latin-ext.woff2`. */
const FONT_KEYS = [
  'bangers', 'fredoka', 'inter', 'caveat', 'courier-prime', 'monoton',
  'eb-garamond', 'press-start-2p', 'cinzel-decorative', 'orbitron', 'overpass',
];

function log(message) {
  process.stdout.write(`[setup] ${message}\n`);
}

function fail(message) {
  process.stderr.write(`[setup] ${message}\n`);
  process.exit(1);
}

function which(command) {
  const dirs = (process.env.PATH ?? '').split(':').filter(Boolean);
  for (const dir of dirs) {
    const candidate = join(dir, command);
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}

function run(command, args, extraEnv = {}) {
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, ...extraEnv },
  });
  if (result.error) fail(`${command} could not start: ${result.error.message}`);
  if (result.status !== 0) fail(`${command} ${args.join(' ')} failed with exit code ${result.status}`);
}

function ensureDebianPackages() {
  const missing = DEBIAN_PACKAGES.filter(isMissing).map(({ pkg }) => pkg);
  if (missing.length === 0) return;
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!isRoot) {
    fail(
      `missing Debian packages: ${missing.join(', ')}.\n` +
        `Install them, then run this command again:\n  sudo apt-get install -y ${missing.join(' ')}`,
    );
  }
  log(`installing Debian packages: ${missing.join(', ')}`);
  run('apt-get', ['update']);
  run('apt-get', ['install', '-y', '--no-install-recommends', ...missing], { DEBIAN_FRONTEND: 'noninteractive' });
  const still = DEBIAN_PACKAGES.filter(isMissing).map(({ pkg }) => pkg);
  if (still.length > 0) fail(`packages still missing after install: ${still.join(', ')}`);
}

function mtimeMs(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return null;
  }
}

function ensureNodeModules() {
  const lock = join(root, 'package-lock.json');
  // npm writes this file at the end of every install: its age is the install's age.
  const installed = mtimeMs(join(root, 'node_modules', '.package-lock.json'));
  const lockTime = mtimeMs(lock);
  if (installed !== null && lockTime !== null && installed >= lockTime) return;
  log('installing npm packages (npm ci)');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

function linkBinaries() {
  const binDir = join(root, 'resources', 'bin');
  mkdirSync(binDir, { recursive: true });
  for (const name of ['ffmpeg', 'ffprobe']) {
    const target = which(name);
    if (target === null) fail(`${name} not found on PATH after install`);
    const link = join(binDir, name);
    let current;
    try {
      if (lstatSync(link).isSymbolicLink()) current = readlinkSync(link);
      else current = '';
    } catch {
      current = null;
    }
    if (current === target) continue;
    if (current !== null) unlinkSync(link);
    symlinkSync(target, link);
    log(`linked ${name} -> ${target}`);
  }
}

function sameBytes(a, b) {
  try {
    return readFileSync(a).equals(readFileSync(b));
  } catch {
    return false;
  }
}

function placeFonts() {
  const fontsDir = join(root, 'resources', 'fonts');
  mkdirSync(fontsDir, { recursive: true });
  for (const key of FONT_KEYS) {
    // The `-latin-ext` subsets hold no basic Latin, so the plain latin face ships under the catalogue's name.
    const source = join(root, 'node_modules', '@fontsource', key, 'files', `${key}-latin-400-normal.woff2`);
    if (!existsSync(source)) fail(`font file missing: ${source}`);
    const target = join(fontsDir, `${key}-latin-ext.woff2`);
    if (sameBytes(source, target)) continue;
    copyFileSync(source, target);
    log(`placed font ${key}-latin-ext.woff2`);
  }
}

async function makeLibraryAssets() {
  const made = await makeAssets({
    assetsDir: join(root, 'resources', 'assets'),
    ffmpegPath: which('ffmpeg'),
    // Imported only when a sticker is missing, once the npm packages are in place.
    loadCanvas: () => import('@napi-rs/canvas'),
  });
  if (made.length > 0) log(`made ${made.length} built-in library files in resources/assets`);
}

ensureDebianPackages();
ensureNodeModules();
linkBinaries();
placeFonts();
await makeLibraryAssets();
