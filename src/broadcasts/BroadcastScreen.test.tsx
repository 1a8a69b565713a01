// @vitest-environment happy-dom
// The broadcast screen below the real services on a Node test platform, on fake time. The DOM here
// loads no media: the test plays the image element's part by dispatching its events.
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initI18n } from '@/i18n/setup';
import { createSilentPlayLogs, type PlayLogService } from '@/remote/types';
import { createTestServices, renderWithServices, type TestServices } from '@/test/services';
import { BroadcastScreen } from './BroadcastScreen';
import type { BroadcastRecord } from './rules/broadcast';
import { shownMessage } from './rules/textFit';

/**
 * Lies under "/documents", the root that afterEach checks for files still on show.
 */
const DIR = '/documents/broadcast_cache';
let services: TestServices;
/**
 * One list for play-log and telemetry calls together, so a test can check their order across both
 * services.
 */
let events: string[];

/**
 * Starts from the silent play logs and overrides what the tests read back. A missing zone is
 * written as "-", so "begin 2 null broadcast -" means content 2, no item id and no zone.
 */
const playLogs = (): PlayLogService => ({
  ...createSilentPlayLogs(),
  begin: (id, itemId, source, zone) => void events.push(`begin ${id} ${itemId} ${source} ${zone ?? '-'}`),
  end: (completed, source) => void events.push(`end ${completed} ${source}`),
  loop: () => void events.push('loop'),
});

/**
 * Lets pending work finish without moving the fake clock: timers already due run, then a real
 * setImmediate turn gives file operations a chance to complete. Five rounds cover work that starts
 * further work.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
      await new Promise((resolve) => setImmediate(resolve));
    });
  }
}

async function stored(name: string): Promise<string> {
  await services.platform.fs.makeDirectory(DIR);
  await services.platform.fs.writeText(`${DIR}/${name}`, name);
  return `file://${DIR}/${name}`;
}

const record = (over: Partial<BroadcastRecord> = {}): BroadcastRecord => ({
  id: 4,
  content: null,
  message: null,
  starts_at: null,
  ends_at: '2030-01-01T00:00:00Z',
  ...over,
});

beforeEach(() => {
  initI18n();
  // setImmediate is left out of the list because settle waits on the real one; faked, it would
  // never fire there. The services are made after this call, so timers they start are on the fake
  // clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  events = [];
  services = createTestServices({ fakes: { playLogs: playLogs() } });
  services.telemetryService.recordPlay = (id) => void events.push(`play ${id}`);
  services.telemetryService.recordError = (code) => void events.push(`error ${code}`);
});

// The order matters: unmounting comes first so that files on show can be released, which the poll
// waits for. Timers are counted before the services are disposed of, so one left behind by the
// screen is not hidden, and while the fake clock is still there to count them.
afterEach(async () => {
  cleanup();
  await expect.poll(() => services.platform.fs.displayed.isOpenUnder('/documents')).toBe(false);
  expect(vi.getTimerCount()).toBe(0);
  services.dispose();
  vi.useRealTimers();
});

describe('BroadcastScreen', () => {
  // Columns: name, changes to the record, media address, the card's expected label, expected
  // message. In the second row the content's title stands in for the missing message.
  it.each<[string, Partial<BroadcastRecord>, string | null, string, string | null]>([
    ['a message-only broadcast', { message: 'Fire drill at 3' }, null, 'text', 'Fire drill at 3'],
    [
      'a content not prepared yet, titled',
      { content: { id: 2, type: 'image', url: 'x', title: 'Menu' } },
      null,
      'loading',
      'Menu',
    ],
  ])('shows the alert card for %s', async (_name, over, mediaUrl, reason, message) => {
    renderWithServices(<BroadcastScreen broadcast={record(over)} mediaUrl={mediaUrl} />, services);
    const card = screen.getByTestId('screen-broadcast');
    expect(card.getAttribute('aria-label')).toBe(reason);
    expect(screen.getByTestId('broadcast-title').textContent).toBe('ANNOUNCEMENT');
    expect(screen.queryByTestId('broadcast-message')?.textContent ?? null).toBe(message);
    // The card alone counts as no play: neither telemetry nor the play log hears of it.
    expect(events).toEqual([]);
  });

  it('shows a widget rather than the message, in the organisation’s zone, and writes no play-log entries for it', async () => {
    vi.setSystemTime(Date.parse('2026-05-01T10:00:00Z'));
    const clock = { id: 9, type: 'clock', config: {} };
    renderWithServices(
      <BroadcastScreen
        broadcast={record({ content: clock, message: 'Hi' })}
        mediaUrl={null}
        tz={{ timezone: 'Asia/Kathmandu' }}
      />,
      services,
    );
    await settle();
    expect(screen.getByTestId('screen-broadcast-widget')).toBeTruthy();
    // Kathmandu is 5 h 45 min ahead of UTC, so 10:00Z reads 15:45.
    expect(screen.getByTestId('widget-clock-time').textContent).toBe('15:45');
    expect(screen.queryByTestId('broadcast-message')).toBeNull();
    expect(events.filter((event) => event.startsWith('begin'))).toEqual([]);
  });

  it('lays out a message of any length, cut to a bounded text', () => {
    // 12 characters 2000 times, less the trimmed last space: 23,999 characters.
    const message = 'Fire drill. '.repeat(2000).trim();
    renderWithServices(<BroadcastScreen broadcast={record({ message })} mediaUrl={null} />, services);
    const shown = screen.getByTestId('broadcast-message');
    // Compared with the rule's own result, so the length limit is not repeated here.
    expect(shown.textContent).toBe(shownMessage(message));
    expect(shown.textContent?.endsWith('…')).toBe(true);
    // Nothing to measure in this DOM: the card's own size.
    expect(shown.dataset.fontSize).toBe('72');
  });

  it('logs a 10-second image 359 times over one mount, ends it completed after an hour, and mounts it again', async () => {
    const url = await stored('broadcast_2_x.jpg');
    const content = { id: 2, type: 'image', url: 'http://svc/b.jpg', duration_seconds: 10 };
    renderWithServices(<BroadcastScreen broadcast={record({ content })} mediaUrl={url} />, services);
    await settle();
    fireEvent.load(document.querySelector('img') as HTMLImageElement);
    await settle();
    expect(events).toEqual(['play 2', 'begin 2 null broadcast -']);
    // Stops 1 ms short of the hour. Passes of 10 s end at 10, 20 … 3590 s, which makes 359 loops;
    // the 360th boundary is the hour itself and ends the play instead.
    await act(() => vi.advanceTimersByTimeAsync(3_600_000 - 1));
    expect(events.filter((event) => event === 'loop')).toHaveLength(359);
    expect(events).not.toContain('end true broadcast');
    await act(() => vi.advanceTimersByTimeAsync(1));
    await settle();
    // The new mount has recorded its play but not begun a log entry: that waits for the load event
    // sent next.
    expect(events.slice(-2)).toEqual(['end true broadcast', 'play 2']);
    fireEvent.load(document.querySelector('img') as HTMLImageElement);
    await settle();
    expect(events.at(-1)).toBe('begin 2 null broadcast -');
  });

  it('shows the card after a media error, tries again after a minute, and a new address at once', async () => {
    const content = { id: 5, type: 'video', url: 'http://svc/v.mp4' };
    const broadcast = record({ content, message: 'Watch' });
    const view = renderWithServices(<BroadcastScreen broadcast={broadcast} mediaUrl="http://svc/v.mp4" />, services);
    await settle();
    // Looked up anew at each use, since the retry may put a different element in the page.
    const video = () => document.querySelector('video') as HTMLVideoElement;
    fireEvent.playing(video());
    await settle();
    fireEvent.error(video());
    await act(() => vi.advanceTimersByTimeAsync(1500));
    await settle();
    expect(events).toContain('error BROADCAST_MEDIA');
    expect(events).toContain('end false broadcast');
    expect(screen.getByTestId('screen-broadcast').getAttribute('aria-label')).toBe('failed');

    // The minute's wait is over, so the media is back although its address has not changed.
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(screen.getByTestId('screen-broadcast-media')).toBeTruthy();

    fireEvent.error(video());
    await act(() => vi.advanceTimersByTimeAsync(1500));
    expect(screen.getByTestId('screen-broadcast')).toBeTruthy();
    // The same broadcast object with a new address, and no time advanced before the check: the
    // address alone ends the wait.
    view.rerender(<BroadcastScreen broadcast={broadcast} mediaUrl="http://svc/v2.mp4" />);
    expect(screen.getByTestId('screen-broadcast-media').dataset.url).toBe('http://svc/v2.mp4');
  });
});
