import { useContext } from 'react';
import { BoundaryAttemptContext } from './ErrorBoundary';

// A drawing fault on request, for the browser tests of the error boundary: the entry point arms
// it when the page address carries "crash=1". It then throws while the boundary draws its children
// for the first time and never again in this process. Without the parameter it does nothing.
let armed = false;

/** Arms the probe when the query text (the address's search part) asks for it. */
export function armCrashProbe(search: string): void {
  armed = new URLSearchParams(search).get('crash') === '1';
}

export function CrashProbe(): null {
  const attempt = useContext(BoundaryAttemptContext);
  if (armed && attempt > 0) armed = false;
  // React draws a failed tree once more before it gives up on it, so throwing only once would be
  // swallowed: the probe throws on every drawing until the boundary has retried.
  if (armed) throw new Error('Drawing fault requested by crash=1');
  return null;
}
