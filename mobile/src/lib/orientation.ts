export type OrientationPolicy = 'unlocked' | 'lock-portrait';

/** A window whose shorter side reaches this many dp is large and may rotate freely. */
export const LARGE_SCREEN_MIN_SIDE_DP = 600;

type WindowSize = { width?: number | null; height?: number | null };

function isUsableSide(side: unknown): side is number {
  return typeof side === 'number' && Number.isFinite(side) && side > 0;
}

/**
 * Only the shorter side counts, so turning a window on its side never changes its policy.
 * A size that cannot be read keeps the safe phone default.
 */
export function orientationPolicyFor(size: WindowSize): OrientationPolicy {
  const { width, height } = size ?? {};
  if (!isUsableSide(width) || !isUsableSide(height)) return 'lock-portrait';
  return Math.min(width, height) >= LARGE_SCREEN_MIN_SIDE_DP ? 'unlocked' : 'lock-portrait';
}
