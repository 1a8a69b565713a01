// The screens' event stream through real HTTP: tickets, nudges from this process and from the
// command line (a process of its own, through the change log), broadcasts by their times, the
// token's revocation, the fair share a nudge gives back, and the service's stop.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runAdminCaptured } from '../admin/testing';
import { createBroadcast } from '../broadcasts/store';
import { createOrganisation } from '../core/organisations';
import { createScreen, issueScreenToken, type CreatedScreen } from '../core/screens';
import { sendCommand } from '../remote/store';
import { startTestService, type TestService } from '../security/testService';

let service: TestService;
let orgId: number;

beforeEach(async () => {
  service = await startTestService();
  // The helpers below use fetch against service.base, so the service has to listen on a real port
  // before a test starts.
  await service.listen();
  orgId = createOrganisation(service.context.db, 'Shop');
});
afterEach(async () => {
  await service.close();
});

/**
 * Without a token no Authorization header is sent at all, which is the first 401 case below.
 * Refusals are parsed too, so an answer that is not JSON makes this throw.
 */
async function post(pathname: string, token?: string, body: unknown = {}) {
  const response = await fetch(service.base + pathname, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as { data?: Record<string, unknown> } };
}

async function ticketOf(token: string): Promise<string> {
  const answer = await post('/api/tv/events/ticket', token);
  expect(answer.status).toBe(200);
  return answer.body.data?.ticket as string;
}

/** An open event stream: the events that came, parsed, and a wait for the next of a kind. */
async function openStream(query: string) {
  const abort = new AbortController();
  // fetch resolves once the headers are in, not when the body ends, so the status can be checked
  // while the stream stays open.
  const response = await fetch(`${service.base}/api/tv/events${query}`, { signal: abort.signal });
  const events: Array<{ event: string; data: string }> = [];
  const comments: string[] = [];
  const waiters: Array<() => void> = [];
  let ended = false;
  // Reading runs beside the test and is not awaited here; the promise is kept so that ended() can
  // wait for it.
  const reading = (async () => {
    // A refused answer is not read and leaves `ended` false, so only `response` is of use for it;
    // until(1) would wait until the time-out.
    if (!response.body || response.status !== 200) return;
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    let buffered = '';
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        buffered += decoder.decode(value, { stream: true });
        let end: number;
        // A blank line ends a block. One chunk may hold several blocks or only part of one, so the
        // unfinished rest stays in `buffered` for the next read.
        while ((end = buffered.indexOf('\n\n')) >= 0) {
          const block = buffered.slice(0, end);
          buffered = buffered.slice(end + 2);
          // Each line is cut at its first colon only, so JSON stays whole: 'data:
          // {"kind":"command"}' gives the field data with the value {"kind":"command"}.
          const fields = Object.fromEntries(
            block
              .split('\n')
              .filter((line) => !line.startsWith(':'))
              .map((line) => [line.slice(0, line.indexOf(':')), line.slice(line.indexOf(':') + 1).trim()]),
          );
          if (fields.event) events.push({ event: fields.event, data: fields.data ?? '' });
          else comments.push(block);
          // Every waiter is woken and checks its own count again; one that still lacks events puts
          // itself back in the emptied list.
          for (const wake of waiters.splice(0)) wake();
        }
      }
    } catch {
      // aborted by the test
    }
    ended = true;
    // Without this last wake, an until() still waiting when the stream ends would hang; it returns
    // the fewer events it has instead.
    for (const wake of waiters.splice(0)) wake();
  })();
  return {
    response,
    events,
    comments,
    /** Waits until `count` events have come (the test's time-out fails it otherwise). */
    async until(count: number) {
      while (events.length < count && !ended) await new Promise<void>((wake) => waiters.push(wake));
      // The slice counts from the stream's first event, not from the last call: after until(1),
      // the new event is until(2)[1]. A count of 0 returns at once.
      return events.slice(0, count);
    },
    async ended() {
      await reading;
      return ended;
    },
    close: () => abort.abort(),
  };
}

const nudge = (kind: string) => ({ event: 'nudge', data: JSON.stringify({ kind }) });

describe('the event stream', () => {
  it('opens with a ticket traded for the token, never with the token itself', async () => {
    const screen = createScreen(service.context, { orgId, name: 'Lobby' });
    expect((await post('/api/tv/events/ticket')).status).toBe(401);
    expect((await post('/api/tv/events/ticket', 'not-a-token')).status).toBe(401);
    for (const query of ['', `?ticket=${screen.token}`, `?token=${screen.token}`, '?ticket=1.2.3']) {
      const refused = await openStream(query);
      // The query is compared along with the status so that a failure shows which of the four was
      // let in.
      expect([query, refused.response.status]).toEqual([query, 401]);
    }
    const stream = await openStream(`?ticket=${await ticketOf(screen.token)}`);
    expect(stream.response.status).toBe(200);
    expect(stream.response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(stream.response.headers.get('cache-control')).toBe('no-store');
    // The opening block has no event field, so until() does not count it; it is polled for
    // instead.
    while (stream.comments.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(stream.comments[0]).toBe('retry: 30000\n: open');
    stream.close();
  });

  it('nudges a screen when the command line changes something for it, and no other screen', async () => {
    const [front, back] = ['Front', 'Back'].map((name) => createScreen(service.context, { orgId, name }));
    const frontStream = await openStream(`?ticket=${await ticketOf(front.token)}`);
    const backStream = await openStream(`?ticket=${await ticketOf(back.token)}`);
    // The command gets the settings only, not the service's hub, so its changes can reach a stream
    // only through the change log that the service follows.
    const admin = (...argv: string[]) => runAdminCaptured(service.context.settings, argv);
    expect((await admin('send-command', String(front.id), 'reload')).status).toBe(0);
    expect(await frontStream.until(1)).toEqual([nudge('command')]);
    expect((await admin('rename-screen', String(back.id), 'Back door')).status).toBe(0);
    // The back screen's first nudge is its own: it heard nothing of the front's command.
    expect(await backStream.until(1)).toEqual([nudge('content')]);
    // This setting names no screen, so both streams get the nudge, each as its second event.
    expect((await admin('set-config', 'tv_language', 'tr')).status).toBe(0);
    expect((await frontStream.until(2))[1]).toEqual(nudge('config'));
    expect((await backStream.until(2))[1]).toEqual(nudge('config'));
    frontStream.close();
    backStream.close();
  });

  it('closes when the token is revoked, and no ticket of that token opens another', async () => {
    const screen = createScreen(service.context, { orgId, name: 'Lobby' });
    const early = await ticketOf(screen.token);
    const stream = await openStream(`?ticket=${early}`);
    await stream.until(0);
    // A new token replaces the stored hash. The open stream and the early ticket both belong to
    // the old hash, so the stream is closed and the ticket, which worked a moment ago, is refused.
    issueScreenToken(service.context.db, screen.id);
    expect(await stream.until(1)).toEqual([{ event: 'revoked', data: '{}' }]);
    expect(await stream.ended()).toBe(true);
    expect((await openStream(`?ticket=${early}`)).response.status).toBe(401);
    expect((await post('/api/tv/events/ticket', screen.token)).status).toBe(401);
  });

  it('gives back the heartbeat a nudge brings: a screen out of its budget still answers the service at once', async () => {
    // The clock stands still: the budget fills only by the nudge.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    // Only Date is faked, so real timers and network calls go on working. The finally block
    // restores it even when an expectation fails, or later tests would run with a frozen clock.
    try {
      const screen = createScreen(service.context, { orgId, name: 'Busy' });
      const stream = await openStream(`?ticket=${await ticketOf(screen.token)}`);
      const beat = async () => (await post('/api/tv/check-update', screen.token)).status;
      const statuses = [];
      for (let i = 0; i < 6; i++) statuses.push(await beat());
      expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
      sendCommand(service.context.db, screen.id, 'reload');
      // The nudge must have arrived before the next heartbeat: the hub credits the budget when it
      // nudges, and a heartbeat sent earlier would still get 429.
      expect(await stream.until(1)).toEqual([nudge('command')]);
      // One nudge, one heartbeat: beyond it the screen is held as before.
      expect([await beat(), await beat()]).toEqual([200, 429]);
      stream.close();
    } finally {
      vi.useRealTimers();
    }
  });

  it("nudges a broadcast's screens when it is made, and again when it starts and ends by its times", async () => {
    const aimed = createScreen(service.context, { orgId, name: 'Aimed' });
    const stream = await openStream(`?ticket=${await ticketOf(aimed.token)}`);
    const heartbeat = async () => (await post('/api/tv/check-update', aimed.token)).body.data?.broadcast;
    const now = Date.now();
    // Three nudges follow: one from the change log at once, which also makes the service read the
    // broadcast times again, then one from its timer at 1200 ms and one at 2400 ms.
    createBroadcast(service.context.db, {
      orgId,
      startsAtMs: now + 1200,
      endsAtMs: now + 2400,
      message: 'Soon',
      screenIds: [aimed.id],
    });
    expect(await stream.until(1)).toEqual([nudge('broadcast')]);
    // The start is still ahead, so the answer leaves the broadcast member out. This heartbeat has
    // to run within the first 1200 ms, and the one after the second nudge before 2400 ms.
    expect(await heartbeat()).toBeUndefined();
    await stream.until(2);
    expect(await heartbeat()).toMatchObject({ message: 'Soon' });
    expect(await stream.until(3)).toEqual([nudge('broadcast'), nudge('broadcast'), nudge('broadcast')]);
    expect(await heartbeat()).toBeUndefined();
    stream.close();
  });

  it('ends every stream at once when the service stops, not after the stop grace', async () => {
    const screens: CreatedScreen[] = ['A', 'B'].map((name) => createScreen(service.context, { orgId, name }));
    const streams = await Promise.all(screens.map(async (s) => openStream(`?ticket=${await ticketOf(s.token)}`)));
    await Promise.all(streams.map((stream) => stream.until(0)));
    // A grace longer than the test's time-out: only streams closed at the stop's start let it end.
    await service.stop({ graceMs: 60_000 });
    // The test never aborts these streams, so true here means that the service ended them.
    expect(await Promise.all(streams.map((stream) => stream.ended()))).toEqual([true, true]);
  });
});
