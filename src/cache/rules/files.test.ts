/*
 * Pins the rules that turn playlist items into cache decisions, calling pure functions with
 * literal input and comparing what they return. No disk, network or clock takes part: a callback
 * says which file names are taken, another which stored files are usable. Malformed items sit
 * beside sound ones in the tables, because these functions answer with a fallback, null or a
 * reason instead of throwing. No state passes between the cases, so a row can be added or moved
 * alone.
 */
import { describe, expect, it } from 'vitest';
import {
  contentFileName,
  fileExtension,
  fileNameHash,
  isDownloadable,
  isStale,
  orgLogoUrl,
  planCache,
  rebaseFileUrls,
  stripQuery,
  verifyDownload,
} from './files';

describe('addresses and names', () => {
  // The query is cut before the fragment, so either order of the two marks ends at the same
  // address: "b.jpg#f?x" first loses "?x", then "#f".
  it.each([
    ['https://h/a/b.jpg?x=1#f', 'https://h/a/b.jpg'],
    ['https://h/a/b.jpg#f?x', 'https://h/a/b.jpg'],
    [null, ''],
    [undefined, ''],
    [42, '42'],
  ])('stripQuery(%j) = %j', (address, expected) => {
    expect(stripQuery(address)).toBe(expected);
  });

  // Only the last path segment is searched, so the dot in "a.dir/file" starts no extension.
  // "toolong" has seven characters where five are allowed, and "we-bm" fails on its hyphen. In the
  // last row the undefined fallback lets the parameter's default, "bin", apply.
  it.each([
    ['https://h/a/photo.JPG?sig=1', 'jpg', 'jpg'],
    ['https://h/a/clip.webm', 'mp4', 'webm'],
    ['https://h/a/noextension', 'jpg', 'jpg'],
    ['https://h/a/noextension', 'mp4', 'mp4'],
    ['https://h/a/file.toolong', 'jpg', 'jpg'],
    ['https://h/a/file.we-bm', 'jpg', 'jpg'],
    ['https://h/a/.hidden', 'png', 'png'],
    ['https://h/a/trailing.', 'png', 'png'],
    ['https://h/a.dir/file', 'jpg', 'jpg'],
    ['https://h/a/x.tar.gz', 'bin', 'gz'],
    [undefined, undefined, 'bin'],
  ])('fileExtension(%j, %j) = %j', (address, fallback, expected) => {
    expect(fileExtension(address, fallback)).toBe(expected);
  });

  // The type is compared exactly, so a capital letter is enough to refuse an item.
  it.each([
    [{ type: 'image' }, true],
    [{ type: 'video' }, true],
    [{ type: 'Image' }, false],
    [{ type: 'youtube' }, false],
    [{}, false],
    [null, false],
  ])('isDownloadable(%j) = %j', (item, expected) => {
    expect(isDownloadable(item)).toBe(expected);
  });

  // Each candidate is tested on its own: an unusable `logo_url` gives way to `logo_path` instead
  // of ending the search. The scheme may be in any letter case, and the address comes back
  // unchanged.
  it.each([
    [{ logo_url: 'HTTPS://h/l.png', logo_path: 'https://h/p.png' }, 'HTTPS://h/l.png'],
    [{ logo_url: '/relative.png', logo_path: 'http://h/p.png' }, 'http://h/p.png'],
    [{ logo_url: 'ftp://h/l.png' }, null],
    [{}, null],
    [null, null],
  ])('orgLogoUrl(%j) = %j', (organization, expected) => {
    expect(orgLogoUrl(organization)).toBe(expected);
  });
});

describe('contentFileName', () => {
  // 64 hex digits in upper case: long enough to count as a hash, and proof that the tag is
  // lower-cased, since its first 16 characters must come out as "ab" eight times.
  const hash = 'AB'.repeat(32);
  const video = { type: 'video', url: 'https://h/clip.webm?sig=1', sha256: hash, size: 10 };
  const free = () => false;
  // Builds a `taken` callback that reports just the listed names as occupied.
  const only =
    (...names: string[]) =>
    (name: string) =>
      names.includes(name);
  it.each<[string, Record<string, unknown>, (name: string) => boolean, string]>([
    ['the plain name while it is free', video, free, 'content_7.webm'],
    ['the extension falls back by kind', { type: 'image', url: 'https://h/x' }, free, 'content_7.jpg'],
    [
      'a tag of the hash when the plain name holds older content',
      video,
      only('content_7.webm'),
      `content_7_${'ab'.repeat(8)}.webm`,
    ],
    [
      'a tag of update time, size and address without a hash',
      { ...video, sha256: null, updated_at: 'u2' },
      only('content_7.webm'),
      `content_7_${fileNameHash('u2|10|https://h/clip.webm')}.webm`,
    ],
    [
      'another name when the tagged one is taken too',
      video,
      only('content_7.webm', `content_7_${'ab'.repeat(8)}.webm`),
      `content_7_${'ab'.repeat(8)}x.webm`,
    ],
  ])('%s', (_name, item, taken, expected) => {
    expect(contentFileName(item, 7, taken)).toBe(expected);
  });

  it('names the same item the same way at every try, and a changed one otherwise', () => {
    // The plain name has to be taken here. Were it free, each call would return "content_7.webm"
    // before looking at the hash or size, and the inequalities below would fail.
    const taken = only('content_7.webm');
    // The copy shows that the name depends on field values, not on which object carries them.
    expect(contentFileName({ ...video }, 7, taken)).toBe(contentFileName(video, 7, taken));
    expect(contentFileName({ ...video, sha256: 'CD'.repeat(32) }, 7, taken)).not.toBe(contentFileName(video, 7, taken));
    // With no hash the size is part of the tagged text, so 11 instead of 10 changes the name
    // although the address is the same.
    const unhashed = { ...video, sha256: null };
    expect(contentFileName({ ...unhashed, size: 11 }, 7, taken)).not.toBe(contentFileName(unhashed, 7, taken));
  });
});

describe('verifyDownload', () => {
  const hash = 'ab'.repeat(32);
  // The first failing check gives the reason, so the row where size and hash both differ reports
  // "size". An expectation that is absent is skipped, which is why an empty one accepts a file of
  // a single byte.
  it.each([
    [{ size: 10, sha256: hash }, { size: 10, sha256: hash.toUpperCase() }, { ok: true }],
    [{}, { size: 1 }, { ok: true }],
    [{ size: 10 }, { size: 0 }, { ok: false, reason: 'empty' }],
    [{ size: 10 }, { size: undefined }, { ok: false, reason: 'empty' }],
    [{ size: 10 }, { size: -1 }, { ok: false, reason: 'empty' }],
    [{ size: 10 }, { size: 11 }, { ok: false, reason: 'size' }],
    [{ size: '11' }, { size: 11 }, { ok: true }],
    [
      { size: 10, sha256: hash },
      { size: 11, sha256: 'cd'.repeat(32) },
      { ok: false, reason: 'size' },
    ],
    [
      { size: 10, sha256: hash },
      { size: 10, sha256: 'cd'.repeat(32) },
      { ok: false, reason: 'sha256' },
    ],
    // Sizes that cannot be meant are no expectation.
    [{ size: -5 }, { size: 3 }, { ok: true }],
    [{ size: 'lots' }, { size: 3 }, { ok: true }],
  ])('verifyDownload(%j, %j)', (expected, actual, result) => {
    expect(verifyDownload(expected, actual)).toEqual(result);
  });
});

describe('isStale and planCache', () => {
  // The upper-case hash lets the first row below prove that letter case is ignored. `source_url`
  // is stored without a query, because only the item's address is stripped before the two are
  // compared.
  const record = {
    id: 1,
    local_url: 'file:///c/content_1.jpg',
    source_url: 'https://h/1.jpg',
    size: 100,
    sha256: 'AA',
    updated_at: 't1',
  };
  // A hash, update time or size is compared only when both sides have one, so the rows may leave
  // fields out without making the file stale.
  it.each([
    ['nothing changed', { url: 'https://h/1.jpg', size: 100, sha256: 'aa', updated_at: 't1' }, false],
    ['only the query changed', { url: 'https://h/1.jpg?sig=2#x' }, false],
    ['the hash changed', { url: 'https://h/1.jpg', sha256: 'bb' }, true],
    ['updated_at changed', { url: 'https://h/1.jpg', updated_at: 't2' }, true],
    ['the size changed', { url: 'https://h/1.jpg', size: 101 }, true],
    ['a size of 0 says nothing', { url: 'https://h/1.jpg', size: 0 }, false],
    ['the address changed', { url: 'https://h/2.jpg' }, true],
  ])('%s', (_name, item, expected) => {
    expect(isStale(item, record)).toBe(expected);
  });

  it('reuses unchanged usable files, downloads the rest once, and names files no item needs', () => {
    // Besides the repeated id 1, the list holds a clock with a good id but nothing to download, an
    // image without an id, and an id that is text; none of these may reach the download list.
    const items = [
      { id: 1, type: 'image', url: 'https://h/1.jpg' },
      { id: 2, type: 'video', url: 'https://h/2.mp4' },
      { id: 1, type: 'image', url: 'https://h/1.jpg' },
      { id: 3, type: 'clock' },
      { id: 4, type: 'image', url: 'https://h/4.jpg' },
      { type: 'image', url: 'https://h/noid.jpg' },
      { id: '5', type: 'image', url: 'https://h/5.jpg' },
    ];
    const records = {
      1: record,
      4: { id: 4, local_url: 'file:///c/content_4.jpg' },
      9: { id: 9, local_url: 'file:///c/content_9.jpg' },
    };
    // Item 4 agrees with its record, so it would be reused if this callback did not reject it;
    // that alone moves it to the downloads.
    const plan = planCache(items, records, (r) => r.id !== 4);
    expect(plan.reuse).toEqual([1]);
    expect(plan.download.map((item) => item.id)).toEqual([2, 4]);
    expect(plan.remove).toEqual([9]);
    expect(planCache(null, null)).toEqual({ reuse: [], download: [], remove: [] });
  });
});

describe('rebaseFileUrls', () => {
  it.each([
    ['{"u":"file:///old/app/playlist_cache/content_1.jpg"}', '{"u":"file:///documents/playlist_cache/content_1.jpg"}'],
    // The shortest run: only up to the first directory of that name.
    ['"file:///a/playlist_cache/x/playlist_cache/y.jpg"', '"file:///documents/playlist_cache/x/playlist_cache/y.jpg"'],
    // No run crosses a double quote.
    ['"file:///a/b.jpg","/playlist_cache/c.jpg"', '"file:///a/b.jpg","/playlist_cache/c.jpg"'],
    ['"https://h/playlist_cache/c.jpg"', '"https://h/playlist_cache/c.jpg"'],
  ])('rebaseFileUrls(%j)', (text, expected) => {
    // The base ends in two slashes on purpose: they are trimmed and one is put back, so the result
    // has no doubled slash.
    expect(rebaseFileUrls(text, 'playlist_cache', '/documents/playlist_cache//')).toBe(expected);
  });

  it('matches the directory name literally', () => {
    // The dot in the name is escaped before it enters the pattern; as a bare dot it would match
    // the "X" and rewrite this address.
    expect(rebaseFileUrls('"file:///a/playlistXcache/c.jpg"', 'playlist.cache', '/d')).toBe(
      '"file:///a/playlistXcache/c.jpg"',
    );
  });
});
