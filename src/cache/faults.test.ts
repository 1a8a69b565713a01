// The content cache under faults of the network, the server and the file system, against a small
// local server that misbehaves on purpose, on real files (Node adapter).
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FileSystemError, type DownloadResult } from '@/platform';
import type { FileSystemFaults } from '@/platform/node';
import { createTestPlatform, type TestPlatform } from '@/test/platform';
import { PlaylistCacheService } from './PlaylistCacheService';
import type { ContentRecord } from './rules/types';

const CACHE_DIR = '/documents/playlist_cache';
const FILES: Record<string, Buffer> = {
  'a.jpg': randomBytes(64 * 1024 + 3),
  'a2.jpg': randomBytes(80 * 1024 + 5),
  'b.mp4': randomBytes(200 * 1024),
  'c.jpg': randomBytes(30 * 1024),
  'logo.png': randomBytes(2000),
};
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

let server: Server;
let origin = '';
const requests: string[] = [];
const sockets = new Set<Socket>();

beforeAll(async () => {
  server = createServer((request, response) => {
    const [, route, name = ''] = (request.url ?? '/').split('?')[0].split('/');
    requests.push(`/${route}/${name}`);
    const bytes = FILES[name];
    switch (route) {
      case 'ok':
        if (!bytes) break;
        response.writeHead(200, { 'content-length': bytes.length }).end(bytes);
        return;
      case 'drop':
        // Half the file, then the connection goes.
        response.writeHead(200, { 'content-length': bytes.length });
        response.write(bytes.subarray(0, bytes.length >> 1), () => setTimeout(() => request.socket.destroy(), 20));
        return;
      case 'stall':
        response.writeHead(200, { 'content-length': bytes.length });
        response.write(bytes.subarray(0, 1000));
        return;
      case 'empty':
        response.writeHead(200, { 'content-length': 0 }).end();
        return;
    }
    response.writeHead(404, { 'content-type': 'text/plain' }).end('not here');
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
});

let platform: TestPlatform;
let cache: PlaylistCacheService;

beforeEach(() => {
  platform = createTestPlatform();
  cache = new PlaylistCacheService(platform, { readTimeoutMs: 300 });
  requests.length = 0;
});

afterEach(() => platform.cleanup());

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

function answer(contents: unknown[], version: string | null = 'v1', extra: Record<string, unknown> = {}) {
  return { data: { tv: { id: 1 }, playlist: { id: 1, contents }, content_version: version, ...extra } };
}

function real(path: string): string {
  return platform.realPath(path);
}

/** The cache directory's names; every final name holds exactly the bytes its record promises. */
function checkDirectory(record: ContentRecord): string[] {
  const names = fs.readdirSync(real(CACHE_DIR)).sort();
  for (const name of names.filter((n) => n.startsWith('content_'))) {
    const entry = Object.values(record.files).find((file) => file.local_url.endsWith(`/${name}`));
    expect(entry, `${name} has a record`).toBeDefined();
    expect(sha(fs.readFileSync(real(`${CACHE_DIR}/${name}`)))).toBe(entry!.sha256);
  }
  return names;
}

const good = () => [
  item({ id: 1, sha256: sha(FILES['a.jpg']).toUpperCase() }),
  item({ id: 2, type: 'video', name: 'b.mp4' }),
];

describe('a download that fails keeps the old file playing and leaves the record without version', () => {
  const otherHash = sha(Buffer.from('something else'));
  // Each fault is caught by its own check: the reason in the log says which.
  it.each<[string, Partial<ItemSpec>, RegExp, FileSystemFaults?]>([
    ['the connection drops halfway', { route: 'drop' }, /Download failed for /],
    ['the body has the wrong size', { size: FILES['a2.jpg'].length + 5 }, /VERIFY_size$/],
    ['the hash differs', { sha256: otherHash }, /VERIFY_sha256$/],
    ['the answer is an empty 200', { route: 'empty' }, /VERIFY_empty$/],
    ['the answer is a 404', { route: 'missing' }, /HTTP_404$/],
    ['the answer stalls', { route: 'stall' }, /Download timeout/],
    [
      'the file system refuses the write',
      {},
      /EIO: disk$/,
      { write: (path) => (path.endsWith('.part') ? new Error('EIO: disk') : null) },
    ],
    [
      // A store may take the bytes and then have no room for the move (IndexedDB over its quota).
      'the store has no room to move the verified download into place',
      {},
      /ENOSPC/,
      {
        move: (from) =>
          from.endsWith('.part') ? new FileSystemError('ENOSPC', from, `move failed for ${from}: ENOSPC`) : null,
      },
    ],
  ])('when %s', async (_name, fault, reason, fsFaults) => {
    const first = await cache.cachePlaylist(answer(good()));
    expect(first.contentVersion).toBe('v1');
    const oldFile = first.files['1'];

    // Item 1 changed and item 3 is new; both fetches meet the fault.
    platform.fs.faults = fsFaults ?? {};
    const broken = await cache.cachePlaylist(
      answer(
        [
          item({ id: 1, name: 'a2.jpg', updated_at: 'new', ...fault }),
          item({ id: 2, type: 'video', name: 'b.mp4' }),
          item({ id: 3, name: 'c.jpg', ...fault, size: fault.size === undefined ? undefined : 7 }),
        ],
        'v2',
      ),
    );
    platform.fs.faults = {};

    expect(broken.contentVersion).toBeNull();
    expect(broken.files['1']).toEqual(oldFile);
    expect(broken.playlist!.contents.map((entry) => entry.url)).toEqual([
      oldFile.local_url,
      first.files['2'].local_url,
      expect.stringMatching(new RegExp(`^${origin}/`)),
    ]);
    expect(broken.files['3']).toBeUndefined();
    expect(fs.readFileSync(real(oldFile.local_url.slice(7))).equals(FILES['a.jpg'])).toBe(true);
    expect(checkDirectory(broken)).toEqual(['content_1.jpg', 'content_2.mp4', 'playlist.json']);
    const failures = platform.log.texts('warn').filter((line) => line.startsWith('[Cache] download failed for '));
    expect(failures).toHaveLength(2);
    for (const line of failures) expect(line).toMatch(reason);
    expect((await new PlaylistCacheService(platform).getCachedPlaylist())!.contentVersion).toBeNull();

    // The next (unconditional) fetch repairs everything.
    const repaired = await cache.cachePlaylist(
      answer(
        [
          item({ id: 1, name: 'a2.jpg', updated_at: 'new' }),
          item({ id: 2, type: 'video', name: 'b.mp4' }),
          item({ id: 3, name: 'c.jpg' }),
        ],
        'v2',
      ),
    );
    expect(repaired.contentVersion).toBe('v2');
    expect(checkDirectory(repaired)).toEqual(['content_1.jpg', 'content_2.mp4', 'content_3.jpg', 'playlist.json']);
    expect(fs.readFileSync(real(`${CACHE_DIR}/content_1.jpg`)).equals(FILES['a2.jpg'])).toBe(true);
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
    const download = platform.fs.download;
    const asked: boolean[] = [];
    const events: string[] = [];
    let giveHash: (() => void) | null = null;
    platform.fs.download = async (request) => {
      asked.push(request.sha256 === true);
      const name = request.toFile.slice(request.toFile.lastIndexOf('/') + 1);
      events.push(`download ${name}`);
      giveHash?.();
      giveHash = null;
      const { sha256, ...result } = await download(request);
      if (mode === 'now') return sha256 === undefined ? result : { ...result, sha256 };
      if (mode === 'none' || sha256 === undefined) return result;
      const hashed = new Promise<string | undefined>((resolve) => {
        giveHash = () => {
          events.push(`hashed ${name}`);
          resolve(mode === 'later' ? sha256 : undefined);
        };
      });
      return { ...result, hashed };
    };
    const hashedFiles: string[] = [];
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
    expect(record.files['2']).toBeUndefined();
    expect(record.files['3'].sha256).toBeNull();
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
      damage(request.toFile);
      return alter(result);
    };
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
    const move = platform.fs.move;
    // The "crash": the move of the new record never happens.
    platform.fs.move = (from, to) =>
      from.endsWith('playlist.json.tmp') ? new Promise<void>(() => {}) : move(from, to);
    void cache.cachePlaylist(answer([item({ id: 1, name: 'a2.jpg', updated_at: 'new' })], 'v2'));
    await expect.poll(() => fs.existsSync(real(`${CACHE_DIR}/playlist.json.tmp`))).toBe(true);

    const restarted = await new PlaylistCacheService(platform).getCachedPlaylist();
    expect(restarted!.contentVersion).toBe('v1');
    expect(restarted!.playlist!.contents).toHaveLength(2);
    for (const file of Object.values(restarted!.files)) expect(fs.existsSync(real(file.local_url.slice(7)))).toBe(true);

    platform.fs.move = move;
    const next = await new PlaylistCacheService(platform).cachePlaylist(
      answer([item({ id: 1, name: 'a2.jpg', updated_at: 'new' })], 'v2'),
    );
    expect(next.contentVersion).toBe('v2');
    expect(fs.readdirSync(real(CACHE_DIR)).sort()).toEqual(['content_1.jpg', 'playlist.json']);
  });

  it('fails, keeping the previous record, when the record cannot be written', async () => {
    await cache.cachePlaylist(answer(good()));
    platform.fs.faults = { writeText: (path) => (path.endsWith('.tmp') ? new Error('ENOSPC: disk full') : null) };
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
    platform.fs.faults = { move: (from) => (from.endsWith('.part') && refused++ === 0 ? new Error('EEXIST') : null) };
    const record = await cache.cachePlaylist(answer(good()));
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
    const record = await cache.cachePlaylist(input());
    check(record);
    expect(await cache.getCachedPlaylist()).toEqual(record);
  });

  it('ignores file records that do not match their items, and a record that is not JSON', async () => {
    const { fs: files } = platform;
    await files.makeDirectory(CACHE_DIR);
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
    expect(fs.readdirSync(real(CACHE_DIR)).sort()).toEqual(['content_1.jpg', 'playlist.json']);

    await files.writeText(`${CACHE_DIR}/playlist.json`, 'not json');
    const again = await cache.cachePlaylist(answer([item({ id: 1 })]));
    expect(requests).toEqual(['/ok/a.jpg', '/ok/a.jpg']);
    expect(again.contentVersion).toBe('v1');
  });

  it('reports progress once when there is nothing to download', async () => {
    const calls: unknown[] = [];
    await cache.cachePlaylist(answer([{ id: 1, type: 'clock' }]), (progress) => calls.push(progress));
    expect(calls).toEqual([{ totalFiles: 0, downloadedFiles: 0, currentFile: '', percentage: 100 }]);
  });
});
