/*
 * Mounts one enabled and three disabled elements with the sound directive, sends them DOM mouse
 * events and compares the recorder's list of plays, in order. The recorder goes in through the
 * providers, so no real audio is needed. The setup before a test makes a new recorder and host, so
 * earlier plays do not carry over.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FakeLauncherApi } from '../../testing/fake-launcher-api';
import { SoundRecorder, screenProviders } from '../../testing/providers';
import { UiSoundDirective } from './ui-sound.directive';

@Component({
  imports: [UiSoundDirective],
  template: `
    <button id="plain" appUiSound>Играть</button>
    <button id="attr" appUiSound disabled>Нельзя</button>
    <a id="aria" appUiSound aria-disabled="true">Нельзя</a>
    <div id="cls" appUiSound class="disabled">Нельзя</div>
  `,
})
class Host {}

function mouse(type: string, target: EventTarget, x: number, y: number): void {
  // A browser's mouseenter does not bubble, so the synthetic one must not either; click and
  // mousemove do.
  target.dispatchEvent(new MouseEvent(type, { bubbles: type !== 'mouseenter', clientX: x, clientY: y }));
}

describe('appUiSound', () => {
  let sounds: SoundRecorder;
  let el: (id: string) => HTMLElement;

  beforeEach(() => {
    sounds = new SoundRecorder();
    TestBed.configureTestingModule({ providers: screenProviders(new FakeLauncherApi(), sounds) });
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    el = (id) => fixture.nativeElement.querySelector(`#${id}`);
  });

  it('plays the hover and click sounds of an enabled element', () => {
    mouse('mouseenter', el('plain'), 5, 5);
    el('plain').click();
    expect(sounds.plays).toEqual(['hover', 'click']);
  });

  it.each([['attr'], ['aria'], ['cls']])('stays silent on a disabled element (%s)', (id) => {
    mouse('mouseenter', el(id), 5, 5);
    // Calling click() does nothing on a disabled button, so the event is dispatched by hand to get
    // as far as the directive's own check.
    mouse('click', el(id), 5, 5);
    expect(sounds.plays).toEqual([]);
  });

  it('makes no hover sound under a pointer that has not moved since the click', () => {
    mouse('click', el('plain'), 40, 12);
    mouse('mousemove', document, 40, 12);
    mouse('mouseenter', el('plain'), 40, 12);
    expect(sounds.plays).toEqual(['click']);

    // One pixel is enough: 41 differs from the stored 40, so the position is cleared and the next
    // hover sounds.
    mouse('mousemove', document, 41, 12);
    mouse('mouseenter', el('plain'), 41, 12);
    expect(sounds.plays).toEqual(['click', 'hover']);
  });

  it('never holds back a click sound', () => {
    el('plain').click();
    el('plain').click();
    expect(sounds.plays).toEqual(['click', 'click']);
  });
});
