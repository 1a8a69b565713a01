// The weather conditions the Player draws (each has its icon and its words); the reference
// service's weather providers answer with these names, so the list lives here once.

export const WEATHER_CONDITIONS = Object.freeze([
  'clear',
  'partly_cloudy',
  'cloudy',
  'fog',
  'drizzle',
  'rain',
  'snow',
  'showers',
  'thunderstorm',
] as const);

export type WeatherCondition = (typeof WEATHER_CONDITIONS)[number];
