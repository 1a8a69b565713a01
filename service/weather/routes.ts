// GET /api/tv/weather/:id — the weather of a weather item of the screen's own organisation, in the
// fields the Player's weather widget reads; the item's config names the place (target.ts).
import type { FastifyReply } from 'fastify';
import type { ServiceModule } from '../context';
import { requireScreen } from '../core/screens';
import { parseJsonColumn } from '../db';
import type { ServiceSettings } from '../settings';
import { createWeatherCache, type WeatherCache } from './cache';
import { createDemoProvider } from './demo';
import { createOpenMeteoProvider } from './openMeteo';
import { PLACES_SCHEMA, createPlaceResolver } from './places';
import type { WeatherPlace, WeatherProvider } from './provider';
import { weatherTargetOf } from './target';

/** The provider the settings choose: Open-Meteo when a weather address is set, else the demo. */
export function weatherProviderFor(settings: ServiceSettings): WeatherProvider {
  if (!settings.weatherUrl) return createDemoProvider();
  return createOpenMeteoProvider({
    forecastUrl: settings.weatherUrl,
    geocodingUrl: settings.geocodingUrl,
    timeoutMs: settings.weatherTimeoutMs,
  });
}

/**
 * Returns the reply so that the async handler can end with a single return; no-store keeps a
 * refusal from being cached, so a repaired item or a recovered provider shows on the next request.
 */
function refuse(reply: FastifyReply, status: number, errorCode: string, message: string) {
  return reply
    .code(status)
    .header('Cache-Control', 'no-store')
    .send({ success: false, error_code: errorCode, message });
}

export interface WeatherModuleOptions {
  /** The provider (default: the one the settings choose). */
  provider?: WeatherProvider;
  /**
   * Clock in milliseconds, handed to both the forecast cache and the place resolver so that they
   * age by the same time.
   */
  now?: () => number;
}

export function createWeatherModule(options: WeatherModuleOptions = {}): ServiceModule {
  return {
    name: 'weather',
    schema: PLACES_SCHEMA,
    register(api, { db, settings }) {
      const provider = options.provider ?? weatherProviderFor(settings);
      const cache: WeatherCache = createWeatherCache({ provider, now: options.now });
      const places = createPlaceResolver({ db, provider, now: options.now });
      // Prepared once per registration. An item of another organisation or of another type yields
      // no row, so it gets the same 404 as an id that does not exist.
      const item = db.prepare<[number, number], { config_json: string | null; timezone: string }>(
        `SELECT c.config_json, o.timezone FROM contents c JOIN organizations o ON o.id = c.org_id
         WHERE c.id = ? AND c.org_id = ? AND c.type = 'weather'`,
      );

      api.get<{ Params: { id: string } }>('/api/tv/weather/:id', async (request, reply) => {
        const screen = requireScreen(db, request, reply);
        if (!screen) return reply;
        // Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the conversion is exact. The
        // pattern also stops "1e3", which Number() would read as 1000.
        const id = /^\d{1,15}$/.test(request.params.id) ? Number(request.params.id) : null;
        const row = id === null ? undefined : item.get(id, screen.org_id);
        if (!row) return refuse(reply, 404, 'NOT_FOUND', 'No such weather item.');
        const target = weatherTargetOf(parseJsonColumn(row.config_json));
        if (!target) return refuse(reply, 422, 'WEATHER_NO_LOCATION', 'The weather item names no place.');

        // Coordinates win over a name and skip geocoding. The cast holds because weatherTargetOf
        // returns null when both are missing, so without coordinates the query is a string. A
        // rejection here means the provider could not be asked (502), while null means the name is
        // unknown (422).
        let place: WeatherPlace | null;
        try {
          place = target.coordinates
            ? { name: target.label ?? '', ...target.coordinates, timezone: null }
            : await places.resolve(target.query as string);
        } catch {
          return refuse(reply, 502, 'WEATHER_UNAVAILABLE', 'The weather service cannot be reached.');
        }
        if (!place) return refuse(reply, 422, 'WEATHER_PLACE_NOT_FOUND', 'The weather item’s place is not known.');

        try {
          // Items at the same coordinates can share one cached forecast yet carry different
          // labels, so the label is put on a copy of the data here and not into the cached answer.
          const { data, stale } = await cache.get(place, target.units, row.timezone);
          return reply
            .header('Cache-Control', 'no-store')
            .send({ success: true, data: { ...data, location: target.label ?? data.location, stale } });
        } catch {
          return refuse(reply, 502, 'WEATHER_UNAVAILABLE', 'The weather service cannot be reached.');
        }
      });
    },
  };
}

export const weatherModule: ServiceModule = createWeatherModule();
