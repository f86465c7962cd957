import { generateKeyPairSync, createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { bundleWithFakeElectron, FAKE_ELECTRON_GLOBAL } from '../test-support/bundle-with-fake-electron.js';
import { signPayloadDigest } from './payload-signature.js';

// The Electron entry is bundled as for release, with `electron` replaced by this recording stand-in.
class FakeWebContents extends EventEmitter {
  readonly sent: [string, unknown][] = [];
  /**
   * The entry compares processId, routingId and url of a sending frame with these values. The url
   * stays empty until loadFile fills it in.
   */
  readonly mainFrame = { processId: 4, routingId: 1, url: '' };
  openHandler: (() => { action: string }) | undefined;
  send(channel: string, payload: unknown): void {
    this.sent.push([channel, payload]);
  }
  setWindowOpenHandler(handler: () => { action: string }): void {
    this.openHandler = handler;
  }
}

class FakeBrowserWindow extends EventEmitter {
  static readonly created: FakeBrowserWindow[] = [];
  readonly webContents = new FakeWebContents();
  loadedFile: string | undefined;
  shown = false;
  minimized = false;
  focused = false;
  constructor(readonly options: Record<string, unknown>) {
    super();
    FakeBrowserWindow.created.push(this);
  }
  isDestroyed(): boolean {
    return false;
  }
  /**
   * Records the file and gives the main frame its file URL, without which the entry would not
   * recognise messages from its own view. No load event follows by itself; tests emit
   * ready-to-show, did-finish-load or did-fail-load when they need them.
   */
  loadFile(file: string): Promise<void> {
    this.loadedFile = file;
    this.webContents.mainFrame.url = pathToFileURL(file).href;
    return Promise.resolve();
  }
  show(): void {
    this.shown = true;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    this.minimized = false;
  }
  focus(): void {
    this.focused = true;
  }
}

/** One stand-in Electron per start of the bundle, each with its own app, IPC and windows. */
function createFakeElectron(options: { lock: boolean; logs: string }) {
  const ipcHandlers = new Map<string, (event: unknown) => void>();
  const windows: FakeBrowserWindow[] = [];
  const app = Object.assign(new EventEmitter(), {
    isPackaged: true,
    // Must equal the version signed in beforeAll, so that the foreign key is what makes the
    // signature fail and not a differing version.
    getVersion: () => '2.3.0',
    getPath: (name: string) => {
      // Any folder other than logs is an error here, so a new path request in the entry shows up
      // instead of yielding undefined.
      if (name !== 'logs') throw new Error(`No ${name} path here`);
      return options.logs;
    },
    requestSingleInstanceLock: () => options.lock,
    quit: vi.fn(),
    // Already resolved, yet the entry creates its window in a then callback, so the window appears
    // a little after start() has returned.
    whenReady: () => Promise.resolve(),
  });
  const permissions: { request?: (...args: unknown[]) => void; check?: () => boolean } = {};
  const menus: unknown[] = [];
  const electron = {
    app,
    BrowserWindow: class extends FakeBrowserWindow {
      constructor(windowOptions: Record<string, unknown>) {
        super(windowOptions);
        // The list belongs to one createFakeElectron call, so the windows of separate starts do
        // not mix.
        windows.push(this);
      }
    },
    ipcMain: {
      on: (channel: string, handler: (event: unknown) => void) => ipcHandlers.set(channel, handler),
    },
    Menu: { setApplicationMenu: (menu: unknown) => menus.push(menu) },
    session: {
      defaultSession: {
        setPermissionRequestHandler: (handler: (...args: unknown[]) => void) =>
          (permissions.request = handler),
        setPermissionCheckHandler: (handler: () => boolean) => (permissions.check = handler),
      },
    },
  };
  return { electron, app, ipcHandlers, windows, permissions, menus };
}
type FakeElectron = ReturnType<typeof createFakeElectron>;

const HERE = path.dirname(fileURLToPath(import.meta.url));
let workDir: string;
let bundleUrl: string;
let starts = 0;
let fake: FakeElectron;
let window: FakeBrowserWindow;
const errorLines: string[] = [];
/**
 * Listeners present before the first start, by event name; afterAll removes only those added
 * since.
 */
const processListeners = new Map<string, ((...args: unknown[]) => void)[]>();

/** Starts a fresh copy of the bundled entry against its own stand-in Electron. */
async function startBootstrapper(options: { lock: boolean; logs: string }): Promise<FakeElectron> {
  const started = createFakeElectron(options);
  Object.assign(globalThis, { [FAKE_ELECTRON_GLOBAL]: started.electron });
  starts += 1;
  // Modules are cached by URL. A new query, ?start=1 and then ?start=2, makes the same bundle run
  // again with its own installerWindow and lastError.
  await import(`${bundleUrl}?start=${starts}`);
  return started;
}

beforeAll(async () => {
  workDir = await mkdtemp(path.join(os.tmpdir(), 'orvane-bootstrapper-main-'));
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

  // The entry derives the preload and view paths from its own location, so the folder chosen here
  // decides the paths expected in the window test.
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
  vi.spyOn(process.stderr, 'write').mockImplementation((text) => {
    errorLines.push(String(text));
    return true;
  });
  // Taken before the first start, because the entry adds its own handlers for both events on each
  // start.
  for (const name of ['uncaughtException', 'unhandledRejection']) {
    processListeners.set(name, process.listeners(name as 'uncaughtException') as (() => void)[]);
  }
  fake = await startBootstrapper({ lock: true, logs: path.join(workDir, 'logs') });
  // Window creation waits for a promise, so the import may finish before the window exists.
  await vi.waitFor(() => expect(fake.windows).toHaveLength(1));
  window = fake.windows[0];
});

afterAll(async () => {
  for (const [name, before] of processListeners) {
    for (const listener of process.listeners(name as 'uncaughtException')) {
      if (!before.includes(listener as () => void)) process.off(name, listener);
    }
  }
  vi.restoreAllMocks();
  // Matters when the timer test fails before it has switched back to real timers itself.
  vi.useRealTimers();
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

describe('bootstrapper Electron entry', () => {
  it('opens the small isolated window on its own view and shows it when ready', () => {
    // toMatchObject checks only the options named here; additional ones would not fail the test.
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
    expect(window.loadedFile).toBe(path.join(workDir, 'install-bootstrapper', 'index.html'));
    expect(window.shown).toBe(false);
    window.emit('ready-to-show');
    expect(window.shown).toBe(true);
    // Without a registered handler the optional call gives undefined and the comparison fails, so
    // a missing handler is caught too. The permission check below works the same way.
    expect(window.webContents.openHandler?.()).toEqual({ action: 'deny' });
    const navigation = { preventDefault: vi.fn() };
    window.webContents.emit('will-navigate', navigation);
    expect(navigation.preventDefault).toHaveBeenCalled();
    const answer = vi.fn();
    fake.permissions.request?.(window.webContents, 'media', answer);
    expect(answer).toHaveBeenCalledWith(false);
  });

  it('ignores animation-ready from anything but its own view, then refuses a payload with a foreign signature', async () => {
    const ready = fake.ipcHandlers.get('animation-ready');
    expect(ready).toBeDefined();
    // A copy, taken after loadFile has set the url, shows that the entry compares the frame's
    // values and not the object itself.
    const ownFrame = { ...window.webContents.mainFrame };
    // Each of the three calls breaks one condition only: another sender, routingId 9 instead of 1,
    // and a url that is not the view's file.
    ready?.({ sender: new FakeWebContents(), senderFrame: ownFrame });
    ready?.({ sender: window.webContents, senderFrame: { ...ownFrame, routingId: 9 } });
    ready?.({ sender: window.webContents, senderFrame: { ...ownFrame, url: 'https://example.invalid/' } });
    // An accepted message would lead to an error only after asynchronous file work, so the check
    // that nothing was sent has to wait a moment.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(window.webContents.sent).toEqual([]);

    ready?.({ sender: window.webContents, senderFrame: ownFrame });
    await vi.waitFor(() => expect(window.webContents.sent).toHaveLength(1));
    expect(window.webContents.sent[0]).toEqual([
      'installer-error',
      'The embedded Orvane Launcher installer is missing or invalid. Please download the installer again.',
    ]);
    const rejected = errorLines.filter((line) =>
      line.startsWith('[orvane-installer] payload-launch-rejected '),
    );
    expect(rejected).toHaveLength(1);
    // The JSON starts at the first brace, after the prefix and event name. toEqual also fails on
    // extra fields, which fixes exactly what is logged for a refusal.
    expect(JSON.parse(rejected[0].slice(rejected[0].indexOf('{')))).toEqual({
      packaged: true,
      path: path.join(process.resourcesPath, 'squirrel-setup.exe'),
      reason: 'PAYLOAD_SIGNATURE_INVALID',
    });

    // A reloaded view gets the error again.
    window.webContents.emit('did-finish-load');
    expect(window.webContents.sent.at(-1)?.[0]).toBe('installer-error');
  });

  it('has no menu, so no reload, close or zoom keys', () => {
    expect(fake.menus).toEqual([null]);
  });

  it('writes its log into the logs folder as well', async () => {
    const file = await readFile(path.join(workDir, 'logs', 'installer.log'), 'utf8');
    // Without the m flag, ^ and $ stand for the whole text and the dot stops at a line break, so
    // the file must hold exactly one line: the refusal from the earlier test.
    expect(file).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z \[orvane-installer\] payload-launch-rejected \{.*\}\n$/);
  });

  it('brings its window forward when the installer is started again', () => {
    window.minimized = true;
    fake.app.emit('second-instance', {}, ['Orvane Launcher Installer.exe'], workDir);
    expect(window).toMatchObject({ minimized: false, shown: true, focused: true });
  });

  it('quits when its window closes and no payload runs', () => {
    // The mock is shared by the whole block, so this also proves that neither the refusal nor the
    // second-instance event made the app quit.
    expect(fake.app.quit).not.toHaveBeenCalled();
    fake.app.emit('window-all-closed');
    expect(fake.app.quit).toHaveBeenCalledTimes(1);
  });
});

describe('bootstrapper Electron entry, started once more', () => {
  it('quits at once while another copy runs: no window, no payload', async () => {
    const second = await startBootstrapper({ lock: false, logs: path.join(workDir, 'logs-second') });
    // Leaves time for a window that would be created through whenReady, which could otherwise
    // appear after the check.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(second.windows).toEqual([]);
    expect(second.ipcHandlers.size).toBe(0);
    expect(second.app.quit).toHaveBeenCalledTimes(1);
    const file = await readFile(path.join(workDir, 'logs-second', 'installer.log'), 'utf8');
    expect(file).toContain('second-instance-quit');
  });

  it('starts the payload when its view fails to load and never reports ready', async () => {
    // Set before the start, since the fallback timer is armed while the window is created. Only
    // these two functions are replaced, so promises and file access carry on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const logs = path.join(workDir, 'logs-failed');
    const broken = await startBootstrapper({ lock: true, logs });
    await vi.waitFor(() => expect(broken.windows).toHaveLength(1));
    const [view] = broken.windows;
    // Code -6 on the main frame passes the entry's filter, which ignores subframes and code -3;
    // the failure is logged and the fallback armed again.
    view.webContents.emit('did-fail-load', {}, -6, 'ERR_FILE_NOT_FOUND', view.loadedFile, true);
    // Tests the exact limit: after 7999 ms nothing has been sent, and one more millisecond
    // completes the 8000 ms at which the payload starts without a ready message.
    await vi.advanceTimersByTimeAsync(7999);
    expect(view.webContents.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    // Started, and refused like any payload with a foreign signature.
    await vi.waitFor(() =>
      expect(view.webContents.sent.map(([channel]) => channel)).toEqual(['installer-error']),
    );
    // A log line is time, tag, event and JSON separated by spaces, so index 2 is the event name.
    // filter(Boolean) drops the empty piece after the last line break.
    const events = (await readFile(path.join(logs, 'installer.log'), 'utf8'))
      .split('\n')
      .filter(Boolean)
      .map((line) => line.split(' ')[2]);
    expect(events).toEqual(['view-load-failed', 'animation-ready-timeout', 'payload-launch-rejected']);
  });
});
