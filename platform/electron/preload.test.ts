/*
 * Builds the preload in memory, runs it once against a fake `electron`, and checks what it exposes
 * and which channels it lets through in each direction. The fakes write to collections shared by
 * the tests, and the preload's own listener lists also last for the whole run.
 */
import { build } from 'esbuild';
import { beforeAll, describe, expect, it } from 'vitest';
import { CORE_CHANNELS, SCREEN_CHANNELS, type LauncherApi } from '../../core/channels.js';
import { PRELOAD_DEFINE, PRELOAD_ENTRY } from '../../tools/windows-package/build-core.js';

type Listener = (event: unknown, payload: unknown) => void;

const exposed = new Map<string, Record<string, unknown>>();
const sent: unknown[][] = [];
const invoked: unknown[][] = [];
/**
 * Holds the listener the preload registered for each channel; calling one plays a message from the
 * core.
 */
const fromMain = new Map<string, Listener>();
const required: string[] = [];
let api: LauncherApi;

beforeAll(async () => {
  // As the release build ships it: CommonJS that requires only 'electron', its channel lists
  // filled in from the core's constants.
  const result = await build({
    entryPoints: [PRELOAD_ENTRY],
    bundle: true,
    format: 'cjs',
    platform: 'browser',
    external: ['electron'],
    define: PRELOAD_DEFINE,
    write: false,
    logLevel: 'silent',
  });
  const electron = {
    contextBridge: {
      exposeInMainWorld: (name: string, value: Record<string, unknown>) => exposed.set(name, value),
    },
    ipcRenderer: {
      send: (...args: unknown[]) => sent.push(args),
      // The comma expression records the call, then returns the promise that `getVersion` passes
      // on.
      invoke: (...args: unknown[]) => (invoked.push(args), Promise.resolve('1.2.46')),
      on: (channel: string, listener: Listener) => fromMain.set(channel, listener),
    },
  };
  // A sandboxed preload is given `require`, `exports` and `module`; its `require` knows 'electron'.
  const sandboxRequire = (name: string): unknown => {
    // Noted before the check, so a refused name is recorded too.
    required.push(name);
    if (name === 'electron') return electron;
    throw new Error(`Cannot require ${name} in a sandboxed preload`);
  };
  const module = { exports: {} };
  // A sandboxed preload runs as a plain script given only these three names.
  // eslint-disable-next-line @typescript-eslint/no-implied-eval
  const run = new Function('require', 'exports', 'module', result.outputFiles[0].text);
  run(sandboxRequire, module.exports, module);
  // The fake bridge stores the object as it is, so the tests call the preload's functions
  // directly.
  api = exposed.get('api') as unknown as LauncherApi;
});

describe('launcher preload', () => {
  it('exposes exactly three functions on api and nothing of the IPC object', async () => {
    expect([...exposed.keys()]).toEqual(['api']);
    const bridge = exposed.get('api')!;
    expect(Object.keys(bridge).sort()).toEqual(['getVersion', 'request', 'subscribe']);
    expect(Object.values(bridge).every((value) => typeof value === 'function')).toBe(true);
    expect(required).toEqual(['electron']);
    await expect(api.getVersion()).resolves.toBe('1.2.46');
    // Shows that the version was asked for over IPC, with no extra arguments.
    expect(invoked).toEqual([['getVersion']]);
  });

  it('listens on every channel the core pushes on, and no other, keeping early messages', () => {
    expect([...fromMain.keys()].sort()).toEqual(Object.values(CORE_CHANNELS).sort());
    const heard: [string, unknown][] = [];
    for (const channel of Object.values(CORE_CHANNELS)) {
      // A message that comes before the screens subscribe waits for the first listener.
      fromMain.get(channel)!({ sender: 'main' }, { early: channel });
      // Subscribing hands over the held message synchronously, so `early` is heard before `late`.
      // The faked event has no `channel`, so the name recorded here comes from the event object
      // the preload makes.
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
    // Emptied in place, since the fake `send` keeps pushing to this same array.
    sent.length = 0;
    // 'getVersion' is a real channel but goes through `invoke`, and 'constructor' would slip
    // through a plain object lookup, though not through a search of the list.
    const foreign = ['download', 'ui', 'getVersion', '__ELECTRON_LOG__', 'constructor'];
    for (const channel of [...Object.values(SCREEN_CHANNELS), ...foreign]) {
      api.request(channel as keyof typeof SCREEN_CHANNELS, { type: channel } as never);
    }
    // Compares order and payload too, so a single foreign channel getting through would fail it.
    expect(sent).toEqual(Object.values(SCREEN_CHANNELS).map((channel) => [channel, { type: channel }]));
  });
});
