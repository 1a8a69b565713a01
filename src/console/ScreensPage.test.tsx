// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConsoleApiError, type ConsoleApi, type Membership, type ScreenInfo } from './api';
import { SCREENS_POLL_MS, ScreensPage } from './ScreensPage';
import { WithConsoleTexts } from './testing';
import { ConsoleContext } from './useConsole';

const ORG: Membership = { id: 7, name: 'Shop', timezone: 'Europe/Istanbul', role: 'admin' };

/**
 * By default the screen has reported nothing yet: it is offline and its readings are null.
 * Whatever else a test sees on the card comes from the overrides it passed.
 */
const lobby = (change: Partial<ScreenInfo> = {}): ScreenInfo => ({
  id: 3,
  org_id: 7,
  name: 'Lobby',
  active: true,
  online: false,
  last_seen_at: null,
  player_state: null,
  now_playing: null,
  cache_pct: null,
  last_error: null,
  offline_since: null,
  app_version: null,
  content_state: null,
  content_lagging: null,
  applied_content_version: null,
  pending_content_version: null,
  pending_files: null,
  cache_full: null,
  playlist_id: null,
  layout_id: null,
  content_source: 'default',
  content_group: null,
  ...change,
});

/** The service as the page sees it: the screens it lists now, or a failure to give. */
function fakeApi() {
  // Tests change this object while the page is mounted, and the next poll picks the change up. A
  // set failure wins over the list, and failed requests are counted too.
  const state = { screens: [lobby()], failure: null as Error | null, calls: 0 };
  const api = {
    screens: async () => {
      state.calls += 1;
      if (state.failure) throw state.failure;
      // Each answer holds new objects, as a parsed response would, so the page never shares them
      // with the test.
      return state.screens.map((s) => ({ ...s }));
    },
    playlists: async () => [],
    layouts: async () => [],
  } as unknown as ConsoleApi;
  return { api, state };
}

/**
 * The right to change things is derived from the role here, which keeps the two consistent in the
 * context the page reads.
 */
function show(api: ConsoleApi, role: Membership['role'] = 'admin') {
  return render(
    <WithConsoleTexts>
      <ConsoleContext.Provider value={{ api, org: { ...ORG, role }, canChange: role === 'admin' }}>
        <ScreensPage />
      </ConsoleContext.Provider>
    </WithConsoleTexts>,
  );
}

/**
 * The asynchronous advance lets promise callbacks run between timers, and act applies the state
 * updates they cause before the next assertion.
 */
const tick = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

// The fake clock must be in place before the page mounts, because the poll's interval is
// registered at that moment.
beforeEach(() => {
  vi.useFakeTimers();
});

// Unmounting comes first, so that the page clears its interval on the same fake clock that created
// it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the screens page', () => {
  it('follows the screens every few seconds without a reload, keeps the list through a failed poll, and stops when closed', async () => {
    const { api, state } = fakeApi();
    const page = show(api);
    // No time passes here; this only lets the read made on mounting settle, before the first
    // interval is due.
    await tick(0);
    expect(screen.getByTestId('screen-online').textContent).toBe('offline');
    expect(screen.getByTestId('screen-source').textContent).toBe('the organisation’s default');

    state.screens = [
      lobby({
        online: true,
        player_state: 'playing',
        now_playing: 'Poster (1/2)',
        cache_pct: 100,
        content_source: 'group',
        content_group: { id: 2, name: 'Front' },
      }),
    ];
    // One full period fires the interval once, and the changed list appears without a new render
    // call.
    await tick(SCREENS_POLL_MS);
    expect(screen.getByTestId('screen-online').textContent).toBe('online');
    expect(screen.getByTestId('screen-now-playing').textContent).toBe('Poster (1/2)');
    expect(screen.getByTestId('screen-source').textContent).toBe('group Front');
    expect(screen.queryByTestId('screens-stale')).toBeNull();

    // The alert shows the console's own wording for this kind of error, not the message given to
    // the constructor.
    state.failure = new ConsoleApiError('The service cannot be reached.', 0, 'NETWORK');
    await tick(SCREENS_POLL_MS);
    expect(screen.getByRole('alert').textContent).toBe(
      'The list could not be updated: Cannot reach the server. Check the internet connection.',
    );
    // The playing state from the last good read stays on the card, although the online label no
    // longer does.
    expect(screen.getByTestId('screen-state').textContent).toBe('playing');
    // Not known to be online while the service cannot be asked: the list says as of when.
    expect(screen.getByTestId('screen-online').textContent).toBe('not known');
    expect(screen.getByTestId('screen-3').dataset.online).toBe('unknown');
    expect(screen.getByTestId('screens-stale').textContent).toMatch(
      /^The service cannot be reached: the list is as of /,
    );

    // One successful read must clear the alert and the stale note together and bring back the
    // online label.
    state.failure = null;
    // A screen that lags behind, for lack of space.
    state.screens = [
      lobby({
        online: true,
        cache_pct: 40,
        content_state: 'applied v12, pending v13 · 2 of 3 files',
        content_lagging: true,
        cache_full: { needed_bytes: 3 * 1024 ** 3, available_bytes: 512 * 1024 ** 2 },
      }),
    ];
    await tick(SCREENS_POLL_MS);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByTestId('screens-stale')).toBeNull();
    expect(screen.getByTestId('screen-online').textContent).toBe('online');
    expect(screen.getByTestId('screen-content').textContent).toBe('applied v12, pending v13 · 2 of 3 files');
    expect(screen.getByTestId('screen-content').dataset.lagging).toBe('true');
    // The sizes count in steps of 1024: 3 * 1024 ** 3 bytes read as 3.0 GB and 512 * 1024 ** 2 as
    // 512.0 MB. The optional space accepts either way of writing the percent sign.
    expect(screen.getByTestId('screen-cache').textContent).toMatch(
      /^40 ?% · lacks space: needs 3\.0 GB, has 512\.0 MB$/,
    );

    // The count is taken after unmounting, and ten more periods must not raise it; a forgotten
    // interval would.
    page.unmount();
    const calls = state.calls;
    await tick(10 * SCREENS_POLL_MS);
    expect(state.calls).toBe(calls);
  });

  // The two numbers in each row are the expected counts of pairing buttons and reload buttons. The
  // one listed screen gives an admin exactly one of each.
  it.each([
    ['admin', 1, 1],
    ['viewer', 0, 0],
  ] as const)('offers a %s the pairing box (%i) and the screen actions (%i)', async (role, pairing, actions) => {
    show(fakeApi().api, role);
    // The cards exist only once the list has arrived, so without this step the zero expected for a
    // viewer would prove nothing about the actions.
    await tick(0);
    expect(screen.queryAllByTestId('pair-submit')).toHaveLength(pairing);
    expect(screen.queryAllByTestId('screen-command-reload')).toHaveLength(actions);
    // A viewer still sees the card itself; only the controls are withheld.
    expect(screen.getByTestId('screen-3').getAttribute('aria-label')).toBe('Lobby');
  });
});
