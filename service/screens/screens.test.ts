/*
 * Runs a service on a free loopback port and follows heartbeats over HTTP into the stored status,
 * the listing and the administrators' commands; some cases call reportOf, contentStateOf or the
 * writer directly. Many cases share one service, data directory and organisation, so those that
 * change the configuration defaults set them back to {}. The writer, stop and rate limit cases use
 * databases in directories of their own. Order matters within the first group: its cases share the
 * screen 'Lobby', and the first expects update flags that later fetches turn off.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runAdminCaptured } from '../admin/testing';
import { buildService } from '../app';
import { CONFIG_DEFAULTS_KEY } from '../config/routes';
import type { ServiceContext } from '../context';
import { assignContent, createPlaylist, createWidget, setPlaylistItems } from '../content/admin';
import { ITEMS_OF_PLAYLIST } from '../content/routes';
import { MAX_PLAYLIST_ITEMS } from '../../src/console/rules/wire';
import { createOrganisation } from '../core/organisations';
import { createScreen, removeScreen, type CreatedScreen } from '../core/screens';
import { openDatabase, setServiceSetting } from '../db';
import { sendCommand } from '../remote/store';
import { readServiceSettings, type ServiceSettings } from '../settings';
import { HEARTBEAT_READ, heartbeatReadParams } from './heartbeat';
import { reportOf } from './report';
import type { ScreenListing } from '../../src/console/rules/wire';
import {
  HEARTBEATS_PER_WRITE,
  SCREENS_SCHEMA,
  contentStateOf,
  createHeartbeatWriter,
  flushHeartbeats,
  listScreenStatus,
  renameScreen,
} from './status';
import { ON_SQLITE } from '../storage/underTest';

let app: FastifyInstance;
let context: ServiceContext;
let settings: ServiceSettings;
let base: string;
let dir: string;
let orgId: number;

/**
 * A refusal such as 401 carries no data although the type promises it, so a case reads body.data
 * only where it expects a 200.
 */
interface Heartbeat {
  status: number;
  body: { success: boolean; data: Record<string, unknown> } & Record<string, unknown>;
}

/**
 * Sends a string body as it stands and anything else as JSON. Without a body there is no
 * Content-Type header, and without a token no Authorization header, which is how the missing-token
 * case is made. An empty response gives a null body instead of a parse error.
 */
async function request(method: string, pathname: string, token?: string, body?: unknown) {
  const response = await fetch(base + pathname, {
    method,
    headers: {
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : null };
}

/**
 * TELEMETRY is declared further down, which works because a default argument is evaluated at the
 * call, after the module has run. Passing undefined as the body therefore also sends TELEMETRY.
 */
const heartbeat = (token: string | undefined, body: unknown = TELEMETRY): Promise<Heartbeat> =>
  request('POST', '/api/tv/check-update', token, body) as Promise<Heartbeat>;

/**
 * A well-formed report that leaves out applied_content_version. has_update is then judged by what
 * the screen was last given; cases about the applied version add the member themselves.
 */
const TELEMETRY = {
  tv_id: 'device-1',
  app_version: '1.2.3',
  free_space: '123456',
  uptime_s: 42,
  cache_pct: 75,
  now_playing: { content_id: 0, index: 1, total: 3 },
  plays_since_last: 2,
  last_error: 'NET_TIMEOUT',
  offline_since: null,
  player_state: 'playing',
};

/**
 * Runs a command with the service's own settings, so it works on the same data directory while the
 * service is up. The result holds the exit status and the captured output: 0 for done, 1 for a
 * command that failed, 2 for wrong arguments.
 */
const admin = (...argv: string[]) => runAdminCaptured(settings, argv);

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'screens-service-'));
  settings = {
    ...readServiceSettings({}),
    dataDir: path.join(dir, 'data'),
    playerDir: null,
    logRequests: false,
    // These tests send many heartbeats in a row; the per-screen limits have their own.
    screenRateLimits: false,
  };
  ({ app, context } = await buildService(settings));
  // Port 0 lets the system choose a free port, which can be read from the server's address only
  // once it listens.
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  // Inserted by SQL because this organisation needs a logo path: the first heartbeat case checks
  // how that path comes out in the answer.
  orgId = Number(
    await context.db.insert(
      'INSERT INTO organizations (name, timezone, logo_url) VALUES (?, ?, ?)',
      'Org',
      'UTC',
      '/media/logo.png',
    ),
  );
});

afterAll(async () => {
  // Closing comes first, since it still writes waiting heartbeats to the database inside the
  // directory that the next line deletes.
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('POST /api/tv/check-update', () => {
  let screen: CreatedScreen;

  beforeAll(async () => {
    // Shared by the cases of this group, so what one case fetches, assigns or acknowledges is what
    // the next one starts from.
    screen = await createScreen(context, { orgId, name: 'Lobby' });
  });

  it('answers the organisation, the update flags and no commands or broadcast', async () => {
    const answer = await heartbeat(screen.token);
    expect(answer.status).toBe(200);
    // toEqual fails on any further member that has a value, so this also proves that no broadcast
    // is sent. The stored path '/media/logo.png' comes out as a full address under publicUrl.
    expect(answer.body).toEqual({
      success: true,
      data: {
        org_name: 'Org',
        logo_url: `${settings.publicUrl}/media/logo.png`,
        has_update: true,
        has_config_update: true,
        has_app_update: false,
        commands: [],
      },
    });
  });

  it('says has_update until the screen fetched its content, and again when what it gets changes', async () => {
    expect((await heartbeat(screen.token)).body.data.has_update).toBe(true);
    // The fetch itself turns the flag off: TELEMETRY names no applied version, so being given the
    // content is what counts.
    await request('GET', '/api/tv/playlist-data?supports=clock,layouts', screen.token);
    expect((await heartbeat(screen.token)).body.data.has_update).toBe(false);

    const clock = await createWidget(context, { orgId, type: 'clock', title: 'Clock', config: {} });
    // Assigning a playlist changes what the screen would get, so the flag must rise again without
    // any request from the screen.
    await assignContent(context, screen.id, {
      playlistId: (await createPlaylist(context, { orgId, name: 'P', items: [{ contentId: clock.id }] })).id,
    });
    expect((await heartbeat(screen.token)).body.data.has_update).toBe(true);
    await request('GET', '/api/tv/playlist-data?supports=clock,layouts', screen.token);
    expect((await heartbeat(screen.token)).body.data.has_update).toBe(false);
  });

  it('says has_update by the version the screen reports to have applied, whatever it was last given', async () => {
    const clock = await createWidget(context, { orgId, type: 'clock', title: 'Clock', config: {} });
    const playlist = await createPlaylist(context, { orgId, name: 'Applied', items: [{ contentId: clock.id }] });
    const own = await createScreen(context, { orgId, name: 'Applied' });
    await assignContent(context, own.id, { playlistId: playlist.id });
    const fetched = await request('GET', '/api/tv/playlist-data?supports=clock', own.token);
    const first = fetched.body.data.content_version as string;
    // Reports the given value as the applied version. The member is present even for null, and
    // reportOf tells that apart from a member left out.
    const says = async (applied: unknown) =>
      (await heartbeat(own.token, { ...TELEMETRY, applied_content_version: applied })).body.data.has_update;
    // Only the version just fetched counts as up to date. Null says that no version is complete,
    // the third value is a different version, and 42 is no version at all but still a reported
    // member, so it does not fall back to what the screen was given.
    expect([await says(first), await says(null), await says('v1-0123456789abcdef'), await says(42)]).toEqual([
      false,
      true,
      true,
      true,
    ]);

    // New content is fetched (given), but the screen lost power before its files came: it still
    // holds the first version, and is told so until it applied the second.
    await setPlaylistItems(context, playlist.id, [{ contentId: clock.id }, { contentId: clock.id }]);
    // This fetch records the second version as given. Judged by that alone the flag would now be
    // false, so the next checks show that the reported version takes precedence.
    const second = (await request('GET', '/api/tv/playlist-data?supports=clock', own.token)).body.data
      .content_version as string;
    expect(second).not.toBe(first);
    expect([await says(first), await says(second)]).toEqual([true, false]);
    // A Player that reports nothing is told as before: until it was given the version.
    expect((await heartbeat(own.token)).body.data.has_update).toBe(false);
  });

  // SQLite's query plan; on PostgreSQL the same statement reads the same indexes.
  it.skipIf(!ON_SQLITE)(
    'reads what it answers in one statement that searches by index only, and none of the content',
    async () => {
      const clock = await createWidget(context, { orgId, type: 'clock', title: 'Clock', config: {} });
      // A playlist of the greatest allowed length, one clock repeated, so that a heartbeat reading
      // the items would have the most to read.
      const big = await createPlaylist(context, {
        orgId,
        name: 'Big',
        items: Array.from({ length: MAX_PLAYLIST_ITEMS }, () => ({ contentId: clock.id })),
      });
      const own = await createScreen(context, { orgId, name: 'Big' });
      await assignContent(context, own.id, { playlistId: big.id });
      // The plan is taken with the same statement and parameters that a heartbeat uses, so a
      // change to HEARTBEAT_READ is checked here without copying its SQL.
      const plan = (await context.db.all(
        `EXPLAIN QUERY PLAN ${HEARTBEAT_READ}`,
        heartbeatReadParams(own.token, Date.now()),
      )) as Array<{ detail: string }>;
      // SQLite starts a step's detail with SCAN when it walks a whole table or index, and with
      // SEARCH when it looks rows up. One SCAN would make a heartbeat slower as the tables grow.
      const scans = plan.map((step) => step.detail).filter((detail) => /^SCAN /.test(detail));
      expect(scans).toEqual([]);
      // The items of the screen's playlist are read by the content request, never by a heartbeat.
      const reads = vi.spyOn(context.db, 'all');
      // Counts calls by comparing the SQL text with the exported constant. The spy still passes
      // each call on to the database, so the answers stay real.
      const items = () => reads.mock.calls.filter(([sql]) => sql === ITEMS_OF_PLAYLIST).length;
      expect((await heartbeat(own.token)).body.data.has_update).toBe(true);
      expect(items()).toBe(0);
      await request('GET', '/api/tv/playlist-data', own.token);
      // Shows that the counter works: the content request reads the items once, so the 0 after the
      // heartbeat was not just a statement that never matched.
      expect(items()).toBe(1);
    },
  );

  it('says has_config_update until the screen fetched the configuration, and again after a change', async () => {
    // Fetching the configuration marks it as given to this screen, as fetching the playlist does
    // for has_update.
    await request('POST', '/api/config', screen.token, {});
    expect((await heartbeat(screen.token)).body.data.has_config_update).toBe(false);
    // The defaults apply to the service as a whole, yet the flag of this one screen must rise,
    // because what it would now fetch differs from what it was given.
    await setServiceSetting(context.db, CONFIG_DEFAULTS_KEY, { tv_heartbeat_interval: 5 });
    expect((await heartbeat(screen.token)).body.data.has_config_update).toBe(true);
    expect((await request('POST', '/api/config', screen.token, {})).body.tv_heartbeat_interval).toBe(5);
    expect((await heartbeat(screen.token)).body.data.has_config_update).toBe(false);
    // Puts the default interval back; the listing case further down counts on 40 s.
    await setServiceSetting(context.db, CONFIG_DEFAULTS_KEY, {});
  });

  it("carries the screen's pending commands, oldest first, until it acknowledges them", async () => {
    const other = await createScreen(context, { orgId, name: 'Other' });
    const reload = await sendCommand(context.db, screen.id, 'reload');
    const clear = await sendCommand(context.db, screen.id, 'clear_cache');
    // A command for another screen, which must not turn up in the answers below.
    await sendCommand(context.db, other.id, 'restart_app');
    const pending = [
      { id: reload.id, type: 'reload' },
      { id: clear.id, type: 'clear_cache' },
    ];
    expect((await heartbeat(screen.token)).body.data.commands).toEqual(pending);
    // The second heartbeat gets the same list: sending a command does not use it up, so an answer
    // lost on the way costs nothing. Only an acknowledgement takes a command off.
    expect((await heartbeat(screen.token)).body.data.commands).toEqual(pending);
    expect((await request('POST', `/api/tv/commands/${reload.id}/ack`, screen.token, { status: 'done' })).status).toBe(
      200,
    );
    expect((await heartbeat(screen.token)).body.data.commands).toEqual([{ id: clear.id, type: 'clear_cache' }]);
    // An acknowledgement of 'failed' ends a command just as 'done' does; it is not sent again.
    await request('POST', `/api/tv/commands/${clear.id}/ack`, screen.token, { status: 'failed', message: 'disk' });
    expect((await heartbeat(screen.token)).body.data.commands).toEqual([]);
  });

  it('answers 401 to unknown and revoked tokens and 403 to a deactivated screen on every screen endpoint', async () => {
    const other = await createScreen(context, { orgId, name: 'Gone' });
    expect((await heartbeat(undefined)).status).toBe(401);
    expect((await heartbeat('not-a-token')).status).toBe(401);
    // A removed screen's token gets the same 401 as an unknown one, whereas a deactivated screen
    // is still recognised and gets 403.
    await removeScreen(context.db, orgId, other.id);
    expect((await heartbeat(other.token)).status).toBe(401);

    expect((await admin('deactivate-screen', String(screen.id))).status).toBe(0);
    expect((await heartbeat(screen.token)).status).toBe(403);
    expect((await request('GET', '/api/tv/playlist-data', screen.token)).status).toBe(403);
    // Switched on again because later cases of this group use the same screen. The 200 that
    // follows shows that its token outlived the deactivation.
    expect((await admin('activate-screen', String(screen.id))).status).toBe(0);
    expect((await heartbeat(screen.token)).status).toBe(200);
  });

  // In the last row each member fails its own check: 'long' is no number, 140 lies above 100, 'x'
  // is no object and 'dancing' is no known state. None of them makes the request fail.
  it.each([
    ['a list', [1, 2]],
    ['a number', 5],
    ['members of the wrong types', { uptime_s: 'long', cache_pct: 140, now_playing: 'x', player_state: 'dancing' }],
  ])('takes a body of %s as a heartbeat that reports nothing', async (_name, body) => {
    const answer = await heartbeat(screen.token, body);
    expect(answer.status).toBe(200);
    const listed = (await listScreenStatus(context.db, orgId)).find((row) => row.id === screen.id);
    // Earlier heartbeats of this screen reported 'playing' and 75, so the nulls show that an empty
    // report replaces the stored one instead of being merged into it. The screen is online all the
    // same, since it was heard from.
    expect(listed).toMatchObject({ online: true, player_state: null, cache_pct: null, now_playing: null });
  });

  it('refuses a body beyond its limit without reading it', async () => {
    // reportOf would cut last_error to 190 characters and accept the rest, so the 413 shows that
    // the size of the body is judged before its members.
    const answer = await heartbeat(screen.token, { ...TELEMETRY, last_error: 'x'.repeat(20_000) });
    expect(answer.status).toBe(413);
  });
});

describe('the report of a heartbeat', () => {
  it('keeps well-formed members, cut to size and cleaned, and drops the rest', () => {
    // The error text is 9 + 300 = 309 characters long and is cut to 190. The direction mark and
    // the line break are dropped from app_version, '-5' is not made of digits alone, and the
    // number 42 is not turned into text for tv_id.
    const report = reportOf({
      ...TELEMETRY,
      app_version: '2.0\u202e\n',
      last_error: `JS_CRASH:${'y'.repeat(300)}`,
      offline_since: '2026-05-01T10:00:00.000Z',
      free_space: '-5',
      tv_id: 42,
    });
    expect(report.device).toEqual({ tv_id: null, app_version: '2.0', free_space: null });
    expect(report.telemetry.last_error).toHaveLength(190);
    expect(report.telemetry).toMatchObject({
      uptime_s: 42,
      cache_pct: 75,
      now_playing: { content_id: 0, index: 1, total: 3 },
      plays_since_last: 2,
      offline_since: '2026-05-01T10:00:00.000Z',
      player_state: 'playing',
    });
    // One bad member drops the whole group: an index of -1 makes now_playing null although
    // content_id and total are valid. 'yesterday' fails the pattern for an instant.
    expect(
      reportOf({ offline_since: 'yesterday', now_playing: { content_id: 1, index: -1, total: 2 } }).telemetry,
    ).toMatchObject({
      offline_since: null,
      now_playing: null,
    });
  });
});

describe('admin commands', () => {
  it('lists the screens with what their last heartbeat said, offline after two intervals of silence', async () => {
    const clock = await createWidget(context, { orgId, type: 'clock', title: 'Lobby clock', config: {} });
    const screen = await createScreen(context, { orgId, name: 'Hall' });
    // The index counts from 0 and the listing from 1, so index 0 of 2 appears as '(1/2)' after the
    // title of the content with this id.
    await heartbeat(screen.token, { ...TELEMETRY, now_playing: { content_id: clock.id, index: 0, total: 2 } });
    // The command line reads the database: what the service holds is written within 100 ms.
    await flushHeartbeats(context.db);
    const listed = await admin('list-screens', String(orgId));
    expect(listed.status).toBe(0);
    const row = (JSON.parse(listed.out) as Array<Record<string, unknown>>).find((entry) => entry.id === screen.id);
    // The whole row is compared, so a column added to the listing has to be added here too.
    expect(row).toEqual({
      id: screen.id,
      name: 'Hall',
      active: true,
      online: true,
      last_seen_at: expect.stringMatching(/Z$/),
      player_state: 'playing',
      now_playing: 'Lobby clock (1/2)',
      cache_pct: 75,
      last_error: 'NET_TIMEOUT',
      offline_since: null,
      app_version: '1.2.3',
      // A Player that does not report the content it holds: nothing to show of it.
      content_state: null,
      content_lagging: null,
      applied_content_version: null,
      pending_content_version: null,
      pending_files: null,
      cache_full: null,
    });
    // Default interval 40 s: silent for 80 s is still online, a moment longer is not.
    const seen = Date.parse(row!.last_seen_at as string);
    // The listing takes its clock as an argument, so silence is tried by moving that instant past
    // last_seen_at rather than by waiting.
    const at = async (ms: number) =>
      (await listScreenStatus(context.db, orgId, seen + ms)).find((entry) => entry.id === screen.id);
    // The window is 2 × 40 s = 80 s and includes its end: 80,000 ms is online, 80,001 ms is not.
    expect((await at(80_000))?.online).toBe(true);
    expect((await at(80_001))?.online).toBe(false);
    await setServiceSetting(context.db, CONFIG_DEFAULTS_KEY, { tv_heartbeat_interval: 3 });
    // The player never beats faster than every 5 s, so neither does the service's window shrink below it.
    expect((await at(10_000))?.online).toBe(true);
    // The window is now 2 × 5 s = 10 s. Twice the configured 3 s would be 6 s, and the check at
    // 10,000 ms would already have failed.
    expect((await at(10_001))?.online).toBe(false);
    await setServiceSetting(context.db, CONFIG_DEFAULTS_KEY, {});
  });

  it('renames a screen (the name it shows changes with its content) and checks its arguments', async () => {
    const screen = await createScreen(context, { orgId, name: 'Old' });
    // The name carries outer spaces and a direction mark inside; both are gone from the command's
    // answer and from the content the screen fetches.
    const renamed = await admin('rename-screen', String(screen.id), '  Front \u202edesk ');
    expect(renamed.status).toBe(0);
    expect(JSON.parse(renamed.out)).toEqual({ id: screen.id, name: 'Front desk' });
    const content = await request('GET', '/api/tv/playlist-data', screen.token);
    expect(content.body.data.tv.name).toBe('Front desk');

    // A missing name and an id that is no number are refused as wrong arguments with status 2. The
    // unknown id 999999 is well formed, so that command runs and fails with status 1.
    expect((await admin('rename-screen', String(screen.id))).status).toBe(2);
    expect((await admin('deactivate-screen', 'x')).status).toBe(2);
    const missing = await admin('activate-screen', '999999');
    expect([missing.status, missing.err]).toEqual([1, 'admin: no screen 999999']);
  });
});

describe('the heartbeat writer', () => {
  it('writes the heartbeats of 100 ms in one transaction, one row per screen with its plays added up', async () => {
    // Only the two timeout functions are faked. The batch delay then follows the test's clock,
    // while the database's own asynchronous work goes on in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const db = await openDatabase(path.join(dir, 'writer'), [SCREENS_SCHEMA]);
      const org = await createOrganisation(db, 'Writer');
      const ids: number[] = [];
      // createScreen takes a context, so the shared one is copied with this database in place of
      // the service's.
      for (let i = 0; i < 60; i++) ids.push((await createScreen({ ...context, db }, { orgId: org, name: `S${i}` })).id);
      const writer = createHeartbeatWriter(db);
      // The spy is set after the screens are made, so their own inserts do not count as
      // transactions of the writer.
      const transactions = vi.spyOn(db, 'transaction');
      const beat = (plays: number, cache: number) =>
        reportOf({ ...TELEMETRY, plays_since_last: plays, cache_pct: cache });
      for (const id of ids) writer.record(id, beat(1, 10));
      // The first 20 screens report twice within the batch. Plays must add up while the other
      // values come from the newer report: 60 × 1 + 20 × 2 = 100 plays, and a cache_pct of 90 for
      // ids[0].
      for (const id of ids.slice(0, 20)) writer.record(id, beat(2, 90));
      const written = async () =>
        (await db.get('SELECT count(*) AS n, sum(plays_total) AS plays FROM screen_status')) as {
          /**
           * Over an empty table count gives 0 but sum gives null, hence the type of plays.
           */
          n: number;
          plays: number | null;
        };
      await vi.advanceTimersByTimeAsync(99);
      // At 99 ms nothing has been written or begun; the next millisecond completes the delay of
      // 100 ms.
      expect([(await written()).n, transactions.mock.calls.length]).toEqual([0, 0]);
      await vi.advanceTimersByTimeAsync(1);
      expect(transactions).toHaveBeenCalledTimes(1);
      // The batch's transaction, as long as its database takes to write it.
      await transactions.mock.results[0]?.value;
      // 80 heartbeats become 60 rows, one per screen.
      expect(await written()).toEqual({ n: 60, plays: 60 + 40 });
      const first = (await db.get('SELECT telemetry_json FROM screen_status WHERE screen_id = ?', ids[0])) as {
        telemetry_json: string;
      };
      expect(JSON.parse(first.telemetry_json)).toMatchObject({ cache_pct: 90 });

      // A screen removed meanwhile is skipped; what waits is written at close.
      writer.record(ids[59], beat(1, 10));
      writer.record(ids[58], beat(1, 10));
      // Removed while its heartbeat still waits, so the batch meets an id without a screen. That
      // must not fail the transaction, which also carries the heartbeat of ids[58].
      await removeScreen(db, org, ids[59]);
      await writer.close();
      // The removed screen's row goes with its 1 play and ids[58] adds 1, so 100 - 1 + 1 = 100
      // plays remain in 59 rows.
      expect(await written()).toEqual({ n: 59, plays: 100 - 1 + 1 });
      await db.close();
    } finally {
      // Stands in finally because the following cases wait on real time; a failed check would
      // otherwise leave them with timers that never fire.
      vi.useRealTimers();
    }
  });

  it('writes a large batch in parts with the service’s other work between them, the newest heartbeat winning', async () => {
    // setImmediate is faked as well, so work queued through it moves only with the test's clock
    // and the state between two parts can be looked at.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setImmediate'] });
    try {
      const db = await openDatabase(path.join(dir, 'parts'), [SCREENS_SCHEMA]);
      const org = await createOrganisation(db, 'Parts');
      // One transaction around the 500 inserts spares a commit for each; the spy is set later, so
      // it is not counted.
      const ids = await db.transaction(async () => {
        const made: number[] = [];
        for (let i = 0; i < 500; i++)
          made.push((await createScreen({ ...context, db }, { orgId: org, name: `P${i}` })).id);
        return made;
      });
      const writer = createHeartbeatWriter(db);
      const transactions = vi.spyOn(db, 'transaction');
      // Reads the stored row, not what the writer still holds, so it shows which heartbeat reached
      // the database last.
      const cacheOf = async (id: number) =>
        (
          JSON.parse(
            (
              (await db.get('SELECT telemetry_json FROM screen_status WHERE screen_id = ?', id)) as {
                telemetry_json: string;
              }
            ).telemetry_json,
          ) as { cache_pct: number }
        ).cache_pct;
      for (const id of ids) writer.record(id, reportOf({ ...TELEMETRY, cache_pct: 10 }));
      await vi.advanceTimersByTimeAsync(100);
      // The first part is written; the others wait for the service's turn.
      expect(transactions).toHaveBeenCalledTimes(1);
      // A newer heartbeat of a screen of a part not written yet, and a flush (a listing) now.
      writer.record(ids[499], reportOf({ ...TELEMETRY, cache_pct: 90 }));
      // Writes everything that waits without the clock being moved, both the remaining parts and
      // the newer heartbeat.
      await writer.flush();
      expect(await cacheOf(ids[499])).toBe(90);
      // The 500 heartbeats alone take the rounded-up number of parts; the heartbeat recorded after
      // them accounts for exactly one transaction more.
      expect(transactions.mock.calls.length).toBe(Math.ceil(500 / HEARTBEATS_PER_WRITE) + 1);
      // Lets any turn scheduled before the flush come due. If it wrote its old part again, the
      // value would fall back from 90 to 10.
      await vi.advanceTimersByTimeAsync(1000);
      expect(await cacheOf(ids[499])).toBe(90);
      await writer.close();
      await db.close();
    } finally {
      vi.useRealTimers();
    }
  });

  it('writes the last heartbeats when the service stops', async () => {
    // A directory of its own, because the database is opened a second time after the service has
    // closed it.
    const own = fs.mkdtempSync(path.join(os.tmpdir(), 'screens-stop-'));
    const ownSettings = { ...settings, dataDir: own };
    const stopped = await buildService(ownSettings);
    await stopped.app.listen({ port: 0, host: '127.0.0.1' });
    const org = await createOrganisation(stopped.context.db, 'Stop');
    const screen = await createScreen(stopped.context, { orgId: org, name: 'Last' });
    const answer = await fetch(
      `http://127.0.0.1:${(stopped.app.server.address() as { port: number }).port}/api/tv/check-update`,
      {
        method: 'POST',
        headers: { Authorization: `Bearer ${screen.token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(TELEMETRY),
      },
    );
    expect(answer.status).toBe(200);
    // Follows the answer at once, usually before the 100 ms of the batch are over, so the
    // heartbeat depends on being written at close.
    await stopped.app.close();
    // Opened anew from the directory, so what is read was really stored and not just held by the
    // stopped service.
    const db = await openDatabase(own, [SCREENS_SCHEMA]);
    expect(await db.get('SELECT last_seen_at IS NOT NULL AS seen FROM screens WHERE id = ?', screen.id)).toEqual({
      seen: 1,
    });
    await db.close();
    fs.rmSync(own, { recursive: true, force: true });
  });
});

describe('the content a screen holds, as listed', () => {
  // Each row gives a name, the body reported, the number of the version due and the members
  // expected. The number before the dot is what is compared: 'v2.00aa11bb' against a due 3 is
  // listed as lagging. The last row has no dot; it is shown shortened to 12 characters and counts
  // as lagging although it begins with v1 and 1 is due.
  it.each<[string, Record<string, unknown>, number, Partial<ScreenListing>]>([
    ['nothing reported (an older Player)', {}, 3, { content_state: null, content_lagging: null }],
    [
      'the version due',
      { applied_content_version: 'v3.00aa11bb' },
      3,
      { content_state: 'applied v3', content_lagging: false },
    ],
    [
      'an older version, the due one on its way',
      {
        applied_content_version: 'v2.00aa11bb',
        pending_content_version: 'v3.00aa11bb',
        pending_files: { done: 2, total: 3 },
      },
      3,
      {
        content_state: 'applied v2, pending v3 · 2 of 3 files',
        content_lagging: true,
        pending_files: { done: 2, total: 3 },
      },
    ],
    [
      'an older version, nothing on its way',
      { applied_content_version: 'v2.00aa11bb' },
      3,
      { content_state: 'applied v2, due v3', content_lagging: true },
    ],
    [
      'none complete, and a full cache',
      {
        applied_content_version: null,
        pending_content_version: 'v1.00aa11bb',
        pending_files: { done: 0, total: 4 },
        last_error: 'CACHE_FULL',
        cache_full: { needed_bytes: 900, available_bytes: 100 },
      },
      1,
      {
        content_state: 'none applied, pending v1 · 0 of 4 files',
        content_lagging: true,
        cache_full: { needed_bytes: 900, available_bytes: 100 },
      },
    ],
    [
      'a version of another kind',
      { applied_content_version: 'v1-0123456789abcdef01' },
      1,
      { content_state: 'applied v1-012345678, due v1', content_lagging: true },
    ],
  ])('%s', (_case, reported, due, expected) => {
    // The body goes through reportOf first, as in a real heartbeat. That keeps the first row, with
    // no applied version reported, apart from the row that reports null and is listed as 'none
    // applied'.
    expect(contentStateOf(reportOf(reported).telemetry, due)).toMatchObject(expected);
  });

  it('compares with the version the service holds for the screen, and shows it in list-screens', async () => {
    const screen = await createScreen(context, { orgId, name: 'Lagging' });
    // The version is taken from a real fetch, so the heartbeat that follows reports exactly what
    // the service handed out.
    const version = (await request('GET', '/api/tv/playlist-data', screen.token)).body.data.content_version as string;
    await heartbeat(screen.token, { ...TELEMETRY, applied_content_version: version, last_error: null });
    const row = async () => (await listScreenStatus(context.db, orgId)).find((listed) => listed.id === screen.id);
    expect(await row()).toMatchObject({ content_state: 'applied v1', content_lagging: false });
    // The name is part of the content, so renaming raises the due version to 2 while the screen
    // still reports the first. It lags without having sent anything new.
    await renameScreen(context.db, screen.id, 'Lagging behind');
    expect(await row()).toMatchObject({ content_state: 'applied v1, due v2', content_lagging: true });
  });
});

describe('fair share per screen', () => {
  let limited: Awaited<ReturnType<typeof buildService>>;
  let limitedBase: string;

  beforeAll(async () => {
    // A second service, since the shared one runs with the limits off. Its own data directory
    // keeps the two databases apart.
    limited = await buildService({ ...settings, dataDir: path.join(dir, 'limited'), screenRateLimits: true });
    await limited.app.listen({ port: 0, host: '127.0.0.1' });
    limitedBase = `http://127.0.0.1:${(limited.app.server.address() as { port: number }).port}`;
  });
  afterAll(async () => {
    await limited.app.close();
  });

  // Like request above, but aimed at the limited service and also returning the Retry-After
  // header. A POST sends '{}', which is a heartbeat that reports nothing.
  const call = async (method: string, pathname: string, token: string) => {
    const response = await fetch(limitedBase + pathname, {
      method,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: method === 'POST' ? '{}' : undefined,
    });
    return {
      status: response.status,
      retryAfter: response.headers.get('retry-after'),
      body: (await response.json()) as { error_code?: string },
    };
  };

  it('lets a screen send a burst of 5 heartbeats, then one per 2 s, answered 429 with Retry-After meanwhile', async () => {
    // Only Date is faked. It stands still while the requests run over real sockets, so no budget
    // refills between them however slow the machine is.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    try {
      const org = await createOrganisation(limited.context.db, 'Busy');
      const [busy, calm] = await Promise.all(
        ['Busy', 'Calm'].map(async (name) => await createScreen(limited.context, { orgId: org, name })),
      );
      const beat = (token: string) => call('POST', '/api/tv/check-update', token);
      const burst = [];
      for (let i = 0; i < 6; i++) burst.push((await beat(busy.token)).status);
      // The burst allows 5, so the sixth heartbeat at the same instant is the first one refused.
      expect(burst).toEqual([200, 200, 200, 200, 200, 429]);
      const refused = await beat(busy.token);
      expect([refused.status, refused.retryAfter, refused.body.error_code]).toEqual([429, '2', 'TOO_MANY_REQUESTS']);
      // Another screen, and another route of the same screen, have their own budgets.
      expect((await beat(calm.token)).status).toBe(200);
      expect((await call('GET', '/api/tv/playlist-data', busy.token)).status).toBe(200);
      // Two seconds earn back a single heartbeat, not a new burst: the next one passes and the one
      // after it is refused again.
      vi.setSystemTime(Date.now() + 2000);
      expect((await beat(busy.token)).status).toBe(200);
      expect((await beat(busy.token)).status).toBe(429);
    } finally {
      vi.useRealTimers();
    }
  });
});
