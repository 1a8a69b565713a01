import { resolveApiBase } from './rules/apiBase';
import type { FileSystem, PlatformName } from '@/platform';

// Build-time settings (Vite env, defaults in `.env`). Read once; fixed for the life of the process.
const env: Record<string, string | undefined> = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

export const API_CONFIG = {
  PRODUCTION_URL: env.VITE_PRODUCTION_API_URL || 'https://api.vantoria.com/api',
} as const;

/** Base address of every API request: the build-time override when usable, else production. */
export const API_BASE_URL = resolveApiBase(env.VITE_API_BASE_OVERRIDE, API_CONFIG.PRODUCTION_URL);

/** The service's web address (scheme and host, no path): base of the pairing address. */
export const WEB_BASE_URL = (env.VITE_WEB_BASE_URL || 'https://app.vantoria.com').replace(/\/+$/, '');

/**
 * Address of the web video player's embed page. It runs the video services' scripts, so it is served
 * from an origin other than the Player's; by default under the service's web address.
 */
export const EMBED_PAGE_URL = (env.VITE_EMBED_URL || `${WEB_BASE_URL}/embed/video`).replace(/\/+$/, '');

export const FLAGS = {
  REQUIRE_APK_SHA256: true,
  SOFT_RESTART_HOUR: 4 as number | undefined,
  UNAUTHORIZED_THRESHOLD: 3,
} as const;

/**
 * The directory under which the app keeps its files: the document directory, or the caches
 * directory on tvOS (whose document directory is not meant for large data).
 */
export function storageBase(
  fs: Pick<FileSystem, 'documentDirectory' | 'cachesDirectory'>,
  platform: PlatformName,
): string {
  return platform === 'tvos' ? fs.cachesDirectory : fs.documentDirectory;
}

/**
 * The room content could have on this device if the cache were emptied: free bytes plus the
 * cache's size, whole bytes as decimal text. A failing free-space query reaches the caller.
 */
export async function calculateFreeSpace(
  fs: Pick<FileSystem, 'freeSpaceBytes'>,
  cache: { getCacheSize(): Promise<number> },
): Promise<string> {
  const [free, cached] = await Promise.all([fs.freeSpaceBytes(), cache.getCacheSize()]);
  const total = Math.floor(Math.max(0, free) + Math.max(0, cached));
  return Number.isFinite(total) ? total.toFixed(0) : '0';
}
