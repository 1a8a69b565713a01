// The weather provider port: where the service gets its weather from. Two adapters: Open-Meteo
// (openMeteo.ts), and a deterministic demo (demo.ts) used only while no weather address is set.

/** Units of an item's weather: metric (°C, km/h, mm) or imperial (°F, mph, inches). */
export type WeatherUnits = 'metric' | 'imperial';

/** A place with coordinates, as an item names it or as geocoding resolved its name. */
export interface WeatherPlace {
  name: string;
  latitude: number;
  longitude: number;
  /** IANA zone of the place when known. */
  timezone: string | null;
}

export interface WeatherDayData {
  date: string;
  condition: string | null;
  temperature_max: number | null;
  temperature_min: number | null;
  precipitation_probability: number | null;
  precipitation_amount: number | null;
}

/** The weather of one place as the Player reads it (`data` of GET /api/tv/weather/:id), before `stale`. */
export interface WeatherData {
  current: {
    condition: string | null;
    is_day: boolean | null;
    temperature: number | null;
    apparent_temperature: number | null;
    humidity: number | null;
    wind_speed: number | null;
  };
  temperature_unit: string;
  wind_speed_unit: string;
  precipitation_unit: string;
  timezone: string | null;
  /** When the service obtained the data (ISO 8601, UTC). */
  fetched_at: string;
  location: string;
  attribution: string;
  daily: WeatherDayData[];
}

export interface WeatherProvider {
  /** Short name, for logs and for the places it resolved. */
  readonly name: string;
  /** The place a name stands for, or null when there is none; rejects when the provider cannot be asked. */
  resolvePlace(query: string): Promise<WeatherPlace | null>;
  /**
   * Current conditions and three days for a place. `fallbackTimeZone` is the organisation's zone,
   * for a provider that does not know the place's own. Rejects on any failure.
   */
  forecast(place: WeatherPlace, units: WeatherUnits, fallbackTimeZone: string): Promise<WeatherData>;
}
