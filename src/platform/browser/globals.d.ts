// Members of the File System Access API that TypeScript's DOM types do not carry yet. Both are
// optional: TV browsers may lack them, and the adapter feature-detects them.
interface FileSystemHandle {
  move?(destination: FileSystemDirectoryHandle, newName?: string): Promise<void>;
  remove?(options?: { recursive?: boolean }): Promise<void>;
}

/** The app's version name, defined by the build from the package version. */
declare const __APP_VERSION__: string | undefined;
