// @vitest-environment happy-dom
import { act, cleanup, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { initI18n } from '@/i18n/setup';
import type { ContentItem } from '@/playback/content';
import type { NodePlatformOptions } from '@/platform/node';
import { createTestServices, renderWithServices, type TestServices } from '@/test/services';

import { ClockWidget } from './ClockWidget';
import type { WidgetProps } from './types';
import { TextWidget } from './TextWidget';
import { WebUrlWidget } from './WebUrlWidget';

/**
 * Written by `servicesOn`, read by `show` and disposed after each test, so a test must call
 * `servicesOn` before `show`.
 */
let services: TestServices;

function servicesOn(options: Partial<NodePlatformOptions> = {}): TestServices {
  services = createTestServices({ platformOptions: options });
  return services;
}

function callbacks() {
  return { onEnd: vi.fn(), onError: vi.fn(), onStarted: vi.fn() };
}

/**
 * `extra` is spread last and can replace `loop` or a callback; the returned spies are still those
 * made here, so a callback passed in `extra` has to be checked by the test itself.
 */
function show(Widget: (props: WidgetProps) => ReactElement, content: ContentItem, extra: Partial<WidgetProps> = {}) {
  const calls = callbacks();
  const view = renderWithServices(<Widget content={content} loop={false} {...calls} {...extra} />, services);
  return { ...calls, ...view };
}

/**
 * The async form lets promise callbacks run between timers, and `act` applies the resulting React
 * updates before the next expectation.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

beforeAll(() => {
  initI18n();
});

beforeEach(() => {
  // Set before anything mounts, so that the widgets' timers are fake from the start. Months count
  // from 0, so 2 is March; 06:00 UTC is 15:00 in Tokyo and 01:00 in New York.
  vi.useFakeTimers({ now: Date.UTC(2024, 2, 10, 6, 0, 0) });
});

// Unmounting comes first, while the services and the fake timers the widgets use are still in
// place.
afterEach(() => {
  cleanup();
  services?.dispose();
  vi.useRealTimers();
});

describe('ClockWidget', () => {
  it('shows the time of its zone, redraws every second and ends after 15 s', async () => {
    servicesOn();
    const clock = { type: 'clock', id: 1, config: { format: '12h', show_seconds: true, timezone: 'Asia/Tokyo' } };
    const { onEnd, onStarted } = show(ClockWidget, clock);
    expect(screen.getByTestId('widget-clock-time').textContent).toBe('3:00:00 PM');
    expect(screen.getByTestId('widget-clock-date').textContent).toBe('Sunday, March 10');
    expect(onStarted).toHaveBeenCalledTimes(1);
    await advance(1000);
    expect(screen.getByTestId('widget-clock-time').textContent).toBe('3:00:01 PM');
    // Together with the first second this makes 14,999 ms, one short of the 15 s after which the
    // clock ends.
    await advance(13_999);
    expect(onEnd).not.toHaveBeenCalled();
    await advance(1);
    expect(onEnd).toHaveBeenCalledTimes(1);
    expect(onStarted).toHaveBeenCalledTimes(1);
  });

  it('shows the organisation’s zone when the item names none, and never ends in loop mode', async () => {
    servicesOn();
    const { onEnd } = show(
      ClockWidget,
      { type: 'clock', config: { timezone: '', show_date: false } },
      {
        loop: true,
        tz: { timezone: 'America/New_York' },
      },
    );
    expect(screen.getByTestId('widget-clock-time').textContent).toBe('01:00');
    expect(screen.queryByTestId('widget-clock-date')).toBeNull();
    // Ten minutes, forty times the clock's usual 15 s, so an end that loop mode failed to hold
    // back would show.
    await advance(600_000);
    expect(onEnd).not.toHaveBeenCalled();
  });

  it('draws the analog face with its hands at the time’s angles', () => {
    servicesOn();
    // The time has to move before the widget mounts, as no timer is advanced afterwards. At 3:30
    // the hour hand stands at 3 × 30 + 30 × 0.5 = 105 degrees, the minute hand at 30 × 6 = 180.
    vi.setSystemTime(Date.UTC(2024, 2, 10, 3, 30, 0));
    show(ClockWidget, {
      type: 'clock',
      config: { style: 'analog', timezone: 'UTC', show_seconds: true, color: '#00FF00' },
    });
    expect(screen.getByTestId('widget-clock-analog').tagName.toLowerCase()).toBe('svg');
    const angle = (id: string) => screen.getByTestId(id).getAttribute('data-angle');
    expect([angle('widget-clock-hour'), angle('widget-clock-minute'), angle('widget-clock-second')]).toEqual([
      '105',
      '180',
      '0',
    ]);
    expect(screen.getByTestId('widget-clock-hour').getAttribute('fill')).toBe('#00FF00');
    // The configured colour reaches the hour hand, while the second hand keeps its own red.
    expect(screen.getByTestId('widget-clock-second').getAttribute('fill')).toBe('#E5484D');
  });

  it('sizes by the zone: 300 design pixels at a fit of 0.5', () => {
    servicesOn({ windowSize: { width: 960, height: 540 } });
    show(ClockWidget, { type: 'clock', config: { timezone: 'UTC' } });
    // The fit is the smaller of 960 / 1920 and 540 / 1080, both 0.5, so 300 becomes 150.
    expect(screen.getByTestId('widget-clock-time').style.fontSize).toBe('150px');
  });
});

describe('TextWidget', () => {
  it('shows a static text, or the title, in its colours and size', async () => {
    servicesOn();
    const { onEnd, onStarted } = show(TextWidget, {
      type: 'text',
      title: 'Opening hours',
      duration_seconds: 5,
      config: { text: '', color: '#112233', background: '#445566', font_size: 100, bold: true, align: 'left' },
    });
    const widget = screen.getByTestId('widget-text');
    expect(widget.textContent).toBe('Opening hours');
    // Accepts both notations, because DOM implementations differ in how they return a colour; hex
    // 44, 55 and 66 are 68, 85 and 102.
    expect(widget.style.backgroundColor).toMatch(/#445566|rgb\(68, 85, 102\)/);
    const text = widget.firstElementChild as HTMLElement;
    expect([text.style.fontSize, text.style.fontWeight, text.style.textAlign]).toEqual(['100px', '800', 'left']);
    expect(onStarted).toHaveBeenCalledTimes(1);
    await advance(5000);
    expect(onEnd).toHaveBeenCalledTimes(1);
  });

  it('runs a ticker with the text on one line', () => {
    servicesOn();
    // The line break and the two spaces after it must collapse into one space, or the ticker would
    // not stay on one line.
    show(TextWidget, { type: 'text', config: { mode: 'ticker', text: 'Breaking\n  news', speed: 'fast' } });
    expect(screen.getByTestId('widget-text').getAttribute('data-mode')).toBe('ticker');
    expect(screen.getByTestId('widget-ticker').textContent).toBe('Breaking news');
  });
});

describe('WebUrlWidget', () => {
  const page = { type: 'web_url', id: 3, url: 'https://example.org/menu' };

  // The three cases share one expectation: whatever the reason a page cannot be shown, the failure
  // is reported the same way.
  it.each([
    ['without a web view', page, { webView: false }],
    ['with an address that is not http(s)', { ...page, url: 'ftp://example.org/menu' }, {}],
    ['with no address at all', { type: 'web_url', id: 3 }, {}],
  ])('%s: a black area and one failure after 100 ms', async (_, content, options) => {
    servicesOn(options);
    const { onError, onStarted } = show(WebUrlWidget, content);
    expect(screen.getByTestId('widget-web_url-none')).toBeTruthy();
    await advance(99);
    expect(onError).not.toHaveBeenCalled();
    await advance(1);
    expect(onError).toHaveBeenCalledTimes(1);
    // Runs well past the 30 s load limit, so a second report from a leftover timer would be
    // counted.
    await advance(60_000);
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onStarted).not.toHaveBeenCalled();
    // `mountCount` also counts views that are already gone, so zero means that none was mounted
    // even briefly.
    expect(services.platform.webViews.mountCount).toBe(0);
  });

  it('loads the page in a web view with scripts and storage, and starts when it has loaded', async () => {
    servicesOn();
    // The address in `config` wins over the item's own `url`, and its scheme may be in capitals.
    const { onStarted, onError, onEnd } = show(WebUrlWidget, { ...page, config: { url: 'HTTPS://example.org/board' } });
    const [view] = services.platform.webViews.mounted();
    expect(view.url).toBe('HTTPS://example.org/board');
    expect(view.props.settings).toEqual({ scripts: true, storage: true, autoplay: true, presentation: false });
    expect(onStarted).not.toHaveBeenCalled();
    act(() => view.load());
    // A repeated load event of the same view must not report the start twice.
    act(() => view.load());
    expect(onStarted).toHaveBeenCalledTimes(1);
    await advance(29_999);
    expect(onEnd).not.toHaveBeenCalled();
    await advance(1); // 30 s by default
    expect(onEnd).toHaveBeenCalledTimes(1);
    expect(onError).not.toHaveBeenCalled();
  });

  it('fails once when no load finishes within 30 s, or at the first load error', async () => {
    servicesOn();
    // Loop mode takes the item's own 30 s duration out of play, leaving the load limit as the only
    // thing that can fire at that moment.
    const slow = show(WebUrlWidget, page, { loop: true });
    await advance(29_999);
    expect(slow.onError).not.toHaveBeenCalled();
    await advance(1);
    expect(slow.onError).toHaveBeenCalledTimes(1);
    // Unmounts the slow widget, so that the first mounted view below belongs to the broken one.
    cleanup();

    const broken = show(WebUrlWidget, page, { loop: true });
    const [view] = services.platform.webViews.mounted();
    act(() => view.fail());
    act(() => view.fail());
    await advance(60_000);
    expect(broken.onError).toHaveBeenCalledTimes(1);
  });

  it('reloads every refresh period in a fresh view, in loop mode without end', async () => {
    servicesOn();
    const { onEnd, onError } = show(WebUrlWidget, { ...page, config: { refresh_seconds: 60 } }, { loop: true });
    const views = services.platform.webViews;
    // Without this load the 30 s limit would report a failure before the first refresh at 60 s.
    act(() => views.mounted()[0].load());
    for (let minute = 1; minute <= 3; minute++) {
      await advance(60_000);
      // The first view plus one per refresh: 2, 3, then 4 mounts, with just one view on screen
      // each time because the old one is removed.
      expect(views.mountCount).toBe(1 + minute);
      expect(views.mounted()).toHaveLength(1);
      act(() => views.mounted()[0].load());
    }
    expect(onEnd).not.toHaveBeenCalled();
    expect(onError).not.toHaveBeenCalled();
  });

  it('leaves no timer behind', async () => {
    servicesOn();
    const { unmount } = show(WebUrlWidget, { ...page, config: { refresh_seconds: 30 } });
    // The page has not loaded yet, so the widget is taken away while it is still waiting. The
    // count has to be read here, before `afterEach` restores the real timers.
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
