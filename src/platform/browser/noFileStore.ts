import { createDisplayedFiles } from '../displayedFiles';
import { FileSystemError } from '../fs';
import { normalizeAppPath } from '../paths';
import type { BrowserFileSystem } from './filesEnvironment';

/**
 * The file system of an engine with no store for files (neither the Origin Private File System
 * nor IndexedDB): every operation fails with "ENOSYS", so that nothing breaks while the app shows
 * why it cannot play. Its free space is truly none: the device record then still names the
 * device, so that the screen can pair below the message and report what it lacks.
 */
export function createNoFileSystem(): BrowserFileSystem {
  const refuse = (path: string) => () =>
    Promise.reject(
      new FileSystemError('ENOSYS', path, 'This browser has no storage for files (no OPFS, no IndexedDB)'),
    );
  return {
    store: null,
    documentDirectory: '/documents',
    cachesDirectory: '/caches',
    exists: (path) => refuse(path)(),
    makeDirectory: (path) => refuse(path)(),
    list: (path) => refuse(path)(),
    stat: (path) => refuse(path)(),
    sha256: (path) => refuse(path)(),
    download: (request) => refuse(request.toFile)(),
    move: (from) => refuse(from)(),
    remove: (path) => refuse(path)(),
    readText: (path) => refuse(path)(),
    writeText: (path) => refuse(path)(),
    freeSpaceBytes: () => Promise.resolve(0),
    openDisplayUrl: (path) => refuse(path)(),
    displayed: createDisplayedFiles({
      normalize: normalizeAppPath,
      now: () => Date.now(),
      setTimeout: (callback, delayMs) => setTimeout(callback, delayMs),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    }),
    downloadPath: () => Promise.reject(new FileSystemError('ENOSYS', '/', 'No storage for files')),
    dispose() {},
  };
}
