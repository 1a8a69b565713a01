// The demo weather provider: plausible, deterministic weather for any place, with no network, so
// that the reference service shows weather offline. Used only while no weather address is set; it
// says in its attribution that its data is not real. Names it resolves are the large cities it
// knows (demoPlaces.ts); coordinates may be anywhere.
import crypto from 'node:crypto';
import { WEATHER_CONDITIONS } from '../../src/renderers/widgets/rules/weatherConditions';
import { demoPlaceOf } from './demoPlaces';
import type { WeatherData, WeatherPlace, WeatherProvider } from './provider';

export const DEMO_ATTRIBUTION = 'Demo weather, not real data';

const DAY_MS = 86_400_000;
const RAINY = new Set(['drizzle', 'rain', 'showers', 'thunderstorm', 'snow']);

/** A stable number in 0 … 1 for a text. */
function unitHash(text: string): number {
  return crypto.createHash('sha256').update(text).digest().readUInt32BE(0) / 0x1_0000_0000;
}

function round1(value: number): number {
  return Math.round(value * 10) / 10;
}

/** The wall-clock date (YYYY-MM-DD) and hour of an instant in a zone (UTC when the zone is unknown). */
function localDateHour(instant: number, timeZone: string): { date: string; hour: number } {
  let zone = timeZone;
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
  } catch {
    zone = 'UTC';
  }
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(instant);
  const get = (type: string) => parts.find((part) => part.type === type)?.value ?? '00';
  return { date: `${get('year')}-${get('month')}-${get('day')}`, hour: Number(get('hour')) % 24 };
}

function nextDate(date: string, days: number): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);
}

export function createDemoProvider(options: { now?: () => Date } = {}): WeatherProvider {
  const now = options.now ?? (() => new Date());
  return {
    name: 'demo',
    async resolvePlace(query) {
      // The demo knows a list of large cities (demoPlaces.ts); any other name is no place.
      return demoPlaceOf(query);
    },
    async forecast(place: WeatherPlace, units, fallbackTimeZone): Promise<WeatherData> {
      const fetched = now();
      const timezone = place.timezone ?? fallbackTimeZone;
      const { date, hour } = localDateHour(fetched.getTime(), timezone);
      const spot = `${place.latitude.toFixed(2)},${place.longitude.toFixed(2)}`;
      const month = Number(date.slice(5, 7));
      // Warmer in the summer of the place's own hemisphere, cooler towards the poles.
      const season = Math.cos(((month - (place.latitude >= 0 ? 7 : 1)) / 12) * 2 * Math.PI);
      const baseC = 24 - Math.abs(place.latitude) * 0.3 + season * 8;
      const days = [0, 1, 2].map((offset) => {
        const day = nextDate(date, offset);
        const condition = WEATHER_CONDITIONS[Math.floor(unitHash(`${spot}:${day}:sky`) * WEATHER_CONDITIONS.length)];
        const middle = baseC + (unitHash(`${spot}:${day}:t`) - 0.5) * 6;
        const rainy = RAINY.has(condition);
        return {
          date: day,
          condition,
          maxC: middle + 4,
          minC: middle - 4,
          probability: Math.round(rainy ? 40 + unitHash(`${spot}:${day}:p`) * 55 : unitHash(`${spot}:${day}:p`) * 20),
          amountMm: rainy ? round1(0.5 + unitHash(`${spot}:${day}:a`) * 12) : 0,
        };
      });
      const today = days[0];
      const daylight = Math.max(0, Math.sin(((hour - 6) / 24) * 2 * Math.PI));
      const temperatureC = today.minC + (today.maxC - today.minC) * daylight;
      const windKmh = round1(4 + unitHash(`${spot}:${date}:${hour}:w`) * 26);
      const imperial = units === 'imperial';
      const temp = (celsius: number) => round1(imperial ? (celsius * 9) / 5 + 32 : celsius);
      return {
        current: {
          condition: today.condition,
          is_day: hour >= 7 && hour < 19,
          temperature: temp(temperatureC),
          apparent_temperature: temp(temperatureC - windKmh / 12),
          humidity: Math.round(35 + unitHash(`${spot}:${date}:${hour}:h`) * 55),
          wind_speed: round1(imperial ? windKmh / 1.609344 : windKmh),
        },
        temperature_unit: imperial ? '°F' : '°C',
        wind_speed_unit: imperial ? 'mph' : 'km/h',
        precipitation_unit: imperial ? 'in' : 'mm',
        timezone,
        fetched_at: fetched.toISOString(),
        location: place.name,
        attribution: DEMO_ATTRIBUTION,
        daily: days.map((day) => ({
          date: day.date,
          condition: day.condition,
          temperature_max: temp(day.maxC),
          temperature_min: temp(day.minC),
          precipitation_probability: day.probability,
          precipitation_amount: imperial ? Math.round((day.amountMm / 25.4) * 100) / 100 : day.amountMm,
        })),
      };
    },
  };
}
