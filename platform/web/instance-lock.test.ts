/*
 * Tests the lock file with real processes racing for it and, in a second part, with single locks
 * of a chosen content and age. Six child processes are started once and driven by lines on stdin;
 * each command is answered by one line on stdout, which next() hands out in order. Every trial
 * must read all the answers it caused, or the next trial would take a leftover line for its own.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTempFolder } from '../../test-support/temp-folder.js';
import { InstanceLock, UNREADABLE_LOCK_GRACE_MS } from './instance-lock.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const childScript = path.join(repoRoot, 'test-support', 'instance-lock-child.ts');

interface Starter {
  child: ChildProcess;
  next(): Promise<string>;
}

/**
 * Pairs output lines with readers: a line goes to the longest waiting reader, or is stored until
 * next() asks. Lines and readers therefore never queue up at the same time.
 */
function startStarter(): Starter {
  // The tsx import lets plain Node run the TypeScript child; its stderr goes straight to the test
  // output.
  const child = spawn(process.execPath, ['--import', 'tsx', childScript], {
    cwd: repoRoot,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  readline.createInterface({ input: child.stdout }).on('line', (line) => {
    const waiter = waiting.shift();
    if (waiter) waiter(line);
    else lines.push(line);
  });
  return {
    child,
    next: () => {
      const line = lines.shift();
      return line !== undefined ? Promise.resolve(line) : new Promise((resolve) => waiting.push(resolve));
    },
  };
}

/** The id of a process that has run and ended. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid!;
}

/**
 * Sets the modification time, which the lock consults only when the file holds no usable process
 * id.
 */
const setAge = (file: string, ms: number) => {
  const then = new Date(Date.now() - ms);
  fs.utimesSync(file, then, then);
};

describe('InstanceLock', () => {
  const starters: Starter[] = [];
  beforeAll(async () => {
    for (let i = 0; i < 6; i += 1) starters.push(startStarter());
    // Waiting for every 'ready' keeps the children's uneven start-up time out of the race.
    expect(await Promise.all(starters.map((starter) => starter.next()))).toEqual(Array(6).fill('ready'));
  });
  afterAll(() => {
    for (const { child } of starters) child.kill();
  });

  it('lets exactly one of six copies starting at the same moment win, with no lock, a dead one or an old empty one', async () => {
    const folder = await createTempFolder('orvane-lock-');
    const stale = await deadPid();
    const arrangements: [string, (file: string) => void][] = [
      ['no lock', () => undefined],
      ['a lock of a process that has ended', (file) => fs.writeFileSync(file, String(stale))],
      [
        'an empty lock left long ago',
        (file) => {
          fs.writeFileSync(file, '');
          setAge(file, 60_000);
        },
      ],
    ];
    for (let trial = 0; trial < 20; trial += 1) {
      // Cycles through the three arrangements: trials 0, 3 and 6 start with no lock, 1, 4 and 7
      // with a dead one, 2, 5 and 8 with an old empty one.
      const [situation, arrange] = arrangements[trial % arrangements.length];
      const file = path.join(folder, `trial-${trial}`, 'launcher.lock');
      fs.mkdirSync(path.dirname(file));
      arrange(file);
      // All six commands go out before any answer is read, so the attempts overlap.
      for (const { child } of starters) child.stdin!.write(`take ${file}\n`);
      const answers = await Promise.all(starters.map((starter) => starter.next()));
      const winners = answers.filter((answer) => answer === 'won').length;
      // The trial and its situation are compared along with the count only so that a failure names
      // them.
      expect({ trial, situation, winners }).toEqual({ trial, situation, winners: 1 });
      const winner = starters[answers.indexOf('won')].child.pid;
      expect(fs.readFileSync(file, 'utf8')).toBe(String(winner));
      // Held a moment; the losers' release must leave the winner's lock alone.
      await new Promise((resolve) => setTimeout(resolve, 20));
      for (const [index, { child }] of starters.entries())
        if (index !== answers.indexOf('won')) child.stdin!.write('release\n');
      await Promise.all(
        starters.filter((_, index) => index !== answers.indexOf('won')).map((starter) => starter.next()),
      );
      expect(fs.readFileSync(file, 'utf8')).toBe(String(winner));
      starters[answers.indexOf('won')].child.stdin!.write('release\n');
      expect(await starters[answers.indexOf('won')].next()).toBe('released');
      // An empty folder shows that the private .tmp files and the .takeover marker are gone too,
      // not just the lock.
      expect(fs.readdirSync(path.dirname(file))).toEqual([]);
    }
  }, 120_000);

  // With a grace time of 5000 ms, an unreadable lock aged 0 or 1000 ms still counts as held, while
  // one aged 6000 ms is stale. The parent process is alive, so its lock holds although it is 60
  // seconds old: age does not matter once the id is readable.
  it.each([
    ['an empty lock just written', '', 0, false],
    ['an unreadable lock just written', 'pid?', 1000, false],
    ['an empty lock older than the grace time', '', UNREADABLE_LOCK_GRACE_MS + 1000, true],
    ['a lock of a copy that runs', String(process.ppid), 60_000, false],
  ])('taking the lock over %s', async (_case, content, age, wins) => {
    const file = path.join(await createTempFolder('orvane-lock-'), 'launcher.lock');
    fs.writeFileSync(file, content);
    setAge(file, age);
    const lock = new InstanceLock(file);
    expect(lock.acquire()).toBe(wins);
    // After a lost acquire this returns at once, because the held flag was never set.
    lock.release();
    // A copy that lost leaves the lock as it found it; a winner removes its own.
    expect(fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : undefined).toBe(wins ? undefined : content);
  });
});
