// The content cache under faults of the network, the server and the file system, against a small
// local server that misbehaves on purpose, on real files (Node adapter).
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FileSystemError, systemClock, type DownloadResult } from '@/platform';
import type { FileSystemFaults } from '@/platform/node';
import { createTestPlatform, type TestPlatform } from '@/test/platform';
import { PlaylistCacheService } from './PlaylistCacheService';
import type { ContentRecord } from './rules/types';

const CACHE_DIR = '/documents/playlist_cache';
/**
 * Served by name, the last part of the address. item() takes its default size and hash from here,
 * so an item is truthful unless a test overrides them.
 */
const FILES: Record<string, Buffer> = {
  'a.jpg': randomBytes(64 * 1024 + 3),
  'a2.jpg': randomBytes(80 * 1024 + 5),
  'b.mp4': randomBytes(200 * 1024),
  'c.jpg': randomBytes(30 * 1024),
  'logo.png': randomBytes(2000),
  // Larger than the Node adapter's write batch a few times over: a part of it reaches the disk mid-body.
  'big.mp4': randomBytes(3 * 1024 * 1024 + 5),
};
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

let server: Server;
let origin = '';
/**
 * Every request as "/route/name", including those answered with 404. Tests compare the whole list
 * to prove which files were fetched and, when it is empty, that nothing was.
 */
const requests: string[] = [];
/** The Range header of every request that had one, as "<name> <range>", and the status answered. */
const ranges: string[] = [];
/** Names whose next request on "/range/" sends half the body and then holds the connection open. */
const hangOnce = new Set<string>();
/**
 * Open connections, kept so that afterAll can end those that the stalling routes leave hanging.
 */
const sockets = new Set<Socket>();

beforeAll(async () => {
  server = createServer((request, response) => {
    // For "/range/big.mp4?x=1" the query is cut first and the split gives "", "range" and
    // "big.mp4"; the empty part before the first slash is skipped.
    const [, route, name = ''] = (request.url ?? '/').split('?')[0].split('/');
    requests.push(`/${route}/${name}`);
    const bytes = FILES[name];
    const range = request.headers.range;
    switch (route) {
      case 'range': {
        // A server that answers ranges, as the reference service's media route does.
        if (!bytes) break;
        // Set.delete returns true only if the name was present, so testing and disarming are one
        // step and the next request for the same name is answered normally.
        if (hangOnce.delete(name)) {
          response.writeHead(200, { 'content-length': bytes.length });
          // The header promised the full length and the response is not ended, so the client keeps
          // waiting. For big.mp4, 3145733 bytes, the half sent is 1572866.
          response.write(bytes.subarray(0, bytes.length >> 1));
          return;
        }
        // Accepts just the open-ended form, such as "bytes=1000-". A range with an end, or with
        // several parts, is treated as absent and gets the whole file.
        const from = typeof range === 'string' ? /^bytes=(\d+)-$/.exec(range) : null;
        // A start at or past the end also falls through to the full answer: "bytes=30720-" for the
        // 30720 bytes of c.jpg gets a 200, not a 206.
        if (from && Number(from[1]) < bytes.length) {
          const start = Number(from[1]);
          ranges.push(`${name} ${range} 206`);
          // The last position in Content-Range is inclusive, hence the minus one. "bytes=1000-" on
          // c.jpg gives a length of 29720 and "bytes 1000-30719/30720".
          response
            .writeHead(206, {
              'content-length': bytes.length - start,
              'content-range': `bytes ${start}-${bytes.length - 1}/${bytes.length}`,
            })
            .end(bytes.subarray(start));
          return;
        }
        // Notes a Range that was not honoured, so a test can tell a resumed download from one that
        // started over.
        if (range) ranges.push(`${name} ${range} 200`);
        response.writeHead(200, { 'content-length': bytes.length }).end(bytes);
        return;
      }
      // Ignores any Range and answers 200 with the whole file, as a server without range support
      // does.
      case 'ok':
        if (range) ranges.push(`${name} ${range} 200`);
        if (!bytes) break;
        response.writeHead(200, { 'content-length': bytes.length }).end(bytes);
        return;
      case 'drop':
        // Half the file, then the connection goes.
        response.writeHead(200, { 'content-length': bytes.length });
        // The connection is destroyed 20 ms after the write was handed over, which gives the
        // client time to receive and store the first half; the tests on resuming need those bytes
        // on disk.
        response.write(bytes.subarray(0, bytes.length >> 1), () => setTimeout(() => request.socket.destroy(), 20));
        return;
      case 'stall':
        // Sends 1000 bytes and then goes quiet with the connection open, so only the client's own
        // read timeout can end the download.
        response.writeHead(200, { 'content-length': bytes.length });
        response.write(bytes.subarray(0, 1000));
        return;
      case 'empty':
        response.writeHead(200, { 'content-length': 0 }).end();
        return;
    }
    // Reached by every break above and by routes without a case, such as "missing".
    response.writeHead(404, { 'content-type': 'text/plain' }).end('not here');
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port. The origin is therefore known only from here on, and
  // answers that contain it have to be built inside the tests.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // server.close waits for open connections to end, and the stalled ones would not end by
  // themselves.
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
});

let platform: TestPlatform;
let cache: PlaylistCacheService;

beforeEach(() => {
  platform = createTestPlatform();
  // A short read timeout, so that a stalled answer fails within the test instead of holding it up.
  cache = new PlaylistCacheService(platform, { readTimeoutMs: 300 });
  // The lists are emptied in place because the server's handler keeps writing to these same
  // arrays.
  requests.length = 0;
  ranges.length = 0;
  hangOnce.clear();
});

afterEach(() => platform.cleanup());

/**
 * The fields typed unknown let a test pass values that a correct server would not send, such as a
 * text as the size.
 */
interface ItemSpec {
  id?: unknown;
  type?: string;
  route?: string;
  name?: string;
  url?: unknown;
  size?: unknown;
  sha256?: unknown;
  updated_at?: string;
}

/**
 * Leaving out url, size or sha256 gives the true value for the named file, while null is passed on
 * as it is. So sha256: null makes an item without a hash, and size: null one whose size is not
 * promised.
 */
function item({ id, type = 'image', route = 'ok', name = 'a.jpg', url, size, sha256, updated_at }: ItemSpec) {
  const bytes = FILES[name];
  return {
    id,
    type,
    title: `item ${String(id)}`,
    url: url === undefined ? `${origin}/${route}/${name}` : url,
    size: size === undefined ? bytes?.length : size,
    sha256: sha256 === undefined && bytes ? sha(bytes) : sha256,
    updated_at,
  };
}

/**
 * The extra members are spread last, so they can also replace the tv, the playlist or the version.
 */
function answer(contents: unknown[], version: string | null = 'v1', extra: Record<string, unknown> = {}) {
  return { data: { tv: { id: 1 }, playlist: { id: 1, contents }, content_version: version, ...extra } };
}

function real(path: string): string {
  return platform.realPath(path);
}

/** The cache directory's names; every final name holds exactly the bytes its record promises. */
function checkDirectory(record: ContentRecord): string[] {
  const names = fs.readdirSync(real(CACHE_DIR)).sort();
  // Partial files are left out because they may hold any prefix of a body; the check is on files
  // that were moved to their final name.
  for (const name of names.filter((n) => n.startsWith('content_') && !n.endsWith('.part'))) {
    const entry = Object.values(record.files).find((file) => file.local_url.endsWith(`/${name}`));
    expect(entry, `${name} has a record`).toBeDefined();
    // The recorded hash is compared with the bytes on disk, so this helper fits only records whose
    // items all carry a hash.
    expect(sha(fs.readFileSync(real(`${CACHE_DIR}/${name}`)))).toBe(entry!.sha256);
  }
  return names;
}

/**
 * The first hash is given in upper case, while sha() and the check in checkDirectory use lower
 * case. The cache has to accept it and record it in lower case.
 */
const good = () => [
  item({ id: 1, sha256: sha(FILES['a.jpg']).toUpperCase() }),
  item({ id: 2, type: 'video', name: 'b.mp4' }),
];

describe('a download that fails keeps the old content on show and the sync pending', () => {
  const otherHash = sha(Buffer.from('something else'));
  // Each fault is caught by its own check: the reason in the log says which. An interrupted
  // download leaves its partial file for the next try to resume; any other failure removes it.
  it.each<[string, Partial<ItemSpec>, RegExp, boolean, FileSystemFaults?]>([
    ['the connection drops halfway', { route: 'drop' }, /Download failed for /, true],
    ['the body has the wrong size', { size: FILES['a2.jpg'].length + 5 }, /VERIFY_size$/, false],
    ['the hash differs', { sha256: otherHash }, /VERIFY_sha256$/, false],
    ['the answer is an empty 200', { route: 'empty' }, /VERIFY_empty$/, false],
    ['the answer is a 404', { route: 'missing' }, /HTTP_404$/, false],
    ['the answer stalls', { route: 'stall' }, /Download timeout/, true],
    [
      'the file system refuses the write',
      {},
      /EIO: disk$/,
      false,
      { write: (path) => (path.endsWith('.part') ? new Error('EIO: disk') : null) },
    ],
    [
      // A store may take the bytes and then have no room for the move (IndexedDB over its quota).
      'the store has no room to move the verified download into place',
      {},
      /ENOSPC/,
      false,
      {
        // Refuses every move of a partial file, so the second attempt that the cache makes fails
        // as well.
        move: (from) =>
          from.endsWith('.part') ? new FileSystemError('ENOSPC', from, `move failed for ${from}: ENOSPC`) : null,
      },
    ],
  ])('when %s', async (_name, fault, reason, leavesParts, fsFaults) => {
    // Fills the cache without faults first, so there is old content on show that the failed sync
    // could damage.
    const first = await cache.cachePlaylist(answer(good()));
    expect(first.contentVersion).toBe('v1');
    const oldFile = first.files['1'];

    // Item 1 changed and item 3 is new; both fetches meet the fault.
    platform.fs.faults = fsFaults ?? {};
    // The fault is applied to items 1 and 3. A faulty size meant for a2.jpg could be told apart
    // from c.jpg only by chance, so item 3 gets 7 instead, which is wrong for its 30720 bytes;
    // without such a fault the true size is used.
    const v2 = (faulty: Partial<ItemSpec>) =>
      answer(
        [
          item({ id: 1, name: 'a2.jpg', updated_at: 'new', ...faulty }),
          item({ id: 2, type: 'video', name: 'b.mp4' }),
          item({ id: 3, name: 'c.jpg', ...faulty, size: faulty.size === undefined ? undefined : 7 }),
        ],
        'v2',
      );
    const told: number[] = [];
    const broken = await cache.syncContent(v2(fault), undefined, (pending) => told.push(pending.done));
    // Lifted before the checks, so that the restart and the repair below run on a working file
    // system.
    platform.fs.faults = {};
    // Told before the downloads (the unchanged item counts as done) and at every file verified.
    expect(told).toEqual([1]);

    // The record on show stays whole, old file and all; the new content waits as a pending sync.
    expect(broken).toMatchObject({ applied: false, pending: { version: 'v2', done: 1, total: 3 }, cacheFull: null });
    // The whole record is compared, its times included: a failed sync must not rewrite even
    // cachedAt.
    expect(broken.record).toEqual(first);
    expect(fs.readFileSync(real(oldFile.local_url.slice(7))).equals(FILES['a.jpg'])).toBe(true);
    const names = checkDirectory(first);
    expect(names.filter((name) => !name.endsWith('.part'))).toEqual([
      'content_1.jpg',
      'content_2.mp4',
      'playlist.json',
    ]);
    // Both faulty items leave a partial file when the connection was cut or timed out, and neither
    // does after a failure that resuming could not cure.
    expect(names.filter((name) => name.endsWith('.part'))).toHaveLength(leavesParts ? 2 : 0);
    const failures = platform.log.texts('warn').filter((line) => line.startsWith('[Cache] download failed for '));
    // One line for each faulty item: a download that fails is reported once and does not stop the
    // next one from being tried.
    expect(failures).toHaveLength(2);
    for (const line of failures) expect(line).toMatch(reason);
    // A new service has nothing in memory, so the pending sync it reports must come from storage.
    const restarted = await new PlaylistCacheService(platform).restore();
    expect(restarted).toMatchObject({ record: { contentVersion: 'v1' }, pending: { version: 'v2', done: 1 } });

    // The next fetch completes it: the new file beside the old one, which then goes.
    told.length = 0;
    const repaired = await cache.syncContent(v2({}), undefined, (pending) => told.push(pending.done));
    expect(repaired).toMatchObject({ applied: true, pending: null, record: { contentVersion: 'v2' } });
    // The unchanged item counts from the start, then each of the two downloads adds one.
    expect(told).toEqual([1, 2, 3]);
    // The name is read from the record, because content_1.jpg was still in use by the old record
    // when the new file was stored.
    const newFile = repaired.record.files['1'].local_url.slice(`file://${CACHE_DIR}/`.length);
    expect(checkDirectory(repaired.record)).toEqual([newFile, 'content_2.mp4', 'content_3.jpg', 'playlist.json']);
    expect(fs.readFileSync(real(`${CACHE_DIR}/${newFile}`)).equals(FILES['a2.jpg'])).toBe(true);
  });
});

describe('the hash of a download', () => {
  // "later": the adapter resolves once the bytes are in and gives the hash when the next download
  // has started; "lost": that hash never comes (the threads went away), so the file is hashed.
  it.each<[string, 'now' | 'later' | 'lost' | 'none']>([
    ['streamed by the adapter', 'now'],
    ['given by the adapter while the next download runs', 'later'],
    ['read from the file when the adapter’s late hash is lost', 'lost'],
    ['read from the file when the adapter streams none', 'none'],
  ])('is verified and recorded when %s, and computed only for items that carry one', async (_name, mode) => {
    // The real download is wrapped, so the bytes are genuine and just the way the hash is
    // delivered changes with the mode.
    const download = platform.fs.download;
    const asked: boolean[] = [];
    const events: string[] = [];
    let giveHash: (() => void) | null = null;
    platform.fs.download = async (request) => {
      asked.push(request.sha256 === true);
      const name = request.toFile.slice(request.toFile.lastIndexOf('/') + 1);
      events.push(`download ${name}`);
      // The start of a download releases the hash of the one before it. A cache that waited for
      // that hash before starting the next download would hang here.
      giveHash?.();
      giveHash = null;
      // Takes the hash out of the result, so that a mode which withholds it does not leak it.
      const { sha256, ...result } = await download(request);
      if (mode === 'now') return sha256 === undefined ? result : { ...result, sha256 };
      // The third item asks for no hash and returns here. It must, since no later download would
      // come to release its promise.
      if (mode === 'none' || sha256 === undefined) return result;
      // Resolves with undefined in the "lost" mode, which stands for a hash that was promised but
      // could not be given.
      const hashed = new Promise<string | undefined>((resolve) => {
        giveHash = () => {
          events.push(`hashed ${name}`);
          resolve(mode === 'later' ? sha256 : undefined);
        };
      });
      return { ...result, hashed };
    };
    const hashedFiles: string[] = [];
    // Used as a probe rather than a fault: it notes each file the cache hashes by itself and
    // returns undefined, so the hashing goes ahead.
    platform.fs.faults = { sha256: (path) => void hashedFiles.push(path) };

    const record = await cache.cachePlaylist(
      answer([
        item({ id: 1 }),
        item({ id: 2, name: 'c.jpg', sha256: sha(Buffer.from('something else')) }),
        item({ id: 3, type: 'video', name: 'b.mp4', sha256: null }),
      ]),
    );

    expect(asked).toEqual([true, true, false]);
    expect(record.files['1'].sha256).toBe(sha(FILES['a.jpg']));
    // The second item's hash is wrong, and it has to be refused in every mode, including those
    // where the verdict comes after the next download began.
    expect(record.files['2']).toBeUndefined();
    expect(record.files['3'].sha256).toBeNull();
    // The file is read again only if no usable hash came from the adapter, and then under its
    // partial name, before it is moved into place.
    expect(hashedFiles).toEqual(
      mode === 'none' || mode === 'lost' ? [`${CACHE_DIR}/content_1.jpg.part`, `${CACHE_DIR}/content_2.jpg.part`] : [],
    );
    if (mode === 'later' || mode === 'lost') {
      // Each file is verified while the next one downloads, and downloads never overlap.
      expect(events).toEqual([
        'download content_1.jpg.part',
        'download content_2.jpg.part',
        'hashed content_1.jpg.part',
        'download content_3.mp4.part',
        'hashed content_2.jpg.part',
      ]);
    }
    // The refused second file is gone under both its partial and its final name.
    expect(fs.readdirSync(real(CACHE_DIR)).sort()).toEqual(['content_1.jpg', 'content_3.mp4', 'playlist.json']);
  });
});

describe('a streamed hash that cannot be of the stored file', () => {
  // The file is hashed instead, so a file that is not what the item promised never passes.
  it.each<[string, (part: string) => void, (result: DownloadResult) => DownloadResult, string]>([
    [
      'the file holds fewer bytes than were streamed',
      (part) => fs.truncateSync(real(part), 1000),
      (result) => result,
      sha(FILES['a.jpg']),
    ],
    ['the adapter gives an empty hash', () => {}, (result) => ({ ...result, sha256: '' }), sha(Buffer.from('other'))],
  ])('is not trusted when %s', async (_name, damage, alter, expectedHash) => {
    const download = platform.fs.download;
    platform.fs.download = async (request) => {
      const result = await download(request);
      // Runs after the adapter has computed its hash, so in the first case that hash is right for
      // the stream but not for the 1000 bytes left on disk.
      damage(request.toFile);
      return alter(result);
    };
    // The size is null so that the size check cannot catch the shortened file first; the hash
    // alone has to find it.
    const record = await cache.cachePlaylist(answer([item({ id: 1, size: null, sha256: expectedHash })]));
    expect(record.files['1']).toBeUndefined();
    expect(record.contentVersion).toBeNull();
    expect(platform.log.texts('warn').join('\n')).toMatch(/download failed for 1 VERIFY_sha256/);
    expect(fs.readdirSync(real(CACHE_DIR))).toEqual(['playlist.json']);
  });
});

describe('writing the record', () => {
  it('leaves the previous record readable when the app dies between writing and moving it', async () => {
    await cache.cachePlaylist(answer(good()));
    // Kept so that the other moves still work during the crash and the real one can be put back
    // afterwards.
    const move = platform.fs.move;
    // The "crash": the move of the new record never happens.
    platform.fs.move = (from, to) =>
      from.endsWith('playlist.json.tmp') ? new Promise<void>(() => {}) : move(from, to);
    // Not awaited, because the blocked move means this call does not settle.
    void cache.cachePlaylist(answer([item({ id: 1, name: 'a2.jpg', updated_at: 'new' })], 'v2'));
    // Once the temporary file exists, the sync has passed its downloads and reached the writing of
    // the record.
    await expect.poll(() => fs.existsSync(real(`${CACHE_DIR}/playlist.json.tmp`))).toBe(true);

    // The restarted service finds both the old record and the new one's temporary file, and must
    // read the old.
    const restarted = await new PlaylistCacheService(platform).getCachedPlaylist();
    expect(restarted!.contentVersion).toBe('v1');
    expect(restarted!.playlist!.contents).toHaveLength(2);
    // The old files must still be there too: sweeping them before the new record is in place would
    // leave the old record naming files that are gone.
    for (const file of Object.values(restarted!.files)) expect(fs.existsSync(real(file.local_url.slice(7)))).toBe(true);

    platform.fs.move = move;
    const next = await new PlaylistCacheService(platform).cachePlaylist(
      answer([item({ id: 1, name: 'a2.jpg', updated_at: 'new' })], 'v2'),
    );
    expect(next.contentVersion).toBe('v2');
    const newFile = next.files['1'].local_url.slice(`file://${CACHE_DIR}/`.length);
    // The completed sync leaves neither the temporary record nor the files of the old content
    // behind.
    expect(fs.readdirSync(real(CACHE_DIR)).sort()).toEqual([newFile, 'playlist.json']);
  });

  it('fails, keeping the previous record, when the record cannot be written', async () => {
    await cache.cachePlaylist(answer(good()));
    // Only writes to temporary names fail, which is where a new record goes first, so the record
    // in place is not touched.
    platform.fs.faults = { writeText: (path) => (path.endsWith('.tmp') ? new Error('ENOSPC: disk full') : null) };
    // The failure reaches the caller instead of a record that would be gone after a restart.
    await expect(cache.cachePlaylist(answer([item({ id: 3, name: 'c.jpg' })], 'v2'))).rejects.toThrow(/ENOSPC/);
    platform.fs.faults = {};
    const kept = await cache.getCachedPlaylist();
    expect(kept!.contentVersion).toBe('v1');
    expect(kept!.playlist!.contents.map((entry) => entry.url)).toEqual([
      `file://${CACHE_DIR}/content_1.jpg`,
      `file://${CACHE_DIR}/content_2.mp4`,
    ]);
  });

  it('moves a verified download over its target once more when the first move fails', async () => {
    let refused = 0;
    // Only the very first move of a partial file is refused; the counter goes on counting the
    // later ones.
    platform.fs.faults = { move: (from) => (from.endsWith('.part') && refused++ === 0 ? new Error('EEXIST') : null) };
    const record = await cache.cachePlaylist(answer(good()));
    // Two moves for the first item, the refused one and its repeat, and one for the second make
    // three.
    expect(refused).toBe(3);
    expect(record.contentVersion).toBe('v1');
  });
});

describe('bad input degrades without throwing', () => {
  const ok = (id: number) => item({ id });
  // Inputs are built when each case runs: the server's address is known only then.
  it.each<[string, () => unknown, (record: ContentRecord) => void]>([
    [
      'items without a whole-number id play from the network',
      () => answer([item({}), item({ id: '7' }), item({ id: 1.5 })]),
      (record) => {
        // The id "7" is a text and 1.5 is not whole, so neither can name a cached file. The items
        // stay playable at their network address, but the record does not count as complete.
        expect(record.files).toEqual({});
        expect(record.playlist!.contents.every((entry) => String(entry.url).startsWith(origin))).toBe(true);
        expect(record.contentVersion).toBeNull();
      },
    ],
    [
      'addresses that are not http(s) are not played',
      () =>
        answer([
          item({ id: 1, url: 'ftp://h/a.jpg' }),
          item({ id: 2, url: 'file:///etc/passwd' }),
          item({ id: 3, url: null }),
        ]),
      (record) => {
        expect(record.files).toEqual({});
        // The address is blanked rather than the entry dropped, so the playlist keeps its length
        // and order.
        expect(record.playlist!.contents.map((entry) => entry.url)).toEqual(['', '', '']);
        expect(record.contentVersion).toBeNull();
      },
    ],
    [
      'a size that cannot be meant is ignored; one that is no number, or an impossible one, fails the item',
      () =>
        answer([
          item({ id: 1, size: -5 }),
          item({ id: 2, size: 'lots', name: 'c.jpg' }),
          item({ id: 3, size: 1e15, name: 'b.mp4' }),
        ]),
      (record) => {
        // The size of -5 is ignored and item 1 is cached, while the other two sizes fail their
        // items, which then keep their network addresses.
        expect(Object.keys(record.files)).toEqual(['1']);
        expect(record.playlist!.contents.slice(1).map((entry) => entry.url)).toEqual([
          `${origin}/ok/c.jpg`,
          `${origin}/ok/b.mp4`,
        ]);
        expect(record.contentVersion).toBeNull();
      },
    ],
    [
      'an answer without data or with malformed members',
      () => ({ data: { playlist: { contents: 'x' }, layout: 'y', tv: 5 } }),
      (record) => {
        expect(record).toMatchObject({ tv: null, playlist: { contents: [] }, layout: null, contentVersion: null });
      },
    ],
    ['no answer at all', () => null, (record) => expect(record).toMatchObject({ playlist: null, layout: null })],
    [
      'non-record entries in contents',
      () => answer([null, 5, ok(1)]),
      (record) => expect(record.contentVersion).toBe('v1'),
    ],
  ])('%s', async (_name, input, check) => {
    // The input is a function called here, when the origin is set, since the table itself is built
    // earlier.
    const record = await cache.cachePlaylist(input());
    check(record);
    // What the call returned must equal what reads back from disk. Members that are undefined
    // vanish in JSON, and toEqual treats those as equal to missing ones.
    expect(await cache.getCachedPlaylist()).toEqual(record);
  });

  it('ignores file records that do not match their items, and a record that is not JSON', async () => {
    const { fs: files } = platform;
    // Made by hand, because nothing has been cached yet in this test.
    await files.makeDirectory(CACHE_DIR);
    // The stored record lists this file under key 1 but with id 9. If the cache trusted the key
    // alone, item 1 would be shown with someone else's bytes.
    await files.writeText(`${CACHE_DIR}/content_9.jpg`, 'someone else');
    await files.writeText(
      `${CACHE_DIR}/playlist.json`,
      JSON.stringify({
        playlist: { contents: [] },
        files: {
          1: { id: 9, local_url: `file://${CACHE_DIR}/content_9.jpg` },
          5: 'junk',
          6: { id: 6, local_url: 42 },
        },
        contentVersion: 'v0',
      }),
    );
    const record = await cache.cachePlaylist(answer([item({ id: 1 })]));
    expect(requests).toEqual(['/ok/a.jpg']);
    expect(record.contentVersion).toBe('v1');
    // The planted content_9.jpg belongs to no item of the new record, so it was swept.
    expect(fs.readdirSync(real(CACHE_DIR)).sort()).toEqual(['content_1.jpg', 'playlist.json']);

    await files.writeText(`${CACHE_DIR}/playlist.json`, 'not json');
    const again = await cache.cachePlaylist(answer([item({ id: 1 })]));
    // No record to reuse it from, but the file under its name passes its check: it is not fetched again.
    expect(requests).toEqual(['/ok/a.jpg']);
    expect(again.contentVersion).toBe('v1');
    // Now the record is unreadable and the file's bytes are wrong as well, so the hash check fails
    // and a second download is the only way left.
    await files.writeText(`${CACHE_DIR}/content_1.jpg`, 'someone else');
    await files.writeText(`${CACHE_DIR}/playlist.json`, 'not json');
    expect((await cache.cachePlaylist(answer([item({ id: 1 })]))).contentVersion).toBe('v1');
    expect(requests).toEqual(['/ok/a.jpg', '/ok/a.jpg']);
  });

  it('reports progress once when there is nothing to download', async () => {
    const calls: unknown[] = [];
    // A clock has no media file, so there are zero downloads. The progress must then say 100
    // percent rather than divide zero by zero.
    await cache.cachePlaylist(answer([{ id: 1, type: 'clock' }]), (progress) => calls.push(progress));
    expect(calls).toEqual([{ totalFiles: 0, downloadedFiles: 0, currentFile: '', percentage: 100 }]);
  });
});

/** Bytes of every file the app holds (what a quota counts). */
function usage(target: TestPlatform = platform): number {
  let total = 0;
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = `${dir}/${entry.name}`;
      if (entry.isDirectory()) walk(full);
      else total += fs.statSync(full).size;
    }
  };
  // Both storage areas count, so a download kept in either one uses up the quota.
  walk(target.realPath('/documents'));
  walk(target.realPath('/caches'));
  return total;
}

type Call = { op: string; args: unknown[] };

/**
 * A power cut for a platform: from the first file or durable-store call that `at` picks (or from
 * `cut()`), every such call never ends, as if the process had stopped there. `done` holds the
 * calls that had finished before.
 */
function powerCut(target: TestPlatform, at: (call: Call, done: readonly Call[]) => boolean = () => false) {
  // Once true it stays true, so a call made after the cut gets a promise that does not settle.
  let dead = false;
  const done: Call[] = [];
  let reached = () => {};
  const cutReached = new Promise<void>((resolve) => (reached = resolve));
  const wrap = <T extends object>(object: T, names: readonly string[]) => {
    for (const op of names) {
      // Bound to its object, because the replacement below calls it as a plain function.
      const original = (object as Record<string, (...args: unknown[]) => Promise<unknown>>)[op].bind(object);
      (object as Record<string, unknown>)[op] = (...args: unknown[]) => {
        // Asked before the call runs, so the picked call itself has no effect. A cut at
        // "writeText" means that nothing of that write happened.
        if (!dead && at({ op, args }, done)) {
          dead = true;
          reached();
        }
        if (dead) return new Promise(() => {});
        // Calls are listed in done when they succeed, not when they start, so a condition can ask
        // for a step that is really finished.
        return original(...args).then((value) => {
          done.push({ op, args });
          return value;
        });
      };
    }
  };
  wrap(target.fs, ['exists', 'list', 'stat', 'sha256', 'download', 'move', 'remove', 'readText', 'writeText']);
  wrap(target.durableKv, ['getItem', 'setItem', 'removeItem']);
  return {
    reached: cutReached,
    cut() {
      dead = true;
      reached();
    },
  };
}

/**
 * The arguments are untyped, so the type is checked before the name. For content_2.mp4 it matches
 * any path that ends in "content_2.mp4.part".
 */
const isPart = (path: unknown, name: string) => typeof path === 'string' && path.endsWith(`${name}.part`);
const BIG = 'content_2.mp4';

describe('a power cut at each step of a download, and the start after it', () => {
  // v1 plays; v2 keeps its first item and adds a large second one from a server that answers ranges.
  const v1 = () => answer([item({ id: 1 })], 'v1');
  // Item 1 is the same in both versions and is reused, so the big file is the one download that
  // the cut can hit.
  const v2 = () => answer([item({ id: 1 }), item({ id: 2, type: 'video', route: 'range', name: 'big.mp4' })], 'v2');

  // Each row gives the step to cut at, the version on show after the restart, and the requests the
  // next sync may make. An empty list means the bytes already on disk must be enough, without
  // asking the server again.
  it.each<[string, { hang?: boolean; at?: (call: Call, done: readonly Call[]) => boolean }, string, string[]]>([
    [
      'before its first byte',
      { at: ({ op, args }) => op === 'download' && isPart((args[0] as { toFile: string }).toFile, BIG) },
      'v1',
      ['/range/big.mp4'],
    ],
    ['in the middle of its body', { hang: true }, 'v1', ['/range/big.mp4']],
    [
      'with its body in, before its check',
      { at: ({ op, args }, done) => op === 'stat' && isPart(args[0], BIG) && done.some((c) => c.op === 'download') },
      'v1',
      [],
    ],
    [
      'with its file in place, before it is noted as done',
      { at: ({ op, args }) => op === 'setItem' && /"id":2,[^}]*"verified":true/.test(String(args[1])) },
      'v1',
      [],
    ],
    [
      'with every file in, before the record is written',
      { at: ({ op, args }) => op === 'writeText' && String(args[0]).endsWith('playlist.json.tmp') },
      'v1',
      [],
    ],
    ['with the record written, before the sync is noted as done', { at: ({ op }) => op === 'removeItem' }, 'v2', []],
  ])('%s resumes what was done and shows the new content once it is complete', async (_name, step, shown, after) => {
    // The durable store is kept with the files, because the second platform must find the pending
    // sync that this one noted.
    const before = createTestPlatform({ persistKv: true });
    // Runs before the power cut is armed, so these calls neither trigger it nor appear in its list
    // of finished calls.
    await new PlaylistCacheService(before).cachePlaylist(v1());
    if (step.hang) hangOnce.add('big.mp4');
    // The row cut before the check picks a stat of the partial file only once a download has
    // finished, so an earlier look for leftovers does not match. The row about noting the file
    // looks in the stored text for id 2 and "verified":true within one object.
    const power = powerCut(before, step.at);
    // Not awaited, as it does not settle after the cut. The timeout of 60 seconds keeps the
    // hanging body from failing as a timeout before the power goes.
    void new PlaylistCacheService(before, { readTimeoutMs: 60_000 }).syncContent(v2());
    if (step.hang) {
      // Cut once the first batches of the body are on disk.
      await expect
        .poll(() => fs.statSync(before.realPath(`${CACHE_DIR}/${BIG}.part`), { throwIfNoEntry: false })?.size ?? 0)
        .toBeGreaterThan(0);
      power.cut();
    }
    await power.reached;
    // How much of the big file the disk held at the cut, or 0 without a partial file. The resumed
    // request below must start at exactly this position.
    const partBytes = fs.statSync(before.realPath(`${CACHE_DIR}/${BIG}.part`), { throwIfNoEntry: false })?.size ?? 0;

    // The next start, on what the disk holds.
    const after_ = createTestPlatform({ rootDir: before.rootDir, persistKv: true });
    // Records what the restarted service hashes from disk; a streamed hash would cover only the
    // bytes that came after the restart.
    const hashed: string[] = [];
    after_.fs.faults = { sha256: (path) => void hashed.push(path) };
    const restarted = new PlaylistCacheService(after_, { readTimeoutMs: 300 });
    const stored = await restarted.restore();
    expect(stored.record!.contentVersion).toBe(shown);
    // When the new record was already in place, the leftover note of its sync must not be reported
    // as still pending.
    expect(stored.pending).toEqual(shown === 'v2' ? null : expect.objectContaining({ version: 'v2', total: 2 }));

    // Cleared after the restore, so the lists show just what the resumed sync asks for.
    requests.length = 0;
    ranges.length = 0;
    const synced = await restarted.syncContent(v2());
    expect(synced).toMatchObject({ applied: true, pending: null, record: { contentVersion: 'v2' } });
    // A finished body, under its partial or its final name, is checked and taken over without a
    // request; an unfinished one costs a single request.
    expect(requests).toEqual(after);
    if (step.hang) {
      // Only the rest was asked for, and the whole file was hashed, the bytes kept included.
      expect(ranges).toEqual([`big.mp4 bytes=${partBytes}- 206`]);
      expect(hashed).toEqual([`${CACHE_DIR}/${BIG}.part`]);
    }
    expect(fs.readdirSync(after_.realPath(CACHE_DIR)).sort()).toEqual(['content_1.jpg', BIG, 'playlist.json']);
    expect(fs.readFileSync(after_.realPath(`${CACHE_DIR}/${BIG}`)).equals(FILES['big.mp4'])).toBe(true);
    after_.cleanup();
  });
});

describe('resuming a partial file', () => {
  /** Leaves a partial file of the big item, as an interrupted try does. */
  async function interrupted(): Promise<number> {
    // The dropped connection leaves the sync pending with its one file not done, which is the
    // state the tests below start from.
    const first = await cache.syncContent(answer([item({ id: 2, type: 'video', route: 'drop', name: 'big.mp4' })]));
    expect(first.pending).toMatchObject({ done: 0, total: 1 });
    const bytes = fs.statSync(real(`${CACHE_DIR}/${BIG}.part`)).size;
    expect(bytes).toBeGreaterThan(0);
    return bytes;
  }

  it('from a server without ranges downloads the whole file again', async () => {
    const kept = await interrupted();
    const done = await cache.syncContent(answer([item({ id: 2, type: 'video', route: 'ok', name: 'big.mp4' })]));
    // The cache asked for the rest and got everything. It has to start the file again, since
    // appending the answer to the kept bytes would give a file that is too long.
    expect(ranges).toEqual([`big.mp4 bytes=${kept}- 200`]);
    expect(done.record.contentVersion).toBe('v1');
    expect(fs.readFileSync(real(`${CACHE_DIR}/${BIG}`)).equals(FILES['big.mp4'])).toBe(true);
  });

  it('catches bytes kept that went bad by the hash of the whole, and downloads the file again whole', async () => {
    const kept = await interrupted();
    const part = real(`${CACHE_DIR}/${BIG}.part`);
    const bytes = fs.readFileSync(part);
    // Flips every bit of the first byte, so it surely differs while the length stays the same. The
    // size check passes and the hash has to find the damage.
    bytes[0] ^= 0xff;
    fs.writeFileSync(part, bytes);
    requests.length = 0;
    const done = await cache.syncContent(answer([item({ id: 2, type: 'video', route: 'range', name: 'big.mp4' })]));
    expect(ranges).toEqual([`big.mp4 bytes=${kept}- 206`]);
    // The second request is missing from the ranges because it carried no Range header: after the
    // failed check the kept bytes are dropped and the file is fetched from its start.
    expect(requests).toEqual(['/range/big.mp4', '/range/big.mp4']);
    expect(done.record.contentVersion).toBe('v1');
    expect(fs.readFileSync(real(`${CACHE_DIR}/${BIG}`)).equals(FILES['big.mp4'])).toBe(true);
  });

  it('is not kept for an item without a hash, which cannot check the bytes kept', async () => {
    // Without a hash, a resumed file could join parts of two different bodies unnoticed, so the
    // interrupted download leaves nothing to resume.
    await cache.syncContent(answer([item({ id: 2, type: 'video', route: 'drop', name: 'big.mp4', sha256: null })]));
    expect(fs.readdirSync(real(CACHE_DIR))).toEqual(['playlist.json']);
  });
});

describe('room for new content', () => {
  const MB = 1024 * 1024;
  // Just over 3 MiB, which is more than either amount of room in the first test and too much to
  // fit twice in the 5 MiB used below.
  const big = (id: number, route = 'ok') => item({ id, type: 'video', route, name: 'big.mp4' });

  // The room left is less than the file in both rows. With 512 KiB nothing of it is stored before
  // the refusal, and with 2.5 MiB more than 1 MiB is.
  it.each([
    ['first', 512 * 1024],
    ['last', 2.5 * MB],
  ])(
    'a write the quota refuses at the %s block keeps the content on show, tells what it lacks, and waits before it tries again',
    async (block, room) => {
      // Read through a function at each use, so the test can tighten and lift the limit while the
      // service runs.
      let quota = Infinity;
      // The test moves this clock by hand, so the wait of a minute takes no real time.
      let now = Date.now();
      // The estimate says there is plenty; the quota says otherwise when it comes to writing.
      const full = createTestPlatform({
        quotaBytes: () => quota,
        freeSpaceBytes: 50 * MB,
        clock: { ...systemClock, now: () => now },
      });
      const cached = new PlaylistCacheService(full, { readTimeoutMs: 300 });
      const first = await cached.syncContent(answer([item({ id: 1 })], 'v1'));
      // Set after the first sync, so that exactly the row's room is left beside the content on
      // show.
      quota = usage(full) + room;

      const refused = await cached.syncContent(answer([item({ id: 1 }), big(2)], 'v2'));
      expect(refused).toMatchObject({
        applied: false,
        record: { contentVersion: 'v1', cachedAt: first.record.cachedAt },
        pending: { version: 'v2', done: 1, total: 2 },
        cacheFull: { neededBytes: FILES['big.mp4'].length },
        cacheFullBegan: true,
      });
      // Not the estimate, which let the bytes in: what the device took of the file before it refused.
      expect(refused.cacheFull!.availableBytes).toBeLessThanOrEqual(room);
      if (block === 'first') expect(refused.cacheFull!.availableBytes).toBe(0);
      else expect(refused.cacheFull!.availableBytes).toBeGreaterThan(MB);
      expect(full.log.texts('warn').join('\n')).toMatch(/download failed for 2 .*ENOSPC/);
      // Unlike an interrupted download, a refused one leaves no partial file, which would only
      // take up more of the scarce room.
      expect(fs.readdirSync(full.realPath(CACHE_DIR)).sort()).toEqual(['content_1.jpg', 'playlist.json']);

      // The estimate cannot tell when room returns: the downloads wait a minute, reported once.
      quota = Infinity;
      requests.length = 0;
      const v2 = answer([item({ id: 1 }), big(2)], 'v2');
      // Still full, but cacheFullBegan is false the second time, so a caller that reports on it
      // does so once.
      expect(await cached.syncContent(v2)).toMatchObject({ applied: false, cacheFullBegan: false });
      expect(requests).toEqual([]);
      // Then the next sync tries again: after the wait, or at once after a restart.
      if (block === 'first') await new PlaylistCacheService(full).restore();
      else now += 60_000;
      // The same content goes through as soon as the wait is over, with no new answer needed from
      // the server.
      const later = await cached.syncContent(v2);
      expect(later).toMatchObject({ applied: true, cacheFull: null, record: { contentVersion: 'v2' } });
      full.cleanup();
    },
  );

  it('content that fits only in place of the content on show waits, downloading nothing, until there is room', async () => {
    // One big file fits in 5 MiB, but the old and the new together need 10 bytes more than 6 MiB.
    let quota = 5 * MB;
    const small = createTestPlatform({ quotaBytes: () => quota });
    const cached = new PlaylistCacheService(small, { readTimeoutMs: 300 });
    const first = await cached.syncContent(answer([big(1)], 'v1'));
    requests.length = 0;

    const next = answer([big(2)], 'v2');
    const waiting = await cached.syncContent(next);
    // Worked out from the disk itself, so the amount the service reports is checked against an
    // independent count.
    const free = quota - usage(small);
    expect(waiting).toMatchObject({
      applied: false,
      record: { contentVersion: 'v1', cachedAt: first.record.cachedAt },
      cacheFull: { neededBytes: FILES['big.mp4'].length, availableBytes: free },
      cacheFullBegan: true,
    });
    // Tried again: still no room, reported once.
    expect(await cached.syncContent(next)).toMatchObject({ applied: false, cacheFullBegan: false });
    // The lack of room was known beforehand, so not even the first byte was asked for.
    expect(requests).toEqual([]);

    // With 10 MiB both files fit side by side for as long as the switch takes, after which the old
    // one is deleted.
    quota = 10 * MB;
    expect(await cached.syncContent(next)).toMatchObject({ applied: true, cacheFull: null });
    expect(fs.readdirSync(small.realPath(CACHE_DIR)).sort()).toEqual(['content_2.mp4', 'playlist.json']);
    small.cleanup();
  });

  it('frees what nothing needs before the downloads, never the files on show', async () => {
    // The leftover of 2 MiB and the new file of just over 3 MiB exceed this quota, so the sync can
    // succeed only if the leftover goes before the download starts.
    const small = createTestPlatform({ quotaBytes: 5 * MB });
    const cached = new PlaylistCacheService(small, { readTimeoutMs: 300 });
    await cached.syncContent(answer([item({ id: 1 })], 'v1'));
    // Written behind the service's back, as the remains of an item that no playlist names any
    // more.
    fs.writeFileSync(small.realPath(`${CACHE_DIR}/content_9.mp4.part`), randomBytes(2 * MB));
    const done = await cached.syncContent(answer([item({ id: 1 }), big(2)], 'v2'));
    expect(done).toMatchObject({ applied: true, cacheFull: null });
    expect(fs.readdirSync(small.realPath(CACHE_DIR)).sort()).toEqual([
      'content_1.jpg',
      'content_2.mp4',
      'playlist.json',
    ]);
    small.cleanup();
  });

  it('content larger than the device could ever hold caches what fits, in playlist order, and plays the rest from the network', async () => {
    // The first big file and the two images fit in 4 MiB, but a second big file does not, even
    // with nothing else to make way for it.
    const small = createTestPlatform({ quotaBytes: 4 * MB });
    const cached = new PlaylistCacheService(small, { readTimeoutMs: 300 });
    const outcome = await cached.syncContent(answer([big(1), item({ id: 2 }), big(3), item({ id: 4, name: 'c.jpg' })]));
    // Applied although incomplete, because waiting would not help here. The missing version marks
    // the record as not fully cached.
    expect(outcome).toMatchObject({ applied: true, cacheFullBegan: true, record: { contentVersion: null } });
    // The need covers the whole playlist and not just the part that failed: twice 3145733 plus
    // 65539 plus 30720 is 6387725 bytes.
    expect(outcome.cacheFull!.neededBytes).toBe(
      2 * FILES['big.mp4'].length + FILES['a.jpg'].length + FILES['c.jpg'].length,
    );
    // Item 3 is passed over without ending the run, so the small item 4 after it still gets its
    // place.
    expect(Object.keys(outcome.record.files)).toEqual(['1', '2', '4']);
    expect(outcome.record.playlist!.contents[2].url).toBe(`${origin}/ok/big.mp4`);
    expect(requests).toEqual(['/ok/big.mp4', '/ok/a.jpg', '/ok/c.jpg']);
    small.cleanup();
  });
});

describe('a record whose files were deleted under it', () => {
  it('reads back without its version, and the next sync brings back only what is missing', async () => {
    await cache.cachePlaylist(answer(good()));
    // Deleted directly on disk, so the stored record goes on naming a file that is no longer
    // there.
    fs.rmSync(real(`${CACHE_DIR}/content_2.mp4`));
    // The version is dropped while reading, not in the stored text. Without that, the record would
    // pass for complete and the gap would stay.
    const restored = await new PlaylistCacheService(platform).restore();
    expect(restored.record!.contentVersion).toBeNull();

    requests.length = 0;
    const again = await cache.syncContent(answer(good()));
    // The image is still present and matches its item, so it is reused and the video is the one
    // request.
    expect(requests).toEqual(['/ok/b.mp4']);
    expect(again).toMatchObject({ applied: true, pending: null, record: { contentVersion: 'v1' } });
  });
});
