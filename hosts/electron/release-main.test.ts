import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  bundleWithFakeElectron,
  FAKE_ELECTRON_GLOBAL,
  ELECTRON_HOST_NAMES,
} from '../../test-support/bundle-with-fake-electron.js';
import { createFakeElectron, type FakeElectron } from '../../test-support/fake-electron.js';
import { settle } from '../../test-support/manual-clock.js';
import { APP_USER_MODEL_ID } from '../../platform/electron/app-user-model-id.js';
import { VIEW_FAILED_TEXT } from '../../platform/electron/view-recovery.js';
import { LOG_FILE_NAME } from '../../platform/node/file-log.js';
import { WINDOW_TOASTS } from '../../launch/window-toasts.js';

// The installed launcher's entry is bundled as for release, the whole core included, with
// `electron` replaced by the stand-in of test-support/fake-electron.ts. Like Electron, the
// stand-in gets ready only after the entry module has finished loading. Every test starts its own
// launcher against its own stand-in.

const HERE = path.dirname(fileURLToPath(import.meta.url));
const REPO = path.resolve(HERE, '..', '..');
let workDir: string;
let bundle: string;
let runs = 0;
/**
 * Process-wide listeners that the loaded entries leave behind, kept for removal in `afterAll`.
 */
const addedProcessListeners: [string, (...args: unknown[]) => void][] = [];

beforeAll(async () => {
  // Inside the project: the packages stay outside the bundle and load from its node_modules.
  await mkdir(path.join(REPO, '.tmp'), { recursive: true });
  workDir = await mkdtemp(path.join(REPO, '.tmp', 'orvane-release-main-'));
  bundle = path.join(workDir, 'dist', 'platform', 'electron', 'release-main.mjs');
  await bundleWithFakeElectron(path.join(HERE, 'release-main.ts'), bundle, ELECTRON_HOST_NAMES, 'esm', {
    bundledPackages: ['electron-log'],
  });
});

afterAll(async () => {
  for (const [name, listener] of addedProcessListeners) process.off(name, listener);
  // `workDir` is still unset if the set-up failed before creating it.
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

const LOAD_LIMIT_MS = 40_000;

/**
 * Loads a fresh copy of the entry against a fresh stand-in whose per-user folders lie under a
 * profile named `profile`; resolves once the module has loaded.
 */
async function loadEntry(profile = 'Player'): Promise<{ fake: FakeElectron; loaded: boolean }> {
  runs += 1;
  const root = path.join(workDir, `run-${runs}`, 'Users', profile);
  await mkdir(root, { recursive: true });
  const fake = createFakeElectron({ root });
  Object.assign(globalThis, { [FAKE_ELECTRON_GLOBAL]: fake.electron });
  const events = ['uncaughtException', 'unhandledRejection'];
  const listeners = (name: string) => process.listeners(name as 'uncaughtException') as unknown[];
  const before = new Map(events.map((name) => [name, listeners(name)]));
  const loaded = await Promise.race([
    import(`${pathToFileURL(bundle).href}?run=${runs}`).then(() => true),
    // Generous: the bundle holds the whole core, and a slow disk (or Wine on a busy machine)
    // loads it slowly; an entry that waits for Electron never loads at all.
    new Promise<boolean>((resolve) => setTimeout(() => resolve(false), LOAD_LIMIT_MS)),
  ]);
  for (const name of events) {
    for (const listener of listeners(name)) {
      if (!before.get(name)?.includes(listener)) {
        addedProcessListeners.push([name, listener as (...args: unknown[]) => void]);
      }
    }
  }
  return { fake, loaded };
}

/** Loads the entry, lets Electron get ready and the view finish loading. */
async function startLauncher(profile?: string): Promise<FakeElectron> {
  const { fake } = await loadEntry(profile);
  fake.makeReady();
  await vi.waitFor(() => expect(fake.windows).toHaveLength(1));
  await vi.waitFor(() => expect(channelsSent(fake)).toContain('settings'));
  return fake;
}

function channelsSent(fake: FakeElectron): string[] {
  return fake.windows[0].webContents.sent.map(([channel]) => channel);
}

/** A message from the launcher's own view, as its preload sends it. */
function fromView(fake: FakeElectron, channel: string, payload: unknown): void {
  const contents = fake.windows[0].webContents;
  fake.send(channel, payload, { sender: contents, senderFrame: { ...contents.mainFrame } });
}

/** Starts a manual file check that holds its folder dialog open: an operation is under way. */
async function startBusyFileCheck(fake: FakeElectron) {
  fromView(fake, 'window', { type: 'checkFilesClick' });
  await vi.waitFor(() => expect(fake.folderDialogs).toHaveLength(1));
  return fake.folderDialogs[0];
}

/** The app's quit events, in order. */
function quitEvents(fake: FakeElectron): string[] {
  return fake.lifecycle.filter((event) => event !== 'ready');
}

describe('installed launcher entry', { timeout: LOAD_LIMIT_MS + 20_000 }, () => {
  it('finishes loading before Electron is ready, and opens the window only once it is', async () => {
    const { fake, loaded } = await loadEntry();
    expect(loaded).toBe(true);
    expect(fake.app.isReady()).toBe(false);
    expect(fake.windows).toHaveLength(0);

    fake.makeReady();
    await vi.waitFor(() => expect(fake.windows).toHaveLength(1));
    // The taskbar id before any window; the lock before the tray: a second copy must quit before
    // it puts an icon in the tray.
    expect(fake.order).toEqual(['app-user-model-id', 'lock', 'tray', 'window']);
    expect(fake.state.appUserModelId).toBe(APP_USER_MODEL_ID);
    await vi.waitFor(() => expect(channelsSent(fake)).toContain('settings'));
  });

  it('brings the hidden window back when the player starts a second copy', async () => {
    const fake = await startLauncher();
    const window = fake.windows[0];
    window.hide();
    fake.startSecondCopy(['Orvane Launcher.exe'], 'C:\\');
    expect(window.isVisible()).toBe(true);
    expect(window.focused).toBe(true);
  });

  it.each(['Player', '100%', 'Игрок 2'])(
    'takes requests only from its own view, told by frame ids and address (profile %s)',
    async (profile) => {
      const fake = await startLauncher(profile);
      const contents = fake.windows[0].webContents;
      const own = contents.mainFrame;
      const foreign = [
        { ...own, routingId: 2 },
        { ...own, processId: own.processId + 1 },
        { ...own, url: 'https://example.invalid/' },
        { ...own, url: own.url.replace('index.html', 'other.html') },
        null,
      ];
      for (const frame of foreign) {
        fake.send('window', { type: 'checkFilesClick' }, { sender: contents, senderFrame: frame });
      }
      await settle(20);
      expect(fake.folderDialogs).toEqual([]);

      // A new wrapper object for the same frame is the same frame.
      const dialog = await startBusyFileCheck(fake);
      expect(dialog.parent).toBe(true);
      expect(dialog.settings).toMatchObject({
        buttonLabel: 'Выбрать',
        message: 'Выберите диск, где будет размещена библиотека игр',
      });
    },
  );

  it('refuses a close from the system while an operation runs', async () => {
    const fake = await startLauncher();
    const window = fake.windows[0];
    await startBusyFileCheck(fake);

    window.close();
    await settle();
    expect(window.isDestroyed()).toBe(false);
    expect(fake.hasQuit()).toBe(false);
    expect(quitEvents(fake)).toEqual([]);
    expect(window.webContents.toasts()).toEqual([WINDOW_TOASTS.quitBusy]);
  });

  it('quits once on a close from the system when idle, the window closed on the way', async () => {
    const fake = await startLauncher();
    const window = fake.windows[0];

    window.close();
    await vi.waitFor(() => expect(fake.hasQuit()).toBe(true));
    expect(window.isDestroyed()).toBe(true);
    // One quit, and not by way of the last window closing.
    expect(quitEvents(fake)).toEqual(['before-quit', 'will-quit', 'quit']);
    expect(window.webContents.toasts()).toEqual([]);
  });

  it('closes after an operation has ended', async () => {
    const fake = await startLauncher();
    const window = fake.windows[0];
    const dialog = await startBusyFileCheck(fake);
    dialog.answer(undefined);
    await vi.waitFor(() =>
      expect(window.webContents.sent).toContainEqual(['settings', { buttonAction: 'play' }]),
    );

    window.close();
    await vi.waitFor(() => expect(fake.hasQuit()).toBe(true));
    expect(quitEvents(fake)).toEqual(['before-quit', 'will-quit', 'quit']);
  });

  it('lets a session end close the window in the middle of an operation', async () => {
    const fake = await startLauncher();
    const window = fake.windows[0];
    await startBusyFileCheck(fake);

    expect(fake.endSession()).toBe('ended');
    await settle();
    expect(window.isDestroyed()).toBe(true);
    expect(window.webContents.toasts()).toEqual([]);
  });

  it('still refuses a close mid-operation after a shutdown that another program cancelled', async () => {
    const fake = await startLauncher();
    const window = fake.windows[0];
    await startBusyFileCheck(fake);

    expect(fake.endSession({ cancelled: true })).toBe('cancelled');
    window.close();
    await settle();
    expect(window.isDestroyed()).toBe(false);
    expect(fake.hasQuit()).toBe(false);
    expect(window.webContents.toasts()).toEqual([WINDOW_TOASTS.quitBusy]);
  });

  it.each([
    ['idle, window shown', false, false],
    ['busy, window shown', true, false],
    ['busy, window hidden as while the game runs', true, true],
  ])("quits from the tray's «Закрыть» or shows why not: %s", async (_name, busy, hidden) => {
    const fake = await startLauncher();
    const window = fake.windows[0];
    if (busy) await startBusyFileCheck(fake);
    if (hidden) window.hide();

    fake.trays[0].choose('Закрыть');
    await settle();
    if (busy) {
      expect(fake.hasQuit()).toBe(false);
      // The refusal is seen: the window is on screen with the toast in it.
      expect(window.isVisible()).toBe(true);
      await vi.waitFor(() => expect(window.webContents.toasts()).toEqual([WINDOW_TOASTS.quitBusy]));
    } else {
      await vi.waitFor(() => expect(fake.hasQuit()).toBe(true));
      expect(window.webContents.toasts()).toEqual([]);
    }
  });

  it.each([
    // [seconds between failures, failures, views loaded again, told to restart]
    [1, 4, 3, true],
    [25, 6, 6, false],
  ])(
    'loads a failed view again, at most three times a minute (failures %s s apart)',
    async (apart, failures, reloads, told) => {
      const fake = await startLauncher();
      const contents = fake.windows[0].webContents;
      vi.useFakeTimers({ toFake: ['Date'] });
      try {
        for (let failure = 0; failure < failures; failure++) {
          vi.setSystemTime(Date.now() + apart * 1000);
          contents.gone('crashed');
          await settle();
        }
      } finally {
        vi.useRealTimers();
      }
      expect(contents.reloads).toBe(reloads);
      expect(contents.alive).toBe(!told);
      expect(fake.messageBoxes.map((box) => box.options.message)).toEqual(told ? [VIEW_FAILED_TEXT] : []);
      const log = () => readFile(path.join(fake.app.getPath('userData'), 'logs', LOG_FILE_NAME), 'utf8');
      if (told) await vi.waitFor(async () => expect(await log()).toContain('The view keeps failing'));
      else {
        // The core replays its state to each reloaded view.
        await vi.waitFor(() =>
          expect(channelsSent(fake).filter((channel) => channel === 'settings').length).toBeGreaterThan(
            reloads,
          ),
        );
        expect(await log()).not.toContain('The view keeps failing');
      }
    },
  );

  it('ends a view that does not answer and loads it once more', async () => {
    const fake = await startLauncher();
    const window = fake.windows[0];
    window.emit('unresponsive');
    await settle();
    expect(window.webContents.reloads).toBe(1);
    expect(window.webContents.alive).toBe(true);
    expect(fake.messageBoxes).toEqual([]);
  });
});
