/*
 * Pins down the pure broadcast rules with fixed inputs, so no timers, storage or network are
 * involved. Raw heartbeat values first go through normalisation, and the record that results feeds
 * the activity and recheck cases. The content cases then follow one chain: whether a medium is
 * downloaded, how its signature is built, and how that signature ends up in the file name. Image
 * timing closes the file with the two steps that turn a stated duration into a mount time. The
 * fixtures at the top are shared between the groups and are varied by spreading, not by mutation.
 */
import { describe, expect, it } from 'vitest';

import { fileNameHash } from '@/cache/rules/files';

import {
  broadcastFileName,
  broadcastRecheckDelayMs,
  contentSignature,
  imagePlaySeconds,
  imageRemountSeconds,
  isBroadcastActive,
  needsDownload,
  normalizeBroadcast,
  parseStoredBroadcast,
  reconcileBroadcast,
  type BroadcastRecord,
} from './broadcast';

const ENDS = '2026-03-01T12:00:00Z';
/**
 * The activity cases count from this instant, so their "now" values are offsets from the end and
 * do not depend on the real clock.
 */
const ENDS_MS = Date.parse(ENDS);
const video = { id: 7, type: 'video', url: 'http://svc/media/a.mp4', sha256: 'ab', size: 3, updated_at: 'u1' };
const clock = { id: 9, type: 'clock', config: { format: '24h' } };

describe('normalizeBroadcast', () => {
  // An expected null means the whole value is rejected; otherwise only the members named in the
  // row are compared. Unusable content does not sink a record that still has a message, but a
  // record left with neither is null.
  it.each<[string, unknown, Partial<BroadcastRecord> | null]>([
    ['an id given as text', { id: '12', message: 'Hi', ends_at: ENDS }, { id: 12, message: 'Hi' }],
    ['a message with spaces around it', { id: 1, message: '  Fire drill  ', ends_at: ENDS }, { message: 'Fire drill' }],
    ['an end with a numeric offset', { id: 1, message: 'x', ends_at: '2026-03-01T14:00:00+02:00' }, { id: 1 }],
    [
      'a widget without address, with a config',
      { id: 1, content: clock, ends_at: ENDS },
      { content: clock, message: null },
    ],
    [
      'an image without address but a message',
      { id: 1, message: 'm', content: { id: 3, type: 'image' }, ends_at: ENDS },
      { content: null, message: 'm' },
    ],
    [
      'the start carried as sent',
      { id: 1, message: 'm', starts_at: 'whenever', ends_at: ENDS },
      { starts_at: 'whenever' },
    ],
    ['a start that is no text', { id: 1, message: 'm', starts_at: 5, ends_at: ENDS }, { starts_at: null }],
    ['id 0', { id: 0, message: 'm', ends_at: ENDS }, null],
    ['a negative id', { id: -4, message: 'm', ends_at: ENDS }, null],
    ['an id that is no number', { id: 'abc', message: 'm', ends_at: ENDS }, null],
    ['an id that is an object', { id: { valueOf: () => 3 }, message: 'm', ends_at: ENDS }, null],
    ['an end without a zone', { id: 1, message: 'm', ends_at: '2026-03-01T12:00:00' }, null],
    ['an end in month 13', { id: 1, message: 'm', ends_at: '2026-13-01T12:00:00Z' }, null],
    ['an end that is a number', { id: 1, message: 'm', ends_at: ENDS_MS }, null],
    ['only a blank message', { id: 1, message: '   ', ends_at: ENDS }, null],
    ['a widget whose config is a list', { id: 1, content: { ...clock, config: [] }, ends_at: ENDS }, null],
    ['a content without id', { id: 1, content: { type: 'image', url: 'http://x/a.jpg' }, ends_at: ENDS }, null],
    ['a list', [{ id: 1, message: 'm', ends_at: ENDS }], null],
    ['nothing', null, null],
    ['a text', 'broadcast', null],
  ])('%s', (_name, value, expected) => {
    const record = normalizeBroadcast(value);
    if (expected === null) expect(record).toBeNull();
    else expect(record).toMatchObject(expected);
  });

  it('keeps the content object exactly as sent and the end time as received', () => {
    const content = { ...video, extra: { deep: [1] } };
    const record = normalizeBroadcast({ id: 5, content, ends_at: '2026-03-01T14:00:00+02:00', junk: 1 });
    expect(record).toEqual({ id: 5, content, message: null, starts_at: null, ends_at: '2026-03-01T14:00:00+02:00' });
    // Identity, not just equality: the accepted content is passed on by reference, so unknown
    // members such as `extra` survive while `junk` on the record itself is dropped.
    expect(record?.content).toBe(content);
  });

  it('reconciles to what the member yields: a malformed or absent member ends the broadcast', () => {
    const current = normalizeBroadcast({ id: 1, message: 'm', ends_at: ENDS });
    expect(reconcileBroadcast(current, undefined)).toBeNull();
    // This member has a valid id and end but neither message nor content, so it yields null even
    // though a valid record is on show.
    expect(reconcileBroadcast(current, { id: 1, ends_at: ENDS })).toBeNull();
    expect(reconcileBroadcast(null, { id: 2, message: 'n', ends_at: ENDS })).toMatchObject({ id: 2, message: 'n' });
  });
});

describe('the stored record', () => {
  it.each<[string, string | null, boolean]>([
    [
      'a record as stored',
      JSON.stringify({ id: 3, content: null, message: 'm', starts_at: null, ends_at: ENDS }),
      true,
    ],
    ['nothing stored', null, false],
    ['text that is no JSON', '{"id": 3, "mess', false],
    ['JSON of another shape', '[1,2,3]', false],
    ['a record whose end lost its zone', JSON.stringify({ id: 3, message: 'm', ends_at: '2026-03-01T12:00' }), false],
  ])('%s', (_name, text, loads) => {
    expect(parseStoredBroadcast(text) !== null).toBe(loads);
  });
});

describe('activity and rechecks', () => {
  const record = normalizeBroadcast({ id: 1, message: 'm', ends_at: ENDS }) as BroadcastRecord;
  // The delay is the time left plus 250 ms, held between 250 and 60,000. Ten seconds ahead gives
  // 10,250; five minutes gives 300,250, cut to 60,000; five seconds past gives -4,750, raised to
  // 250. At the exact end the record is already inactive, because the comparison is strict.
  it.each([
    ['10 s ahead', ENDS_MS - 10_000, true, 10_250],
    ['5 minutes ahead', ENDS_MS - 300_000, true, 60_000],
    ['at the end', ENDS_MS, false, 250],
    ['already past', ENDS_MS + 5_000, false, 250],
  ])('%s', (_name, now, active, delay) => {
    expect(isBroadcastActive(record, now)).toBe(active);
    expect(broadcastRecheckDelayMs(record, now)).toBe(delay);
  });

  it('has no recheck and is not active without a record or a valid end', () => {
    expect(isBroadcastActive(null, 0)).toBe(false);
    expect(broadcastRecheckDelayMs(null, 0)).toBeNull();
    expect(broadcastRecheckDelayMs({ ...record, ends_at: 'soon' }, 0)).toBeNull();
  });
});

describe('contents', () => {
  it.each<[string, unknown, boolean]>([
    ['a video', video, true],
    ['an image', { id: 1, type: 'image', url: 'x' }, true],
    ['a video marked as a YouTube clip', { ...video, video_type: 'YouTube' }, false],
    ['a Vimeo clip', { id: 1, type: 'vimeo', url: 'x' }, false],
    ['a widget', clock, false],
    ['no content', null, false],
  ])('%s needs a download: %s', (_name, content, expected) => {
    expect(needsDownload(content as Record<string, unknown> | null)).toBe(expected);
  });

  it('signs id, address, update time, digest and settings; the signature names the file', () => {
    expect(contentSignature(null)).toBe('');
    expect(contentSignature(video)).toBe('7|http://svc/media/a.mp4|u1|ab');
    // The clock has no address, update time or digest, yet their empty places keep their
    // separators. The fourth bar belongs to the settings, which are appended only when `config` is
    // present.
    expect(contentSignature(clock)).toBe('9|||' + '|{"format":"24h"}');
    // Each variant differs from the first in a single member, so four distinct results show that
    // none of these changes can reuse an older file name.
    const variants = [video, { ...video, updated_at: 'u2' }, { ...video, sha256: 'cd' }, { ...video, config: {} }];
    expect(new Set(variants.map(contentSignature)).size).toBe(4);
    expect(new Set(variants.map(broadcastFileName)).size).toBe(4);
  });

  it('hashes file names as the djb2 rule in base 36', () => {
    // The hash of an empty text is just the djb2 start value, 5381, which is 45h in base 36.
    expect(fileNameHash('')).toBe('45h');
    expect(fileNameHash('abc')).toBe('3772q3');
  });

  // The extension comes from the address in lower case, without query or fragment; an address
  // lacking one falls back to mp4 for a video and jpg otherwise.
  it.each([
    [{ id: 7, type: 'video', url: 'http://x/Clip.MP4?token=1' }, /^broadcast_7_[0-9a-z]+\.mp4$/],
    [{ id: 7, type: 'video', url: 'http://x/clip' }, /^broadcast_7_[0-9a-z]+\.mp4$/],
    [{ id: 8, type: 'image', url: 'http://x/picture' }, /^broadcast_8_[0-9a-z]+\.jpg$/],
    [{ id: 8, type: 'image', url: 'http://x/p.PNG#top' }, /^broadcast_8_[0-9a-z]+\.png$/],
  ])('names the file of %o', (content, pattern) => {
    expect(broadcastFileName(content)).toMatch(pattern);
  });
});

describe('image timing', () => {
  // Values below 1 fall back to 10 before any rounding, so 0.5 does not become 1. Halves round up:
  // 2.5 gives 3.
  it.each<[unknown, number]>([
    [undefined, 10],
    ['soon', 10],
    [0, 10],
    [0.5, 10],
    [7.6, 8],
    ['12', 12],
    [2.5, 3],
  ])('imagePlaySeconds(%o) is %d', (value, seconds) => {
    expect(imagePlaySeconds(value)).toBe(seconds);
  });

  // Seven seconds fit 514 whole times into 3600, giving 3598. For 5000 the quotient floors to 0
  // and is raised to 1, so one showing may outlast the hour.
  it.each([
    [10, 3600],
    [7, 3598],
    [5000, 5000],
    [3600, 3600],
  ])('imageRemountSeconds(%d) is %d', (seconds, display) => {
    expect(imageRemountSeconds(seconds)).toBe(display);
  });
});
