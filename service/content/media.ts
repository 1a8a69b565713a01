import path from 'node:path';
import type { ServiceSettings } from '../settings';

/** Directory of uploaded media under the data directory. */
export function mediaDirOf(settings: Pick<ServiceSettings, 'dataDir'>): string {
  return path.join(settings.dataDir, 'media');
}

/** An address stored relative to the service ("/media/x.png") made absolute with its public address. */
export function absoluteUrl(settings: Pick<ServiceSettings, 'publicUrl'>, address: string | null): string | null {
  if (!address) return null;
  return address.startsWith('/') ? `${settings.publicUrl}${address}` : address;
}

export function mediaUrl(settings: Pick<ServiceSettings, 'publicUrl'>, fileName: string): string {
  return `${settings.publicUrl}/media/${encodeURIComponent(fileName)}`;
}

/** Prefix of the temporary files of uploads in the media folder; leftovers are deleted at start. */
export const UPLOAD_TEMP_PREFIX = '.upload-';
/** Prefix of the demo seed's working folder in the data directory; leftovers are deleted at start. */
export const SEED_TEMP_PREFIX = '.seed-';
