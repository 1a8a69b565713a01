// Place names of weather items, resolved once through the provider's geocoding and kept in the
// database, so that a restart or a second screen never asks again. A name that resolves to nothing
// is remembered (in memory) for a while instead of being asked for on every request.
import type { Db } from '../db';
import type { WeatherPlace, WeatherProvider } from './provider';

export const PLACES_SCHEMA = `
CREATE TABLE IF NOT EXISTS weather_places (
  provider TEXT NOT NULL,
  query TEXT NOT NULL,
  name TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  timezone TEXT,
  resolved_at TEXT NOT NULL,
  PRIMARY KEY (provider, query)
);
`;

const UNKNOWN_REMEMBERED_MS = 15 * 60_000;

export interface PlaceResolver {
  /** The place a name stands for, or null when there is none; rejects when the provider cannot be asked. */
  resolve(query: string): Promise<WeatherPlace | null>;
}

function normalQuery(query: string): string {
  return query.trim().replace(/\s+/g, ' ').toLowerCase();
}

export function createPlaceResolver(options: { db: Db; provider: WeatherProvider; now?: () => number }): PlaceResolver {
  const now = options.now ?? Date.now;
  const running = new Map<string, Promise<WeatherPlace | null>>();
  const unknown = new Map<string, number>();
  const { db } = options;
  const read = 'SELECT name, latitude, longitude, timezone FROM weather_places WHERE provider = ? AND query = ?';
  const write = `INSERT INTO weather_places (provider, query, name, latitude, longitude, timezone, resolved_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (provider, query) DO UPDATE SET name = excluded.name, latitude = excluded.latitude,
       longitude = excluded.longitude, timezone = excluded.timezone, resolved_at = excluded.resolved_at`;
  return {
    async resolve(query) {
      const key = normalQuery(query);
      const stored = await db.get<WeatherPlace>(read, options.provider.name, key);
      if (stored) return { ...stored };
      const notFoundAt = unknown.get(key);
      if (notFoundAt !== undefined && now() - notFoundAt < UNKNOWN_REMEMBERED_MS) return null;
      let pending = running.get(key);
      if (!pending) {
        pending = options.provider
          .resolvePlace(query.trim())
          .then(async (place) => {
            if (place === null) {
              unknown.set(key, now());
              return null;
            }
            unknown.delete(key);
            await db.run(
              write,
              options.provider.name,
              key,
              place.name,
              place.latitude,
              place.longitude,
              place.timezone,
              new Date(now()).toISOString(),
            );
            return place;
          })
          .finally(() => running.delete(key));
        running.set(key, pending);
      }
      return pending;
    },
  };
}
