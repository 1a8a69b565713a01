import type { DownloadRequest, FileSystem } from '../fs';

/** A fault decides, per call, whether the operation fails: it returns the error to throw, or nothing. */
export type Fault<Args extends unknown[]> = (...args: Args) => Error | null | undefined | void;

/**
 * Faults of the file system, by operation. `write` applies to every write of file content
 * (`writeText` and the target of `download`), `read` to every read (`readText`, `sha256`).
 */
export interface FileSystemFaults {
  write?: Fault<[path: string]>;
  read?: Fault<[path: string]>;
  exists?: Fault<[path: string]>;
  makeDirectory?: Fault<[path: string]>;
  list?: Fault<[path: string]>;
  stat?: Fault<[path: string]>;
  sha256?: Fault<[path: string]>;
  download?: Fault<[request: DownloadRequest]>;
  move?: Fault<[fromPath: string, toPath: string]>;
  remove?: Fault<[path: string]>;
  readText?: Fault<[path: string]>;
  writeText?: Fault<[path: string, text: string]>;
  freeSpaceBytes?: Fault<[]>;
  openDisplayUrl?: Fault<[path: string]>;
}

export type FaultyFileSystem = FileSystem & {
  /** The faults in force; tests may change them at any time. */
  faults: FileSystemFaults;
};

/**
 * Wraps a file system so that tests can make single operations fail:
 * `withFaults(fs, { move: (from, to) => (to.endsWith('playlist.json') ? new Error('disk full') : null) })`.
 */
export function withFaults(fs: FileSystem, faults: FileSystemFaults = {}): FaultyFileSystem {
  const wrapped: FaultyFileSystem = {
    faults,
    documentDirectory: fs.documentDirectory,
    cachesDirectory: fs.cachesDirectory,
    exists: (path) => applyFault(wrapped.faults.exists, [path], () => fs.exists(path)),
    makeDirectory: (path) => applyFault(wrapped.faults.makeDirectory, [path], () => fs.makeDirectory(path)),
    list: (path) => applyFault(wrapped.faults.list, [path], () => fs.list(path)),
    stat: (path) => applyFault(wrapped.faults.stat, [path], () => fs.stat(path)),
    sha256: (path) =>
      applyFault(wrapped.faults.read, [path], () => applyFault(wrapped.faults.sha256, [path], () => fs.sha256(path))),
    download: (request) =>
      applyFault(wrapped.faults.write, [request.toFile], () =>
        applyFault(wrapped.faults.download, [request], () => fs.download(request)),
      ),
    move: (fromPath, toPath) => applyFault(wrapped.faults.move, [fromPath, toPath], () => fs.move(fromPath, toPath)),
    remove: (path) => applyFault(wrapped.faults.remove, [path], () => fs.remove(path)),
    readText: (path) =>
      applyFault(wrapped.faults.read, [path], () =>
        applyFault(wrapped.faults.readText, [path], () => fs.readText(path)),
      ),
    writeText: (path, text) =>
      applyFault(wrapped.faults.write, [path], () =>
        applyFault(wrapped.faults.writeText, [path, text], () => fs.writeText(path, text)),
      ),
    freeSpaceBytes: () => applyFault(wrapped.faults.freeSpaceBytes, [], () => fs.freeSpaceBytes()),
    openDisplayUrl: (path, options) =>
      applyFault(wrapped.faults.openDisplayUrl, [path], () => fs.openDisplayUrl(path, options)),
    displayed: fs.displayed,
  };
  return wrapped;
}

export interface KeyValueFaults {
  getItem?: Fault<[key: string]>;
  setItem?: Fault<[key: string, value: string]>;
  removeItem?: Fault<[key: string]>;
  multiRemove?: Fault<[keys: readonly string[]]>;
}

/** Throws the fault's error when it gives one, else runs the operation. */
export async function applyFault<Args extends unknown[], T>(
  fault: Fault<Args> | undefined,
  args: Args,
  run: () => Promise<T>,
): Promise<T> {
  const error = fault?.(...args);
  if (error) throw error;
  return run();
}
