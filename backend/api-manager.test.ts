/*
 * Drives an ApiManager taken from the container against a test sandbox that plays the backend,
 * then checks what reached the cache, the pushed settings state, the log and the faked platform. A
 * case picks a scenario or edits the sandbox content, builds the core with `setup`, and awaits
 * `resolve()`, which makes a single try and rejects when it fails. The last group goes through
 * `load()`, whose promise stays pending across failed tries until one ends as loaded or blocked.
 * The manifest cases call `getFreshRemoteFiles` directly, with a cache filled by hand. What a try
 * should see has to be in place before the call that starts it.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { ApiManager, backendRetryDelay } from './api-manager.js';
import { LauncherApi } from './launcher-api.js';
import { getFreshRemoteFiles } from './remote-files.js';
import { BLOCKED_DIALOG_BUTTONS, BLOCKED_DIALOG_TITLE } from './blocked-account-dialog.js';
import { MAX_NEWS_ITEMS, MAX_SERVERS } from './backend-answers.js';
import { Main } from '../core/main.js';
import { CacheStore } from '../core/cache-store.js';
import { SettingsStore } from '../core/settings-store.js';
import { UserService } from '../core/user-service.js';
import { startTestSandbox } from '../test-support/test-sandbox.js';
import { PrimaryButton } from '../launch/primary-button.js';
import { createBackendTestCore } from '../test-support/backend-core.js';
import { createTestCore } from '../test-support/container.js';
import type { Sandbox } from '../sandbox/index.js';
import type { SettingsState, UserRecord } from '../core/channels.js';

/**
 * Wires a core to the sandbox's endpoints and takes the services from that one container, so a
 * test reads the state that ApiManager itself wrote. The core's own fields, such as `platform` and
 * `container`, are handed on beside them.
 */
async function setup(sandbox: Sandbox) {
  const core = await createBackendTestCore(sandbox.endpoints);
  const { container } = core;
  return {
    ...core,
    api: container.get(ApiManager),
    main: container.get(Main),
    cache: container.get(CacheStore),
    settings: container.get(SettingsStore),
    user: container.get(UserService),
  };
}

describe('ApiManager.resolve', () => {
  it('loads servers with live counts, the news list, links and the user, and pushes them with Play', async () => {
    const sandbox = await startTestSandbox({ scenario: 'primary-down' });
    const { api, main, cache, platform, user } = await setup(sandbox);

    // Calling `resolve()` instead of `load()` keeps the retry timer and the `backendState` pushes
    // out of the case: a failure would reject here at once.
    await api.resolve();

    const servers = cache.getServers();
    // serverId "1" and "3" come as text, 2 and 4 as numbers.
    expect(servers.map((s) => [s.id, s.online])).toEqual([
      [1, 734],
      [2, 412],
      [3, 58],
      [4, 0],
    ]);
    expect(cache.getSelectedLiveServer()).toMatchObject({ host: '127.0.0.1', port: 7777 });
    expect(cache.getCdnURL()).toBe(`${sandbox.origin}/cdn`);
    expect(cache.getRemoteFiles()?.game_version).toBe('sandbox-1');
    const pushed = main.getLatestState('settings');
    expect(pushed).toMatchObject({
      buttonAction: 'play',
      heightStandart: true,
      headerLinks: sandbox.content.links,
    });
    expect(pushed.news).toEqual(sandbox.content.news);
    expect(pushed.servers).toEqual(servers);
    // Searching the serialized text finds these keys at any depth. The cached entry does hold
    // `host` and `port`, as the check on the selected live server shows, so they must be dropped
    // on the way to the screens.
    expect(JSON.stringify(pushed.servers)).not.toMatch(/"(host|port|password)"/);
    expect(platform.log.messages('info')).toContain('Selected hash: aurora-s1');

    // `resolve()` sends the system description without awaiting the answer, so the request and its
    // log line may come after it has returned. The wait is needed before the recorded request can
    // be looked up.
    await vi.waitFor(() => expect(platform.log.messages('info')).toContain('Response from sSS: '));
    const specs = sandbox.requests.find((r) => r.path === '/userSpecs' && r.base === 'fallback');
    // Comparing the key list as an array pins the order of the fields as well as their names:
    // moving one in the description fails the test.
    expect(Object.keys(specs?.body as object)).toEqual([
      'environment',
      'timestamp',
      'cpu_manufacturer',
      'cpu_model',
      'gpu_model',
      'gpu_vram',
      'hdd_info',
      'is_laptop',
      'os',
      'os_arch',
      'ram',
      'gpu_manufacturer',
      'screen_resolution',
    ]);

    // The ids went to the services as credentials, and never into the log.
    expect(sandbox.requests[0].headers.authorization).toBe(`Bearer ${user.getHWID()}`);
    // Warnings must be present first, so that the two checks below also cover what is logged when
    // a base fails and not just the lines of a smooth run.
    expect(platform.log.messages('warn').length).toBeGreaterThan(0);
    expect(platform.log.text()).not.toContain(user.getHWID()!);
    expect(platform.log.text()).not.toContain(user.getLegacyHWID()!);
  });

  it('keeps the servers’ own counts on an empty online list and fails when no information record comes', async () => {
    const sandbox = await startTestSandbox({ scenario: 'empty-online' });
    // A count that differs from 0 is needed to tell "kept" from "reset". `applyOnlineCounts`
    // returns early on an empty list, so this 5 has to come through unchanged.
    sandbox.content.servers[0].online = 5;
    const { api, cache } = await setup(sandbox);

    await api.resolve();
    expect(cache.getServers().map((s) => s.online)).toEqual([5, 0, 0, 0]);

    // Both bases must fail for the load to fail: the scenario spoils the primary one, and the
    // route below makes the fallback answer with a page instead of JSON. The information record is
    // the one read of the three that has no substitute, so its error rejects `resolve()`.
    sandbox.setScenario({ user: 'normal', primary: 'html', emptyOnline: false });
    sandbox.routes.add({
      path: '/launcher-fallback/basic',
      handle: (_q, res) => void res.end('<html></html>'),
    });
    await expect(api.resolve()).rejects.toThrow('GET /basic failed');
  });

  // The sandbox lists four servers, so a stored index of 7 lies beyond the list and falls back to
  // 0, while 2 is within it and stays.
  it.each([
    [7, 0],
    [2, 2],
  ])('pushes the pick that holds for the loaded list (stored %i)', async (stored, shown) => {
    const sandbox = await startTestSandbox({ scenario: 'primary-down' });
    const { api, main, cache } = await setup(sandbox);
    // Stored before any servers are known, like a pick left from an earlier run; it can only be
    // judged once `resolve()` has put the list into the cache.
    cache.setSelectedServer(stored);

    await api.resolve();

    expect(cache.getSelectedServerIndex()).toBe(shown);
    expect(main.getLatestState('settings').selectedServer).toBe(shown);
  });

  it.each([
    ['normal', false],
    ['dev', true],
  ])('leaves the developer switch on only for a user with dev (%s)', async (scenario, expected) => {
    const sandbox = await startTestSandbox({ scenario });
    const { api, settings } = await setup(sandbox);
    // The switch starts on in both cases because `resolve()` only ever turns it off: for a user
    // with the `dev` feature it is left alone, not set.
    settings.setDevModeState(true);

    await api.resolve();

    expect(settings.getDevModeState()).toBe(expected);
  });
});

describe('ApiManager.resolve with huge answers', () => {
  it('shows the servers and news within the bounds, with one warning', async () => {
    const sandbox = await startTestSandbox();
    const [first] = sandbox.content.servers;
    // Ten entries above the bound. `deep` holds a short marker here because `JSON.stringify`
    // recurses and could not write a value nested 100,000 levels; the nesting is put into the
    // finished text instead.
    const servers = Array.from({ length: MAX_SERVERS + 10 }, (_, i) => ({
      ...first,
      id: i + 1,
      deep: '@deep@',
    }));
    // Plain text of 100,000 opening and as many closing brackets, which is valid JSON for lists
    // within lists. `replace` with a string pattern changes only the first match, so just the
    // first server carries it.
    const deep = '['.repeat(100_000) + ']'.repeat(100_000);
    sandbox.routes.add({
      path: '/launcher/basic',
      handle: (_request, response) =>
        void response.end(
          JSON.stringify({
            user: { features: [] },
            cdn_url: sandbox.content.cdnUrl,
            servers,
            links: [],
          }).replace('"@deep@"', deep),
        ),
    });
    // One item above the bound is enough to show that the news list is cut too, and that its cut
    // joins the warning about the servers.
    sandbox.content.news = Array.from({ length: MAX_NEWS_ITEMS + 1 }, (_, i) => ({
      ...sandbox.content.news[0],
      title: `${i}`,
    }));
    const { api, main, platform } = await setup(sandbox);
    main.createIfNotExists();
    platform.window.last!.load();

    await expect(api.resolve()).resolves.toBe('loaded');

    // What reaches the screens was copied there (a value nested too deep cannot be).
    const pushed = platform.window.last!.delivered('settings').at(-1) as SettingsState;
    expect(pushed.servers).toHaveLength(MAX_SERVERS);
    expect(pushed.news).toHaveLength(MAX_NEWS_ITEMS);
    // Comparing the whole list proves there is exactly one warning: the server, news and depth
    // cuts are gathered in one `AnswerTrim` per load and logged together.
    expect(platform.log.messages('warn')).toEqual([
      "Left out what the backend sent beyond the launcher's bounds",
    ]);
  });
});

describe('blocked-account dialog', () => {
  const now = new Date();
  // The last second of the current day in local time. It is the latest moment that must still read
  // as 0 days, whatever the hour at which the test runs.
  const endOfToday = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 23, 59, 59).getTime();
  const intro = 'Ваш аккаунт заблокирован!\n\nПричина: Читы\n\nРазблокировка: ';

  // `blocked_until` is in Unix seconds, hence the division by 1000 and the 86,400 seconds per day;
  // null stands for a block without an end. The last column is the index of the button that the
  // faked dialog reports as pressed.
  it.each<[string, UserRecord['blocked_until'], string, number]>([
    ['ten days ahead', Math.floor(now.getTime() / 1000) + 10 * 86_400, 'через 10 дней', 0],
    ['later today', Math.floor(endOfToday / 1000), 'через 0 дней', 1],
    ['without an end', null, 'никогда', 1],
  ])('shows the block %s and quits after button %i', async (_case, blockedUntil, unblock, button) => {
    const sandbox = await startTestSandbox();
    sandbox.content.user = {
      features: [],
      is_blocked: true,
      blocked_until: blockedUntil,
      blocked_text: 'Читы',
    };
    const { api, main, cache, platform, user } = await setup(sandbox);
    main.createIfNotExists();
    // Has to be queued before `resolve()`, which awaits the dialog and returns only after the
    // answer has been acted on.
    platform.dialogs.messageBoxAnswers = [button];

    await api.resolve();

    expect(platform.dialogs.messageBoxes).toEqual([
      expect.objectContaining({
        type: 'error',
        title: BLOCKED_DIALOG_TITLE,
        buttons: [...BLOCKED_DIALOG_BUTTONS],
        message:
          intro +
          unblock +
          '\n\nЕсли считаете, что блокировка выдана по ошибке, сообщите нам Ваш HWID: ' +
          sandbox.content.abuseUrl,
      }),
    ]);
    expect(platform.app.quitCalls).toBe(1);
    expect(platform.window.last?.calls).toContain('hide');
    // Button 1 copies the HWID and opens the abuse page, button 0 does neither. Quitting and
    // hiding the window happen with both.
    expect(platform.clipboard.text).toBe(button === 1 ? user.getHWID() : '');
    expect(platform.shell.opened).toEqual(button === 1 ? [sandbox.content.abuseUrl] : []);
    // A blocked load returns before it stores the servers and pushes the settings, so the cache
    // stays empty and Play is never offered.
    expect(cache.getServers()).toEqual([]);
    expect(main.getLatestState('settings').buttonAction).toBeUndefined();
    // Neither a direct request for the window nor the app's activate event may bring up a second
    // one after the quit; the count stays at the window made before the load.
    main.createIfNotExists();
    platform.app.emitActivate();
    expect(platform.window.windows).toHaveLength(1);
  });

  // Only true, 1 and their text forms count as a block. Values that JavaScript treats as truthy,
  // such as 'yes', 2, an empty list or an empty object, must not lock a player out, so a plain
  // truthiness test would fail here.
  it.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    ['1', true],
    ['true', true],
    [false, false],
    [0, false],
    ['0', false],
    ['false', false],
    ['', false],
    [null, false],
    ['yes', false],
    [2, false],
    [[], false],
    [{}, false],
  ])('takes is_blocked %j as a block: %s', async (flag, blocked) => {
    const sandbox = await startTestSandbox();
    sandbox.content.user = {
      features: [],
      is_blocked: flag as UserRecord['is_blocked'],
      blocked_text: 'Читы',
    };
    const { api, main, platform } = await setup(sandbox);
    main.createIfNotExists();

    await expect(api.resolve()).resolves.toBe(blocked ? 'blocked' : 'loaded');

    expect(platform.dialogs.messageBoxes.map((box) => box.title)).toEqual(
      blocked ? [BLOCKED_DIALOG_TITLE] : [],
    );
    expect(platform.app.quitCalls).toBe(blocked ? 1 : 0);
    expect(main.getLatestState('settings').buttonAction).toBe(blocked ? undefined : 'play');
  });

  it('opens no abuse address that is not http(s), and still quits', async () => {
    const sandbox = await startTestSandbox({ scenario: 'blocked' });
    // The address comes from the backend's answer and would be handed to the system shell, where a
    // `file:` address could start a program. Only the opening is skipped: the HWID is still copied
    // and the launcher still quits.
    sandbox.content.abuseUrl = 'file:///C:/Windows/System32/calc.exe';
    const { api, platform, user } = await setup(sandbox);
    platform.dialogs.messageBoxAnswers = [1];

    await api.resolve();

    expect(platform.shell.opened).toEqual([]);
    expect(platform.clipboard.text).toBe(user.getHWID());
    expect(platform.app.quitCalls).toBe(1);
  });
});

describe('getFreshRemoteFiles', () => {
  it('reuses a manifest for an hour, and fetches again with force or when it is older', async () => {
    const sandbox = await startTestSandbox();
    const { cache, container } = await setup(sandbox);
    // The servers are set by hand because `resolve()` would fetch a manifest itself, with force,
    // and so upset the count of requests.
    cache.setServers(sandbox.content.servers);
    const api = container.get(LauncherApi);
    // A function, not a number, since the sandbox's request list grows with each fetch and must be
    // counted anew at each check.
    const fetches = () => sandbox.requests.filter((r) => r.path === '/files').length;

    const first = await getFreshRemoteFiles(cache, false, api);
    await getFreshRemoteFiles(cache, false, api);
    expect(fetches()).toBe(1);
    await getFreshRemoteFiles(cache, true, api);
    expect(fetches()).toBe(2);
    // One millisecond past the hour of 3,600,000 ms. Moving the stored time back ages the manifest
    // without waiting or faking the clock.
    cache.setRemoteFilesUpdatedAt(Date.now() - 3_600_001);
    await getFreshRemoteFiles(cache, false, api);
    expect(fetches()).toBe(3);
    expect(first.files.map((f) => f.file)).toEqual(['/orvane.exe', '/data/readme.txt']);
    expect(sandbox.requests.at(-1)?.query).toEqual({ hash: 'aurora-s1' });
  });

  it("checks each server against its own manifest, also when the other server's is fresh", async () => {
    const { container } = createTestCore();
    const cache = container.get(CacheStore);
    const base = { name: 'S', online: 0, max: 1, events: [] };
    const aurora = { ...base, id: 1, server_hash: 'aurora-s1', game_directory_name: 'Aurora' };
    const borealis = { ...base, id: 2, server_hash: 'borealis-s2', game_directory_name: 'Borealis' };
    cache.setServers([aurora, borealis]);
    // Notes the hash of each request that gets through to the API. A call answered from the cache
    // leaves no entry, which is what the final check relies on.
    const asked: unknown[] = [];
    const api = {
      getFiles: async (argument?: Record<string, unknown>) => {
        asked.push(argument?.hash);
        // The hash comes back as the version, so each result tells which server's manifest was
        // returned.
        return { game_version: String(argument?.hash), files: [{ file: `/${String(argument?.hash)}.txt` }] };
      },
    };
    const version = async (server?: typeof aurora) =>
      (await getFreshRemoteFiles(cache, false, api, server)).game_version;

    expect(await version()).toBe('aurora-s1');
    cache.setSelectedServer(1);
    expect(await version()).toBe('borealis-s2');
    cache.setSelectedServer(0);
    expect(await version()).toBe('aurora-s1');
    // A flow that names its server gets that server's list whatever is selected meanwhile.
    expect(await version(borealis)).toBe('borealis-s2');
    // Four calls led to two fetches. Fetching Borealis did not push out the manifest of Aurora, so
    // going back to Aurora, and then naming Borealis, were both answered from the cache.
    expect(asked).toEqual(['aurora-s1', 'borealis-s2']);
  });

  it('leaves the cache as it was when the fetch fails', async () => {
    const sandbox = await startTestSandbox();
    const { cache, container } = await setup(sandbox);
    // A hash the sandbox has no manifest for, so the request itself fails. Both the manifest and
    // its time must stay unset: a time stored alone could make a missing manifest look fresh.
    cache.setServers([{ ...sandbox.content.servers[0], server_hash: 'gone' }]);

    await expect(getFreshRemoteFiles(cache, true, container.get(LauncherApi))).rejects.toThrow();

    expect(cache.getRemoteFiles()).toBeUndefined();
    expect(cache.getRemoteFilesUpdatedAt()).toBeUndefined();
  });
});

describe('ApiManager.load, a load that comes back', () => {
  // The ceiling is 5,000 ms doubled for each failure after the first: 4 failures give 5,000 × 8 =
  // 40,000. With 7 it would be 5,000 × 64 = 320,000, which the cap brings down to 300,000, and 30
  // failures stay there too.
  it.each([
    [1, 5_000],
    [2, 10_000],
    [4, 40_000],
    [7, 300_000],
    [30, 300_000],
  ])('after %i failures waits up to %i ms, anywhere from nothing', (failures, ceiling) => {
    // The random source is passed in to pin the jitter: 0 gives no pause at all, 0.5 half the
    // ceiling, and a value just below 1 the ceiling less one, as pauses are whole milliseconds and
    // stay under it.
    expect(backendRetryDelay(failures, () => 0)).toBe(0);
    expect(backendRetryDelay(failures, () => 0.5)).toBe(ceiling / 2);
    expect(backendRetryDelay(failures, () => 0.999_999)).toBe(ceiling - 1);
  });

  it('retries in the background, at once on request, pushes the data and its state, and describes the system once', async () => {
    const sandbox = await startTestSandbox({ scenario: 'all-down' });
    const { api, main, platform, container } = await setup(sandbox);
    const states: unknown[] = [];
    let play = false;
    // Replaces `send`, so pushes are recorded here and go no further. `backendState` and
    // `buttonAction` arrive in separate pushes, so each is looked for on its own.
    vi.spyOn(main, 'send').mockImplementation((channel, payload) => {
      if (channel !== 'settings' || !payload) return;
      if ('backendState' in payload) states.push(payload.backendState);
      if ((payload as Partial<SettingsState>).buttonAction === 'play') play = true;
    });
    // The first pause is 5 s: only the immediate retry can load within this test.
    api.random = () => 0.999;

    const loaded = api.load();
    // Waiting for `retrying` matters: `retryNow()` does nothing while a try is in flight, and this
    // state is pushed only after the failed try has been cleared.
    await vi.waitFor(() => expect(states).toEqual(['loading', 'retrying']));
    expect(platform.log.messages('warn')).toContain('Backend load failed');
    api.retryNow();
    await vi.waitFor(() => expect(states).toEqual(['loading', 'retrying', 'loading', 'retrying']));

    sandbox.setScenario('normal');
    // Play without data asks again at once.
    await container.get(PrimaryButton).click('play');
    // After the second failure the pause is about 9,990 ms (10,000 × 0.999), far beyond this
    // time-out, so only the click on Play can have started the try that loaded.
    await vi.waitFor(() => expect(states.at(-1)).toBe('loaded'), { timeout: 2000 });
    // The promise from the first `load()` call outlives both failures; they are logged and pushed
    // as states but do not reject it.
    await expect(loaded).resolves.toBe('loaded');
    expect(states.slice(-2)).toEqual(['loading', 'loaded']);
    expect(play).toBe(true);

    // Once loaded, `retryNow()` is ignored, while `resolve()` does run a whole second load. The
    // system description still goes out a single time, because the first load has marked it as
    // reported.
    api.retryNow();
    await api.resolve();
    await vi.waitFor(() => expect(platform.log.messages('info')).toContain('Response from sSS: '));
    expect(sandbox.requests.filter((r) => r.path === '/userSpecs')).toHaveLength(1);
  });

  it('shows the blocked-account dialog once and stops retrying', async () => {
    const sandbox = await startTestSandbox({ scenario: 'blocked' });
    const { api, platform } = await setup(sandbox);

    await expect(api.load()).resolves.toBe('blocked');
    // Ignored after a block, so it adds no request. The direct `resolve()` does ask again and gets
    // the same blocked user, which explains two `/basic` requests for one dialog.
    api.retryNow();
    await api.resolve();

    expect(platform.dialogs.messageBoxes).toHaveLength(1);
    expect(sandbox.requests.filter((r) => r.path === '/basic')).toHaveLength(2);
  });

  it('with a primary base that hangs and nothing cached, pushes Play after one time-out, not one per call', async () => {
    const sandbox = await startTestSandbox();
    const { api, main, platform, cache } = await setup(sandbox);
    // The fallback's answers, as the sandbox gives them; the primary bases never answer.
    const answers = new Map<string, string>();
    // Fetched over the real network path first, because both `platform.http.fetch` and the timers
    // are replaced further down.
    for (const path of [
      '/launcher-fallback/basic',
      '/launcher-fallback/news',
      '/backend-fallback/api/v2/servers/online',
    ]) {
      answers.set(path, await (await fetch(sandbox.origin + path)).text());
    }
    answers.set(
      '/launcher-fallback/files',
      await (await fetch(`${sandbox.origin}/launcher-fallback/files?hash=aurora-s1`)).text(),
    );
    // Matches on the path alone, without the query, so the stored manifest serves any hash.
    // Whatever is neither a stored answer nor `/userSpecs` hangs until the caller's signal aborts
    // it, as with a host that accepts a request and stays silent.
    platform.http.fetch = (input, init) => {
      const { pathname } = new URL(String(input));
      const answer = answers.get(pathname);
      if (answer !== undefined) return Promise.resolve(new Response(answer, { status: 200 }));
      if (pathname.endsWith('/userSpecs')) return Promise.resolve(new Response('{}'));
      return new Promise((_resolve, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
      );
    };
    // Only the timers and the date are faked, so the time-outs run on the clock advanced below.
    // The real clock is restored when the test finishes, even if it fails.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    onTestFinished(() => void vi.useRealTimers());
    let playAt: number | undefined;
    const started = Date.now();
    vi.spyOn(main, 'send').mockImplementation((channel, payload) => {
      if (channel === 'settings' && (payload as Partial<SettingsState>).buttonAction)
        playAt = Date.now() - started;
    });

    // Not awaited: the load cannot go on until the test moves the clock.
    void api.load();
    await vi.advanceTimersByTimeAsync(9_999);
    expect(playAt).toBeUndefined();
    // Goes well past the first time-out, so that a Play delayed by several of them would still be
    // recorded and show up as a larger number.
    await vi.advanceTimersByTimeAsync(61_000);

    // The three opening reads wait side by side and share one time-out of 10,000 ms. The manifest
    // is asked for after them and must not wait on the hanging base again, or Play would come at
    // 20,000 or later.
    expect(playAt).toBe(10_000);
    expect(cache.getRemoteFiles()?.game_version).toBe('sandbox-1');
  });
});
