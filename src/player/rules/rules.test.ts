/*
 * Checks the rule functions beneath the player state one at a time, with plain values in and plain
 * values out: the heartbeat wait, the count of answers 401, the choice of screen, the telemetry
 * fields and the reading of a heartbeat answer. The tables centre on limits and malformed input,
 * since settings and answers arrive unchecked. No state passes from one case to the next.
 */
import { describe, expect, it } from 'vitest';

import { heartbeatAnswerOf } from './answer';
import { nextHeartbeatDelayMs, nextUnauthorizedCount, type HeartbeatTiming } from './heartbeat';
import { deriveScreenState, type ScreenFacts } from './screenState';
import { buildTelemetry } from './telemetry';

describe('nextHeartbeatDelayMs', () => {
  // Without `errorIntervalS` the error base is 4 s. The wait doubles from the second failure on: a
  // base of 10 s with 3 failures gives 10 × 2 × 2 = 40 s, and 4 s with 5 failures would give 64 s
  // and is cut to 60 s. An interval of 0 counts as missing and gives 40 s, while 2 is merely
  // raised to the floor of 5 s.
  it.each<[string, HeartbeatTiming, number]>([
    ['the interval after success', { outcome: 'ok', intervalS: 30 }, 30_000],
    ['40 s without an interval', { outcome: 'ok' }, 40_000],
    ['40 s for an interval of 0', { outcome: 'ok', intervalS: 0 }, 40_000],
    ['never below 5 s', { outcome: 'ok', intervalS: 2 }, 5000],
    ['a numeric text', { outcome: 'ok', intervalS: '12' }, 12_000],
    ['the default for text that is no number', { outcome: 'ok', intervalS: 'often' }, 40_000],
    ['no more than a timer holds', { outcome: 'ok', intervalS: 1e10 }, 2 ** 31 - 1],
    ['one minute when deactivated, whatever the settings', { outcome: 'deactivated', intervalS: 5 }, 60_000],
    ['the error base for the first failure', { outcome: 'error', consecutiveErrors: 1 }, 4000],
    ['the error base for 0 failures', { outcome: 'error', errorIntervalS: 10, consecutiveErrors: 0 }, 10_000],
    ['doubling per failure', { outcome: 'error', errorIntervalS: 10, consecutiveErrors: 3 }, 40_000],
    ['at most a minute', { outcome: 'error', consecutiveErrors: 5 }, 60_000],
    ['never an error base below 2 s', { outcome: 'error', errorIntervalS: 1, consecutiveErrors: 1 }, 2000],
    ['the same back-off for 401', { outcome: 'unauthorized', consecutiveErrors: 2 }, 8000],
  ])('gives %s', (_name, timing, expected) => {
    expect(nextHeartbeatDelayMs(timing)).toBe(expected);
  });

  it('counts answers 401 in a row', () => {
    // The count runs 1, 2, 0, 1: any other status breaks the row.
    expect([401, 401, 503, 401].reduce((count, status) => nextUnauthorizedCount(count, status), 0)).toBe(1);
    // A heartbeat without any HTTP answer resets the count too.
    expect(nextUnauthorizedCount(2, null)).toBe(0);
  });
});

describe('deriveScreenState', () => {
  // The base is a screen with nothing cached and no heartbeat outcome yet; each row patches only
  // the facts it is about.
  const facts = (patch: Partial<ScreenFacts>): ScreenFacts => ({
    deactivated: false,
    broadcast: false,
    cache: 'none',
    online: null,
    ...patch,
  });
  // Being offline changes the screen only when nothing is cached: a playable or an empty cache
  // gives the same screen as it would online. The last two rows fix the precedence, deactivation
  // before broadcast before playlist.
  it.each<[Partial<ScreenFacts>, string]>([
    [{}, 'loading'],
    [{ online: false }, 'offlineEmpty'],
    [{ online: true }, 'loading'],
    [{ cache: 'playable', online: false }, 'playing'],
    [{ cache: 'unassigned' }, 'idle'],
    [{ cache: 'empty', online: false }, 'idle'],
    [{ broadcast: true, cache: 'playable' }, 'broadcast'],
    [{ deactivated: true, broadcast: true, cache: 'playable' }, 'deactivated'],
  ])('%j gives %s', (patch, expected) => {
    expect(deriveScreenState(facts(patch))).toBe(expected);
  });
});

describe('buildTelemetry', () => {
  // These times are 60.5 s apart and the expected uptime is 61, so cutting off the fraction would
  // fail.
  const base = { startedAt: 1000, now: 61_500 };
  it('fills every field', () => {
    expect(
      buildTelemetry({
        ...base,
        cacheUsedBytes: 3,
        cacheTotalBytes: 4,
        nowPlaying: { content_id: 5, index: 1, total: 3 },
        playsSinceLast: 7,
        lastError: 'HTTP_500',
        offlineSince: Date.parse('2026-05-01T10:00:00.123Z'),
        screenState: 'playing',
      }),
    ).toEqual({
      uptime_s: 61,
      cache_pct: 75,
      now_playing: { content_id: 5, index: 1, total: 3 },
      plays_since_last: 7,
      last_error: 'HTTP_500',
      offline_since: '2026-05-01T10:00:00.123Z',
      player_state: 'playing',
    });
  });

  // A total of 0 bytes has no percentage, hence null instead of a division by zero. 1e20 ms lies
  // beyond the range of a JavaScript `Date`, whose `toISOString` would throw, so the field must
  // become null first.
  it.each([
    ['no downloadable items', { cacheUsedBytes: 0, cacheTotalBytes: 0 }, { cache_pct: null }],
    ['no cached count', { cacheTotalBytes: 4 }, { cache_pct: null }],
    ['an empty error', { lastError: '' }, { last_error: null }],
    ['a long error', { lastError: 'e'.repeat(400) }, { last_error: 'e'.repeat(190) }],
    ['an uptime before the start', { now: 0 }, { uptime_s: 0 }],
    ['a count beyond 32 bits', { playsSinceLast: 2 ** 40 }, { plays_since_last: 2 ** 31 - 1 }],
    ['a negative count', { playsSinceLast: -3 }, { plays_since_last: 0 }],
    ['an offline time no date can hold', { offlineSince: 1e20 }, { offline_since: null }],
  ])('handles %s', (_name, patch, expected) => {
    expect(buildTelemetry({ ...base, ...patch })).toMatchObject(expected);
  });
});

describe('heartbeatAnswerOf', () => {
  // A flag counts only as a real boolean, so the text 'true' reads as false, and a blank logo
  // address becomes null. `toEqual` treats an undefined member like an absent one, so `broadcast`
  // may be either.
  it('reads the members the player acts on and nothing of the wrong type', () => {
    expect(
      heartbeatAnswerOf({
        data: {
          org_name: 'Org',
          logo_url: ' ',
          has_update: true,
          has_config_update: 'true',
          commands: [1],
          screenshot_requested_at: '2026-03-01T08:00:00.000Z',
        },
      }),
    ).toEqual({
      orgName: 'Org',
      logoUrl: null,
      hasUpdate: true,
      hasConfigUpdate: false,
      hasAppUpdate: false,
      commands: [1],
      broadcast: undefined,
      screenshotRequestedAt: '2026-03-01T08:00:00.000Z',
    });
    // A body that is no object at all must give the defaults and not throw.
    expect(heartbeatAnswerOf('<html>')).toMatchObject({ orgName: null, hasUpdate: false, screenshotRequestedAt: null });
    expect(heartbeatAnswerOf({ data: { screenshot_requested_at: 5 } }).screenshotRequestedAt).toBeNull();
  });
});
