/** Timing and geometry of the ring animation shared by the bootstrapper's scene and the preview. */
export const INSTALL_ANIMATION_PERIOD_MS = 2400;
export const DEFAULT_RING_RADIUS = 308;
export const ARC_MIN_RATIO = 0.1;
export const ARC_MAX_RATIO = 0.36;
/** Share of the circle over which the logos cross-fade as the arc's leading edge passes the top. */
const LOGO_FADE_SPAN = 0.3;

/** Sine in-out. */
export function ease(t: number): number {
  return (1 - Math.cos(Math.PI * t)) / 2;
}

export interface LogoLook {
  opacity: number;
  brightness: number;
  saturation: number;
}

export interface InstallAnimationFrame {
  /** Position in the period, 0 ≤ p < 1. */
  position: number;
  arcRatio: number;
  arcLength: number;
  gapLength: number;
  dashOffset: number;
  /** Leading edge of the arc as a share of the circle. */
  leadingEdge: number;
  logoPhase: number;
  startLogo: LogoLook;
  endLogo: LogoLook;
}

function positiveModulo(value: number, divisor: number): number {
  return ((value % divisor) + divisor) % divisor;
}

export function computeInstallAnimationFrame(
  timeMs: number,
  radius: number = DEFAULT_RING_RADIUS,
  periodMs: number = INSTALL_ANIMATION_PERIOD_MS,
): InstallAnimationFrame {
  const period = Number.isFinite(periodMs) && periodMs > 0 ? periodMs : INSTALL_ANIMATION_PERIOD_MS;
  const time = Number.isFinite(timeMs) ? timeMs : 0;
  const circumference = 2 * Math.PI * (Number.isFinite(radius) && radius > 0 ? radius : DEFAULT_RING_RADIUS);

  const position = positiveModulo(time, period) / period;
  const arcPhase = position < 0.5 ? ease(position / 0.5) : ease((1 - position) / 0.5);
  const arcRatio = ARC_MIN_RATIO + (ARC_MAX_RATIO - ARC_MIN_RATIO) * arcPhase;
  const arcLength = circumference * arcRatio;

  const leadingEdge = (position + arcRatio) % 1;
  let logoPhase: number;
  if (leadingEdge < LOGO_FADE_SPAN) logoPhase = ease(leadingEdge / LOGO_FADE_SPAN);
  else if (leadingEdge <= 1 - LOGO_FADE_SPAN) logoPhase = 1;
  else logoPhase = ease((1 - leadingEdge) / LOGO_FADE_SPAN);

  return {
    position,
    arcRatio,
    arcLength,
    gapLength: circumference - arcLength,
    dashOffset: -circumference * position,
    leadingEdge,
    logoPhase,
    endLogo: { opacity: logoPhase, brightness: 0.9 + 0.15 * logoPhase, saturation: 1 + 0.2 * logoPhase },
    startLogo: {
      opacity: 1 - logoPhase,
      brightness: 1 - 0.08 * logoPhase,
      saturation: 1 - 0.15 * logoPhase,
    },
  };
}
