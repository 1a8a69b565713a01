import type { Clock } from '@/platform';
import { isRecord } from '@/shared/rules/values';
import type { AppUpdateController } from '@/updates/appUpdateController';
import type { ApiClient } from './api';
import { FLAGS } from './settings';
import type { StorageManager } from './storage';
import type { ConfigStore, RemoteConfig } from './store';

/** The remote configuration: fetched, cached, applied to the store and the language. */
export interface ConfigService {
  /**
   * Fetches, caches and applies the configuration; concurrent callers share one request. A failed
   * request, or an answer that is not a configuration object, rejects and changes nothing.
   */
  refreshConfig(): Promise<RemoteConfig>;
  /** Applies the cached configuration, if a usable one is stored; resolves with it or null. */
  restoreCachedConfig(): Promise<RemoteConfig | null>;
  /** True when the last successful fetch is older than the age (always, before the first one). */
  configIsOlderThan(ageMs: number): boolean;
  /** Switches the language first (so the screens redraw in it), then replaces the store's configuration. */
  applyConfig(config: RemoteConfig): Promise<void>;
}

export interface ConfigServiceOptions {
  api: Pick<ApiClient, 'getConfig'>;
  storage: Pick<StorageManager, 'getCachedConfig' | 'saveCachedConfig'>;
  store: Pick<ConfigStore, 'set'>;
  /** `setAppLanguage` on the device's locale. */
  setLanguage: (tag: unknown) => Promise<unknown>;
  appUpdateController: Pick<AppUpdateController, 'maybeStart'>;
  /** Whether this install updates itself (`OTA_ENABLED`). */
  otaEnabled: boolean;
  clock: Pick<Clock, 'now'>;
}

/** A configuration is a JSON object; anything else (text, array, null) is not one. */
export function isConfigObject(value: unknown): value is RemoteConfig {
  return isRecord(value);
}

/** The configuration service; the composition root makes the app's one instance. */
export function createConfigService(options: ConfigServiceOptions): ConfigService {
  const { api, storage, store, setLanguage, appUpdateController, otaEnabled, clock } = options;
  /** When the last successful configuration request of this process answered; 0 before it. */
  let lastFetchAt = 0;
  let inFlight: Promise<RemoteConfig> | null = null;

  const applyConfig = async (config: RemoteConfig): Promise<void> => {
    await setLanguage(config.tv_language);
    store.set(config);
  };

  return {
    applyConfig,

    refreshConfig() {
      if (inFlight) return inFlight;
      const run = (async () => {
        const config: unknown = await api.getConfig();
        if (!isConfigObject(config)) throw new Error('Configuration answer is not an object');
        lastFetchAt = clock.now();
        await storage.saveCachedConfig(config);
        await applyConfig(config);
        // Starts in the background (or not at all); the refresh does not wait for an update.
        if (otaEnabled) appUpdateController.maybeStart(config, FLAGS.REQUIRE_APK_SHA256);
        return config;
      })();
      inFlight = run;
      const clear = () => {
        if (inFlight === run) inFlight = null;
      };
      run.then(clear, clear);
      return run;
    },

    async restoreCachedConfig() {
      const cached = await storage.getCachedConfig();
      if (!isConfigObject(cached)) return null;
      await applyConfig(cached);
      return cached;
    },

    configIsOlderThan(ageMs) {
      return clock.now() - lastFetchAt > ageMs;
    },
  };
}
