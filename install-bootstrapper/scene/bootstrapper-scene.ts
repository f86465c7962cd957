/*
 * Shows the installer scene: a still background with the ring and logos moving over it. It reports
 * to the bridge once the background is ready and displays the error texts the bridge delivers. If
 * the player, the data or a required element is missing, nothing starts and no ready signal is
 * sent.
 */
import { lottiePlayer as lottie } from './lottie-player.js';
import { drawInstallFrame, loadSceneAnimation, readRingRadius, runFrameLoop } from './install-scene.js';
import { pageValues } from './scene-globals.js';

/** The animation's pictures lie in the preview scene's folder. */
const ANIMATION_ASSETS_PATH = '../install-preview/images/';

function startBootstrapperScene(): void {
  const page = pageValues();
  const animationData = page.__INSTALL_ANIMATION_DATA__;
  const container = document.getElementById('scene-animation');
  const arc = document.getElementById('ring-arc') as SVGCircleElement | null;
  const startLogo = document.getElementById('logo-start');
  const endLogo = document.getElementById('logo-end');
  if (!lottie || !animationData || !container || !arc || !startLogo || !endLogo) {
    return;
  }
  // May be absent, for instance when the page is opened in an ordinary browser; the scene then
  // still animates.
  const bridge = page.orvaneInstallerBootstrapper;

  // `false` turns autoplay off, which keeps the background on its first frame.
  loadSceneAnimation(lottie, container, animationData, ANIMATION_ASSETS_PATH, false, () => {
    bridge?.animationReady();
  });

  const elements = { arc, startLogo, endLogo };
  const radius = readRingRadius(arc);
  runFrameLoop((time) => drawInstallFrame(elements, time, radius));

  const errorBox = document.getElementById('installer-error');
  bridge?.onInstallerError((text) => {
    if (!errorBox) return;
    errorBox.textContent = text;
    errorBox.hidden = false;
  });
}

startBootstrapperScene();
