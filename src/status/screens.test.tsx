// @vitest-environment happy-dom
import { act, cleanup, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { WEB_BASE_URL } from '@/access/settings';
import horizontalPicture from '@/assets/onboarding-horizontal.svg?no-inline';
import verticalPicture from '@/assets/onboarding-vertical.svg?no-inline';
import { initI18n } from '@/i18n/setup';
import { ScreenFrame } from '@/kit';
import { createTestPlatform, type TestPlatform } from '@/test/platform';
import { createTestServices, renderWithServices, type TestServices } from '@/test/services';

import { NoCacheScreen } from './NoCacheScreen';
import { OnboardingScreen } from './OnboardingScreen';

/**
 * A fixed start for the fake clock, so that retry times can be written as distances from it.
 */
const T0 = Date.parse('2026-05-01T10:00:00Z');
/** The help address the footer prints in English. */
const HELP = `${WEB_BASE_URL.replace(/^https?:\/\//, '')}/help/en`;

/**
 * Filled by `servicesOn` and read by `render`, so each test has to call `servicesOn` first;
 * otherwise it would render on the services of the test before.
 */
let services: TestServices;

/** A fresh test platform with the app's services on it, for the next `render`. */
function servicesOn(options: Parameters<typeof createTestPlatform>[0] = {}): TestPlatform {
  services = createTestServices({ platform: createTestPlatform(options) });
  // Handed back so that a test can spy on the platform's methods before it renders.
  return services.platform;
}

const render = (ui: ReactElement) => renderWithServices(ui, services);

beforeAll(() => {
  initI18n();
});

// Unmounting comes first, while a test's fake timers are still installed, so that the screen
// clears its timers through the same clock that created them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function text(testId: string): string {
  return screen.getByTestId(testId).textContent ?? '';
}

/** The footer's entries, in order (left items, the flexible space, then the right-hand text). */
function footer(): string[] {
  // Dropping the empty entries removes the flexible space, so the positions are fixed: 0 is the
  // code, 1 the last contact, 2 the address and 3 the right-hand text.
  return Array.from(screen.getByTestId('no-cache-footer').children)
    .map((child) => child.textContent ?? '')
    .filter((entry) => entry !== '');
}

/**
 * An empty async `act` lets promises that are ready to settle, such as the address read, deliver
 * their state updates before the test looks. It does not move the fake clock.
 */
async function flush(): Promise<void> {
  await act(async () => {});
}

describe('NoCacheScreen', () => {
  it('counts down to the next attempt once a second, then says it is retrying', async () => {
    vi.useFakeTimers({ now: T0 });
    servicesOn({ appVersion: '1.4.0' });
    render(<NoCacheScreen errorCode="HTTP_503" nextRetryAt={T0 + 4200} />);
    // The seconds are rounded up: 4.2 s left shows 5, where rounding to the nearest would show 4.
    // After five ticks the time is 0.8 s past the attempt and the number gives way to "Retrying…".
    expect(text('no-cache-retry')).toBe('Retrying · 5 s');
    const shown: string[] = [];
    for (let second = 0; second < 6; second++) {
      // Advances one second per `act`, so that each tick is rendered and recorded; a single jump
      // of six seconds would leave only the last text to read.
      await act(() => vi.advanceTimersByTimeAsync(1000));
      shown.push(text('no-cache-retry'));
    }
    expect(shown).toEqual([
      'Retrying · 4 s',
      'Retrying · 3 s',
      'Retrying · 2 s',
      'Retrying · 1 s',
      'Retrying…',
      'Retrying…',
    ]);
    expect(footer()[0]).toBe('Code: HTTP_503');
  });

  it.each([
    [null, 'Retrying…'],
    [T0 - 10_000, 'Retrying…'],
    [T0 + 60_000, 'Retrying · 60 s'],
  ])('with nextRetryAt %s shows %s', (nextRetryAt, expected) => {
    vi.useFakeTimers({ now: T0 });
    servicesOn();
    render(<NoCacheScreen nextRetryAt={nextRetryAt} />);
    // No retry time and one already past read the same, without a number.
    expect(text('no-cache-retry')).toBe(expected);
  });

  it('as the root shows it: no code, no last contact, no name', async () => {
    servicesOn({ appVersion: '1.4.0', ipAddress: null });
    render(<NoCacheScreen />);
    await flush();
    expect(screen.getByTestId('screen-offline-empty')).toBeTruthy();
    expect(footer()).toEqual([
      'Code: NET_UNREACHABLE',
      'Last successful connection: —',
      'IP: none',
      `v1.4.0 · ${HELP}`,
    ]);
  });

  it('as the player shows it: last contact, address and screen name', async () => {
    vi.useFakeTimers({ now: T0 });
    servicesOn({ appVersion: '2.0.1', ipAddress: '192.168.1.20' });
    // Built from local fields, and the screen gets no time zone, so the footer reads 07:03 in
    // whatever zone the tests run.
    const lastOkAt = new Date(2026, 4, 1, 7, 3).getTime();
    render(<NoCacheScreen errorCode="PLAYLIST_NET_TIMEOUT" lastOkAt={lastOkAt} nextRetryAt={T0} tvName="Lobby" />);
    await flush();
    expect(footer()).toEqual([
      'Code: PLAYLIST_NET_TIMEOUT',
      'Last successful connection: 07:03',
      'IP 192.168.1.20',
      `Lobby · v2.0.1 · ${HELP}`,
    ]);
  });

  it('writes the last contact in the organisation’s zone', async () => {
    servicesOn();
    render(<NoCacheScreen lastOkAt={T0} tz={{ timezone: 'Asia/Kathmandu' }} />);
    await flush();
    // 10:00 UTC plus Kathmandu's 5:45 gives 15:45.
    expect(footer()[1]).toBe('Last successful connection: 15:45');
  });

  it('reads the address again every 30 seconds and stops when it closes', async () => {
    // The fake clock has to be in place before the render, or the screen's repeating read would
    // run on real time.
    vi.useFakeTimers({ now: T0 });
    const platform = servicesOn({ ipAddress: '10.0.0.5' });
    const addresses = ['10.0.0.5', '0.0.0.0', '10.0.0.9'];
    const read = vi.spyOn(platform.network, 'getIpAddress').mockImplementation(async () => addresses.shift() ?? null);
    const { unmount } = render(<NoCacheScreen />);
    await flush();
    expect(footer()[2]).toBe('IP 10.0.0.5');
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    expect(footer()[2]).toBe('IP: none');
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    expect(footer()[2]).toBe('IP 10.0.0.9');
    // One read on opening and one after each of the two 30-second steps.
    expect(read).toHaveBeenCalledTimes(3);
    unmount();
    await act(() => vi.advanceTimersByTimeAsync(120_000));
    expect(read).toHaveBeenCalledTimes(3);
    // The unchanged read count shows that nothing more was asked; a timer count of 0 shows that
    // the timer itself was cleared and does not run on idly.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    [{ width: 1920, height: 1080 }, 'centred', 'row'],
    [{ width: 1080, height: 1920 }, 'stacked', 'column'],
  ])(
    'on %j is %s with its footer in a %s; codes and addresses read left to right',
    async (windowSize, arrangement, flow) => {
      servicesOn({ windowSize, appVersion: '1.4.0', ipAddress: '10.0.0.5' });
      render(<NoCacheScreen errorCode="HTTP_503" />);
      await flush();
      expect(screen.getByTestId('screen-offline-empty').getAttribute('data-arrangement')).toBe(arrangement);
      const row = screen.getByTestId('no-cache-footer');
      expect(row.style.flexDirection).toBe(flow);
      // `bdi` with `dir="ltr"` isolates a piece of text, so that a right-to-left language around
      // it cannot reorder its digits, dots and slashes. Version and help address are isolated
      // separately although they share one footer entry.
      const isolated = Array.from(row.querySelectorAll('bdi[dir="ltr"]')).map((bdi) => bdi.textContent);
      expect(isolated).toEqual(['HTTP_503', '10.0.0.5', 'v1.4.0', HELP]);
    },
  );

  it('shows what it can when the device cannot be read', async () => {
    const platform = servicesOn();
    // The two failures differ on purpose: the address read rejects its promise, while the version
    // read throws on the spot. Both are set up before the render because the screen starts reading
    // when it opens.
    vi.spyOn(platform.network, 'getIpAddress').mockRejectedValue(new Error('no network service'));
    vi.spyOn(platform.device, 'getVersion').mockImplementation(() => {
      throw new Error('no package info');
    });
    render(<NoCacheScreen />);
    await flush();
    // Without a version the right-hand text is the help address alone, with no stray "v" or
    // separator before it.
    expect(footer().slice(2)).toEqual(['IP: none', HELP]);
  });
});

describe('OnboardingScreen', () => {
  it.each([
    [0, 1920, 1080, 'landscape'],
    [180, 1920, 1080, 'landscape'],
    [90, 1920, 1080, 'portrait'],
    [270, 1920, 1080, 'portrait'],
    [0, 1080, 1920, 'portrait'],
  ])('rotation %i on %i x %i shows the %s picture', (rotation, width, height, orientation) => {
    servicesOn({ windowSize: { width, height }, appVersion: '3.1.0' });
    render(<OnboardingScreen rotation={rotation} />);
    const picture = screen.getByTestId('onboarding-picture');
    // A quarter turn swaps the sides: 1920 x 1080 turned by 90 or 270 holds content of 1080 x
    // 1920, hence portrait. A half turn leaves them as they are.
    expect(picture.getAttribute('data-orientation')).toBe(orientation);
    expect(picture.getAttribute('src')).toBe(orientation === 'portrait' ? verticalPicture : horizontalPicture);
    expect(text('onboarding-version')).toBe('v3.1.0');
  });

  it.each([
    // window, the root's frame for rotation 90 (the window's sides swapped)
    [1920, 1080, 'portrait'],
    [1080, 1920, 'landscape'], // a portrait window turned for portrait content holds a landscape frame
  ])('inside the root turned by 90 on %i x %i shows the %s picture', (width, height, orientation) => {
    servicesOn({ windowSize: { width, height } });
    // The frame's sides are already swapped, so its size has to be used as it stands. For a 1920 x
    // 1080 window the frame is 1080 x 1920, portrait; applying the rotation once more would turn
    // it back to landscape.
    render(
      <ScreenFrame width={height} height={width}>
        <OnboardingScreen rotation={90} />
      </ScreenFrame>,
    );
    expect(screen.getByTestId('onboarding-picture').getAttribute('data-orientation')).toBe(orientation);
  });
});
