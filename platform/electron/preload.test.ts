import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { beforeAll, describe, expect, it } from 'vitest';

type Listener = (event: unknown, payload: unknown) => void;

const exposed = new Map<string, Record<string, unknown>>();
const sent: unknown[][] = [];
const invoked: unknown[][] = [];
const ipcListeners = new Map<string, Listener>();
const required: string[] = [];

interface Api {
  request(channel: string, payload?: unknown): void;
  subscribe(channel: string, listener: (event: unknown, payload: unknown) => void): void;
  getVersion(): Promise<string>;
}
let api: Api;

beforeAll(async () => {
  const here = path.dirname(fileURLToPath(import.meta.url));
  // As the release build ships it: CommonJS that requires only 'electron'.
  const result = await build({
    entryPoints: [path.join(here, 'preload.cts')],
    bundle: true,
    format: 'cjs',
    platform: 'browser',
    external: ['electron'],
    write: false,
    logLevel: 'silent',
  });
  const electron = {
    contextBridge: {
      exposeInMainWorld: (name: string, value: Record<string, unknown>) => exposed.set(name, value),
    },
    ipcRenderer: {
      send: (...args: unknown[]) => sent.push(args),
      invoke: (...args: unknown[]) => (invoked.push(args), Promise.resolve('1.2.46')),
      on: (channel: string, listener: Listener) => ipcListeners.set(channel, listener),
    },
  };
  // A sandboxed preload is given `require`, `exports` and `module`; its `require` knows 'electron'.
  const sandboxRequire = (name: string): unknown => {
    required.push(name);
    if (name === 'electron') return electron;
    throw new Error(`Cannot require ${name} in a sandboxed preload`);
  };
  const module = { exports: {} };
  // A sandboxed preload runs as a plain script given only these three names.
  // eslint-disable-next-line @typescript-eslint/no-implied-eval
  const run = new Function('require', 'exports', 'module', result.outputFiles[0].text);
  run(sandboxRequire, module.exports, module);
  api = exposed.get('api') as unknown as Api;
});

describe('launcher preload', () => {
  it('exposes exactly three functions on api and nothing of the IPC object', () => {
    expect([...exposed.keys()]).toEqual(['api']);
    const bridge = exposed.get('api')!;
    expect(Object.keys(bridge).sort()).toEqual(['getVersion', 'request', 'subscribe']);
    expect(Object.values(bridge).every((value) => typeof value === 'function')).toBe(true);
    expect(required).toEqual(['electron']);
  });

  it.each([
    ['settings', true],
    ['window', true],
    ['ui', false],
    ['getVersion', false],
    ['__ELECTRON_LOG__', false],
    ['constructor', false],
  ])('request on %s is sent: %s', (channel, allowed) => {
    sent.length = 0;
    api.request(channel, { type: 'quit' });
    expect(sent).toEqual(allowed ? [[channel, { type: 'quit' }]] : []);
  });

  it('listens only on the core channels and hands messages to subscribers, early ones included', async () => {
    expect([...ipcListeners.keys()].sort()).toEqual(
      ['autoUpdate', 'download', 'initial-install-progress', 'settings', 'ui'].sort(),
    );
    ipcListeners.get('download')?.({ senderId: 0 }, { speedBytes: 1 });
    const received: unknown[] = [];
    api.subscribe('download', (_event, payload) => received.push(payload));
    api.subscribe('window', (_event, payload) => received.push(payload));
    ipcListeners.get('download')?.({ senderId: 0 }, { speedBytes: 2 });
    expect(received).toEqual([{ speedBytes: 1 }, { speedBytes: 2 }]);
    await expect(api.getVersion()).resolves.toBe('1.2.46');
    expect(invoked).toEqual([['getVersion']]);
  });
});
