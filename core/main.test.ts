/*
 * Drives `Main` against a fake platform and checks what reaches the window and the tray. Every
 * test builds its own core through `setup`, so no queue, merged state or window passes from one
 * test to the next. Messages go in through `main.send`, before or after a window exists. The test
 * then plays the view's load events by hand and reads the result from the fake window's
 * `deliveries`, where the order matters as much as the content.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createTestCore } from '../test-support/container.js';
import { Main } from './main.js';
import type { FakeWindow } from '../test-support/fake-platform.js';

/**
 * The default of 1080 is above the 740 limit, so tests that don't care about height get the tall
 * window.
 */
function setup(height = 1080) {
  const { container, platform } = createTestCore();
  platform.display.height = height;
  const main = container.get(Main);
  return { main, platform };
}

/**
 * `last` is set only once a window has been created, so this needs a `main` that has no window yet
 * and is not prevented from opening one. The returned window is still unloaded: the test has to
 * call `load()` before messages are delivered.
 */
function openWindow(main: Main, platform: ReturnType<typeof setup>['platform']): FakeWindow {
  main.createIfNotExists();
  return platform.window.last!;
}

describe('Main message queue', () => {
  // The queue is a Map of lists, one per channel, so the second toast joins the first and
  // overtakes the `settings` message sent between them. Five queued payloads go out first, then
  // one merged state each for `settings` and `download`, which makes seven deliveries.
  it('delivers what was sent before the first load in send order per channel, channels in first-queued order, then the merged states', () => {
    const { main, platform } = setup();
    main.send('ui', { type: 'toast', toast: { content: 'a', options: { type: 'info' } } });
    main.send('settings', { buttonAction: 'play' });
    main.send('ui', { type: 'toast', toast: { content: 'b', options: { type: 'error' } } });
    main.send('download', { speedBytes: 5 });
    main.send('settings', { isPaused: true });
    const window = openWindow(main, platform);
    // Creating the window has already asked for the view, but `send` queues until the load has
    // finished.
    expect(window.deliveries).toEqual([]);
    window.load();
    expect(window.deliveries.map((d) => [d.channel, d.payload])).toEqual([
      ['ui', { type: 'toast', toast: { content: 'a', options: { type: 'info' } } }],
      ['ui', { type: 'toast', toast: { content: 'b', options: { type: 'error' } } }],
      ['settings', { buttonAction: 'play' }],
      ['settings', { isPaused: true }],
      ['download', { speedBytes: 5 }],
      ['settings', { buttonAction: 'play', isPaused: true }],
      ['download', { speedBytes: 5 }],
    ]);
  });

  it('queues while a reload runs and replays only settings and download after it', () => {
    const { main, platform } = setup();
    const window = openWindow(main, platform);
    window.load();
    main.send('settings', { servers: [{ id: 1 } as never], name: 'Ivan_Petrov' });
    main.send('download', { totalSize: 100, downloaded: 10, speedBytes: 7 });
    main.send('initial-install-progress', null);
    main.send('autoUpdate', { state: 'downloading' });
    // The start of a load clears the ready flag, so the next two messages are queued although the
    // window exists.
    window.startLoad();
    main.send('settings', { servers: [] });
    main.send('download', { speedBytes: 0 });
    // These are the four messages sent before the reload; the first load had nothing queued or
    // remembered to add.
    expect(window.deliveries).toHaveLength(4);
    // Emptied so that the next comparison sees only what the reload delivers.
    // `initial-install-progress` and `autoUpdate` must not come back, as they are not remembered.
    window.deliveries.length = 0;
    window.finishLoad();
    expect(window.deliveries.map((d) => [d.channel, d.payload])).toEqual([
      ['settings', { servers: [] }],
      ['download', { speedBytes: 0 }],
      // a list is replaced whole by the shallow merge; fields not given stay
      ['settings', { servers: [], name: 'Ivan_Petrov' }],
      ['download', { totalSize: 100, downloaded: 10, speedBytes: 0 }],
    ]);
  });

  // Null and lists fail `isJsonObject`, so they skip the merge but are still queued and delivered
  // as sent. With nothing merged, no state follows them and the latest state reads as an empty
  // object.
  it('does not remember payloads that are not objects', () => {
    const { main, platform } = setup();
    main.send('settings', null as never);
    main.send('settings', [1, 2] as never);
    const window = openWindow(main, platform);
    window.load();
    expect(window.delivered('settings')).toEqual([null, [1, 2]]);
    expect(main.getLatestState('settings')).toEqual({});
  });

  it('sends toasts on ui with the toast type', () => {
    const { main, platform } = setup();
    const window = openWindow(main, platform);
    window.load();
    main.pushToast('Файлы проверены', 'success');
    expect(window.delivered('ui')).toEqual([
      { type: 'toast', toast: { content: 'Файлы проверены', options: { type: 'success' } } },
    ]);
  });
});

describe('Main window', () => {
  // The tall window needs a work area of at least 740: 739 gives 680, while 740 itself gives 740.
  // A height of 0 is not taken as a small screen; `getHeightDisplay` replaces it with 740 before
  // the shape is chosen.
  it.each([
    [739, 680],
    [740, 740],
    [1080, 740],
    [0, 740],
  ])('a work area %i px high gives a %i px window', (workArea, height) => {
    const { main, platform } = setup(workArea);
    main.createIfNotExists();
    const options = platform.window.last!.options;
    expect([options.height, options.minHeight, options.maxHeight]).toEqual([height, height, height]);
    expect([options.width, options.minWidth, options.maxWidth]).toEqual([1068, 1068, 1068]);
    expect(options).toMatchObject({ frame: false, transparent: true, resizable: false, maximizable: false });
  });

  it('creates one window; a second call or prevent-open only logs the warning', () => {
    const { main, platform } = setup();
    main.createIfNotExists();
    main.createIfNotExists();
    expect(platform.window.windows).toHaveLength(1);

    const other = setup();
    // This latches: a later call with `false` would not allow the window again.
    other.main.setPreventOpen(true);
    other.main.createIfNotExists();
    expect(other.platform.window.windows).toHaveLength(0);
    // One guard covers both an existing window and a prevented one, so each log holds the same
    // single warning.
    for (const p of [platform, other.platform]) {
      expect(p.log.messages('warn')).toEqual(['#createIfNotExists() called twice']);
    }
  });

  it('loads the built screens in an installed build and the development server otherwise', () => {
    const dev = setup();
    dev.main.createIfNotExists();
    // Only the kind is compared, because the address can be changed through the environment.
    expect(dev.platform.window.last!.loads[0]).toMatchObject({ kind: 'url' });
    expect(dev.platform.window.last!.devToolsOpened).toBe(true);

    const installed = setup();
    // `createIfNotExists` reads this flag when it runs, so setting it after `Main` was built is
    // early enough.
    installed.platform.app.isPackaged = true;
    installed.main.createIfNotExists();
    const source = installed.platform.window.last!.loads[0];
    // Testing `kind` first narrows the source to the file form, the one with a `path`; `path.join`
    // gives the separator of the system the test runs on.
    expect(source.kind === 'file' && source.path.endsWith(path.join('browser', 'index.html'))).toBe(true);
  });

  it('runs the first-load action once, after the queue is flushed', () => {
    const { main, platform } = setup();
    let calls = 0;
    main.send('settings', { name: 'x' });
    // The action runs after `markReady`, so its own message is delivered directly, behind the
    // queued `{ name: 'x' }` and the replayed state with the same content.
    main.createIfNotExists(() => {
      calls += 1;
      main.send('settings', { buttonAction: 'preparing' });
    });
    const window = platform.window.last!;
    window.load();
    // The second load replays the merged state once more, which is why only the first three
    // deliveries are compared below.
    window.load();
    expect(calls).toBe(1);
    expect(window.delivered('settings').slice(0, 3)).toEqual([
      { name: 'x' },
      { name: 'x' },
      { buttonAction: 'preparing' },
    ]);
  });

  it('has a tray only in an installed build, with its two items', () => {
    const dev = setup();
    dev.main.createTray();
    expect(dev.platform.tray.created).toBeUndefined();

    const installed = setup();
    installed.platform.app.isPackaged = true;
    let quits = 0;
    // An action given here takes the place of `requestQuit` for the menu item, so the click raises
    // `quits` to 1 and the app's own quit is not called.
    installed.main.createTray(() => (quits += 1));
    const tray = installed.platform.tray.created!;
    expect(tray.tooltip).toBe('Orvane Launcher');
    expect(tray.menu.map((item) => item.label)).toEqual(['Открыть в окне', 'Закрыть']);
    tray.menu[1].click();
    expect(quits).toBe(1);
    expect(installed.platform.app.quitCalls).toBe(0);
  });
});
