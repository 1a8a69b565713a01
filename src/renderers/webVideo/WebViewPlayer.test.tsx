// @vitest-environment happy-dom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { NodePlatformOptions } from '@/platform/node';
import { createTestServices, renderWithServices, type TestServices } from '@/test/services';

import { WebViewPlayer, type WebViewPlayerProps } from './WebViewPlayer';

/**
 * Replaced by each play() call. A page getter reads it when called, so after a second play() an
 * earlier getter looks in the newer services.
 */
let services: TestServices;
const ID = 'dQw4w9WgXcQ';
const EMBED_PAGE_URL = 'https://embed.example.test/video';

/**
 * The given props are spread last and so override the spies: with `onError: undefined` the player
 * has no error callback, though the returned onError spy still exists.
 */
function play(props: Partial<WebViewPlayerProps> = {}, options: Partial<NodePlatformOptions> = {}) {
  services = createTestServices({ platformOptions: options, embedPageUrl: EMBED_PAGE_URL });
  const calls = { onEnd: vi.fn(), onError: vi.fn(), onStarted: vi.fn() };
  const view = renderWithServices(
    <WebViewPlayer url={`https://www.youtube.com/watch?v=${ID}`} type="youtube" {...calls} {...props} />,
    services,
  );
  const page = () => services.platform.webViews.mounted()[0];
  return { ...calls, ...view, page };
}

const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

// The fake timers must be in place before play() builds the services, because the tests drive the
// player's clock through vi.
beforeEach(() => {
  vi.useFakeTimers();
});

// Unmounting comes first, so that the player's effects clear their timers while the services and
// the fake timers still exist.
afterEach(() => {
  cleanup();
  services?.dispose();
  vi.useRealTimers();
});

describe('WebViewPlayer', () => {
  it('loads the embed page of the clip, at its own address, behind a spinner until it has loaded', () => {
    const { page } = play({ muted: true });
    expect(page().url).toBe(`${EMBED_PAGE_URL}?type=youtube&id=${ID}&muted=1`);
    expect(page().props.settings).toEqual({ scripts: true, storage: true, autoplay: true, presentation: true });
    expect(screen.getByTestId('web-video-loading')).toBeTruthy();
    act(() => page().load());
    expect(screen.queryByTestId('web-video-loading')).toBeNull();
  });

  it('plays a Vimeo clip for any type other than "youtube"', () => {
    // The id is taken from the end of a channel path, and without `muted` the address carries no
    // muted parameter at all.
    const { page } = play({ url: 'https://vimeo.com/channels/staff/76979871', type: 'other' });
    expect(page().url).toBe(`${EMBED_PAGE_URL}?type=vimeo&id=76979871`);
  });

  it('reports the start once, the end once, and nothing after the end', async () => {
    const { page, onStarted, onEnd, onError } = play();
    act(() => page().post('videoStarted'));
    act(() => page().post('videoStarted'));
    expect(onStarted).toHaveBeenCalledTimes(1);
    act(() => page().post('videoEnded'));
    act(() => page().post('videoEnded'));
    // The first end has set the player's finished flag, so this error is dropped instead of
    // reaching onError or calling onEnd again.
    act(() => page().post('videoError'));
    expect(onEnd).toHaveBeenCalledTimes(1);
    expect(onError).not.toHaveBeenCalled();
  });

  it('ignores messages that are not the three of the embed page', () => {
    const { page, onStarted, onEnd, onError } = play();
    // Matching is exact: other letter case, the right name wrapped in JSON, and an empty text all
    // fall through without a callback.
    for (const text of ['videoended', '{"event":"videoEnded"}', 'infoDelivery', '']) act(() => page().post(text));
    expect([onStarted, onEnd, onError].map((spy) => spy.mock.calls.length)).toEqual([0, 0, 0]);
  });

  it('ends by itself after its duration, and a later end changes nothing', async () => {
    const { page, onEnd } = play({ durationMs: 20_000 });
    await advance(19_999);
    expect(onEnd).not.toHaveBeenCalled();
    await advance(1);
    expect(onEnd).toHaveBeenCalledTimes(1);
    act(() => page().post('videoEnded'));
    expect(onEnd).toHaveBeenCalledTimes(1);
  });

  it('with no duration plays the clip to its end', async () => {
    // A duration of 0 sets no timer, so even an hour passes without an end; only the page's
    // message finishes the clip.
    const { page, onEnd } = play({ durationMs: 0 });
    await advance(3_600_000);
    expect(onEnd).not.toHaveBeenCalled();
    act(() => page().post('videoEnded'));
    expect(onEnd).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a failed clip', (page: () => { post(text: string): void; fail(): void }) => page().post('videoError')],
    ['a page that cannot load', (page: () => { post(text: string): void; fail(): void }) => page().fail()],
  ])('%s is an error, reported through onEnd when there is no onError', (_, failIt) => {
    const withError = play();
    act(() => failIt(withError.page));
    expect(withError.onError).toHaveBeenCalledTimes(1);
    expect(withError.onEnd).not.toHaveBeenCalled();
    // Removes the first player before the second is mounted, so that only one is on the screen at
    // a time.
    cleanup();
    const withoutError = play({ onError: undefined });
    act(() => failIt(withoutError.page));
    expect(withoutError.onEnd).toHaveBeenCalledTimes(1);
  });

  // Each case leaves the player without a page address by another route: an id one character
  // short, an address that yields no Vimeo id, and no web view component to load.
  it.each([
    ['an id of 10 characters', 'https://www.youtube.com/watch?v=dQw4w9WgXc', 'youtube', {}],
    ['a YouTube address as Vimeo', `https://www.youtube.com/watch?v=${ID}`, 'vimeo', {}],
    ['a device without a web view', `https://www.youtube.com/watch?v=${ID}`, 'youtube', { webView: false }],
  ])('%s: an empty black area and an error after 100 ms', async (_, url, type, options) => {
    const { onError, onStarted } = play({ url, type }, options);
    // Without a page neither the web view nor the spinner is drawn, only the black container.
    expect(screen.getByTestId('web-video-player').childElementCount).toBe(0);
    await advance(99);
    expect(onError).not.toHaveBeenCalled();
    await advance(1);
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onStarted).not.toHaveBeenCalled();
  });

  it('leaves no timer behind', () => {
    // The duration timer is still pending at unmount, so a count of 0 shows that the effect's
    // cleanup cleared it.
    const { unmount } = play({ durationMs: 30_000 });
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
