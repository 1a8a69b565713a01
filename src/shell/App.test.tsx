// @vitest-environment happy-dom
import { httpError } from '@/test/httpErrors';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadLazyParts } from '@/test/lazyParts';
import { StorageManager } from '@/access/storage';
import { PlaylistCacheService } from '@/cache/PlaylistCacheService';
import type { ContentRecord } from '@/cache/rules/types';
import type { PermissionStatus } from '@/permissions/guide';
import { remoteDriver } from '@/kit/testing';
import { createTestPlatform } from '@/test/platform';
import { createTestServices, renderWithServices, type TestServices } from '@/test/services';
import { App } from './App';
import type { PhaseScreens } from './AppContent';
import { armCrashProbe } from './crashProbe';
import { ErrorBoundary } from './ErrorBoundary';

// The services and screens around the shell are stand-ins: these tests are about the boot phases,
// the restarts and the error boundary.
const fake = {
  token: null as string | null,
  tokenFails: false,
  configOk: false,
  configHangs: false,
  cachedRecord: null as unknown,
  failScreens: false,
  clearAllFails: false,
  player: null as null | { onUnpaired: () => Promise<void> | void; onRotationChange: (r: number) => void },
  guide: null as PermissionStatus | null,
  calls: { refresh: 0, restore: 0, clearAll: 0, forget: 0, claim: 0 },
};

/**
 * Reads `fake` at each call, so a test can change the token or make the read fail while the app is
 * already running.
 */
class FakeStorage extends StorageManager {
  override async getAuthToken() {
    // A rejected read sends the boot attempt down its "pairing unknown" path, which waits and
    // retries instead of offering pairing.
    if (fake.tokenFails) throw new Error('store unreadable');
    return fake.token;
  }

  override async clearAll() {
    // Counted before the possible throw, so a failed clean-up still shows up as one call.
    fake.calls.clearAll += 1;
    if (fake.clearAllFails) throw new Error('store broken');
    fake.token = null;
  }
}

class FakeCache extends PlaylistCacheService {
  override async getCachedPlaylist() {
    // The cast lets a test supply only the fields it needs, such as `tv` and `layout`.
    return fake.cachedRecord as ContentRecord | null;
  }

  override async forgetPlaylist() {
    fake.calls.forget += 1;
  }
}

/** The app's services on a test platform, with storage, configuration, cache and guide faked. */
function fakeServices(): TestServices {
  // The fakes and the services share this one platform, so `services.platform.log` also holds what
  // the fakes log.
  const platform = createTestPlatform();
  return createTestServices({
    platform,
    fakes: {
      storageManager: new FakeStorage(platform.kv, platform.log),
      playlistCacheService: new FakeCache(platform),
      config: {
        applyConfig: async () => {},
        configIsOlderThan: () => true,
        restoreCachedConfig: async () => {
          fake.calls.restore += 1;
          return null;
        },
        refreshConfig: async () => {
          fake.calls.refresh += 1;
          // This promise never settles, so a boot attempt stays suspended in `refreshConfig` and
          // neither succeeds nor schedules a retry.
          if (fake.configHangs) await new Promise(() => {});
          // The boot code turns this error into the code NET_UNREACHABLE, which the offline screen
          // and the log then carry.
          if (!fake.configOk) throw httpError();
          return {};
        },
      },
      permissionGuide: {
        claimPermissionGuide: async () => {
          fake.calls.claim += 1;
          return fake.guide;
        },
        readPermissionStatus: async () => ({ overlay: true, install: true }),
        openSettingsFor: async () => false,
      },
    },
  });
}

/**
 * Plain components rather than lazy ones, so a phase change is drawn without a Suspense fallback
 * in between.
 */
const screens: PhaseScreens = {
  onboarding: ({ rotation }) => {
    // Onboarding is the first phase of every new tree, so throwing here faults the first drawing
    // and brings up the error boundary.
    if (fake.failScreens) throw new Error('bad drawing');
    return <div data-testid="screen-onboarding">{rotation}</div>;
  },
  offlineBoot: ({ errorCode, nextRetryAt }) => (
    <div data-testid="screen-offline-empty">{`${errorCode} ${nextRetryAt}`}</div>
  ),
  pairing: () => <div data-testid="pair-choice" />,
  player: (props) => {
    // Keeps the player's callbacks so a test can report an unpairing the way the real player does.
    fake.player = props;
    return <div data-testid="screen-player-placeholder" />;
  },
};

let services: TestServices;

/**
 * Throws while the error boundary shows its placeholder, because `app-root` is drawn below the
 * boundary.
 */
const phase = () => screen.getByTestId('app-root').dataset.phase;
/**
 * The async variant also lets promise chains settle, so `advance(0)` carries a boot attempt to its
 * end without moving the clock. `act` applies the resulting state updates before the next check.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

beforeEach(() => {
  vi.useFakeTimers();
  // Noon is 16 hours before the 04:00 restart, so the daily timer stays out of tests that don't
  // set their own time.
  vi.setSystemTime(new Date(2025, 0, 10, 12, 0, 0));
  services = fakeServices();
  // Resets the same object in place because the fakes hold on to `fake` itself; `calls` is
  // replaced by a fresh object so that no counts carry over.
  Object.assign(fake, {
    token: null,
    tokenFails: false,
    configOk: false,
    configHangs: false,
    cachedRecord: null,
    failScreens: false,
    clearAllFails: false,
    player: null,
    guide: null,
    calls: { refresh: 0, restore: 0, clearAll: 0, forget: 0, claim: 0 },
  });
});

afterEach(() => {
  // Unmounting comes first, while the fake timers are still installed, so the clean-up of the
  // effects clears timers where they were set.
  cleanup();
  vi.useRealTimers();
});

// Screens and renderers that load on demand are there, as in a Player that has preloaded them.
beforeAll(loadLazyParts);

describe('boot phases', () => {
  it('without network or token waits in offline-boot, retrying after 4, 8, 16 s, and pairs once online', async () => {
    render(<App services={services} screens={screens} />);
    expect(phase()).toBe('onboarding');
    // The guide is claimed only once the phase leaves onboarding, and the boot promises have not
    // settled yet.
    expect(fake.calls.claim).toBe(0);
    await advance(0);
    expect(phase()).toBe('offline-boot');
    expect(fake.calls).toMatchObject({ refresh: 1, restore: 1, claim: 1 });
    expect(screen.getByTestId('screen-offline-empty').textContent).toBe(`NET_UNREACHABLE ${Date.now() + 4000}`);
    expect(services.platform.log.texts()).toContain('[Boot] /config failed NET_UNREACHABLE');

    // Each delay counts from the previous failure, so the attempts run at 0, 4, 12 and 28 s.
    for (const [delay, calls] of [
      [4000, 2],
      [8000, 3],
      [16000, 4],
    ]) {
      // Stopping 1 ms short proves that the retry doesn't come early; the last millisecond then
      // fires it.
      await advance(delay - 1);
      expect(fake.calls.refresh).toBe(calls - 1);
      await advance(1);
      expect(fake.calls.refresh).toBe(calls);
      expect(fake.calls.restore).toBe(calls);
    }
    // Four failures have passed, so the wait has doubled three times: 4000 * 2 ** 3 = 32000 ms.
    expect(screen.getByTestId('screen-offline-empty').textContent).toBe(`NET_UNREACHABLE ${Date.now() + 32000}`);

    fake.configOk = true;
    await advance(32000);
    expect(phase()).toBe('pairing');
    expect(screen.getByTestId('pair-choice')).toBeTruthy();
    // The permission guide is claimed once, when the phase first leaves onboarding.
    expect(fake.calls.claim).toBe(1);
  });

  // Both outcomes end in the player. With a token a failed request schedules no boot retry, so the
  // count stays at 1.
  it.each([
    ['fails', false],
    ['succeeds', true],
  ])('with a token goes to the player at once when the request %s', async (_, configOk) => {
    fake.token = 'secret';
    fake.configOk = configOk;
    render(<App services={services} screens={screens} />);
    await advance(0);
    expect(phase()).toBe('player');
    // Ten minutes is longer than the 300 s cap on boot retries, so a wrongly armed one would have
    // fired by now.
    await advance(600000);
    expect(fake.calls.refresh).toBe(1);
  });

  it('with a token goes to the player before the request answers (a TV switched on during an outage)', async () => {
    fake.token = 'secret';
    // The phase must be set before `refreshConfig` is awaited; otherwise this boot would stay in
    // onboarding.
    fake.configHangs = true;
    render(<App services={services} screens={screens} />);
    await advance(0);
    expect(phase()).toBe('player');
    expect(fake.calls.refresh).toBe(1);
  });

  it('shows what the engine lacks over every phase, while the phases go on below it', async () => {
    const missing = ['IndexedDB', 'Origin Private File System'];
    const { unmount } = render(<App services={services} screens={screens} missingStorage={missing} />);
    const message = () => screen.getByTestId('screen-unsupported');
    expect(phase()).toBe('onboarding');
    expect(message().dataset.missing).toBe('IndexedDB, Origin Private File System');
    await advance(0);
    expect(phase()).toBe('offline-boot');
    expect(message()).toBeTruthy();
    // The first tree has to go before the second render, or `getByTestId` would find two roots and
    // throw.
    unmount();

    fake.token = 'secret';
    render(<App services={services} screens={screens} missingStorage={missing} />);
    await advance(0);
    expect(phase()).toBe('player');
    expect(message()).toBeTruthy();
    expect(screen.getByTestId('screen-player-placeholder')).toBeTruthy();
  });

  it('draws the claimed permission guide over the player, and Back closes only the guide', async () => {
    fake.token = 'secret';
    fake.configOk = true;
    fake.guide = { overlay: false, install: true };
    render(<App services={services} screens={screens} />);
    await advance(0);
    expect(phase()).toBe('player');
    expect(screen.getByTestId('screen-permission-guide')).toBeTruthy();
    expect(screen.getByTestId('screen-player-placeholder')).toBeTruthy();
    // In the player phase the guide closes by itself after a minute.
    expect(screen.getByTestId('guide-auto-close').dataset.secondsLeft).toBe('60');
    // Closing the guide clears only the guide state; the phase is untouched, so the player below
    // it stays mounted.
    expect(remoteDriver(() => services.platform.keys).press('back')).toEqual([true]);
    expect(screen.queryByTestId('screen-permission-guide')).toBeNull();
    expect(screen.getByTestId('screen-player-placeholder')).toBeTruthy();
  });

  it('waits in offline-boot rather than offering pairing when the token cannot be read', async () => {
    // The token read fails before `/config` is asked, so the working configuration makes no
    // difference to this first attempt.
    fake.tokenFails = true;
    fake.configOk = true;
    render(<App services={services} screens={screens} />);
    await advance(0);
    expect(phase()).toBe('offline-boot');
    expect(screen.getByTestId('screen-offline-empty').textContent).toBe(`APP_ERROR ${Date.now() + 4000}`);
    fake.tokenFails = false;
    fake.token = 'secret';
    await advance(4000);
    expect(phase()).toBe('player');
  });

  it('a soft restart in offline-boot cancels the pending retry and starts over from attempt 0', async () => {
    render(<App services={services} screens={screens} />);
    // Leaves 1 s of the first 4 s wait, so the old timer would still be pending when the restart
    // comes.
    await advance(3000);
    expect(fake.calls.refresh).toBe(1);
    act(() => {
      expect(services.softRestart.requestSoftRestart('remote reload')).toBe(true);
    });
    expect(phase()).toBe('onboarding');
    await advance(0);
    expect(fake.calls.refresh).toBe(2);
    // The new tree has its own attempt counter, so the wait is 4 s again and not the 8 s of a
    // second failure.
    expect(screen.getByTestId('screen-offline-empty').textContent).toBe(`NET_UNREACHABLE ${Date.now() + 4000}`);
    // The old retry would have fired 1 s into this step, so an unchanged count shows that
    // unmounting cancelled it.
    await advance(3999);
    expect(fake.calls.refresh).toBe(2);
    await advance(1);
    expect(fake.calls.refresh).toBe(3);
    expect(services.platform.log.texts()).toContain('[App] soft restart: remote reload');
  });

  it('turns everything by the cached content and resets the rotation when unpaired, even if clean-up fails', async () => {
    fake.token = 'secret';
    fake.configOk = true;
    fake.clearAllFails = true;
    // Portrait alone needs a quarter turn; together with the reverse position the result is 270
    // degrees.
    fake.cachedRecord = { tv: { position: 'reverse' }, layout: { orientation: 'portrait' } };
    render(<App services={services} screens={screens} />);
    await advance(0);
    const frame = screen.getByTestId('app-root');
    expect(frame.dataset.rotation).toBe('270');
    // The frame takes the swapped sides of a 1920 by 1080 window and is centred before it turns:
    // top is (1080 - 1920) / 2 = -420 and left is (1920 - 1080) / 2 = 420.
    expect(frame.style.width).toBe('1080px');
    expect(frame.style.height).toBe('1920px');
    expect(frame.style.top).toBe('-420px');
    expect(frame.style.left).toBe('420px');
    expect(frame.style.transform).toBe('rotate(270deg)');

    // The async `act` waits for `onUnpaired`, so both clean-up steps and the phase change are over
    // before the checks.
    await act(async () => fake.player!.onUnpaired());
    expect(fake.calls).toMatchObject({ clearAll: 1, forget: 1 });
    expect(services.platform.log.texts('error')[0]).toMatch(/^Error during unpair cleanup: Error: store broken/);
    expect(phase()).toBe('pairing');
    expect(screen.getByTestId('app-root').dataset.rotation).toBe('0');
  });

  it('re-creates the tree daily at 04:00 local time', async () => {
    // Must be set before rendering, because the delay to the restart hour is worked out when the
    // tree mounts: here 1 s.
    vi.setSystemTime(new Date(2025, 0, 10, 3, 59, 59));
    fake.configOk = true;
    render(<App services={services} screens={screens} />);
    await advance(0);
    expect(phase()).toBe('pairing');
    await advance(999);
    expect(fake.calls.refresh).toBe(1);
    await advance(1);
    expect(fake.calls.refresh).toBe(2);
    // The restart changed the key, which armed the timer again for the next 04:00, a full day
    // later.
    await advance(24 * 3600 * 1000 - 1);
    expect(fake.calls.refresh).toBe(2);
    await advance(1);
    expect(fake.calls.refresh).toBe(3);
  });

  it('takes a waiting build of the Player at the restart hour instead of restarting', async () => {
    vi.setSystemTime(new Date(2025, 0, 10, 3, 59, 0));
    fake.token = 'token';
    fake.configOk = true;
    render(<App services={services} screens={screens} />);
    await advance(0);
    expect(phase()).toBe('player');
    const take = vi.fn();
    services.buildUpdate.offer(take);
    // The player phase doesn't mark the build as reloadable, so the offer is held back until the
    // restart hour.
    expect(take).not.toHaveBeenCalled();
    await advance(60_000);
    expect(take).toHaveBeenCalledTimes(1);
    // The reload of the new build restarts everything; the tree is not re-created before it.
    expect(fake.calls.refresh).toBe(1);
  });
});

describe('soft restart bus', () => {
  it('has no listener without a mounted root', () => {
    expect(services.softRestart.requestSoftRestart('remote reload')).toBe(false);
    const view = render(<App services={services} screens={screens} />);
    // The result says only that a listener was there; it doesn't wait for the new tree.
    expect(services.softRestart.requestSoftRestart('remote reload')).toBe(true);
    view.unmount();
    expect(services.softRestart.requestSoftRestart('remote reload')).toBe(false);
  });
});

describe('error boundary', () => {
  beforeEach(() => {
    // React reports every caught drawing fault on the console.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });

  it('shows the placeholder, reports the fault and retries after 5, 10 and 20 s', async () => {
    let failing = true;
    const mounts: number[] = [];
    function Child() {
      // React may draw a failing component more than once in the same attempt, so equal times are
      // recorded once.
      if (!mounts.includes(Date.now())) mounts.push(Date.now());
      // Longer than the 120 characters that telemetry keeps, while the log gets the whole message.
      if (failing) throw new Error('x'.repeat(200));
      return <div data-testid="child" />;
    }
    const start = Date.now();
    renderWithServices(
      <ErrorBoundary>
        <Child />
      </ErrorBoundary>,
      services,
    );
    expect(screen.getByTestId('error-boundary')).toBeTruthy();
    expect(services.telemetryService.lastError).toBe(`JS_CRASH:${'x'.repeat(120)}`);
    expect(services.platform.log.texts('error')[0]).toMatch(/^\[ErrorBoundary\] caught x+$/);

    // React draws once per act(), so time moves in steps that end where the retries fire.
    await advance(5000);
    await advance(10000);
    failing = false;
    await advance(19999);
    expect(screen.queryByTestId('child')).toBeNull();
    await advance(1);
    expect(screen.getByTestId('child')).toBeTruthy();
    // The waits of 5, 10 and 20 s add up: 0, 5000, 15000, 35000.
    expect(mounts.map((time) => time - start)).toEqual([0, 5000, 15000, 35000]);
  });

  // These falsy values would slip through a truthiness test. The boundary compares with null
  // instead, and replaces a thrown undefined with an empty Error.
  it.each([[''], [0], [false], [undefined]])('treats a thrown %j as a fault too, and retries', async (thrown) => {
    let failing = true;
    function Child() {
      if (failing) throw thrown;
      return <div data-testid="child" />;
    }
    renderWithServices(
      <ErrorBoundary>
        <Child />
      </ErrorBoundary>,
      services,
    );
    expect(screen.getByTestId('error-boundary')).toBeTruthy();
    // None of these values carries a text message, so nothing follows the prefix.
    expect(services.telemetryService.lastError).toBe('JS_CRASH:');
    failing = false;
    await advance(5000);
    expect(screen.getByTestId('child')).toBeTruthy();
  });

  it('starts again from 5 s after a soft restart re-creates it', async () => {
    fake.failScreens = true;
    render(<App services={services} screens={screens} />);
    expect(screen.getByTestId('error-boundary')).toBeTruthy();
    await advance(5000);
    expect(screen.getByTestId('error-boundary')).toBeTruthy();
    fake.failScreens = false;
    // The second fault in a row waits 10 s, so the boundary has reached attempt 2 when the screens
    // work again.
    await advance(10000);
    expect(phase()).toBe('offline-boot');

    fake.failScreens = true;
    act(() => {
      services.softRestart.requestSoftRestart('remote reload');
    });
    expect(screen.getByTestId('error-boundary')).toBeTruthy();
    fake.failScreens = false;
    // Had the attempt count survived the restart, this wait would be 20 s; the re-created boundary
    // starts at attempt 0 with 5 s.
    await advance(4999);
    expect(screen.queryByTestId('app-root')).toBeNull();
    await advance(1);
    expect(phase()).toBe('offline-boot');
  });

  it('the crash probe faults the first drawing only, and only when asked for', async () => {
    armCrashProbe('?crash=1');
    render(<App services={services} screens={screens} />);
    expect(screen.getByTestId('error-boundary')).toBeTruthy();
    expect(services.telemetryService.lastError).toBe('JS_CRASH:Drawing fault requested by crash=1');
    await advance(5000);
    expect(phase()).toBe('offline-boot');
    // The new boundary is at attempt 0 again, yet the probe stays quiet: it has already faulted
    // once.
    act(() => {
      services.softRestart.requestSoftRestart('remote reload');
    });
    expect(phase()).toBe('onboarding');
  });
});
