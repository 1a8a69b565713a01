import path from 'node:path';

/** The reference service's settings, read from the environment once at start. */
export interface ServiceSettings {
  port: number;
  host: string;
  /** Directory of the SQLite database and uploaded media. */
  dataDir: string;
  /** Directory of the built Player served at "/" (absent: nothing served there). */
  playerDir: string | null;
  /** Public address of the service (pairing page, media addresses), no trailing "/". */
  publicUrl: string;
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
  /** How often expired codes, sessions and counted failures are deleted. */
  sweepIntervalMs: number;
  /** Address of the web-video embed page, served at an origin of its own (VANTORIA_EMBED_URL); null: none. */
  embedUrl: string | null;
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
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const publicUrl = (env.VANTORIA_PUBLIC_URL ?? `http://${shownHost}:${port}`).replace(/\/+$/, '');
  const pairingTtlS = env.VANTORIA_PAIRING_TTL_S ? Number(env.VANTORIA_PAIRING_TTL_S) : null;
  return {
    port,
    host,
    dataDir,
    playerDir,
    publicUrl,
    logRequests: env.VANTORIA_QUIET !== '1',
    pairingTtlS: Number.isFinite(pairingTtlS) ? pairingTtlS : null,
    demoEmail: env.VANTORIA_DEMO_EMAIL || 'demo@vantoria.local',
    demoPassword: env.VANTORIA_DEMO_PASSWORD || null,
    checksPerCodePerMinute: positiveInteger(env.VANTORIA_CHECKS_PER_CODE_PER_MIN, 60),
    checksPerAddressPerMinute: positiveInteger(env.VANTORIA_CHECKS_PER_ADDRESS_PER_MIN, 3000),
    codesPerAddressPerMinute: positiveInteger(env.VANTORIA_CODES_PER_ADDRESS_PER_MIN, 120),
    stopGraceMs: positiveInteger(env.VANTORIA_STOP_GRACE_MS, 5000),
    sweepIntervalMs: 60_000,
    embedUrl: httpOrigin(env.VANTORIA_EMBED_URL) ? (env.VANTORIA_EMBED_URL as string) : null,
  };
}
