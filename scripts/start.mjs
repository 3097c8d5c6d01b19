#!/usr/bin/env node
// Starts Brovanti. The editor window is not built yet: this says so and checks what exists.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const ready = ['ffmpeg', 'ffprobe'].every((name) => existsSync(join(root, 'resources', 'bin', name)));
process.stdout.write(
  'Brovanti: the editor window is not built yet.\n' +
    `The media programs are ${ready ? 'ready' : 'missing'} in resources/bin; run "npm test" to check the modules that exist.\n`,
);
