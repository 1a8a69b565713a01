// Files given to the service to store: a path on the command line (opened safely) or an upload's
// bytes as they arrive. Either streams once into the media store, known by its first bytes and its
// header decoded on the way (inspect.ts); nothing is copied beside it.
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { InvalidInput } from '../refusals';
import { TYPE_HEAD_BYTES, headerReader, mediaTypeOf, type MediaFacts, type MediaKind } from './inspect';
import type { MediaStore, StoredMedia } from './store';

export type { MediaKind } from './inspect';

/** Bytes arriving from elsewhere (an upload), with the name their owner knows the file by. */
export interface IncomingFile {
  stream: Readable;
  name: string;
}

/** A file to store: a path on this machine, or bytes arriving. */
export type MediaSource = string | IncomingFile;

export interface StoredMediaFile extends StoredMedia, MediaFacts {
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

/**
 * The first `count` bytes of a stream (fewer when it is shorter), and the whole stream again, those
 * bytes first: read once, from a source that cannot be rewound.
 */
export async function withHead(source: Readable, count: number): Promise<{ head: Buffer; whole: Readable }> {
  const chunks = source[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  const read: Buffer[] = [];
  let size = 0;
  try {
    while (size < count) {
      const next = await chunks.next();
      if (next.done) break;
      read.push(next.value);
      size += next.value.length;
    }
  } catch (error) {
    await chunks.return?.();
    throw error;
  }
  const first = Buffer.concat(read);
  async function* again(): AsyncGenerator<Buffer> {
    try {
      if (first.length > 0) yield first;
      for (;;) {
        const next = await chunks.next();
        if (next.done) return;
        yield next.value;
      }
    } finally {
      await chunks.return?.();
    }
  }
  return { head: first.subarray(0, count), whole: Readable.from(again(), { objectMode: false }) };
}

function sourceOf(file: MediaSource): IncomingFile {
  if (typeof file !== 'string') return file;
  const { fd } = openRegularFile(file);
  return { stream: streamOf(fd), name: path.basename(file) };
}

/**
 * Streams an image or video into the store under a name made from its hash and its real type:
 * known by its first bytes, its header decoded as it passes (a file that does not parse is refused
 * before it is stored); size and hash come from the stored bytes. `kind`, when given, is the kind
 * the file must be. Refusals name the file as its owner knows it.
 */
export async function storeMediaFile(
  media: MediaStore,
  file: MediaSource,
  { kind, refusal }: { kind?: MediaKind; refusal?: string } = {},
): Promise<StoredMediaFile> {
  const { stream, name } = sourceOf(file);
  const { head, whole } = await withHead(stream, TYPE_HEAD_BYTES);
  try {
    if (head.length === 0) throw new InvalidInput(`empty file: ${name}`, 'file');
    const type = await mediaTypeOf(head, name);
    if (kind && type.kind !== kind) throw new InvalidInput(refusal ?? `not a ${kind}: ${name}`, 'file');
    const reader = headerReader(type, name);
    const stored = await media.put(Readable.from(reader.pass(whole)), {
      extension: type.extension,
      label: name,
      check: async () => {
        await reader.facts();
      },
    });
    return { ...stored, ...(await reader.facts()), kind: type.kind, contentType: type.contentType };
  } finally {
    whole.destroy();
  }
}
