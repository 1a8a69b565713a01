import { FLAGS } from './settings';
import { ApiService } from './api';
import { StorageManager } from './storage';
import { setConfig, store, type RemoteConfig } from './store';
import { setAppLanguage } from '@/i18n/setup';
import { OTA_ENABLED } from '@/updates/distribution';
import { appUpdateController } from '@/updates/appUpdateController';

/** When the last successful configuration request of this process answered; 0 before it. */
let lastFetchAt = 0;
let inFlight: Promise<RemoteConfig> | null = null;

/** A configuration is a JSON object; anything else (text, array, null) is not one. */
export function isConfigObject(value: unknown): value is RemoteConfig {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Switches the language first (so the screens redraw in it), then replaces the store's slice. */
export async function applyConfig(config: RemoteConfig): Promise<void> {
  await setAppLanguage(config.tv_language);
  store.dispatch(setConfig(config));
}

/**
 * Fetches, caches and applies the configuration; concurrent callers share one request. A failed
 * request, or an answer that is not a configuration object, rejects and changes nothing.
 */
export function refreshConfig(): Promise<RemoteConfig> {
  if (inFlight) return inFlight;
  const run = (async () => {
    const config: unknown = await ApiService.getConfig();
    if (!isConfigObject(config)) throw new Error('Configuration answer is not an object');
    lastFetchAt = Date.now();
    await StorageManager.saveCachedConfig(config);
    await applyConfig(config);
    if (OTA_ENABLED) await appUpdateController.maybeStart(config, FLAGS.REQUIRE_APK_SHA256);
    return config;
  })();
  inFlight = run;
  const clear = () => {
    if (inFlight === run) inFlight = null;
  };
  run.then(clear, clear);
  return run;
}

/** Applies the cached configuration, if a usable one is stored; resolves with it or null. */
export async function restoreCachedConfig(): Promise<RemoteConfig | null> {
  const cached = await StorageManager.getCachedConfig();
  if (!isConfigObject(cached)) return null;
  await applyConfig(cached);
  return cached;
}

/** True when the last successful fetch is older than the age (always, before the first one). */
export function configIsOlderThan(ageMs: number): boolean {
  return Date.now() - lastFetchAt > ageMs;
}
