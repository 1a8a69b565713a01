// The broadcast media cache on real files (Node adapter) against a small local server.
import { createHash, randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { serveFiles } from '@/test/fileServer';
import { createTestPlatform, type TestPlatform } from '@/test/platform';
import { BroadcastCacheService, broadcastFileName } from './BroadcastCacheService';

const DIR = '/documents/broadcast_cache';
const FILES: Record<string, Buffer> = { 'a.mp4': randomBytes(50_000), 'b.jpg': randomBytes(20_000) };
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * One server serves all tests here; a name absent from `FILES` has no bytes to send, which the 404
 * case uses.
 */
const files = serveFiles((name) => FILES[name]);

let platform: TestPlatform;
let cache: BroadcastCacheService;

beforeEach(() => {
  platform = createTestPlatform();
  cache = new BroadcastCacheService(platform, { readTimeoutMs: 2000 });
  // Emptied in place, since the server keeps adding to this same array; otherwise requests of an
  // earlier test would be counted.
  files.requests.length = 0;
});

afterEach(() => platform.cleanup());

const video = () => ({
  id: 7,
  type: 'video',
  url: `${files.origin}/a.mp4`,
  size: FILES['a.mp4'].length,
  sha256: sha(FILES['a.mp4']),
});
/**
 * The directory exists only after a download has made it, so a missing one counts as no files.
 */
const names = async () =>
  (await platform.fs.exists(DIR)) ? (await platform.fs.list(DIR)).map((e) => e.name).sort() : [];

describe('BroadcastCacheService', () => {
  it('downloads into its own directory, verified, and hands out the local copy without fetching again', async () => {
    const content = video();
    const address = await cache.download(content);
    expect(address).toBe(`file://${DIR}/${broadcastFileName(content)}`);
    expect(await platform.fs.sha256(`${DIR}/${broadcastFileName(content)}`)).toBe(content.sha256);
    // The first download has finished, so there is nothing to join: this call finds the file on
    // disk and returns before any request.
    expect(await cache.download(content)).toBe(address);
    expect(await cache.cachedUrl(content)).toBe(address);
    expect(files.requests).toEqual(['a.mp4']);
  });

  it.each<[string, { sha256?: string; size?: number; file?: string }]>([
    ['a wrong digest', { sha256: 'f'.repeat(64) }],
    ['a wrong size', { size: 12 }],
    ['an answer 404', { file: 'missing.mp4' }],
  ])('gives null and leaves no file for %s', async (_name, { file, ...change }) => {
    // `file` is taken out of the case first, so it only chooses the address and never becomes a
    // member of the content.
    const content = { ...video(), ...change };
    if (file) content.url = `${files.origin}/${file}`;
    expect(await cache.download(content)).toBeNull();
    // An empty list also rules out a leftover ".part" file, not just the final name.
    expect(await names()).toEqual([]);
    expect(platform.log.lines.some((line) => line.text.includes('[Broadcast] download failed'))).toBe(true);
  });

  it('keeps only the latest broadcast file; a file on show goes once it is released; clear removes the directory', async () => {
    const first = video();
    const second = { id: 8, type: 'image', url: `${files.origin}/b.jpg`, sha256: sha(FILES['b.jpg']) };
    await cache.download(first);
    // Registers the first file as on show, which makes the cache's deletion wait for `release`.
    const shown = await platform.fs.openDisplayUrl(`${DIR}/${broadcastFileName(first)}`);
    // The clean-up of other files runs inside this call, before it resolves, so the deletion of
    // the first file is already requested afterwards.
    await cache.download(second);
    // The first file is still on show: it stays readable until it is released.
    expect(await names()).toEqual([broadcastFileName(first), broadcastFileName(second)].sort());
    // The name is still listed, yet the cache no longer hands the file out, so no new player can
    // start on it.
    expect(await cache.cachedUrl(first)).toBeNull();
    shown.release();
    // Polled, because the postponed deletion finishes some time after `release` has returned.
    await expect.poll(names).toEqual([broadcastFileName(second)]);
    await cache.clear();
    expect(await platform.fs.exists(DIR)).toBe(false);
    // Clearing a directory that is already gone must do nothing and not throw.
    await cache.clear();
  });
});
