/*
 * Starts the preview scene as soon as the script loads, and draws the ring and logos over the
 * Lottie background. Normally the background plays and a frame loop draws continuously. In render
 * mode the background stays paused and a ring frame is drawn only when a tool sets a time and
 * dispatches the event. Both modes share one `draw` function, so they show the same picture for
 * the same time.
 */
import { lottiePlayer as lottie } from '../scene/lottie-player.js';
import { INSTALL_ANIMATION_PERIOD_MS } from '../scene/install-animation-frame.js';
import {
  drawInstallFrame,
  loadSceneAnimation,
  readRingRadius,
  runFrameLoop,
} from '../scene/install-scene.js';
import { pageValues } from '../scene/scene-globals.js';

/** A capturing tool sets __INSTALL_PREVIEW_TIME__ and dispatches this to draw exactly that frame. */
export const RENDER_FRAME_EVENT = 'install-preview-render-frame';

function readPeriod(scene: Element): number {
  // `parseFloat` gives NaN for a missing value or a word such as `fast`; these, zero and negative
  // numbers fall back to 2400 ms.
  const value = Number.parseFloat(getComputedStyle(scene).getPropertyValue('--duration-ms'));
  return Number.isFinite(value) && value > 0 ? value : INSTALL_ANIMATION_PERIOD_MS;
}

function startPreviewScene(): void {
  const page = pageValues();
  const animationData = page.__INSTALL_ANIMATION_DATA__;
  const scene = document.getElementById('scene');
  const container = document.getElementById('scene-animation');
  const arc = document.getElementById('ring-arc') as SVGCircleElement | null;
  const startLogo = document.getElementById('logo-start');
  const endLogo = document.getElementById('logo-end');
  if (!lottie || !animationData || !scene || !container || !arc) return;
  if (!startLogo || !endLogo) return;

  const renderMode = page.__INSTALL_PREVIEW_RENDER_MODE__ === true;
  // Cleared before loading starts, so it cannot overwrite the `true` set by the callback.
  page.__INSTALL_PREVIEW_ANIMATION_READY__ = false;
  page.__INSTALL_PREVIEW_ANIMATION__ = loadSceneAnimation(
    lottie,
    container,
    animationData,
    'images/',
    !renderMode,
    () => {
      page.__INSTALL_PREVIEW_ANIMATION_READY__ = true;
    },
  );

  const elements = { arc, startLogo, endLogo };
  const radius = readRingRadius(arc);
  const period = readPeriod(scene);
  const draw = (time: number): void => drawInstallFrame(elements, time, radius, period);

  if (renderMode) {
    window.addEventListener(RENDER_FRAME_EVENT, () => {
      // Read when the event arrives, so the time must be set before dispatching; an unusable time
      // draws frame 0.
      const time = Number(page.__INSTALL_PREVIEW_TIME__);
      draw(Number.isFinite(time) ? time : 0);
    });
  } else {
    runFrameLoop(draw);
  }
}

startPreviewScene();
