import { generateKeyPairSync, createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, format, pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { bundleWithFakeElectron, FAKE_ELECTRON_GLOBAL } from '../test-support/bundle-with-fake-electron.js';
import { createFakeElectron, type FakeElectron, type LoadOutcome } from '../test-support/fake-electron.js';
import { settle } from '../test-support/manual-clock.js';
import { signPayloadDigest } from './payload-signature.js';

// The Electron entry is bundled as for release, with `electron` replaced by the stand-in of
// test-support/fake-electron.ts. Every test starts its own copy of the entry against its own
// stand-in, with its own log folder.

const HERE = path.dirname(fileURLToPath(import.meta.url));
const FOREIGN_PAYLOAD_TEXT =
  'The embedded Orvane Launcher installer is missing or invalid. Please download the installer again.';
let workDir: string;
let bundleUrl: string;
let starts = 0;
const started: FakeElectron[] = [];
const processListeners = new Map<string, ((...args: unknown[]) => void)[]>();

interface Started {
  fake: FakeElectron;
  logs: string;
}

/** Starts a fresh copy of the bundled entry against its own stand-in Electron, then makes it ready. */
async function startBootstrapper(options: { lock?: boolean; load?: LoadOutcome } = {}): Promise<Started> {
  starts += 1;
  const root = path.join(workDir, `start-${starts}`);
  const logs = path.join(root, 'logs');
  const fake = createFakeElectron({ root, lock: options.lock ?? true, paths: { logs } });
  if (options.load) fake.setLoadOutcome(options.load);
  started.push(fake);
  Object.assign(globalThis, { [FAKE_ELECTRON_GLOBAL]: fake.electron });
  await import(`${bundleUrl}?start=${starts}`);
  fake.makeReady();
  return { fake, logs };
}

async function startWithWindow(options: { load?: LoadOutcome } = {}) {
  const run = await startBootstrapper(options);
  await vi.waitFor(() => expect(run.fake.windows).toHaveLength(1));
  return { ...run, window: run.fake.windows[0] };
}

/** The events of the bootstrapper's log file, in order. */
async function loggedEvents(logs: string): Promise<string[]> {
  const text = await readFile(path.join(logs, 'installer.log'), 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => line.split(' ')[2]);
}

beforeAll(async () => {
  // A '%' in the folder, as in a profile folder named "100%": Electron's address of the view
  // then holds a '%' that starts no escape.
  workDir = await mkdtemp(path.join(os.tmpdir(), 'orvane-bootstrapper-main-100%-'));
  const resources = path.join(workDir, 'resources');
  await mkdir(resources);
  // Signed with a key that is not the release key: the installed build must refuse it.
  const payload = Buffer.from('payload');
  await writeFile(path.join(resources, 'squirrel-setup.exe'), payload);
  const digest = createHash('sha256').update(payload).digest();
  await writeFile(
    path.join(resources, 'squirrel-setup.sig'),
    signPayloadDigest('2.3.0', digest, generateKeyPairSync('ed25519').privateKey),
  );

  const bundle = path.join(workDir, 'install-bootstrapper', 'main.mjs');
  await bundleWithFakeElectron(path.join(HERE, 'main.ts'), bundle, [
    'app',
    'BrowserWindow',
    'ipcMain',
    'Menu',
    'session',
  ]);
  bundleUrl = pathToFileURL(bundle).href;

  Object.assign(process, { resourcesPath: resources });
  // The entry logs to the console too; the tests read its log file.
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  for (const name of ['uncaughtException', 'unhandledRejection']) {
    processListeners.set(name, process.listeners(name as 'uncaughtException') as (() => void)[]);
  }
});

// A window left open would start its payload on the ready fallback, later, in another test.
afterEach(() => {
  vi.useRealTimers();
  for (const fake of started.splice(0)) for (const window of fake.windows) window.destroy();
});

afterAll(async () => {
  for (const [name, before] of processListeners) {
    for (const listener of process.listeners(name as 'uncaughtException')) {
      if (!before.includes(listener as () => void)) process.off(name, listener);
    }
  }
  vi.restoreAllMocks();
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

describe('bootstrapper Electron entry', () => {
  it('opens the small isolated window on its own view and shows it once the view is drawn', async () => {
    const { fake, window } = await startWithWindow();
    expect(window.options).toMatchObject({
      width: 280,
      height: 280,
      resizable: false,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      alwaysOnTop: true,
      skipTaskbar: false,
      show: false,
      webPreferences: {
        preload: path.join(workDir, 'install-bootstrapper', 'preload.cjs'),
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
      },
    });
    expect(window.isVisible()).toBe(false);
    await vi.waitFor(() => expect(window.isVisible()).toBe(true));
    // The address Electron's loadFile makes of the view beside the entry.
    const view = path.join(workDir, 'install-bootstrapper', 'index.html');
    expect(window.webContents.mainFrame.url).toBe(
      new URL(format({ protocol: 'file', slashes: true, pathname: view })).href,
    );
    expect(window.webContents.openHandler?.()).toEqual({ action: 'deny' });
    const navigation = { preventDefault: vi.fn() };
    window.webContents.emit('will-navigate', navigation);
    expect(navigation.preventDefault).toHaveBeenCalled();
    const answers: boolean[] = [];
    fake.permissionHandlers.request?.(window.webContents, 'media', (granted) => answers.push(granted));
    expect(answers).toEqual([false]);
  });

  it('ignores animation-ready from anything but its own view, then refuses a payload with a foreign signature', async () => {
    const { fake, window, logs } = await startWithWindow();
    await vi.waitFor(() => expect(window.isVisible()).toBe(true));
    const contents = window.webContents;
    const ownFrame = { ...contents.mainFrame };
    const other = new fake.electron.BrowserWindow();
    const foreign: [unknown, unknown][] = [
      [other.webContents, ownFrame],
      [contents, { ...ownFrame, routingId: 9 }],
      [contents, { ...ownFrame, url: 'https://example.invalid/' }],
      [contents, null],
    ];
    for (const [sender, senderFrame] of foreign)
      fake.send('animation-ready', undefined, { sender, senderFrame });
    await settle(20);
    expect(contents.sent).toEqual([]);

    fake.send('animation-ready', undefined, { sender: contents, senderFrame: ownFrame });
    await vi.waitFor(() => expect(contents.sent).toEqual([['installer-error', FOREIGN_PAYLOAD_TEXT]]));
    const log = await readFile(path.join(logs, 'installer.log'), 'utf8');
    const rejected = log.split('\n').filter((line) => line.includes(' payload-launch-rejected '));
    expect(rejected).toHaveLength(1);
    // Each line: time, tag, event, details.
    expect(rejected[0]).toMatch(
      /^\d{4}-\d\d-\d\dT[\d:.]+Z \[orvane-installer\] payload-launch-rejected \{.*\}$/,
    );
    expect(JSON.parse(rejected[0].slice(rejected[0].indexOf('{')))).toEqual({
      packaged: true,
      path: path.join(process.resourcesPath, 'squirrel-setup.exe'),
      reason: 'PAYLOAD_SIGNATURE_INVALID',
    });

    // A reloaded view gets the error again.
    contents.reload();
    await vi.waitFor(() => expect(contents.sent).toHaveLength(2));
    expect(contents.sent.at(-1)).toEqual(['installer-error', FOREIGN_PAYLOAD_TEXT]);
  });

  it('has no menu, so no reload, close or zoom keys', async () => {
    const { fake } = await startBootstrapper();
    expect(fake.state.menu).toBeNull();
  });

  it('brings its window forward when the installer is started again', async () => {
    const { fake, window } = await startWithWindow();
    await vi.waitFor(() => expect(window.isVisible()).toBe(true));
    window.minimize();
    fake.startSecondCopy(['Orvane Launcher Installer.exe'], workDir);
    expect([window.isMinimized(), window.isVisible(), window.focused]).toEqual([false, true, true]);
  });

  it('quits when its window closes and no payload runs', async () => {
    const { fake, window } = await startWithWindow();
    await vi.waitFor(() => expect(window.isVisible()).toBe(true));
    expect(fake.hasQuit()).toBe(false);
    window.close();
    await vi.waitFor(() => expect(fake.hasQuit()).toBe(true));
    expect(fake.lifecycle).toEqual(['ready', 'window-all-closed', 'before-quit', 'will-quit', 'quit']);
  });

  it('quits at once while another copy runs: no window, no payload', async () => {
    const { fake, logs } = await startBootstrapper({ lock: false });
    await settle(20);
    expect(fake.windows).toEqual([]);
    expect(fake.listensOn('animation-ready')).toBe(false);
    expect(fake.hasQuit()).toBe(true);
    expect(await loggedEvents(logs)).toEqual(['second-instance-quit']);
  });

  it('starts the payload when its view fails to load and never reports ready', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { window, logs } = await startWithWindow({
      load: { kind: 'fail', code: -6, description: 'ERR_FILE_NOT_FOUND' },
    });
    await vi.waitFor(async () => expect(await loggedEvents(logs)).toEqual(['view-load-failed']));
    await vi.advanceTimersByTimeAsync(7999);
    expect(window.webContents.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    // Started, and refused like any payload with a foreign signature.
    await vi.waitFor(() =>
      expect(window.webContents.sent.map(([channel]) => channel)).toEqual(['installer-error']),
    );
    expect(await loggedEvents(logs)).toEqual([
      'view-load-failed',
      'animation-ready-timeout',
      'payload-launch-rejected',
    ]);
  });
});
