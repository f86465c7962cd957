/*
 * Checks the header through its DOM and its two pure helpers. Every test gets a new fake api and
 * shell, renders Header, fires native events, then reads the field, the shell's signals or the
 * messages in api.sent. State enters through api.push and requests leave through api.sent, so a
 * whole-array match on api.sent also proves that nothing extra went out. After a push or a signal
 * change the DOM is current only once detectChanges has run.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { FakeLauncherApi } from '../../testing/fake-launcher-api';
import { TestShell, screenProviders } from '../../testing/providers';
import { AppShell } from '../app-shell';
import { LauncherStateService } from '../services/launcher-state.service';
import { Header, filterNickname, nicknameFieldWidth } from './header';

describe('app-header', () => {
  let api: FakeLauncherApi;
  let shell: TestShell;

  beforeEach(() => {
    api = new FakeLauncherApi();
    shell = new TestShell();
    TestBed.configureTestingModule({
      providers: [...screenProviders(api), { provide: AppShell, useValue: shell }],
    });
  });

  function render(): ComponentFixture<Header> {
    const fixture = TestBed.createComponent(Header);
    fixture.detectChanges();
    return fixture;
  }

  const field = (fixture: ComponentFixture<Header>) =>
    fixture.nativeElement.querySelector('#nick') as HTMLInputElement;
  const button = (fixture: ComponentFixture<Header>, kind: string) =>
    fixture.nativeElement.querySelector(`.window-button.${kind}`) as HTMLButtonElement | null;

  // Replaces the whole content of the field, so text is the full value and not characters added to
  // it. Setting value from script fires no event, hence the input event by hand.
  function type(fixture: ComponentFixture<Header>, text: string): void {
    const input = field(fixture);
    input.value = text;
    input.dispatchEvent(new Event('input'));
    fixture.detectChanges();
  }

  describe('nickname filter', () => {
    // The punctuation row keeps only the comma because the refused set doesn't contain it. The
    // last row passes whole for the same reason: none of its signs are in the set.
    it.each([
      ['Иван_Иванов', '_'],
      ['Ёжик ёлка', ''],
      ['Ivan 123', 'Ivan'],
      ['Ivan_Ivanov', 'Ivan_Ivanov'],
      [".,/-+=^!~:;'(){}[]&%*@#$`", ','],
      ['Ivan<>?"|\\_', 'Ivan<>?"|\\_'],
    ])('turns %j into %j', (typed, kept) => {
      expect(filterNickname(typed)).toBe(kept);
    });

    it('leaves the field unchanged when Cyrillic, digits or spaces are typed', () => {
      const fixture = render();
      type(fixture, 'Ivan');
      // The refused Ж, space and 7 are cut, so "IvanЖ 7" goes back to "Ivan" in both the DOM value
      // and the signal.
      type(fixture, 'IvanЖ 7');
      expect(field(fixture).value).toBe('Ivan');
      expect(fixture.componentInstance.nickname()).toBe('Ivan');
    });

    it('keeps the first 20 of 25 pasted letters and widens to 230 px', () => {
      const fixture = render();
      // These are 25 letters; filterNickname cuts them to 20, and a length above 19 selects the
      // 230 px step.
      type(fixture, 'abcdefghijklmnopqrstuvwxy');
      expect(field(fixture).value).toBe('abcdefghijklmnopqrst');
      expect((fixture.nativeElement.querySelector('.nick-field') as HTMLElement).style.width).toBe('230px');
    });
  });

  // The rows sit on both sides of each threshold. The comparisons are strict, so 13 still gives
  // 195 and 14 is the first length to give 200.
  it.each([
    [0, 195],
    [13, 195],
    [14, 200],
    [15, 200],
    [16, 210],
    [17, 210],
    [18, 220],
    [19, 220],
    [20, 230],
  ])('gives a name of %i characters a %i px field', (length, width) => {
    expect(nicknameFieldWidth(length)).toBe(width);
  });

  describe('saving', () => {
    it('fills the field from the stored name once, not from later messages', () => {
      // Angular builds a service at its first injection, so this makes the state service exist
      // before the push it has to receive.
      TestBed.inject(LauncherStateService);
      api.push('settings', { name: 'Petr_Petrov' });
      const fixture = render();
      expect(field(fixture).value).toBe('Petr_Petrov');
      // Header reads the stored name only while it is being constructed, so a later message can't
      // overwrite what the player is typing.
      api.push('settings', { name: 'Other_Name' });
      fixture.detectChanges();
      expect(field(fixture).value).toBe('Petr_Petrov');
    });

    it('sends the name once when an edit is committed and mirrors it at once', () => {
      const fixture = render();
      type(fixture, 'Ivan_Ivanov');
      // The change event commits and remembers the name; Enter then finds the same name already
      // committed and returns. Without that comparison api.sent would hold two messages.
      field(fixture).dispatchEvent(new Event('change'));
      field(fixture).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
      expect(api.sent).toEqual([{ channel: 'settings', payload: { type: 'saveName', name: 'Ivan_Ivanov' } }]);
      // No settings message is pushed in this test, so the name can only come from the local write
      // in commit.
      expect(TestBed.inject(LauncherStateService).data?.name).toBe('Ivan_Ivanov');
    });

    it('commits on Enter', () => {
      const fixture = render();
      type(fixture, 'Ivan_Ivanov');
      // No change event is fired here, so Enter has to reach commit by itself.
      field(fixture).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
      expect(api.sent).toEqual([{ channel: 'settings', payload: { type: 'saveName', name: 'Ivan_Ivanov' } }]);
    });
  });

  it('shows the hint only while the field has the focus', () => {
    const fixture = render();
    const hint = fixture.nativeElement.querySelector('.nick-hint') as HTMLElement;
    field(fixture).dispatchEvent(new Event('focus'));
    fixture.detectChanges();
    expect(hint.classList).toContain('visible');
    expect(hint.textContent).toContain('например, Ivan_Ivanov');
    field(fixture).dispatchEvent(new Event('blur'));
    fixture.detectChanges();
    expect(hint.classList).not.toContain('visible');
  });

  describe('buttons', () => {
    it('toggles the close confirmation and keeps that click from the main area', () => {
      const fixture = render();
      const outside = vi.fn();
      // The listener sits on the host element, above the button, so it hears any click whose
      // propagation isn't stopped.
      fixture.nativeElement.addEventListener('click', outside);
      button(fixture, 'close')!.click();
      expect(shell.isOpenSureCloseModal()).toBe(true);
      button(fixture, 'close')!.click();
      expect(shell.isOpenSureCloseModal()).toBe(false);
      expect(outside).not.toHaveBeenCalled();
    });

    it('asks the core to minimise and lets the click through', () => {
      const fixture = render();
      const outside = vi.fn();
      fixture.nativeElement.addEventListener('click', outside);
      button(fixture, 'minimize')!.click();
      expect(api.sent).toEqual([{ channel: 'window', payload: { type: 'hide' } }]);
      // Unlike the close button, minimise leaves the event alone, and the click still reaches the
      // ancestors.
      expect(outside).toHaveBeenCalled();
    });

    it('opens settings from the main header, which then has no home button', () => {
      const fixture = render();
      expect(button(fixture, 'home')).toBeNull();
      button(fixture, 'settings')!.click();
      expect(shell.isOpenSettings()).toBe(true);
    });

    it('shows the home button and no nickname field on the settings page header', () => {
      // Must be set before render: the header takes isOpenSettings once, at construction, and
      // keeps that form afterwards.
      shell.isOpenSettings.set(true);
      const fixture = render();
      expect(field(fixture)).toBeNull();
      expect(button(fixture, 'settings')).toBeNull();
      button(fixture, 'home')!.click();
      expect(shell.isOpenSettings()).toBe(false);
    });
  });

  it.each([
    ['latest-version', null],
    ['downloading', 'Загружаем обновление'],
    ['downloaded', 'Обновление установлено'],
  ])('shows the update badge for %s', (state, title) => {
    const fixture = render();
    // Rendering has already created the state service through Header's injection, so this push
    // arrives without a separate inject.
    api.push('autoUpdate', { state });
    fixture.detectChanges();
    const badge = fixture.nativeElement.querySelector('.update-badge') as HTMLElement | null;
    // A missing badge and a badge without a title both become null, which is what the
    // latest-version row expects.
    expect(badge?.querySelector('.update-title')?.textContent ?? null).toBe(title);
    if (state === 'downloaded') expect(badge?.textContent).toContain('Перезагрузите лаунчер!');
  });
});
