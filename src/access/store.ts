import { createStore, type Store } from '@/shared/rules/store';

/** The remote configuration, kept whole as the service sent it. Members the app reads are typed. */
export type RemoteConfig = Record<string, unknown> & {
  tv_language?: unknown;
  tv_heartbeat_interval?: unknown;
  error_heartbeat_interval?: unknown;
  validate_interval?: unknown;
  has_app_update?: unknown;
  apk_url?: unknown;
  apk_sha256?: unknown;
  app_version_code?: unknown;
  app_version_name?: unknown;
  app_update_mandatory?: unknown;
};

/** The remote configuration in force; `set` replaces it, never merges: members absent from a new one are gone. */
export type ConfigStore = Store<RemoteConfig>;

/**
 * Makes the configuration's store, empty until the first configuration is applied. The composition
 * root makes the app's one store, kept with the services so that it survives soft restarts.
 */
export function createConfigStore(): ConfigStore {
  return createStore<RemoteConfig>({});
}
