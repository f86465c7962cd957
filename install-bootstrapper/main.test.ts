import { generateKeyPairSync, createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { bundleWithFakeElectron, FAKE_ELECTRON_GLOBAL } from '../test-support/bundle-with-fake-electron.js';
import { signPayloadDigest } from './payload-signature.js';

// The Electron entry is bundled as for release, with `electron` replaced by this recording stand-in.
class FakeWebContents extends EventEmitter {
  readonly sent: [string, unknown][] = [];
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
  constructor(readonly options: Record<string, unknown>) {
    super();
    FakeBrowserWindow.created.push(this);
  }
  isDestroyed(): boolean {
    return false;
  }
  loadFile(file: string): Promise<void> {
    this.loadedFile = file;
    this.webContents.mainFrame.url = pathToFileURL(file).href;
    return Promise.resolve();
  }
  show(): void {
    this.shown = true;
  }
}

const ipcHandlers = new Map<string, (event: unknown) => void>();
const quit = vi.fn();
const app = Object.assign(new EventEmitter(), {
  isPackaged: true,
  getVersion: () => '2.3.0',
  quit,
  whenReady: () => Promise.resolve(),
});
const permissions: { request?: (...args: unknown[]) => void; check?: () => boolean } = {};
const fakeElectron = {
  app,
  BrowserWindow: FakeBrowserWindow,
  ipcMain: { on: (channel: string, handler: (event: unknown) => void) => ipcHandlers.set(channel, handler) },
  session: {
    defaultSession: {
      setPermissionRequestHandler: (handler: (...args: unknown[]) => void) => (permissions.request = handler),
      setPermissionCheckHandler: (handler: () => boolean) => (permissions.check = handler),
    },
  },
};

const HERE = path.dirname(fileURLToPath(import.meta.url));
let workDir: string;
let window: FakeBrowserWindow;
const errorLines: string[] = [];
const addedProcessListeners: [string, (...args: unknown[]) => void][] = [];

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

  const bundle = path.join(workDir, 'install-bootstrapper', 'main.mjs');
  await bundleWithFakeElectron(path.join(HERE, 'main.ts'), bundle, [
    'app',
    'BrowserWindow',
    'ipcMain',
    'session',
  ]);

  Object.assign(globalThis, { [FAKE_ELECTRON_GLOBAL]: fakeElectron });
  Object.assign(process, { resourcesPath: resources });
  vi.spyOn(process.stderr, 'write').mockImplementation((text) => {
    errorLines.push(String(text));
    return true;
  });
  const before = new Map(
    ['uncaughtException', 'unhandledRejection'].map((name) => [
      name,
      process.listeners(name as 'uncaughtException'),
    ]),
  );
  await import(pathToFileURL(bundle).href);
  for (const [name, listeners] of before) {
    for (const listener of process.listeners(name as 'uncaughtException')) {
      if (!listeners.includes(listener))
        addedProcessListeners.push([name, listener as (...args: unknown[]) => void]);
    }
  }
  await vi.waitFor(() => expect(FakeBrowserWindow.created).toHaveLength(1));
  window = FakeBrowserWindow.created[0];
});

afterAll(async () => {
  for (const [name, listener] of addedProcessListeners) process.off(name, listener);
  vi.restoreAllMocks();
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

describe('bootstrapper Electron entry', () => {
  it('opens the small isolated window on its own view and shows it when ready', () => {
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
    expect(window.webContents.openHandler?.()).toEqual({ action: 'deny' });
    const navigation = { preventDefault: vi.fn() };
    window.webContents.emit('will-navigate', navigation);
    expect(navigation.preventDefault).toHaveBeenCalled();
    const answer = vi.fn();
    permissions.request?.(window.webContents, 'media', answer);
    expect(answer).toHaveBeenCalledWith(false);
  });

  it('ignores animation-ready from anything but its own view, then refuses a payload with a foreign signature', async () => {
    const ready = ipcHandlers.get('animation-ready');
    expect(ready).toBeDefined();
    const ownFrame = { ...window.webContents.mainFrame };
    ready?.({ sender: new FakeWebContents(), senderFrame: ownFrame });
    ready?.({ sender: window.webContents, senderFrame: { ...ownFrame, routingId: 9 } });
    ready?.({ sender: window.webContents, senderFrame: { ...ownFrame, url: 'https://example.invalid/' } });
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
    expect(JSON.parse(rejected[0].slice(rejected[0].indexOf('{')))).toEqual({
      packaged: true,
      path: path.join(process.resourcesPath, 'squirrel-setup.exe'),
      reason: 'PAYLOAD_SIGNATURE_INVALID',
    });

    // A reloaded view gets the error again.
    window.webContents.emit('did-finish-load');
    expect(window.webContents.sent.at(-1)?.[0]).toBe('installer-error');
  });

  it('quits when its window closes and no payload runs', () => {
    expect(quit).not.toHaveBeenCalled();
    app.emit('window-all-closed');
    expect(quit).toHaveBeenCalledTimes(1);
  });
});
