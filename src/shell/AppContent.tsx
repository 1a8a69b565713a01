import {
  lazy,
  Suspense,
  useCallback,
  useEffect,
  useRef,
  useState,
  type ComponentType,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { errorCodeOf } from '@/access/api';
import { ScreenFrame } from '@/kit/frame';
import { Lazy } from '@/kit/Lazy';
import { useWindowSize } from '@/kit/useWindowSize';
import type { PairingScreenProps } from '@/pairing/PairingScreen';
import { ContentPlayerScreen, type ContentPlayerScreenProps } from '@/player/ContentPlayerScreen';
import type { PermissionStatus } from '@/permissions/guide';
import { PERMISSION_GUIDE } from '@/permissions/lazyPermissionGuide';
import type { TimerHandle } from '@/platform';
import { preloadRenderersOf } from '@/renderers/lazyContent';
import { backoffMs } from '@/shared/rules/backoff';
import { useServices } from '@/services';
import { STATE_SCREENS } from '@/status/lazyScreens';
import type { NoCacheScreenProps } from '@/status/NoCacheScreen';
import { OnboardingScreen, type OnboardingScreenProps } from '@/status/OnboardingScreen';
import { UnsupportedEngineScreen } from '@/status/UnsupportedEngineScreen';
import { calculateRotation, rotatedFrame } from '@/shared/rules/rotation';

export type BootPhase = 'onboarding' | 'offline-boot' | 'pairing' | 'player';

/** What the offline-boot screen reports: why the last attempt failed and when the next one runs. */
export interface BootError {
  code: string;
  nextRetryAt: number;
}

/** The screen drawn for each boot phase. */
export interface PhaseScreens {
  onboarding: ComponentType<OnboardingScreenProps>;
  offlineBoot: ComponentType<NoCacheScreenProps>;
  pairing: ComponentType<PairingScreenProps>;
  player: ComponentType<ContentPlayerScreenProps>;
}

// A paired screen, the common start, never shows pairing (its code view, QR code and sign-in
// panel): it loads when first shown.
const LazyPairingScreen = lazy(() =>
  import('@/pairing/PairingScreen').then((module) => ({ default: module.PairingScreen })),
);

/** The screen of a boot without network (never shown by a paired screen, which plays its cache). */
const LazyOfflineBootScreen = lazy(() => STATE_SCREENS.load().then((module) => ({ default: module.NoCacheScreen })));

export const PHASE_SCREENS: PhaseScreens = {
  onboarding: OnboardingScreen,
  offlineBoot: LazyOfflineBootScreen,
  pairing: LazyPairingScreen,
  player: ContentPlayerScreen,
};

export interface AppContentProps {
  /** The phase screens (default `PHASE_SCREENS`); the shell's own tests draw stand-ins. */
  screens?: PhaseScreens;
  /** What the engine lacks to keep content at all (none: it can); the message covers every phase. */
  missingStorage?: readonly string[];
}

/** The drawn result of a boot attempt; the phase moves on only from the boot phases. */
function fromBootPhase(next: BootPhase) {
  return (current: BootPhase): BootPhase => (current === 'onboarding' || current === 'offline-boot' ? next : current);
}

/**
 * Everything below the root: asks the service for the configuration and picks the screen. With a
 * stored token the player starts even without network (it plays from its cache); without one the
 * screen waits for the service, retrying after 4, 8, 16 … 300 s, and then offers pairing.
 */
export function AppContent({ screens = PHASE_SCREENS, missingStorage = [] }: AppContentProps): ReactNode {
  const { onboarding: Onboarding, offlineBoot: OfflineBoot, pairing: Pairing, player: Player } = screens;
  const { storageManager, playlistCacheService, config, permissionGuide, buildUpdate, platform } = useServices();
  const { clock, log } = platform;
  const [phase, setPhase] = useState<BootPhase>('onboarding');
  const [rotation, setRotation] = useState(0);
  const [bootError, setBootError] = useState<BootError | null>(null);
  const [guide, setGuide] = useState<PermissionStatus | null>(null);

  const active = useRef(true);
  const bootAttempt = useRef(0);
  const retryTimer = useRef<TimerHandle | undefined>(undefined);
  // Once the player (or an unpairing) has set the rotation, a late read of the cache must not undo it.
  const rotationDecided = useRef(false);
  const guideClaimed = useRef(false);

  useEffect(() => {
    active.current = true;

    void playlistCacheService
      .getCachedPlaylist()
      .then((record) => {
        if (!active.current || !record) return;
        // What the stored content needs to be drawn loads while the player starts.
        preloadRenderersOf(record);
        if (rotationDecided.current) return;
        setRotation(calculateRotation(record.tv, record.layout ?? record.playlist));
      })
      .catch(() => {
        // No rotation from the cache: 0 until the player reports one.
      });

    const failAttempt = (code: string, token: string | null): void => {
      if (!active.current) return;
      if (token) {
        // The player works from its cache and the restored configuration; it retries by itself.
        setPhase(fromBootPhase('player'));
        return;
      }
      const delay = backoffMs(bootAttempt.current);
      bootAttempt.current += 1;
      setBootError({ code, nextRetryAt: clock.now() + delay });
      setPhase(fromBootPhase('offline-boot'));
      retryTimer.current = clock.setTimeout(() => void runBootAttempt(), delay);
    };

    const runBootAttempt = async (): Promise<void> => {
      retryTimer.current = undefined;
      let token: string | null;
      try {
        // The restore finishes before the request, so the cached language is on screen at once.
        const [stored] = await Promise.all([
          storageManager.getAuthToken(),
          config.restoreCachedConfig().catch((error: unknown) => log.warn('[Boot] cached config not restored', error)),
        ]);
        token = stored ?? null;
      } catch (error) {
        // Without knowing whether the screen is paired, wait and ask again rather than offer pairing.
        log.error('[Boot] auth token not readable', error);
        failAttempt(errorCodeOf(error), null);
        return;
      }
      // A paired screen plays from its cache at once (a TV switched on during an outage must not
      // wait for the request to fail); the answer, or the failure, comes in behind it.
      if (token && active.current) setPhase(fromBootPhase('player'));
      try {
        await config.refreshConfig();
      } catch (error) {
        const code = errorCodeOf(error);
        log.warn('[Boot] /config failed', code);
        failAttempt(code, token);
        return;
      }
      bootAttempt.current = 0;
      if (!active.current) return;
      setBootError(null);
      setPhase(fromBootPhase(token ? 'player' : 'pairing'));
    };
    void runBootAttempt();

    return () => {
      active.current = false;
      clock.clearTimeout(retryTimer.current);
      retryTimer.current = undefined;
    };
    // Services are process-wide: they never change while the screen shows.
  }, [storageManager, playlistCacheService, config, clock, log]);

  useEffect(() => {
    if (phase === 'onboarding' || guideClaimed.current) return;
    guideClaimed.current = true;
    permissionGuide
      .claimPermissionGuide()
      .then((status) => {
        if (active.current && status) setGuide(status);
      })
      .catch(() => {
        // No guide this run.
      });
  }, [phase, permissionGuide]);

  // Nothing plays while the screen pairs or waits for its first connection: a new build may come in.
  // (The player screen says so itself while it shows.)
  useEffect(() => {
    if (phase !== 'pairing' && phase !== 'offline-boot') return;
    buildUpdate.setReloadable(true);
    return () => buildUpdate.setReloadable(false);
  }, [phase, buildUpdate]);

  const onPaired = useCallback(() => setPhase('player'), []);

  const onRotationChange = useCallback((next: number) => {
    rotationDecided.current = true;
    setRotation(next);
  }, []);

  const onUnpaired = useCallback(async () => {
    // Each step runs even when the other fails, so as little as possible of the old pairing stays.
    try {
      await storageManager.clearAll();
    } catch (error) {
      log.error('Error during unpair cleanup:', error);
    }
    try {
      await playlistCacheService.forgetPlaylist();
    } catch (error) {
      log.error('Error during unpair cleanup:', error);
    }
    if (!active.current) return;
    rotationDecided.current = true;
    setRotation(0);
    setPhase('pairing');
  }, [storageManager, playlistCacheService, log]);

  let screen: ReactNode;
  switch (phase) {
    case 'onboarding':
      screen = <Onboarding rotation={rotation} />;
      break;
    case 'offline-boot':
      // The onboarding screen stays while the offline screen loads.
      screen = (
        <Suspense fallback={<Onboarding rotation={rotation} />}>
          <OfflineBoot errorCode={bootError?.code} nextRetryAt={bootError?.nextRetryAt} />
        </Suspense>
      );
      break;
    case 'pairing':
      // The onboarding screen stays while the pairing screen loads: the screen is never black.
      screen = (
        <Suspense fallback={<Onboarding rotation={rotation} />}>
          <Pairing onPaired={onPaired} />
        </Suspense>
      );
      break;
    case 'player':
      screen = <Player onUnpaired={onUnpaired} onRotationChange={onRotationChange} />;
      break;
  }

  return (
    <RotatedContainer rotation={rotation} phase={phase}>
      {screen}
      {guide ? (
        <Lazy part={PERMISSION_GUIDE}>
          {(PermissionGuideScreen) => (
            <PermissionGuideScreen initial={guide} paired={phase === 'player'} onClose={() => setGuide(null)} />
          )}
        </Lazy>
      ) : null}
      {missingStorage.length > 0 ? <UnsupportedEngineScreen missing={missingStorage} /> : null}
    </RotatedContainer>
  );
}

const outerStyle: CSSProperties = {
  position: 'fixed',
  top: 0,
  right: 0,
  bottom: 0,
  left: 0,
  overflow: 'hidden',
  background: '#000',
};

/** A black full-window area holding a frame turned by the rotation, so portrait content sees a tall frame. */
function RotatedContainer({
  rotation,
  phase,
  children,
}: {
  rotation: number;
  phase: BootPhase;
  children: ReactNode;
}): ReactNode {
  const { width, height } = useWindowSize();
  const frame = rotatedFrame(rotation, width, height);
  const innerStyle: CSSProperties = {
    position: 'absolute',
    width: frame.width,
    height: frame.height,
    top: frame.top,
    left: frame.left,
    overflow: 'hidden',
    transform: frame.degrees ? `rotate(${frame.degrees}deg)` : undefined,
    transformOrigin: 'center center',
  };
  return (
    <div style={outerStyle}>
      <div data-testid="app-root" data-phase={phase} data-rotation={frame.degrees} style={innerStyle}>
        {/* Screens scale to, and arrange themselves for, this frame rather than the window. */}
        <ScreenFrame width={frame.width} height={frame.height}>
          {children}
        </ScreenFrame>
      </div>
    </div>
  );
}
