// The media store on a directory of the data directory: private files, written once into a part
// file beside their name and moved there (one rename on the same file system) once complete.
import crypto from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { makePrivateDir } from '../db';
import { InvalidInput } from '../refusals';
import type { ServiceSettings } from '../settings';
import { mediaUrl, type MediaStore, type StoredMedia } from './store';

/** Directory of the stored media under the data directory. */
export function mediaDirOf(settings: Pick<ServiceSettings, 'dataDir'>): string {
  return path.join(settings.dataDir, 'media');
}

/**
 * Prefix of the part files of puts in the media directory. A part that has stopped growing is
 * abandoned (`removeAbandoned`); one still written to belongs to a put in progress, perhaps of
 * another process on the same data directory (the admin command line beside the service).
 */
export const UPLOAD_TEMP_PREFIX = '.upload-';

/** Names the store makes: an optional lower-case prefix, 20 hex digits of the hash, an extension. */
const STORED_NAME = /^(?:[a-z]+-)?[0-9a-f]{20}\.[a-z0-9]{2,5}$/;

/**
 * The store over the media directory, made private. `settings` is read at each use (a test learns
 * its public address only once listening).
 */
export function createDirectoryMediaStore(settings: Pick<ServiceSettings, 'dataDir' | 'publicUrl'>): MediaStore {
  const dir = mediaDirOf(settings);
  makePrivateDir(dir, { tightenExisting: true });
  const pathOf = (fileName: string): string | null => (STORED_NAME.test(fileName) ? path.join(dir, fileName) : null);

  return {
    async put(source: Readable, { prefix = '', extension, label, check }): Promise<StoredMedia> {
      makePrivateDir(dir, { tightenExisting: true });
      const temp = path.join(dir, `${UPLOAD_TEMP_PREFIX}${crypto.randomUUID()}`);
      const hash = crypto.createHash('sha256');
      let size = 0;
      const sink = fs.createWriteStream(temp, { flags: 'wx', mode: 0o600 });
      try {
        await pipeline(
          source,
          async function* (chunks: AsyncIterable<Buffer>) {
            for await (const chunk of chunks) {
              hash.update(chunk);
              size += chunk.length;
              yield chunk;
            }
          },
          sink,
        );
        if (size === 0) throw new InvalidInput(`empty file: ${label}`, 'file');
        await check?.();
        const sha256 = hash.digest('hex');
        const fileName = `${prefix}${sha256.slice(0, 20)}.${extension}`;
        fs.renameSync(temp, path.join(dir, fileName));
        return { fileName, size, sha256 };
      } finally {
        // A stream cut short before its file was open still opens (creates) it afterwards: the
        // part is removed once the stream has closed, or it would be left behind.
        if (!sink.closed) await once(sink, 'close').catch(() => undefined);
        fs.rmSync(temp, { force: true });
      }
    },
    open(fileName) {
      const file = pathOf(fileName);
      if (!file) throw new InvalidInput(`not a stored file name: ${fileName}`);
      return fs.createReadStream(file);
    },
    async remove(fileName) {
      const file = pathOf(fileName);
      if (file) await fs.promises.rm(file, { force: true });
    },
    async *list() {
      for (const name of await fs.promises.readdir(dir)) if (STORED_NAME.test(name)) yield name;
    },
    async removeAbandoned(idleMs, now = Date.now()) {
      let removed = 0;
      for (const name of await fs.promises.readdir(dir)) {
        if (!name.startsWith(UPLOAD_TEMP_PREFIX)) continue;
        const part = path.join(dir, name);
        const stat = await fs.promises.lstat(part).catch(() => null);
        if (!stat || now - stat.mtimeMs < idleMs) continue;
        await fs.promises.rm(part, { force: true, recursive: true });
        removed += 1;
      }
      return removed;
    },
    urlOf: (fileName) => mediaUrl(settings, fileName),
  };
}
