// One contender of the two-process lock race: takes the entry lock `rounds` times and checks,
// with an exclusively created marker, that nobody else holds it meanwhile.
import { unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { createRecordingLogger } from '../../../shared/logger.js';
import { acquireEntryLock } from '../cache-lock.js';

const [dir, roundsText] = process.argv.slice(2);
if (dir === undefined || roundsText === undefined) throw new Error('usage: lock-race-child <dir> <rounds>');
const rounds = Number(roundsText);
const logger = createRecordingLogger();
const marker = join(dir, 'holder.txt');

for (let i = 0; i < rounds; i++) {
  const held = await acquireEntryLock(dir, { logger, pollMs: 1, heartbeatMs: 1, timeoutMs: 60_000 });
  try {
    writeFileSync(marker, String(process.pid), { flag: 'wx' });
  } catch {
    process.stdout.write(`DOUBLE HOLD in round ${i}\n`);
    process.exit(1);
  }
  await sleep(i % 3);
  unlinkSync(marker);
  await held.release();
  logger.entries.length = 0;
  await sleep(i % 2);
}
process.stdout.write(`held ${rounds} times\n`);
