// Apart from the weather rules, so that the weather memory has it without loading them.

/** How long an answer counts as fresh, and how often a shown widget asks again. */
export const WEATHER_REFRESH_MS = 900_000;
