/*
 * Tests the Electron adapters as one assembled platform: who may use the IPC bridge, when the app
 * id is set, and which client downloads game files. One bundle is built for the whole run, and
 * `startPlatform` imports a fresh copy of it for each test. `openLauncherWindow` then brings a
 * window to the state in which the bridge accepts its messages. Tests act through the fake's
 * `send` and `invoke` and read its recorded state.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { windowOptionsFor } from '../../core/main.js';
import {
  bundleWithFakeElectron,
  FAKE_ELECTRON_GLOBAL,
  ELECTRON_HOST_NAMES,
} from '../../test-support/bundle-with-fake-electron.js';
import { createFakeElectron, type FakeElectron } from '../../test-support/fake-electron.js';
import { APP_USER_MODEL_ID } from './app-user-model-id.js';
import type { ElectronPlatform } from './electron-platform.js';

// The Electron host's adapters are bundled as for release, with `electron` replaced by the
// stand-in of test-support/fake-electron.ts; the test plays the part of the view. Every test loads
// its own copy against its own stand-in.
let workDir: string;
let bundleUrl: string;
/**
 * Numbers both the root folder and the import address of each platform, keeping runs apart.
 */
let runs = 0;

beforeAll(async () => {
  workDir = await mkdtemp(path.join(os.tmpdir(), 'orvane-electron-platform-'));
  const bundle = path.join(workDir, 'electron-platform.mjs');
  const here = path.dirname(fileURLToPath(import.meta.url));
  await bundleWithFakeElectron(path.join(here, 'electron-platform.ts'), bundle, ELECTRON_HOST_NAMES);
  bundleUrl = pathToFileURL(bundle).href;
});

afterAll(async () => {
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

async function startPlatform(packaged = true): Promise<{ fake: FakeElectron; platform: ElectronPlatform }> {
  runs += 1;
  const root = path.join(workDir, `run-${runs}`);
  const fake = createFakeElectron({ root, packaged });
  // Must come before the import, so that the new copy finds this run's fake and not the previous
  // one.
  Object.assign(globalThis, { [FAKE_ELECTRON_GLOBAL]: fake.electron });
  // Modules are cached by their full URL, so a new query gives a new copy with its own module
  // state.
  const { ElectronPlatform: Platform } = (await import(`${bundleUrl}?run=${runs}`)) as {
    ElectronPlatform: new (appRoot: string) => ElectronPlatform;
  };
  return { fake, platform: new Platform(root) };
}

/** The platform's window with the screens' entry loaded. */
async function openLauncherWindow(fake: FakeElectron, platform: ElectronPlatform) {
  const window = platform.window.create(windowOptionsFor(1080));
  window.loadView({ kind: 'file', path: path.join(fake.app.getAppPath(), 'browser', 'index.html') });
  // The newest window is the platform's, even when a test has opened another one before.
  const own = fake.windows.at(-1)!;
  // The bridge compares the frame's address with the loaded entry, so messages sent before the
  // address is set would be dropped.
  await vi.waitFor(() => expect(own.webContents.mainFrame.url).toMatch(/index\.html$/));
  return own;
}

describe('Electron bridge', () => {
  it('takes messages only from the main frame of the launcher window', async () => {
    const { fake, platform } = await startPlatform();
    const got: [unknown, unknown][] = [];
    platform.bridge.subscribe('window', (payload, event) => got.push([payload, event.sender]));
    // Made directly and not through `platform.window`, so the platform does not take it for its
    // own.
    const other = new fake.electron.BrowserWindow();
    const from = (sender: unknown, senderFrame: unknown) => ({ sender, senderFrame });

    // Before the window exists nothing is the launcher's.
    fake.send('window', { type: 'early' }, from(other.webContents, other.webContents.mainFrame));
    const own = await openLauncherWindow(fake, platform);
    const ownFrame = own.webContents.mainFrame;

    // The spread makes a different object with the same ids and address. It must be accepted,
    // because frames are not compared by identity.
    fake.send('window', { type: 'hide' }, from(own.webContents, { ...ownFrame }));
    // Each case spoils the frame in one way while the sender stays the launcher's, so the sender
    // alone is not enough. The label travels as the message type and names the case that got
    // through.
    const refused: [string, unknown][] = [
      ['navigated away', { ...ownFrame, url: 'https://elsewhere.example/' }],
      ['other window', other.webContents.mainFrame],
      ['subframe', { ...ownFrame, routingId: ownFrame.routingId + 1 }],
      ['no frame', null],
    ];
    for (const [type, frame] of refused) fake.send('window', { type }, from(own.webContents, frame));
    expect(got).toEqual([[{ type: 'hide' }, own.webContents]]);

    // The platform still refers to the closed window, so it is the destroyed check that refuses
    // this message.
    own.destroy();
    fake.send('window', { type: 'after close' }, from(own.webContents, { ...ownFrame }));
    expect(got).toHaveLength(1);
  });

  it('answers getVersion only to the launcher window', async () => {
    const { fake, platform } = await startPlatform();
    // Registered before a window exists; the check is made at each call, not at registration.
    platform.bridge.handleGetVersion(() => '1.0.0');
    const own = await openLauncherWindow(fake, platform);
    const other = new fake.electron.BrowserWindow();
    const ownFrame = own.webContents.mainFrame;
    expect(fake.invoke('getVersion', { sender: own.webContents, senderFrame: { ...ownFrame } })).toBe(
      '1.0.0',
    );
    // A refused call throws instead of being dropped silently, since the caller is waiting for an
    // answer.
    expect(() =>
      fake.invoke('getVersion', { sender: other.webContents, senderFrame: other.webContents.mainFrame }),
    ).toThrow('Refused');
    expect(() =>
      fake.invoke('getVersion', {
        sender: own.webContents,
        senderFrame: { ...ownFrame, routingId: ownFrame.routingId + 1 },
      }),
    ).toThrow('Refused');
  });
});

describe('Electron app', () => {
  it.each([
    [true, APP_USER_MODEL_ID],
    [false, undefined],
  ])(
    "carries the id of Squirrel's shortcuts from the start only when packaged (packaged: %s)",
    async (packaged, id) => {
      const { fake } = await startPlatform(packaged);
      // `whenReady` is not called here: the id is set while the platform is constructed.
      expect(fake.state.appUserModelId).toBe(id);
    },
  );
});

describe('Electron downloads', () => {
  it('fetch game files with its own client where the system connects directly, with Chromium behind a proxy', async () => {
    const server = http.createServer((_, response) => response.end('game file'));
    // Port 0 lets the system choose a free port, which is read back below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // Registered at once, so the server is closed even when an expectation fails.
    onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const { fake, platform } = await startPlatform();
    const signal = new AbortController().signal;

    const direct = await platform.http.get(`${base}/prod/a.dat`, { headers: {}, signal });
    const chunks: Buffer[] = [];
    for await (const chunk of direct.body) chunks.push(Buffer.from(chunk));
    expect(Buffer.concat(chunks).toString()).toBe('game file');
    // An empty list proves that the bytes did not come through Chromium's stack.
    expect(fake.state.netRequests).toEqual([]);

    // Another origin behind a proxy: asked of Chromium's stack (which reaches nothing in these runs).
    fake.state.proxy = 'PROXY 10.0.0.1:3128; DIRECT';
    // Same port under another host name, which makes it a different origin from the first
    // download's.
    const proxied = base.replace('127.0.0.1', 'localhost');
    await expect(platform.http.get(`${proxied}/prod/b.dat`, { headers: {}, signal })).rejects.toThrow(
      'ERR_NAME_NOT_RESOLVED',
    );
    // Exactly one address: the first download is still absent, and the second was asked of
    // Chromium once.
    expect(fake.state.netRequests).toEqual([`${proxied}/prod/b.dat`]);
  });
});
