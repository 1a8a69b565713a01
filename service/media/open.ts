// The media store the settings name: an S3-compatible object store (VANTORIA_MEDIA_URL), else the
// directory (VANTORIA_MEDIA_DIR, by default in the data directory).
import type { ServiceSettings } from '../settings';
import { createDirectoryMediaStore } from './directory';
import { createS3MediaStore, s3ClientFor } from './s3';
import type { MediaStore } from './store';

export function openMediaStore(settings: ServiceSettings): MediaStore {
  if (settings.mediaS3) return createS3MediaStore(s3ClientFor(settings.s3Endpoint), settings.mediaS3, settings);
  return createDirectoryMediaStore(settings);
}
