// The cache never changes a file under a reader that shows it: a replacement or a deletion (the
// sweep, clearAll) waits until the display address is released, and the next showing gets the new
// file. On real files (Node adapter) against a small local server.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDisplayedFiles, type DisplayUrl } from '@/platform';
import { serveFiles } from '@/test/fileServer';
import { createTestPlatform, type TestPlatform } from '@/test/platform';
import { PlaylistCacheService } from './PlaylistCacheService';

/**
 * A path inside the platform's own storage, not on the real disk; platform.realPath turns it into
 * the real one for direct checks.
 */
const CACHE_DIR = '/documents/playlist_cache';
const VIDEO = `${CACHE_DIR}/content_1.mp4`;
/**
 * The keys double as the names on the server: "/media/v2.mp4" is answered with versions.v2. The
 * bytes are random, so one version cannot pass for another.
 */
const versions: Record<string, Buffer> = { v1: randomBytes(50_000), v2: randomBytes(60_000), v3: randomBytes(70_000) };
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

const files = serveFiles((name) => versions[name.split('/').pop()!.replace('.mp4', '')]);

let platform: TestPlatform;
let cache: PlaylistCacheService;

beforeEach(() => {
  platform = createTestPlatform();
  cache = new PlaylistCacheService(platform);
});

afterEach(() => platform.cleanup());

/**
 * With null the playlist is empty, which leaves every cached file unneeded. The content version is
 * "x" each time, so a change from v1 to v2 shows in the address and the hash, not in the version.
 */
function answer(version: keyof typeof versions | null, extra: unknown[] = []) {
  const contents = version
    ? [{ id: 1, type: 'video', url: `${files.origin}/media/${version}.mp4`, sha256: sha(versions[version]) }]
    : [];
  return { data: { tv: { id: 1 }, playlist: { id: 1, contents: [...contents, ...extra] }, content_version: 'x' } };
}

/**
 * Reads the disk directly instead of through the platform, so looking at a file does not put it on
 * show.
 */
const bytesAt = (path: string) => fs.readFileSync(platform.realPath(path));
const listing = () => fs.readdirSync(platform.realPath(CACHE_DIR)).sort();
/**
 * Puts the file on show until the caller releases the result, as a player on screen would.
 */
const show = (path = VIDEO): Promise<DisplayUrl> => platform.fs.openDisplayUrl(path);

describe('a file on show', () => {
  it('is never written over: new content downloads beside it, and the file goes once released', async () => {
    await cache.cachePlaylist(answer('v1'));
    const shown = await show();

    const record = await cache.cachePlaylist(answer('v2'));
    const v2File = record.files['1'].local_url.slice('file://'.length);
    expect(record.files['1'].sha256).toBe(sha(versions.v2));
    expect(v2File).not.toBe(VIDEO);
    expect(bytesAt(VIDEO).equals(versions.v1)).toBe(true);
    expect(bytesAt(v2File).equals(versions.v2)).toBe(true);

    // Another change while it is still on show: the plain name is still on show, so not that one either.
    const third = await cache.cachePlaylist(answer('v3'));
    const v3File = third.files['1'].local_url.slice('file://'.length);
    // The third download must avoid two names: content_1.mp4 is still held by the reader, and the
    // v2 file belongs to the record that is current until the new one is written.
    expect([VIDEO, v2File]).not.toContain(v3File);
    expect(bytesAt(VIDEO).equals(versions.v1)).toBe(true);
    // Nobody shows the v2 file, so it is swept at once, while the v1 file outlives two sweeps
    // because it is held.
    expect(listing()).toEqual(['content_1.mp4', v3File.split('/').pop(), 'playlist.json'].sort());

    shown.release();
    // The waiting deletion runs in the background after release returns, so the listing is polled
    // rather than read once.
    await expect.poll(() => listing()).toEqual([v3File.split('/').pop(), 'playlist.json'].sort());
    const opened = await show(v3File);
    expect(fs.readFileSync(new URL(opened.url)).equals(versions.v3)).toBe(true);
    opened.release();
  });

  // Each removal takes the cache as an argument, because the table is built before beforeEach
  // creates one.
  it.each([
    ['swept by a record without it', (c: PlaylistCacheService) => c.cachePlaylist(answer(null)).then(() => {})],
    ['cleared with the whole cache', (c: PlaylistCacheService) => c.clearAll()],
  ])('stays readable when %s, and goes once released', async (_name, remove) => {
    await cache.cachePlaylist(answer('v1'));
    const shown = await show();
    await remove(cache);
    expect(bytesAt(VIDEO).equals(versions.v1)).toBe(true);
    // A sweep leaves a current record in place, whereas clearAll deletes the record even though
    // the held video has to wait.
    expect(fs.existsSync(platform.realPath(`${CACHE_DIR}/playlist.json`))).toBe(_name.startsWith('swept'));

    // A record that wants the file again while it waits to go gets it downloaded anew.
    shown.release();
    await expect.poll(() => fs.existsSync(platform.realPath(VIDEO))).toBe(false);
  });

  it('waiting to be swept counts as gone: a record that wants it again downloads it anew', async () => {
    await cache.cachePlaylist(answer('v1'));
    const shown = await show();
    await cache.cachePlaylist(answer(null));
    // The bytes at content_1.mp4 still match v1, but their deletion is already waiting. A record
    // that reused them would lose its file at the release below.
    const again = await cache.cachePlaylist(answer('v1'));
    expect(again.contentVersion).toBe('x');
    const anew = again.files['1'].local_url.slice('file://'.length);
    expect(anew).not.toBe(VIDEO);
    shown.release();
    await expect.poll(() => listing()).toEqual([anew.split('/').pop(), 'playlist.json']);
    expect(bytesAt(anew).equals(versions.v1)).toBe(true);
  });

  it('left waiting by a stopped app is put in place before the record is read again', async () => {
    await cache.cachePlaylist(answer('v1'));
    // The display address is deliberately left unreleased, so the replacement cannot happen within
    // this process.
    await show();
    // A verified replacement of a file on show waits beside it.
    await cache.downloadVerified(`${files.origin}/media/v2.mp4`, VIDEO, { sha256: sha(versions.v2) });
    expect(listing()).toEqual(['content_1.mp4', 'content_1.mp4.next', 'playlist.json']);
    // The app stops with the file on show: a new process on the same storage.
    const restarted = new PlaylistCacheService(createTestPlatform({ rootDir: platform.rootDir }));
    // Reading the record is the first thing the restarted service does, so the waiting file has to
    // be moved into place as part of that call.
    await restarted.getCachedPlaylist();
    expect(bytesAt(VIDEO).equals(versions.v2)).toBe(true);
    expect(listing()).toEqual(['content_1.mp4', 'playlist.json']);
  });

  it('leaves files nobody shows to change at once', async () => {
    await cache.cachePlaylist(answer('v1'));
    const shown = await show();
    shown.release();
    // The reader let go before the change, so the old file is already gone when this call resolves
    // and no polling is needed.
    const record = await cache.cachePlaylist(answer('v2'));
    expect(bytesAt(record.files['1'].local_url.slice('file://'.length)).equals(versions.v2)).toBe(true);
    expect(fs.existsSync(platform.realPath(VIDEO))).toBe(false);
    await cache.clearAll();
    expect(fs.existsSync(platform.realPath(CACHE_DIR))).toBe(false);
  });
});

describe('the registry of files on show', () => {
  // Uses real timers. The default of 5000 ms outlasts the first test, so there an opener waits for
  // the release; the second test passes 30 ms to see the wait run out.
  const registry = (maxWaitMs = 5000) =>
    createDisplayedFiles({
      normalize: (path) => path.replace(/\/+/g, '/'),
      now: () => Date.now(),
      setTimeout: (callback, delayMs) => setTimeout(callback, delayMs),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      maxWaitMs,
    });
  // Logs when the file is really opened and when its address is given up, so the order against the
  // waiting change can be compared in one list.
  const opener = (log: string[], name: string) => async () => {
    log.push(`open ${name}`);
    return { url: name, release: () => log.push(`revoke ${name}`) };
  };

  it('runs the latest waiting change at the last release, tells holders once, and lets openers wait for it', async () => {
    const files = registry();
    const log: string[] = [];
    const told: string[] = [];
    const a = await files.open('/d/f', opener(log, 'a'), { onChangePending: () => told.push('a') });
    // The doubled slash is normalized away, so a and b hold the same file and both must release
    // it.
    const b = await files.open('//d/f', opener(log, 'b'));
    expect(files.isOpen('/d/f')).toBe(true);
    expect(files.isOpenUnder('/d')).toBe(true);

    expect(await files.change('/d/f', 'delete', async () => void log.push('delete'))).toBe('deferred');
    // The later change takes the place of the waiting deletion, which is why "delete" does not
    // appear in the log below.
    expect(await files.change('/d/f', 'replace', async () => void log.push('replace'))).toBe('deferred');
    expect(files.pendingChange('/d/f')).toBe('replace');
    expect(told).toEqual(['a']);

    a.release();
    // A second release by the same holder must not count for b; otherwise the change would run
    // while b still shows the file.
    a.release();
    // Not awaited yet: this open waits behind the pending change, which cannot run until b
    // releases on the next line.
    const c = files.open('/d/f', opener(log, 'c'));
    b.release();
    await c;
    expect(log).toEqual(['open a', 'open b', 'revoke a', 'revoke b', 'replace', 'open c']);
    expect(files.pendingChange('/d/f')).toBeNull();
    expect(await files.change('/d/g', 'delete', async () => void log.push('delete g'))).toBe('done');
  });

  it('shares the file as it is when other holders keep a change waiting too long, and reports failures of a change made at once', async () => {
    const files = registry(30);
    const log: string[] = [];
    // This holder does not release, so the replacement stays pending and the next open has to give
    // up after 30 ms.
    await files.open('/f', opener(log, 'a'));
    await files.change('/f', 'replace', async () => void log.push('replace'));
    const told: string[] = [];
    await files.open('/f', opener(log, 'b'), { onChangePending: () => told.push('b') });
    // Gives a notice queued behind the open one turn to be delivered.
    await Promise.resolve();
    expect(log).toEqual(['open a', 'open b']);
    expect(told).toEqual(['b']);

    await expect(
      files.change('/g', 'delete', async () => {
        throw new Error('EIO');
      }),
    ).rejects.toThrow('EIO');
    // The failed deletion must not leave the path blocked for later openers.
    await expect(files.open('/g', opener(log, 'g'))).resolves.toMatchObject({ url: 'g' });
  });
});
