/*
 * Checks the weather widget's rules as plain functions, with no rendering and no network, from
 * single formatters up to the complete view. The early groups pin rounding, units, zones, icons
 * and layout limits one function at a time. The last group feeds a sample answer through
 * weatherView, which combines those same functions, so a changed rounding or fallback rule usually
 * shows up in both places. Expected texts there come from the real English catalogue, so rewording
 * a widget string also changes what these cases must expect.
 */
import { describe, expect, it } from 'vitest';

import { buildCatalogues } from '@/i18n/catalogues';
import { flattenCatalogue } from '@/i18n/rules/catalogue';

import {
  formatPercent,
  formatPrecipAmount,
  formatTemp,
  formatUpdatedTime,
  tempParts,
  weatherAnswerOf,
  weatherConditionKey,
  weatherIcon,
  weatherLayout,
  weatherNarrowScale,
  weatherRainText,
  weatherTickerMetrics,
  weatherView,
  weekdayOf,
  type Translate,
  type WeatherAnswer,
} from './weather';
import { WEATHER_CONDITIONS } from './weatherConditions';
import { weatherIconShapes } from './weatherIcons';

describe('weather numbers', () => {
  // Halves go upward, not away from zero: 21.5 gives 22 but -2.5 gives -2. A numeric string such
  // as '21' is not converted; it gets the dash like a missing value.
  it.each([
    [21.5, '22°'],
    [-2.5, '-2°'],
    [-0.4, '0°'],
    [0, '0°'],
    [undefined, '–'],
    [null, '–'],
    ['21', '–'],
    [Number.NaN, '–'],
  ])('formatTemp(%j) is %s', (value, text) => {
    expect(formatTemp(value)).toBe(text);
  });

  // The unit is trimmed and matched without regard to case, with an optional degree sign before
  // exactly one letter, C or F. So '° f ' becomes '°F', while 'K' and '°CC' fail the match and
  // leave a bare degree sign.
  it.each([
    [21.4, '°F', { value: '21', unit: '°F' }],
    [21.4, ' c', { value: '21', unit: '°C' }],
    [21.4, 'C', { value: '21', unit: '°C' }],
    [21.4, '° f ', { value: '21', unit: '°F' }],
    [21.4, 'K', { value: '21', unit: '°' }],
    [21.4, '°CC', { value: '21', unit: '°' }],
    [undefined, undefined, { value: '–', unit: '°' }],
  ])('tempParts(%j, %j)', (value, unit, parts) => {
    expect(tempParts(value, unit)).toEqual(parts);
  });

  // The language is matched by prefix, so 'tr-TR' puts the sign first just as 'tr' does. Zero is a
  // real reading and prints '0%'; only a non-number gives an empty text.
  it.each([
    [54.6, 'en', '55%'],
    [54.6, 'tr', '%55'],
    [54.6, 'tr-TR', '%55'],
    [0, 'de', '0%'],
    [null, 'en', ''],
    ['50', 'en', ''],
  ])('formatPercent(%j, %s) is %j', (value, language, text) => {
    expect(formatPercent(value, language)).toBe(text);
  });

  // Millimetres keep one decimal and inches two: 2.25 mm is 22.5 tenths, rounded to 23, hence 2.3;
  // 0.125 in is 12.5 hundredths, hence 0.13. An amount that rounds to zero is left out: 0.04 mm is
  // 0.4 tenths, and 0.004 in is 0.4 hundredths.
  it.each([
    [0.04, 'mm', 'en', ''],
    [2.25, 'mm', 'en', '2.3 mm'],
    [2.25, 'mm', 'de', '2,3 mm'],
    [2.25, 'mm', 'pt-BR', '2,3 mm'],
    [0.125, 'in', 'en', '0.13 in'],
    [0.125, ' IN ', 'fr', '0,13 in'],
    [0.004, 'in', 'en', ''],
    [3, 'mm', 'en', '3 mm'],
    [1.5, 'inch', 'en', '1.5 mm'], // only "in" means inches
    [0, 'mm', 'en', ''],
    [-1, 'mm', 'en', ''],
    [Number.POSITIVE_INFINITY, 'mm', 'en', ''],
    ['2', 'mm', 'en', ''],
  ])('formatPrecipAmount(%j, %j, %s) is %j', (value, unit, language, text) => {
    expect(formatPrecipAmount(value, unit, language)).toBe(text);
  });

  it('prefers the chance of rain to the amount', () => {
    // A chance of 0 still yields the non-empty text '0%', so the 3 mm is not consulted. Only a
    // missing or null chance lets the amount through.
    expect(weatherRainText({ precipitation_probability: 0, precipitation_amount: 3 }, 'mm', 'en')).toBe('0%');
    expect(weatherRainText({ precipitation_probability: null, precipitation_amount: 3 }, 'mm', 'en')).toBe('3 mm');
    expect(weatherRainText({}, 'mm', 'en')).toBe('');
    expect(weatherRainText(null, 'mm', 'en')).toBe('');
  });
});

describe('weather dates and times', () => {
  // An offset in the text fixes the instant before the zone is applied: 09:05+03:00 is 06:05 in
  // UTC. Explicit offsets work without a zone name: 345 minutes is 5 h 45 min, so 23:59 wraps past
  // midnight to 05:44.
  it.each([
    ['2024-03-10T09:05:00Z', { timezone: 'Europe/Istanbul' }, '12:05'],
    ['2024-03-10T09:05:00+03:00', { timezone: 'UTC' }, '06:05'],
    ['2024-03-10T23:59:00Z', { timezone: 'Asia/Tokyo' }, '08:59'],
    ['2024-03-10T23:59:00Z', { utc_offsets: [{ from: '2024-01-01T00:00:00Z', offset_minutes: 345 }] }, '05:44'],
    ['not a time', { timezone: 'UTC' }, ''],
    [null, { timezone: 'UTC' }, ''],
    [12345, { timezone: 'UTC' }, ''],
  ])('formatUpdatedTime(%j, %j) is %j', (text, tz, time) => {
    expect(formatUpdatedTime(text, tz)).toBe(time);
  });

  it('without the organisation’s zone shows the device time', () => {
    const instant = Date.UTC(2024, 2, 10, 9, 5);
    const device = new Date(instant);
    // Built from the local getters rather than written as a literal, so the case holds in whatever
    // zone the tests run.
    const expected = `${String(device.getHours()).padStart(2, '0')}:${String(device.getMinutes()).padStart(2, '0')}`;
    expect(formatUpdatedTime(new Date(instant).toISOString(), null)).toBe(expected);
    expect(formatUpdatedTime(new Date(instant).toISOString(), undefined)).toBe(expected);
  });

  // Only the exact YYYY-MM-DD form counts, so a single-digit month or an appended time gives null.
  // The weekday is worked out in UTC and does not depend on the device's zone.
  it.each([
    ['2024-03-10', 0],
    ['2024-03-16', 6],
    ['2024-02-29', 4],
    ['2024-3-10', null],
    ['2024-03-10T00:00', null],
    ['10.03.2024', null],
    [20240310, null],
  ])('weekdayOf(%j) is %j', (date, weekday) => {
    expect(weekdayOf(date)).toBe(weekday);
  });
});

describe('weather conditions, icons and shapes of the area', () => {
  it('knows the nine conditions', () => {
    expect(WEATHER_CONDITIONS.map(weatherConditionKey)).toEqual([...WEATHER_CONDITIONS]);
    // Matching is exact, letter case included.
    expect([weatherConditionKey('sunny'), weatherConditionKey(null), weatherConditionKey('CLEAR')]).toEqual([
      null,
      null,
      null,
    ]);
  });

  // Day or night matters only for 'clear'; 'partly_cloudy' keeps its icon at night. Unknown
  // conditions share the cloud with 'cloudy'.
  it.each([
    ['clear', true, 'sun'],
    ['clear', false, 'moon'],
    ['partly_cloudy', false, 'partly'],
    ['fog', true, 'fog'],
    ['drizzle', true, 'rain'],
    ['rain', true, 'rain'],
    ['showers', true, 'rain'],
    ['snow', true, 'snow'],
    ['thunderstorm', true, 'storm'],
    ['cloudy', true, 'cloud'],
    ['volcanic ash', true, 'cloud'],
  ])('%s (day %s) shows %s', (condition, isDay, icon) => {
    expect(weatherIcon(condition, isDay)).toBe(icon);
  });

  it('draws a crescent by cutting the moon with the background, a cloud from three discs and a bar', () => {
    // The second disc is painted in the background colour over the first, so the caller must pass
    // the colour really behind the icon or the cut-out becomes visible.
    expect(weatherIconShapes('moon', '#0E1E30')).toEqual([
      { kind: 'disc', cx: 50, cy: 50, r: 30, fill: '#E2E8F0' },
      { kind: 'disc', cx: 64, cy: 40, r: 26, fill: '#0E1E30' },
    ]);
    expect(weatherIconShapes('rain', '#000000').slice(0, 5)).toEqual([
      { kind: 'disc', cx: 40, cy: 48, r: 16, fill: '#CBD5E1' },
      { kind: 'disc', cx: 58, cy: 40, r: 20, fill: '#CBD5E1' },
      { kind: 'disc', cx: 74, cy: 52, r: 13, fill: '#CBD5E1' },
      { kind: 'bar', x: 28, y: 48, width: 56, height: 17, fill: '#CBD5E1', rotate: 0 },
      { kind: 'bar', x: 38, y: 74, width: 5, height: 14, fill: '#4EA8F5', rotate: 15 },
    ]);
    expect(weatherIconShapes('storm', '#000000').at(-1)).toEqual({
      kind: 'bar',
      x: 50,
      y: 66,
      width: 7,
      height: 30,
      fill: '#FFC53D',
      rotate: 20,
    });
    expect(weatherIconShapes('partly', '#000000')[1]).toEqual({ kind: 'disc', cx: 40, cy: 64, r: 16, fill: '#E2E8F0' });
  });

  // Both limits are tested from each side or exactly: 900 / 300 is 3 and already a ticker, 800 /
  // 1000 is 0.8 and still full, 799 / 1000 is narrow. A zero or negative side gives the full panel
  // before any ratio is taken.
  it.each([
    [1920, 200, 'ticker'],
    [400, 800, 'narrow'],
    [1920, 1080, 'full'],
    [0, 500, 'full'],
    [500, -1, 'full'],
    [900, 300, 'ticker'],
    [799, 1000, 'narrow'],
    [800, 1000, 'full'],
  ])('weatherLayout(%d, %d) is %s', (width, height, layout) => {
    expect(weatherLayout(width, height)).toBe(layout);
  });

  it('scales the narrow column and the ticker by the area', () => {
    expect(weatherNarrowScale(480, 864)).toBe(1);
    // The tighter side decides: 240 / 480 is 0.5, while 1000 / 864 is above 1. The next case stops
    // at the floor of 0.05.
    expect(weatherNarrowScale(240, 1000)).toBe(0.5);
    expect(weatherNarrowScale(1, 1)).toBe(0.05);
    // The ratio 9.6 reaches the limit of 7, so the condition is shown; 1920 / 7.5 is 256, capped
    // by the height at 200. At 1200 × 300 the ratio is only 4, and 1200 / 5.6 gives 214.29, below
    // the height.
    expect(weatherTickerMetrics(1920, 200)).toEqual({ t: 200, showCondition: true });
    const { t, showCondition } = weatherTickerMetrics(1200, 300);
    expect(showCondition).toBe(false);
    expect(t).toBeCloseTo(214.29, 2);
    expect(weatherTickerMetrics(3, 0)).toEqual({ t: 1, showCondition: false });
  });
});

describe('weatherView', () => {
  const en = flattenCatalogue(buildCatalogues('example.org/destek').en);
  // Stands in for the app's translator: an unknown key comes back as itself, and a placeholder
  // without a value becomes empty.
  const t: Translate = (key, values) =>
    (en[key] ?? key).replace(/\{\{(\w+)\}\}/g, (_, name: string) => values?.[name] ?? '');

  // Four days are given although the view keeps three, and the third has an unreadable date, an
  // unknown condition and no temperatures, to exercise the fallbacks.
  const answer: WeatherAnswer = {
    current: {
      condition: 'clear',
      is_day: false,
      temperature: 21.5,
      apparent_temperature: 19.4,
      humidity: 54.6,
      wind_speed: 12.5,
    },
    temperature_unit: '°C',
    wind_speed_unit: 'km/h',
    precipitation_unit: 'mm',
    timezone: 'Europe/Berlin',
    fetched_at: '2024-03-10T08:05:00Z',
    location: 'Berlin',
    attribution: 'Weather data by Open-Meteo.com',
    stale: true,
    daily: [
      {
        date: '2024-03-10',
        condition: 'rain',
        temperature_max: 12.5,
        temperature_min: 3,
        precipitation_probability: 80,
      },
      { date: '2024-03-11', condition: 'snow', temperature_max: 1, temperature_min: -4.5, precipitation_amount: 2.25 },
      { date: 'tomorrow+1', condition: 'odd', temperature_max: null },
      { date: '2024-03-13', condition: 'clear' },
    ],
  };

  it('builds every line of the widget from a full answer', () => {
    const view = weatherView(answer, t, 'en', { timezone: 'Europe/Berlin' });
    expect(view).toMatchObject({
      icon: 'moon',
      temp: { value: '22', unit: '°C' },
      condition: 'Clear',
      location: 'Berlin',
      attribution: 'Weather data by Open-Meteo.com',
      meta: ['Feels like 19°', 'Humidity 55%', 'Wind 13 km/h'],
      updated: 'Updated 09:05',
      stale: true,
    });
    // The first entry is labelled 'Today' by position, whatever its date. 2024-03-11 is weekday 1,
    // which picks 'Mon' from a comma-separated list starting on Sunday; a date that does not parse
    // is shown as it stands.
    expect(view.days).toEqual([
      { key: '0:2024-03-10', label: 'Today', icon: 'rain', hi: '13°', lo: '3°', rain: '80%' },
      { key: '1:2024-03-11', label: 'Mon', icon: 'snow', hi: '1°', lo: '-4°', rain: '2.3 mm' },
      { key: '2:tomorrow+1', label: 'tomorrow+1', icon: 'cloud', hi: '–', lo: '–', rain: '' },
    ]);
    // The update time is read beside the screen's other clocks: the screen's zone, not the place's.
    expect(weatherView({ ...answer, timezone: 'Asia/Tokyo' }, t, 'en', { timezone: 'Europe/Berlin' }).updated).toBe(
      'Updated 09:05',
    );
  });

  // The 'feels like' entry stays, with a dash, even without a value, whereas humidity and wind
  // disappear.
  it('drops what an answer lacks', () => {
    const view = weatherView({ current: { temperature: 5 } }, t, 'en');
    expect(view).toMatchObject({
      icon: 'cloud',
      temp: { value: '5', unit: '°' },
      condition: '',
      location: '',
      attribution: '',
      meta: ['Feels like –'],
      days: [],
      updated: '',
      stale: false,
    });
  });

  it('shows the sun when is_day is missing and the moon when it is null', () => {
    expect(weatherView({ current: { condition: 'clear' } }, t, 'en').icon).toBe('sun');
    expect(weatherView({ current: { condition: 'clear', is_day: null } }, t, 'en').icon).toBe('moon');
    expect(weatherView({ current: { condition: 'clear', is_day: true } }, t, 'en').icon).toBe('sun');
  });

  // The casts let wrong types past the compiler. The text given for daily matters because strings
  // also have slice, so the view has to test for an array before taking the first three.
  it('takes malformed members as missing', () => {
    const view = weatherView(
      {
        current: { condition: 7, humidity: '50', wind_speed: null } as never,
        daily: 'three days' as never,
        fetched_at: 'yesterday',
        location: { name: 'x' } as never,
      },
      t,
      'en',
    );
    expect(view).toMatchObject({ meta: ['Feels like –'], days: [], updated: '', location: '', condition: '' });
  });

  // An empty current record is enough; its members may all be missing.
  it('counts only answers with current conditions', () => {
    expect(weatherAnswerOf({ current: {} })).toEqual({ current: {} });
    expect([
      weatherAnswerOf({}),
      weatherAnswerOf({ current: null }),
      weatherAnswerOf('x'),
      weatherAnswerOf(null),
    ]).toEqual([null, null, null, null]);
  });
});
