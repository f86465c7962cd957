import type { AnimationItem, LottiePlayer } from 'lottie-web';
import {
  computeInstallAnimationFrame,
  DEFAULT_RING_RADIUS,
  INSTALL_ANIMATION_PERIOD_MS,
  type LogoLook,
} from './install-animation-frame.js';

/** The elements a frame is drawn on. */
export interface InstallSceneElements {
  arc: SVGCircleElement;
  startLogo: HTMLElement;
  endLogo: HTMLElement;
}

/** The arc circle's radius as drawn, or the designed radius when it cannot be read. */
export function readRingRadius(arc: SVGCircleElement): number {
  const radius = arc.r?.baseVal?.value;
  return typeof radius === 'number' && Number.isFinite(radius) && radius > 0 ? radius : DEFAULT_RING_RADIUS;
}

function applyLogoLook(element: HTMLElement, look: LogoLook): void {
  element.style.opacity = look.opacity.toFixed(4);
  element.style.filter = `brightness(${look.brightness.toFixed(4)}) saturate(${look.saturation.toFixed(4)})`;
}

export function drawInstallFrame(
  elements: InstallSceneElements,
  timeMs: number,
  radius: number,
  periodMs: number = INSTALL_ANIMATION_PERIOD_MS,
): void {
  const frame = computeInstallAnimationFrame(timeMs, radius, periodMs);
  elements.arc.style.strokeDasharray = `${frame.arcLength} ${frame.gapLength}`;
  elements.arc.style.strokeDashoffset = String(frame.dashOffset);
  applyLogoLook(elements.endLogo, frame.endLogo);
  applyLogoLook(elements.startLogo, frame.startLogo);
}

/**
 * Loads the background animation as vector graphics, scaled to fit and centred. Once its graphics
 * are built it is put on its first frame and stopped there (unless `play`), then `onBuilt` runs.
 */
export function loadSceneAnimation(
  player: Pick<LottiePlayer, 'loadAnimation'>,
  container: Element,
  animationData: unknown,
  assetsPath: string,
  play: boolean,
  onBuilt: (animation: AnimationItem) => void,
): AnimationItem {
  const animation = player.loadAnimation({
    container,
    renderer: 'svg',
    loop: true,
    autoplay: play,
    animationData,
    assetsPath,
    rendererSettings: { preserveAspectRatio: 'xMidYMid meet', progressiveLoad: false },
  });
  animation.addEventListener('DOMLoaded', () => {
    if (!play) animation.goToAndStop(0, true);
    onBuilt(animation);
  });
  return animation;
}

/** Draws frame 0 now and then one frame per display refresh, with the refresh's timestamp. */
export function runFrameLoop(draw: (timeMs: number) => void): void {
  draw(0);
  const step = (timestamp: number): void => {
    draw(timestamp);
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}
