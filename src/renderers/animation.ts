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
  // Nobody waits for an endless animation to finish.
  ignoreFinish(animation);
  return () => animation.cancel();
}

/**
 * Lets `animation` be cancelled without an unhandled rejection of its `finished` promise, which
 * engines before Chromium 84 do not have.
 */
export function ignoreFinish(animation: Animation): void {
  // eslint-disable-next-line no-restricted-properties -- read guarded: it may be missing
  const finished = animation.finished as Promise<Animation> | undefined;
  finished?.catch(() => {});
}
