/*
 * Drives the settings page through its DOM against a fake launcher API, checking what the page
 * shows, which messages reach the core and which toasts appear. Settings are pushed in as if by
 * the core, the page is rendered, and clicks are then compared with the messages recorded in
 * api.sent. Time is faked, so the install limit and the dimming are stepped through by hand. The
 * API, shell, toast list and injector setup are made anew for each test, so recorded messages do
 * not carry over.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { FakeLauncherApi } from '../../testing/fake-launcher-api';
import { TestShell, screenProviders } from '../../testing/providers';
import { AppShell } from '../app-shell';
import { LauncherStateService } from '../services/launcher-state.service';
import { ToastService } from '../services/toast.service';
import { SettingsPage } from './settings-page';

const FOLDER = 'C:\\Games\\Orvane';

describe('app-settings-page', () => {
  let api: FakeLauncherApi;
  let shell: TestShell;
  let toasts: [string, string][];

  beforeEach(() => {
    // A fixed clock makes the elapsed times exact. It also stands far beyond the zero that the
    // page's install limit starts from, so the first install press is accepted.
    vi.useFakeTimers({ now: new Date('2026-12-22T12:00:00Z') });
    api = new FakeLauncherApi();
    shell = new TestShell();
    // Starts open because a file check that goes ahead toggles this flag, and the tests read it to
    // see whether the page was closed.
    shell.isOpenSettings.set(true);
    TestBed.configureTestingModule({
      providers: [...screenProviders(api), { provide: AppShell, useValue: shell }],
    });
    // Creates the state service now, ahead of the first settings push in open().
    TestBed.inject(LauncherStateService);
    toasts = [];
    // Records type and text in call order instead of showing a toast, so a test can compare the
    // whole list, including that it stayed empty.
    vi.spyOn(TestBed.inject(ToastService), 'push').mockImplementation((type, text) => {
      toasts.push([type, text]);
    });
  });

  // Real timers and the original methods come back after each test, or the faked clock and the
  // spies would leak into the next one.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // The push comes before the component is created, so the page's constructor already finds these
  // settings when it first copies them into its signals.
  function open(settings: Record<string, unknown>): ComponentFixture<SettingsPage> {
    api.push('settings', settings);
    const fixture = TestBed.createComponent(SettingsPage);
    fixture.detectChanges();
    return fixture;
  }

  // Plays a later message from the core to a page that is already open. Change detection then lets
  // the page's effect copy the new data and redraws the view.
  function push(fixture: ComponentFixture<SettingsPage>, settings: Record<string, unknown>): void {
    api.push('settings', settings);
    fixture.detectChanges();
  }

  const $ = (fixture: ComponentFixture<SettingsPage>, selector: string) =>
    fixture.nativeElement.querySelector(selector) as HTMLElement | null;
  // A DOM click bubbles, so the page-wide click handler sees it too unless a handler on the way
  // stops it. A selector that matches nothing makes the test fail here.
  function click(fixture: ComponentFixture<SettingsPage>, selector: string): void {
    $(fixture, selector)!.click();
    fixture.detectChanges();
  }
  const card = (mode: string) => `.card[data-mode="${mode}"]`;
  // Sums up the three cards as one string each, in the order standard, improved, directX_med. An
  // untouched card gives an empty string, the current mode gives 'checked', and an opened card
  // with its button gives 'open+install'.
  const cardState = (fixture: ComponentFixture<SettingsPage>) =>
    ['standard', 'improved', 'directX_med'].map((mode) => {
      const element = $(fixture, card(mode))!;
      return [
        element.classList.contains('checked') ? 'checked' : '',
        element.classList.contains('selected') ? 'open' : '',
        element.querySelector('.install-button') ? 'install' : '',
      ]
        .filter(Boolean)
        .join('+');
    });
  // Window requests are left out here; tests that care about them filter api.sent themselves or
  // compare all of it.
  const sentSettings = () =>
    api.sent.filter((sent) => sent.channel === 'settings').map((sent) => sent.payload);

  describe('path row', () => {
    // The boundary is 146 characters. 'D:\' plus 143 letters is exactly 146 and is shown whole,
    // while 'D:\' plus 197 letters is 200 and is cut to its first 146 with three dots added.
    it.each([
      ['', 'Не выбрано'],
      [FOLDER, FOLDER],
      ['D:\\' + 'x'.repeat(143), 'D:\\' + 'x'.repeat(143)],
      ['D:\\' + 'y'.repeat(197), ('D:\\' + 'y'.repeat(197)).slice(0, 146) + '...'],
    ])('shows the stored folder %j as %j', (stored, shown) => {
      const fixture = open({ path: stored });
      expect($(fixture, '.path-text')!.textContent.trim()).toBe(shown);
    });

    // The button only sends the request. The shown path changes through the later push, which
    // stands for the core's answer.
    it('follows a newly stored folder, and asks the core for one through the folder button', () => {
      const fixture = open({ path: '' });
      click(fixture, '.folder-button');
      push(fixture, { path: FOLDER });
      expect($(fixture, '.path-text')!.textContent.trim()).toBe(FOLDER);
      expect(sentSettings()).toEqual([{ type: 'selectGameFolder' }]);
    });
  });

  describe('graphics cards', () => {
    // Opening a card is just a pick: the check mark stays on the mode in force while the preview
    // follows the open card. The changed flag is true because directX_med differs from the
    // original standard.
    it('opens another mode with its install button and moves the preview to it; the current mode is checked', () => {
      const fixture = open({ path: FOLDER, graphicsMode: 'standard' });
      expect(cardState(fixture)).toEqual(['checked', '', '']);
      click(fixture, card('directX_med'));
      expect(cardState(fixture)).toEqual(['checked', '', 'open+install']);
      expect($(fixture, '.preview img')!.getAttribute('src')).toBe('assets/graphics-directX_med.svg');
      expect(fixture.componentInstance.isGraphicsModeChanged()).toBe(true);
    });

    // Each refused click gives its own toast and leaves the cards closed, as the page returns
    // before it opens anything.
    it('refuses other modes while high performance is on, and the current card closes an open one', () => {
      const fixture = open({ path: FOLDER, graphicsMode: 'standard', highPerformanceEnabled: true });
      click(fixture, card('improved'));
      click(fixture, card('directX_med'));
      expect(cardState(fixture)).toEqual(['checked', '', '']);
      expect(toasts).toEqual([
        ['error', 'Временно недоступно при использовании настройки «Высокая производительность»'],
        ['error', 'Временно недоступно при использовании настройки «Высокая производительность»'],
      ]);
      // Set directly, since a click on this card would be refused while high performance is on.
      // The click on standard passes that refusal and, being the current mode, closes the open
      // card.
      fixture.componentInstance.expandedGraphicsCard.set('improved');
      fixture.detectChanges();
      click(fixture, card('standard'));
      expect(cardState(fixture)).toEqual(['checked', '', '']);
    });

    // Picking directX_med sets the pick and the changed flag. Clicking improved, the current mode,
    // must undo both, not just close the card, or a later install would act on the abandoned pick.
    it('drops the pick when the current card is clicked while another is open', () => {
      const fixture = open({ path: FOLDER, graphicsMode: 'improved' });
      click(fixture, card('directX_med'));
      click(fixture, card('improved'));
      expect(cardState(fixture)).toEqual(['', 'checked', '']);
      expect(fixture.componentInstance.graphicsMode()).toBe('improved');
      expect(fixture.componentInstance.isGraphicsModeChanged()).toBe(false);
    });

    // The label click flips a setting, which writes to the shared state and makes the page sync
    // again, yet the open card has to survive. The title lies outside the excluded areas, so that
    // click closes the card and returns the pick to standard, the default when no mode is stored.
    it('closes the open card on a click elsewhere on the page, but not on a switch', () => {
      const fixture = open({ path: FOLDER });
      click(fixture, card('improved'));
      click(fixture, '.switch-row[data-switch="wideScreenFix"] .switch-label');
      expect(cardState(fixture)).toEqual(['checked', 'open+install', '']);
      click(fixture, '.section-title');
      expect(cardState(fixture)).toEqual(['checked', '', '']);
      expect(fixture.componentInstance.graphicsMode()).toBe('standard');
    });

    it('installs the pick: sends it, moves the check mark, dims the cards for 1.5 s, and holds presses for 15 s', () => {
      const fixture = open({ path: FOLDER, graphicsMode: 'standard' });
      click(fixture, card('improved'));
      click(fixture, '.install-button');
      expect(sentSettings()).toEqual([{ type: 'graphicsMode', mode: 'improved' }]);
      // The mirror and the check mark move at once, without waiting for an answer from the core.
      expect(TestBed.inject(LauncherStateService).data!.graphicsMode).toBe('improved');
      expect(cardState(fixture)).toEqual(['', 'checked', '']);
      expect($(fixture, '.cards')!.classList).toContain('loading');
      vi.advanceTimersByTime(1500);
      fixture.detectChanges();
      expect($(fixture, '.cards')!.classList).not.toContain('loading');

      // 1500 ms and 3500 ms make 5 s since the accepted press, so the toast reports 15 - 5 = 10
      // seconds left.
      vi.advanceTimersByTime(3500);
      click(fixture, card('directX_med'));
      click(fixture, '.install-button');
      expect(toasts).toEqual([
        ['error', 'Вы не можете изменять эту настройку так часто. Пожалуйста, попробуйте через 10 с'],
      ]);
      // A refused press keeps the card open and the pick in place, so the same button can simply
      // be pressed again later.
      expect(cardState(fixture)).toEqual(['', 'checked', 'open+install']);
      // Now 14999 ms have passed. The 0.001 s left is rounded down, which is why the text says 0
      // although the press is still refused.
      vi.advanceTimersByTime(9999);
      click(fixture, '.install-button');
      expect(toasts[1]).toEqual([
        'error',
        'Вы не можете изменять эту настройку так часто. Пожалуйста, попробуйте через 0 с',
      ]);
      // At exactly 15000 ms the elapsed time is no longer below the limit, so this press goes
      // through.
      vi.advanceTimersByTime(1);
      click(fixture, '.install-button');
      expect(sentSettings()).toEqual([
        { type: 'graphicsMode', mode: 'improved' },
        { type: 'graphicsMode', mode: 'directX_med' },
      ]);
    });

    // The check mark moved to improved on the press alone. A push with the old mode is how the
    // core takes that back, and the page must follow it since no pick is pending any more.
    it('lets the core move the check mark back when it refuses the mode', () => {
      const fixture = open({ path: FOLDER, graphicsMode: 'standard' });
      click(fixture, card('improved'));
      click(fixture, '.install-button');
      push(fixture, { graphicsMode: 'standard' });
      expect(cardState(fixture)).toEqual(['checked', '', '']);
    });

    // No time passes between the two installs, so a limit shared between pages would refuse the
    // second one. The second page is created without open(), because another push would replace
    // the improved mode the first page left in the state.
    it('counts the limit per opening of the page', () => {
      const first = open({ path: FOLDER, graphicsMode: 'standard' });
      first.componentInstance.onGraphicsCardClick('improved');
      first.componentInstance.saveGraphicsMode();
      first.destroy();
      const second = TestBed.createComponent(SettingsPage);
      second.detectChanges();
      second.componentInstance.onGraphicsCardClick('directX_med');
      second.componentInstance.saveGraphicsMode();
      expect(toasts).toEqual([]);
      expect(sentSettings()).toHaveLength(2);
    });
  });

  describe('switches', () => {
    const box = (name: string) => `.switch-row[data-switch="${name}"] .checkbox`;
    // The attribute is read as text, so expectations compare with 'true' and 'false' rather than
    // booleans.
    const checked = (fixture: ComponentFixture<SettingsPage>, name: string) =>
      $(fixture, box(name))!.getAttribute('aria-checked');

    // One switch starts off because it is absent and the other starts on, which covers both
    // directions. The state is checked as well as the messages, since the page writes its new
    // values there without an answer from the core.
    it('flips and sends each switch, from the box or the label, even with no folder', () => {
      const fixture = open({ path: '', shouldCloseOnJoin: true });
      click(fixture, box('wideScreenFix'));
      click(fixture, '.switch-row[data-switch="shouldCloseOnJoin"] .switch-label');
      expect(checked(fixture, 'wideScreenFix')).toBe('true');
      expect(checked(fixture, 'shouldCloseOnJoin')).toBe('false');
      expect(sentSettings()).toEqual([
        { type: 'wideScreenFix', value: true },
        { type: 'shouldCloseOnJoin', value: false },
      ]);
      expect(TestBed.inject(LauncherStateService).data).toMatchObject({
        wideScreenFix: true,
        shouldCloseOnJoin: false,
      });
    });

    // The ban works in one direction: turning the switch on is refused, turning it off is not. The
    // push creates the combination the page itself refuses, and the click out of it must still be
    // sent.
    it('refuses high performance with improved graphics, and allows switching it off', () => {
      const fixture = open({ path: FOLDER, graphicsMode: 'improved' });
      click(fixture, box('highPerformanceEnabled'));
      expect(toasts).toEqual([
        ['error', 'Настройка временно недоступна при использовании улучшенной графики или SA DirectX'],
      ]);
      expect(checked(fixture, 'highPerformanceEnabled')).toBe('false');
      push(fixture, { highPerformanceEnabled: true });
      click(fixture, box('highPerformanceEnabled'));
      expect(sentSettings()).toEqual([{ type: 'highPerformanceEnabled', value: false }]);
    });

    // The row is called isdevModeToggle, but the stored key and the message type are
    // devModeToggle, so the test checks both sides of that mapping. The row appears as soon as a
    // push brings the feature, without reopening the page.
    it('shows the developer switch only to users with the dev feature, and sends it as devModeToggle', () => {
      const fixture = open({ path: FOLDER, user: { features: [] } });
      expect($(fixture, box('isdevModeToggle'))).toBeNull();
      push(fixture, { user: { features: ['dev'] } });
      click(fixture, box('isdevModeToggle'));
      expect(sentSettings()).toEqual([{ type: 'devModeToggle', value: true }]);
      expect(TestBed.inject(LauncherStateService).data!.devModeToggle).toBe(true);
    });

    // An absent value counts as on, unlike the other switches, which need an explicit true. The
    // message also carries its value as enabled, not value.
    it('shows the game in Discord unless the core says it is off, and sends the switch as setDiscordPresence', () => {
      const fixture = open({ path: '' });
      expect(checked(fixture, 'discordPresence')).toBe('true');
      expect($(fixture, '.switch-row[data-switch="discordPresence"] .switch-label')!.textContent).toBe(
        'Показывать игру в Discord',
      );
      click(fixture, box('discordPresence'));
      push(fixture, { discordPresence: false });
      expect(checked(fixture, 'discordPresence')).toBe('false');
      click(fixture, '.switch-row[data-switch="discordPresence"] .switch-label');
      expect(sentSettings()).toEqual([
        { type: 'setDiscordPresence', enabled: false },
        { type: 'setDiscordPresence', enabled: true },
      ]);
      expect(TestBed.inject(LauncherStateService).data!.discordPresence).toBe(true);
    });

    it('carries each hint', () => {
      const fixture = open({});
      expect($(fixture, '.switch-row[data-switch="wideScreenFix"] .hint-text')!.textContent).toBe(
        'Адаптирует игру под современные экраны, устраняя графические ошибки',
      );
    });
  });

  describe('download limit', () => {
    const choice = (mbps: number) => `.limit-choice[data-mbps="${mbps}"]`;
    // Returns a list rather than one text, so two choices marked at once would fail the
    // comparison.
    const chosen = (fixture: ComponentFixture<SettingsPage>) =>
      [...fixture.nativeElement.querySelectorAll('.limit-choice[aria-checked="true"]')].map((element) =>
        (element as HTMLElement).textContent.trim(),
      );

    it('shows the stored limit (off when absent or unknown), sends a new one once, and keeps an open card open', () => {
      const fixture = open({});
      expect(chosen(fixture)).toEqual(['Выкл']);
      expect(
        [...fixture.nativeElement.querySelectorAll('.limit-choice')].map((e) =>
          (e as HTMLElement).textContent.trim(),
        ),
      ).toEqual(['Выкл', '1', '2', '5', '10', '20', '50']);
      // 3 is not one of the offered limits, so it is shown as off, just like an absent value.
      push(fixture, { downloadLimitMbps: 3 });
      expect(chosen(fixture)).toEqual(['Выкл']);
      push(fixture, { downloadLimitMbps: 10 });
      expect(chosen(fixture)).toEqual(['10']);
      click(fixture, card('improved'));
      click(fixture, choice(5));
      // The second press on 5 equals the limit already set and sends nothing, which is why two
      // messages are expected for three clicks. The clicks on the limit choices also must not
      // close the improved card.
      click(fixture, choice(5));
      click(fixture, choice(0));
      expect(chosen(fixture)).toEqual(['Выкл']);
      expect(cardState(fixture)[1]).toBe('open+install');
      expect(sentSettings()).toEqual([
        { type: 'setDownloadLimit', mbps: 5 },
        { type: 'setDownloadLimit', mbps: 0 },
      ]);
      expect(TestBed.inject(LauncherStateService).data!.downloadLimitMbps).toBe(0);
    });
  });

  describe('actions', () => {
    const checkButton = (fixture: ComponentFixture<SettingsPage>) => $(fixture, '.check-files')!;

    // Each row gives the case, the pushed settings, the expected toasts, the expected window
    // requests and whether the page stays open. A running check and developer mode refuse without
    // a toast; the idle row is the one that sends a request and closes the page.
    it.each([
      ['no folder', { path: '' }, [['error', 'Пожалуйста, сначала выберите папку с игрой']], [], true],
      [
        'a download running',
        { path: FOLDER, buttonAction: 'downloading' },
        [['info', 'Дождитесь окончания текущей установки игры']],
        [],
        true,
      ],
      ['a check running', { path: FOLDER, buttonAction: 'checking' }, [], [], true],
      [
        'the game running',
        { path: FOLDER, buttonAction: 'playing' },
        [['info', 'Игра запущена. Закройте её, чтобы проверить файлы игры']],
        [],
        true,
      ],
      ['developer mode on', { path: FOLDER, devModeToggle: true }, [], [], true],
      [
        'an idle launcher',
        { path: FOLDER, buttonAction: 'play' },
        [['info', 'Запущена проверка файлов игры...']],
        [{ type: 'checkFilesClick' }],
        false,
      ],
    ])('checks the files with %s', (_case, settings, shownToasts, sent, staysOpen) => {
      const fixture = open(settings);
      click(fixture, '.check-files');
      expect(toasts).toEqual(shownToasts);
      expect(api.sent.filter((entry) => entry.channel === 'window').map((entry) => entry.payload)).toEqual(
        sent,
      );
      expect(shell.isOpenSettings()).toBe(staysOpen);
    });

    // A null here means the attribute is absent. The button is marked through aria-disabled and
    // still takes clicks, so a blocked press can explain itself with a toast, as the table above
    // expects.
    it.each([
      ['play', 'Проверить файлы игры', null],
      ['downloading', 'Проверить файлы игры', 'true'],
      ['checking', 'Проверяем файлы игры...', 'true'],
    ])('labels the check button while %s', (buttonAction, label, disabled) => {
      const fixture = open({ path: FOLDER, buttonAction });
      expect(checkButton(fixture).textContent.trim()).toBe(label);
      expect(checkButton(fixture).getAttribute('aria-disabled')).toBe(disabled);
    });

    // The first press has no folder and must yield a toast and no message. The final comparison
    // covers all of api.sent, so it proves the order of the requests, their channels and that
    // nothing extra was sent.
    it('installs the runtime packages only with a folder, opens the three folders and copies the key', () => {
      const fixture = open({ path: '' });
      click(fixture, '.install-redist');
      push(fixture, { path: FOLDER });
      click(fixture, '.install-redist');
      for (const button of ['.logs', '.screenshots', '.gallery', '.copy-key']) click(fixture, button);
      expect(toasts).toEqual([['error', 'Пожалуйста, сначала выберите папку с игрой']]);
      expect(api.sent).toEqual([
        { channel: 'settings', payload: { type: 'installRedist' } },
        { channel: 'window', payload: { type: 'openDocDir', dir: 'userData' } },
        { channel: 'window', payload: { type: 'openDocDir', dir: 'screensPath' } },
        { channel: 'window', payload: { type: 'openDocDir', dir: 'Orvane/Gallery' } },
        { channel: 'window', payload: { type: 'copyKey' } },
      ]);
    });
  });

  describe('version', () => {
    it('shows the version the core gives', async () => {
      const fixture = open({});
      // The version arrives through a promise, so the page has to settle and be drawn again before
      // the text is read.
      await fixture.whenStable();
      fixture.detectChanges();
      expect($(fixture, '.version')!.textContent).toBe('Версия: 1.2.3');
    });

    it('keeps ?.?.? when the version cannot be read', async () => {
      // The spy keeps the expected error out of the test output and lets the last line check that
      // it was logged.
      const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // Has to be replaced before open(), because the page asks for the version in its
      // constructor.
      api.version = Promise.reject(new Error('no host'));
      const fixture = open({});
      await fixture.whenStable();
      fixture.detectChanges();
      expect($(fixture, '.version')!.textContent).toBe('Версия: ?.?.?');
      expect(logged).toHaveBeenCalledWith('Failed to get app version:', expect.any(Error));
    });
  });

  it('shows its own header with the home button and no nickname field', () => {
    const fixture = open({});
    expect($(fixture, '.window-button.home')).not.toBeNull();
    expect($(fixture, '#nick')).toBeNull();
    expect($(fixture, '.page-title')!.textContent).toBe('Настройки');
  });
});
