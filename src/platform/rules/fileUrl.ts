// The address scheme of stored files: the platform hands out and opens "file://<path>" addresses,
// and the cache's pure rules write and read the same addresses, so the scheme is a pure rule.

/** "file://" prefix of cached media addresses. */
export const FILE_URL_PREFIX = 'file://';

/** The path inside app storage that a "file://" address names, or null for any other address. */
export function pathOfFileUrl(address: string): string | null {
  return address.startsWith(FILE_URL_PREFIX) ? address.slice(FILE_URL_PREFIX.length) : null;
}
