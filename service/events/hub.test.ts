/*
 * Checks the event hub's audiences, limits, closing and pacing against in-memory sinks, with no
 * network or database. Each case opens streams on a fresh hub, delivers nudges, then reads what
 * the sinks recorded and how many streams and timers remain. The clock is faked, so keep-alive
 * ticks and paced nudges happen only when a case advances it. Cases finish with no timer running,
 * either through `closeAll` or because the last stream went.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEventHub, KEEP_ALIVE_COMMENT, REVOKED_EVENT, STREAM_OPENING, nudgeEvent, type StreamSink } from './hub';

/** A stream's end as the hub sees it: what was written, whether it ended, and the bytes still queued. */
function sink(pendingBytes = 0) {
  const written: string[] = [];
  const state = { ended: false, pendingBytes };
  const target: StreamSink & { written: string[]; readonly ended: boolean } = {
    written,
    write: (text) => void written.push(text),
    get pendingBytes() {
      return state.pendingBytes;
    },
    end: () => void (state.ended = true),
    get ended() {
      return state.ended;
    },
  };
  // Adds to `target` itself: spreading it into a new object would read the getters once and freeze
  // `ended` and `pendingBytes` at their first values.
  return Object.assign(target, { setPending: (bytes: number) => (state.pendingBytes = bytes) });
}

// Must come before a hub is created, since the hub reads `Date.now()` at creation and measures its
// nudge allowance from it.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the event hub', () => {
  it('writes a nudge to the streams of its audience only, and a comment to each stream every 25 s', async () => {
    const hub = createEventHub();
    const a = sink();
    const b = sink();
    const c = sink();
    hub.open({ screenId: 1, orgId: 10, tokenHash: 't1' }, a);
    hub.open({ screenId: 2, orgId: 10, tokenHash: 't2' }, b);
    hub.open({ screenId: 3, orgId: 20, tokenHash: 't3' }, c);
    // These three deliveries make 2 + 2 + 3 = 7 writes, well under the default allowance of 200
    // per tick, so none waits and the sinks can be read at once.
    hub.deliver({ nudge: 'content', audience: { screens: [1, 3] } });
    hub.deliver({ nudge: 'config', audience: { orgs: [10] } });
    hub.deliver({ nudge: 'broadcast', audience: { all: true } });
    const nudges = (s: ReturnType<typeof sink>) => s.written.filter((text) => text.startsWith('event:'));
    expect(nudges(a)).toEqual([nudgeEvent('content'), nudgeEvent('config'), nudgeEvent('broadcast')]);
    expect(nudges(b)).toEqual([nudgeEvent('config'), nudgeEvent('broadcast')]);
    expect(nudges(c)).toEqual([nudgeEvent('content'), nudgeEvent('broadcast')]);
    expect(a.written[0]).toBe(STREAM_OPENING);

    // The clock ticks each second and serves one of 25 slices. It starts with slice 1, so `b` and
    // `c` hear after 1 s and 2 s, and `a`, in slice 0, only at 25 s.
    await vi.advanceTimersByTimeAsync(25_000);
    for (const s of [a, b, c]) expect(s.written.filter((text) => text === KEEP_ALIVE_COMMENT)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(50_000);
    for (const s of [a, b, c]) expect(s.written.filter((text) => text === KEEP_ALIVE_COMMENT)).toHaveLength(3);
    // One timer for every stream.
    expect(vi.getTimerCount()).toBe(1);
    hub.closeAll();
    expect([a.ended, b.ended, c.ended, hub.size, vi.getTimerCount()]).toEqual([true, true, true, 0, 0]);
  });

  it("ends a revoked token's streams after telling it, keeps two per screen, and refuses beyond its size", () => {
    const revoked = new Set(['t1']);
    // Without `isRevoked` the hub takes every token as revoked, and the close below would end
    // screen 2's stream too.
    const hub = createEventHub({ maxStreams: 3, isRevoked: (owner) => revoked.has(owner.tokenHash) });
    const first = sink();
    const second = sink();
    const third = sink();
    hub.open({ screenId: 1, orgId: 10, tokenHash: 't1' }, first);
    hub.open({ screenId: 1, orgId: 10, tokenHash: 't1' }, second);
    hub.open({ screenId: 1, orgId: 10, tokenHash: 't1' }, third);
    // The oldest of a screen's streams goes when a third opens.
    expect([first.ended, second.ended, third.ended, hub.size]).toEqual([true, false, false, 2]);
    hub.open({ screenId: 2, orgId: 10, tokenHash: 't2' }, sink());
    expect([hub.full, hub.open({ screenId: 3, orgId: 10, tokenHash: 't3' }, sink())]).toEqual([true, null]);

    // Screen 2's token still works: a close for it (a token given anew) leaves its stream.
    hub.deliver({ nudge: 'close', audience: { screens: [1, 2] } });
    expect([second.written.at(-1), second.ended, third.written.at(-1), third.ended]).toEqual([
      REVOKED_EVENT,
      true,
      REVOKED_EVENT,
      true,
    ]);
    expect(hub.size).toBe(1);
    hub.closeAll();
  });

  it('closes a stream whose reader lets text pile up, and forgets one that closed itself', () => {
    const hub = createEventHub({ maxPendingBytes: 1000 });
    const slow = sink();
    const gone = sink();
    hub.open({ screenId: 1, orgId: 10, tokenHash: 't1' }, slow);
    const close = hub.open({ screenId: 2, orgId: 10, tokenHash: 't2' }, gone);
    // One byte over the limit; at exactly 1000 the nudge would still be written.
    slow.setPending(1001);
    close?.();
    hub.deliver({ nudge: 'command', audience: { orgs: [10] } });
    // The single text each sink holds is the opening one: `slow` is ended instead of written to,
    // and `gone` is no longer in its organisation's set.
    expect([slow.ended, slow.written.length, gone.written.length, hub.size]).toEqual([true, 1, 1, 0]);
    // Removing the last stream stops the keep-alive clock, without `closeAll`.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('writes nudges at its pace: an organisation of many screens hears over some seconds, each screen once', async () => {
    const hub = createEventHub({ nudgesPerSecond: 1000 });
    const sinks = Array.from({ length: 350 }, (_, i) => {
      const s = sink();
      hub.open({ screenId: i + 1, orgId: 10, tokenHash: `t${i}` }, s);
      return s;
    });
    const told = () => sinks.filter((s) => s.written.some((text) => text.startsWith('event:'))).length;
    // 1000 per second is 100 per 100 ms tick: 100 streams hear now and 250 wait. Opening texts
    // don't count against the pace.
    hub.deliver({ nudge: 'content', audience: { orgs: [10] } });
    expect(told()).toBe(100);
    // A second change meanwhile: the screens told already hear again, those still waiting once.
    hub.deliver({ nudge: 'content', audience: { orgs: [10] } });
    // The second change queued the first 100 streams behind the 250, so this tick reaches 100 new
    // ones.
    await vi.advanceTimersByTimeAsync(100);
    expect(told()).toBe(200);
    // Three more ticks write the remaining 250: 150 first nudges, then the 100 repeats.
    await vi.advanceTimersByTimeAsync(300);
    expect(told()).toBe(350);
    const times = sinks.map((s) => s.written.filter((text) => text.startsWith('event:')).length);
    expect([times.slice(0, 100).every((n) => n === 2), times.slice(100).every((n) => n === 1)]).toEqual([true, true]);
    // Once the queue is empty, a nudge goes at once again.
    await vi.advanceTimersByTimeAsync(1000);
    hub.deliver({ nudge: 'command', audience: { screens: [7] } });
    expect(sinks[6].written.at(-1)).toBe(nudgeEvent('command'));
    hub.closeAll();
    expect(vi.getTimerCount()).toBe(0);
  });
});
