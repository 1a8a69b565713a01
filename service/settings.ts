import path from 'node:path';

/** The reference service's settings, read from the environment once at start. */
export interface ServiceSettings {
  port: number;
  host: string;
  /** Directory of the SQLite database and uploaded media. */
  dataDir: string;
  /** Directory of the built Player served at "/" (absent: nothing served there). */
  playerDir: string | null;
  /** Directory of the built admin console served at "/admin/" (VANTORIA_CONSOLE_DIR; absent: none). */
  consoleDir: string | null;
  /** Public address of the service (pairing page, media addresses), no trailing "/". */
  publicUrl: string;
  /** Port of the console's own origin (VANTORIA_CONSOLE_PORT; default the service's port + 1). */
  consolePort: number;
  /**
   * Public address of the console's origin (VANTORIA_CONSOLE_URL, e.g. a proxy's in front of
   * `consolePort`; default http://<host>:<consolePort>), no trailing "/". Never the Player's origin
   * nor the embed page's.
   */
  consoleUrl: string;
  /** Directory of the media store (VANTORIA_MEDIA_DIR); null: "media" in the data directory. */
  mediaDir: string | null;
  /** An S3-compatible media store (VANTORIA_MEDIA_URL=s3://bucket/prefix) in place of the directory. */
  mediaS3: S3Location | null;
  /** Address of the S3-compatible store (VANTORIA_S3_ENDPOINT); null: AWS's, by region. */
  s3Endpoint: string | null;
  /**
   * Whether /media/ answers with a redirect to a short-lived signed address at the object store
   * (VANTORIA_MEDIA_REDIRECT=1) instead of serving the bytes itself.
   */
  mediaRedirect: boolean;
  /** Log one line per request. */
  logRequests: boolean;
  /** Lifetime of a pairing code in seconds (VANTORIA_PAIRING_TTL_S); null: the built-in 600. */
  pairingTtlS: number | null;
  /** The seeded demo account (VANTORIA_DEMO_EMAIL, VANTORIA_DEMO_PASSWORD; no password: one is generated). */
  demoEmail: string;
  demoPassword: string | null;
  /**
   * Request limits per minute (VANTORIA_CHECKS_PER_CODE_PER_MIN, VANTORIA_CHECKS_PER_ADDRESS_PER_MIN,
   * VANTORIA_CODES_PER_ADDRESS_PER_MIN). A screen checks its code every 3 to 10 s and asks for a code
   * about every 10 minutes; many screens may share one address behind a router.
   */
  checksPerCodePerMinute: number;
  checksPerAddressPerMinute: number;
  codesPerAddressPerMinute: number;
  /** How long a stop waits for requests in flight before it closes their connections (VANTORIA_STOP_GRACE_MS). */
  stopGraceMs: number;
  /** How often expired codes, sessions and counted failures are deleted, and media no longer named. */
  sweepIntervalMs: number;
  /** How long an upload may send nothing before it is cut off (60 s). */
  uploadStallMs: number;
  /**
   * Address of the web-video embed page, served at an origin of its own (VANTORIA_EMBED_URL). By
   * default the public address's other loopback name ("localhost" for "127.0.0.1" and back), path
   * /embed/video; null (no embed page) for other hosts, which must set it.
   */
  embedUrl: string | null;
  /** Open-Meteo's forecast API (VANTORIA_WEATHER_URL); null: the demo weather. */
  weatherUrl: string | null;
  /** Open-Meteo's geocoding API (VANTORIA_GEOCODING_URL), for weather items that name a place. */
  geocodingUrl: string;
  /** Longest wait for one answer of the weather service (VANTORIA_WEATHER_TIMEOUT_MS). */
  weatherTimeoutMs: number;
  /**
   * The screens' routes are limited per screen token (http/screenLimits.ts); VANTORIA_SCREEN_RATE_LIMITS=0
   * turns that off (tests of other behaviour that send many requests with one token).
   */
  screenRateLimits: boolean;
}

/** Path of the embed page under its origin, when the address is the default. */
export const EMBED_PATH = '/embed/video';
const OPEN_METEO_GEOCODING = 'https://geocoding-api.open-meteo.com/v1/search';

/** The default embed page address: the public address under its other loopback name. */
export function defaultEmbedUrl(publicUrl: string): string | null {
  let url: URL;
  try {
    url = new URL(publicUrl);
  } catch {
    return null;
  }
  const other: Record<string, string> = { '127.0.0.1': 'localhost', localhost: '127.0.0.1' };
  const host = other[url.hostname];
  if (!host) return null;
  return `${url.protocol}//${host}${url.port ? `:${url.port}` : ''}${EMBED_PATH}`;
}

/** An http(s) address from the environment, or an error naming the variable. */
function webAddress(name: string, text: string | undefined): string | null {
  if (!text) return null;
  if (!httpOrigin(text)) throw new Error(`${name} must be an http(s) address, not "${text}"`);
  return text;
}

/**
 * The console's origin, checked to be neither the Player's nor the embed page's: a script of either
 * must never be able to reach the console's page, its session or its token.
 */
function consoleOrigin(text: string, publicUrl: string, embedUrl: string | null): string {
  const origin = httpOrigin(text);
  if (!origin) throw new Error(`VANTORIA_CONSOLE_URL must be an http(s) address, not "${text}"`);
  if (origin === httpOrigin(publicUrl) || origin === httpOrigin(embedUrl)) {
    throw new Error(`the console needs an origin of its own, not ${origin}, which the Player or the embed page uses`);
  }
  return origin;
}

/** Where the objects of an S3-compatible media store are: a bucket, and a prefix of their keys ("" for none). */
export interface S3Location {
  bucket: string;
  prefix: string;
}

/** The bucket and prefix of an "s3://bucket/prefix" address (the prefix without slashes at its ends). */
export function parseS3Url(text: string): S3Location {
  const match = /^s3:\/\/([a-z0-9][a-z0-9.-]{1,61}[a-z0-9])(?:\/(.*))?$/.exec(text);
  if (!match) throw new Error(`VANTORIA_MEDIA_URL must be an address s3://bucket/prefix, not "${text}"`);
  return { bucket: match[1] as string, prefix: (match[2] ?? '').replace(/^\/+|\/+$/g, '') };
}

/** The media store's settings, checked together: one store, and a redirect only to an object store. */
function mediaStoreSettings(env: NodeJS.ProcessEnv) {
  const mediaDir = env.VANTORIA_MEDIA_DIR ? path.resolve(env.VANTORIA_MEDIA_DIR) : null;
  const mediaS3 = env.VANTORIA_MEDIA_URL ? parseS3Url(env.VANTORIA_MEDIA_URL) : null;
  if (mediaDir && mediaS3) throw new Error('set VANTORIA_MEDIA_DIR or VANTORIA_MEDIA_URL, not both');
  const mediaRedirect = env.VANTORIA_MEDIA_REDIRECT === '1';
  if (mediaRedirect && !mediaS3) {
    throw new Error('VANTORIA_MEDIA_REDIRECT=1 needs an object store (VANTORIA_MEDIA_URL=s3://bucket/prefix)');
  }
  return { mediaDir, mediaS3, s3Endpoint: webAddress('VANTORIA_S3_ENDPOINT', env.VANTORIA_S3_ENDPOINT), mediaRedirect };
}

/** A whole number above 0 from the environment, else the default. */
function positiveInteger(text: string | undefined, fallback: number): number {
  const value = Number(text);
  return text && Number.isSafeInteger(value) && value > 0 ? value : fallback;
}

/** The origin of an http(s) address, or null when the text is none. */
export function httpOrigin(text: string | undefined | null): string | null {
  if (!text) return null;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

export function readServiceSettings(env: NodeJS.ProcessEnv = process.env): ServiceSettings {
  const port = Number(env.VANTORIA_PORT ?? 8787);
  const host = env.VANTORIA_HOST ?? '127.0.0.1';
  const dataDir = path.resolve(env.VANTORIA_DATA_DIR ?? '.data');
  const playerDir = env.VANTORIA_PLAYER_DIR === '' ? null : path.resolve(env.VANTORIA_PLAYER_DIR ?? 'dist');
  const consoleDir = env.VANTORIA_CONSOLE_DIR === '' ? null : path.resolve(env.VANTORIA_CONSOLE_DIR ?? 'dist-admin');
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const publicUrl = (env.VANTORIA_PUBLIC_URL ?? `http://${shownHost}:${port}`).replace(/\/+$/, '');
  const pairingTtlS = env.VANTORIA_PAIRING_TTL_S ? Number(env.VANTORIA_PAIRING_TTL_S) : null;
  const embedUrl =
    (webAddress('VANTORIA_EMBED_URL', env.VANTORIA_EMBED_URL) ?? defaultEmbedUrl(publicUrl))?.replace(/\/+$/, '') ??
    null;
  const consolePort = positiveInteger(env.VANTORIA_CONSOLE_PORT, port + 1);
  if (consolePort === port) throw new Error('VANTORIA_CONSOLE_PORT must differ from VANTORIA_PORT');
  return {
    port,
    host,
    dataDir,
    playerDir,
    consoleDir,
    publicUrl,
    consolePort,
    consoleUrl: consoleOrigin(env.VANTORIA_CONSOLE_URL || `http://${shownHost}:${consolePort}`, publicUrl, embedUrl),
    ...mediaStoreSettings(env),
    logRequests: env.VANTORIA_QUIET !== '1',
    pairingTtlS: Number.isFinite(pairingTtlS) ? pairingTtlS : null,
    demoEmail: env.VANTORIA_DEMO_EMAIL || 'demo@vantoria.local',
    demoPassword: env.VANTORIA_DEMO_PASSWORD || null,
    checksPerCodePerMinute: positiveInteger(env.VANTORIA_CHECKS_PER_CODE_PER_MIN, 60),
    checksPerAddressPerMinute: positiveInteger(env.VANTORIA_CHECKS_PER_ADDRESS_PER_MIN, 3000),
    codesPerAddressPerMinute: positiveInteger(env.VANTORIA_CODES_PER_ADDRESS_PER_MIN, 120),
    stopGraceMs: positiveInteger(env.VANTORIA_STOP_GRACE_MS, 5000),
    sweepIntervalMs: 60_000,
    uploadStallMs: 60_000,
    embedUrl,
    weatherUrl: webAddress('VANTORIA_WEATHER_URL', env.VANTORIA_WEATHER_URL),
    geocodingUrl: webAddress('VANTORIA_GEOCODING_URL', env.VANTORIA_GEOCODING_URL) ?? OPEN_METEO_GEOCODING,
    weatherTimeoutMs: positiveInteger(env.VANTORIA_WEATHER_TIMEOUT_MS, 4000),
    screenRateLimits: env.VANTORIA_SCREEN_RATE_LIMITS !== '0',
  };
}
