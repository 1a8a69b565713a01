// Pure rules for paths taken from stored records: a record on disk can be altered, so a path it
// names is used only when it lies inside the directory it belongs to, under every reading of it.

import { FILE_URL_PREFIX } from '@/platform/rules/fileUrl';

// Percent-escapes are undone a few times over: a path that escapes once decoded twice is refused.
const MAX_DECODINGS = 3;

/** The segments of an absolute path with "." and empty segments dropped and ".." stepping up; null when it climbs above the root. */
function segmentsOf(path: string, separator: RegExp): string[] | null {
  const segments: string[] = [];
  for (const segment of path.split(separator)) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (segments.length === 0) return null;
      segments.pop();
    } else {
      segments.push(segment);
    }
  }
  return segments;
}

/** The path as it reads with its percent-escapes undone, once and again; null when an escape is broken. */
function decodedReadings(path: string): string[] | null {
  const readings: string[] = [];
  let current = path;
  for (let round = 0; round < MAX_DECODINGS && current.includes('%'); round++) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(current);
    } catch {
      return null;
    }
    if (decoded === current) break;
    readings.push(decoded);
    current = decoded;
  }
  return readings;
}

function isAbsolutePath(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith('/') && !value.includes('\0');
}

/**
 * The normalised form of an absolute path ("/a//b/./c/../d" gives "/a/b/d"), or null when it is not
 * an absolute path or climbs above the root.
 */
export function normalizedPath(path: unknown): string | null {
  if (!isAbsolutePath(path)) return null;
  const segments = segmentsOf(path, /\//);
  return segments === null ? null : '/' + segments.join('/');
}

/**
 * True when `path` names something strictly inside `directory`, whichever way it is read: as it
 * stands, with its percent-escapes undone, and with backslashes taken as separators. ".." and
 * repeated slashes are resolved first; the directory itself is not inside.
 */
export function pathInside(directory: unknown, path: unknown): boolean {
  if (!isAbsolutePath(directory) || !isAbsolutePath(path)) return false;
  const base = segmentsOf(directory, /\//);
  const decoded = decodedReadings(path);
  if (base === null || decoded === null) return false;
  for (const reading of [path, ...decoded]) {
    for (const separator of [/\//, /[/\\]/]) {
      const segments = reading.includes('\0') ? null : segmentsOf(reading, separator);
      if (segments === null || segments.length <= base.length) return false;
      if (base.some((segment, index) => segments[index] !== segment)) return false;
    }
  }
  return true;
}

/**
 * The normalised path of a "file://" address that names a file inside `directory`, or null for
 * any other value: a file address elsewhere counts as no file at all.
 */
export function localFileIn(directory: unknown, address: unknown): string | null {
  if (typeof address !== 'string' || !address.startsWith(FILE_URL_PREFIX)) return null;
  const path = address.slice(FILE_URL_PREFIX.length);
  return pathInside(directory, path) ? normalizedPath(path) : null;
}
