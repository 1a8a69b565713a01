import { resolveApiBase } from './rules/apiBase';

// Build-time settings (Vite env, defaults in `.env`). Read once; fixed for the life of the process.
const env: Record<string, string | undefined> = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

export const API_CONFIG = {
  PRODUCTION_URL: env.VITE_PRODUCTION_API_URL || 'https://api.vantoria.com/api',
} as const;

/** Base address of every API request: the build-time override when usable, else production. */
export const API_BASE_URL = resolveApiBase(env.VITE_API_BASE_OVERRIDE, API_CONFIG.PRODUCTION_URL);

/** The service's web address (scheme and host, no path): base of the pairing address. */
export const WEB_BASE_URL = (env.VITE_WEB_BASE_URL || 'https://app.vantoria.com').replace(/\/+$/, '');

/** Help address printed in the footers: the web address without scheme, then "/destek". */
export const SUPPORT_LABEL = `${WEB_BASE_URL.replace(/^[a-z]+:\/\//i, '')}/destek`;

export const FLAGS = {
  REQUIRE_APK_SHA256: true,
  SOFT_RESTART_HOUR: 4 as number | undefined,
  UNAUTHORIZED_THRESHOLD: 3,
} as const;
