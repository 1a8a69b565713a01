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
  };
}
