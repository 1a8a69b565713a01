/**
 * Starts a Web Animation of `element` that repeats without end (the compositor runs transform and
 * opacity animations without redrawing the page) and returns the function that stops it; null where
 * the engine has no Web Animations.
 */
export function animateForever(
  element: Element,
  keyframes: Keyframe[],
  durationMs: number,
  startAtMs = 0,
): (() => void) | null {
  if (typeof element.animate !== 'function') return null;
  const animation = element.animate(keyframes, { duration: durationMs, iterations: Infinity, easing: 'linear' });
  animation.currentTime = startAtMs;
  // Cancelling rejects `finished`; nobody waits for an endless animation to finish.
  animation.finished?.catch(() => {});
  return () => animation.cancel();
}
