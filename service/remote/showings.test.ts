/*
 * Runs the proof-of-play report of a test service through its admin route and checks which
 * showings a range of days holds, which ranges are refused, and that totals, showing list and CSV
 * agree. Showings are inserted straight into `play_logs`, so the plausibility check and hourly
 * limit of `storePlayLogs` do not apply and their dates can be chosen freely. One sign-in before
 * the tests supplies the cookie that the report requests share. The tests also share one database,
 * so they keep their rows apart by screen or by days.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPlaylist, createWidget } from '../content/admin';
import { addMembership, createAccount } from '../core/accounts';
import { createOrganisation } from '../core/organisations';
import { createScreen } from '../core/screens';
import { startTestService, type TestService } from '../security/testService';

let service: TestService;
let session = { cookie: '', csrf: '' };
const orgs: Record<string, number> = {};
/**
 * Makes each event id new: `play_logs` is unique on screen and event id, and the plain insert
 * below would fail on a repeat. It also tells apart the names of the screens and clocks made per
 * case.
 */
let eventIds = 0;

/** Stores one showing as a screen would have sent it. */
async function play(
  orgId: number,
  screenId: number,
  values: {
    /**
     * Must be full UTC form with milliseconds, as the report compares starts as text: "00Z" would
     * sort after "00.000Z".
     */
    startedAt: string;
    ms?: number;
    contentId: number;
    itemId?: number | null;
    zoneId?: number | null;
    source?: string;
  },
) {
  eventIds += 1;
  await service.context.db.run(
    `INSERT INTO play_logs (screen_id, org_id, event_id, content_id, playlist_item_id, zone_id, source, started_at,
         duration_ms, completed, received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    screenId,
    orgId,
    `e${eventIds}`,
    values.contentId,
    values.itemId ?? null,
    values.zoneId ?? null,
    values.source ?? 'playlist',
    values.startedAt,
    values.ms ?? 10_000,
    1,
    values.startedAt,
  );
}

async function report(orgId: number, query: string) {
  const answer = await service.consoleApp.inject({
    method: 'GET',
    url: `/api/admin/orgs/${orgId}/proof-of-play?${query}`,
    headers: { cookie: session.cookie },
  });
  // A refused CSV request answers in JSON, so the content type decides how the body is read, not
  // the format asked for.
  return {
    status: answer.statusCode,
    body: String(answer.headers['content-type']).startsWith('text/csv') ? answer.body : answer.json(),
  };
}

/**
 * Filled by `beforeAll`, so usable only inside test bodies: an `it.each` table is built earlier
 * and would still see 0.
 */
let contentId = 0;
let itemId = 0;
let playlistId = 0;
let screenId = 0;

beforeAll(async () => {
  service = await startTestService();
  const { context } = service;
  const account = await createAccount(context.db, { email: 'proof@s.io', password: 'proof-pass-1' });
  // The account joins every organisation, so a single session can read all their reports.
  for (const zone of ['UTC', 'Europe/Istanbul', 'America/New_York', 'Pacific/Kiritimati']) {
    orgs[zone] = await createOrganisation(context.db, zone, zone);
    await addMembership(context.db, account, orgs[zone], 'viewer');
  }
  const signIn = await service.consoleApp.inject({
    method: 'POST',
    url: '/api/admin/session',
    payload: { email: 'proof@s.io', password: 'proof-pass-1' },
  });
  // Only the name=value part goes back in a Cookie header; the attributes after the first
  // semicolon do not belong there.
  session = { cookie: String(signIn.headers['set-cookie']).split(';')[0], csrf: signIn.json().data.csrf_token };

  const orgId = orgs.UTC;
  contentId = (await createWidget(context, { orgId, type: 'clock', title: '=Lobby clock' })).id;
  playlistId = (await createPlaylist(context, { orgId, name: 'Morning', items: [{ contentId }] })).id;
  // A play log names the playlist item, not the playlist, so the item's own id is needed.
  itemId = ((await context.db.get('SELECT id FROM playlist_items WHERE playlist_id = ?', playlistId)) as { id: number })
    .id;
  screenId = (await createScreen(context, { orgId, name: 'Window' })).id;
});

afterAll(() => service.close());

describe('proof of play per showing', () => {
  // The organisation's day, not UTC's: one showing just inside the day and one just outside it.
  it.each([
    ['UTC', '2026-03-10', '2026-03-11', '2026-03-10T00:00:00.000Z', '2026-03-09T23:59:59.999Z'],
    ['Europe/Istanbul', '2026-03-10', '2026-03-11', '2026-03-09T21:00:00.000Z', '2026-03-10T21:00:00.000Z'],
    // New York changes to summer time on 8 March 2026: its day of 7 March starts at 05:00 UTC, of 9 March at 04:00.
    ['America/New_York', '2026-03-07', '2026-03-09', '2026-03-07T05:00:00.000Z', '2026-03-09T04:00:00.000Z'],
    ['America/New_York', '2026-03-07', '2026-03-09', '2026-03-09T03:59:59.000Z', '2026-03-07T04:59:59.000Z'],
    ['Pacific/Kiritimati', '2026-03-10', '2026-03-11', '2026-03-09T10:00:00.000Z', '2026-03-10T10:00:00.000Z'],
  ])('in %s, the days %s to %s (not included) hold %s and not %s', async (zone, from, to, inside, outside) => {
    const orgId = orgs[zone];
    // A new screen per case, because the two New York cases share an organisation and a range:
    // each report also holds the other's showing.
    const own = (await createScreen(service.context, { orgId, name: `Screen ${eventIds}` })).id;
    const content = (await createWidget(service.context, { orgId, type: 'clock', title: `Clock ${eventIds}` })).id;
    // Istanbul is three hours ahead of UTC, so its 10 March runs from 21:00 UTC on the 9th to
    // 21:00 on the 10th: the first instant counts, the last belongs to the next day.
    await play(orgId, own, { startedAt: inside, contentId: content });
    await play(orgId, own, { startedAt: outside, contentId: content });
    const { status, body } = await report(orgId, `from=${from}&to=${to}&detail=plays`);
    expect(status).toBe(200);
    const mine = body.data.plays.filter((row: { screen_id: number }) => row.screen_id === own);
    expect(mine.map((row: { started_at: string }) => row.started_at)).toEqual([inside]);
    // The totals count over the same days.
    expect(body.data.by_screen.find((row: { id: number }) => row.id === own)?.plays).toBe(1);
  });

  it.each([
    ['a reversed range', 'from=2026-03-10&to=2026-03-01'],
    ['an empty range', 'from=2026-03-10&to=2026-03-10'],
  ])('refuses %s instead of reporting no plays', async (_name, query) => {
    // The end day is not included, so equal days hold nothing. Totals, list and CSV must each
    // refuse.
    for (const detail of ['', '&detail=plays', '&detail=plays&format=csv']) {
      const { status, body } = await report(orgs.UTC, query + detail);
      expect(status).toBe(422);
      expect(body).toMatchObject({ success: false, field: 'to' });
    }
  });

  it('gives one row per showing, where it ran, in JSON and in a CSV of as many rows as the report has plays', async () => {
    const orgId = orgs.UTC;
    await play(orgId, screenId, { startedAt: '2026-04-01T08:00:00.000Z', ms: 12_345, contentId, itemId });
    // Starts exactly where the first showing ends, 12.345 seconds after 08:00:00.
    await play(orgId, screenId, { startedAt: '2026-04-01T08:00:12.345Z', ms: 4_500, contentId, itemId, zoneId: 7 });
    await play(orgId, screenId, { startedAt: '2026-04-01T09:30:00.000Z', ms: 30_000, contentId, source: 'broadcast' });
    const range = 'from=2026-04-01&to=2026-04-02';
    const { body } = await report(orgId, `${range}&detail=plays`);
    // The first row is compared whole, which fixes the set of fields; the other two only where
    // they differ.
    expect(body.data.plays).toEqual([
      {
        started_at: '2026-04-01T08:00:00.000Z',
        seconds: 12.345,
        completed: true,
        screen_id: screenId,
        screen: 'Window',
        content_id: contentId,
        title: '=Lobby clock',
        source: 'playlist',
        playlist_id: playlistId,
        playlist: 'Morning',
        zone_id: null,
      },
      expect.objectContaining({
        started_at: '2026-04-01T08:00:12.345Z',
        seconds: 4.5,
        playlist: 'Morning',
        zone_id: 7,
      }),
      expect.objectContaining({ source: 'broadcast', playlist_id: null, playlist: null, seconds: 30 }),
    ]);
    expect((await report(orgId, range)).body.data.plays).toBeUndefined();

    const csv = (await report(orgId, `${range}&detail=plays&format=csv`)).body as string;
    // A line break at the end of the CSV would leave an extra empty row here and fail the count
    // below.
    const [header, ...rows] = csv.split('\n');
    expect(header).toBe(
      'started_at,seconds,completed,screen_id,screen,content_id,title,source,playlist_id,playlist,zone_id',
    );
    // The three showings are of one content item, so the sum is 3.
    const plays = body.data.by_content.reduce((sum: number, row: { plays: number }) => sum + row.plays, 0);
    expect(rows).toHaveLength(plays);
    // A title a spreadsheet would run as a formula is kept as text.
    expect(rows[0]).toBe(
      `2026-04-01T08:00:00.000Z,12.345,true,${screenId},Window,${contentId},'=Lobby clock,playlist,${playlistId},Morning,`,
    );
  });
});
