// The media store's contract, held against both adapters (a directory, and an S3-compatible store:
// s3rver on a free port), and what each adapter alone promises (files private on the disk; the
// object store's failures and its signed addresses).
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createDirectoryMediaStore, mediaDirOf } from './directory';
import { createS3MediaStore, s3ClientFor } from './s3';
import { MediaStoreUnavailable, UPLOAD_TEMP_PREFIX, type MediaStore } from './store';
import {
  S3RVER_CREDENTIALS,
  S3RVER_ENV,
  startFailingGate,
  startTestS3,
  type GateRequest,
  type TestS3,
} from './testing';

/**
 * What both adapters hand to the shared tests. The last two members go round the store, so a test
 * can see leftovers the store itself would not list, and can place names it would not make.
 */
interface OpenStore {
  store: MediaStore;
  settings: { publicUrl: string };
  /** Every file or object there is, parts included, by its name in the store. */
  present(): Promise<string[]>;
  /** Puts bytes there under a name, behind the store's back. */
  plant(name: string, bytes: string | Buffer): Promise<void>;
}

/**
 * Set only once beforeAll has run, so s3Store may be called inside a test but not while the tests
 * are being collected.
 */
let s3: TestS3;
beforeAll(async () => {
  s3 = await startTestS3();
});
afterAll(() => s3.close());

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so a cleanup runs after the test that
  // registered it and not again after the next one.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * The settings object is returned as well as given to the store, so that a test can change
 * publicUrl later and see whether the store notices.
 */
function directoryStore(): OpenStore {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantoria-media-'));
  cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const settings = { dataDir, publicUrl: 'http://127.0.0.1:1' };
  const dir = mediaDirOf(settings);
  return {
    store: createDirectoryMediaStore(settings),
    settings,
    // readdirSync also returns names that start with a dot, so an unfinished part shows up here.
    present: async () => fs.readdirSync(dir).sort(),
    plant: async (name, bytes) => fs.writeFileSync(path.join(dir, name), bytes),
  };
}

/** Each S3 store has a prefix of its own in the one bucket. */
function s3Store(endpoint = s3.endpoint): OpenStore {
  // All tests share one bucket. The random prefix keeps the objects of one test out of what
  // another finds present.
  const prefix = `signs/${crypto.randomUUID()}`;
  const settings = { publicUrl: 'http://127.0.0.1:1' };
  const client = s3ClientFor(endpoint, { env: S3RVER_ENV, credentials: S3RVER_CREDENTIALS });
  cleanups.push(() => client.destroy());
  return {
    store: createS3MediaStore(client, { bucket: s3.bucket, prefix }, settings),
    settings,
    // Listing goes through the direct client, not the endpoint passed in, so it shows the real
    // bucket even when the store under test sits behind a failing gate. The extra 1 in the slice
    // drops the slash after the prefix.
    present: async () =>
      (await s3.keys()).filter((key) => key.startsWith(`${prefix}/`)).map((key) => key.slice(prefix.length + 1)),
    plant: async (name, bytes) => {
      await s3.client.send(new PutObjectCommand({ Bucket: s3.bucket, Key: `${prefix}/${name}`, Body: bytes }));
    },
  };
}

/**
 * Functions, not open stores: a store is made inside the test that uses it, after the S3 server
 * has started and where its cleanup belongs.
 */
const ADAPTERS: ReadonlyArray<[string, () => OpenStore]> = [
  ['a directory', directoryStore],
  ['an S3-compatible store', () => s3Store()],
];

describe.each(ADAPTERS)('the media store on %s', (_, open) => {
  it('stores bytes under their hash, in parts once large, reads them back whole and in ranges, and removes them', async () => {
    const { store, settings, present } = open();
    // Larger than one part of an object store's part upload.
    const bytes = crypto.randomBytes(6 * 1024 * 1024 + 5);
    const sha256 = crypto.createHash('sha256').update(bytes).digest('hex');
    // 6 MiB + 5 is 6,291,461 bytes: twelve chunks of 500,000 and a last one of 291,461. Thirteen
    // chunks cover at most 6,500,000 bytes, so a larger size above needs more of them, or the tail
    // is lost and the hash differs.
    const chunks = Array.from({ length: 13 }, (__, index) => bytes.subarray(index * 500_000, (index + 1) * 500_000));
    const stored = await store.put(Readable.from(chunks), { prefix: 'app-', extension: 'apk', label: 'x.apk' });
    expect(stored).toEqual({ fileName: `app-${sha256.slice(0, 20)}.apk`, size: bytes.length, sha256 });
    expect(await present()).toEqual([stored.fileName]);
    expect(await store.stat(stored.fileName)).toMatchObject({ size: bytes.length });
    expect((await buffer(await store.open(stored.fileName))).equals(bytes)).toBe(true);
    // The range includes its end while subarray excludes it: 5,000,000 to 5,000,009 is ten bytes,
    // hence 5,000,010 below.
    const range = await buffer(await store.open(stored.fileName, { start: 5_000_000, end: 5_000_009 }));
    expect(range.equals(bytes.subarray(5_000_000, 5_000_010))).toBe(true);
    // The address follows the public address the service has when asked.
    settings.publicUrl = 'https://signs.example';
    expect(store.urlOf(stored.fileName)).toBe(`https://signs.example/media/${stored.fileName}`);
    const listed = [];
    for await (const name of store.list()) listed.push(name);
    expect(listed).toEqual([stored.fileName]);
    await store.remove(stored.fileName);
    // The second call must resolve too: removing a file that is gone is no error.
    await store.remove(stored.fileName);
    expect(await present()).toEqual([]);
    expect(await store.stat(stored.fileName)).toBeNull();
  });

  it.each<[string, () => Readable, (() => Promise<void>) | undefined, string]>([
    ['an empty source', () => Readable.from([]), undefined, 'empty file: empty.png'],
    [
      'a source that breaks off',
      () =>
        Readable.from(
          (async function* () {
            // Bytes go out before the error, so the put fails midway and not at its start.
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
        throw new Error('no header');
      },
      'no header',
    ],
  ])('refuses %s and leaves nothing behind', async (__, source, check, message) => {
    const { store, present } = open();
    await expect(store.put(source(), { extension: 'png', label: 'empty.png', check })).rejects.toThrow(message);
    expect(await present()).toEqual([]);
  });

  // The last name has 20 hex digits and an extension but some capitals, so it misses the store's
  // own pattern by case alone.
  it.each(['../service.sqlite', 'service.sqlite', `${UPLOAD_TEMP_PREFIX}1`, 'ABCDEF0123456789abcd.png'])(
    'lists and removes only names it makes, and serves no hidden or outside name: %s',
    async (name) => {
      const { store, present, plant } = open();
      // A name with a slash is not planted, as it would land outside the media directory; for it
      // the store must simply stay empty.
      if (!name.includes('/')) await plant(name, 'keep');
      await store.remove(name);
      for await (const listed of store.list()) expect(listed).not.toBe(name);
      if (name.startsWith('.') || name.includes('/')) {
        expect(await store.stat(name)).toBeNull();
        await expect(store.open(name)).rejects.toThrow('not a stored file name');
      } else {
        // A file put there by hand is served (as bytes of no type, by the caller).
        expect((await buffer(await store.open(name))).toString()).toBe('keep');
      }
      // The planted file must still be there, which shows that remove passed over it without an
      // error.
      expect(await present()).toEqual(name.includes('/') ? [] : [name]);
    },
  );

  it('removes the parts of puts once they have stopped growing, never one still written to', async () => {
    const { store, present, plant } = open();
    await plant(`${UPLOAD_TEMP_PREFIX}half`, 'half an upload');
    await plant('0123456789abcdef0123.png', 'stored');
    expect(await store.removeAbandoned(120_000)).toBe(0);
    // Moving the clock 121 s ahead makes both files older than the 120 s limit. The count is 1
    // because only the name with the upload prefix is a part; the stored file stays at any age.
    expect(await store.removeAbandoned(120_000, Date.now() + 121_000)).toBe(1);
    expect(await present()).toEqual(['0123456789abcdef0123.png']);
  });
});

describe('the directory media store alone', () => {
  it('keeps its files private, and opening it (as every start does) touches nothing there', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantoria-media-'));
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const settings = { dataDir, publicUrl: 'http://127.0.0.1:1' };
    const store = createDirectoryMediaStore(settings);
    const dir = mediaDirOf(settings);
    const stored = await store.put(Readable.from([crypto.randomBytes(1000)]), { extension: 'png', label: 'a.png' });
    fs.writeFileSync(path.join(dir, `${UPLOAD_TEMP_PREFIX}other`), 'an upload of another process');
    // A second opening while another process has a part there: clearing parts at this point would
    // break that upload.
    createDirectoryMediaStore(settings);
    // The order is fixed, as a dot sorts before the hex digits that begin the stored name.
    expect(fs.readdirSync(dir).sort()).toEqual([`${UPLOAD_TEMP_PREFIX}other`, stored.fileName]);
    // The mask drops the file type bits and leaves the permissions: the owner alone may enter the
    // directory, and alone may read or write the file.
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(dir, stored.fileName)).mode & 0o777).toBe(0o600);
  });

  it('serves no link put there (one to the database would publish it)', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantoria-media-'));
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const settings = { dataDir, publicUrl: 'http://127.0.0.1:1' };
    const store = createDirectoryMediaStore(settings);
    fs.writeFileSync(path.join(dataDir, 'service.sqlite'), 'secrets');
    // "linked.png" is a servable name, so the name check lets it through; the refusal has to come
    // from looking at the file itself.
    fs.symlinkSync(path.join(dataDir, 'service.sqlite'), path.join(mediaDirOf(settings), 'linked.png'));
    expect(await store.stat('linked.png')).toBeNull();
    await expect(store.open('linked.png')).rejects.toThrow();
  });
});

describe('the S3 media store alone', () => {
  // A copy is a PUT as well, told apart by its x-amz-copy-source header. Without the second
  // condition the first row would also match copies.
  it.each<[string, (request: GateRequest) => boolean]>([
    ['the upload of the bytes', ({ method, headers }) => method === 'PUT' && !headers['x-amz-copy-source']],
    ['the copy to the final name', ({ headers }) => Boolean(headers['x-amz-copy-source'])],
  ])('fails when the store fails %s, and leaves nothing behind', async (__, fails) => {
    // The gate fails every request that matches, so a retry meets the same answer, while the
    // others, such as deletes, still reach the server.
    const gate = await startFailingGate(s3.endpoint, fails);
    cleanups.push(() => gate.close());
    const { store, present } = s3Store(gate.endpoint);
    const put = store.put(Readable.from([crypto.randomBytes(5000)]), { extension: 'png', label: 'a.png' });
    await expect(put).rejects.toBeInstanceOf(MediaStoreUnavailable);
    expect(await present()).toEqual([]);
  });

  it('signs short-lived addresses that serve a file with the headers asked for, ranges too', async () => {
    const { store } = s3Store();
    const bytes = crypto.randomBytes(3000);
    const { fileName } = await store.put(Readable.from([bytes]), { extension: 'mp4', label: 'a.mp4' });
    // signedUrlOf is optional in the interface because a directory has none, hence the assertion
    // for this adapter.
    const address = await store.signedUrlOf!(fileName, {
      expiresInS: 60,
      contentType: 'video/mp4',
      contentDisposition: `inline; filename="${fileName}"`,
      cacheControl: 'public, max-age=31536000, immutable',
    });
    expect(new URL(address).searchParams.get('X-Amz-Expires')).toBe('60');
    // A plain fetch without credentials: the signature in the address is all that admits it. Bytes
    // 10-19 of 3,000 are ten bytes, answered with 206.
    const answer = await fetch(address, { headers: { range: 'bytes=10-19' } });
    expect(answer.status).toBe(206);
    expect(Object.fromEntries(answer.headers)).toMatchObject({
      'content-type': 'video/mp4',
      'content-disposition': `inline; filename="${fileName}"`,
      'content-range': 'bytes 10-19/3000',
    });
    expect(Buffer.from(await answer.arrayBuffer()).equals(bytes.subarray(10, 20))).toBe(true);
  });
});
