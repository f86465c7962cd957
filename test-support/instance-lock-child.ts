/**
 * One copy of the web host racing for its single-instance lock, for the race test:
 *
 *   node --import tsx test-support/instance-lock-child.ts
 *
 * Prints "ready", then answers its stdin line by line: "take <lock file>" takes the lock and
 * prints "won" or "lost"; "release" gives it back and prints "released". The parent sends "take"
 * to every copy at the same moment and holds the winners a moment before the release.
 */
import readline from 'node:readline';
import { InstanceLock } from '../platform/web/instance-lock.js';

let lock: InstanceLock | undefined;
readline.createInterface({ input: process.stdin }).on('line', (line) => {
  if (line.startsWith('take ')) {
    lock = new InstanceLock(line.slice('take '.length));
    process.stdout.write(lock.acquire() ? 'won\n' : 'lost\n');
  } else if (line === 'release') {
    lock?.release();
    process.stdout.write('released\n');
  }
});
process.stdout.write('ready\n');
