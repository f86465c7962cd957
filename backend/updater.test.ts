import { afterEach, describe, expect, it, vi } from 'vitest';
import { Updater, UPDATE_AVAILABLE_TOAST, UPDATE_START_FAILED_TOAST } from './updater.js';
import { Main } from '../core/main.js';
import { CacheStore } from '../core/cache-store.js';
import { createTestCore } from '../test-support/container.js';
import { Endpoints, sandboxEndpoints } from './endpoints.js';

afterEach(() => {
  vi.useRealTimers();
});

function updaterCore(packaged: boolean) {
  vi.useFakeTimers();
  const core = createTestCore();
  core.platform.app.isPackaged = packaged;
  core.container.provide(Endpoints, new Endpoints(sandboxEndpoints('http://127.0.0.1:1')));
  const main = core.container.get(Main);
  return { ...core, main, updater: core.container.get(Updater), cache: core.container.get(CacheStore) };
}

describe('Updater', () => {
  it('does nothing in a development run', () => {
    const { updater, platform, main } = updaterCore(false);

    updater.init();
    vi.advanceTimersByTime(5 * 60_000);

    expect(platform.updates.checks).toBe(0);
    expect(platform.updates.feedURL).toBeUndefined();
    expect(platform.log.messages('warn')).toEqual([
      "Auto updater disabled. App isn't packaged or FEED_URL missing",
    ]);
    main.createIfNotExists();
    platform.window.last!.load();
    expect(platform.window.last!.delivered('autoUpdate')).toEqual([]);
  });

  it('checks at once and every minute against the feed below the cached CDN base', () => {
    const { updater, platform, cache } = updaterCore(true);
    cache.setCdnURL('https://cdn.example/base/');

    updater.init();
    expect(platform.updates.feedURL).toBe('https://cdn.example/base/launcher-updates');
    expect(platform.updates.checks).toBe(1);
    vi.advanceTimersByTime(59_999);
    expect(platform.updates.checks).toBe(1);
    vi.advanceTimersByTime(1);
    expect(platform.updates.checks).toBe(2);
    vi.advanceTimersByTime(120_000);
    expect(platform.updates.checks).toBe(4);
  });

  it('reports a found update, then the downloaded one, flashing the taskbar until the window is focused', () => {
    const { updater, platform, main } = updaterCore(true);
    main.createIfNotExists();
    const window = platform.window.last!;
    window.load();
    updater.init();

    platform.updates.emit('checking-for-update');
    platform.updates.emit('update-available');
    platform.updates.emit('update-downloaded', {}, 'notes', '1.2.47');
    window.focus();
    window.focus();
    platform.updates.emit('error', new Error('feed unreachable'));

    expect(window.delivered('autoUpdate')).toEqual([{ state: 'downloading' }, { state: 'downloaded' }]);
    expect(window.delivered('ui')).toEqual([
      { type: 'toast', toast: { content: UPDATE_AVAILABLE_TOAST, options: { type: 'success' } } },
    ]);
    expect(window.calls.filter((c) => c.startsWith('flash'))).toEqual(['flash:true', 'flash:false']);
    expect(platform.log.messages()).toEqual(
      expect.arrayContaining(['checking-for-update', 'update-available', 'update downloaded and ready.']),
    );
    expect(platform.log.messages('warn')).toEqual(['Update error caught: Error: feed unreachable']);
    platform.updates.emit('update-not-available');
    expect(window.delivered('autoUpdate').at(-1)).toEqual({ state: 'latest-version' });
  });

  it('tells the player when the very first check cannot start, and keeps checking', () => {
    const { updater, platform, main } = updaterCore(true);
    let fail = true;
    platform.updates.checkForUpdates = () => {
      platform.updates.checks += 1;
      if (fail) throw new Error('no feed');
    };
    main.createIfNotExists();
    platform.window.last!.load();

    updater.init();
    fail = false;
    vi.advanceTimersByTime(60_000);

    expect(platform.log.messages('warn')[0]).toMatch(/^initial updater err/);
    expect(platform.window.last!.delivered('autoUpdate')).toEqual([{ state: 'latest-version' }]);
    expect(platform.window.last!.delivered('ui')).toEqual([
      { type: 'toast', toast: { content: UPDATE_START_FAILED_TOAST, options: { type: 'error' } } },
    ]);
    expect(platform.updates.checks).toBe(2);
  });
});
