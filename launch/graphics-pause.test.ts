/*
 * Drives the primary button through the real listeners and checks how Play, Pause and the graphics
 * archive work together. A loopback server hands out the archives, and its host counts requests
 * and can be told to be slow, which leaves time to act during a download. The game list is empty
 * for both servers, so requests at the host come from the graphics archive alone. Each test clicks
 * Play without awaiting it, steps in while it runs, then awaits its end and looks at the merged
 * button state, the requests and the started processes.
 */
import path from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { createTestCore } from '../test-support/container.js';
import { startLoopbackFileServer } from '../test-support/loopback-file-server.js';
import { writeFiles } from '../test-support/temp-folder.js';
import { Endpoints, sandboxEndpoints } from '../backend/endpoints.js';
import { CacheStore } from '../core/cache-store.js';
import type { ServerEntry } from '../core/channels.js';
import { Main } from '../core/main.js';
import { SettingsStore } from '../core/settings-store.js';
import { GraphicsFileOverlay } from '../files/graphics-file-overlay.js';
import { LauncherOperationManager } from '../installation/launcher-operation-manager.js';
import { SandboxFileHost } from '../sandbox/file-host.js';
import { SettingsListener } from './settings-listener.js';
import { WindowListener } from './window-listener.js';

const SERVER: ServerEntry = {
  id: 4,
  name: 'Orvane Project | Aurora',
  online: 1,
  max: 100,
  server_hash: 'aurora',
  game_directory_name: 'Aurora',
  host: '127.0.0.1',
  port: 7777,
  password: 'pw',
};
const SECOND_SERVER: ServerEntry = {
  ...SERVER,
  id: 5,
  name: 'Orvane Project | Borealis',
  server_hash: 'borealis',
  game_directory_name: 'Borealis',
};

/** The real play road over a loopback file host of the graphics archives; the game needs no file. */
async function setup() {
  const { container, platform } = createTestCore();
  const server = await startLoopbackFileServer();
  onTestFinished(() => server.close());
  const host = new SandboxFileHost();
  // The prefix is cut without its closing slash, so "/file-host/a/b" reaches the host as "/a/b".
  // Returning false marks a request as not handled here.
  server.hook = (request, response, urlPath) =>
    urlPath.startsWith('/file-host/')
      ? host.handle(request, response, urlPath.slice('/file-host'.length))
      : false;
  // Trailing slashes go, so that the addresses built by appending "/cdn" do not get a double
  // slash.
  const origin = server.base.replace(/\/+$/, '');
  container.provide(Endpoints, new Endpoints(sandboxEndpoints(origin)));
  const cache = container.get(CacheStore);
  cache.setCdnURL(`${origin}/cdn`);
  cache.setServers([SERVER, SECOND_SERVER]);
  // The two servers carry different versions, 2.1.0 and 3.0.0, so a recorded version tells which
  // server it was taken from.
  cache.setRemoteFiles({ game_version: '2.1.0', files: [] }, SERVER);
  cache.setRemoteFiles({ game_version: '3.0.0', files: [] }, SECOND_SERVER);
  for (const entry of [SERVER, SECOND_SERVER]) cache.setRemoteFilesUpdatedAt(Date.now(), entry);
  const settings = container.get(SettingsStore);
  const library = path.join(platform.root, 'library');
  await writeFiles(path.join(library, 'Aurora'), {
    'orvane.exe': 'starter',
    'gta_sa.exe': 'base executable',
    'RealSkybox.SA.asi': 'RealSkybox plug-in (base)',
  });
  settings.setPath(library);
  settings.setName('Ivan_Ivanov');
  settings.setGraphicsMode('improved');
  container.get(Main).createIfNotExists();
  const window = platform.window.last!;
  window.load();
  const listener = container.get(WindowListener);
  const operations = container.get(LauncherOperationManager);
  // The returned promise covers the whole click, which lets a test hold on to a running Play and
  // await it after a pause.
  const button = (buttonType: string) => listener.onWindowEvent({ type: 'primaryButtonClick', buttonType });
  /** The button as the screens hold it: every push merged in order. */
  const shown = () =>
    Object.assign({}, ...window.delivered('settings')) as { buttonAction?: string; isPaused?: boolean };
  /** The player picks the second server in the picker. */
  const pickSecondServer = () =>
    container.get(SettingsListener).onSettingsEvent({ type: 'selectServer', serverId: 1 });
  return {
    platform,
    host,
    window,
    listener,
    operations,
    button,
    shown,
    settings,
    pickSecondServer,
    overlay: container.get(GraphicsFileOverlay),
    gamePath: path.join(library, 'Aurora'),
  };
}

describe('Pause during the graphics archive that Play downloads', () => {
  it('leaves the paused line, frees the launcher, and the next Play resumes to the game', async () => {
    const t = await setup();
    t.host.setFault('improved', 'slow');
    const running = t.button('play');
    await vi.waitFor(() => expect(t.operations.getActiveOperation()).toBe('graphics-archive'));
    // The pause is sent only once the host has seen the request, so it interrupts a download in
    // progress and not the preparation before it.
    await vi.waitFor(() => expect(t.host.requests).toHaveLength(1));
    await t.button('pause');
    await running;
    // The application's own end comes after the pause: give it every chance to draw over it.
    await vi.waitFor(() => expect(t.operations.isBusy()).toBe(false));
    await new Promise((resolve) => setTimeout(resolve, 50));

    expect(t.shown()).toMatchObject({ buttonAction: 'downloading', isPaused: true });
    expect(t.platform.processes.starts).toHaveLength(0);
    // Nothing holds the launcher: a manual check may begin, and Play is taken.
    expect(t.operations.beginFileCheck()).toBe(true);
    // The check begun in the line above holds the launcher, so it has to be given back before Play
    // is clicked again.
    t.operations.finishFileCheck();

    t.host.setFault('improved', undefined);
    await t.button('play');
    // One request belongs to the paused download and one to the resumed Play.
    expect(t.host.requests).toHaveLength(2);
    expect(t.platform.processes.starts).toHaveLength(1);
    expect(t.shown()).toMatchObject({ buttonAction: 'playing', isPaused: false });
  });
});

describe('The graphics archive of a Play', () => {
  it("is recorded with the game version of the click's server when another is picked meanwhile", async () => {
    const t = await setup();
    t.host.setFault('improved', 'slow');
    const running = t.button('play');
    await vi.waitFor(() => expect(t.host.requests).toHaveLength(1));
    // The click belongs to Aurora, and Borealis is picked while its archive is still on the way.
    // Reading the selected server at the end of the download would record 3.0.0.
    await t.pickSecondServer();
    t.host.setFault('improved', undefined);
    await running;

    expect(t.settings.getAppliedGraphicsState(t.gamePath)).toMatchObject({
      mode: 'improved',
      confirmed: true,
      gameVersion: '2.1.0',
    });
    expect(t.platform.processes.starts[0]?.command).toBe(path.join(t.gamePath, 'orvane.exe'));
  });

  it('of a recorded mode is checked, not fetched again, and Pause stops that check', async () => {
    const t = await setup();
    await t.button('play');
    expect(t.host.requests).toHaveLength(1);
    // The first game has to be over before the second click, so that the click leads to a new Play
    // and not to one beside a running game.
    t.platform.processes.starts[0].process.emitExit(0);

    // The check of the recorded files is held until the pause has arrived.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // The original is bound before the spy replaces it; calling the method by name inside the mock
    // would go through the spy again.
    const validate = t.overlay.validate.bind(t.overlay);
    // Only the next call is held. Later ones reach the real method, so the last Play of this test
    // is checked without a gate.
    const verifying = vi.spyOn(t.overlay, 'validate').mockImplementationOnce(async (...args) => {
      await released;
      return validate(...args);
    });
    const running = t.button('play');
    // Pause must arrive while the check is under way, so the test waits until validate has been
    // entered and opens the gate only afterwards.
    await vi.waitFor(() => expect(verifying).toHaveBeenCalled());
    await t.button('pause');
    release();
    await running;
    await new Promise((resolve) => setTimeout(resolve, 50));

    expect(t.host.requests).toHaveLength(1);
    // The one start is that of the first Play; the paused one must not add another.
    expect(t.platform.processes.starts).toHaveLength(1);
    expect(t.shown()).toMatchObject({ buttonAction: 'downloading', isPaused: true });
    expect(t.operations.isBusy()).toBe(false);

    await t.button('play');
    // The resumed Play starts the game on the recorded files, so the request count stays at the 1
    // of the first download.
    expect(t.host.requests).toHaveLength(1);
    expect(t.platform.processes.starts).toHaveLength(2);
    expect(t.shown().buttonAction).toBe('playing');
  });
});
