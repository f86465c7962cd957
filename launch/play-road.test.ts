import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Container } from '../core/container.js';
import { bindCore } from '../core/events.js';
import { App } from '../startup/app.js';
import { Platform, type ProcessPort, type StartedProcess } from '../platform/ports.js';
import { NodeProcesses } from '../platform/node/processes.js';
import { WebPlatform } from '../platform/web/web-platform.js';
import { Endpoints } from '../backend/endpoints.js';
import { EchoService } from '../backend/echo-service.js';
import { SandboxCdn, startCdnServer, type CdnServer } from '../sandbox/cdn.js';
import { createDemoGame, demoGameFilesRoute } from '../sandbox/demo-game.js';
import { writeProdModelsArchives } from '../sandbox/prod-models.js';
import { fileHostMount } from '../sandbox/file-host.js';
import { windowsLaneUnderWine } from '../test-support/windows-lane.js';
import { StandInGameProcesses, closeStandInGame, listStandInGames } from '../sandbox/stand-in-game.js';
import { FakeLog } from '../test-support/fake-platform.js';
import { startTestSandbox } from '../test-support/test-sandbox.js';
import { createTempFolder } from '../test-support/temp-folder.js';
import { INITIAL_INSTALL_MARKER } from '../installation/initial-install-marker-store.js';
import { BRIDGE_CHANNELS } from '../core/channels.js';
import { DEVELOPMENT_DISCORD, DiscordSettings } from '../backend/discord-settings.js';
import { FakeDiscordIpc } from '../test-support/fake-discord-ipc.js';

/**
 * Relative to the game folder and without a leading slash; the file loop strips the manifest's
 * slashes before comparing against it.
 */
const LINE_ENDING_TARGET = 'data_winter/Paths/tracks.dat';
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // The last resource registered is closed first, so the page's socket goes before the platform
  // and the games before the CDN. splice(0) also empties the list, so no cleanup runs twice.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

type Message = { t?: string; channel?: string; payload?: Record<string, unknown> };

/** The screens' side of the bridge, scripted: hello, requests, and a log of what arrived. */
async function connectPage(platform: WebPlatform) {
  await fetch(platform.url).then((response) => response.text());
  // Swapping the leading "http" for "ws" keeps host and port. The url ends in a slash, which the
  // origin must not have, hence the slice.
  const socket = new WebSocket(`${platform.url.replace('http', 'ws')}__host/bridge`, {
    origin: platform.url.slice(0, -1),
  });
  // Only ever grows, in order of arrival. The listener is attached before the wait for 'open',
  // since a socket event without a listener is lost.
  const received: Message[] = [];
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- ws hands a message over as one Buffer (binaryType 'nodebuffer')
  socket.on('message', (data) => received.push(JSON.parse(String(data)) as Message));
  await new Promise((resolve) => socket.once('open', resolve));
  cleanups.push(() => socket.close());
  socket.send(JSON.stringify({ t: 'hello' }));
  // Gives the full history of button states rather than the current one, so a state that lasted
  // only a moment is still found. Settings messages that carry no buttonAction are skipped.
  const buttons = () =>
    received
      .filter((m) => m.t === 'message' && m.channel === 'settings' && m.payload?.buttonAction !== undefined)
      .map((m) => m.payload!.buttonAction as string);
  return {
    request: (channel: string, payload: unknown) =>
      socket.send(JSON.stringify({ t: 'request', channel, payload })),
    buttons,
    toasts: () =>
      received
        .filter((m) => m.t === 'message' && m.channel === 'ui')
        .map((m) => (m.payload as { toast: { content: string } }).toast.content),
  };
}

/**
 * Polls about every 20 ms and tests the condition before the deadline, so a condition that is
 * already true passes at once. explain runs only on a timeout, to put the state of that moment
 * into the error. A check that throws ends the wait immediately.
 */
async function until(
  what: string,
  check: () => boolean | Promise<boolean>,
  explain: () => unknown = () => '',
  timeoutMs = 60_000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}: ${JSON.stringify(explain())}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * A process port that keeps what it started, so that a test can end it: asked to close first (as
 * a player would), then killed if it is still there after a while; `end` settles once all exited.
 */
function startedProcesses(inner: ProcessPort) {
  // Holds only children still running: each entry removes itself when its promise settles.
  const running = new Map<StartedProcess, Promise<void>>();
  const port: ProcessPort = {
    get os() {
      return inner.os;
    },
    start: (command, args, options) => {
      const child = inner.start(command, args, options);
      // An error counts as an end too, because a process that failed to start may never report an
      // exit, and end() would then wait forever. The promise never rejects.
      const exited = new Promise<void>((resolve) => {
        child.onExit(() => resolve());
        child.onError(() => resolve());
      });
      running.set(child, exited);
      void exited.then(() => running.delete(child));
      return child;
    },
    run: (command, args, options) => inner.run(command, args, options),
  };
  const end = async (askToClose: () => void): Promise<void> => {
    if (running.size === 0) return;
    askToClose();
    // Taken before any child leaves the map, so it covers everything running now. The kill loop
    // below reads the live map instead and so reaches only those that are still there.
    const exits = Promise.all(running.values());
    // Cancels the five-second timer once the games have closed, so it does not linger after the
    // test. The abort makes sleep reject; the catch absorbs that, and the race is already decided.
    const patience = new AbortController();
    const gone = await Promise.race([
      exits.then(() => true),
      sleep(5_000, false, { signal: patience.signal }).catch(() => false),
    ]);
    patience.abort();
    if (gone) return;
    for (const child of running.keys()) child.kill();
    // The kill is only a request, so the caller is held until every exit has been reported.
    await exits;
  };
  return { port, end };
}

describe('the road from Play to a running game and back', () => {
  it(
    'installs an empty folder, starts the stand-in game, and returns to play when it closes',
    { timeout: 120_000 },
    async () => {
      const root = await createTempFolder('orvane-road-');
      const demo = await createDemoGame(path.join(root, 'demo'), { fileCount: 40, totalBytes: 1024 * 1024 });
      const archives = await writeProdModelsArchives(demo, path.join(root, 'prod-models'));
      const cdn = new SandboxCdn({ prodFolder: demo.folder, modelsFolder: path.join(root, 'prod-models') });
      const cdnServer: CdnServer = await startCdnServer(cdn);
      cleanups.push(() => cdnServer.close());

      // Its values come back in the checks below: id 3 in the game's record and the start report,
      // 'Aurora' as the folder under the library, and the password as text the log must not
      // contain.
      const server = {
        id: 3,
        name: 'Orvane Project | Aurora',
        online: 0,
        max: 1000,
        events: [],
        server_hash: 'aurora-s1',
        game_directory_name: 'Aurora',
        host: '127.0.0.1',
        port: 7777,
        password: 'aurora-secret',
      };
      const sandbox = await startTestSandbox({
        mounts: [fileHostMount()],
        content: (content) => {
          content.servers = [server];
          content.online = [];
          content.cdnUrl = cdnServer.base;
        },
      });
      sandbox.launcher.add(demoGameFilesRoute(demo, () => [server.server_hash]));

      const controlDir = path.join(root, 'stand-in');
      const games = startedProcesses(new StandInGameProcesses(new NodeProcesses(), controlDir));
      const log = new FakeLog();
      const platform = new WebPlatform({
        appRoot: repoRoot,
        channels: BRIDGE_CHANNELS,
        dataDir: path.join(root, 'data'),
        log,
        processes: games.port,
      });
      // Whatever the test got to, its games end before its folders go.
      cleanups.push(() => games.end(() => closeStandInGame(controlDir)));
      cleanups.push(() => platform.host.close());
      const container = new Container().provide(Platform, platform);
      // The CDN base is set here as well as in the backend's content above; both must point to the
      // local server.
      container.provide(Endpoints, new Endpoints({ ...sandbox.endpoints, cdn: cdnServer.base }));
      const discord = await FakeDiscordIpc.start();
      cleanups.push(() => discord.close());
      container.provide(
        DiscordSettings,
        new DiscordSettings({ ...DEVELOPMENT_DISCORD, ipcPath: discord.path }),
      );
      bindCore(container, App);
      await container.get(App).onInit();
      cleanups.push(() => container.get(EchoService).getEcho().disconnect());

      const page = await connectPage(platform);
      const explain = () => ({
        buttons: page.buttons(),
        toasts: page.toasts(),
        problems: log.records.filter((r) => r.level !== 'info').map((r) => r.message),
        last: log.messages('info').slice(-8),
      });
      // Play is refused with an error toast while no live server is known, which would also break
      // the empty toast list expected at the end.
      await until('the backend state', () => page.buttons().includes('play'), explain);
      // GameStart accepts a name of at least 4 characters with an underscore; this one has 11 and
      // passes both rules.
      page.request('settings', { type: 'saveName', name: 'Ivan_Ivanov' });

      // No folder yet: Play opens the picker, which the play flow's own file check may open.
      const library = path.join(root, 'Games');
      // The picker's answer has to be in place before the click, because Play asks for a folder
      // straight away when none is stored.
      platform.script({ folder: [library] });
      // Lower bound for the start time that Discord is shown later.
      const clickedAt = Date.now();
      page.request('window', { type: 'primaryButtonClick', buttonType: 'play' });

      // 'playing' is sent after the install has finished but before the process is started. The
      // files can be compared from here on, while the game itself needs a wait of its own.
      await until('the game start', () => page.buttons().includes('playing'), explain);
      const gamePath = path.join(library, 'Aurora');
      // The folder went from nothing to exactly the manifest.
      for (const entry of demo.manifest.files) {
        // A manifest entry such as "/data/a.dat" becomes "data/a.dat"; splitting it on "/" lets
        // path.join use the separator of the system.
        const relative = entry.file.replace(/^\/+/, '');
        const file = path.join(gamePath, ...relative.split('/'));
        if (relative === LINE_ENDING_TARGET) {
          // Left for the game with Windows line breaks; the manifest lists its LF form.
          const text = await fs.readFile(file, 'utf8');
          // "a\r\nb\r\n" has 6 characters and 4 after the replacement. Comparing length with a
          // size in bytes holds as long as the text is plain ASCII.
          expect(text.replace(/\r\n/g, '\n').length).toBe(entry.size);
          expect(text).not.toMatch(/[^\r]\n/);
        } else expect((await fs.stat(file)).size).toBe(entry.size);
      }
      // A rejected stat is the proof of absence: these names must not have reached the game
      // folder.
      for (const extra of archives.extra) {
        await expect(fs.stat(path.join(gamePath, extra))).rejects.toThrow();
      }
      for (const name of ['models.zip', 'game.zip', INITIAL_INSTALL_MARKER]) {
        await expect(fs.stat(path.join(gamePath, name))).rejects.toThrow();
      }

      // Matches the text PlayFlow logs, so rewording that message breaks this check.
      expect(log.messages('info')).toContain('Initial install scenario selected');
      // Wine's taskkill knows no /t (`wine taskkill /f /im orvane.exe /t` → "Unknown or invalid
      // command line option specified"): the start logs that it could not end a starter.
      const wineTaskkill = (message: string) =>
        windowsLaneUnderWine && message.includes('taskkill /f /im orvane.exe /t');
      expect(log.messages('error').filter((message) => !wineTaskkill(message))).toEqual([]);

      await until('the stand-in game', () => listStandInGames(controlDir).length === 1, explain);
      expect(listStandInGames(controlDir)[0]).toMatchObject({
        nickname: 'Ivan_Ivanov',
        host: '127.0.0.1',
        port: 7777,
        hasPassword: true,
        hasToken: true,
        serverId: 3,
      });
      // The report is sent without being awaited by the start, so it may arrive after the game is
      // already listed.
      await until(
        'the start report',
        () => sandbox.requests.some((r) => r.path.endsWith('/startGame')),
        explain,
      );
      expect(sandbox.requests.find((r) => r.path.endsWith('/startGame'))?.body).toEqual({
        login: 'Ivan_Ivanov',
        server_id: 3,
      });
      expect(log.text()).not.toContain('aurora-secret');
      // The player's Discord profile shows the server from the game's start on.
      await until('the Discord presence', () => discord.activities().length === 1, explain);
      const [shown] = discord.activities();
      expect(shown).toMatchObject({ details: 'Сервер Aurora', state: 'Lite RP' });
      const shownFrom = (shown!.timestamps as { start: number }).start;
      // Both bounds are in milliseconds, so a start time given in seconds would fail here.
      expect(shownFrom).toBeGreaterThanOrEqual(clickedAt);
      expect(shownFrom).toBeLessThanOrEqual(Date.now());

      // The history already holds the 'play' from startup, so only entries past this length can
      // prove the return.
      const before = page.buttons().length;
      closeStandInGame(controlDir);
      await until('the return to play', () => page.buttons().slice(before).includes('play'), explain);
      expect(page.buttons().at(-1)).toBe('play');
      expect(page.toasts()).toEqual([]);
      await until('the presence cleared', () => discord.activities().at(-1) === null, explain);
      // Exactly two updates in the whole run: the server shown once, then null to clear it.
      expect(discord.activities()).toHaveLength(2);
    },
  );
});
