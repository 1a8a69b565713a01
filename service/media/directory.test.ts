// The media store on a directory: what put, open, list and remove do on the disk.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { afterEach, describe, expect, it } from 'vitest';
import { UPLOAD_TEMP_PREFIX, createDirectoryMediaStore, mediaDirOf } from './directory';

/**
 * Shared by `storeIn`, which sets it, and the hook below, which deletes it. Call `storeIn` once
 * per test: a second call would overwrite the path and leave the first directory on disk.
 */
let dataDir = '';
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/**
 * Returns the same `settings` object the store holds, so a test can change it after the store is
 * made. With no `mediaDir` set, `dir` is "media" inside `dataDir`.
 */
function storeIn() {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantoria-media-'));
  const settings = { dataDir, publicUrl: 'http://127.0.0.1:1' };
  return { settings, store: createDirectoryMediaStore(settings), dir: mediaDirOf(settings) };
}

describe('the directory media store', () => {
  it('stores bytes under their hash, privately, reads them back and removes them', async () => {
    const { settings, store, dir } = storeIn();
    const bytes = crypto.randomBytes(200_000);
    const sha256 = crypto.createHash('sha256').update(bytes).digest('hex');
    // Two chunks, of 1,000 and 199,000 bytes, so the hash and the size have to add up across
    // chunks.
    const stored = await store.put(Readable.from([bytes.subarray(0, 1000), bytes.subarray(1000)]), {
      prefix: 'app-',
      extension: 'apk',
      label: 'x.apk',
    });
    expect(stored).toEqual({ fileName: `app-${sha256.slice(0, 20)}.apk`, size: bytes.length, sha256 });
    // An exact listing also shows that the part file was renamed, not copied.
    expect(fs.readdirSync(dir)).toEqual([stored.fileName]);
    // The mask drops the file type bits that `mode` carries as well. 0o600 is set when the part
    // file is created, and the rename keeps it.
    expect(fs.statSync(path.join(dir, stored.fileName)).mode & 0o777).toBe(0o600);
    expect((await buffer(store.open(stored.fileName))).equals(bytes)).toBe(true);
    // The address follows the public address the service has when asked.
    settings.publicUrl = 'https://signs.example';
    expect(store.urlOf(stored.fileName)).toBe(`https://signs.example/media/${stored.fileName}`);
    const listed = [];
    for await (const name of store.list()) listed.push(name);
    expect(listed).toEqual([stored.fileName]);
    await store.remove(stored.fileName);
    // Removing a name that is already gone must resolve too, which `force` in the store's `rm`
    // provides.
    await store.remove(stored.fileName);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it.each<[string, () => Readable, (() => Promise<void>) | undefined, string]>([
    ['an empty source', () => Readable.from([]), undefined, 'empty file: empty.png'],
    [
      'a source that breaks off',
      () =>
        Readable.from(
          (async function* () {
            // Bytes come before the error, so the put fails with its part file already made.
            yield crypto.randomBytes(5000);
            throw new Error('connection reset');
          })(),
        ),
      undefined,
      'connection reset',
    ],
    [
      'bytes its check refuses after the last one',
      () => Readable.from([crypto.randomBytes(5000)]),
      async () => {
        // The check runs once all bytes are written but before the rename, so a refusal here
        // leaves no final name.
        throw new Error('no header');
      },
      'no header',
    ],
  ])('refuses %s and leaves nothing behind', async (_, source, check, message) => {
    const { store, dir } = storeIn();
    await expect(store.put(source(), { extension: 'png', label: 'empty.png', check })).rejects.toThrow(message);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it.each(['../service.sqlite', 'service.sqlite', `${UPLOAD_TEMP_PREFIX}1`, 'ABCDEF0123456789abcd.png'])(
    'opens and removes only names it makes, not %s',
    async (name) => {
      const { store, dir } = storeIn();
      // For "../service.sqlite" this resolves to `dataDir`, one level above the media directory
      // but still within what the hook deletes.
      const victim = path.join(dir, name);
      fs.writeFileSync(victim, 'keep');
      // Resolves without an error: `remove` ignores a name that does not fit the stored pattern.
      await store.remove(name);
      expect(() => store.open(name)).toThrow('not a stored file name');
      expect(fs.readFileSync(victim, 'utf8')).toBe('keep');
    },
  );

  it('removes the parts of puts that stopped growing, never one still written to', async () => {
    const { store, dir } = storeIn();
    const now = Date.now();
    const abandoned = path.join(dir, `${UPLOAD_TEMP_PREFIX}half`);
    fs.writeFileSync(abandoned, 'half an upload');
    // 121 s idle against the 120 s passed below, so just past the limit. The growing part keeps
    // its fresh modification time and stays.
    fs.utimesSync(abandoned, new Date(now - 121_000), new Date(now - 121_000));
    fs.writeFileSync(path.join(dir, `${UPLOAD_TEMP_PREFIX}growing`), 'an upload of another process');
    fs.writeFileSync(path.join(dir, '0123456789abcdef0123.png'), 'stored');
    // Opening the store (as every start and every admin command does) touches none of them.
    createDirectoryMediaStore({ dataDir, publicUrl: 'http://127.0.0.1:1' });
    expect(fs.readdirSync(dir)).toHaveLength(3);
    expect(await store.removeAbandoned(120_000, now)).toBe(1);
    // Sorted because the order `readdir` gives is not guaranteed.
    expect(fs.readdirSync(dir).sort()).toEqual([`${UPLOAD_TEMP_PREFIX}growing`, '0123456789abcdef0123.png']);
  });
});
