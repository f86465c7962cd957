/*
 * Runs the loading card on a fake clock to check its up-and-down progress, the arc drawn from it
 * and the support link. One tick is 100 ms, so the tests advance time by tick count times 100.
 */
import { TestBed } from '@angular/core/testing';
import { FakeLauncherApi } from '../../testing/fake-launcher-api';
import { screenProviders } from '../../testing/providers';
import { SUPPORT_LINK } from '../build-settings';
import { Loading } from './loading';

describe('app-loading', () => {
  let api: FakeLauncherApi;

  beforeEach(() => {
    // Must come before any component is created, because the constructor starts the interval and
    // would otherwise take the real timer.
    vi.useFakeTimers();
    api = new FakeLauncherApi();
    TestBed.configureTestingModule({ providers: screenProviders(api) });
  });

  afterEach(() => vi.useRealTimers());

  // From 35, ten ticks add 20 and give 55. Tick 33 would reach 101 and is held at 100; two more
  // ticks fall to 96.
  it.each([
    [0, 35],
    [10, 55],
    [33, 100],
    [35, 96],
  ])('shows %i ticks later %i per cent, drawn as the arc', (ticks, percent) => {
    const fixture = TestBed.createComponent(Loading);
    fixture.detectChanges();
    vi.advanceTimersByTime(ticks * 100);
    fixture.detectChanges();
    expect(fixture.componentInstance.fakeProgress()).toBe(percent);
    const arc = fixture.nativeElement.querySelector('.ring-arc') as SVGCircleElement;
    const length = 2 * Math.PI * 12;
    expect(Number(arc.getAttribute('r'))).toBe(12);
    // At 55 per cent, 45 per cent of the circumference of about 75.4 stays undrawn, an offset of
    // about 33.9.
    expect(Number(arc.getAttribute('stroke-dashoffset'))).toBeCloseTo(length * (1 - percent / 100), 6);
  });

  it('turns back up at 0 and stops ticking when destroyed', () => {
    const fixture = TestBed.createComponent(Loading);
    // 33 ticks climb to 100 and 50 more fall to 0.
    vi.advanceTimersByTime((33 + 50) * 100);
    expect(fixture.componentInstance.fakeProgress()).toBe(0);
    vi.advanceTimersByTime(100);
    expect(fixture.componentInstance.fakeProgress()).toBe(2);
    fixture.destroy();
    // Ten more ticks would move the value if the interval had survived destroy.
    vi.advanceTimersByTime(1000);
    expect(fixture.componentInstance.fakeProgress()).toBe(2);
  });

  it('opens the support link through the core and nothing else on a click', () => {
    const fixture = TestBed.createComponent(Loading);
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    (root.querySelector('.title') as HTMLElement).click();
    (root.querySelector('.man') as HTMLElement).click();
    expect(api.sent).toEqual([]);
    const label = root.querySelector('.support') as HTMLElement;
    expect(label.textContent?.trim()).toBe('orv.link/help');
    label.click();
    expect(api.sent).toEqual([
      { channel: 'window', payload: { type: 'openExternalLink', link: SUPPORT_LINK } },
    ]);
  });
});
