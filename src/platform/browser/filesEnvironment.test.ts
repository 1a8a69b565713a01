/*
 * Checks which store is picked when a window offers only some of the storage features, and what
 * the resulting file system does when there is none to pick. Each case builds its window from a
 * few flags, so the choice can rest only on the features found there.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserFileSystem } from './index';
import { fileStoreOf } from './filesEnvironment';

/** A window that offers only what a case gives it. */
function windowWith(parts: {
  getDirectory?: boolean;
  createWritable?: boolean;
  indexedDB?: 'present' | 'refused';
}): Window {
  const scope: Record<string, unknown> = {
    navigator: { storage: parts.getDirectory ? { getDirectory: async () => ({}) } : {} },
  };
  // Left undefined, the class itself is missing; false gives a class whose prototype lacks the
  // method. The choice must cope with both.
  if (parts.createWritable !== undefined) {
    scope.FileSystemFileHandle = { prototype: parts.createWritable ? { createWritable() {} } : {} };
  }
  if (parts.indexedDB === 'present') scope.indexedDB = {};
  if (parts.indexedDB === 'refused') {
    // The getter throws on the mere reading of the property, so the lookup has to catch that and
    // the choice must still come out as null.
    Object.defineProperty(scope, 'indexedDB', {
      get() {
        throw new DOMException('refused', 'SecurityError');
      },
    });
  }
  return scope as unknown as Window;
}

describe('the store of the app files, by what the engine offers', () => {
  it.each<[string, Parameters<typeof windowWith>[0], 'opfs' | 'indexeddb' | null]>([
    [
      'OPFS files that take writable streams',
      { getDirectory: true, createWritable: true, indexedDB: 'present' },
      'opfs',
    ],
    [
      'an OPFS without writable streams',
      { getDirectory: true, createWritable: false, indexedDB: 'present' },
      'indexeddb',
    ],
    ['no OPFS', { indexedDB: 'present' }, 'indexeddb'],
    ['IndexedDB refused (a private window)', { indexedDB: 'refused' }, null],
    ['neither', {}, null],
  ])('%s', (_name, parts, store) => {
    expect(fileStoreOf(windowWith(parts))).toBe(store);
  });

  it('gives a file system that fails every operation, and says so, when there is no store', async () => {
    const fs = createBrowserFileSystem(windowWith({}), null);
    expect(fs.store).toBeNull();
    // The failure must arrive as a rejected promise: a synchronous throw would escape before
    // `rejects` could look at it.
    await expect(fs.writeText('/documents/a.txt', 'x')).rejects.toMatchObject({ code: 'ENOSYS' });
    await expect(fs.exists('/documents')).rejects.toMatchObject({ code: 'ENOSYS' });
    // Free space is none rather than unknown, so the device record still names the device.
    await expect(fs.freeSpaceBytes()).resolves.toBe(0);
  });
});
