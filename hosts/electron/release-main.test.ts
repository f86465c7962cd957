import { EventEmitter } from 'node:events';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  bundleWithFakeElectron,
  FAKE_ELECTRON_GLOBAL,
  ELECTRON_HOST_NAMES,
} from '../../test-support/bundle-with-fake-electron.js';

// The installed launcher's entry is bundled as for release, the whole core included, with
// `electron` replaced by the stand-in below. Like Electron, the stand-in gets ready only after the
// entry module has finished loading.

const QUIT_BUSY = 'Вы не можете закрыть лаунчер во время загрузки';

class FakeEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

class FakeWebContents extends EventEmitter {
  readonly sent: [string, unknown][] = [];
  readonly mainFrame = { processId: 7, routingId: 1, url: '' };
  readonly session = { setPermissionRequestHandler: () => {}, setPermissionCheckHandler: () => {} };
  setWindowOpenHandler(): void {}
  send(channel: string, payload: unknown): void {
    this.sent.push([channel, payload]);
  }
  toasts(): string[] {
    return this.sent
      .filter(([channel]) => channel === 'ui')
      .map(([, payload]) => (payload as { toast: { content: string } }).toast.content);
  }
}

/** One run of Electron: its app, windows, dialogs and IPC, recording what the launcher does. */
function createFakeElectron(root: string) {
  const order: string[] = [];
  const windows: FakeBrowserWindow[] = [];
  const ipc = new EventEmitter();
  const folderDialogs: {
    parent: boolean;
    settings: Record<string, unknown>;
    answer: (path?: string) => void;
  }[] = [];
  let markReady!: () => void;
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  let quitting = false;

  class FakeBrowserWindow extends EventEmitter {
    readonly webContents = new FakeWebContents();
    readonly calls: string[] = [];
    destroyed = false;
    visible = true;
    constructor(readonly options: Record<string, unknown>) {
      super();
      order.push('window');
      windows.push(this);
    }
    loadFile(file: string): Promise<void> {
      this.webContents.mainFrame.url = pathToFileURL(file).href;
      return Promise.resolve();
    }
    /** A close as the system asks for it (Alt+F4): Electron closes unless a listener prevents it. */
    close(): void {
      const event = new FakeEvent();
      this.emit('close', event);
      if (event.defaultPrevented) return;
      this.destroyed = true;
      this.emit('closed');
      if (!quitting && windows.every((w) => w.destroyed)) app.emit('window-all-closed');
    }
    isDestroyed = (): boolean => this.destroyed;
    isVisible = (): boolean => this.visible;
    isMinimized = (): boolean => false;
    show = (): void => void (this.calls.push('show'), (this.visible = true));
    hide = (): void => void (this.calls.push('hide'), (this.visible = false));
    focus = (): void => void this.calls.push('focus');
    restore = (): void => void this.calls.push('restore');
    minimize = (): void => void this.calls.push('minimize');
    setProgressBar(): void {}
    flashFrame(): void {}
  }

  const app = Object.assign(new EventEmitter(), {
    name: 'Orvane Launcher',
    isPackaged: true,
    quitCalls: 0,
    exitCodes: [] as (number | undefined)[],
    whenReady: () => ready,
    isReady: () => false,
    getVersion: () => '1.2.46',
    getAppPath: () => path.join(root, 'resources', 'app.asar'),
    getPath: (name: string) =>
      name === 'exe' ? path.join(root, 'app-1.2.46', 'Orvane Launcher.exe') : path.join(root, name),
    requestSingleInstanceLock: () => (order.push('lock'), true),
    /** Electron's quit: before-quit, then every window is asked to close; one refusal cancels it. */
    quit: () => {
      app.quitCalls += 1;
      if (quitting) return;
      app.emit('before-quit', new FakeEvent());
      quitting = true;
      for (const window of windows) if (!window.destroyed) window.close();
      if (windows.some((w) => !w.destroyed)) quitting = false;
    },
    exit: (code?: number) => app.exitCodes.push(code),
  });

  const electron = {
    app,
    autoUpdater: new EventEmitter(),
    BrowserWindow: FakeBrowserWindow,
    clipboard: { writeText: () => {} },
    dialog: {
      showMessageBox: () => Promise.resolve({ response: 0 }),
      showOpenDialog: (...args: unknown[]) =>
        new Promise((resolve) => {
          folderDialogs.push({
            parent: args.length === 2,
            settings: args.at(-1) as Record<string, unknown>,
            answer: (chosen) =>
              resolve({ canceled: chosen === undefined, filePaths: chosen === undefined ? [] : [chosen] }),
          });
        }),
    },
    ipcMain: Object.assign(ipc, {
      handle: (channel: string, handler: unknown) => ipc.on(`invoke:${channel}`, handler as never),
    }),
    Menu: { setApplicationMenu: () => {}, buildFromTemplate: (items: unknown) => items },
    // No backend is reachable in these runs.
    net: {
      request: () => {
        const request = Object.assign(new EventEmitter(), {
          write: () => {},
          abort: () => {},
          end: () => setImmediate(() => request.emit('error', new Error('net::ERR_NAME_NOT_RESOLVED'))),
        });
        return request;
      },
    },
    powerSaveBlocker: { start: () => 1, isStarted: () => false, stop: () => {} },
    screen: { getPrimaryDisplay: () => ({ workAreaSize: { height: 1080 } }) },
    session: { defaultSession: { resolveProxy: () => Promise.resolve('DIRECT') } },
    shell: { openExternal: () => Promise.resolve(), openPath: () => Promise.resolve('') },
    Tray: class {
      constructor() {
        order.push('tray');
      }
      setToolTip(): void {}
      setContextMenu(): void {}
      on(): void {}
    },
  };

  return {
    electron,
    app,
    windows,
    order,
    folderDialogs,
    makeReady: () => {
      markReady();
      app.emit('ready');
    },
    /** A message from the view (or from something posing as it) on a screens channel. */
    request: (channel: string, payload: unknown, frame: Record<string, unknown>, sender?: unknown) =>
      ipc.emit(channel, { sender: sender ?? windows[0].webContents, senderFrame: frame }, payload),
  };
}

type FakeElectron = ReturnType<typeof createFakeElectron>;

const HERE = path.dirname(fileURLToPath(import.meta.url));
const REPO = path.resolve(HERE, '..', '..');
let workDir: string;
let bundle: string;
let runs = 0;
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
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

const LOAD_LIMIT_MS = 40_000;

/** Loads a fresh copy of the entry against a fresh stand-in; resolves once the module has loaded. */
async function loadEntry(): Promise<{ fake: FakeElectron; loaded: boolean }> {
  runs += 1;
  const root = path.join(workDir, `run-${runs}`);
  await mkdir(root, { recursive: true });
  const fake = createFakeElectron(root);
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
async function startLauncher(): Promise<FakeElectron> {
  const { fake } = await loadEntry();
  fake.makeReady();
  await vi.waitFor(() => expect(fake.windows).toHaveLength(1));
  fake.windows[0].webContents.emit('did-finish-load');
  return fake;
}

/** Starts a manual file check that holds its folder dialog open: an operation is under way. */
async function startBusyFileCheck(fake: FakeElectron) {
  const window = fake.windows[0];
  fake.request('window', { type: 'checkFilesClick' }, { ...window.webContents.mainFrame });
  await vi.waitFor(() => expect(fake.folderDialogs).toHaveLength(1));
  return fake.folderDialogs[0];
}

describe('installed launcher entry', { timeout: LOAD_LIMIT_MS + 20_000 }, () => {
  let fake: FakeElectron;

  it('finishes loading before Electron is ready, and opens the window only once it is', async () => {
    const run = await loadEntry();
    fake = run.fake;
    expect(run.loaded).toBe(true);
    expect(fake.windows).toHaveLength(0);

    fake.makeReady();
    await vi.waitFor(() => expect(fake.windows).toHaveLength(1));
    // The lock comes first: a second copy must quit before it puts an icon in the tray.
    expect(fake.order).toEqual(['lock', 'tray', 'window']);
    fake.windows[0].webContents.emit('did-finish-load');
    expect(fake.windows[0].webContents.sent.map(([channel]) => channel)).toContain('settings');
  });

  it('brings the hidden window back when the player starts a second copy', () => {
    const window = fake.windows[0];
    window.hide();
    window.calls.length = 0;
    fake.app.emit('second-instance', new FakeEvent(), ['Orvane Launcher.exe'], 'C:\\');
    expect(window.calls).toEqual(['show', 'focus']);
    expect(window.visible).toBe(true);
  });

  it('takes requests only from its own view, told by frame ids and address', async () => {
    const window = fake.windows[0];
    const own = window.webContents.mainFrame;
    const foreign = [
      { ...own, routingId: 2 },
      { ...own, processId: 8 },
      { ...own, url: 'https://example.invalid/' },
    ];
    for (const frame of foreign) fake.request('window', { type: 'checkFilesClick' }, frame);
    fake.request('window', { type: 'checkFilesClick' }, null as never);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(fake.folderDialogs).toEqual([]);

    // A new wrapper object for the same frame is the same frame.
    const dialog = await startBusyFileCheck(fake);
    expect(dialog.parent).toBe(true);
    expect(dialog.settings).toMatchObject({
      buttonLabel: 'Выбрать',
      message: 'Выберите диск, где будет размещена библиотека игр',
    });
  });

  it('refuses a close from the system while an operation runs, and quits on one when idle', async () => {
    const window = fake.windows[0];
    const dialog = fake.folderDialogs[0];

    window.close();
    fake.app.emit('window-all-closed');
    expect(window.destroyed).toBe(false);
    expect(fake.app.quitCalls).toBe(0);
    expect(window.webContents.toasts()).toContain(QUIT_BUSY);

    dialog.answer(undefined);
    await vi.waitFor(() =>
      expect(window.webContents.sent).toContainEqual(['settings', { buttonAction: 'play' }]),
    );
    window.close();
    expect(fake.app.quitCalls).toBe(1);
    expect(window.destroyed).toBe(true);
  });

  it('lets a session end close the window in the middle of an operation', async () => {
    const session = await startLauncher();
    const window = session.windows[0];
    await startBusyFileCheck(session);

    window.emit('query-session-end', new FakeEvent());
    window.close();
    expect(window.destroyed).toBe(true);
    expect(session.app.quitCalls).toBe(1);
  });
});
