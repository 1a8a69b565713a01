// Files given to the service to store (an upload's temporary file, a path on the command line):
// opened safely, known by their first bytes, then copied into the media store.
import fs from 'node:fs';
import path from 'node:path';
import { fileTypeFromBuffer } from 'file-type';
import { InvalidInput } from '../refusals';
import type { MediaStore, StoredMedia } from './store';

export type MediaKind = 'image' | 'video';

/** What an upload may be, by its content: the kind of content it makes and the extension it is stored under. */
const MEDIA_TYPES: Readonly<Record<string, { kind: MediaKind; extension: string }>> = {
  'image/jpeg': { kind: 'image', extension: 'jpg' },
  'image/png': { kind: 'image', extension: 'png' },
  'image/gif': { kind: 'image', extension: 'gif' },
  'image/webp': { kind: 'image', extension: 'webp' },
  'image/bmp': { kind: 'image', extension: 'bmp' },
  'image/avif': { kind: 'image', extension: 'avif' },
  'video/mp4': { kind: 'video', extension: 'mp4' },
  'video/x-m4v': { kind: 'video', extension: 'm4v' },
  'video/webm': { kind: 'video', extension: 'webm' },
  'video/quicktime': { kind: 'video', extension: 'mov' },
};

export interface StoredMediaFile extends StoredMedia {
  kind: MediaKind;
  /** The type found in the file's bytes, which it is served with. */
  contentType: string;
}

/**
 * Opens a file for reading: a regular file only (a symbolic link, a directory or a device is
 * refused, so that a link to the database cannot become public media), and not empty.
 */
export function openRegularFile(filePath: string): { fd: number; size: number } {
  const name = path.basename(filePath);
  let fd: number;
  try {
    fd = fs.openSync(filePath, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') {
      throw new InvalidInput(`not a regular file (a link): ${name}`, undefined, { cause: error });
    }
    throw error;
  }
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) throw new InvalidInput(`not a regular file: ${name}`);
    if (stat.size === 0) throw new InvalidInput(`empty file: ${name}`);
    return { fd, size: stat.size };
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
}

/** The first bytes of an open file (at most `count`). */
export function headOf(fd: number, size: number, count: number): Buffer {
  const head = Buffer.alloc(Math.min(count, size));
  fs.readSync(fd, head, 0, head.length, 0);
  return head;
}

/** The bytes of an open file from its start; the descriptor is closed when the stream ends. */
export function streamOf(fd: number): fs.ReadStream {
  return fs.createReadStream('', { fd, start: 0, autoClose: true });
}

/** Opens an upload: a regular, non-empty file that is an image or video by its first bytes, whatever its name says. */
async function openUpload(
  filePath: string,
): Promise<{ fd: number; kind: MediaKind; extension: string; contentType: string }> {
  const { fd, size } = openRegularFile(filePath);
  try {
    const sniffed = await fileTypeFromBuffer(headOf(fd, size, 4100));
    const type = sniffed ? MEDIA_TYPES[sniffed.mime] : undefined;
    if (!type) {
      throw new InvalidInput(
        `not an image or video file: ${path.basename(filePath)} (${sniffed?.mime ?? 'unknown content'})`,
      );
    }
    return { fd, ...type, contentType: sniffed?.mime ?? 'application/octet-stream' };
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
}

/**
 * Copies an image or video file into the store under a name made from its hash and its real type;
 * size and hash come from the stored bytes. `kind`, when given, is the kind the file must be.
 */
export async function storeMediaFile(
  media: MediaStore,
  filePath: string,
  { kind, refusal }: { kind?: MediaKind; refusal?: string } = {},
): Promise<StoredMediaFile> {
  const upload = await openUpload(filePath);
  if (kind && upload.kind !== kind) {
    fs.closeSync(upload.fd);
    throw new InvalidInput(refusal ?? `not a ${kind}: ${path.basename(filePath)}`);
  }
  const stored = await media.put(streamOf(upload.fd), { extension: upload.extension, label: path.basename(filePath) });
  return { ...stored, kind: upload.kind, contentType: upload.contentType };
}
