/*
 * Runs missingStorage against fake windows built from two switches, one per store, and expects an
 * empty list as soon as either store is present.
 */
import { describe, expect, it } from 'vitest';
import { missingStorage } from './storageSupport';

/** A window with or without each of the two stores (and one whose indexedDB getter throws). */
function windowWith({ opfs, indexedDb }: { opfs: boolean; indexedDb: boolean | 'throws' }): Window {
  // Without OPFS the storage object stays but lacks getDirectory, the method the check looks for.
  const navigator = { storage: opfs ? { getDirectory: async () => ({}) } : {} };
  const window = { navigator } as unknown as Window;
  // A getter, because the 'throws' case must fail on the read itself.
  Object.defineProperty(window, 'indexedDB', {
    get() {
      if (indexedDb === 'throws') throw new DOMException('denied', 'SecurityError');
      return indexedDb ? {} : undefined;
    },
  });
  return window;
}

describe('storage an engine offers for the cache', () => {
  it.each([
    [true, true, []],
    [true, false, []],
    [false, true, []],
    [false, false, ['IndexedDB', 'Origin Private File System']],
    [false, 'throws' as const, ['IndexedDB', 'Origin Private File System']],
  ])('OPFS %s, IndexedDB %s: missing %j', (opfs, indexedDb, missing) => {
    expect(missingStorage(windowWith({ opfs, indexedDb }))).toEqual(missing);
  });
});
