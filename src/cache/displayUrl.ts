import { getPlatform, pathOfFileUrl, type DisplayUrl } from '@/platform';

/**
 * An address an <img> or <video> can load for a media address of the content record: a cached
 * "file://" address is opened through the file system (call `release` when it is no longer
 * shown); a network address passes through as it is.
 */
export async function displayUrlOf(address: string): Promise<DisplayUrl> {
  const path = pathOfFileUrl(address);
  if (path === null) return { url: address, release() {} };
  return getPlatform().fs.openDisplayUrl(path);
}
