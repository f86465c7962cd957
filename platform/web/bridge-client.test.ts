/*
 * Runs the bridge script a real host serves and checks which channels cross the socket in each
 * direction. openBridge starts the host on a temporary root, fetches the script over HTTP and runs
 * it in a vm context whose few globals play the page. Both tests subscribe before they send and
 * then lean on the socket's message order: once a later message has arrived, an unwanted earlier
 * one would have arrived too.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { BRIDGE_CHANNELS, CORE_CHANNELS, SCREEN_CHANNELS, type LauncherApi } from '../../core/channels.js';
import { FakeLog } from '../../test-support/fake-platform.js';
import { WebPlatform } from './web-platform.js';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list before the first cleanup runs, so one that throws is not repeated
  // after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A host as the development run builds it, and its bridge script running in a stand-in page. */
async function openBridge() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bridge-'));
  const platform = new WebPlatform({
    appRoot: root,
    channels: BRIDGE_CHANNELS,
    dataDir: path.join(root, 'data'),
    log: new FakeLog(),
  });
  await platform.app.whenReady();
  const script = await (await fetch(`${platform.url}__host/bridge.js`)).text();
  const origin = platform.url.slice(0, -1);
  // A browser names the page's origin on its socket; the host refuses any other.
  class PageSocket extends WebSocket {
    constructor(url: string) {
      super(url, { origin });
    }
  }
  const page = {
    api: undefined as LauncherApi | undefined,
    addEventListener: () => {},
  };
  const context = vm.createContext({
    window: page,
    location: new URL(platform.url),
    navigator: {},
    document: { documentElement: { dataset: {} } },
    WebSocket: PageSocket,
    JSON,
  });
  vm.runInContext(script, context);
  cleanups.push(async () => {
    await platform.host.close();
    fs.rmSync(root, { recursive: true, force: true });
  });
  // The host counts a page only after its hello, so from here on a delivered message has a page to
  // go to.
  await vi.waitFor(() => expect(platform.host.pageCount).toBe(1));
  return { platform, api: page.api! };
}

describe('the web host bridge', () => {
  it('delivers every channel the core pushes on, and no other', async () => {
    const { platform, api } = await openBridge();
    const heard: [string, unknown][] = [];
    for (const channel of [...Object.values(CORE_CHANNELS), 'window', 'shell']) {
      api.subscribe(channel as keyof typeof CORE_CHANNELS, (_event, payload) =>
        heard.push([channel, payload]),
      );
    }
    const window = platform.window.create({ width: 1, height: 1 } as never);
    // Messages keep their order on the socket: once the core's channels are heard, the others
    // sent before them have come and gone.
    for (const channel of ['window', 'shell', ...Object.values(CORE_CHANNELS)])
      window.deliver(channel, { channel });
    const expected = Object.values(CORE_CHANNELS).map((channel) => [channel, { channel }]);
    await vi.waitFor(() => expect(heard).toHaveLength(expected.length));
    expect(heard).toEqual(expected);
  });

  it('sends requests on every channel the screens request on, and on no other', async () => {
    const { platform, api } = await openBridge();
    const got: [string, unknown][] = [];
    for (const channel of [...Object.values(SCREEN_CHANNELS), 'download', 'shell']) {
      platform.bridge.subscribe(channel, (payload) => got.push([channel, payload]));
    }
    for (const channel of [...Object.values(SCREEN_CHANNELS), 'download', 'shell']) {
      api.request(channel as keyof typeof SCREEN_CHANNELS, { type: channel } as never);
    }
    // Registering after the requests is early enough: nothing is awaited in between, so the host
    // cannot have read the socket yet.
    platform.bridge.handleGetVersion(() => 'DEV');
    // The version answer comes after every request sent before it.
    expect(await api.getVersion()).toBe('DEV');
    // Comparing the whole list also fails on a stray 'download' or 'shell' entry, which both have
    // a subscriber above.
    expect(got).toEqual(Object.values(SCREEN_CHANNELS).map((channel) => [channel, { type: channel }]));
  });
});
