// What a file given to store is, read from its bytes as they stream past (nothing is held whole,
// nothing is read twice): its type from its first bytes (file-type), then its header decoded in
// full by a parser of that format, so that a file that only starts like an image or a video is
// refused. Images: image-size (dimensions). MP4, M4V and QuickTime: mp4box (the movie header with
// its tracks and duration, wherever in the file it is). WebM: music-metadata's Matroska reader
// (tracks with their dimensions, and the duration). All three are plain JavaScript that runs on
// Node 20 over a stream, which ffprobe does not (it needs a file it can seek in, and may be absent).
import { fileTypeFromBuffer } from 'file-type';
import { imageSize } from 'image-size';
import { MP4BoxBuffer, createFile, type Movie } from 'mp4box';
import { parseStream } from 'music-metadata';
import { PassThrough } from 'node:stream';
import { InvalidInput } from '../refusals';

export type MediaKind = 'image' | 'video';

/** A format an upload may be: the kind of content it makes, its stored extension and its type. */
export interface MediaType {
  kind: MediaKind;
  extension: string;
  contentType: string;
}

/** What a file's header says. */
export interface MediaFacts {
  width: number;
  height: number;
  /** Seconds; null for an image, and for a video whose header names none (a live recording). */
  durationS: number | null;
}

/** How many first bytes name the type (file-type's own need). */
export const TYPE_HEAD_BYTES = 4100;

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

/** The format named by a file's first bytes, whatever its name says; a refusal names the file by `label`. */
export async function mediaTypeOf(head: Buffer, label: string): Promise<MediaType> {
  const sniffed = await fileTypeFromBuffer(head);
  const type = sniffed ? MEDIA_TYPES[sniffed.mime] : undefined;
  if (!sniffed || !type) {
    throw new InvalidInput(`not an image or video file: ${label} (${sniffed?.mime ?? 'unknown content'})`);
  }
  return { ...type, contentType: sniffed.mime };
}

/** A reason of ours why a header is refused (a library's own failure reads as a header that does not parse). */
class HeaderProblem extends Error {}

/** Reads a header from the chunks of a file as they pass; `end` once the last one has. */
interface HeaderParser {
  /** Takes the next chunk; rejects as soon as the bytes cannot be the format. */
  write(chunk: Buffer): Promise<void>;
  end(): Promise<MediaFacts>;
}

/** Dimensions and a type of their own must be found within this many first bytes (metadata may come first). */
const IMAGE_HEADER_LIMIT_BYTES = 2 * 1024 * 1024;

/** The types image-size names for each stored extension (an AVIF's is its major brand). */
const IMAGE_SIZE_TYPES: Readonly<Record<string, readonly string[]>> = {
  jpg: ['jpg'],
  png: ['png'],
  gif: ['gif'],
  webp: ['webp'],
  bmp: ['bmp'],
  avif: ['avif', 'avis'],
};

function imageParser(type: MediaType): HeaderParser {
  const chunks: Buffer[] = [];
  let held = 0;
  let facts: MediaFacts | null = null;
  return {
    async write(chunk) {
      if (facts || held >= IMAGE_HEADER_LIMIT_BYTES) return;
      chunks.push(chunk);
      held += chunk.length;
      try {
        const size = imageSize(Buffer.concat(chunks));
        if (IMAGE_SIZE_TYPES[type.extension]?.includes(size.type ?? '') && size.width > 0 && size.height > 0) {
          facts = { width: size.width, height: size.height, durationS: null };
        }
      } catch {
        // not enough of the header yet, or none: judged at the end
      }
      if (facts) chunks.length = 0;
    },
    async end() {
      if (!facts) throw new HeaderProblem('no image header with its dimensions');
      return facts;
    },
  };
}

function positive(value: number | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

function mp4Parser(): HeaderParser {
  // The sample data is dropped as it passes: only the boxes around it are kept.
  const file = createFile(false);
  let movie: Movie | null = null;
  let failure: string | null = null;
  let offset = 0;
  file.onReady = (info) => {
    movie = info;
  };
  file.onError = (_module, message) => {
    failure ??= message;
  };
  return {
    async write(chunk) {
      if (movie) return;
      const buffer = MP4BoxBuffer.fromArrayBuffer(new Uint8Array(chunk).buffer, offset);
      offset += chunk.length;
      file.appendBuffer(buffer);
      if (failure) throw new HeaderProblem('its boxes do not parse');
    },
    async end() {
      file.flush();
      const found: Movie | null = movie;
      if (!found) throw new HeaderProblem(failure ? 'its boxes do not parse' : 'no movie header');
      const video = found.videoTracks.find((track) => positive(track.video?.width) && positive(track.video?.height));
      if (!video?.video) throw new HeaderProblem('no video track');
      const duration = found.timescale > 0 ? found.duration / found.timescale : 0;
      if (!positive(duration) && !found.isFragmented) throw new HeaderProblem('a movie of no duration');
      return {
        width: video.video.width,
        height: video.video.height,
        durationS: positive(duration) ? duration : null,
      };
    },
  };
}

function webmParser(): HeaderParser {
  const bytes = new PassThrough();
  let settled = false;
  const parsed = parseStream(bytes, { mimeType: 'video/webm' }, { duration: true, skipCovers: true }).finally(() => {
    // The reader may stop before the end: what follows is no longer fed to it.
    settled = true;
    bytes.resume();
  });
  let failure: unknown = null;
  parsed.catch((error: unknown) => {
    failure = error;
  });
  return {
    async write(chunk) {
      if (failure) throw failure;
      if (settled || bytes.write(chunk)) return;
      await new Promise<void>((resolve) => {
        bytes.once('drain', resolve);
        void parsed.then(
          () => resolve(),
          () => resolve(),
        );
      });
    },
    async end() {
      bytes.end();
      const { format } = await parsed;
      const video = format.trackInfo.find(
        (track) => positive(track.video?.pixelWidth) && positive(track.video?.pixelHeight),
      );
      if (!/webm|matroska/i.test(format.container ?? '') || !video?.video) throw new HeaderProblem('no video track');
      return {
        width: video.video.pixelWidth as number,
        height: video.video.pixelHeight as number,
        durationS: positive(format.duration) ? format.duration : null,
      };
    },
  };
}

function parserOf(type: MediaType): HeaderParser {
  if (type.kind === 'image') return imageParser(type);
  return type.extension === 'webm' ? webmParser() : mp4Parser();
}

/**
 * Decodes the header of a file of `type` from its bytes as `pass` hands them on unchanged. `facts`
 * gives what the header says once every byte has passed (the same answer each time it is asked),
 * or a refusal naming the file by `label`;
 * bytes that cannot be the format stop the stream at once with that refusal.
 */
export function headerReader(
  type: MediaType,
  label: string,
): { pass(chunks: AsyncIterable<Buffer>): AsyncGenerator<Buffer>; facts(): Promise<MediaFacts> } {
  const parser = parserOf(type);
  let ended: Promise<MediaFacts> | null = null;
  const refusal = (error: unknown) =>
    new InvalidInput(
      `${label} is not a readable ${type.kind} (${type.extension}): ` +
        `${error instanceof HeaderProblem ? error.message : 'its header does not parse'}`,
      'file',
      { cause: error },
    );
  return {
    async *pass(chunks) {
      for await (const chunk of chunks) {
        try {
          await parser.write(chunk);
        } catch (error) {
          throw refusal(error);
        }
        yield chunk;
      }
    },
    facts() {
      ended ??= parser.end().catch((error: unknown) => {
        throw refusal(error);
      });
      return ended;
    },
  };
}
