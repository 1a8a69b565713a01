// The Open-Meteo adapter of the weather port: the keyless forecast and geocoding APIs, mapped to what
// the Player reads. Answers that do not have the documented shape are failures, never guessed at.
import type { WeatherData, WeatherDayData, WeatherPlace, WeatherProvider, WeatherUnits } from './provider';
import { isRecord } from '../../src/shared/rules/values';

/** The credit the data's licence asks for. */
export const OPEN_METEO_ATTRIBUTION = 'Weather data by Open-Meteo.com';

/**
 * `weatherFromOpenMeteo` reads the answer under these same names. One removed here turns into null
 * there, except `temperature_2m`, without which the whole answer is refused.
 */
const CURRENT = 'temperature_2m,apparent_temperature,relative_humidity_2m,is_day,weather_code,wind_speed_10m';
/**
 * The names `daysOf` looks up; the two must change together, or the field is null for each day.
 */
const DAILY = 'weather_code,temperature_2m_max,temperature_2m_min,precipitation_probability_max,precipitation_sum';

const UNIT_QUERY: Readonly<Record<WeatherUnits, Record<string, string>>> = {
  metric: { temperature_unit: 'celsius', wind_speed_unit: 'kmh', precipitation_unit: 'mm' },
  imperial: { temperature_unit: 'fahrenheit', wind_speed_unit: 'mph', precipitation_unit: 'inch' },
};

/** The Player's condition for a WMO weather code; null for a code outside the table. */
export function conditionOfWmo(code: unknown): string | null {
  // No conversion is tried: a code sent as the text "3" gives null, not "cloudy".
  if (typeof code !== 'number') return null;
  if (code === 0 || code === 1) return 'clear';
  if (code === 2) return 'partly_cloudy';
  if (code === 3) return 'cloudy';
  if (code === 45 || code === 48) return 'fog';
  if ([51, 53, 55, 56, 57].includes(code)) return 'drizzle';
  if ([61, 63, 65, 66, 67].includes(code)) return 'rain';
  // 85 and 86 are the WMO codes for snow showers; they count as snow, which leaves "showers" for
  // rain.
  if ([71, 73, 75, 77, 85, 86].includes(code)) return 'snow';
  if ([80, 81, 82].includes(code)) return 'showers';
  if ([95, 96, 99].includes(code)) return 'thunderstorm';
  return null;
}

/** Open-Meteo's unit texts as the Player writes them: "°C"/"°F", "km/h", "m/s", "mph", "kn", "mm"/"in". */
export function unitText(unit: unknown, fallback: string): string {
  if (typeof unit !== 'string' || unit.trim() === '') return fallback;
  const text = unit.trim();
  const lower = text.toLowerCase();
  if (lower === 'inch' || lower === 'inches' || lower === 'in') return 'in';
  if (lower === 'mm') return 'mm';
  if (lower === 'mp/h') return 'mph';
  if (/^°?\s*c$/i.test(text)) return '°C';
  if (/^°?\s*f$/i.test(text)) return '°F';
  // A unit not recognised above is kept as sent, apart from outer blanks; "km/h" and "kn" get
  // through this way.
  return text;
}

/**
 * Marks failures whose message is already worded, so that `getJson` can pass them on without
 * wrapping them again.
 */
class UpstreamError extends Error {}

function numberOrNull(value: unknown): number | null {
  // Missing values, nulls and numeric texts such as "21.5" become null, while a real 0 stays 0.
  // The finite check matters even for JSON, where 1e999 parses to Infinity.
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The largest answer read: a forecast of three days is a few kilobytes. */
export const MAX_ANSWER_BYTES = 256 * 1024;

function timedOut(error: unknown): boolean {
  return error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError');
}

/** The answer's text, up to `MAX_ANSWER_BYTES`; a longer one is a failure. */
async function limitedText(response: Response): Promise<string> {
  // The empty text then fails to parse in `getJson`, so an answer without a body ends as a
  // failure.
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    // Bytes are counted as they arrive, before the chunk is kept, so memory stays bounded whatever
    // length the server announces. Exactly 262,144 bytes still pass.
    if (size > MAX_ANSWER_BYTES) {
      await reader.cancel();
      throw new UpstreamError(`answer larger than ${MAX_ANSWER_BYTES} bytes`);
    }
    chunks.push(value);
  }
  // Decoding waits until the chunks are joined, because a character of several bytes may be split
  // between two of them.
  return Buffer.concat(chunks).toString('utf8');
}

async function getJson(fetchImpl: typeof fetch, url: URL, timeoutMs: number): Promise<unknown> {
  // One signal covers both the request and the reading of the body, so the limit applies to the
  // whole exchange.
  const signal = AbortSignal.timeout(timeoutMs);
  let response: Response;
  let text: string;
  try {
    response = await fetchImpl(url, { signal, headers: { accept: 'application/json' } });
    text = await limitedText(response);
  } catch (error) {
    // The size failure from `limitedText` lands here too and must keep its own message instead of
    // becoming "unreachable".
    if (error instanceof UpstreamError) throw error;
    throw new UpstreamError(timedOut(error) ? `no answer within ${timeoutMs} ms` : `unreachable: ${String(error)}`);
  }
  let body: unknown;
  try {
    // Parsing comes before the status check so that an error answer can supply its `reason`. An
    // HTML page with status 502 is therefore reported as "answer 502 is not JSON".
    body = JSON.parse(text);
  } catch {
    throw new UpstreamError(`answer ${response.status} is not JSON`);
  }
  if (!response.ok) {
    const reason = isRecord(body) && typeof body.reason === 'string' ? `: ${body.reason.slice(0, 200)}` : '';
    throw new UpstreamError(`answer ${response.status}${reason}`);
  }
  return body;
}

/** The days of a `daily` block: parallel lists, one day per entry of `time`. */
function daysOf(daily: unknown): WeatherDayData[] {
  // Missing days do not fail the forecast; the current conditions are still served with an empty
  // list.
  if (!isRecord(daily) || !Array.isArray(daily.time)) return [];
  const list = (name: string): unknown[] => (Array.isArray(daily[name]) ? (daily[name] as unknown[]) : []);
  const codes = list('weather_code');
  const highs = list('temperature_2m_max');
  const lows = list('temperature_2m_min');
  const chances = list('precipitation_probability_max');
  const amounts = list('precipitation_sum');
  // Each date takes its index before the filter runs. If the first of three dates is not a string,
  // the other two still read positions 1 and 2 of the lists.
  return daily.time
    .map((date, index) => ({ date, index }))
    .filter((entry): entry is { date: string; index: number } => typeof entry.date === 'string')
    .slice(0, 3)
    .map(({ date, index }) => ({
      date,
      condition: conditionOfWmo(codes[index]),
      temperature_max: numberOrNull(highs[index]),
      temperature_min: numberOrNull(lows[index]),
      precipitation_probability: numberOrNull(chances[index]),
      precipitation_amount: numberOrNull(amounts[index]),
    }));
}

/** A forecast answer mapped to the Player's fields; throws when it lacks the current conditions. */
export function weatherFromOpenMeteo(
  body: unknown,
  place: WeatherPlace,
  units: WeatherUnits,
  fetchedAt: Date,
): WeatherData {
  if (!isRecord(body) || !isRecord(body.current)) throw new UpstreamError('answer without current conditions');
  const current = body.current;
  const currentUnits = isRecord(body.current_units) ? body.current_units : {};
  // Precipitation is requested only as a daily sum, so its unit is found here and not in
  // `current_units`.
  const dailyUnits = isRecord(body.daily_units) ? body.daily_units : {};
  const metric = units === 'metric';
  const temperature = numberOrNull(current.temperature_2m);
  if (temperature === null) throw new UpstreamError('answer without a current temperature');
  return {
    current: {
      condition: conditionOfWmo(current.weather_code),
      is_day: current.is_day === 1 ? true : current.is_day === 0 ? false : null,
      temperature,
      apparent_temperature: numberOrNull(current.apparent_temperature),
      humidity: numberOrNull(current.relative_humidity_2m),
      wind_speed: numberOrNull(current.wind_speed_10m),
    },
    temperature_unit: unitText(currentUnits.temperature_2m, metric ? '°C' : '°F'),
    wind_speed_unit: unitText(currentUnits.wind_speed_10m, metric ? 'km/h' : 'mph'),
    precipitation_unit: unitText(dailyUnits.precipitation_sum, metric ? 'mm' : 'in'),
    timezone: typeof body.timezone === 'string' && body.timezone ? body.timezone : place.timezone,
    fetched_at: fetchedAt.toISOString(),
    location: place.name,
    attribution: OPEN_METEO_ATTRIBUTION,
    daily: daysOf(body.daily),
  };
}

export interface OpenMeteoOptions {
  /** The forecast API's address (VANTORIA_WEATHER_URL), e.g. https://api.open-meteo.com/v1/forecast. */
  forecastUrl: string;
  /** The geocoding API's address (VANTORIA_GEOCODING_URL). */
  geocodingUrl: string;
  /** Longest wait for one answer. */
  timeoutMs: number;
  fetch?: typeof fetch;
  now?: () => Date;
}

export function createOpenMeteoProvider(options: OpenMeteoOptions): WeatherProvider {
  const fetchImpl = options.fetch ?? fetch;
  const now = options.now ?? (() => new Date());
  return {
    name: 'open-meteo',
    async resolvePlace(query) {
      const url = new URL(options.geocodingUrl);
      // Assigning `search` replaces any query already present in the configured address.
      url.search = new URLSearchParams({ name: query, count: '1', language: 'en', format: 'json' }).toString();
      const body = await getJson(fetchImpl, url, options.timeoutMs);
      if (!isRecord(body)) throw new UpstreamError('geocoding answer is not an object');
      const first = Array.isArray(body.results) ? body.results[0] : undefined;
      // No results means the name is unknown, which is null; a result without usable coordinates
      // is a failure and throws below.
      if (first === undefined) return null;
      const latitude = isRecord(first) ? numberOrNull(first.latitude) : null;
      const longitude = isRecord(first) ? numberOrNull(first.longitude) : null;
      if (!isRecord(first) || latitude === null || longitude === null)
        throw new UpstreamError('geocoding answer without coordinates');
      return {
        name: typeof first.name === 'string' && first.name ? first.name : query,
        latitude,
        longitude,
        timezone: typeof first.timezone === 'string' && first.timezone ? first.timezone : null,
      };
    },
    async forecast(place, units) {
      const url = new URL(options.forecastUrl);
      url.search = new URLSearchParams({
        latitude: String(place.latitude),
        longitude: String(place.longitude),
        current: CURRENT,
        daily: DAILY,
        timezone: 'auto',
        forecast_days: '3',
        ...UNIT_QUERY[units],
      }).toString();
      const body = await getJson(fetchImpl, url, options.timeoutMs);
      // The clock is read after the answer has arrived, so `fetched_at` does not include the wait.
      return weatherFromOpenMeteo(body, place, units, now());
    },
  };
}
