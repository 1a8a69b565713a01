import { useEffect, useState, type ReactNode } from 'react';
import { FLAGS } from '@/access/settings';
import { ServicesProvider, useServices, type Services } from '@/services';
import { msUntilNextHour } from '@/status/rules/time';
import { AppContent, type PhaseScreens } from './AppContent';
import { CrashProbe } from './crashProbe';
import { ErrorBoundary } from './ErrorBoundary';

export interface AppProps {
  /** The process-wide services, made once by the composition root. */
  services: Services;
  /** The phase screens (default: the app's own); the shell's tests draw stand-ins. */
  screens?: PhaseScreens;
  /** What the engine lacks to keep content at all (see `missingStorage`); none by default. */
  missingStorage?: readonly string[];
}

/**
 * The root. The services (and the store among them) sit above the error boundary so that they
 * survive both a drawing fault and a soft restart; a soft restart bumps the key, which re-creates
 * the boundary and everything below it (once a day at the restart hour, and whenever somebody
 * requests one).
 */
export function App({ services, screens, missingStorage }: AppProps): ReactNode {
  return (
    <ServicesProvider services={services}>
      <RestartingTree screens={screens} missingStorage={missingStorage} />
    </ServicesProvider>
  );
}

function RestartingTree({ screens, missingStorage }: Pick<AppProps, 'screens' | 'missingStorage'>): ReactNode {
  const { platform, buildUpdate, softRestart } = useServices();
  const { clock, log } = platform;
  const [restartKey, setRestartKey] = useState(0);

  useEffect(
    () =>
      softRestart.onSoftRestart((reason) => {
        log.log('[App] soft restart:', reason);
        setRestartKey((key) => key + 1);
      }),
    [log, softRestart],
  );

  // Re-armed after every restart, whatever caused it, so the next one is always at the coming hour.
  // A new build of the Player that waits is taken then instead (its reload restarts everything).
  useEffect(() => {
    const hour = FLAGS.SOFT_RESTART_HOUR;
    if (typeof hour !== 'number') return;
    const timer = clock.setTimeout(
      () => {
        if (!buildUpdate.takeAtRestart()) setRestartKey((key) => key + 1);
      },
      msUntilNextHour(new Date(clock.now()), hour),
    );
    return () => clock.clearTimeout(timer);
  }, [restartKey, clock, buildUpdate]);

  return (
    <ErrorBoundary key={restartKey}>
      <CrashProbe />
      <AppContent screens={screens} missingStorage={missingStorage} />
    </ErrorBoundary>
  );
}
