// The weather of each location, kept for 15 minutes. A refresh that fails serves the last answer,
// marked stale; at most one request per location goes upstream at a time, and after a failure the
// location rests a minute before it is asked again.
import type { WeatherData, WeatherPlace, WeatherProvider, WeatherUnits } from './provider';
import { messageOf } from '../../src/shared/rules/errors';

export const WEATHER_FRESH_MS = 15 * 60_000;
export const WEATHER_RETRY_AFTER_FAILURE_MS = 60_000;

export interface CachedWeather {
  data: WeatherData;
  stale: boolean;
}

export interface WeatherCache {
  /** The weather of the place: fresh, a stale copy after a failed refresh, or a rejection when there is none. */
  get(place: WeatherPlace, units: WeatherUnits, fallbackTimeZone: string): Promise<CachedWeather>;
}

interface Entry {
  data: WeatherData | null;
  fetchedAt: number;
  failedAt: number | null;
  failure: unknown;
  running: Promise<WeatherData> | null;
}

/** The cache key of a location: its coordinates to about ten metres, and the units. */
export function locationKey(place: Pick<WeatherPlace, 'latitude' | 'longitude'>, units: WeatherUnits): string {
  return `${place.latitude.toFixed(4)},${place.longitude.toFixed(4)}:${units}`;
}

export function createWeatherCache(options: {
  provider: WeatherProvider;
  now?: () => number;
  log?: (line: string) => void;
  freshMs?: number;
  retryAfterFailureMs?: number;
}): WeatherCache {
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line) => console.warn(line));
  const freshMs = options.freshMs ?? WEATHER_FRESH_MS;
  const restMs = options.retryAfterFailureMs ?? WEATHER_RETRY_AFTER_FAILURE_MS;
  const entries = new Map<string, Entry>();

  function refresh(key: string, entry: Entry, place: WeatherPlace, units: WeatherUnits, zone: string) {
    entry.running ??= options.provider
      .forecast(place, units, zone)
      .then(
        (data) => {
          entry.data = data;
          entry.fetchedAt = now();
          entry.failedAt = null;
          return data;
        },
        (error: unknown) => {
          entry.failedAt = now();
          entry.failure = error;
          log(`[weather] ${options.provider.name} failed for ${key}: ${messageOf(error)}`);
          throw error;
        },
      )
      .finally(() => {
        entry.running = null;
      });
    return entry.running;
  }

  return {
    async get(place, units, fallbackTimeZone) {
      const key = locationKey(place, units);
      let entry = entries.get(key);
      if (!entry) {
        entry = { data: null, fetchedAt: 0, failedAt: null, failure: null, running: null };
        entries.set(key, entry);
      }
      const at = now();
      if (entry.data && at - entry.fetchedAt >= 0 && at - entry.fetchedAt < freshMs)
        return { data: entry.data, stale: false };
      const resting = entry.running === null && entry.failedAt !== null && at - entry.failedAt < restMs;
      if (resting) {
        if (entry.data) return { data: entry.data, stale: true };
        throw entry.failure;
      }
      try {
        return { data: await refresh(key, entry, place, units, fallbackTimeZone), stale: false };
      } catch (error) {
        if (entry.data) return { data: entry.data, stale: true };
        throw error;
      }
    },
  };
}
