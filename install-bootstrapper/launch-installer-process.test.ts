/*
 * Runs launchInstallerProcess against real files in temporary folders, with the process start
 * replaced by a recorder in nearly all tests. An installed build gets a resources folder holding a
 * payload and a matching signature, then a test disturbs one thing and checks the refusal code,
 * that nothing was started and that no copy stays behind. The order of checks is tested too, by
 * counting hash calls and by swapping files from inside the injected steps. Development runs take
 * the payload from --setup and need neither signature nor copy.
 */
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { createHash, generateKeyPairSync } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { closeSync, openSync, readFileSync, statSync, utimesSync, writeSync } from 'node:fs';
import {
  chmod,
  lstat,
  mkdir,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  symlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { createTempFolder } from '../test-support/temp-folder.js';
import { onWindows, windowsLaneUnderWine } from '../test-support/windows-lane.js';
import { hashRegularFile } from './file-sha256.js';
import {
  launchInstallerProcess,
  type LaunchInstallerOptions,
  type PayloadHasher,
} from './launch-installer-process.js';
import { createSignatureContext, signPayloadDigest, verifyPayloadSignature } from './payload-signature.js';

/**
 * The version is signed along with the digest, so the same payload signed for 2.3.1 is refused
 * here.
 */
const VERSION = '2.3.0';
/**
 * A fresh pair for each run of the tests; installed() passes the public half, which takes the
 * place of the built-in PAYLOAD_PUBLIC_KEY.
 */
const { privateKey, publicKey } = generateKeyPairSync('ed25519');
const PAYLOAD = Buffer.from('MZ\u0090 pretend installer payload');

interface SpawnCall {
  command: string;
  args: readonly string[];
  options: SpawnOptions;
}

/**
 * The returned child is a bare event emitter with a pid, which is enough because the launch only
 * passes the child on to its caller.
 */
function recordingSpawner(): {
  calls: SpawnCall[];
  spawn: NonNullable<LaunchInstallerOptions['spawnProcess']>;
} {
  const calls: SpawnCall[] = [];
  return {
    calls,
    spawn: (command, args, options) => {
      calls.push({ command, args, options });
      return Object.assign(new EventEmitter(), { pid: 4242 }) as unknown as ChildProcess;
    },
  };
}

function countingHasher(): { count: () => number; hash: PayloadHasher } {
  let calls = 0;
  return {
    count: () => calls,
    hash: (file) => {
      // Counted before the work starts, so a hash that fails still counts as an attempt.
      calls++;
      return hashRegularFile(file);
    },
  };
}

const sha256 = (data: Buffer): Buffer => createHash('sha256').update(data).digest();
const sign = (data: Buffer, version = VERSION): Buffer =>
  signPayloadDigest(version, sha256(data), privateKey);

/** An installed build's resources folder with a payload and its signature. */
async function resourcesWith(files: { payload?: Buffer; signature?: Buffer } = {}): Promise<string> {
  const resources = await createTempFolder('orvane-installer-');
  const payload = files.payload ?? PAYLOAD;
  await writeFile(path.join(resources, 'squirrel-setup.exe'), payload);
  // Without an explicit signature the given payload itself is signed, so a test that passes its
  // own payload still starts from a valid pair.
  await writeFile(path.join(resources, 'squirrel-setup.sig'), files.signature ?? sign(payload));
  return resources;
}

/** Where the private copies of the payload go in a test (the system's temporary folder otherwise). */
let copyRoot = '';
beforeEach(async () => {
  // A new folder before each test, so a listing of it shows just what that test put there or left
  // behind.
  copyRoot = await createTempFolder('orvane-copies-');
});

/**
 * `extra` is spread last, so a test can replace any default, the key and version included.
 */
function installed(
  resourcesPath: string | undefined,
  extra: Partial<LaunchInstallerOptions> = {},
): LaunchInstallerOptions {
  return {
    packaged: true,
    resourcesPath,
    argv: ['Orvane Installer.exe', '--', '--silent'],
    version: VERSION,
    setupArgs: ['--silent'],
    publicKey,
    copyRoot,
    ...extra,
  };
}

describe('launchInstallerProcess in an installed build', () => {
  it('starts a private copy of the verified payload, attached, with its arguments, and removes it on request', async () => {
    const resources = await resourcesWith();
    // Left by an earlier start that could not clean up (an hour ago), one of a start still running
    // (a minute ago), and a folder that is not ours.
    const earlier = path.join(copyRoot, 'orvane-setup-earlier');
    await mkdir(earlier);
    await writeFile(path.join(earlier, 'squirrel-setup.exe'), PAYLOAD);
    const hourAgo = new Date(Date.now() - 60 * 60 * 1000);
    // The times are set after the file is written, because adding an entry to a folder renews the
    // folder's own modification time and would make it look recent.
    await utimes(earlier, hourAgo, hourAgo);
    const running = path.join(copyRoot, 'orvane-setup-running');
    await mkdir(running);
    const minuteAgo = new Date(Date.now() - 60 * 1000);
    await utimes(running, minuteAgo, minuteAgo);
    await mkdir(path.join(copyRoot, 'other-program'));
    let copyMode = 0;
    const spawner = recordingSpawner();
    const result = await launchInstallerProcess(
      installed(resources, {
        spawnProcess: (command, args, options) => {
          // The folder's mode is read at the moment of the start, when it matters; the mask drops
          // the file type bits and leaves the permissions.
          copyMode = statSync(path.dirname(command)).mode & 0o777;
          return spawner.spawn(command, args, options);
        },
      }),
    );

    const setupPath = path.join(resources, 'squirrel-setup.exe');
    expect(result).toMatchObject({ ok: true, setupPath });
    const [call] = spawner.calls;
    // The copy sits two levels down, as copyRoot/orvane-setup-…/squirrel-setup.exe, so two dirname
    // steps lead back to the root.
    expect(path.dirname(path.dirname(call.command))).toBe(copyRoot);
    expect(path.basename(path.dirname(call.command))).toMatch(/^orvane-setup-/);
    expect(path.basename(call.command)).toBe('squirrel-setup.exe');
    expect(readFileSync(call.command)).toEqual(PAYLOAD);
    // The command is compared with itself because its folder name varies and was checked above.
    // The working folder is the resources folder, not the copy's, so the payload still finds files
    // beside the original.
    expect(call).toEqual({
      command: call.command,
      args: ['--silent'],
      options: { cwd: resources, detached: false, stdio: 'ignore', windowsHide: false },
    });
    // 0o700 gives access to the owner alone; Windows does not report such permissions through the
    // mode.
    if (process.platform !== 'win32') expect(copyMode).toBe(0o700);
    // The hour-old folder has been swept, while the minute-old one and the foreign one stay.
    expect((await readdir(copyRoot)).sort()).toEqual(
      [path.basename(path.dirname(call.command)), 'orvane-setup-running', 'other-program'].sort(),
    );

    if (!result.ok) throw new Error(result.reason);
    // The call is optional because a launch without a copy, as in a development run, returns no
    // removeCopy.
    await result.removeCopy?.();
    expect((await readdir(copyRoot)).sort()).toEqual(['orvane-setup-running', 'other-program']);
    expect(await readFile(setupPath)).toEqual(PAYLOAD);
  });

  it('starts the bytes it verified even when the original is rewritten in place, its times restored', async () => {
    const resources = await resourcesWith();
    const original = path.join(resources, 'squirrel-setup.exe');
    const whole = new Date('2026-03-01T10:00:00Z'); // whole seconds: restored exactly below
    await utimes(original, whole, whole);
    const { atime, mtime } = await stat(original);
    let startedBytes: Buffer | undefined;
    let rewritten: { same: boolean; bytes: Buffer } | undefined;
    const result = await launchInstallerProcess(
      installed(resources, {
        // This hook falls between the check and the start: the real verifier answers first, then
        // the original is altered, and the unchanged answer lets the launch go on.
        verifySignature: (...args) => {
          const verified = verifyPayloadSignature(...args);
          // Between verification and start: four bytes changed in place, the times put back.
          const before = statSync(original);
          // 'r+' writes into the existing file without truncating it, so inode and size stay the
          // same; writing a new file and renaming it would change the inode.
          const fd = openSync(original, 'r+');
          writeSync(fd, Buffer.from('EVIL'), 0, 4, 0);
          closeSync(fd);
          utimesSync(original, atime, mtime);
          const after = statSync(original);
          // These four properties are the ones the launch itself compares to tell whether a file
          // has changed.
          rewritten = {
            same: ['dev', 'ino', 'size', 'mtimeMs'].every(
              (key) => before[key as keyof typeof before] === after[key as keyof typeof after],
            ),
            bytes: readFileSync(original),
          };
          return verified;
        },
        spawnProcess: (command) => {
          // Read inside the start call, so these are the bytes at the path the process would be
          // started from.
          startedBytes = readFileSync(command);
          return Object.assign(new EventEmitter(), { pid: 1 }) as unknown as ChildProcess;
        },
      }),
    );
    expect(result).toMatchObject({ ok: true });
    // The rewrite kept every property a file comparison could look at...
    expect(rewritten?.same).toBe(true);
    // Proves that the rewrite took place; without this the test could pass with an untouched
    // original.
    expect(rewritten?.bytes.subarray(0, 4).toString()).toBe('EVIL');
    // ...and still did not reach what was started.
    expect(startedBytes).toEqual(PAYLOAD);
  });

  it.each([
    ['the resources folder is missing', undefined, 'PACKAGED_RESOURCES_PATH_INVALID'],
    ['the resources folder is relative', 'resources', 'PACKAGED_RESOURCES_PATH_INVALID'],
  ])('refuses when %s', async (_case, resources, reason) => {
    const spawner = recordingSpawner();
    const result = await launchInstallerProcess(installed(resources, { spawnProcess: spawner.spawn }));
    expect(result).toMatchObject({ ok: false, reason });
    // The refusal comes before a payload path is known, so the result has none to report.
    expect(result).not.toHaveProperty('setupPath');
    expect((result as { error?: Error }).error?.message).toBe(
      'Packaged resources path is missing or is not absolute.',
    );
    expect(spawner.calls).toEqual([]);
  });

  // A case may change the resources folder, return options to override, or both; returning nothing
  // means no overrides.
  type Arrange = (resources: string) => Promise<Partial<LaunchInstallerOptions> | void>;
  const payloadFile = (resources: string) => path.join(resources, 'squirrel-setup.exe');
  const signatureFile = (resources: string) => path.join(resources, 'squirrel-setup.sig');
  // Each entry holds a name, the disturbance, the expected code and, where `hashed` is false, the
  // demand that the refusal comes before any hashing. Leaving that out makes no claim about the
  // hash count.
  const cases: [string, Arrange, string, { hashed?: boolean }?][] = [
    ['the payload is missing', async (r) => rmFile(payloadFile(r)), 'PAYLOAD_MISSING', { hashed: false }],
    [
      'the payload is a folder',
      async (r) => replaceWithFolder(payloadFile(r)),
      'PAYLOAD_NOT_A_REGULAR_FILE',
      { hashed: false },
    ],
    [
      'the payload is a symbolic link to a real file',
      async (r) => {
        // The link takes over the expected name and points to the genuine bytes, so only the kind
        // of file can cause the refusal: lstat describes the link, not its target.
        await rename(payloadFile(r), path.join(r, 'real-setup.exe'));
        await symlink(path.join(r, 'real-setup.exe'), payloadFile(r));
      },
      'PAYLOAD_NOT_A_REGULAR_FILE',
      { hashed: false },
    ],
    [
      'the payload cannot be inspected',
      async () => ({
        fileAccess: {
          // A code other than ENOENT separates a payload that cannot be inspected from one that is
          // missing.
          lstat: () => Promise.reject(Object.assign(new Error('denied'), { code: 'EACCES' })),
          readFile: () => Promise.reject(new Error('unused')),
        },
      }),
      'PAYLOAD_UNREADABLE',
      { hashed: false },
    ],
    [
      'the signature is missing',
      async (r) => rmFile(signatureFile(r)),
      'PAYLOAD_SIGNATURE_MISSING',
      { hashed: false },
    ],
    [
      'the signature has 63 bytes',
      async (r) => writeFile(signatureFile(r), sign(PAYLOAD).subarray(0, 63)),
      'PAYLOAD_SIGNATURE_INVALID',
      { hashed: false },
    ],
    [
      'the signature has 65 bytes',
      async (r) => writeFile(signatureFile(r), Buffer.concat([sign(PAYLOAD), Buffer.from([0])])),
      'PAYLOAD_SIGNATURE_INVALID',
      { hashed: false },
    ],
    [
      'the signature is a folder',
      async (r) => replaceWithFolder(signatureFile(r)),
      'PAYLOAD_SIGNATURE_INVALID',
      { hashed: false },
    ],
    [
      'the signature is a symbolic link to a valid signature',
      async (r) => {
        await rename(signatureFile(r), path.join(r, 'real.sig'));
        await symlink(path.join(r, 'real.sig'), signatureFile(r));
      },
      'PAYLOAD_SIGNATURE_INVALID',
      { hashed: false },
    ],
    [
      'the signature cannot be read',
      async () => ({
        fileAccess: {
          // The real lstat lets the signature pass the checks of kind and size, so the refusal
          // comes from the read that follows.
          lstat: (file) => lstat(file),
          readFile: () => Promise.reject(Object.assign(new Error('denied'), { code: 'EACCES' })),
        },
      }),
      'PAYLOAD_SIGNATURE_INVALID',
      { hashed: false },
    ],
    [
      'the payload was changed by one byte',
      async (r) => {
        // Changes a duplicate, as PAYLOAD is shared by the other tests. Flipping the lowest bit of
        // the last byte keeps the length, so only the digest differs.
        const changed = Buffer.from(PAYLOAD);
        changed[changed.length - 1] ^= 1;
        await writeFile(payloadFile(r), changed);
      },
      'PAYLOAD_SIGNATURE_INVALID',
    ],
    [
      'the payload was signed for another version',
      async (r) => writeFile(signatureFile(r), sign(PAYLOAD, '2.3.1')),
      'PAYLOAD_SIGNATURE_INVALID',
    ],
    [
      'the payload was signed with another context tag',
      async (r) =>
        writeFile(
          signatureFile(r),
          signPayloadDigest(
            VERSION,
            sha256(PAYLOAD),
            privateKey,
            createSignatureContext('ORVANE_OTHER_PAYLOAD_V1'),
          ),
        ),
      'PAYLOAD_SIGNATURE_INVALID',
    ],
    [
      'the payload was signed with another key',
      async () => ({ publicKey: generateKeyPairSync('ed25519').publicKey }),
      'PAYLOAD_SIGNATURE_INVALID',
    ],
    [
      'the bootstrapper version cannot be normalised',
      async () => ({ version: 'dev-build' }),
      'PAYLOAD_SIGNATURE_INVALID',
    ],
    [
      'the verifier throws',
      async () => ({
        verifySignature: () => {
          // A throw from the verifier counts as not verified, so the code is the signature's and
          // not the general PAYLOAD_RESOLUTION_FAILED.
          throw new Error('verifier crashed');
        },
      }),
      'PAYLOAD_SIGNATURE_INVALID',
    ],
    [
      'the verifier answers something other than true',
      async () => ({ verifySignature: () => 1 as unknown as boolean }),
      'PAYLOAD_SIGNATURE_INVALID',
    ],
    [
      'the payload is replaced by another file before it is copied',
      async (r) => ({
        fileAccess: {
          // Returns the information of the first file after another has taken its name. The new
          // file has the same bytes, so the refusal must rest on the file's identity and not on
          // its content.
          lstat: async (file: string) => {
            const info = await lstat(file);
            // The signature is inspected through this function as well and must stay as it was.
            if (file === payloadFile(r)) {
              await writeFile(path.join(r, 'swap.exe'), PAYLOAD);
              await rename(path.join(r, 'swap.exe'), file);
            }
            return info;
          },
          readFile: (file: string, maxBytes: number) =>
            readFile(file).then((data) => data.subarray(0, maxBytes)),
        },
      }),
      'PAYLOAD_COPY_FAILED',
      { hashed: false },
    ],
    [
      'hashing fails',
      async () => ({ hashFile: () => Promise.reject(new Error('read error')) }),
      'PAYLOAD_HASH_FAILED',
    ],
    [
      'the payload is replaced by another file before it is hashed',
      async (r) => ({
        // Here `file` is the private copy. The replacement holds the same bytes and would pass the
        // signature check, so it has to be caught as a different file.
        hashFile: async (file: string) => {
          await writeFile(path.join(r, 'swap.exe'), PAYLOAD);
          await rename(path.join(r, 'swap.exe'), file);
          return hashRegularFile(file);
        },
      }),
      'PAYLOAD_HASH_FAILED',
    ],
    [
      'the payload is replaced by another file after it was hashed',
      async (r) => ({
        hashFile: async (file: string) => {
          // The digest belongs to the right copy and would verify; only the second lstat of the
          // path, made after hashing, shows that another program now has that name.
          const hashed = await hashRegularFile(file);
          await writeFile(path.join(r, 'swap.exe'), 'other program');
          await rename(path.join(r, 'swap.exe'), file);
          return hashed;
        },
      }),
      'PAYLOAD_HASH_FAILED',
    ],
    [
      'starting the process fails at once',
      async () => ({
        // Stands for a start that throws at once. Failures that Node reports later, through the
        // child's 'error' event, do not take this path.
        spawnProcess: () => {
          throw Object.assign(new Error('spawn EINVAL'), { code: 'EINVAL' });
        },
      }),
      'PAYLOAD_SPAWN_FAILED',
    ],
  ];

  // Wine 8 makes no links (test-support/windows-lane.ts).
  const table = cases.filter(([name]) => !(windowsLaneUnderWine && name.includes('symbolic link')));
  it.each(table)('refuses when %s (%s), starting nothing', async (_case, arrange, reason, expectations) => {
    const resources = await resourcesWith();
    // Runs after a valid payload and signature are in place, so the case's own change is the sole
    // reason for a refusal.
    const overrides = (await arrange(resources)) ?? {};
    const spawner = recordingSpawner();
    const hasher = countingHasher();
    // Overrides come last: a case with its own hashFile or spawnProcess bypasses the counter or
    // recorder set here.
    const result = await launchInstallerProcess(
      installed(resources, { spawnProcess: spawner.spawn, hashFile: hasher.hash, ...overrides }),
    );
    // The path reported is the original in the resources folder, even where the refusal concerned
    // the copy.
    expect(result).toMatchObject({ ok: false, reason, setupPath: payloadFile(resources) });
    if (!overrides.spawnProcess) expect(spawner.calls).toEqual([]);
    if (expectations?.hashed === false) expect(hasher.count()).toBe(0);
    // No copy of a refused payload is left behind.
    expect(await readdir(copyRoot)).toEqual([]);
  });
});

describe('launchInstallerProcess in a development run', () => {
  it('starts the --setup file without any signature', async () => {
    const folder = await createTempFolder();
    const setup = path.join(folder, 'build', 'setup.exe');
    await mkdir(path.dirname(setup));
    await writeFile(setup, 'unsigned');
    const spawner = recordingSpawner();
    const hasher = countingHasher();
    // The path takes a detour through `..`, and the result below must name the plain, normalised
    // path. What follows `--` is not read from here by the test's expectations: setupArgs carries
    // it.
    const argv = ['electron', '.', '--setup', `${folder}/build/../build/setup.exe`, '--', '--foo', 'bar'];
    const result = await launchInstallerProcess({
      packaged: false,
      resourcesPath: undefined,
      argv,
      version: VERSION,
      setupArgs: ['--foo', 'bar'],
      spawnProcess: spawner.spawn,
      hashFile: hasher.hash,
    });
    expect(result).toMatchObject({ ok: true, setupPath: setup });
    // The command is the given file itself, as a development run makes no private copy.
    expect(spawner.calls.map((call) => [call.command, call.args])).toEqual([[setup, ['--foo', 'bar']]]);
    expect(hasher.count()).toBe(0);
  });

  it.each([
    ['without --setup', ['electron', '.'], 'DEV_SETUP_REQUIRED', undefined],
    [
      'with a relative --setup',
      ['electron', '.', '--setup=setup.exe'],
      'DEV_SETUP_MUST_BE_ABSOLUTE',
      undefined,
    ],
  ])('refuses %s', async (_case, argv, reason) => {
    const spawner = recordingSpawner();
    const result = await launchInstallerProcess({
      packaged: false,
      resourcesPath: undefined,
      argv,
      version: VERSION,
      setupArgs: [],
      spawnProcess: spawner.spawn,
    });
    expect(result).toMatchObject({ ok: false, reason });
    expect(spawner.calls).toEqual([]);
  });

  it('gives PAYLOAD_RESOLUTION_FAILED when finding the path fails without a code', async () => {
    // A path module whose isAbsolute accepts anything and whose normalize throws a plain Error.
    // Having no LaunchFailureError to take a code from, the launch falls back to the general one.
    const broken = {
      ...path,
      isAbsolute: () => true,
      normalize: () => {
        throw new Error('broken');
      },
    };
    const result = await launchInstallerProcess({
      packaged: false,
      resourcesPath: undefined,
      argv: ['electron', '--setup=/x'],
      version: VERSION,
      setupArgs: [],
      paths: broken,
    });
    expect(result).toMatchObject({ ok: false, reason: 'PAYLOAD_RESOLUTION_FAILED' });
  });

  it('gives PAYLOAD_UNREADABLE when the path runs through a file (PAYLOAD_MISSING on Windows)', async () => {
    const folder = await createTempFolder();
    // A plain file used as a folder makes lstat fail with ENOTDIR on POSIX systems, which is not
    // ENOENT and so counts as unreadable.
    await writeFile(path.join(folder, 'file'), 'x');
    const result = await launchInstallerProcess({
      packaged: false,
      resourcesPath: undefined,
      argv: ['electron', `--setup=${path.join(folder, 'file', 'setup.exe')}`],
      version: VERSION,
      setupArgs: [],
      spawnProcess: recordingSpawner().spawn,
    });
    // Windows reports a path through a file as not found (ERROR_PATH_NOT_FOUND, so ENOENT).
    expect(result).toMatchObject({ ok: false, reason: onWindows ? 'PAYLOAD_MISSING' : 'PAYLOAD_UNREADABLE' });
  });

  it.runIf(process.platform !== 'win32')(
    'really starts the payload with its arguments and folder',
    async () => {
      const folder = await createTempFolder();
      const setup = path.join(folder, 'setup.sh');
      // printf repeats its format for each argument, so the folder and the arguments each end in
      // `|`. The output name is relative, so the file lands in the working folder the launch
      // chose.
      await writeFile(setup, '#!/bin/sh\nprintf "%s|" "$PWD" "$@" > started.txt\n');
      // The script is started directly and not through a shell, so it needs the execute
      // permission.
      await chmod(setup, 0o755);
      const result = await launchInstallerProcess({
        packaged: false,
        resourcesPath: undefined,
        argv: ['electron', `--setup=${setup}`],
        version: VERSION,
        setupArgs: ['--foo', 'two words'],
      });
      if (!result.ok) throw new Error(result.reason);
      // The listener is added in time, because the awaited launch returns before the event loop
      // can deliver the child's exit.
      const code = await new Promise((resolve) => result.child.once('exit', resolve));
      expect(code).toBe(0);
      // `two words` arrives as one argument, which shows that no shell split it on the way.
      expect(await readFile(path.join(folder, 'started.txt'), 'utf8')).toBe(`${folder}|--foo|two words|`);
    },
  );
});

/**
 * Removal is not forced, so a missing file rejects and a case cannot go on without having removed
 * anything.
 */
async function rmFile(file: string): Promise<void> {
  await rm(file);
}

/**
 * The file has to go first, since mkdir fails while the name is taken.
 */
async function replaceWithFolder(file: string): Promise<void> {
  await rmFile(file);
  await mkdir(file);
}
