import type { ApiClient } from '@/access/api';
import type { Clock } from '@/platform';

import type { WeatherAnswer } from './rules/weather';
import { WEATHER_REFRESH_MS } from './rules/weatherRefresh';

export interface WeatherMemoryEntry {
  answer: WeatherAnswer;
  /** When the answer arrived (milliseconds since the epoch). */
  receivedAt: number;
}

/**
 * The last good weather answer of every weather item, for the life of the process: the next play of
 * an item shows it at once and asks the service again only once it is 15 minutes old.
 */
export interface WeatherMemory {
  /** The item's last good answer, however old; null when it never had one. */
  last(itemId: unknown): WeatherMemoryEntry | null;
  /**
   * The item's answer: the remembered one while it is younger than 15 minutes, else a new one from
   * the service, which is remembered. Widgets showing the same item share one request. Rejects when
   * the request fails or its answer has no `current`; the remembered answer then stays.
   */
  load(itemId: unknown): Promise<WeatherAnswer>;
}

function keyOf(itemId: unknown): string | null {
  if (typeof itemId === 'number' && Number.isSafeInteger(itemId)) return String(itemId);
  if (typeof itemId === 'string' && /^\d+$/.test(itemId)) return itemId;
  return null;
}

export function createWeatherMemory(options: {
  api: Pick<ApiClient, 'getWeather'>;
  clock: Pick<Clock, 'now'>;
}): WeatherMemory {
  const entries = new Map<string, WeatherMemoryEntry>();
  const requests = new Map<string, Promise<WeatherAnswer>>();

  function request(key: string): Promise<WeatherAnswer> {
    const running = requests.get(key);
    if (running) return running;
    // The weather rules come with the widgets' chunk: the first request loads them.
    const started = Promise.all([options.api.getWeather(key), import('./rules/weather')])
      .then(([data, { weatherAnswerOf }]) => {
        const answer = weatherAnswerOf(data);
        if (answer === null) throw new Error('the weather answer has no current conditions');
        entries.set(key, { answer, receivedAt: options.clock.now() });
        return answer;
      })
      .finally(() => requests.delete(key));
    requests.set(key, started);
    return started;
  }

  return {
    last(itemId) {
      const key = keyOf(itemId);
      return key === null ? null : (entries.get(key) ?? null);
    },
    async load(itemId) {
      const key = keyOf(itemId);
      if (key === null) throw new Error('a weather item needs a numeric id');
      const entry = entries.get(key);
      const age = entry ? options.clock.now() - entry.receivedAt : Infinity;
      if (entry && age >= 0 && age < WEATHER_REFRESH_MS) return entry.answer;
      return request(key);
    },
  };
}
