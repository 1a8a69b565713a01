/*
 * Checks the Node platform against real files in a temporary directory and a real HTTP server on
 * the loopback address. One server serves the whole run, and each of its named routes plays out
 * one way a download can go. The root directory and the platform are made anew for each test, so
 * tests can reuse paths such as /documents/x.part. Calls go in with app paths, and a few
 * assertions look at the real file under the root to confirm the mapping.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { isNotFoundError, type DownloadProgress } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';

// Some megabytes in 64 KB chunks: enough for progress to be reported, and throttled, several times.
const BODY = randomBytes(2.5 * 1024 * 1024 + 7);
/**
 * BODY is 2,621,447 bytes, so /ok takes 41 writes: 40 full chunks and a last one of 7 bytes. It
 * also exceeds WRITE_BATCH_BYTES, so a download of it goes to the disk in more than one batch.
 */
const CHUNK = 64 * 1024;
let server: Server;
/**
 * Assigned in beforeAll, after the it.each tables have been evaluated; the tables therefore hold
 * bare routes or functions, and the address is joined inside the test.
 */
let base = '';

beforeAll(async () => {
  server = createServer((request, response) => {
    switch (request.url) {
      case '/ok': {
        // The declared length is what progress reports carry as contentLength; without it they
        // would say -1.
        response.writeHead(200, { 'content-length': BODY.length });
        for (let at = 0; at < BODY.length; at += CHUNK) response.write(BODY.subarray(at, at + CHUNK));
        response.end();
        return;
      }
      case '/moved':
        response.writeHead(302, { location: '/ok' }).end();
        return;
      case '/missing':
        response.writeHead(404, { 'content-type': 'text/plain' }).end('no such media');
        return;
      case '/drop':
        response.writeHead(200, { 'content-length': 100000 });
        // Destroying the socket in the write callback lets half of the declared body go out first,
        // so the failure comes while the body is read and not while connecting.
        response.write(Buffer.alloc(50000, 1), () => request.socket.destroy());
        return;
      case '/stall':
        response.writeHead(200, { 'content-length': 100000 });
        // Headers and 1,000 bytes arrive, so fetch resolves and the time-out has to strike in a
        // later read of the body.
        response.write(Buffer.alloc(1000, 1));
        return; // never ends
      case '/silent':
        // Here fetch itself stays pending, which covers the timer armed before the request.
        return; // never answers
      default:
        response.writeHead(500).end();
    }
  });
  // Port 0 lets the system pick a free port; address() knows it only once the server listens,
  // hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() waits for open connections, and the stalled and silent routes never finish theirs, so
  // they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let root = '';
let platform: NodePlatform;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'node-fs-'));
  platform = createNodePlatform({ rootDir: root, echoLog: null });
});

afterEach(() => {
  platform.dispose();
  rmSync(root, { recursive: true, force: true });
});

describe('download', () => {
  it.each([
    ['/ok', false],
    ['/moved', true],
  ])('streams %s into the file with throttled progress and the final status (hash: %s)', async (route, sha256) => {
    const progress: DownloadProgress[] = [];
    const result = await platform.fs.download({
      fromUrl: base + route,
      toFile: '/documents/a.bin.part',
      onProgress: (p) => progress.push(p),
      sha256,
    });

    const hash = createHash('sha256').update(BODY).digest('hex');
    // The redirect is followed, so /moved also reports 200, not 302. The sha256 key is expected
    // only in the row that asks for it.
    expect(result).toEqual({ statusCode: 200, bytesWritten: BODY.length, ...(sha256 ? { sha256: hash } : {}) });
    expect(readFileSync(join(root, 'documents/a.bin.part')).equals(BODY)).toBe(true);
    // About one report per megabyte, not one per chunk; the last one is the whole body.
    expect(progress.length).toBeGreaterThan(1);
    // The bound is 2,621,447 / 65,536 / 4, about 10 reports, against 41 chunks sent.
    expect(progress.length).toBeLessThan(BODY.length / CHUNK / 4);
    expect(progress.at(-1)).toEqual({ bytesWritten: BODY.length, contentLength: BODY.length });
    // Comparing with a sorted copy proves that the byte counts never go down.
    expect(progress.map((p) => p.bytesWritten)).toEqual([...progress.map((p) => p.bytesWritten)].sort((a, b) => a - b));
    // Reads the file back from disk, so this hash does not depend on the one computed while
    // streaming.
    expect(await platform.fs.sha256('/documents/a.bin.part')).toBe(hash);
  });

  it('resolves with a failing status and the body it got, hashed when asked', async () => {
    const result = await platform.fs.download({
      fromUrl: base + '/missing',
      toFile: '/documents/m.part',
      sha256: true,
    });
    // An HTTP error status is a result, not a rejection: the caller gets the code and must check
    // it. The body "no such media" is 13 bytes.
    expect(result).toEqual({
      statusCode: 404,
      bytesWritten: 13,
      sha256: createHash('sha256').update('no such media').digest('hex'),
    });
    expect(await platform.fs.readText('/documents/m.part')).toBe('no such media');
  });

  it.each([
    ['a connection dropped halfway', '/drop', /Download failed/],
    ['a stalled body', '/stall', /timeout/],
    ['a server that never answers', '/silent', /timeout/],
  ])('rejects on %s', async (_name, route, message) => {
    // The 300 ms limit replaces the default so the two time-out rows end quickly. A time-out also
    // surfaces as an aborted request, and the message shows that it is reported as a time-out and
    // not as a general download failure.
    await expect(
      platform.fs.download({ fromUrl: base + route, toFile: '/documents/x.part', readTimeoutMs: 300 }),
    ).rejects.toThrow(message);
  });

  it('keeps its read time-out on real time while the test runs on fake timers', async () => {
    vi.useFakeTimers();
    try {
      // Nothing advances the fake clock, so a time-out set on the global timers would never fire
      // and this await would hang.
      await expect(
        platform.fs.download({ fromUrl: base + '/stall', toFile: '/documents/x.part', readTimeoutMs: 300 }),
      ).rejects.toThrow(/timeout/);
    } finally {
      // Restored even when the expectation fails, or the tests after this one would run on fake
      // time.
      vi.useRealTimers();
    }
  });

  it('rejects an unreachable server, a non-web address and a missing target directory', async () => {
    // Listening and closing again yields a port that was free a moment ago, so the connection is
    // refused without relying on a fixed number.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const deadPort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));

    await expect(
      platform.fs.download({ fromUrl: `http://127.0.0.1:${deadPort}/x`, toFile: '/documents/x.part' }),
    ).rejects.toThrow(/Download failed/);
    await expect(platform.fs.download({ fromUrl: 'file:///etc/passwd', toFile: '/documents/x.part' })).rejects.toThrow(
      /not an http/,
    );
    // The target is opened before the request and outside the download's own error handling, so
    // the file system's not-found error comes through unwrapped.
    await expect(platform.fs.download({ fromUrl: base + '/ok', toFile: '/documents/no/dir.part' })).rejects.toSatisfy(
      isNotFoundError,
    );
  });

  it('keeps the query of a signed address out of its error', async () => {
    const error = await platform.fs
      .download({ fromUrl: base + '/drop?token=secret', toFile: '/documents/x.part' })
      .catch((e: Error) => e);
    expect(String(error)).not.toContain('secret');
  });
});

describe('files', () => {
  it('moves a file over an existing one, replacing it', async () => {
    await platform.fs.writeText('/documents/new.txt', 'new');
    await platform.fs.writeText('/documents/old.txt', 'old');
    await platform.fs.move('/documents/new.txt', '/documents/old.txt');

    expect(await platform.fs.readText('/documents/old.txt')).toBe('new');
    expect(await platform.fs.exists('/documents/new.txt')).toBe(false);
    // A missing source rejects even though the target exists.
    await expect(platform.fs.move('/documents/gone.txt', '/documents/old.txt')).rejects.toSatisfy(isNotFoundError);
  });

  it('lists children with sizes and kinds, and stats them', async () => {
    await platform.fs.makeDirectory('/documents/cache/sub');
    await platform.fs.makeDirectory('/documents/cache/sub'); // already there: fine
    await platform.fs.writeText('/documents/cache/b.txt', 'héllo');

    // The trailing slash is dropped from the child paths, names come sorted, and a directory has
    // size 0. "héllo" is five characters but six bytes in UTF-8.
    expect(await platform.fs.list('/documents/cache/')).toEqual([
      { name: 'b.txt', path: '/documents/cache/b.txt', size: 6, isFile: true, isDirectory: false },
      { name: 'sub', path: '/documents/cache/sub', size: 0, isFile: false, isDirectory: true },
    ]);
    expect(await platform.fs.stat('/documents/cache/b.txt')).toMatchObject({ size: 6, isFile: true });
    await expect(platform.fs.list('/documents/none')).rejects.toSatisfy(isNotFoundError);
    await expect(platform.fs.stat('/documents/none')).rejects.toSatisfy(isNotFoundError);
  });

  it('removes a directory with everything in it, and rejects when nothing is there', async () => {
    await platform.fs.makeDirectory('/documents/cache/deep/er');
    await platform.fs.writeText('/documents/cache/deep/er/f.txt', 'x');
    await platform.fs.remove('/documents/cache');

    expect(await platform.fs.exists('/documents/cache')).toBe(false);
    expect(await platform.fs.exists('/documents')).toBe(true);
    await expect(platform.fs.remove('/documents/cache')).rejects.toSatisfy(isNotFoundError);
  });

  // Each row wraps its call in a function because platform is not set until beforeEach runs.
  it.each([
    ['exists', () => platform.fs.exists('/documents/../../etc/passwd')],
    ['readText', () => platform.fs.readText('/../etc/passwd')],
    ['writeText', () => platform.fs.writeText('/documents/../../x', 'x')],
    ['remove', () => platform.fs.remove('/..')],
    ['move', () => platform.fs.move('/documents/a', '/../a')],
    ['relative', () => platform.fs.readText('documents/a')],
    ['download', () => platform.fs.download({ fromUrl: base + '/ok', toFile: '/../x' })],
  ])('refuses a path that leaves the storage (%s)', async (_name, run) => {
    // The path is checked while it is translated, before the disk or network is touched. For
    // exists this matters most: other failures read as false, but this one must reject.
    await expect(run()).rejects.toMatchObject({ code: 'EINVAL' });
  });

  it('gives real-file addresses for display and free space in whole bytes', async () => {
    await platform.fs.writeText('/documents/a.jpg', 'x');
    const display = await platform.fs.openDisplayUrl('/documents/a.jpg');
    expect(display.url).toBe('file://' + join(root, 'documents/a.jpg'));
    display.release();
    await expect(platform.fs.openDisplayUrl('/documents/none.jpg')).rejects.toSatisfy(isNotFoundError);

    const free = await platform.fs.freeSpaceBytes();
    expect(Number.isInteger(free) && free > 0).toBe(true);
  });

  it('fails the operations a test names, and only those', async () => {
    // The wrapper looks up its faults on each call, so setting them after the platform is made
    // works. Moving to playlist.json fails, while writing playlist.json.tmp does not match either
    // fault.
    platform.fs.faults.move = (_from, to) => (to.endsWith('playlist.json') ? new Error('disk full') : null);
    platform.fs.faults.write = (path) => (path.endsWith('.part') ? new Error('read-only') : null);
    await platform.fs.writeText('/documents/playlist.json.tmp', '{}');
    await platform.fs.writeText('/documents/other', '{}');

    await expect(platform.fs.move('/documents/playlist.json.tmp', '/documents/playlist.json')).rejects.toThrow(
      'disk full',
    );
    await platform.fs.move('/documents/other', '/documents/other2');
    // The write fault also covers a download's target and is asked first, so no request is sent.
    await expect(platform.fs.download({ fromUrl: base + '/ok', toFile: '/documents/c.part' })).rejects.toThrow(
      'read-only',
    );
    platform.fs.faults = {};
    // The same move now succeeds, which shows that the failed one left its source in place.
    await platform.fs.move('/documents/playlist.json.tmp', '/documents/playlist.json');
  });
});

describe('platform', () => {
  it('keeps the store and the device id across a restart on the same root', async () => {
    const first = createNodePlatform({ rootDir: root, persistKv: true, echoLog: null });
    const id = await first.device.getUniqueId();
    await first.kv.setItem('tv_auth_token', 'abc');
    await first.kv.setItem('gone', 'x');
    await first.kv.multiRemove(['gone']);

    // A second platform on the same root stands in for the restart: it shares only the files with
    // the first.
    const second = createNodePlatform({ rootDir: root, persistKv: true, echoLog: null });
    expect(await second.device.getUniqueId()).toBe(id);
    // The exact match also shows that the removed key stayed removed and that the device id is
    // kept in the same store.
    expect(second.kv.snapshot()).toEqual({ device_unique_id: id, tv_auth_token: 'abc' });
    // A damaged store file reads as empty rather than failing the start.
    writeFileSync(join(root, 'kv-store.json'), '{not json');
    expect(createNodePlatform({ rootDir: root, persistKv: true }).kv.snapshot()).toEqual({});
  });

  it('makes one device id for concurrent first calls', async () => {
    // Both calls start before either has finished, so the second must share the first one's id
    // instead of making its own.
    const ids = await Promise.all([platform.device.getUniqueId(), platform.device.getUniqueId()]);
    expect(ids[0]).toBe(ids[1]);
    expect(ids[0]).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('offers keys to the newest listener first and stops at the one that handles it', () => {
    const heard: string[] = [];
    platform.keys.onKey((key) => {
      heard.push('screen ' + key);
      return true;
    });
    const off = platform.keys.onKey((key) => {
      heard.push('overlay ' + key);
      return key === 'back';
    });

    // The overlay subscribed last and handles "back", so the screen never hears it. It declines
    // "up", which passes on to the screen and still counts as handled.
    expect(platform.keys.emit('back')).toBe(true);
    expect(platform.keys.emit('up')).toBe(true);
    off();
    platform.keys.emit('select');
    expect(heard).toEqual(['overlay back', 'overlay up', 'screen up', 'screen select']);
  });

  it('reads web without a host and android with a simulated one', () => {
    expect(platform.native.platform).toBe('web');
    const android = createNodePlatform({ rootDir: root, bridge: { platform: 'android', AppControl: {} } });
    // A module the simulated host does not supply reads as null, not undefined.
    expect(android.native).toMatchObject({ platform: 'android', AppControl: {}, AppUpdate: null });
    expect(createNodePlatform({ rootDir: root, locale: 'ar-EG' }).locale.isRightToLeft()).toBe(true);
  });
});
