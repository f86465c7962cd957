/*
 * Checks the download line as the player sees it: payloads are pushed through a fake launcher API
 * into a rendered footer, and the resulting text, classes and sent messages are read back. The
 * first suite puts the footer in the downloading state before each test, because the line is drawn
 * only then. The second leaves the button state to each test and covers the switch between play
 * button and line. The number formatters are also called directly where rounding or unit limits
 * matter.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { FakeLauncherApi } from '../../testing/fake-launcher-api';
import { TestShell, screenProviders } from '../../testing/providers';
import { AppShell } from '../app-shell';
import { Footer } from '../app-footer/footer';
import { formatDuration, formatPercent, formatSpeedSize } from './download-format';

const MIB = 1048576;
const GIB = 1073741824;

type Stage = 'not-started' | 'in-progress' | 'finished';
/**
 * Builds an install record from five stage states in positional order: both model stages come
 * before both game stages. The total defaults to 10 because the title cases read only the
 * statuses.
 */
function install(
  prepare: Stage,
  downloadModels: Stage,
  extractModels: Stage,
  downloadGame: Stage,
  extractGame: Stage,
  totalProgress = 10,
) {
  const stage = (status: Stage) => ({ status, progress: status === 'finished' ? 100 : 0 });
  return {
    mode: 'initial',
    totalProgress,
    stages: {
      prepare: stage(prepare),
      'download-models': stage(downloadModels),
      'extract-models': stage(extractModels),
      'download-game': stage(downloadGame),
      'extract-game': stage(extractGame),
    },
  };
}

describe('app-download-line', () => {
  let api: FakeLauncherApi;
  let shell: TestShell;
  let fixture: ComponentFixture<Footer>;

  beforeEach(() => {
    // Keeps console output out of the test run; the spy lasts until afterEach restores it.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    api = new FakeLauncherApi();
    shell = new TestShell();
    TestBed.configureTestingModule({
      providers: [...screenProviders(api), { provide: AppShell, useValue: shell }],
    });
    fixture = TestBed.createComponent(Footer);
    fixture.detectChanges();
    // Without this state the footer draws the play button, and the selectors below would find no
    // line to read.
    push('settings', { buttonAction: 'downloading' });
  });

  afterEach(() => vi.restoreAllMocks());

  // Rendering follows each push at once, so a test may read the DOM on its next line. Payloads add
  // to what was pushed before; a field left out keeps its earlier value.
  function push(channel: 'settings' | 'download' | 'initial-install-progress', payload: unknown): void {
    api.push(channel, payload);
    fixture.detectChanges();
  }

  const $ = (selector: string) => fixture.nativeElement.querySelector(selector) as HTMLElement | null;
  // A missing element gives undefined instead of throwing, so a failed case shows up as a plain
  // mismatch.
  const text = (selector: string) => $(selector)?.textContent?.trim();
  const shown = () => ({
    left: text('.remaining'),
    speed: text('.speed'),
    size: text('.size'),
    badge: text('.badge'),
  });

  // In the first row 1548 MiB remain at 10 MiB/s: 154.8 seconds, rounded up to 155, which is 2
  // whole minutes. In the fourth, 10 GiB at 1 MiB/s is 10240 seconds, so 2 hours and 50 minutes.
  // Sizes from 100 MiB up are written in ГБ, which is why 150 MiB reads 0,1. A finished download
  // has dashes for time and speed even though a speed was pushed.
  it.each([
    [500 * MIB, 2 * GIB, 10, '2 мин.', '10 МБ/с', '0,5 ГБ / 2,0 ГБ', '24,4%'],
    [50 * MIB, 80 * MIB, 0.75, '< 1 мин.', '0,8 МБ/с', '50 МБ / 80 МБ', '62,5%'],
    [0, 5 * GIB, 0, '—', '—', '0,0 МБ / 5,0 ГБ', '0,0%'],
    [3 * GIB, 13 * GIB, 1, '2 ч. 50 мин.', '1 МБ/с', '3,0 ГБ / 13,0 ГБ', '23,1%'],
    [150 * MIB, 150 * MIB, 5, '—', '—', '0,1 ГБ / 0,1 ГБ', '100%'],
  ])(
    'shows %d of %d bytes at %d MiB/s as %j, %j, %j, %j',
    (downloaded, totalSize, mibPerSecond, left, speed, size, badge) => {
      push('download', { downloaded, totalSize, speedBytes: mibPerSecond * MIB, metricMode: 'download' });
      expect(shown()).toEqual({ left, speed, size, badge });
    },
  );

  it('starts with the check title, 0,0% and dashes before any progress arrives', () => {
    expect(text('.title')).toBe('Проверка файлов');
    expect(shown()).toEqual({ left: '—', speed: '—', size: '—', badge: '0,0%' });
    expect(($('.bar-fill') as HTMLElement).style.width).toBe('0%');
  });

  // A total of 0 means the size is unknown: the metrics turn to dashes and the percentage stays 0
  // rather than being divided by zero.
  it('shows dashes and no progress when the total is 0 while bytes are counted', () => {
    push('download', { downloaded: 5 * MIB, totalSize: 0, speedBytes: MIB });
    expect(shown()).toEqual({ left: '—', speed: '—', size: '—', badge: '0,0%' });
  });

  // The second push changes the speed alone, so 256 of 1024 MiB must survive it. That is 0.25 GiB,
  // and the half rounds away from zero to 0,3. The bar takes the raw number, 25%, while the badge
  // takes the formatted 25,0%.
  it('keeps what arrived before when a push holds only the speed, and fills the bar to the per cent', () => {
    push('download', { downloaded: 256 * MIB, totalSize: 1024 * MIB, speedBytes: 4 * MIB });
    push('download', { speedBytes: 0 });
    expect(shown()).toEqual({ left: '—', speed: '—', size: '0,3 ГБ / 1,0 ГБ', badge: '25,0%' });
    expect(($('.bar-fill') as HTMLElement).style.width).toBe('25%');
    expect($('.bar')!.getAttribute('aria-label')).toBe('Прогресс загрузки');
  });

  // The form without a decimal is kept for 100 and above. 99.96 is still below it, so it goes
  // through rounding and comes out as 100,0%.
  it.each([
    [99.96, '100,0%'],
    [100, '100%'],
    [100.4, '100%'],
    [0.04, '0,0%'],
    [0.05, '0,1%'],
  ])('writes a progress of %d as %j', (progress, badge) => {
    expect(formatPercent(progress)).toBe(badge);
  });

  // Seconds are rounded up before being split: 59.2 becomes 60 and so a full minute. A negative
  // time is raised to 0, which falls under the shortest text.
  it.each([
    [59.2, '1 мин.'],
    [30, '< 1 мин.'],
    [3600, '1 ч. 0 мин.'],
    [0, '< 1 мин.'],
    [-5, '< 1 мин.'],
    [45000 * 3600, '45 000 ч. 0 мин.'],
  ])('writes %d seconds left as %j', (seconds, shownText) => {
    // The ru-RU digit group separator is a no-break space, so whitespace is made plain before
    // comparing.
    expect(formatDuration(seconds).replace(/\s/g, ' ')).toBe(shownText);
  });

  // The unit is picked from the exact byte count and rounding comes afterwards. One byte short of
  // 1 GiB therefore stays in МБ and rounds to 1 024. ТБ is the last unit, so 3 PiB is written as 3
  // 072 of them.
  it.each([
    [10 * 1024, '0,0 МБ'],
    [0.05 * MIB, '0,1 МБ'],
    [1.25 * MIB, '1,3 МБ'],
    [GIB, '1 ГБ'],
    [GIB - 1, '1 024 МБ'],
    [1.5 * 1024 * GIB, '1,5 ТБ'],
    [3 * 1024 * 1024 * GIB, '3 072 ТБ'],
  ])('writes a speed of %d bytes per second as %j', (bytes, shownText) => {
    expect(formatSpeedSize(bytes).replace(/\s/g, ' ')).toBe(shownText);
  });

  // A dash stands for no speed, not for a small one: 10 KiB/s is about 0.0098 MiB/s and is still
  // written, though it rounds to 0,0.
  it('shows 10 KiB/s as 0,0 МБ/с and a speed of 0 as a dash', () => {
    push('download', { downloaded: 10 * MIB, totalSize: 20 * MIB, speedBytes: 10 * 1024 });
    expect(text('.speed')).toBe('0,0 МБ/с');
    push('download', { speedBytes: 0 });
    expect(text('.speed')).toBe('—');
  });

  it('marks the speed while a limit is set, naming it on hover; the speed is what the core measured', () => {
    // Looked up anew on each call, since the mark comes and goes between pushes.
    const mark = () => $('.limit-mark');
    push('download', { downloaded: 10 * MIB, totalSize: 100 * MIB, speedBytes: 5 * MIB });
    expect(mark()).toBeNull();
    push('settings', { downloadLimitMbps: 5 });
    expect(mark()!.getAttribute('title')).toBe('Ограничение: 5 МБ/с');
    // The time left comes from the pushed speed, not the limit: 90 MiB at 5 MiB/s is 18 seconds,
    // under a minute.
    expect(shown()).toMatchObject({ speed: '5 МБ/с', left: '< 1 мин.' });
    push('settings', { downloadLimitMbps: 0 });
    expect(mark()).toBeNull();
  });

  describe('titles', () => {
    // Several rows satisfy more than one title rule, and the expected text shows which rule wins.
    // With the models downloaded and now unpacking, the combined title beats the one for unpacking
    // models, because the game's download is not finished. A record counts as an install even when
    // the type is game, while a null record with that type falls back to the check title.
    it.each([
      ['no progress record', 'initial', null, 'Подготовка файлов'],
      [
        'models done, models unpacking, game not started',
        'initial',
        install('finished', 'finished', 'in-progress', 'not-started', 'not-started'),
        'Загрузка и распаковка',
      ],
      [
        'game downloading',
        'initial',
        install('finished', 'finished', 'finished', 'in-progress', 'not-started'),
        'Загрузка и распаковка',
      ],
      [
        'game downloaded, its unpacking not yet started, the models unpacked',
        'initial',
        install('finished', 'finished', 'finished', 'finished', 'not-started'),
        'Распаковка игры',
      ],
      [
        'game unpacking',
        'initial',
        install('finished', 'finished', 'finished', 'finished', 'in-progress'),
        'Распаковка игры',
      ],
      [
        'models unpacking before their download ended',
        'initial',
        install('finished', 'in-progress', 'in-progress', 'not-started', 'not-started'),
        'Распаковка моделей',
      ],
      [
        'models downloading',
        'initial',
        install('finished', 'in-progress', 'not-started', 'not-started', 'not-started'),
        'Загрузка моделей игры',
      ],
      [
        'preparing',
        'initial',
        install('in-progress', 'not-started', 'not-started', 'not-started', 'not-started'),
        'Подготовка файлов',
      ],
      [
        'all done, the finishing check next',
        'initial',
        install('finished', 'finished', 'finished', 'finished', 'finished'),
        'Проверка файлов',
      ],
      [
        'nothing started',
        'initial',
        install('not-started', 'not-started', 'not-started', 'not-started', 'not-started'),
        'Подготовка файлов',
      ],
      [
        'a record while the type is game',
        'game',
        install('finished', 'in-progress', 'not-started', 'not-started', 'not-started'),
        'Загрузка моделей игры',
      ],
      ['a record with no stages', 'initial', { mode: 'initial', totalProgress: 3 }, 'Подготовка файлов'],
      ['game files', 'game', null, 'Проверка файлов'],
      ['a graphics archive downloading', 'graphics', null, 'Загрузка графики'],
    ])('with %s reads %j', (_case, downloadType, record, title) => {
      push('settings', { downloadType });
      push('initial-install-progress', record);
      expect(text('.title')).toBe(title);
    });

    // No install record is pushed here; with one present the install titles would take over
    // whatever the type.
    it('reads the graphics unpacking title in extract mode', () => {
      push('settings', { downloadType: 'graphics' });
      push('download', { metricMode: 'extract', downloaded: 1, totalSize: 2 });
      expect(text('.title')).toBe('Распаковка графики');
    });

    // The two sources are kept apart on purpose: the bytes alone would give 25%, but the badge
    // shows the install total, 37.25 rounded to 37,3. The size text still follows the bytes. A
    // total of 140 is cut to 100 before it reaches the badge or the bar's width.
    it('takes the install total for the bar and the badge, held within 0 to 100, while the metrics follow the bytes', () => {
      push('settings', { downloadType: 'game' });
      push('download', { downloaded: 10 * MIB, totalSize: 40 * MIB, speedBytes: MIB });
      push(
        'initial-install-progress',
        install('finished', 'in-progress', 'not-started', 'not-started', 'not-started', 37.25),
      );
      expect(text('.badge')).toBe('37,3%');
      expect(text('.size')).toBe('10 МБ / 40 МБ');
      push(
        'initial-install-progress',
        install('finished', 'finished', 'finished', 'finished', 'finished', 140),
      );
      expect(text('.badge')).toBe('100%');
      expect(($('.bar-fill') as HTMLElement).style.width).toBe('100%');
    });
  });

  describe('controls', () => {
    // The hover flag has to be rendered before the .stop or .resume button is looked up, hence the
    // change detection after the event.
    function hoverActions(): void {
      $('.actions')!.dispatchEvent(new Event('mouseenter'));
      fixture.detectChanges();
    }

    it('rests on "Загрузка..." and offers the stop button on hover, which opens the cancel confirmation', () => {
      expect(text('.rest')).toBe('Загрузка...');
      expect(($('.rest') as HTMLButtonElement).disabled).toBe(true);
      hoverActions();
      expect($('.actions')!.classList).toContain('hovered');
      $('.stop')!.click();
      expect(shell.isOpenInstallCancelModal()).toBe(true);
      // Stopping sends nothing by itself; the click only opens the confirmation.
      expect(api.sent).toEqual([]);
    });

    it('keeps the stop click from reaching the main area', () => {
      const outer = vi.fn();
      // The listener sits on the footer's root element, which a bubbling click from the button
      // would reach.
      fixture.nativeElement.addEventListener('click', outer);
      hoverActions();
      $('.stop')!.click();
      expect(outer).not.toHaveBeenCalled();
    });

    // selectedServer is a position in the list, so 1 picks the second entry. Resuming sends the
    // same window message as the play button, with the server added.
    it('when paused, stills the icon, rests on "На паузе..." and resumes with a copy of the selected server', () => {
      const servers = [
        { id: 3, name: 'A', online: 1, max: 2 },
        { id: 1, name: 'B', online: 1, max: 2 },
      ];
      push('settings', { isPaused: true, servers, selectedServer: 1 });
      expect($('.line')!.classList).toContain('paused');
      expect(text('.rest')).toBe('На паузе...');
      hoverActions();
      expect(text('.resume')).toBe('Продолжить');
      $('.resume')!.click();
      expect(api.sent).toEqual([
        {
          channel: 'window',
          payload: { type: 'primaryButtonClick', buttonType: 'play', server: servers[1] },
        },
      ]);
      // toEqual compares by value and would accept the same object, so identity is checked
      // separately.
      expect((api.sent[0].payload as { server: unknown }).server).not.toBe(servers[1]);
    });

    // Position 4 in a list of one falls back to the first server. Once the list is empty, resume
    // returns before sending, so the count stays at the one message from the first click.
    it('resumes with the first server when the selection points past the list, and sends nothing with no servers', () => {
      push('settings', { isPaused: true, servers: [{ id: 7, name: 'X' }], selectedServer: 4 });
      hoverActions();
      $('.resume')!.click();
      expect(api.sent.map((sent) => (sent.payload as { server: { id: number } }).server.id)).toEqual([7]);
      push('settings', { servers: [] });
      $('.resume')!.click();
      expect(api.sent).toHaveLength(1);
    });

    // A truthy value such as a string does not pause the line; the view compares strictly with
    // true.
    it('counts only true as paused', () => {
      push('settings', { isPaused: 'yes' });
      expect(text('.rest')).toBe('Загрузка...');
    });
  });
});

// Nothing is pushed during setup, so the first row of the table below sees the footer with no
// button state at all.
describe('app-footer and app-play-button', () => {
  let api: FakeLauncherApi;
  let fixture: ComponentFixture<Footer>;

  beforeEach(() => {
    api = new FakeLauncherApi();
    TestBed.configureTestingModule({
      providers: [...screenProviders(api), { provide: AppShell, useValue: new TestShell() }],
    });
    fixture = TestBed.createComponent(Footer);
    fixture.detectChanges();
  });

  // Queried on each call because the button leaves the DOM while the line is shown; null then
  // means it is absent.
  const button = () => fixture.nativeElement.querySelector('.play-button button') as HTMLButtonElement | null;

  // A missing or unknown state is treated as play and stays clickable. The waiting states share
  // the disabled look and, like playing, must send nothing on a click.
  it.each([
    [undefined, 'ИГРАТЬ', 'play', true],
    ['play', 'ИГРАТЬ', 'play', true],
    ['odd', 'ИГРАТЬ', 'play', true],
    ['playing', 'ВЫ В ИГРЕ', 'playing', false],
    ['preparing', 'Ожидайте...', 'disabled', false],
    ['checking', 'Проверяем...', 'disabled', false],
  ])('with the button state %j reads %j, looks %j and sends play: %s', (buttonAction, label, look, sends) => {
    api.push('settings', { buttonAction });
    fixture.detectChanges();
    expect(button()!.textContent.trim()).toBe(label);
    expect(button()!.classList).toContain(look);
    button()!.click();
    expect(api.sent).toEqual(
      sends ? [{ channel: 'window', payload: { type: 'primaryButtonClick', buttonType: 'play' } }] : [],
    );
  });

  // What preparing shows depends on the state before it: on its own it gives the waiting button,
  // but after downloading the line stays, so it does not flicker between two downloads. Playing
  // ends that, and the button returns. The order of these pushes is therefore the test itself.
  it('keeps the line through a preparing step between two downloads, but not one before the first', () => {
    const line = () => fixture.nativeElement.querySelector('app-download-line');
    api.push('settings', { buttonAction: 'preparing' });
    fixture.detectChanges();
    expect(button()!.textContent.trim()).toBe('Ожидайте...');
    for (const buttonAction of ['downloading', 'preparing', 'downloading']) {
      api.push('settings', { buttonAction });
      fixture.detectChanges();
      expect(line()).not.toBeNull();
    }
    api.push('settings', { buttonAction: 'playing' });
    fixture.detectChanges();
    expect(line()).toBeNull();
    expect(button()!.textContent.trim()).toBe('ВЫ В ИГРЕ');
  });

  it('swaps the play button for the download line while downloading, and back', () => {
    api.push('settings', { buttonAction: 'downloading' });
    fixture.detectChanges();
    expect(button()).toBeNull();
    expect(fixture.nativeElement.querySelector('app-download-line')).not.toBeNull();
    api.push('settings', { buttonAction: 'play' });
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('app-download-line')).toBeNull();
    expect(button()).not.toBeNull();
  });
});
