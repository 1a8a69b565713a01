// @vitest-environment happy-dom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { initI18n } from '@/i18n/setup';
import { remoteDriver } from '@/kit/testing';
import type { PermissionsNativeModule } from '@/platform';
import { simulatedAndroidHost, type TestPlatform } from '@/test/platform';
import { createTestServices, renderWithServices, type TestServices } from '@/test/services';

import { PermissionGuideScreen } from './PermissionGuideScreen';
import type { PermissionStatus } from './rules/guide';

/** The host's permission flags, and which settings pages it can open. */
const host = {
  granted: { overlay: false, install: false },
  opens: true,
  requests: [] as string[],
  checks: 0,
};

/**
 * Every answer is read from `host` at call time, so a test can change a flag midway and the next
 * check sees it.
 */
const module: PermissionsNativeModule = {
  canDrawOverlays: async () => {
    // Only the overlay query is counted, so `checks` stands for rechecks without counting the
    // install query as well.
    host.checks += 1;
    return host.granted.overlay;
  },
  canRequestPackageInstalls: async () => host.granted.install,
  requestOverlayPermission: async () => {
    // Recorded before the answer is given, so a request whose page fails to open is listed too.
    host.requests.push('overlay');
    // Tells only whether the page opened. The permission itself changes through
    // `returnFromSettings`, as it would when a user flips the switch.
    return host.opens;
  },
  requestInstallPermission: async () => {
    host.requests.push('install');
    return host.opens;
  },
};

let services: TestServices;
let platform: TestPlatform;
/**
 * Takes a function because `platform` is replaced before each test; a direct reference would be
 * read before any platform exists.
 */
const remote = remoteDriver(() => platform.keys);
/**
 * The async form lets promises settle between timers, and `act` applies the resulting React
 * updates. `advance(0)` therefore serves to settle pending work without moving the clock.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const text = (id: string) => screen.queryByTestId(id)?.textContent ?? null;

beforeEach(() => {
  // Fake timers go in before the services and the screen are made, so that no real timer is
  // started by them.
  vi.useFakeTimers();
  // The object itself must stay, since `module` reads it, but `granted` and `requests` are
  // replaced by new ones so nothing leaks from the previous test.
  Object.assign(host, { granted: { overlay: false, install: false }, opens: true, requests: [], checks: 0 });
  services = createTestServices({
    platformOptions: {
      bridge: simulatedAndroidHost({
        AppControl: { distribution: 'sideload', otaEnabled: true },
        PermissionsModule: module,
      }),
    },
  });
  platform = services.platform;
  initI18n();
});

afterEach(() => {
  // The screen is unmounted before its services are disposed, and real timers return last, so the
  // teardown still runs on the fake clock.
  cleanup();
  services.dispose();
  vi.useRealTimers();
});

async function show(initial: PermissionStatus = { overlay: false, install: false }, paired = true) {
  const onClose = vi.fn();
  const view = renderWithServices(
    <PermissionGuideScreen initial={initial} paired={paired} onClose={onClose} />,
    services,
  );
  await advance(0);
  return { ...view, onClose };
}

/** The user goes to the settings page, changes the flags there, and presses Back on the remote. */
async function returnFromSettings(granted: Partial<PermissionStatus>) {
  // The flags change while the app is in the background. Set after the return to the foreground,
  // they could be missed by the recheck; flags not named keep their value.
  platform.lifecycle.setState('background');
  Object.assign(host.granted, granted);
  platform.lifecycle.setState('foreground');
  await advance(0);
}

/**
 * Reads the status key from the data attribute, so these checks do not depend on the translated
 * wording.
 */
const panel = (step: string) => screen.getByTestId(`guide-panel-${step}`).dataset.status;

describe('PermissionGuideScreen', () => {
  it('walks the steps with the remote, rechecking after each settings page', async () => {
    const { onClose } = await show();
    expect(text('guide-step')).toBe('Step 1 of 2');
    expect(text('guide-title')).toBe('Display over other apps');
    expect(remote.focused()).toBe('guide-open');
    expect(panel('overlay')).toBe('guide.status.now');
    expect(panel('install')).toBe('guide.status.pending');

    // The focus is already on the open button, so select alone asks for the settings page.
    remote.press('select');
    await advance(0);
    expect(host.requests).toEqual(['overlay']);
    await returnFromSettings({ overlay: true });
    expect(text('guide-step')).toBe('Step 2 of 2');
    expect(text('guide-title')).toBe('Install unknown apps');
    expect(panel('overlay')).toBe('guide.status.granted');
    expect(screen.queryByTestId('guide-hint')).toBeNull();
    // The primary button of the new step has the focus again.
    expect(remote.focused()).toBe('guide-open');

    remote.press('select');
    await advance(0);
    await returnFromSettings({ install: true });
    expect(host.requests).toEqual(['overlay', 'install']);
    expect(onClose).toHaveBeenCalledTimes(1);
    // `onClose` is a spy that unmounts nothing, so the screen must have stopped drawing itself.
    expect(screen.queryByTestId('screen-permission-guide')).toBeNull();
  });

  it('says the permission is still off after a recheck; "Not now" postpones it and moves on', async () => {
    const { onClose } = await show();
    remote.press('select');
    await advance(0);
    // The user comes back without switching anything on: the recheck runs, finds the flag still
    // off and leaves the step where it is.
    await returnFromSettings({});
    expect(text('guide-hint')).toBe('The permission is not on yet. Find Vantoria in Settings and switch it On.');
    expect(text('guide-step')).toBe('Step 1 of 2');

    // Right moves the focus from the open button to "Not now", and select presses it.
    remote.press('right', 'select');
    await advance(0);
    expect(screen.queryByTestId('guide-hint')).toBeNull();
    expect(text('guide-step')).toBe('Step 2 of 2');
    expect(panel('overlay')).toBe('guide.status.skipped');

    // A later recheck finds the postponed step granted.
    remote.press('left', 'select');
    await advance(0);
    // The page opened was the one for installs, yet the overlay flag is what changed. The recheck
    // thus covers both permissions, including a step already postponed.
    await returnFromSettings({ overlay: true });
    expect(panel('overlay')).toBe('guide.status.granted');
    // Install is still neither granted nor postponed, so the guide has a step left and stays open.
    expect(onClose).not.toHaveBeenCalled();
  });

  it('shows the hint when the settings page cannot be opened, and keeps the step', async () => {
    // Must follow the reset in `beforeEach` and come before the press, because the fake reads it
    // when the request is made.
    host.opens = false;
    await show();
    remote.press('select');
    await advance(0);
    expect(text('guide-hint')).toBe('Settings could not be opened. Try TV Settings → Apps → Special app access.');
    expect(text('guide-step')).toBe('Step 1 of 2');
    // Not awaiting a return: coming back to the foreground rechecks nothing.
    const checks = host.checks;
    // The overlay is really granted here, so a recheck would move the guide on; staying at step 1
    // shows that none took place.
    await returnFromSettings({ overlay: true });
    expect(host.checks).toBe(checks);
    expect(text('guide-step')).toBe('Step 1 of 2');
  });

  it('rechecks nothing when the app comes back without a settings page opened', async () => {
    await show();
    await returnFromSettings({ overlay: true });
    // Zero also shows that mounting asks the host nothing: the first state comes from the
    // `initial` prop.
    expect(host.checks).toBe(0);
    expect(text('guide-step')).toBe('Step 1 of 2');
  });

  it('closes at once when the only step is postponed', async () => {
    // A permission granted from the start gets no step, which leaves "1 of 1"; postponing that one
    // leaves nothing to show.
    const { onClose } = await show({ overlay: true, install: false });
    expect(text('guide-step')).toBe('Step 1 of 1');
    remote.press('right', 'select');
    await advance(0);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it.each([
    [true, 60],
    [false, 180],
  ])('paired %s: counts down from %d s, starts again on a press, and closes by itself', async (paired, seconds) => {
    // Passing undefined selects the default of both permissions off, so only `paired` differs
    // between the rows.
    const { onClose } = await show(undefined, paired);
    expect(text('guide-auto-close')).toBe(`This screen closes by itself in ${seconds} s · playback is not affected`);
    await advance(10_000);
    expect(text('guide-auto-close')).toContain(`in ${seconds - 10} s`);
    // With 10 s used up, the press puts the countdown back to its full length, 60 or 180, rather
    // than adding to what is left.
    remote.press('select');
    await advance(0);
    expect(text('guide-auto-close')).toContain(`in ${seconds} s`);
    // Stops one second short of the end, 59 s after the press for a paired screen. The next second
    // completes the countdown and must close it.
    await advance(seconds * 1000 - 1000);
    expect(onClose).not.toHaveBeenCalled();
    await advance(1000);
    expect(onClose).toHaveBeenCalledTimes(1);
    // Runs on past the end to prove that the countdown stopped and does not close a second time.
    await advance(5000);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('closes on Back, which reaches nothing below it', async () => {
    const below = vi.fn(() => true);
    // Registered before the guide is shown and ready to claim the key, so it would be called if
    // the guide let Back through.
    const removeBelow = services.focusEngine.addBackHandler(null, below);
    const { onClose } = await show();
    expect(remote.press('back')).toEqual([true]);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(below).not.toHaveBeenCalled();
    removeBelow();
  });

  it('leaves no timer and no foreground listener behind when it goes', async () => {
    const { unmount } = await show();
    unmount();
    await advance(0);
    // The count covers every fake timer, so a countdown left running after the unmount would show
    // up here.
    expect(vi.getTimerCount()).toBe(0);
    await returnFromSettings({ overlay: true });
    expect(host.checks).toBe(0);
  });
});
