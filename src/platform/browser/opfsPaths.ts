// App paths on the Origin Private File System, shared by the page's adapter and the download
// threads: the app path "/documents/x" is the entry "x" of the OPFS directory "documents".
import { FileSystemError } from '../fs';
import { appPathSegments } from '../paths';

/** POSIX codes for the DOM errors of the File System Access API. */
export const DOM_ERROR_CODES: Record<string, string> = {
  NotFoundError: 'ENOENT',
  TypeMismatchError: 'ENOTDIR',
  InvalidModificationError: 'ENOTEMPTY',
  NoModificationAllowedError: 'EBUSY',
  QuotaExceededError: 'ENOSPC',
  NotAllowedError: 'EACCES',
  SecurityError: 'EACCES',
};

export function domName(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && typeof (error as { name?: unknown }).name === 'string'
    ? (error as { name: string }).name
    : undefined;
}

/** The POSIX code of a failure: its own when it is a file-system error, else from its DOM name. */
export function errorCode(error: unknown): string {
  if (error instanceof FileSystemError) return error.code;
  const name = domName(error);
  return (name && DOM_ERROR_CODES[name]) || 'EIO';
}

/** The directory of the OPFS that the segments name. */
export async function directoryAt(
  root: FileSystemDirectoryHandle,
  segments: readonly string[],
  create = false,
): Promise<FileSystemDirectoryHandle> {
  let handle = root;
  for (const name of segments) handle = await handle.getDirectoryHandle(name, { create });
  return handle;
}

/** The parent directory and the last name of a path that is not the root. */
export async function parentAt(
  root: FileSystemDirectoryHandle,
  path: string,
): Promise<[FileSystemDirectoryHandle, string]> {
  const segments = appPathSegments(path);
  const name = segments.pop();
  if (name === undefined) throw new FileSystemError('EINVAL', path, `Not allowed on the storage root: ${path}`);
  return [await directoryAt(root, segments), name];
}

/** The file `name` of a directory (`path` names it in errors), made when `create` is set; a directory there is "EISDIR". */
export async function fileIn(
  parent: FileSystemDirectoryHandle,
  name: string,
  path: string,
  create = false,
): Promise<FileSystemFileHandle> {
  try {
    return await parent.getFileHandle(name, { create });
  } catch (error) {
    if (domName(error) === 'TypeMismatchError') throw new FileSystemError('EISDIR', path, `Is a directory: ${path}`);
    throw error;
  }
}

/** The file at an app path, made when `create` is set; a directory there is "EISDIR". */
export async function fileAt(
  root: FileSystemDirectoryHandle,
  path: string,
  create = false,
): Promise<FileSystemFileHandle> {
  const [parent, name] = await parentAt(root, path);
  return fileIn(parent, name, path, create);
}

/**
 * Gives up a writable stream and what it wrote. Engines before about Chromium 100 keep the stream's
 * swap file beside the file ("name.crswap", listed in the directory) once a write was refused for
 * want of room, and the room with it, so that not even a small record fits after a large download
 * failed: the swap file is removed too.
 */
export async function abortWritable(
  writable: FileSystemWritableFileStream,
  parent: FileSystemDirectoryHandle,
  name: string,
): Promise<void> {
  await writable.abort().catch(() => {});
  await parent.removeEntry(`${name}.crswap`).catch(() => {
    // None there: the engine removed it, or keeps it out of the directory.
  });
}
