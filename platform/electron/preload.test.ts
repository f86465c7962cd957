import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CORE_CHANNELS, SCREEN_CHANNELS, type LauncherApi } from '../../core/channels.js';
import {
  bundleWithFakeElectron,
  FAKE_ELECTRON_GLOBAL,
} from '../../test-support/bundle-with-fake-electron.js';
import { PRELOAD_DEFINE, PRELOAD_ENTRY } from '../../tools/windows-package/build-core.js';

// The preload is built as for release, with `electron` replaced by this recording stand-in.
const exposed = new Map<string, unknown>();
const sent: [string, unknown][] = [];
const invoked: string[] = [];
const fromMain = new Map<string, (event: unknown, payload: unknown) => void>();
let workDir: string;
let api: LauncherApi;

beforeAll(async () => {
  workDir = await mkdtemp(path.join(os.tmpdir(), 'orvane-preload-'));
  const bundle = path.join(workDir, 'preload.cjs');
  await bundleWithFakeElectron(
    PRELOAD_ENTRY,
    bundle,
    ['contextBridge', 'ipcRenderer'],
    'cjs',
    PRELOAD_DEFINE,
  );
  Object.assign(globalThis, {
    [FAKE_ELECTRON_GLOBAL]: {
      contextBridge: { exposeInMainWorld: (name: string, value: unknown) => exposed.set(name, value) },
      ipcRenderer: {
        send: (channel: string, payload: unknown) => sent.push([channel, payload]),
        on: (channel: string, listener: (event: unknown, payload: unknown) => void) =>
          fromMain.set(channel, listener),
        invoke: (channel: string) => {
          invoked.push(channel);
          return Promise.resolve('DEV');
        },
      },
    },
  });
  createRequire(import.meta.url)(bundle);
  api = exposed.get('api') as LauncherApi;
});

afterAll(async () => {
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

describe('launcher preload', () => {
  it('exposes exactly request, subscribe and getVersion, and nothing of the IPC object', async () => {
    expect([...exposed.keys()]).toEqual(['api']);
    expect(Object.keys(api).sort()).toEqual(['getVersion', 'request', 'subscribe']);
    expect(await api.getVersion()).toBe('DEV');
    expect(invoked).toEqual(['getVersion']);
  });

  it('listens on every channel the core pushes on, and no other', () => {
    expect([...fromMain.keys()].sort()).toEqual(Object.values(CORE_CHANNELS).sort());
    const heard: [string, unknown][] = [];
    for (const channel of Object.values(CORE_CHANNELS)) {
      // A message that comes before the screens subscribe waits for the first listener.
      fromMain.get(channel)!({ sender: 'main' }, { early: channel });
      api.subscribe(channel, (event, payload) =>
        heard.push([(event as { channel: string }).channel, payload]),
      );
      fromMain.get(channel)!({ sender: 'main' }, { late: channel });
    }
    api.subscribe('window' as never, () => heard.push(['window', 'heard']));
    expect(heard).toEqual(
      Object.values(CORE_CHANNELS).flatMap((channel) => [
        [channel, { early: channel }],
        [channel, { late: channel }],
      ]),
    );
  });

  it('sends requests on every channel the screens request on, and on no other', () => {
    sent.length = 0;
    for (const channel of [...Object.values(SCREEN_CHANNELS), 'download', 'getVersion']) {
      api.request(channel as keyof typeof SCREEN_CHANNELS, { type: channel } as never);
    }
    expect(sent).toEqual(Object.values(SCREEN_CHANNELS).map((channel) => [channel, { type: channel }]));
  });
});
