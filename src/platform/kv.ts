/** Persistent key-value store of texts. Values are always text; callers serialise. */
export interface KeyValueStore {
  /** The stored text, or null when the key is absent. */
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  /** Removes several keys in one operation. */
  multiRemove(keys: readonly string[]): Promise<void>;
}

/**
 * One store over two, for what must outlive both a page that closes and a power cut: every write
 * goes to `immediate` at once (the page's local storage, written before a closing page is gone)
 * and to `durable` (IndexedDB, on disk when the write resolves, where local storage is committed
 * seconds later); a read takes the newer of the two. Each value is kept with a sequence number
 * that every write of its key raises; a value without one (written by an earlier version of the
 * app to local storage alone) counts as the oldest. A key read or written once in this process is
 * written to `immediate` before anything is awaited, as a closing page needs. The same store given
 * twice is that store.
 */
export function mirroredStore(durable: KeyValueStore, immediate: KeyValueStore): KeyValueStore {
  if (durable === immediate) return immediate;
  /** The highest sequence number seen of each key. */
  const sequences = new Map<string, number>();
  const read = async (store: KeyValueStore, key: string) => unwrap(await store.getItem(key).catch(() => null));
  const removeBoth = async (keys: readonly string[]) => {
    for (const key of keys) sequences.delete(key);
    const cleared = immediate.multiRemove(keys).catch(() => {});
    await durable.multiRemove(keys);
    await cleared;
  };
  const store: KeyValueStore = {
    async getItem(key) {
      const [fromDurable, fromImmediate] = await Promise.all([read(durable, key), read(immediate, key)]);
      const newer =
        fromImmediate && (!fromDurable || fromImmediate.seq > fromDurable.seq) ? fromImmediate : fromDurable;
      sequences.set(key, Math.max(sequences.get(key) ?? 0, fromDurable?.seq ?? 0, fromImmediate?.seq ?? 0));
      return newer?.value ?? null;
    },
    async setItem(key, value) {
      // The first write of a key this process has not read goes past what the stores hold.
      if (!sequences.has(key)) await store.getItem(key);
      const seq = (sequences.get(key) ?? 0) + 1;
      sequences.set(key, seq);
      const text = JSON.stringify({ seq, value: String(value) });
      // Started before anything is awaited: a page that is closing still writes it.
      const written = immediate.setItem(key, text).catch(() => {});
      await durable.setItem(key, text);
      await written;
    },
    removeItem: (key) => removeBoth([key]),
    multiRemove: (keys) => removeBoth(keys),
  };
  return store;
}

interface Sequenced {
  seq: number;
  value: string;
}

/** A stored text with its sequence number, or a plain value of an earlier version as number 0. */
function unwrap(text: string | null): Sequenced | null {
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      const { seq, value, ...rest } = parsed as Record<string, unknown>;
      if (
        typeof seq === 'number' &&
        Number.isSafeInteger(seq) &&
        typeof value === 'string' &&
        Object.keys(rest).length === 0
      ) {
        return { seq, value };
      }
    }
  } catch {
    // a plain text
  }
  return { seq: 0, value: text };
}
