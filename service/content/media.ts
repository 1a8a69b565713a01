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

/** A row of the contents table (schema in routes.ts): a stored file (image, video) or a widget or link item. */
export interface ContentRow {
  id: number;
  org_id: number;
  type: string;
  title: string;
  /** The stored file's name in the media folder; null for an item that is no file. */
  file_name: string | null;
  size: number | null;
  sha256: string | null;
  url: string | null;
  config_json: string | null;
  updated_at: string;
}

export function mediaUrl(settings: Pick<ServiceSettings, 'publicUrl'>, fileName: string): string {
  return `${settings.publicUrl}/media/${encodeURIComponent(fileName)}`;
}

/** Prefix of the temporary files of uploads in the media folder; leftovers are deleted at start. */
export const UPLOAD_TEMP_PREFIX = '.upload-';
/** Prefix of the demo seed's working folder in the data directory; leftovers are deleted at start. */
export const SEED_TEMP_PREFIX = '.seed-';
