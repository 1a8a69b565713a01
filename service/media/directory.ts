// The media store on a directory (VANTORIA_MEDIA_DIR, by default "media" in the data directory):
// private files, each written once into a part file of a name of its own beside its final name and
// moved there (one rename on the same file system) once complete. Several processes may share the
// directory (instances on a network volume, the admin command line beside the service): a put
// never writes where another reads, and a file under its final name is always whole.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { makePrivateDir } from '../db';
import { InvalidInput } from '../refusals';
import type { ServiceSettings } from '../settings';
import { STORED_NAME, UPLOAD_TEMP_PREFIX, isServableName, mediaUrl, type MediaStore, type StoredMedia } from './store';

/** Directory of the stored media: VANTORIA_MEDIA_DIR, else "media" under the data directory. */
export function mediaDirOf(settings: Pick<ServiceSettings, 'dataDir'> & { mediaDir?: string | null }): string {
  return settings.mediaDir ?? path.join(settings.dataDir, 'media');
}

/**
 * The store over the media directory, made private. `settings` is read at each use (a test learns
 * its public address only once listening).
 */
export function createDirectoryMediaStore(
  settings: Pick<ServiceSettings, 'dataDir' | 'publicUrl'> & { mediaDir?: string | null },
): MediaStore {
  const dir = mediaDirOf(settings);
  makePrivateDir(dir, { tightenExisting: true });
  const servable = (fileName: string): string => {
    if (!isServableName(fileName)) throw new InvalidInput(`not a stored file name: ${fileName}`);
    return path.join(dir, fileName);
  };

  return {
    async put(source: Readable, { prefix = '', extension, label, check }): Promise<StoredMedia> {
      makePrivateDir(dir, { tightenExisting: true });
      const temp = path.join(dir, `${UPLOAD_TEMP_PREFIX}${crypto.randomUUID()}`);
      const hash = crypto.createHash('sha256');
      let size = 0;
      // Made before the bytes flow: a stream that opened its file itself could still be opening it
      // when a refused body ends the pipeline, and make it after the removal below.
      const file = await fs.promises.open(temp, 'wx', 0o600);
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
          file.createWriteStream(),
        );
        if (size === 0) throw new InvalidInput(`empty file: ${label}`, 'file');
        await check?.();
        const sha256 = hash.digest('hex');
        const fileName = `${prefix}${sha256.slice(0, 20)}.${extension}`;
        fs.renameSync(temp, path.join(dir, fileName));
        return { fileName, size, sha256 };
      } finally {
        await file.close().catch(() => {});
        fs.rmSync(temp, { force: true });
      }
    },
    async stat(fileName) {
      if (!isServableName(fileName)) return null;
      // A link or a directory put there is never served (a link could lead to the database).
      const stat = await fs.promises.lstat(path.join(dir, fileName)).catch(() => null);
      return stat?.isFile() ? { size: stat.size, modifiedMs: stat.mtimeMs } : null;
    },
    async open(fileName, range) {
      const handle = await fs.promises.open(servable(fileName), fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
      return handle.createReadStream(range ? { start: range.start, end: range.end } : {});
    },
    async remove(fileName) {
      if (STORED_NAME.test(fileName)) await fs.promises.rm(path.join(dir, fileName), { force: true });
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
