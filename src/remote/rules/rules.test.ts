/*
 * Exercises the pure rules for remote commands and for play logs with plain values, without
 * storage or network. The command half covers reading a list, remembering ids, replacing outcomes
 * and shortening messages. The play-log half goes from an event's shape through its timing and id
 * to what follows a failed send.
 */
import { describe, expect, it } from 'vitest';

import { addToOutbox, commandsFrom, markHandled, shortMessage } from './commands';
import {
  clampDuration,
  dropExpired,
  nextEventCounter,
  playLogBackoffMs,
  playLogEventId,
  sendDisposition,
  slotOf,
  validEvent,
} from './playLogs';

/**
 * A valid base event; the rows below mostly change one field, so a refusal comes from that field.
 * Its `source` is neither of the two known ones because `validEvent` does not look at it.
 */
const EVENT = {
  id: 'pl-abc-1-0123456789abcdef',
  content_id: 4,
  playlist_item_id: null,
  started_at: '2026-03-01T12:00:00.000Z',
  duration_ms: 0,
  completed: false,
  source: 'anything',
};

describe('commands', () => {
  // An unknown type stays in the list, while an id given as text drops its entry. `extra` goes
  // because each command is built anew from `id` and `type`.
  it('keeps the numeric ids and text types of a command list, in order', () => {
    expect(
      commandsFrom([
        { id: 2, type: 'reload', extra: 1 },
        { id: '3', type: 'reload' },
        { id: 4, type: 'nope' },
      ]),
    ).toEqual([
      { id: 2, type: 'reload' },
      { id: 4, type: 'nope' },
    ]);
  });

  it('moves a handled id to the end and keeps the last 100', () => {
    const handled = Array.from({ length: 100 }, (_, index) => index);
    expect(markHandled([1, 2, 3], 2)).toEqual([1, 3, 2]);
    // Ids 0 to 99 plus 500 make 101, so the oldest, 0, falls off and 1 comes first.
    const next = markHandled(handled, 500);
    expect(next).toHaveLength(100);
    expect(next[0]).toBe(1);
    expect(next[99]).toBe(500);
  });

  it('replaces an earlier outcome of the same command in the outbox', () => {
    expect(
      addToOutbox(
        [
          { id: 1, status: 'acknowledged' },
          { id: 2, status: 'done' },
        ],
        { id: 1, status: 'done', message: 'restarted' },
      ),
    ).toEqual([
      { id: 2, status: 'done' },
      { id: 1, status: 'done', message: 'restarted' },
    ]);
  });

  // Only the first line counts, even when it is empty: text after a leading line break is not
  // used. Blanks pass the first emptiness check and become "error" after trimming.
  it.each([
    [new Error('first line\nsecond line'), 'first line'],
    [new Error(''), 'error'],
    ['   ', 'error'],
    ['\nafter an empty line', 'error'],
    [null, 'error'],
    [42, '42'],
    ['  padded  ', 'padded'],
    ['x'.repeat(250), 'x'.repeat(200)],
  ])('shortens %j to %j', (value, expected) => {
    expect(shortMessage(value)).toBe(expected);
  });
});

describe('play-log events', () => {
  it.each([
    ['a valid event', EVENT, true],
    ['a zone id', { ...EVENT, zone_id: 2 }, true],
    ['a null zone id', { ...EVENT, zone_id: null }, true],
    ['a short id', { ...EVENT, id: 'pl-1234' }, false],
    ['an id with a space', { ...EVENT, id: 'pl 12345678' }, false],
    ['an id of 65 characters', { ...EVENT, id: 'p'.repeat(65) }, false],
    ['a content id as text', { ...EVENT, content_id: '4' }, false],
    ['a content id of 0', { ...EVENT, content_id: 0 }, false],
    ['a missing playlist item id', { ...EVENT, playlist_item_id: undefined }, false],
    ['a playlist item id of 1.5', { ...EVENT, playlist_item_id: 1.5 }, false],
    ['a start that is no date', { ...EVENT, started_at: 'yesterday' }, false],
    ['a negative duration', { ...EVENT, duration_ms: -1 }, false],
    ['completed as text', { ...EVENT, completed: 'true' }, false],
    ['a zone id of 0', { ...EVENT, zone_id: 0 }, false],
    ['an array', [EVENT], false],
  ])('%s: valid %s', (_, value, valid) => {
    expect(validEvent(value)).toBe(valid);
  });

  // Infinity gives 0, not the one-day cap, because the finite check comes before the cap.
  it.each([
    [1500.4, 1500],
    [2.5, 3],
    [-5, 0],
    [Number.NaN, 0],
    [Infinity, 0],
    [90_000_000, 86_400_000],
  ])('clamps a duration of %d ms to %d', (ms, expected) => {
    expect(clampDuration(ms)).toBe(expected);
  });

  it.each([
    [3, 'zone:3'],
    [0, 'screen'],
    [null, 'screen'],
    ['3', 'screen'],
    [undefined, 'screen'],
  ])('puts zone %j in the slot %s', (zone, slot) => {
    expect(slotOf(zone)).toBe(slot);
  });

  it('keeps events of the last seven days', () => {
    const now = Date.UTC(2026, 2, 8);
    const at = (ms: number) => ({ ...EVENT, started_at: new Date(ms).toISOString() }) as never;
    // The limit is inclusive: an event exactly seven days old stays and one 1 ms older goes. The
    // cast in `at` is needed as the base event's `source` does not fit the type.
    expect(dropExpired([at(now - 604_800_001), at(now - 604_800_000), at(now)], now)).toHaveLength(2);
  });

  it('makes ids from the time, a wrapping counter and two random values', () => {
    // 35 is "z" in base 36, and a random 0 is padded to eight zeros. 0.999999999 × 4294967295
    // rounds down to 4294967290, which is fffffffa.
    expect(playLogEventId(Date.UTC(2026, 0, 1), 35, 0, 0.999999999)).toBe(
      `pl-${Date.UTC(2026, 0, 1).toString(36)}-z-00000000fffffffa`,
    );
    expect(nextEventCounter(1_679_615)).toBe(0);
    expect(validEvent({ ...EVENT, id: playLogEventId(Date.now(), 1_679_615, 0.5, 0.5) })).toBe(true);
  });
});

describe('sending play logs', () => {
  it.each([
    [null, 'retry'],
    [500, 'retry'],
    [429, 'wait'],
    [413, 'drop'],
    [422, 'drop'],
    [404, 'disable'],
    [401, 'hold'],
    [403, 'hold'],
  ])('treats a failure with status %j as %s', (status, disposition) => {
    expect(sendDisposition(status)).toBe(disposition);
  });

  // Five failures give 60,000 × 2^4 = 960,000 ms; a sixth would give 1,920,000 and meets the cap.
  // Random 0.5 means no jitter, 0 takes off 20 % and nearly 1 adds 20 %.
  it.each([
    [1, 0.5, 60_000],
    [2, 0.5, 120_000],
    [5, 0.5, 960_000],
    [6, 0.5, 1_800_000],
    [40, 0.5, 1_800_000],
    [0, 0.5, 60_000],
    [2, 0, 96_000],
    [2, 0.9999999, 144_000],
  ])('waits after %i failures (random %d) %i ms', (failures, random, expected) => {
    expect(playLogBackoffMs(failures, random)).toBe(expected);
  });
});
