/*
 * Checks what survives when a stored pending sync is read back, and whether new content may be
 * downloaded into the room at hand. The first part sends a sound sync and damaged copies of it
 * through the reader, then derives progress and the paths to keep. The second part feeds byte
 * counts to the space verdict, and a count of refusals with a time to the hold that follows a
 * refusal. Byte counts and times come in as plain arguments.
 */
import { describe, expect, it } from 'vitest';

import { pendingPaths, pendingSummary, pendingSyncOf, type PendingSync } from './pending';
import { isHeld, MAX_REFUSAL_HOLD_MS, refusedRoom, spaceVerdict, type SpaceFacts } from './space';

const DIR = '/documents/playlist_cache';
/**
 * `updated_at` is null rather than absent because the reader returns null for a missing text, and
 * the round trip must compare equal.
 */
const file = (id: number, verified: boolean, name = `content_${id}.jpg`) => ({
  id,
  local_url: `file://${DIR}/${name}`,
  source_url: `https://h/${id}.jpg`,
  size: 100 * id,
  sha256: 'ab'.repeat(32),
  updated_at: null,
  verified,
});

describe('a stored pending sync', () => {
  // One file is verified and one is not, so that the summary and the kept paths have to tell them
  // apart.
  const sound: PendingSync = {
    version: 'v13',
    files: [file(1, true), file(2, false)],
    logo: { source_url: 'https://h/logo.png', local_url: `file://${DIR}/org_logo_5.png` },
    cacheFull: { neededBytes: 300, availableBytes: 20 },
  };

  it('reads back as it was written, and sums up its files', () => {
    expect(pendingSyncOf(JSON.parse(JSON.stringify(sound)), DIR)).toEqual(sound);
    expect(pendingSummary(sound)).toEqual({ version: 'v13', done: 1, total: 2 });
    expect(pendingSummary(null)).toBeNull();
  });

  // Null means the whole value is refused; otherwise a damaged field costs only itself. Of two
  // entries with the same id the first wins, so file 1 keeps its size of 100 and not the later 5.
  it.each<[string, unknown, Partial<PendingSync> | null]>([
    ['no object', 'v13', null],
    ['no file list', { version: 'v13' }, null],
    ['a version that is not one', { ...sound, version: 'v 13/..' }, { version: null }],
    [
      'files outside the cache, doubled ids and junk are dropped',
      {
        ...sound,
        files: [file(1, true), { ...file(1, false), size: 5 }, { ...file(3, true), local_url: 'file:///etc/x' }, 7],
      },
      { files: [file(1, true)] },
    ],
    [
      'only a verified flag of true counts',
      { ...sound, files: [{ ...file(2, false), verified: 'yes' }] },
      { files: [file(2, false)] },
    ],
    [
      'a logo elsewhere is no logo',
      { ...sound, logo: { ...sound.logo, local_url: 'file:///elsewhere/l.png' } },
      { logo: null },
    ],
    ['a cache-full note without whole byte counts', { ...sound, cacheFull: { neededBytes: -1 } }, { cacheFull: null }],
  ])('with %s', (_name, stored, expected) => {
    const read = pendingSyncOf(stored, DIR);
    // Only the fields a row lists are compared, but a listed array must match in length too, so an
    // entry that should have been dropped cannot slip through.
    if (expected === null) expect(read).toBeNull();
    else expect(read).toMatchObject(expected);
  });

  it('keeps the file of every item, the partial file of each still to come, and the new logo', () => {
    // Both sides are sorted because the order of the paths carries no meaning. File 1 is verified,
    // so it has no partial file to keep.
    expect(pendingPaths(sound).sort()).toEqual(
      [`${DIR}/content_1.jpg`, `${DIR}/content_2.jpg`, `${DIR}/content_2.jpg.part`, `${DIR}/org_logo_5.png`].sort(),
    );
    expect(pendingPaths(null)).toEqual([]);
  });
});

describe('the room new content needs', () => {
  // Together 900 bytes, the `neededBytes` of the rows that do not fit.
  const downloads = [
    { id: 1, bytes: 400 },
    { id: 2, bytes: 300 },
    { id: 3, bytes: 200 },
  ];
  const facts = (over: Partial<SpaceFacts>): SpaceFacts => ({
    downloads,
    freeBytes: 10_000,
    reclaimableBytes: 0,
    replacedBytes: 0,
    ...over,
  });

  // Row four has 500 + 100 = 600 bytes, and the 300 of the content on show would make exactly 900,
  // so it is "full" and not "never". Row five reaches only 650 even so; of its 550 available, item
  // 1 takes 400 and the 150 left hold neither 300 nor 200.
  it.each<[string, Partial<SpaceFacts>, ReturnType<typeof spaceVerdict>]>([
    ['fits in what is free', { freeBytes: 900 }, { kind: 'fits', reclaim: false }],
    ['cannot tell what is free: tried, a refusal tells', { freeBytes: null }, { kind: 'fits', reclaim: false }],
    ['fits once what nothing needs goes', { freeBytes: 500, reclaimableBytes: 400 }, { kind: 'fits', reclaim: true }],
    [
      'fits only in place of the content on show: waits, the old content stays',
      { freeBytes: 500, reclaimableBytes: 100, replacedBytes: 300 },
      { kind: 'full', neededBytes: 900, availableBytes: 600 },
    ],
    [
      'never fits: what fits now comes, in playlist order, skipping what does not',
      { freeBytes: 450, reclaimableBytes: 100, replacedBytes: 100 },
      { kind: 'never', fitting: [1], neededBytes: 900, availableBytes: 550 },
    ],
    [
      'never fits, and a smaller later item still does',
      { freeBytes: 350, replacedBytes: 0 },
      { kind: 'never', fitting: [2], neededBytes: 900, availableBytes: 350 },
    ],
    ['nothing to download always fits', { downloads: [], freeBytes: 0 }, { kind: 'fits', reclaim: false }],
  ])('%s', (_name, over, expected) => {
    expect(spaceVerdict(facts(over))).toEqual(expected);
  });
});

describe('after the device refused bytes', () => {
  const room = { neededBytes: 900, availableBytes: 100 };

  // The hold doubles with each earlier refusal in these rows, 60,000 × 2 for one and × 16 for
  // four, until the maximum caps it.
  it.each([
    [0, 60_000],
    [1, 120_000],
    [4, 960_000],
    [20, MAX_REFUSAL_HOLD_MS],
  ])('the %i-th refusal in a row before holds the downloads %i ms', (before, holdMs) => {
    const held = refusedRoom(room, before, 1000);
    expect(held).toEqual({ ...room, refusals: before + 1, heldUntil: 1000 + holdMs });
    // The end is exclusive: one millisecond before it the downloads still wait, at the moment
    // itself they may go.
    expect([isHeld(held, 1000 + holdMs - 1), isHeld(held, 1000 + holdMs)]).toEqual([true, false]);
  });

  it('holds nothing for a lack of room the estimate told', () => {
    // This room carries no `heldUntil`, so there is nothing to wait for, even at time 0.
    expect(isHeld(room, 0)).toBe(false);
    expect(isHeld(null, 0)).toBe(false);
  });
});
