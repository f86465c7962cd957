/*
 * Checks the servers panel and the server picker against a fake core. Settings are pushed in, the
 * components are rendered from them, and clicks are judged by the messages the fake recorded and
 * by the mirrored data. Both components share one rule: a selection is a position in the core's
 * list, never a server's id.
 */
import { onTestFinished } from 'vitest';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { FakeLauncherApi } from '../../testing/fake-launcher-api';
import { TestShell, screenProviders } from '../../testing/providers';
import { AppShell } from '../app-shell';
import { SelectServerModal } from '../app-select-server-modal/select-server-modal';
import { LauncherStateService } from '../services/launcher-state.service';
import { Servers, shortServerName } from './servers';

/**
 * Ids 3 and 1 have a colour and a mode line, id 2 has neither. The order is not by id, so a sorted
 * list would show. Aurora has more players than its maximum, which pins that the count is printed
 * as received.
 */
const SERVERS = [
  { id: 3, name: 'Orvane Project | Cascade', online: 58, max: 600 },
  { id: 1, name: 'Orvane Project | Aurora', online: 12000, max: 1000 },
  { id: 2, name: 'Borealis', online: 4, max: 800 },
];

describe('app-servers', () => {
  let api: FakeLauncherApi;
  let shell: TestShell;

  beforeEach(() => {
    api = new FakeLauncherApi();
    shell = new TestShell();
    TestBed.configureTestingModule({
      providers: [...screenProviders(api), { provide: AppShell, useValue: shell }],
    });
  });

  // The state service is created before the push so that it is there to take the settings, and the
  // component is created after it so that its first render already has them.
  function render<T>(component: new () => T, settings: unknown): ComponentFixture<T> {
    TestBed.inject(LauncherStateService);
    api.push('settings', settings);
    const fixture = TestBed.createComponent(component);
    fixture.detectChanges();
    return fixture;
  }

  const buttons = (fixture: ComponentFixture<unknown>) =>
    [...fixture.nativeElement.querySelectorAll('.server')] as HTMLButtonElement[];
  const data = () => TestBed.inject(LauncherStateService).data;

  // Only the exact prefix with its bar is cut, and only once, so a doubled prefix keeps its second
  // half. A missing name becomes an empty string.
  it.each([
    ['Orvane Project | Aurora', 'Aurora'],
    ['Orvane Project | Orvane Project | Twice', 'Orvane Project | Twice'],
    ['Delta', 'Delta'],
    ['Orvane Project Delta', 'Orvane Project Delta'],
    [undefined, ''],
  ])('shows %j as %j', (name, shown) => {
    expect(shortServerName(name)).toBe(shown);
  });

  it('draws each server with its colour, mode line and count, in the core order', () => {
    const fixture = render(Servers, { servers: SERVERS, selectedServer: 1 });
    const [cascade, aurora, borealis] = buttons(fixture);
    expect(cascade.querySelector('.name')!.textContent).toBe('Cascade');
    expect(cascade.querySelector('.name')!.classList).toContain('red');
    expect(cascade.querySelector('.mode-line')!.textContent).toBe('Режим сервера: Lite RP');
    expect(aurora.querySelector('.name')!.classList).toContain('blue');
    expect(aurora.querySelector('.mode-line')!.textContent).toBe('Режим сервера: Medium RP');
    expect(aurora.querySelector('.count')!.textContent).toBe('Онлайн: 12000 из 1000');
    expect(borealis.querySelector('.mode-line')).toBeNull();
    expect(borealis.querySelector('.name')!.className).toBe('name');
    // Class names are sorted because their order in the attribute carries no meaning. Cascade has
    // a red name but no redButton here: the coloured button class comes with being selected.
    expect(buttons(fixture).map((button) => button.className.split(' ').sort().join(' '))).toEqual([
      'first-button server',
      'blueButton selected server',
      'last-button server serverTest',
    ]);
  });

  it('selects the first server before any selection is known, writing 0 locally without a request', () => {
    const fixture = render(Servers, { servers: SERVERS });
    expect(buttons(fixture)[0].classList).toContain('selected');
    expect(buttons(fixture)[0].classList).toContain('redButton');
    // The 0 comes from the panel's own effect, which writes to the mirror only; the empty list of
    // sent messages below shows that the core was not told.
    expect(data()!.selectedServer).toBe(0);
    expect(api.sent).toEqual([]);
  });

  it('sends the list position, not the id, and follows the click at once; a second click sends again', () => {
    const fixture = render(Servers, { servers: SERVERS, selectedServer: 0 });
    buttons(fixture)[1].click();
    fixture.detectChanges();
    buttons(fixture)[1].click();
    fixture.detectChanges();
    // Pressing the server that is already selected is not filtered out, so two clicks give two
    // equal messages. A click writes the index to the mirror twice, in the row and in the panel,
    // but sends just one message.
    expect(api.sent).toEqual([
      { channel: 'settings', payload: { type: 'selectServer', serverId: 1 } },
      { channel: 'settings', payload: { type: 'selectServer', serverId: 1 } },
    ]);
    expect(data()!.selectedServer).toBe(1);
    expect(buttons(fixture)[1].classList).toContain('selected');
    expect(buttons(fixture)[0].classList).not.toContain('selected');
  });

  // 7 is a whole number, so it counts as a known selection and the fallback to 0 does not apply;
  // no row has that position, so none is marked.
  it('marks nothing when the selection points past the end, and shows the heading alone with no servers', () => {
    const fixture = render(Servers, { servers: SERVERS, selectedServer: 7 });
    expect(buttons(fixture).filter((button) => button.classList.contains('selected'))).toEqual([]);
    api.push('settings', { servers: [] });
    fixture.detectChanges();
    expect(buttons(fixture)).toEqual([]);
    expect(fixture.nativeElement.textContent.trim()).toBe('НАШИ СЕРВЕРА');
  });

  it('holds an empty slot without text in the list place while there are no servers', () => {
    const fixture = render(Servers, {});
    const slot = () => fixture.nativeElement.querySelector('.empty-slot') as HTMLElement | null;
    expect(slot()!.getAttribute('aria-hidden')).toBe('true');
    // The slot must stand outside the list and outside any server row, or it would be taken for a
    // server and its click could select one.
    expect(slot()!.closest('.list, app-server-main')).toBeNull();
    expect(fixture.nativeElement.textContent.trim()).toBe('НАШИ СЕРВЕРА');
    slot()!.click();
    expect(api.sent).toEqual([]);

    api.push('settings', { servers: SERVERS });
    fixture.detectChanges();
    expect(slot()).toBeNull();
    expect(buttons(fixture)).toHaveLength(3);
  });

  it('says in the empty slot that the backend is out of reach and tried again', () => {
    const fixture = render(Servers, { backendState: 'retrying' });
    const slot = fixture.nativeElement.querySelector('.empty-slot') as HTMLElement;
    expect(slot.querySelector('[role="status"]')!.textContent.trim()).toBe('Нет связи, пробуем снова…');
    // Once servers arrive the note must go, not stay beside the list.
    api.push('settings', { backendState: 'loaded', servers: SERVERS });
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('.offline-note')).toBeNull();
  });

  it('curves only the outer corners of five servers in a list that scrolls', () => {
    const five = [1, 2, 3, 4, 5].map((id) => ({ id, name: `S${id}`, online: 1, max: 2 }));
    const fixture = render(Servers, { servers: five, selectedServer: 0 });
    const list = buttons(fixture);
    expect(list.map((button) => button.classList.contains('first-button'))).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
    expect(list.map((button) => button.classList.contains('last-button'))).toEqual([
      false,
      false,
      false,
      false,
      true,
    ]);
    expect(fixture.nativeElement.querySelector('.list')).not.toBeNull();
  });

  // The push at the end picks row 3, whose bottom edge is at 4 * 86 = 344. A second reveal would
  // scroll the list to 344 - 180 = 164, so a scroll position still at 0 shows that it happens
  // once.
  it('brings a selected server further down into view once, when the panel is made', async () => {
    // jsdom lays nothing out: rows are 86 px high in a list 180 px high, shifted by its scroll.
    const rects = vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (
      this: Element,
    ) {
      const list = this.closest<HTMLElement>('.list');
      if (this.classList.contains('list')) return new DOMRect(0, 0, 214, 180);
      // A row's place among its siblings gives its top edge; subtracting the scroll makes the
      // rectangles move as they would in a browser.
      const index = list ? [...list.querySelectorAll('app-server-main')].indexOf(this) : -1;
      return new DOMRect(0, index * 86 - (list?.scrollTop ?? 0), 214, 86);
    });
    // Registered before any expectation, so the shared prototype is restored even when the test
    // fails.
    onTestFinished(() => rects.mockRestore());
    const five = [1, 2, 3, 4, 5].map((id) => ({ id, name: `S${id}`, online: 1, max: 2 }));
    const fixture = render(Servers, { servers: five, selectedServer: 4 });
    // The reveal runs after rendering, so the scroll position is read once the fixture has
    // settled.
    await fixture.whenStable();
    const list = fixture.nativeElement.querySelector('.list') as HTMLElement;
    // Row 4 spans 344 to 430 and the list ends at 180, so the list scrolls by the 250 px that
    // stick out.
    expect(list.scrollTop).toBe(5 * 86 - 180);

    list.scrollTop = 0;
    api.push('settings', { selectedServer: 3 });
    fixture.detectChanges();
    await fixture.whenStable();
    expect(list.scrollTop).toBe(0);
  });

  // The null is not drawn, yet it keeps its place. The only button is Borealis, with id 2 at
  // position 1, so the 1 sent is neither its id nor its place on the screen.
  it('keeps positions when the list holds an entry that is not a record', () => {
    const fixture = render(Servers, { servers: [null, SERVERS[2]], selectedServer: 1 });
    buttons(fixture)[0].click();
    expect(api.sent).toEqual([{ channel: 'settings', payload: { type: 'selectServer', serverId: 1 } }]);
  });

  describe('app-select-server-modal', () => {
    const entries = (fixture: ComponentFixture<unknown>) =>
      [...fixture.nativeElement.querySelectorAll('.entry')] as HTMLButtonElement[];

    it('offers every server but the selected one, with full names', () => {
      const fixture = render(SelectServerModal, { servers: SERVERS, selectedServer: 1 });
      expect(entries(fixture).map((entry) => entry.querySelector('.name')!.textContent)).toEqual([
        'Orvane Project | Cascade',
        'Borealis',
      ]);
      // With Aurora left out, the second entry is Borealis from position 2. Entry numbers on the
      // screen and positions in the core's list differ from here on.
      expect(entries(fixture)[1].querySelector('.count-line')!.textContent).toBe('Онлайн: 4 из 800');
    });

    it('selects by position and closes itself', () => {
      shell.isOpenSelectServerModal.set(true);
      const fixture = render(SelectServerModal, { servers: SERVERS, selectedServer: 1 });
      entries(fixture)[1].click();
      fixture.detectChanges();
      expect(api.sent).toEqual([{ channel: 'settings', payload: { type: 'selectServer', serverId: 2 } }]);
      expect(data()!.selectedServer).toBe(2);
      expect(shell.isOpenSelectServerModal()).toBe(false);
      // The picker is still rendered because the fixture holds it directly; the shell's flag only
      // tells the app to close it. The new selection has left the list and Aurora is back.
      expect(entries(fixture).map((entry) => entry.querySelector('.name')!.textContent)).toEqual([
        'Orvane Project | Cascade',
        'Orvane Project | Aurora',
      ]);
    });
  });
});
