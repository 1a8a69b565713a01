import { FileSystemError } from './fs';

/**
 * The segments of an app path ("/documents/a/b.jpg" gives ["documents", "a", "b.jpg"]). "." and
 * empty segments are dropped and ".." steps up; a path that is not absolute, holds a NUL, or steps
 * above the app's storage is refused, so no caller can reach a file outside it.
 */
export function appPathSegments(path: string): string[] {
  if (typeof path !== 'string' || !path.startsWith('/') || path.includes('\0')) {
    throw new FileSystemError('EINVAL', String(path), `Not an absolute path inside the app's storage: ${String(path)}`);
  }
  const segments: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (segments.length === 0) {
        throw new FileSystemError('EINVAL', path, `Path leaves the app's storage: ${path}`);
      }
      segments.pop();
      continue;
    }
    segments.push(segment);
  }
  return segments;
}

/** The normalised form of an app path ("/documents//a/./b" gives "/documents/a/b"). */
export function normalizeAppPath(path: string): string {
  return '/' + appPathSegments(path).join('/');
}
