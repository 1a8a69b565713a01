/*
 * Runs the push channel on fake time against fake event streams and a ticket function that the
 * test controls, then checks its status, the reasons it passed to `onNudge` and the moments it
 * asked for a ticket. The channel asks for a ticket before it opens a stream, so a new entry in
 * `ticketCalls` marks a new connection attempt, even one that fails. A test starts the channel,
 * lets the ticket promise settle, and only then drives the newest fake stream.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { systemClock } from '@/platform';
import { createCapturingLog } from '@/platform/node/log';

import { createPushChannel, type PushChannel } from './pushChannel';
import { CHANNEL_POLLING_RETRY_MS } from './rules/channel';
import { fakeEventStreams, T0 } from './testing';

/**
 * Holds only the channel `setupChannel` made last, so that `afterEach` can stop it even when an
 * assertion failed halfway.
 */
let current: PushChannel | null = null;

/** A channel on fake time whose retries are spread by `random` (0.5: exactly the base wait). */
function setupChannel({
  random = 0.5,
  tickets = async () => 'T1',
}: { random?: number; tickets?: () => Promise<string> } = {}) {
  const streams = fakeEventStreams();
  const nudges: string[] = [];
  const ticketCalls: number[] = [];
  const channel = createPushChannel({
    eventStreams: streams.opener,
    api: {
      getEventsTicket: () => {
        // Noted before the promise settles, so refused tickets count as attempts too.
        ticketCalls.push(Date.now());
        return tickets();
      },
    },
    eventsUrl: (ticket) => `https://service/api/tv/events?ticket=${ticket}`,
    clock: systemClock,
    log: createCapturingLog(),
    random: () => random,
    onNudge: (reason) => void nudges.push(reason),
  });
  current = channel;
  return { channel, streams, nudges, ticketCalls };
}

/**
 * The async form also lets promises settle, so `seconds(0)` moves no time but takes `connect` past
 * its awaited ticket.
 */
const seconds = (n: number) => vi.advanceTimersByTimeAsync(n * 1000);

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  // Stopped while the fake timers are still installed, because a pending retry belongs to them.
  current?.stop();
  current = null;
  vi.useRealTimers();
});

describe('the event stream', () => {
  it('opens with a ticket in the address (never the token) and turns each nudge into one heartbeat', async () => {
    const { channel, streams, nudges } = setupChannel();
    channel.start();
    await seconds(0);
    expect(streams.last().url).toBe('https://service/api/tv/events?ticket=T1');
    expect(streams.last().types).toEqual(['nudge', 'revoked']);
    streams.last().open();
    expect(channel.status).toBe('open');
    streams.last().send('nudge', '{"kind":"content"}');
    streams.last().send('nudge', '{"kind":"broadcast"}');
    streams.last().send('nudge', 'not json');
    expect(nudges).toEqual(['content', 'broadcast', 'nudge']);
  });

  it('opens again after a drop, waiting 5, 10, 20 … s, spread by chance, and asks for a heartbeat once open', async () => {
    const { channel, streams, nudges, ticketCalls } = setupChannel({ random: 0.9 });
    channel.start();
    await seconds(0);
    streams.last().open();
    const waits: number[] = [];
    // Only the first of these streams was opened, and it fails at once, far short of the stable
    // minute; the next three never open. The failures therefore count 1, 2, 3, 4, and 5 s × 1.4
    // gives 7 s, doubling to 56 s.
    for (let i = 0; i < 4; i++) {
      streams.last().fail();
      expect(channel.status).toBe('waiting');
      const before = ticketCalls.length;
      const droppedAt = Date.now();
      // Half-second steps measure the waits exactly, as each expected wait is a multiple of 500
      // ms.
      while (ticketCalls.length === before) await seconds(0.5);
      waits.push(Date.now() - droppedAt);
    }
    // 0.9 spreads each wait to 1.4 times its base (0 to 1 spread half to one and a half).
    expect(waits).toEqual([7_000, 14_000, 28_000, 56_000]);
    streams.last().open();
    // The very first opening sent no nudge; only an opening after an earlier one reports
    // "reopened".
    expect(nudges).toEqual(['reopened']);
    // A stream that stayed open a minute dropped for a passing reason: the waits start again.
    await seconds(60);
    // Exactly 60 s open already counts as stable, so the failures restart at 1; a fifth in a row
    // would wait 80 s × 1.4 = 112 s.
    streams.last().fail();
    const droppedAt = Date.now();
    const before = ticketCalls.length;
    while (ticketCalls.length === before) await seconds(0.5);
    expect(Date.now() - droppedAt).toBe(7_000);
  });

  it('relies on polling after six failures in a row, tries rarely then, and at once when the service is back', async () => {
    const { channel, streams, ticketCalls } = setupChannel({ tickets: () => Promise.reject(new Error('HTTP 503')) });
    channel.start();
    await seconds(0);
    // With `random` at 0.5 the attempts fall at 0, 5, 15, 35, 75 and 155 s; the sixth failure
    // switches the status to polling.
    await seconds(5 + 10 + 20 + 40 + 80);
    expect(ticketCalls).toHaveLength(6);
    expect(channel.status).toBe('polling');
    await seconds(CHANNEL_POLLING_RETRY_MS / 1000 - 1);
    expect(ticketCalls).toHaveLength(6);
    await seconds(1);
    expect(ticketCalls).toHaveLength(7);
    // The seventh failure set another long wait; `reachable` cancels it and connects immediately.
    channel.reachable();
    await seconds(0);
    expect(ticketCalls).toHaveLength(8);
    expect(streams.streams).toHaveLength(0);
  });

  it('is closed by the service when the token is revoked: a heartbeat now, and no stream until a later try', async () => {
    const { channel, streams, nudges, ticketCalls } = setupChannel();
    channel.start();
    await seconds(0);
    streams.last().open();
    streams.last().send('revoked');
    expect(nudges).toEqual(['revoked']);
    expect(streams.openCount()).toBe(0);
    expect(channel.status).toBe('waiting');
    // The drop after "revoked" waits 5 s, so 4 s later there is still only the first ticket
    // request.
    await seconds(4);
    expect(ticketCalls).toHaveLength(1);
  });

  it('polls only where the engine has no event streams, and leaves no timer once stopped', async () => {
    const nudges: string[] = [];
    const channel = createPushChannel({
      eventStreams: null,
      api: { getEventsTicket: async () => 'never' },
      eventsUrl: () => 'never',
      clock: systemClock,
      log: createCapturingLog(),
      onNudge: (reason) => void nudges.push(reason),
    });
    channel.start();
    await seconds(600);
    expect([channel.status, nudges]).toEqual(['unsupported', []]);

    const { channel: other, streams } = setupChannel({ tickets: () => Promise.reject(new Error('offline')) });
    other.start();
    await seconds(0);
    // The one timer is the retry after the refused ticket; the unsupported channel above adds
    // none.
    expect(vi.getTimerCount()).toBe(1);
    other.stop();
    expect([other.status, vi.getTimerCount(), streams.streams.length]).toEqual(['stopped', 0, 0]);
  });
});
