import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { KeyValueStore } from '../kv';
import { applyFault, type KeyValueFaults } from './faults';

export interface MemoryKeyValueStoreOptions {
  /** A JSON file that holds the values across instances (a restart test makes a second one on it). */
  file?: string;
  /** Initial values; ignored for keys that the file already holds. */
  initial?: Record<string, string>;
  faults?: KeyValueFaults;
}

export type MemoryKeyValueStore = KeyValueStore & {
  /** The faults in force; tests may change them at any time. */
  faults: KeyValueFaults;
  /** A copy of every stored value. */
  snapshot(): Record<string, string>;
};

/** A key-value store in memory, optionally written through to a JSON file. */
export function createMemoryKeyValueStore(options: MemoryKeyValueStoreOptions = {}): MemoryKeyValueStore {
  const values = new Map<string, string>(Object.entries(options.initial ?? {}));
  if (options.file) {
    for (const [key, value] of Object.entries(readStoreFile(options.file))) values.set(key, value);
  }

  const persist = () => {
    if (!options.file) return;
    // Written beside and renamed over, so a crash mid-write leaves the previous state readable.
    mkdirSync(dirname(options.file), { recursive: true });
    const temporary = options.file + '.tmp';
    writeFileSync(temporary, JSON.stringify(Object.fromEntries(values)), 'utf8');
    renameSync(temporary, options.file);
  };

  const store: MemoryKeyValueStore = {
    faults: options.faults ?? {},
    getItem: (key) => applyFault(store.faults.getItem, [key], async () => values.get(key) ?? null),
    setItem: (key, value) =>
      applyFault(store.faults.setItem, [key, value], async () => {
        values.set(key, String(value));
        persist();
      }),
    removeItem: (key) =>
      applyFault(store.faults.removeItem, [key], async () => {
        values.delete(key);
        persist();
      }),
    multiRemove: (keys) =>
      applyFault(store.faults.multiRemove, [keys], async () => {
        for (const key of keys) values.delete(key);
        persist();
      }),
    snapshot: () => Object.fromEntries(values),
  };
  return store;
}

function readStoreFile(file: string): Record<string, string> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return {};
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    return Object.fromEntries(
      Object.entries(parsed).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
    );
  } catch {
    return {};
  }
}
