import { afterEach, describe, expect, it, vi } from 'vitest';
import { Updater, UPDATE_AVAILABLE_TOAST, UPDATE_START_FAILED_TOAST } from './updater.js';
import { Main } from '../core/main.js';
import { CacheStore } from '../core/cache-store.js';
import { createTestCore } from '../test-support/container.js';
import { Endpoints, sandboxEndpoints } from './endpoints.js';

afterEach(() => {
  vi.useRealTimers();
});

/** An updater over the given release CDN (by default the sandbox's, over plain http). */
function updaterCore(packaged: boolean, cdn?: string) {
  // Faked before the updater exists, so the timers it sets run on the test's clock.
  vi.useFakeTimers();
  const core = createTestCore();
  core.platform.app.isPackaged = packaged;
  const endpoints = sandboxEndpoints('http://127.0.0.1:1');
  // Provided before `Main` and `Updater` are taken from the container, so that neither can be
  // built over other endpoints.
  core.container.provide(Endpoints, new Endpoints(cdn ? { ...endpoints, cdn } : endpoints));
  const main = core.container.get(Main);
  return { ...core, main, updater: core.container.get(Updater), cache: core.container.get(CacheStore) };
}

describe('Updater', () => {
  it('does nothing in a development run', () => {
    const { updater, platform, main } = updaterCore(false);

    updater.init();
    // Five minutes would hold five rounds of the minute timer, so a count of 0 shows that it was
    // never started.
    vi.advanceTimersByTime(5 * 60_000);

    expect(platform.updates.checks).toBe(0);
    expect(platform.updates.feedURL).toBeUndefined();
    expect(platform.log.messages('warn')).toEqual([
      "Auto updater disabled. App isn't packaged or FEED_URL missing",
    ]);
    // The window opens and loads only after `init()`, which shows that nothing was held back for a
    // page that loads later.
    main.createIfNotExists();
    platform.window.last!.load();
    expect(platform.window.last!.delivered('autoUpdate')).toEqual([]);
  });

  // The cached base wins when it is https, and its trailing slash is not doubled. A plain http or
  // unparsable one gives way to the CDN of the endpoints.
  it.each([
    ['https://cdn.example/base/', 'https://cdn.example/base/launcher-updates'],
    ['http://cdn.example/base', 'https://cdn.orvane.example/launcher-updates'],
    ['not an address', 'https://cdn.orvane.example/launcher-updates'],
  ])('takes the feed below the CDN base %s only over https: %s', (cdn, feed) => {
    const { updater, platform, cache } = updaterCore(true, 'https://cdn.orvane.example');
    cache.setCdnURL(cdn);
    updater.init();
    expect(platform.updates.feedURL).toBe(feed);
  });

  it('starts no updater at all when neither feed is https', () => {
    // With no CDN passed the sandbox's http one stays in place, so the cached base and its
    // substitute both fail the https condition.
    const { updater, platform, cache } = updaterCore(true);
    cache.setCdnURL('http://cdn.example/base');
    updater.init();
    expect(platform.updates.feedURL).toBeUndefined();
    expect(platform.updates.checks).toBe(0);
  });

  it('checks at once and every minute, but only while no check or download is under way', () => {
    const { updater, platform } = updaterCore(true, 'https://cdn.orvane.example');
    const minutes = (n: number) => vi.advanceTimersByTime(n * 60_000);

    updater.init();
    expect(platform.updates.checks).toBe(1);
    minutes(3);
    // The first check never reported back: no check is started over it.
    expect(platform.updates.checks).toBe(1);
    platform.updates.emit('checking-for-update');
    // This answer ends the first check, so the next minute tick may start the second.
    platform.updates.emit('update-not-available');
    minutes(1);
    expect(platform.updates.checks).toBe(2);
    // A found update counts as work under way: five more ticks pass without a third check.
    platform.updates.emit('update-available');
    minutes(5);
    expect([platform.updates.checks, updater.getState()]).toEqual([2, 'downloading']);
    // An error ends the download as well, and checking resumes at the next tick.
    platform.updates.emit('error', new Error('download broke'));
    minutes(1);
    expect(platform.updates.checks).toBe(3);
    platform.updates.emit('update-available');
    platform.updates.emit('update-downloaded');
    minutes(10);
    // Once an update is downloaded the state is final here: a late "not available" neither changes
    // it nor lets the timer check again, so the count stays at 3 for twenty minutes.
    platform.updates.emit('update-not-available');
    minutes(10);
    expect([platform.updates.checks, updater.getState()]).toEqual([3, 'downloaded']);
  });

  it('reports a found update, then the downloaded one, flashing the taskbar until the window is focused', () => {
    const { updater, platform, main } = updaterCore(true, 'https://cdn.orvane.example');
    // The window is created and loaded before `init()`, so it is there to receive the messages
    // from the first event on.
    main.createIfNotExists();
    const window = platform.window.last!;
    window.load();
    updater.init();

    platform.updates.emit('checking-for-update');
    platform.updates.emit('update-available');
    platform.updates.emit('update-downloaded', {}, 'notes', '1.2.47');
    // The repeated event must not send a second message or start another flash, and the second
    // focus below must not stop the flashing twice.
    platform.updates.emit('update-downloaded', {}, 'notes', '1.2.47');
    window.focus();
    window.focus();
    // Events that come after the download leave the player's view alone: the error reaches only
    // the log, with no further state and no failure toast.
    platform.updates.emit('error', new Error('feed unreachable'));
    platform.updates.emit('update-not-available');

    expect(window.delivered('autoUpdate')).toEqual([{ state: 'downloading' }, { state: 'downloaded' }]);
    expect(window.delivered('ui')).toEqual([
      { type: 'toast', toast: { content: UPDATE_AVAILABLE_TOAST, options: { type: 'success' } } },
    ]);
    expect(window.calls.filter((c) => c.startsWith('flash'))).toEqual(['flash:true', 'flash:false']);
    expect(platform.log.messages()).toEqual(
      expect.arrayContaining(['checking-for-update', 'update-available', 'update downloaded and ready.']),
    );
    expect(platform.log.messages('warn')).toEqual(['Update error caught: Error: feed unreachable']);
  });

  it('tells the player when the first check cannot start, and keeps checking', () => {
    const { updater, platform, main } = updaterCore(true, 'https://cdn.orvane.example');
    let fail = true;
    platform.updates.checkForUpdates = () => {
      platform.updates.checks += 1;
      if (fail) throw new Error('no feed');
    };
    main.createIfNotExists();
    platform.window.last!.load();

    updater.init();
    vi.advanceTimersByTime(60_000);
    platform.updates.emit('error', new Error('feed unreachable'));
    fail = false;
    vi.advanceTimersByTime(60_000);

    expect(platform.window.last!.delivered('autoUpdate')).toEqual([{ state: 'latest-version' }]);
    expect(platform.window.last!.delivered('ui')).toEqual([
      { type: 'toast', toast: { content: UPDATE_START_FAILED_TOAST, options: { type: 'error' } } },
    ]);
    expect(platform.updates.checks).toBe(3);
    expect(platform.log.messages('warn')).toEqual([
      'initial updater err Error: no feed',
      'Update check failed to start',
      'Update error caught: Error: feed unreachable',
    ]);
  });

  it.each([
    { name: 'the first check', cleanChecks: 0 },
    { name: 'a check after 120 clean ones', cleanChecks: 120 },
  ])('only logs an error notice of $name; the screens keep their state', ({ cleanChecks }) => {
    const { updater, platform, main } = updaterCore(true, 'https://cdn.orvane.example');
    main.createIfNotExists();
    platform.window.last!.load();

    updater.init();
    for (let round = 0; round < cleanChecks; round += 1) {
      platform.updates.emit('update-not-available');
      vi.advanceTimersByTime(60_000);
    }
    platform.updates.emit('error', new Error('feed unreachable'));
    vi.advanceTimersByTime(60_000);

    expect(platform.window.last!.delivered('ui')).toEqual([]);
    expect(platform.window.last!.delivered('autoUpdate')).toEqual(
      Array(cleanChecks).fill({ state: 'latest-version' }),
    );
    expect(platform.log.messages('warn')).toEqual(['Update error caught: Error: feed unreachable']);
    // The failed check does not stop the next one.
    expect(platform.updates.checks).toBe(cleanChecks + 2);
  });
});
