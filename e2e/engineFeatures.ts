// Init scripts that hide features of today's Chromium, so that it takes the paths of older engines
// and shows that the Player chooses them by what the engine offers.

/** The files adapters of the browser platform, each as today's Chromium is made to take it. */
export type FilesVariant = 'opfs-sync-access-handle' | 'opfs-writable' | 'indexeddb';

/**
 * Workers without synchronous access handles (Chromium before 102): every worker the page starts
 * first deletes them, then runs its own script.
 */
const WORKERS_WITHOUT_SYNC_HANDLES = `(() => {
  const Native = window.Worker;
  if (!Native) return;
  function Wrapped(url, options) {
    // The built threads are classic scripts: importScripts runs them before any message arrives.
    const script = new URL(String(url), location.href).href;
    const source = 'delete FileSystemFileHandle.prototype.createSyncAccessHandle; importScripts(' + JSON.stringify(script) + ');';
    return new Native(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })), options);
  }
  Wrapped.prototype = Native.prototype;
  window.Worker = Wrapped;
})();`;

/** No Origin Private File System (Chromium before 86, or an engine that lacks it). */
const NO_OPFS = `delete StorageManager.prototype.getDirectory;`;

/** The init script that makes today's Chromium take a variant ("" for its own path). */
export function initScriptFor(variant: FilesVariant): string {
  if (variant === 'opfs-writable') return WORKERS_WITHOUT_SYNC_HANDLES;
  if (variant === 'indexeddb') return NO_OPFS;
  return '';
}

/** The store and the write path that the platform must choose for a variant. */
export function expectedPathOf(variant: FilesVariant): { fileStore: 'opfs' | 'indexeddb'; writePath: FilesVariant } {
  return { fileStore: variant === 'indexeddb' ? 'indexeddb' : 'opfs', writePath: variant };
}
