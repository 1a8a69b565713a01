/*
 * Checks remote commands and play logs from end to end: a test service takes posts as a screen
 * would send them, while direct calls to the store set up data and read back what was kept. Both
 * groups share one service, one database and two screens created before the first test. State
 * therefore carries over between tests, and several expectations rely on earlier commands of the
 * first screen being finished. The play log tests also fix the clock, because their events carry
 * set dates.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createOrganisation } from '../core/organisations';
import { createScreen, removeScreen } from '../core/screens';
import { startTestService, type TestService } from '../security/testService';
import { csvField, proofOfPlayCsv, REMOTE_COMMANDS } from './admin';
import { listCommands, pendingCommandsFor, proofOfPlay, sendCommand } from './store';

let service: TestService;
let orgId: number;
let screen: { id: number; token: string };
let other: { id: number; token: string };

beforeAll(async () => {
  // Many posts follow each other with the same token, and a rate limit could answer in place of
  // the status under test.
  service = await startTestService({ screenRateLimits: false });
  const { db } = service.context;
  orgId = createOrganisation(db, 'Shop');
  screen = createScreen(service.context, { orgId, name: 'Front, "main"' });
  other = createScreen(service.context, { orgId, name: 'Back' });
});
afterAll(() => service.close());

/**
 * The default token is read at each call, not when this function is defined, so it finds the
 * screen that beforeAll created. Passing undefined, as ack does when no token is given, selects
 * the same default.
 */
const post = (url: string, body: unknown, token = screen.token) =>
  service.app.inject({ method: 'POST', url, payload: body as object, headers: { authorization: `Bearer ${token}` } });
const ack = (id: number | string, body: unknown, token?: string) => post(`/api/tv/commands/${id}/ack`, body, token);
/** The `commands` of the screen's heartbeat answer. */
const heartbeatCommands = async (token = screen.token) =>
  ((await post('/api/tv/check-update', {}, token)).json() as { data: { commands: unknown } }).data.commands;

describe('remote commands', () => {
  it('delivers pending commands oldest first in the heartbeat answers until acknowledged, to their own screen only', async () => {
    const { db } = service.context;
    const reload = sendCommand(db, screen.id, 'reload');
    const restart = sendCommand(db, screen.id, 'restart_app');
    const elsewhere = sendCommand(db, other.id, 'clear_cache');
    // Compares the whole list, so it fails if the screen has any other pending command. The
    // command sent to the other screen must not show up here.
    expect(await heartbeatCommands()).toEqual([
      { id: reload.id, type: 'reload' },
      { id: restart.id, type: 'restart_app' },
    ]);
    expect(await heartbeatCommands(other.token)).toEqual([{ id: elsewhere.id, type: 'clear_cache' }]);
    // The list is newest first, so this is the restart command; the heartbeat above is what marked
    // it as delivered.
    expect(listCommands(db, screen.id)[0].delivered_at).toEqual(expect.any(String));

    expect((await ack(reload.id, { status: 'done' })).json()).toEqual({
      success: true,
      data: { id: reload.id, status: 'done' },
    });
    // A restart is answered twice; each answer is taken once, and a repeat answers alike.
    const first = await ack(restart.id, { status: 'acknowledged' });
    // An acknowledgement alone ends the delivery; the heartbeat no longer waits for the final
    // outcome.
    expect(await heartbeatCommands()).toEqual([]);
    const done = await ack(restart.id, { status: 'done', message: 'restarted' });
    // Acknowledging after the command is done must not take it back to an earlier state; it only
    // repeats the first answer.
    const again = await ack(restart.id, { status: 'acknowledged' });
    const doneAgain = await ack(restart.id, { status: 'done', message: 'something else' });
    expect([first.statusCode, done.statusCode, again.statusCode, doneAgain.statusCode]).toEqual([200, 200, 200, 200]);
    expect(again.json()).toEqual(first.json());
    expect(doneAgain.json()).toEqual(done.json());
    // The first outcome stays: the message is still "restarted", although the repeat brought
    // another text.
    expect(listCommands(db, screen.id).find((row) => row.id === restart.id)).toMatchObject({
      status: 'done',
      message: 'restarted',
      acknowledged_at: expect.any(String),
      finished_at: expect.any(String),
    });
  });

  it('answers 404 for a command that is not the screen’s, 422 for a bad or contradicting status, 401 without a token', async () => {
    const { db } = service.context;
    const foreign = sendCommand(db, other.id, 'reload');
    const own = sendCommand(db, screen.id, 'clear_cache');
    // A command of another screen gets the same 404 as an id that does not exist, so the answer
    // does not reveal that it is there.
    expect((await ack(foreign.id, { status: 'done' })).statusCode).toBe(404);
    expect((await ack(999_999, { status: 'done' })).statusCode).toBe(404);
    expect((await ack('abc', { status: 'done' })).statusCode).toBe(404);
    // The refused answer must leave the other screen's command as it was.
    expect(listCommands(db, other.id)[0].status).toBe('pending');

    // In turn: a status that is not known, a message that is not text, a list in place of an
    // object, and no status at all. None of them may finish the command, since the next step still
    // has to record its failure.
    for (const body of [{ status: 'finished' }, { status: 'done', message: 5 }, [], {}]) {
      expect((await ack(own.id, body)).statusCode).toBe(422);
    }
    await ack(own.id, { status: 'failed', message: 'disk gone' });
    const contradicting = await ack(own.id, { status: 'done' });
    expect(contradicting.statusCode).toBe(422);
    expect(contradicting.json()).toMatchObject({ error_code: 'COMMAND_ALREADY_FINISHED' });
    // The contradicting answer changed neither the status nor the message.
    expect(listCommands(db, screen.id)[0]).toMatchObject({ status: 'failed', message: 'disk gone' });

    expect((await ack(own.id, { status: 'done' }, 'not-a-token')).statusCode).toBe(401);
  });

  it('lets an unacknowledged command expire after a day, and still takes a late outcome', async () => {
    const { db } = service.context;
    // The last argument sets when the command was created. With a limit of 24 hours, 25 hours ago
    // lies just past it and 23 hours ago just within it.
    const stale = sendCommand(db, screen.id, 'reload', Date.now() - 25 * 3_600_000);
    const fresh = sendCommand(db, screen.id, 'reload', Date.now() - 23 * 3_600_000);
    // Expects exactly one id, which holds only because the tests before this one finished their
    // commands for this screen.
    expect(pendingCommandsFor(db, screen.id).map((command) => command.id)).toEqual([fresh.id]);
    expect(listCommands(db, screen.id).find((row) => row.id === stale.id)?.status).toBe('expired');
    // Expiry stops the delivery but does not close the command: a screen that ran it and reports
    // late still gets its outcome stored.
    expect((await ack(stale.id, { status: 'done' })).statusCode).toBe(200);
    expect(listCommands(db, screen.id).find((row) => row.id === stale.id)?.status).toBe('done');
    // Leaves no pending command behind on the shared screen.
    await ack(fresh.id, { status: 'done' });
  });

  it('goes when its screen is removed', () => {
    const { db } = service.context;
    // A screen of its own, so that removing it does not disturb the shared ones.
    const gone = createScreen(service.context, { orgId, name: 'Gone' });
    sendCommand(db, gone.id, 'reload');
    removeScreen(db, orgId, gone.id);
    // Counts the rows directly, to show that they are deleted and not merely hidden from a list.
    expect(db.prepare('SELECT COUNT(*) AS n FROM screen_commands WHERE screen_id = ?').get(gone.id)).toEqual({ n: 0 });
    expect(() => sendCommand(db, gone.id, 'reload')).toThrow(`no screen ${gone.id}`);
  });
});

let counter = 0;
/**
 * Builds a valid event with an id that no earlier call produced, since a repeated id on the same
 * screen counts as a duplicate. Overrides come last and win; one set to undefined vanishes when
 * the body becomes JSON, which is how a test leaves a field out.
 */
function event(overrides: Record<string, unknown> = {}) {
  counter += 1;
  return {
    id: `pl-test-${String(counter).padStart(6, '0')}`,
    content_id: 7,
    playlist_item_id: 70,
    started_at: '2026-03-01T10:00:00.000Z',
    duration_ms: 10_000,
    completed: true,
    source: 'playlist',
    ...overrides,
  };
}

describe('play logs', () => {
  // The events below are dated early in March 2026; the service judges them as received soon after.
  beforeEach(() => {
    // Months count from zero, so this is 3 March 2026, midnight UTC. Only Date is faked: real
    // timers keep running, so the awaited requests can still finish.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2026, 2, 3) });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('stores each event once per screen, so a batch sent again is not counted twice', async () => {
    const batch = [event(), event({ completed: false, duration_ms: 2500 }), event({ zone_id: 3 })];
    const first = await post('/api/tv/play-logs', { events: batch });
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({ success: true, data: { received: 3, stored: 3, duplicates: 0, rejected: 0 } });
    // The three events from before count as duplicates and the added one is new: 4 received, 1
    // stored, 3 duplicates.
    const repeat = await post('/api/tv/play-logs', { events: [...batch, event()] });
    expect(repeat.json().data).toEqual({ received: 4, stored: 1, duplicates: 3, rejected: 0 });
    // Another screen may use the same event id: ids are the screen's own.
    expect((await post('/api/tv/play-logs', { events: [batch[0]] }, other.token)).json().data.stored).toBe(1);
  });

  it('stores the valid events of a batch and answers 2xx; 422 only when nothing is valid', async () => {
    // Only the first event is valid. The others have an id as text, a missing item id, an
    // unreadable time, a duration of 25 hours, the last moment a JavaScript Date can hold, an
    // object with almost nothing in it, and null. The date near the end does parse, so it has to
    // be refused for its value and not its form.
    const mixed = await post('/api/tv/play-logs', {
      events: [
        event({ content_id: 8 }),
        event({ content_id: '8' }),
        event({ playlist_item_id: undefined }),
        event({ started_at: 'soon' }),
        event({ duration_ms: 90_000_000 }),
        event({ started_at: '+275760-09-13T00:00:00.000Z' }),
        { id: 'x' },
        null,
      ],
    });
    expect(mixed.statusCode).toBe(200);
    expect(mixed.json().data).toEqual({ received: 8, stored: 1, duplicates: 0, rejected: 7 });

    // An empty list, a list with nothing valid in it, events that are not a list, and a bare list
    // without the object around it.
    for (const body of [{ events: [] }, { events: [event({ completed: 'yes' })] }, { events: {} }, [event()]]) {
      const answer = await post('/api/tv/play-logs', body);
      expect(answer.statusCode).toBe(422);
    }
  });

  it('refuses more than 500 events with 413, and never answers 404', async () => {
    // One more than the limit. The events carry no id either, but the answer has to be about their
    // number.
    const many = Array.from({ length: 501 }, () => event({ id: undefined }));
    expect((await post('/api/tv/play-logs', { events: many })).statusCode).toBe(413);
    expect((await post('/api/tv/play-logs', { events: [event()] }, 'unknown')).statusCode).toBe(401);
  });

  it('reports plays, completed plays and time per content item and per screen, in a time range', async () => {
    const { db } = service.context;
    // An organisation of its own keeps the events stored by earlier tests out of the totals.
    const reportOrg = createOrganisation(db, 'Report');
    const a = createScreen(service.context, { orgId: reportOrg, name: '=HYPERLINK("x")' });
    const b = createScreen(service.context, { orgId: reportOrg, name: 'B' });
    const send = (token: string, events: unknown[]) => post('/api/tv/play-logs', { events }, token);
    await send(a.token, [
      event({ content_id: 1, started_at: '2026-03-01T09:00:00.000Z', duration_ms: 10_000 }),
      event({ content_id: 1, started_at: '2026-03-01T09:00:10.000Z', duration_ms: 4_500, completed: false }),
      event({ content_id: 2, started_at: '2026-03-02T09:00:00.000Z', duration_ms: 20_000 }),
    ]);
    // One millisecond before 1 March begins in UTC, so it tests the lower edge of a range that
    // starts on that day.
    await send(b.token, [event({ content_id: 1, started_at: '2026-02-28T23:59:59.999Z', duration_ms: 1_000 })]);

    const all = proofOfPlay(db, reportOrg);
    // Content 1 adds up over both screens: 10 + 4.5 + 1 = 15.5 seconds in 3 plays, one of them cut
    // short.
    expect(all.by_content).toEqual([
      { id: 1, name: null, plays: 3, completed_plays: 2, total_seconds: 15.5 },
      { id: 2, name: null, plays: 1, completed_plays: 1, total_seconds: 20 },
    ]);
    // The same events grouped by screen: 10 + 4.5 + 20 = 34.5 seconds on the first and 1 on the
    // second.
    expect(all.by_screen).toEqual([
      { id: a.id, name: '=HYPERLINK("x")', plays: 3, completed_plays: 2, total_seconds: 34.5 },
      { id: b.id, name: 'B', plays: 1, completed_plays: 1, total_seconds: 1 },
    ]);

    const run = (words: Record<string, string | undefined>, csv = false) =>
      REMOTE_COMMANDS['proof-of-play'].run(service.context, {
        id: () => reportOrg,
        // An option missing from words gives undefined, which reportBound passes on as no bound.
        option: (name: string) => words[name],
        flag: () => csv,
      } as never);
    const march1 = run({ '--from': '2026-03-01', '--to': '2026-03-02' }) as ReturnType<typeof proofOfPlay>;
    expect(march1.by_content).toEqual([{ id: 1, name: null, plays: 2, completed_plays: 1, total_seconds: 14.5 }]);
    expect(march1.from).toBe('2026-03-01T00:00:00.000Z');

    expect(run({}, true)).toBe(
      [
        'scope,id,name,plays,completed_plays,total_seconds',
        'content,1,,3,2,15.5',
        'content,2,,1,1,20',
        `screen,${a.id},"'=HYPERLINK(""x"")",3,2,34.5`,
        `screen,${b.id},B,1,1,1`,
      ].join('\n'),
    );
    expect(() => proofOfPlay(db, 9999)).toThrow('no organisation 9999');
    // An empty report still has its header line, with no line break after it.
    expect(proofOfPlayCsv({ org_id: 1, from: null, to: null, by_content: [], by_screen: [] })).toBe(
      'scope,id,name,plays,completed_plays,total_seconds',
    );
  });

  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['+1', "'+1"],
    ['@cmd', "'@cmd"],
    [-3, '-3'],
    [null, ''],
  ])('writes %j as the CSV field %s', (value, field) => {
    // The formula guard applies to strings only, so the number -3 stays bare while the text "+1"
    // gets an apostrophe. An apostrophe alone does not make the field need quotes.
    expect(csvField(value)).toBe(field);
  });
});
