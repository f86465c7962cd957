/*
 * Runs the whole root component against a fake launcher API and checks the page it renders. Tests
 * push launcher messages in through api.push, move fake time forward, click real elements and
 * compare what the app sent in api.sent. The main screen exists only after 3500 ms of loading, so
 * the dialog and settings tests pass that time first. Each change needs a render before the page
 * is read, which the start, pass and click helpers do themselves.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { FakeLauncherApi } from '../testing/fake-launcher-api';
import { screenProviders } from '../testing/providers';
import { App } from './app';
import { LauncherStateService } from './services/launcher-state.service';

describe('app-root', () => {
  let api: FakeLauncherApi;

  beforeEach(() => {
    // Must come before the component is created, so that its timers are the fake ones. Only these
    // four functions are replaced; the keyboard test still relies on real promise callbacks.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Several tests compare the complete list of sent messages, so each test gets its own fake.
    api = new FakeLauncherApi();
    TestBed.configureTestingModule({ providers: screenProviders(api) });
  });

  // Real timers and the original console.log come back, so nothing replaced here carries over into
  // later tests.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  function start(): ComponentFixture<App> {
    const fixture = TestBed.createComponent(App);
    fixture.detectChanges();
    return fixture;
  }

  // Advancing time runs the due timers but doesn't promise an updated page, hence the render
  // afterwards.
  function pass(fixture: ComponentFixture<App>, ms: number): void {
    vi.advanceTimersByTime(ms);
    fixture.detectChanges();
  }

  // Gives null for a missing element, which is how tests check that a part of the screen is gone.
  const $ = (fixture: ComponentFixture<App>, selector: string) =>
    fixture.nativeElement.querySelector(selector) as HTMLElement | null;

  // The non-null assertion makes a wrong selector fail at the click itself instead of passing
  // unnoticed.
  function click(fixture: ComponentFixture<App>, selector: string): void {
    $(fixture, selector)!.click();
    fixture.detectChanges();
  }

  describe('loading time', () => {
    it('shows only the loading screen for 3500 ms, whatever arrives, then the main screen', () => {
      const fixture = start();
      api.push('settings', { heightStandart: true, name: 'Ivan_Ivanov' });
      // Stops 1 ms short of the end, so the next step of 1 ms pins the switch to exactly 3500 ms,
      // even though settings have already arrived.
      pass(fixture, 3499);
      expect($(fixture, 'app-loading')).not.toBeNull();
      expect($(fixture, 'app-header')).toBeNull();
      pass(fixture, 1);
      expect($(fixture, 'app-loading')).toBeNull();
      expect($(fixture, 'app-header')).not.toBeNull();
      expect($(fixture, 'app-body')).not.toBeNull();
    });

    it('takes the short height once, while still loading, and shows its own background after', () => {
      const fixture = start();
      pass(fixture, 100);
      expect($(fixture, '.root')!.classList).not.toContain('compact');
      api.push('settings', { heightStandart: false });
      pass(fixture, 100);
      expect($(fixture, 'app-loading')).not.toBeNull();
      expect($(fixture, '.root')!.classList).toContain('compact');
      // Completes the loading time: 100 + 100 + 3300 = 3500 ms.
      pass(fixture, 3300);
      expect($(fixture, '.root')!.classList).toContain('compact');
      expect($(fixture, '.main-area')!.style.backgroundImage).toContain('BACKGROUND680.png');
      // A later message with the standard height must change nothing, because the height is
      // settled by the first one.
      api.push('settings', { heightStandart: true });
      fixture.detectChanges();
      expect($(fixture, '.root')!.classList).toContain('compact');
    });

    it.each([
      ['no settings at all', undefined],
      ['a malformed settings message', { heightStandart: 'no', name: 42, servers: 'none', user: 7 }],
    ])('keeps the standard height after %s', (_what, message) => {
      const fixture = start();
      // The first row has no message, so it covers a launcher that never sends settings; the
      // malformed download messages below go out in both rows.
      if (message) api.push('settings', message);
      api.push('download', { downloaded: 'lots', totalSize: null });
      api.push('download', 'garbage');
      pass(fixture, 3500);
      expect($(fixture, '.root')!.classList).not.toContain('compact');
      expect($(fixture, '.main-area')!.style.backgroundImage).toContain('BACKGROUND.png');
      // The malformed name 42 must not turn up as text in the nickname field.
      expect(($(fixture, '#nick') as HTMLInputElement).value).toBe('');
    });
  });

  describe('dialogs', () => {
    let fixture: ComponentFixture<App>;
    let root: App;

    beforeEach(() => {
      fixture = start();
      pass(fixture, 3500);
      root = fixture.componentInstance;
    });

    it('opens and closes the close confirmation with the close button', () => {
      click(fixture, '.window-button.close');
      expect($(fixture, 'app-sure-close')).not.toBeNull();
      click(fixture, '.window-button.close');
      expect($(fixture, 'app-sure-close')).toBeNull();
    });

    it('closes the close confirmation on any click inside it, the title included', () => {
      click(fixture, '.window-button.close');
      // The title has no answer of its own; the click closes the dialog by reaching the main area,
      // and nothing is sent.
      click(fixture, 'app-sure-close .dialog-title');
      expect(root.isOpenSureCloseModal()).toBe(false);
      expect(api.sent).toEqual([]);
    });

    it('sends quit from "Закрыть" and closes', () => {
      click(fixture, '.window-button.close');
      click(fixture, 'app-sure-close .dialog-button.primary');
      // The exact list also proves that quit goes out once, although the same click reaches the
      // main area too.
      expect(api.sent).toEqual([{ channel: 'window', payload: { type: 'quit' } }]);
      expect(root.isOpenSureCloseModal()).toBe(false);
    });

    // Unlike the close confirmation, this dialog must survive a click that lands on none of its
    // buttons.
    it('keeps the install-cancel confirmation open on a click on its text', () => {
      root.isOpenInstallCancelModal.set(true);
      fixture.detectChanges();
      click(fixture, 'app-confirm-install-cancel .dialog-text');
      expect($(fixture, 'app-confirm-install-cancel')).not.toBeNull();
    });

    it.each([
      ['Да', [{ channel: 'window', payload: { type: 'primaryButtonClick', buttonType: 'pause' } }]],
      ['Нет', []],
    ])('closes the install-cancel confirmation with "%s"', (label, sent) => {
      root.isOpenInstallCancelModal.set(true);
      fixture.detectChanges();
      // The buttons are told apart by their trimmed label, so changing a label in the template
      // breaks this lookup.
      const buttons = Array.from<HTMLElement>(
        fixture.nativeElement.querySelectorAll('app-confirm-install-cancel button'),
      );
      buttons.find((button) => button.textContent?.trim() === label)!.click();
      fixture.detectChanges();
      expect(root.isOpenInstallCancelModal()).toBe(false);
      expect(api.sent).toEqual(sent);
    });

    // Sent to the focused element, as a real key press would be. Scripted key events don't move
    // focus by themselves, so any movement comes from the app's own handling, and cancelable lets
    // defaultPrevented show that it took the key.
    const key = (key: string, shiftKey = false) => {
      const event = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true });
      document.activeElement!.dispatchEvent(event);
      fixture.detectChanges();
      return event;
    };
    const focused = () => document.activeElement?.textContent?.trim();

    // A null opener means the dialog is opened by its flag; the settings button then serves as the
    // element that focus should return to.
    it.each([
      ['the close confirmation', '.window-button.close', 'app-sure-close', ['Отменить', 'Закрыть']],
      ['the install-cancel confirmation', null, 'app-confirm-install-cancel', ['Нет', 'Да']],
    ])(
      'keeps the keyboard in %s: its cancel answer first, Tab round it, Escape cancels, focus back',
      async (_name, opener, dialog, order) => {
        const from = $(fixture, opener ?? '.window-button.settings')!;
        // Focus has to be here before the dialog opens, because the end of the test expects it
        // back on this element.
        from.focus();
        if (opener) click(fixture, opener);
        else root.isOpenInstallCancelModal.set(true);
        fixture.detectChanges();
        // Lets the pending work after opening finish before the focus is read.
        await fixture.whenStable();
        expect($(fixture, `${dialog} [role="alertdialog"]`)!.getAttribute('aria-modal')).toBe('true');
        // Both areas behind the dialog must be inert, which keeps focus and clicks out of them.
        for (const behind of ['.main-header', '.main-body'])
          expect($(fixture, behind)!.hasAttribute('inert')).toBe(true);
        expect(focused()).toBe(order[0]);
        expect(key('Tab').defaultPrevented).toBe(true);
        expect(focused()).toBe(order[1]);
        // With two buttons, Tab from the second wraps to the first, and Shift+Tab from the first
        // wraps back to the second.
        key('Tab');
        expect(focused()).toBe(order[0]);
        key('Tab', true);
        expect(focused()).toBe(order[1]);
        key('Escape');
        expect($(fixture, dialog)).toBeNull();
        expect(api.sent).toEqual([]);
        // Gives queued promise callbacks a turn, since focus may return just after the dialog is
        // removed.
        await Promise.resolve();
        expect(document.activeElement).toBe(from);
        expect($(fixture, '.main-header')!.hasAttribute('inert')).toBe(false);
      },
    );

    it('closes an open confirmation when the minimise button is clicked', () => {
      root.isOpenInstallCancelModal.set(true);
      fixture.detectChanges();
      click(fixture, '.window-button.minimize');
      expect(root.isOpenInstallCancelModal()).toBe(false);
      // The click does both jobs: it closes the dialog and still sends the hide request.
      expect(api.sent).toEqual([{ channel: 'window', payload: { type: 'hide' } }]);
    });

    it('closes the picker and dialogs on a click in the main area, never the settings page', () => {
      root.isOpenSettings.set(true);
      root.isOpenSelectServerModal.set(true);
      // All three flags are set together so that one click shows which of them the main area
      // clears.
      root.isOpenSureCloseModal.set(true);
      fixture.detectChanges();
      click(fixture, '.main-area');
      expect(root.isOpenSettings()).toBe(true);
      expect(root.isOpenSelectServerModal()).toBe(false);
      expect(root.isOpenSureCloseModal()).toBe(false);
    });
  });

  describe('settings page', () => {
    it('removes the body while open and makes it anew on close; the nickname keeps its text', () => {
      const fixture = start();
      pass(fixture, 3500);
      const nick = $(fixture, '#nick') as HTMLInputElement;
      nick.value = 'Ivan_Ivanov';
      // Setting value from code fires no event, so the input event is sent by hand for the app to
      // notice the text.
      nick.dispatchEvent(new Event('input'));
      // Kept to compare by identity later: a body that was merely hidden would be the same element
      // again.
      const body = $(fixture, 'app-body');

      click(fixture, '.window-button.settings');
      expect($(fixture, 'app-body')).toBeNull();
      expect($(fixture, '.settings-layer')).not.toBeNull();
      // The main header stays beneath the page, out of the keyboard's way.
      expect($(fixture, '.main-header')!.hasAttribute('inert')).toBe(true);

      click(fixture, '.window-button.settings');
      expect($(fixture, 'app-body')).not.toBeNull();
      expect($(fixture, 'app-body')).not.toBe(body);
      expect(($(fixture, '#nick') as HTMLInputElement).value).toBe('Ivan_Ivanov');
      // No settings were pushed in this test, so the nickname can't have been restored from
      // launcher data.
      expect(TestBed.inject(LauncherStateService).data).toBeUndefined();
    });
  });
});
