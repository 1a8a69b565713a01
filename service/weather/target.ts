// Where a weather item's weather comes from: its config names the place by `latitude` and
// `longitude`, or by a `location` name resolved once through geocoding; `label` (the name shown)
// and `units` ("metric" or "imperial") are optional.
import type { WeatherUnits } from './provider';
import { isRecord } from '../../src/shared/rules/values';

/** Where a weather item's weather comes from, read from its config. */
export interface WeatherTarget {
  coordinates: { latitude: number; longitude: number } | null;
  /** A place name to resolve when there are no coordinates. */
  query: string | null;
  /** The name shown; null: the resolved place's name. */
  label: string | null;
  units: WeatherUnits;
}

const MAX_NAME_LENGTH = 200;

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' && value.length <= MAX_NAME_LENGTH ? value.trim() : null;
}

function within(value: unknown, limit: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;
}

/** The place of a weather item's config, or null when it names none. */
export function weatherTargetOf(config: unknown): WeatherTarget | null {
  const own = isRecord(config) ? config : {};
  const coordinates =
    within(own.latitude, 90) && within(own.longitude, 180)
      ? { latitude: own.latitude, longitude: own.longitude }
      : null;
  const query = text(own.location);
  if (!coordinates && !query) return null;
  return {
    coordinates,
    query,
    label: text(own.label) ?? (coordinates ? query : null),
    units: own.units === 'imperial' ? 'imperial' : 'metric',
  };
}
