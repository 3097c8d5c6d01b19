// Imports a share package as the project service does, and stops for good just before the unpacked
// folder is moved into place, so that a test can kill it there. Arguments: the package, the projects
// folder. Prints "moving" when it stops.
import type * as NodeFs from 'node:fs';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { importDirFor, unpackPackage } from '../share-package.js';

const [packagePath, projectsDir] = process.argv.slice(2) as [string, string];
const fs = createRequire(import.meta.url)('node:fs') as typeof NodeFs;
const rename = fs.renameSync;
fs.renameSync = (from, to) => {
  if (String(to).includes('(partagé')) {
    process.stdout.write('moving\n');
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  }
  rename(from, to);
};
syncBuiltinESMExports();
unpackPackage(packagePath, importDirFor(projectsDir, 'Plage'), 'Plage');
