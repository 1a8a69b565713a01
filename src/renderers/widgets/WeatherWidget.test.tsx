// @vitest-environment happy-dom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { initI18n } from '@/i18n/setup';
import type { NodePlatformOptions } from '@/platform/node';
import { createTestServices, renderWithServices, type TestServices } from '@/test/services';

import { WeatherWidget } from './WeatherWidget';

/**
 * Replaced by servicesWith and disposed after each test; showWeather reads it, so servicesWith has
 * to run first.
 */
let services: TestServices;
let getWeather: ReturnType<typeof vi.fn<(itemId: string | number) => Promise<unknown>>>;

/**
 * The values the assertions trace: 12.4 is shown as 12, and 08:05 UTC as 09:05, because Berlin is
 * still on UTC+1 on 10 March. The third day has an amount of 0 and no probability, so it yields no
 * rain text.
 */
const ANSWER = {
  current: {
    condition: 'rain',
    is_day: true,
    temperature: 12.4,
    apparent_temperature: 10,
    humidity: 80,
    wind_speed: 20,
  },
  temperature_unit: '°C',
  wind_speed_unit: 'km/h',
  precipitation_unit: 'mm',
  timezone: 'Europe/Berlin',
  fetched_at: '2024-03-10T08:05:00Z',
  location: 'Berlin',
  attribution: 'Weather data by Open-Meteo.com',
  stale: false,
  daily: [
    { date: '2024-03-10', condition: 'rain', temperature_max: 13, temperature_min: 4, precipitation_probability: 90 },
    { date: '2024-03-11', condition: 'cloudy', temperature_max: 11, temperature_min: 2, precipitation_probability: 10 },
    { date: '2024-03-12', condition: 'clear', temperature_max: 15, temperature_min: 5, precipitation_amount: 0 },
  ],
};

/**
 * Queues one answer per request. The last one is never removed and repeats for further requests;
 * an Error in the queue makes its request reject.
 */
function servicesWith(answers: unknown[], options: Partial<NodePlatformOptions> = {}) {
  services = createTestServices({ platformOptions: options });
  getWeather = vi.fn(async (_itemId: string | number) => {
    // shift changes the array passed in, so each test hands over a fresh one.
    const next = answers.length > 1 ? answers.shift() : answers[0];
    if (next instanceof Error) throw next;
    return next;
  });
  vi.spyOn(services.apiClient, 'getWeather').mockImplementation(getWeather);
}

/** Shows a weather item on a screen of an organisation in Berlin. */
function showWeather(id = 5, loop = false) {
  // New mocks for each showing, so a second play in the same test counts its own calls from zero.
  const calls = { onEnd: vi.fn(), onError: vi.fn(), onStarted: vi.fn() };
  const view = renderWithServices(
    <WeatherWidget content={{ type: 'weather', id }} loop={loop} tz={{ timezone: 'Europe/Berlin' }} {...calls} />,
    services,
  );
  return { ...calls, ...view };
}

/**
 * Advancing by 0 moves no time but lets pending promises settle, and act applies the resulting
 * state updates before the next assertion.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

beforeAll(() => {
  initI18n();
});

beforeEach(() => {
  // Months count from 0, so this is 10 March 08:10 UTC, five minutes after the fixture's
  // fetched_at.
  vi.useFakeTimers({ now: Date.UTC(2024, 2, 10, 8, 10) });
});

// Unmounting comes first, so the widget clears its refresh interval while the services and the
// fake timers still exist.
afterEach(() => {
  cleanup();
  services?.dispose();
  vi.useRealTimers();
});

describe('WeatherWidget', () => {
  it('waits in the loading colour, then shows the answer and starts', async () => {
    servicesWith([ANSWER]);
    const { onStarted, onEnd } = showWeather();
    // Checked before any advance, while the request is still pending.
    expect(screen.getByTestId('widget-weather-loading')).toBeTruthy();
    expect(onStarted).not.toHaveBeenCalled();
    await advance(0);
    // The numeric id 5 reaches the API client as a string.
    expect(getWeather).toHaveBeenCalledWith('5');
    expect(screen.getByTestId('widget-weather').getAttribute('data-layout')).toBe('full');
    expect(screen.getByTestId('widget-weather-temp').textContent).toBe('12°C');
    expect(screen.getByTestId('widget-weather-updated').textContent).toBe('Updated 09:05');
    expect(screen.getByTestId('widget-weather-attr').textContent).toBe('Weather data by Open-Meteo.com');
    expect(screen.getAllByTestId('widget-weather-rain').map((rain) => rain.textContent)).toEqual(['90%', '10%']);
    // The first icon is the current condition; the other three are the days in order.
    expect(screen.getAllByTestId('widget-weather-icon').map((icon) => icon.getAttribute('data-icon'))).toEqual([
      'rain',
      'rain',
      'cloud',
      'sun',
    ]);
    expect(onStarted).toHaveBeenCalledTimes(1);
    // The content sets no duration, and the item ends after 15 seconds.
    await advance(15_000);
    expect(onEnd).toHaveBeenCalledTimes(1);
  });

  it.each([
    [{ width: 1920, height: 1080 }, 'full', 'widget-weather-full'],
    [{ width: 400, height: 800 }, 'narrow', 'widget-weather-narrow'],
    [{ width: 1920, height: 200 }, 'ticker', 'widget-weather-ticker'],
  ])('in an area of %j: the %s arrangement', async (windowSize, layout, testId) => {
    servicesWith([ANSWER], { windowSize });
    showWeather();
    await advance(0);
    expect(screen.getByTestId('widget-weather').getAttribute('data-layout')).toBe(layout);
    expect(screen.getByTestId(testId)).toBeTruthy();
  });

  it('marks stale data with the warning after the update time', async () => {
    servicesWith([{ ...ANSWER, stale: true }]);
    showWeather();
    await advance(0);
    expect(screen.getByTestId('widget-weather-updated-stale').textContent).toBe('Updated 09:05 · Data delayed');
    expect(screen.queryByTestId('widget-weather-updated')).toBeNull();
  });

  it.each([
    ['a failed request', new Error('HTTP 502')],
    ['an answer without current conditions', { location: 'Berlin', daily: [] }],
  ])('%s with no earlier answer is a failure', async (_, answer) => {
    // The second case resolves instead of rejecting, yet must end in the same failure path, with
    // the loading colour still on screen.
    servicesWith([answer]);
    const { onError, onStarted } = showWeather();
    await advance(0);
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onStarted).not.toHaveBeenCalled();
    expect(screen.getByTestId('widget-weather-loading')).toBeTruthy();
  });

  it('a next play within 15 minutes shows the remembered answer at once, without a request', async () => {
    servicesWith([ANSWER]);
    showWeather();
    await advance(0);
    // Removes only the rendered widget; the services stay, and with them the remembered answer.
    cleanup();
    await advance(14 * 60_000);
    const { onStarted } = showWeather();
    // No advance before this: the remembered answer has to be there from the first render.
    expect(screen.getByTestId('widget-weather-temp').textContent).toBe('12°C');
    expect(onStarted).toHaveBeenCalledTimes(1);
    await advance(0);
    expect(getWeather).toHaveBeenCalledTimes(1);
  });

  it('refreshes every 15 minutes while shown, keeping the older answer through a failure', async () => {
    // Used in turn by the first load, the refresh at 15 minutes and the one at 30 minutes.
    servicesWith([ANSWER, new Error('timeout'), { ...ANSWER, current: { ...ANSWER.current, temperature: 20 } }]);
    const { onError } = showWeather(5, true);
    await advance(0);
    await advance(900_000);
    expect(getWeather).toHaveBeenCalledTimes(2);
    expect(onError).not.toHaveBeenCalled();
    expect(screen.getByTestId('widget-weather-temp').textContent).toBe('12°C');
    await advance(900_000);
    expect(screen.getByTestId('widget-weather-temp').textContent).toBe('20°C');
  });

  it('changes nothing after it has gone, and leaves no timer', async () => {
    servicesWith([new Error('late')]);
    const { onError, unmount } = showWeather();
    // Unmounts before the rejection is delivered, so the handler runs with nothing mounted and
    // must stay silent.
    unmount();
    await advance(0);
    expect(onError).not.toHaveBeenCalled();
    // Zero shows that both the refresh interval and the item timer were cleared.
    expect(vi.getTimerCount()).toBe(0);
  });
});
