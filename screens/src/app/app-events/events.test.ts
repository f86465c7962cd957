/*
 * Checks the events panel and the Discord button against a fake launcher API, with the animation
 * player replaced by one that records its calls. Settings are pushed first, then the panel is
 * rendered and allowed to settle, because tiles start their animations after rendering and receive
 * them through a promise. The tests then compare the drawn tiles with the recorded animations:
 * which files were asked for, how hovering changes them and when they are destroyed.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { FakeLauncherApi } from '../../testing/fake-launcher-api';
import { TestShell, screenProviders } from '../../testing/providers';
import { AppShell } from '../app-shell';
import { Servers } from '../app-servers/servers';
import { LauncherStateService } from '../services/launcher-state.service';
import { DiscordButton } from './discord-button';
import { Events } from './events';
import {
  VECTOR_ANIMATION_PLAYER,
  type VectorAnimation,
  type VectorAnimationOptions,
} from './vector-animation';

/**
 * Stands in for a real animation and plays nothing: tests set isPaused by hand to imitate a
 * finished pass, then read loop, plays and destroyed.
 */
class RecordedAnimation implements VectorAnimation {
  loop: boolean | number;
  isPaused = false;
  readonly plays: number[] = [];
  destroyed = false;
  constructor(readonly options: VectorAnimationOptions) {
    this.loop = options.loop;
  }
  /**
   * Clearing isPaused matters: a second mouseenter then finds the animation running and must not
   * restart it.
   */
  goToAndPlay(value: number): void {
    this.isPaused = false;
    this.plays.push(value);
  }
  destroy(): void {
    this.destroyed = true;
  }
}

/**
 * Each server covers one shape of the events field: known kinds, unknown kinds including one
 * written like a path, an empty list, null, and no field at all. Tests select them by position,
 * not by id, so selectedServer 1 is the server with id 2.
 */
const SERVERS = [
  {
    id: 1,
    name: 'A',
    events: [
      { enum: 'boost', name: 'Двойной опыт' },
      { enum: 'promo', name: 'Промокод' },
    ],
  },
  {
    id: 2,
    name: 'B',
    events: [
      { enum: 'festival', name: 'Фестиваль' },
      { enum: '../../secret', name: 'Путь' },
    ],
  },
  { id: 3, name: 'C', events: [] },
  { id: 4, name: 'D', events: null },
  { id: 5, name: 'E' },
];

describe('app-events', () => {
  let api: FakeLauncherApi;
  let animations: RecordedAnimation[];

  beforeEach(() => {
    api = new FakeLauncherApi();
    animations = [];
    TestBed.configureTestingModule({
      providers: [
        ...screenProviders(api),
        { provide: AppShell, useValue: new TestShell() },
        {
          provide: VECTOR_ANIMATION_PLAYER,
          // The list keeps the animations in the order the tiles asked for them, so index 0
          // belongs to the first tile.
          useValue: (options: VectorAnimationOptions) => {
            const animation = new RecordedAnimation(options);
            animations.push(animation);
            return Promise.resolve(animation);
          },
        },
      ],
    });
    // Created before any push, so the service already exists when render sends settings ahead of
    // making the component.
    TestBed.inject(LauncherStateService);
  });

  async function render(settings: unknown): Promise<ComponentFixture<Events>> {
    api.push('settings', settings);
    const fixture = TestBed.createComponent(Events);
    fixture.detectChanges();
    // The tile stores its animation only when the player's promise resolves; a hover sent before
    // that would do nothing.
    await fixture.whenStable();
    return fixture;
  }

  // Gathers heading, labels, titles and placeholder text in document order, so one string shows
  // both wording and sequence.
  const shown = (fixture: ComponentFixture<Events>) => ({
    text: [...fixture.nativeElement.querySelectorAll('.heading, .label, .title, .placeholder span')]
      .map((element: Element) => element.textContent.trim())
      .join(' '),
    placeholder: fixture.nativeElement.querySelector('.placeholder img')?.getAttribute('src') ?? null,
    boxes: [...fixture.nativeElement.querySelectorAll('.box')].map((box: Element) => box.className),
  });

  // Null, missing and empty lists all lead to the placeholder, but only when a server was found.
  // With no usable server list just the heading remains, with neither tiles nor placeholder.
  it.each([
    [
      'the selected server',
      { servers: SERVERS, selectedServer: 0 },
      'События: Акция: Двойной опыт Акция: Промокод',
      null,
      ['box boost', 'box promo'],
    ],
    [
      'the first server when the selection points past the end',
      { servers: SERVERS, selectedServer: 9 },
      'События: Акция: Двойной опыт Акция: Промокод',
      null,
      ['box boost', 'box promo'],
    ],
    [
      'the first server with no selection',
      { servers: SERVERS },
      'События: Акция: Двойной опыт Акция: Промокод',
      null,
      ['box boost', 'box promo'],
    ],
    [
      'unknown types',
      { servers: SERVERS, selectedServer: 1 },
      'События: Акция: Фестиваль Акция: Путь',
      null,
      ['box neutral', 'box neutral'],
    ],
    [
      'an empty list',
      { servers: SERVERS, selectedServer: 2 },
      'События: Нет событий',
      'assets/icons/sleep.svg',
      [],
    ],
    [
      'a null list',
      { servers: SERVERS, selectedServer: 3 },
      'События: Нет событий',
      'assets/icons/sleep.svg',
      [],
    ],
    [
      'no events field',
      { servers: SERVERS, selectedServer: 4 },
      'События: Нет событий',
      'assets/icons/sleep.svg',
      [],
    ],
    ['no servers at all', {}, 'События:', null, []],
    ['an odd servers field', { servers: 'none', selectedServer: 0 }, 'События:', null, []],
  ])('shows %s', async (_case, settings, text, placeholder, boxes) => {
    expect(shown(await render(settings))).toEqual({ text, placeholder, boxes });
  });

  it('plays a known kind once from its file; an unknown type draws the neutral glyph and loads nothing', async () => {
    await render({ servers: SERVERS, selectedServer: 0 });
    expect(
      animations.map((animation) => [
        animation.options.path,
        animation.options.loop,
        animation.options.autoplay,
      ]),
    ).toEqual([
      ['assets/animations/boost.json', false, true],
      ['assets/animations/promo.json', false, true],
    ]);
    // Emptied so that the next check sees only what the second render asks for.
    animations.length = 0;
    const fixture = await render({ servers: SERVERS, selectedServer: 1 });
    expect(animations).toEqual([]);
    expect(fixture.nativeElement.querySelectorAll('.box.neutral svg.glyph')).toHaveLength(2);
    expect(fixture.nativeElement.querySelector('.player')).toBeNull();
  });

  it('loops while hovered, restarting a finished pass, and stops looping when the pointer leaves', async () => {
    const fixture = await render({ servers: SERVERS, selectedServer: 0 });
    const tile = fixture.nativeElement.querySelector('app-event') as HTMLElement;
    const boost = animations[0];
    // Imitates a pass that has ended, the one case in which entering the tile also restarts from
    // frame 0.
    boost.isPaused = true;
    tile.dispatchEvent(new Event('mouseenter'));
    expect(boost.loop).toBe(true);
    expect(boost.plays).toEqual([0]);
    tile.dispatchEvent(new Event('mouseenter'));
    expect(boost.plays).toEqual([0]);
    // Leaving only clears the loop flag; nothing is paused or destroyed, so the current pass can
    // run out.
    tile.dispatchEvent(new Event('mouseleave'));
    expect(boost.loop).toBe(false);
  });

  // Starts on the server with an empty list, so both recorded animations come from the first
  // click. The second click moves to a server of unknown kinds, and the tiles it replaces must
  // destroy their animations.
  it('follows a server chosen in the servers panel, making the tiles afresh', async () => {
    const fixture = await render({ servers: SERVERS, selectedServer: 2 });
    const servers = TestBed.createComponent(Servers);
    servers.detectChanges();
    (servers.nativeElement.querySelectorAll('.server')[0] as HTMLElement).click();
    fixture.detectChanges();
    await fixture.whenStable();
    expect(shown(fixture).boxes).toEqual(['box boost', 'box promo']);
    expect(animations.map((animation) => animation.options.path)).toEqual([
      'assets/animations/boost.json',
      'assets/animations/promo.json',
    ]);
    (servers.nativeElement.querySelectorAll('.server')[1] as HTMLElement).click();
    fixture.detectChanges();
    await fixture.whenStable();
    expect(animations.slice(0, 2).map((animation) => animation.destroyed)).toEqual([true, true]);
  });

  // A remade tile would ask the player again, so a count still at 2 shows that the same tiles
  // stayed.
  it('keeps the tiles when a push leaves the events list as it was', async () => {
    const fixture = await render({ servers: SERVERS, selectedServer: 0 });
    api.push('settings', { name: 'Ivan_Ivanov' });
    fixture.detectChanges();
    await fixture.whenStable();
    expect(animations).toHaveLength(2);
  });

  // The click must leave as a window message for the core, with the link in its payload.
  it('opens the Discord invite through the core', () => {
    const fixture = TestBed.createComponent(DiscordButton);
    fixture.detectChanges();
    expect(fixture.nativeElement.textContent.trim()).toBe('Подключайся к нам в Discord!');
    fixture.nativeElement.querySelector('button').click();
    expect(api.sent).toEqual([
      { channel: 'window', payload: { type: 'openExternalLink', link: 'https://orv.link/discord' } },
    ]);
  });
});
