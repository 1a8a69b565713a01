// @vitest-environment happy-dom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';

import { initI18n } from '@/i18n/setup';
import { remoteDriver } from '@/kit/testing';
import { httpError } from '@/test/httpErrors';
import { createTestServices, renderWithServices, type TestServices } from '@/test/services';

import { AssignPicker } from './AssignPicker';
import { ASSIGNABLES_REFRESH_MS } from './rules/assign';
import { useAssignPicker } from './useAssignPicker';

/**
 * The playlist "Lobby loop" and the layout share id 4 on purpose: a card's key has to carry the
 * kind (p4, l4), or the two would collide.
 */
const OFFERS = {
  assigned: false,
  playlists: [
    { id: 4, name: 'Lobby loop', items: 1 },
    { id: 9, name: 'Menu', items: 12 },
  ],
  layouts: [{ id: 4, name: 'Split screen', zones: 3 }],
};

let services: TestServices;
/**
 * Takes a function, not the key source itself, because `services` is replaced before each test;
 * the lookup happens at press time.
 */
const remote = remoteDriver(() => services.platform.keys);
/**
 * The async timer call also lets settled promises run, so `advance(0)` flushes a finished request
 * without moving the clock; `act` applies the resulting state updates.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * Created once, so the hook gets the same function on every render; its calls must therefore be
 * reset before each test.
 */
const syncNow = vi.fn();
let loads: Mock<() => Promise<unknown>>;
let assigns: Mock<(target: unknown) => Promise<unknown>>;

function Harness({ active, screenState }: { active: boolean; screenState: string }) {
  const model = useAssignPicker(active, syncNow, screenState);
  return <AssignPicker model={model} />;
}

async function show(active = true, screenState = 'idle') {
  const view = renderWithServices(<Harness active={active} screenState={screenState} />, services);
  await advance(0);
  return {
    ...view,
    // A field left out falls back to what `show` was given, not to the previous update: after
    // `update({ active: false })`, an update of `screenState` alone switches the picker on again.
    update: async (next: { active?: boolean; screenState?: string }) => {
      view.rerender(<Harness active={next.active ?? active} screenState={next.screenState ?? screenState} />);
      await advance(0);
    },
  };
}

/**
 * The lookahead leaves out the container and the message, which share the prefix. Name and
 * description are separate spans, so their texts join without a space: "Menu" and "Playlist · 12
 * items" read "MenuPlaylist · 12 items".
 */
const cards = () => screen.queryAllByTestId(/^assign-(?!picker$|message$)/).map((card) => card.textContent);
const message = () => screen.queryByTestId('assign-message')?.textContent ?? null;

// The fake clock is installed before the services exist, so that a timer they create runs on it
// and shows in the timer count.
beforeEach(() => {
  vi.useFakeTimers();
  initI18n();
  services = createTestServices();
  syncNow.mockReset();
  loads = vi.fn(async (): Promise<unknown> => OFFERS);
  assigns = vi.fn(async (): Promise<unknown> => ({}));
  // The spies call through to `loads` and `assigns`, so a test can change an answer midway and
  // still count the calls.
  vi.spyOn(services.apiClient, 'getAssignables').mockImplementation(() => loads());
  vi.spyOn(services.apiClient, 'assign').mockImplementation((target) => assigns(target));
});

afterEach(() => {
  cleanup();
  services.dispose();
  vi.useRealTimers();
});

describe('the assign picker', () => {
  it('lists playlists, then layouts, with the first card focused, and refreshes every minute', async () => {
    await show();
    expect(cards()).toEqual(['Lobby loopPlaylist · 1 item', 'MenuPlaylist · 12 items', 'Split screenLayout · 3 zones']);
    expect(remote.focused()).toBe('assign-p4');
    expect(screen.getByTestId('assign-l4')).toBeTruthy();
    expect(loads).toHaveBeenCalledTimes(1);

    // This answer has neither `layouts` nor `assigned`: a missing list counts as empty, and the
    // new offers replace the old ones instead of being merged.
    loads.mockImplementation(async () => ({ playlists: [{ id: 9, name: 'Menu', items: 13 }] }));
    await advance(ASSIGNABLES_REFRESH_MS);
    expect(loads).toHaveBeenCalledTimes(2);
    expect(cards()).toEqual(['MenuPlaylist · 13 items']);

    // A failed refresh keeps the cards; the next one tries again.
    loads.mockImplementation(async () => Promise.reject(httpError(500)));
    await advance(ASSIGNABLES_REFRESH_MS);
    expect(cards()).toEqual(['MenuPlaylist · 13 items']);
  });

  it.each([
    ['an assigned screen', { ...OFFERS, assigned: true }],
    ['an answer that is no object', 'oops'],
    ['lists of the wrong shape', { playlists: 'x', layouts: [{ name: 'no id' }] }],
    ['no answer body', undefined],
  ])('draws nothing for %s', async (_case, answer) => {
    loads.mockImplementation(async () => answer);
    await show();
    expect(screen.queryByTestId('assign-picker')).toBeNull();
  });

  it('assigns the chosen card once, locks the picker and syncs', async () => {
    // The request stays open until the test calls `answer`, which holds the picker in its busy
    // state.
    let answer!: () => void;
    assigns.mockImplementation(() => new Promise<void>((resolve) => (answer = resolve)));
    await show();
    // Focus goes from p4 over p9 to l4, so the request must name a layout although a playlist has
    // the same id.
    remote.press('right', 'right', 'select');
    expect(assigns).toHaveBeenCalledWith({ layout_id: 4 });
    expect(screen.getByTestId('assign-l4').textContent).toBe('Split screenStarting…');
    // A second card while the first is being assigned does nothing.
    remote.press('left', 'select');
    expect(assigns).toHaveBeenCalledTimes(1);

    await act(async () => answer());
    expect(message()).toBe('Done — playback starts in a few seconds.');
    expect(screen.getByTestId('assign-message').dataset.key).toBe('assign.done');
    expect(syncNow).toHaveBeenCalledTimes(1);
    remote.press('select');
    expect(assigns).toHaveBeenCalledTimes(1);
  });

  // The last column is the number of syncs. A conflict is recognised by status 409 even with an
  // empty body, or by its error code under status 400; both mean the screen already has something
  // to play, so they sync, while the other failures don't.
  it.each([
    [httpError(409, {}), 'This screen was just given something else; it starts in a few seconds.', 1],
    [
      httpError(400, { error_code: 'ALREADY_ASSIGNED' }),
      'This screen was just given something else; it starts in a few seconds.',
      1,
    ],
    [httpError(403, { error_code: 'FORBIDDEN' }), 'That did not work. Please try again.', 0],
    [httpError(404, { error_code: 'NOT_FOUND' }), 'That did not work. Please try again.', 0],
    [httpError(500, 'not json'), 'That did not work. Please try again.', 0],
    [httpError(507, { error_code: 'INSUFFICIENT_SPACE' }), 'Not enough storage on this TV for that one.', 0],
    [httpError(), 'No connection. Please try again.', 0],
  ])('shows the message of a failed assignment (%s) and lets the cards be picked again', async (error, text, syncs) => {
    assigns.mockImplementation(async () => Promise.reject(error));
    await show();
    remote.press('select');
    await advance(0);
    expect(message()).toBe(text);
    // Checked before the second press, so the count belongs to the first failure alone.
    expect(syncNow).toHaveBeenCalledTimes(syncs);
    expect(screen.getByTestId('assign-p4').textContent).toBe('Lobby loopPlaylist · 1 item');
    remote.press('select');
    await advance(0);
    expect(assigns).toHaveBeenCalledTimes(2);
  });

  it('clears the message when the screen state changes', async () => {
    assigns.mockImplementation(async () => Promise.reject(httpError(500)));
    const view = await show();
    remote.press('select');
    await advance(0);
    expect(message()).not.toBeNull();
    await view.update({ screenState: 'loading' });
    expect(message()).toBeNull();
  });

  it('switched off: no cards, no refresh, and late answers change nothing but the sync', async () => {
    let answer!: () => void;
    assigns.mockImplementation(() => new Promise<void>((resolve) => (answer = resolve)));
    const view = await show();
    remote.press('select');
    // Switched off while the assignment is still unanswered; its later success must still sync,
    // since the content was assigned.
    await view.update({ active: false });
    expect(screen.queryByTestId('assign-picker')).toBeNull();
    await act(async () => answer());
    expect(syncNow).toHaveBeenCalledTimes(1);
    await advance(ASSIGNABLES_REFRESH_MS * 3);
    expect(loads).toHaveBeenCalledTimes(1);
    // Counts every timer on the fake clock, so a refresh left scheduled would show here.
    expect(vi.getTimerCount()).toBe(0);

    // On again: fresh cards, free to pick.
    await view.update({ active: true });
    expect(loads).toHaveBeenCalledTimes(2);
    expect(message()).toBeNull();
    // The first assignment was picked before the switch-off; a second call proves that neither its
    // busy state nor its success still locks the cards.
    remote.press('select');
    expect(assigns).toHaveBeenCalledTimes(2);
  });

  it('loads nothing while off, and leaves no timer when the screen closes', async () => {
    const view = await show(false);
    expect(loads).not.toHaveBeenCalled();
    await view.update({ active: true });
    // The load has finished by now, so the unmount has to cancel the refresh that follows it.
    view.unmount();
    await advance(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
