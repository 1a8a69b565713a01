import { useEffect, useState, type ReactNode } from 'react';
import { Provider } from 'react-redux';
import { FLAGS } from '@/access/settings';
import { store } from '@/access/store';
import { getPlatform } from '@/platform';
import { setWebViewAvailable } from '@/playback/content';
import { msUntilNextHour } from '@/status/rules/time';
import { AppContent } from './AppContent';
import { CrashProbe } from './crashProbe';
import { ErrorBoundary } from './ErrorBoundary';
import { onSoftRestart } from './softRestart';

/** Name under which the root is registered, and the name shown for the app. */
export const APP_MANIFEST = { name: 'Vantoria', displayName: 'Vantoria' } as const;

// tvOS has no embedded web view: web pages and web video are then unplayable content kinds.
setWebViewAvailable(getPlatform().native.platform !== 'tvos');

/**
 * The root. The store sits above the error boundary so that the configuration survives both a
 * drawing fault and a soft restart; a soft restart bumps the key, which re-creates the boundary and
 * everything below it (once a day at the restart hour, and whenever somebody requests one).
 */
export function App(): ReactNode {
  const [restartKey, setRestartKey] = useState(0);

  useEffect(
    () =>
      onSoftRestart((reason) => {
        getPlatform().log.log('[App] soft restart:', reason);
        setRestartKey((key) => key + 1);
      }),
    [],
  );

  // Re-armed after every restart, whatever caused it, so the next one is always at the coming hour.
  useEffect(() => {
    const hour = FLAGS.SOFT_RESTART_HOUR;
    if (typeof hour !== 'number') return;
    const { clock } = getPlatform();
    const timer = clock.setTimeout(() => setRestartKey((key) => key + 1), msUntilNextHour(new Date(clock.now()), hour));
    return () => clock.clearTimeout(timer);
  }, [restartKey]);

  return (
    <Provider store={store}>
      <ErrorBoundary key={restartKey}>
        <CrashProbe />
        <AppContent />
      </ErrorBoundary>
    </Provider>
  );
}
