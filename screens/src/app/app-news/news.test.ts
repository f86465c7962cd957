/*
 * Checks the news grid and the links row through their rendered DOM, with a fake launcher API on
 * one side and a test shell on the other. Settings pushed into the fake reach the components
 * through the real state service, and whatever a click or key press asks for is read back from
 * `api.sent`. Most tests push one settings object, render once and compare; a few push again to
 * see the same fixture change.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { FakeLauncherApi } from '../../testing/fake-launcher-api';
import { TestShell, screenProviders } from '../../testing/providers';
import { AppShell } from '../app-shell';
import { Navigation } from '../app-navigation/navigation';
import { LauncherStateService } from '../services/launcher-state.service';
import { News } from './news';
import { formatNewsDate } from './news-items';

/**
 * Builds a complete news record from its title, so a test names only what it varies. The date is
 * untyped on purpose of the cases that pass text or numbers no date can be read from.
 */
function item(title: string, date: unknown, link = `https://orvane.example/${title}`) {
  return {
    title,
    date,
    link,
    image: `https://cdn.orvane.example/${title}.png`,
    text: `<p>${title} text</p>`,
  };
}

describe('app-news and app-navigation', () => {
  let api: FakeLauncherApi;
  let shell: TestShell;

  // The fake and the shell are made anew for each test, so `api.sent` starts empty and a changed
  // window height does not carry over.
  beforeEach(() => {
    api = new FakeLauncherApi();
    shell = new TestShell();
    TestBed.configureTestingModule({
      providers: [...screenProviders(api), { provide: AppShell, useValue: shell }],
    });
    // Creates the service now, because `render` pushes the settings before it creates the
    // component that would otherwise be the first to inject it.
    TestBed.inject(LauncherStateService);
  });

  // The settings are pushed before the component exists, so its first change detection already
  // sees them. Later pushes in a test need their own `detectChanges`.
  function render<T>(component: new () => T, settings: unknown): ComponentFixture<T> {
    api.push('settings', settings);
    const fixture = TestBed.createComponent(component);
    fixture.detectChanges();
    return fixture;
  }

  const tiles = (fixture: ComponentFixture<unknown>) =>
    [...fixture.nativeElement.querySelectorAll('.tile')] as HTMLElement[];
  const titles = (fixture: ComponentFixture<unknown>) =>
    tiles(fixture).map((tile) => tile.querySelector('.title')!.textContent);

  it('reduces five news to the three newest; the newest is the large tile and the only one described', () => {
    const fixture = render(News, {
      news: [
        item('b', '2026-12-18T12:30:00+03:00'),
        item('a', '2026-12-20T18:00:00+03:00'),
        item('old', '2026-01-01T10:00:00+03:00'),
        item('c', '2026-12-18T12:30:00+03:00'),
        item('older', '2025-06-01T10:00:00+03:00'),
      ],
    });
    // 'b' and 'c' share one date and keep their order from the list, while 'old' and 'older' fall
    // outside the three places.
    expect(titles(fixture)).toEqual(['a', 'b', 'c']);
    expect(tiles(fixture).map((tile) => tile.classList.contains('large'))).toEqual([true, false, false]);
    expect(tiles(fixture).map((tile) => tile.querySelector('.description')?.textContent ?? null)).toEqual([
      'a text',
      null,
      null,
    ]);
  });

  it('writes dates as dd.MM.yyyy in local time', () => {
    // Months count from zero, so 2 is March. A minute before local midnight would show the wrong
    // day if the date were formatted in UTC in a zone behind it.
    expect(formatNewsDate(new Date(2026, 2, 5, 23, 59).getTime())).toBe('05.03.2026');
    // The opposite edge: half past midnight local time is still the previous day in UTC for zones
    // well ahead of it, yet the tile must say the 9th.
    const fixture = render(News, { news: [item('a', new Date(2026, 10, 9, 0, 30).toISOString())] });
    expect(fixture.nativeElement.querySelector('.date').textContent).toBe('09.11.2026');
  });

  it('puts unreadable dates after the dated news without a date, and skips records that are not records', () => {
    const fixture = render(News, {
      news: [item('junk', 'soon'), 'text', item('number', 17), item('dated', '2026-12-01T10:00:00Z')],
    });
    // The bare string 'text' is dropped. 'soon' does not parse and 17 is not a string, so both
    // count as undated, compare as equal and keep their order after 'dated'.
    expect(titles(fixture)).toEqual(['dated', 'junk', 'number']);
    // The expected date goes through the formatter because the local day of this UTC time depends
    // on the zone the test runs in.
    expect(tiles(fixture).map((tile) => tile.querySelector('.date')?.textContent ?? null)).toEqual([
      formatNewsDate(Date.parse('2026-12-01T10:00:00Z')),
      null,
      null,
    ]);
  });

  // Each row is an argument list, so `[[]]` passes one empty array.
  it.each([[undefined], [[]], ['not a list']])('shows the heading alone with news %j', (news) => {
    const fixture = render(News, { news });
    expect(tiles(fixture)).toEqual([]);
    expect(fixture.nativeElement.textContent.trim()).toBe('Новости проекта');
  });

  it('keeps the grid as an empty frame without texts or clicks until news arrive', () => {
    const fixture = render(News, {});
    const frame = fixture.nativeElement.querySelector('.empty-grid') as HTMLElement;
    expect(frame.getAttribute('aria-hidden')).toBe('true');
    expect([...frame.querySelectorAll('.slot')].map((slot) => slot.classList.contains('large'))).toEqual([
      true,
      false,
      false,
    ]);
    // The frame's slots look like tiles but must not act like them: the click leaves `api.sent`
    // empty.
    frame.querySelector<HTMLElement>('.slot')!.click();
    expect(api.sent).toEqual([]);

    api.push('settings', { news: [item('a', '2026-12-01')] });
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('.empty-grid')).toBeNull();
    expect(titles(fixture)).toEqual(['a']);
  });

  it('says in the empty frame why it is empty while the backend is out of reach, until a load succeeds', () => {
    const fixture = render(News, {});
    const note = () => fixture.nativeElement.querySelector('.empty-grid .offline-note')?.textContent.trim();
    expect(note()).toBeUndefined();
    // The steps run in order on one fixture, and the order carries the meaning. The first
    // 'loading' shows no note, but the same state after 'retrying' keeps it, so the text does not
    // flicker between attempts; only 'loaded' clears it.
    for (const [backendState, shown] of [
      ['loading', undefined],
      ['retrying', 'Нет связи с сервером, лаунчер пробует снова…'],
      ['loading', 'Нет связи с сервером, лаунчер пробует снова…'],
      ['loaded', undefined],
    ] as const) {
      api.push('settings', { backendState });
      fixture.detectChanges();
      expect(note()).toBe(shown);
    }
    api.push('settings', { backendState: 'retrying' });
    fixture.detectChanges();
    // With a note inside, the frame can no longer be hidden from screen readers, so the attribute
    // has to be gone, not merely changed.
    expect(fixture.nativeElement.querySelector('.empty-grid').getAttribute('aria-hidden')).toBeNull();
    expect(fixture.nativeElement.querySelectorAll('.offline-note')).toHaveLength(1);
  });

  it('makes a tile with a link a keyboard link: focusable, opened through the core with Enter or Space', () => {
    // The second tile has an empty link and serves as the contrast: no role, no tab stop and no
    // reaction to keys.
    const fixture = render(News, {
      news: [item('a', '2026-12-02'), { ...item('b', '2026-12-01'), link: '' }],
    });
    const [linked, plain] = tiles(fixture);
    expect([linked.getAttribute('role'), linked.getAttribute('tabindex')]).toEqual(['link', '0']);
    expect([plain.getAttribute('role'), plain.getAttribute('tabindex')]).toEqual([null, null]);
    for (const key of ['Enter', ' ']) {
      const press = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      linked.dispatchEvent(press);
      // The default must be prevented because Space would otherwise scroll the page as well as
      // open the link.
      expect(press.defaultPrevented).toBe(true);
    }
    plain.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    const open = {
      channel: 'window',
      payload: { type: 'openExternalLink', link: 'https://orvane.example/a' },
    };
    // Exactly two messages, one for Enter and one for Space; the key press on the plain tile adds
    // none.
    expect(api.sent).toEqual([open, open]);
  });

  it('renders the description without scripts, event attributes, javascript: links or pictures', () => {
    // One string mixes markup that must go with text and a link that must stay, so a description
    // that was simply emptied would fail too.
    const hostile =
      '<p onclick="steal()">Новый <b>сезон</b> <a href="javascript:alert(1)">тут</a> <a href="https://orvane.example/x">и тут</a></p>' +
      '<img src="x" onerror="alert(1)"><script>alert("news")</script><svg onload="alert(2)"></svg>';
    const fixture = render(News, { news: [{ ...item('a', '2026-12-01'), text: hostile }] });
    const description = fixture.nativeElement.querySelector('.description') as HTMLElement;
    expect(description.querySelector('b')!.textContent).toBe('сезон');
    expect(description.querySelectorAll('script, img, svg, [onclick], [onerror]')).toHaveLength(0);
    const anchors = [...description.querySelectorAll('a')];
    // The first anchor survives without its `href`: the sanitizer marks a `javascript:` address
    // with an `unsafe:` prefix, and `newsHtml` then removes the attribute. The ordinary link keeps
    // its address.
    expect(anchors.map((anchor) => anchor.getAttribute('href'))).toEqual([null, 'https://orvane.example/x']);
    expect(description.innerHTML).not.toMatch(/javascript|alert/);
  });

  // Every case places the same host in a different attribute, so one search of the finished markup
  // covers them all. The last case shows that `href` is tied to the element: it stays on links but
  // not on a paragraph.
  it.each([
    [
      'a table cell background',
      '<table><tr><td background="https://tracker.example/td.png">x</td></tr></table>',
    ],
    [
      'a table background',
      '<table background="https://tracker.example/table.png"><tr><td>x</td></tr></table>',
    ],
    ['a body-like background', '<div background="https://tracker.example/div.png">x</div>'],
    ['a picture set', '<p srcset="https://tracker.example/set.png 2x">x</p>'],
    ['a quotation source', '<blockquote cite="https://tracker.example/cite">x</blockquote>'],
    ['an inline style', '<p style="background:url(https://tracker.example/style.png)">x</p>'],
    ['a long description', '<p longdesc="https://tracker.example/long">x</p>'],
    ['a microdata type', '<p itemscope itemtype="https://tracker.example/type">x</p>'],
    ['a poster', '<p poster="https://tracker.example/poster.png">x</p>'],
    ['a link on a paragraph', '<p href="https://tracker.example/p">x</p>'],
  ])('keeps %s from loading anything', (_case, html) => {
    // The leading `b` element is a control, proving that attributes are removed selectively.
    const fixture = render(News, {
      news: [{ ...item('a', '2026-12-01'), text: `<b class="lead" title="Сезон">Сезон</b>${html}` }],
    });
    const description = fixture.nativeElement.querySelector('.description') as HTMLElement;
    expect(description.innerHTML).not.toContain('tracker.example');
    // The text must remain, since only the attribute goes and not the element around it.
    expect(description.textContent).toContain('x');
    // Layout and text attributes stay.
    expect(description.querySelector('b')!.getAttribute('class')).toBe('lead');
    expect(description.querySelector('b')!.getAttribute('title')).toBe('Сезон');
  });

  // The screen does not judge addresses: even a `file:` link is forwarded unchanged. Three clicks
  // yield one message, because an empty link and an absent one both send nothing.
  it('opens a tile through the core with its link as it came, and sends nothing for a tile without one', () => {
    const fixture = render(News, {
      news: [
        item('a', '2026-12-03', 'file:///etc/passwd'),
        item('b', '2026-12-02', ''),
        { title: 'c', date: '2026-12-01' },
      ],
    });
    for (const tile of tiles(fixture)) tile.click();
    expect(api.sent).toEqual([
      { channel: 'window', payload: { type: 'openExternalLink', link: 'file:///etc/passwd' } },
    ]);
  });

  it('keeps a link inside the description from navigating the page or opening a tab', () => {
    const fixture = render(News, {
      news: [{ ...item('a', '2026-12-01'), text: '<a href="https://orvane.example/inner">x</a>' }],
    });
    const link = fixture.nativeElement.querySelector('.description a') as HTMLElement;
    // Modifier keys and the middle button normally open a link in a new tab or window, so each
    // combination is tried separately.
    const clicks: [string, MouseEventInit][] = [
      ['click', {}],
      ['click', { ctrlKey: true }],
      ['click', { metaKey: true }],
      ['click', { shiftKey: true }],
      ['auxclick', { button: 1 }],
      ['auxclick', { button: 1, ctrlKey: true }],
    ];
    for (const [type, init] of clicks) {
      // The event has to be cancelable, or `defaultPrevented` would stay false whatever the
      // handler did.
      const click = new MouseEvent(type, { bubbles: true, cancelable: true, ...init });
      link.dispatchEvent(click);
      // The event type and its options are part of the compared object, so a failure names the
      // combination that got through.
      expect({ type, init, prevented: click.defaultPrevented }).toEqual({ type, init, prevented: true });
    }
    // Clicks ask the core to open the tile's link; a middle click opens nothing.
    const opened = {
      channel: 'window',
      payload: { type: 'openExternalLink', link: 'https://orvane.example/a' },
    };
    // Four `click` events give four messages and the two `auxclick` events give none. The address
    // is the tile's own, not the inner link's.
    expect(api.sent).toEqual([opened, opened, opened, opened]);
  });

  it('shows link tiles in order with icons for known types only, and sends each link as it came', () => {
    const fixture = render(Navigation, {
      headerLinks: [
        { type: 'forum', name: 'Форум', link: 'https://forum.orvane.example' },
        { type: 'wiki', name: 'Вики', link: 'javascript:alert(1)' },
        { type: 'shop', name: 'Магазин', link: 'https://shop.orvane.example' },
      ],
    });
    const shown = tiles(fixture);
    expect(shown.map((tile) => tile.textContent.trim())).toEqual(['Форум', 'Вики', 'Магазин']);
    // 'wiki' has no icon of its own, so its tile is drawn without an image but keeps its name and
    // place.
    expect(shown.map((tile) => tile.querySelector('img')?.getAttribute('src') ?? null)).toEqual([
      'assets/icons/forum.svg',
      null,
      'assets/icons/shop.svg',
    ]);
    shown[1].click();
    expect(api.sent).toEqual([
      { channel: 'window', payload: { type: 'openExternalLink', link: 'javascript:alert(1)' } },
    ]);
  });

  it('marks an empty links row with a quiet dash under its heading, gone once links arrive', () => {
    const fixture = render(Navigation, { headerLinks: [] });
    expect(tiles(fixture)).toEqual([]);
    expect(fixture.nativeElement.querySelector('.heading').textContent).toBe('Полезные ресурсы');
    expect(fixture.nativeElement.querySelector('.tiles').textContent.trim()).toBe('—');

    // The second push reaches the component already on screen, so the dash has to give way without
    // a new render.
    api.push('settings', { headerLinks: [{ type: 'vk', name: 'ВКонтакте', link: 'https://vk.example' }] });
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('.none')).toBeNull();
    expect(tiles(fixture).map((tile) => tile.textContent.trim())).toEqual(['ВКонтакте']);
  });

  it('takes the compact look with the short window', () => {
    // Set before rendering, so the class is expected from the first change detection.
    shell.heightStandart.set(false);
    const fixture = render(News, { news: [item('a', '2026-12-01')] });
    expect(fixture.nativeElement.classList).toContain('compact');
  });
});
