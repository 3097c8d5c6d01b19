// A launch of its own for the single-instance tests: takes the lock in the given folder and reports
// on stdout ("primary", then each handed-over launch as a JSON line; or "secondary").
import { requestSingleInstanceLock } from '../single-instance.js';

const [folder, ...rest] = process.argv.slice(2);
const lock = await requestSingleInstanceLock({ runtimeDir: folder!, argv: ['brovanti', ...rest], takeoverStaleMs: 2000 });
if (lock.primary) {
  process.stdout.write('primary\n');
  lock.onSecondLaunch((launch) => process.stdout.write(`${JSON.stringify(launch)}\n`));
  process.stdin.resume();
  process.stdin.on('end', () => void lock.release().then(() => process.exit(0)));
} else {
  process.stdout.write('secondary\n');
  process.exit(0);
}
