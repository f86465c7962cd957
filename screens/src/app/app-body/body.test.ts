/*
 * Renders the main screen with a fake launcher API and a test shell, once per window height. One
 * pushed settings message supplies the server, link and news item; the test then checks that the
 * panels exist and that the compact class is the opposite of the standard height flag.
 */
import { TestBed } from '@angular/core/testing';
import { FakeLauncherApi } from '../../testing/fake-launcher-api';
import { TestShell, screenProviders } from '../../testing/providers';
import { AppShell } from '../app-shell';
import { VECTOR_ANIMATION_PLAYER } from '../app-events/vector-animation';
import { LauncherStateService } from '../services/launcher-state.service';
import { Body } from './body';

describe('app-body', () => {
  it.each([
    [true, false],
    [false, true],
  ])('lays out every panel of the main screen (standard height %s → compact %s)', (tall, compact) => {
    const api = new FakeLauncherApi();
    const shell = new TestShell();
    shell.heightStandart.set(tall);
    // The animation player is replaced by one whose promise never settles, so no animation gets
    // loaded during the test.
    TestBed.configureTestingModule({
      providers: [
        ...screenProviders(api),
        { provide: AppShell, useValue: shell },
        { provide: VECTOR_ANIMATION_PLAYER, useValue: () => new Promise(() => undefined) },
      ],
    });
    // The return value is unused: the call makes Angular create the service now, before the
    // settings are pushed.
    TestBed.inject(LauncherStateService);
    api.push('settings', {
      servers: [
        {
          id: 1,
          name: 'Orvane Project | Aurora',
          online: 5,
          max: 10,
          events: [{ enum: 'boost', name: 'x2' }],
        },
      ],
      headerLinks: [{ type: 'website', name: 'Сайт', link: 'https://orvane.example' }],
      news: [{ title: 'Новость', date: '2026-12-01T10:00:00Z', text: '<p>Текст</p>', image: '', link: '' }],
      buttonAction: 'play',
    });
    const fixture = TestBed.createComponent(Body);
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    for (const panel of [
      'app-servers',
      'app-navigation',
      'app-news',
      'app-events',
      'app-footer',
      'app-discord-button',
    ])
      expect(element.querySelector(panel), panel).not.toBeNull();
    // The server was pushed as "Orvane Project | Aurora"; only the part after the bar is
    // displayed.
    expect(element.querySelector('app-server-main .name')!.textContent).toBe('Aurora');
    expect(element.querySelector('app-play-button')).not.toBeNull();
    for (const panel of ['app-navigation', 'app-news', 'app-events'])
      expect(element.querySelector(panel)!.classList.contains('compact'), panel).toBe(compact);
  });
});
