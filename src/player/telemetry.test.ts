/*
 * Checks how the telemetry service gathers plays, errors and states between heartbeats, and what a
 * heartbeat takes off. Each test fills the service, takes a block with `snapshot` and hands that
 * block to `commit`, as an accepted heartbeat would. Whatever is recorded between the two calls
 * must outlive the commit.
 */
import { describe, expect, it } from 'vitest';

import { TelemetryService } from './telemetry';

/**
 * `now` reads `clock.time` at each call, so a test moves the time by writing to that field.
 */
function clockAt(start: number) {
  const clock = { time: start, now: () => clock.time };
  return clock;
}

describe('TelemetryService', () => {
  it('takes off only what a heartbeat reported', () => {
    const clock = clockAt(0);
    const telemetry = new TelemetryService(clock);
    telemetry.recordPlay(1, 0, 2);
    telemetry.recordPlay(2, 1, 2);
    telemetry.recordError('HTTP_500');
    const block = telemetry.snapshot(1, 2);
    telemetry.recordPlay(1, 0, 2);
    telemetry.commit(block);
    // Three plays were counted and the block reported two, so one is left; `nowPlaying` is not
    // touched by the commit.
    expect([telemetry.plays, telemetry.lastError, telemetry.nowPlaying]).toEqual([
      1,
      null,
      { content_id: 1, index: 0, total: 2 },
    ]);
  });

  it('keeps an error recorded while the heartbeat was on its way, and clears a long one once reported', () => {
    const telemetry = new TelemetryService(clockAt(0));
    telemetry.recordError('NET_TIMEOUT');
    const block = telemetry.snapshot(0, 0);
    telemetry.recordError('PLAYLIST_HTTP_500');
    telemetry.commit(block);
    expect(telemetry.lastError).toBe('PLAYLIST_HTTP_500');

    // The text has 309 characters and the block carries its first 190; a comparison with the uncut
    // text would never clear it.
    telemetry.recordError(`JS_CRASH:${'x'.repeat(300)}`);
    telemetry.commit(telemetry.snapshot(0, 0));
    expect(telemetry.lastError).toBeNull();
  });

  it('reports a standing fault with every heartbeat, ahead of the errors it causes', () => {
    const telemetry = new TelemetryService(clockAt(0));
    telemetry.setStandingError('STORAGE_UNSUPPORTED');
    telemetry.recordError('PLAYLIST_APP_ERROR');
    for (let beat = 0; beat < 2; beat++) {
      const block = telemetry.snapshot(0, 0);
      expect(block.last_error).toBe('STORAGE_UNSUPPORTED');
      telemetry.commit(block);
    }
    expect(telemetry.lastError).toBe('PLAYLIST_APP_ERROR');
  });

  it('counts the uptime from its creation and reports the offline start and the screen state', () => {
    const clock = clockAt(Date.parse('2026-05-01T10:00:00Z'));
    const telemetry = new TelemetryService(clock);
    clock.time += 90_400;
    telemetry.setOfflineSince(Date.parse('2026-05-01T10:01:00Z'));
    telemetry.setScreenState('idle');
    // 90,400 ms are 90.4 s, rounded to 90.
    expect(telemetry.snapshot(0, 0)).toMatchObject({
      uptime_s: 90,
      offline_since: '2026-05-01T10:01:00.000Z',
      player_state: 'idle',
    });
  });
});
