// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConsoleApi, Membership, ScreenInfo, Screenshot } from './api';
import { SCREENSHOT_POLL_MS, SCREENSHOT_WAIT_MS, ScreenshotPanel } from './ScreenshotPanel';
import { WithConsoleTexts } from './testing';
import { ConsoleContext } from './useConsole';

/**
 * The role here is a default that `show` overrides. The zone matters to the expected texts:
 * Istanbul is three hours ahead of UTC, so 07:00Z must read 10:00.
 */
const ORG: Membership = { id: 7, name: 'Shop', timezone: 'Europe/Istanbul', role: 'admin' };
const LOBBY = { id: 3, name: 'Lobby' } as ScreenInfo;

/** The service as the panel sees it: the picture it holds now, and what was asked of it. */
function fakeApi(first: Screenshot | null) {
  // Kept in an object that the test also holds, so a test can swap `latest` while the panel is
  // polling and the next look sees the new picture.
  const state = { latest: first, asked: 0 };
  // Implements just the two calls the panel makes. The cast hides the rest from the compiler, so a
  // panel that called another method would fail here at run time.
  const api = {
    screenshot: async () => state.latest,
    requestScreenshot: async () => {
      state.asked += 1;
      return { requested_at: '2026-03-01T08:00:00.000Z' };
    },
  } as unknown as ConsoleApi;
  return { api, state };
}

const picture = (takenAt: string): Screenshot => ({ picture: new Blob(['x'], { type: 'image/jpeg' }), takenAt });

/**
 * `canChange` follows from the role, so passing 'viewer' is enough to render the panel without its
 * button.
 */
function show(api: ConsoleApi, role: Membership['role'] = 'admin') {
  return render(
    <WithConsoleTexts>
      <ConsoleContext.Provider value={{ api, org: { ...ORG, role }, canChange: role === 'admin' }}>
        <ScreenshotPanel screen={LOBBY} />
      </ConsoleContext.Provider>
    </WithConsoleTexts>,
  );
}

/**
 * The async advance lets promises settle between timers, and `act` flushes the state updates they
 * cause. `tick(0)` moves no time and merely lets pending answers arrive.
 */
const tick = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

// `Date` is faked along with the timers because the panel measures its deadline with `Date.now()`;
// with a real clock, advancing the timers would never reach it.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
afterEach(() => {
  // Unmounts while the fake timers are still in place, so the panel's `clearTimeout` reaches the
  // same clock that set its timer.
  cleanup();
  vi.useRealTimers();
});

describe('the screenshot on a screen card', () => {
  it('shows the latest picture with its time in the organisation’s zone, and waits for a new one asked for', async () => {
    const { api, state } = fakeApi(picture('2026-03-01T07:00:00.000Z'));
    show(api);
    await tick(0);
    expect(screen.getByTestId('screen-screenshot-time').textContent).toMatch(/^Taken Mar 1, 2026, 10:00:00/);
    fireEvent.click(screen.getByTestId('screen-screenshot-refresh'));
    await tick(0);
    expect(state.asked).toBe(1);
    expect(screen.getByTestId('screen-screenshot-panel').dataset.waiting).toBe('true');
    // The picture before the request is not the answer; the one after it is.
    await tick(SCREENSHOT_POLL_MS);
    expect(screen.getByTestId('screen-screenshot-panel').dataset.waiting).toBe('true');
    // Two seconds after the request's 08:00:00Z, so the next look accepts it and the time reads
    // 11:00:02 in Istanbul.
    state.latest = picture('2026-03-01T08:00:02.000Z');
    await tick(SCREENSHOT_POLL_MS);
    expect(screen.getByTestId('screen-screenshot-panel').dataset.waiting).toBeUndefined();
    expect(screen.getByTestId('screen-screenshot-time').textContent).toMatch(/11:00:02/);
  });

  it('stops waiting when no picture comes, and offers a viewer no button', async () => {
    const { api } = fakeApi(null);
    const { unmount } = show(api);
    await tick(0);
    expect(screen.getByTestId('screen-screenshot-panel').textContent).toContain('No screenshot yet.');
    fireEvent.click(screen.getByTestId('screen-screenshot-refresh'));
    // One poll more than the full wait, 42 seconds in all, so the look that finds the deadline
    // passed has certainly run.
    await tick(SCREENSHOT_WAIT_MS + SCREENSHOT_POLL_MS);
    expect(screen.getByTestId('screen-screenshot-panel').dataset.waiting).toBeUndefined();
    unmount();
    show(api, 'viewer');
    expect(screen.queryByTestId('screen-screenshot-refresh')).toBeNull();
  });
});
