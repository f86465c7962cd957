import { EventEmitter } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { windowOptionsFor } from '../../core/main.js';
import {
  bundleWithFakeElectron,
  FAKE_ELECTRON_GLOBAL,
  ELECTRON_HOST_NAMES,
} from '../../test-support/bundle-with-fake-electron.js';
import type { ElectronPlatform } from './electron-platform.js';

// The Electron host's adapters are bundled as for release, with `electron` replaced by stand-ins
// that record what the adapters register and let the test play the part of the view.
let nextFrameId = 1;
class FakeFrame {
  readonly processId = nextFrameId++;
  readonly routingId = nextFrameId++;
  url = 'about:blank';
}

/** What Electron hands a listener for the same frame: another object with the same ids. */
function sameFrame(frame: FakeFrame, url = frame.url): FakeFrame {
  return Object.assign(Object.create(FakeFrame.prototype) as FakeFrame, { ...frame, url });
}

class FakeWebContents extends EventEmitter {
  readonly mainFrame = new FakeFrame();
  readonly session = { setPermissionRequestHandler: () => {}, setPermissionCheckHandler: () => {} };
  setWindowOpenHandler(): void {}
  send(): void {}
}

class FakeBrowserWindow extends EventEmitter {
  static readonly created: FakeBrowserWindow[] = [];
  readonly webContents = new FakeWebContents();
  destroyed = false;
  constructor() {
    super();
    FakeBrowserWindow.created.push(this);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  loadFile(file: string): Promise<void> {
    this.webContents.mainFrame.url = pathToFileURL(file).href;
    return Promise.resolve();
  }
}

type IpcListener = (event: { sender: unknown; senderFrame: unknown }, payload?: unknown) => unknown;
const ipcOn = new Map<string, IpcListener>();
const ipcHandle = new Map<string, IpcListener>();
let workDir: string;
let platform: ElectronPlatform;
/** The launcher window, once the platform has made it. */
let own: FakeBrowserWindow;

beforeAll(async () => {
  workDir = await mkdtemp(path.join(os.tmpdir(), 'orvane-electron-platform-'));
  const bundle = path.join(workDir, 'electron-platform.mjs');
  const here = path.dirname(fileURLToPath(import.meta.url));
  await bundleWithFakeElectron(path.join(here, 'electron-platform.ts'), bundle, ELECTRON_HOST_NAMES);
  const app = Object.assign(new EventEmitter(), {
    name: 'orvane-test',
    isPackaged: true,
    getAppPath: () => workDir,
    getPath: () => workDir,
    getVersion: () => '1.0.0',
    isReady: () => false,
  });
  Object.assign(globalThis, {
    [FAKE_ELECTRON_GLOBAL]: {
      app,
      autoUpdater: {},
      BrowserWindow: FakeBrowserWindow,
      clipboard: {},
      dialog: {},
      ipcMain: {
        on: (channel: string, listener: IpcListener) => ipcOn.set(channel, listener),
        handle: (channel: string, listener: IpcListener) => ipcHandle.set(channel, listener),
      },
      Menu: {},
      net: {},
      powerSaveBlocker: {},
      screen: {},
      session: { defaultSession: { resolveProxy: () => Promise.resolve('DIRECT') } },
      shell: {},
      Tray: class {},
    },
  });
  const { ElectronPlatform: Platform } = (await import(pathToFileURL(bundle).href)) as {
    ElectronPlatform: new (appRoot: string) => ElectronPlatform;
  };
  platform = new Platform(workDir);
});

afterAll(async () => {
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

describe('Electron bridge', () => {
  it('takes messages only from the main frame of the launcher window', () => {
    const got: [unknown, unknown][] = [];
    platform.bridge.subscribe('window', (payload, event) => got.push([payload, event.sender]));
    const listener = ipcOn.get('window')!;
    const other = new FakeBrowserWindow();

    // Before the window exists nothing is the launcher's.
    listener({ sender: other.webContents, senderFrame: other.webContents.mainFrame }, { type: 'early' });
    const window = platform.window.create(windowOptionsFor(1080));
    window.loadView({ kind: 'file', path: path.join(workDir, 'browser', 'index.html') });
    own = FakeBrowserWindow.created.at(-1)!;
    const ownFrame = own.webContents.mainFrame;

    listener({ sender: own.webContents, senderFrame: sameFrame(ownFrame) }, { type: 'hide' });
    listener(
      { sender: own.webContents, senderFrame: sameFrame(ownFrame, 'https://elsewhere.example/') },
      { type: 'navigated away' },
    );
    listener(
      { sender: other.webContents, senderFrame: other.webContents.mainFrame },
      { type: 'other window' },
    );
    listener({ sender: own.webContents, senderFrame: new FakeFrame() }, { type: 'subframe' });
    listener(
      { sender: own.webContents, senderFrame: other.webContents.mainFrame },
      { type: 'foreign frame' },
    );
    expect(got).toEqual([[{ type: 'hide' }, own.webContents]]);

    own.destroyed = true;
    listener({ sender: own.webContents, senderFrame: own.webContents.mainFrame }, { type: 'after close' });
    expect(got).toHaveLength(1);
    own.destroyed = false;
  });

  it('answers getVersion only to the launcher window', () => {
    platform.bridge.handleGetVersion(() => '1.0.0');
    const answer = ipcHandle.get('getVersion')!;
    const other = new FakeBrowserWindow();
    expect(answer({ sender: own.webContents, senderFrame: sameFrame(own.webContents.mainFrame) })).toBe(
      '1.0.0',
    );
    expect(() => answer({ sender: other.webContents, senderFrame: other.webContents.mainFrame })).toThrow(
      'Refused',
    );
    expect(() => answer({ sender: own.webContents, senderFrame: new FakeFrame() })).toThrow('Refused');
  });
});
