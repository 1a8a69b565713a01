import type { KeyValueStore, Log } from '@/platform';

/** The keys of the key-value store that belong to the screen. */
export const STORAGE_KEYS = {
  AUTH_TOKEN: 'tv_auth_token',
  TV_ID: 'tv_id',
  CONFIG_CACHE: 'tv_config_cache',
  LAST_OK_AT: 'tv_last_ok_at',
  COMMANDS: 'tv_commands_v1',
  PLAY_LOGS: 'play_logs_v1',
  BROADCAST: 'tv_broadcast_v1',
} as const;

/** Removed on unpairing. The cached configuration is not among them: it survives unpairing. */
const PAIRED_STATE_KEYS = [
  STORAGE_KEYS.AUTH_TOKEN,
  STORAGE_KEYS.TV_ID,
  STORAGE_KEYS.LAST_OK_AT,
  STORAGE_KEYS.COMMANDS,
  STORAGE_KEYS.PLAY_LOGS,
  STORAGE_KEYS.BROADCAST,
] as const;

/**
 * The screen's small persistent state. Token, id and `clearAll` pass the store's errors on; JSON
 * and last-good reads never fail (anything unreadable reads as nothing). One instance per process,
 * on the platform's key-value store.
 */
export class StorageManager {
  constructor(
    private readonly kv: KeyValueStore,
    private readonly log: Log,
  ) {}

  async saveAuthToken(token: string): Promise<void> {
    await this.kv.setItem(STORAGE_KEYS.AUTH_TOKEN, token);
  }

  async getAuthToken(): Promise<string | null> {
    return this.kv.getItem(STORAGE_KEYS.AUTH_TOKEN);
  }

  async saveTvId(id: number): Promise<void> {
    await this.kv.setItem(STORAGE_KEYS.TV_ID, String(id));
  }

  /** The numeric screen id, or null when absent, empty or not a number. */
  async getTvId(): Promise<number | null> {
    const text = await this.kv.getItem(STORAGE_KEYS.TV_ID);
    if (!text) return null;
    const id = Number.parseInt(text, 10);
    return Number.isFinite(id) ? id : null;
  }

  async getJSON<T = unknown>(key: string): Promise<T | null> {
    try {
      const text = await this.kv.getItem(key);
      if (!text) return null;
      return JSON.parse(text) as T;
    } catch {
      return null;
    }
  }

  async setJSON(key: string, value: unknown): Promise<void> {
    try {
      await this.kv.setItem(key, JSON.stringify(value));
    } catch (error) {
      this.log.error('[Storage] write failed', key, error);
    }
  }

  async getCachedConfig<T = unknown>(): Promise<T | null> {
    return this.getJSON<T>(STORAGE_KEYS.CONFIG_CACHE);
  }

  async saveCachedConfig(config: unknown): Promise<void> {
    await this.setJSON(STORAGE_KEYS.CONFIG_CACHE, config);
  }

  /** The time of the last good contact in ms, or null when absent or not a finite number. */
  async getLastOkAt(): Promise<number | null> {
    try {
      const text = await this.kv.getItem(STORAGE_KEYS.LAST_OK_AT);
      if (!text || !text.trim()) return null;
      const time = Number(text);
      return Number.isFinite(time) ? time : null;
    } catch {
      return null;
    }
  }

  async saveLastOkAt(timeMs: number): Promise<void> {
    try {
      await this.kv.setItem(STORAGE_KEYS.LAST_OK_AT, String(timeMs));
    } catch {
      // Best effort: the next good heartbeat writes it again.
    }
  }

  /** Forgets the pairing and everything tied to it, in one multi-key removal. */
  async clearAll(): Promise<void> {
    await this.kv.multiRemove(PAIRED_STATE_KEYS);
  }
}
