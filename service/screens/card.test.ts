/*
 * Runs cardFactsOf over a table of cases: a row gives a stored report, whether the screen is
 * online, and the two values expected on the card. The function takes its item lookup as an
 * argument, so a small in-memory map is enough and no service or database has to run.
 */
import { describe, expect, it } from 'vitest';
import { cardFactsOf, type ReportedFacts } from './card';

/**
 * The empty title of 11 makes the name fall back to the type, 'weather'. An id not listed here,
 * such as 99, looks up as undefined and becomes 'a removed item'.
 */
const library = new Map([
  [10, { title: 'Lobby clock', type: 'clock' }],
  [11, { title: '', type: 'weather' }],
]);
const itemOf = (id: number) => library.get(id);
/**
 * The index counts from 0, so index 1 of 3 shows as (2/3).
 */
const item10 = { content_id: 10, index: 1, total: 3 };

describe('what a screen card says of the last report', () => {
  it.each<[string, ReportedFacts, boolean, string | null, string | null]>([
    [
      'playing: the item by its title',
      { player_state: 'playing', now_playing: item10 },
      true,
      'Lobby clock (2/3)',
      null,
    ],
    [
      'an untitled item by its kind',
      { player_state: 'playing', now_playing: { ...item10, content_id: 11 } },
      true,
      'weather (2/3)',
      null,
    ],
    [
      'an item since deleted',
      { player_state: 'playing', now_playing: { ...item10, content_id: 99 } },
      true,
      'a removed item (2/3)',
      null,
    ],
    ['idle: nothing plays, whatever it played last', { player_state: 'idle', now_playing: item10 }, true, null, null],
    ['a broadcast over it', { player_state: 'broadcast', now_playing: item10 }, true, null, null],
    [
      'silent for two intervals: nothing known to play',
      { player_state: 'playing', now_playing: item10 },
      false,
      null,
      null,
    ],
    ['a Player that reports no state', { now_playing: item10 }, true, 'Lobby clock (2/3)', null],
    ['an error of the report', { player_state: 'playing', last_error: 'MEDIA_4' }, true, null, 'MEDIA_4'],
    [
      'the first report after an outage: its error was the outage’s',
      { player_state: 'playing', last_error: 'NET_TIMEOUT', offline_since: '2027-01-04T10:00:00.000Z' },
      true,
      null,
      null,
    ],
    [
      'an offline screen keeps the last error it said',
      { player_state: 'idle', last_error: 'MEDIA_4' },
      false,
      null,
      'MEDIA_4',
    ],
  ])('%s', (_name, report, online, nowPlaying, lastError) => {
    expect(cardFactsOf(report, online, itemOf)).toEqual({ now_playing: nowPlaying, last_error: lastError });
  });
});
