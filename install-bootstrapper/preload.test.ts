import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleWithFakeElectron, FAKE_ELECTRON_GLOBAL } from '../test-support/bundle-with-fake-electron.js';

const exposed = new Map<string, unknown>();
const sent: unknown[][] = [];
const listeners = new Map<string, (event: unknown, ...args: unknown[]) => void>();
let workDir: string;

beforeAll(async () => {
  workDir = await mkdtemp(path.join(os.tmpdir(), 'orvane-bootstrapper-preload-'));
  const bundle = path.join(workDir, 'preload.mjs');
  const here = path.dirname(fileURLToPath(import.meta.url));
  await bundleWithFakeElectron(path.join(here, 'preload.ts'), bundle, ['contextBridge', 'ipcRenderer']);
  // Has to be in place before the import below, since the tests expect the bridge to be exposed by
  // loading the script alone.
  Object.assign(globalThis, {
    [FAKE_ELECTRON_GLOBAL]: {
      contextBridge: { exposeInMainWorld: (name: string, api: unknown) => exposed.set(name, api) },
      ipcRenderer: {
        send: (...args: unknown[]) => sent.push(args),
        on: (channel: string, listener: (event: unknown, ...args: unknown[]) => void) =>
          listeners.set(channel, listener),
      },
    },
  });
  await import(pathToFileURL(bundle).href);
});

afterAll(async () => {
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

describe('bootstrapper preload', () => {
  it('exposes exactly animationReady and onInstallerError, and nothing of the IPC object', () => {
    // Comparing the complete key lists makes any additional global or bridge member fail the test.
    expect([...exposed.keys()]).toEqual(['orvaneInstallerBootstrapper']);
    const bridge = exposed.get('orvaneInstallerBootstrapper') as Record<string, unknown>;
    expect(Object.keys(bridge).sort()).toEqual(['animationReady', 'onInstallerError']);
  });

  it('sends animation-ready and hands only error texts to the scene', () => {
    const bridge = exposed.get('orvaneInstallerBootstrapper') as {
      animationReady(): void;
      onInstallerError(listener: (text: string) => void): void;
    };
    bridge.animationReady();
    // The inner array holds all arguments of the call, so nothing may be sent along with the
    // channel name.
    expect(sent).toEqual([['animation-ready']]);

    const received: string[] = [];
    bridge.onInstallerError((text) => received.push(text));
    const deliver = listeners.get('installer-error');
    deliver?.({ senderId: 0 }, 'Text one');
    // A payload that is not a string must be dropped, so the list keeps its single entry.
    deliver?.({ senderId: 0 }, { not: 'text' });
    expect(received).toEqual(['Text one']);
  });
});
