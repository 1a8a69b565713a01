/*
 * Drives the admin API end to end: one test service is started for the file, signed-in browsers
 * send it real HTTP requests, and the database, the media directory and the TV endpoints are read
 * to check what each request left behind. Organisation A holds both accounts, while organisation B
 * holds matching content that neither account may reach. The tests share this one service and run
 * from top to bottom, so a screen, playlist or default changed by one test is what the next one
 * finds. Fixtures are made through the service's own functions, and the behaviour under test goes
 * through HTTP.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  assignContent,
  createLayout,
  createPlaylist,
  createWidget,
  setDefaultContent,
  uploadMedia,
} from '../content/admin';
import { mediaDirOf } from '../media/directory';
import { addMembership, createAccount } from '../core/accounts';
import { createOrganisation } from '../core/organisations';
import { createScreen, type CreatedScreen } from '../core/screens';
import { createPairingCode } from '../pairing/codes';
import { mediaBytes } from '../content/testing';
import { UNNAMED_MEDIA_GRACE_MS, sweepMediaOnce } from '../content/mediaSweep';
import { createBroadcast } from '../broadcasts/store';
import { startTestService, type TestService } from '../security/testService';
import { MAX_TITLE_CHARS } from '../../src/console/rules/wire';
import { startOpenMeteoStub } from '../weather/testing';
import { consoleCookie } from './sessions';
import { ConsoleBrowser } from './testing';

/**
 * These are filled in `beforeAll`, but the tables of `it.each` are built earlier, while the file
 * is being loaded. A row that needs one of these ids therefore wraps its address or body in a
 * function that the test calls later; read directly in a table, the id would still be undefined.
 */
let service: TestService;
let orgA: number;
let orgB: number;
let screenA: CreatedScreen;
let screenB: CreatedScreen;
let contentB: number;
let playlistB: number;
let playlistA: number;
let broadcastB: number;
let layoutB: number;
let layoutA: number;
let contentA: number;
/**
 * Shared by the accounts created in this file. `Browser` hands it to its base class, so `signIn`
 * with the e-mail alone succeeds, and a second argument replaces it where a wrong password is
 * wanted.
 */
const PASSWORD = 'console-pass-1';

/** One browser of the console's origin of the service under test. */
class Browser extends ConsoleBrowser {
  /**
   * The base address is passed as a function because `admin` and `viewer` are constructed while
   * `service` is still undefined; reading `service.consoleBase` at that point would throw. The
   * weather test passes its own function to reach a second service.
   */
  constructor(base = () => service.consoleBase) {
    super(base, PASSWORD);
  }
}

/**
 * These two stay signed in for the whole file and carry the cookie and CSRF token of their
 * session. Tests that sign out or fail to sign in use a fresh `Browser`, so that these sessions
 * survive for the tests below.
 */
const admin = new Browser();
const viewer = new Browser();

// The order follows the ids: organisations first, then accounts and screens, then a widget, a
// playlist holding it and a layout playing that playlist. The service has to be listening before
// the two sign-ins at the end, which are real requests.
beforeAll(async () => {
  service = await startTestService();
  await service.listen();
  const { context } = service;
  const { db } = context;
  // The time zone is given explicitly because the sign-in test and the settings test expect
  // exactly this value back. Organisation B is made without one.
  orgA = createOrganisation(db, 'Shop A', 'Europe/Istanbul');
  orgB = createOrganisation(db, 'Shop B');
  const adminId = await createAccount(db, { email: 'admin@a.io', password: PASSWORD });
  const viewerId = await createAccount(db, { email: 'viewer@a.io', password: PASSWORD });
  // Both memberships are in organisation A and differ in role alone. A refusal for `viewer` can
  // thus be put down to the role, and a refusal for `admin` on an id of B to the organisation.
  addMembership(db, adminId, orgA, 'admin');
  addMembership(db, viewerId, orgA, 'viewer');
  screenA = createScreen(context, { orgId: orgA, name: 'Lobby' });
  screenB = createScreen(context, { orgId: orgB, name: 'Other lobby' });
  const clock = createWidget(context, { orgId: orgA, type: 'clock', title: 'Clock' });
  contentA = clock.id;
  playlistA = createPlaylist(context, { orgId: orgA, name: 'A', items: [{ contentId: clock.id }] }).id;
  layoutA = createLayout(context, {
    orgId: orgA,
    name: 'A layout',
    zones: [{ role: 'main', rect: { x: 0, y: 0, width: 1920, height: 1080 }, playlistId: playlistA }],
  }).id;
  // Organisation B gets the same chain of widget, playlist and layout, so that the tests on
  // foreign ids aim at rows that really exist and not just at unused numbers.
  contentB = createWidget(context, { orgId: orgB, type: 'clock', title: 'B clock' }).id;
  playlistB = createPlaylist(context, { orgId: orgB, name: 'B', items: [{ contentId: contentB }] }).id;
  layoutB = createLayout(context, {
    orgId: orgB,
    name: 'B layout',
    zones: [{ role: 'main', rect: { x: 0, y: 0, width: 1920, height: 1080 }, playlistId: playlistB }],
  }).id;
  // Runs for one hour from now (3,600,000 ms) and names no screens. The broadcast tests at the end
  // expect screen B to be showing it still, so it must outlast the whole run.
  broadcastB = createBroadcast(db, {
    orgId: orgB,
    startsAtMs: Date.now(),
    endsAtMs: Date.now() + 3_600_000,
    message: 'B',
  }).id;
  // Checking the status here makes a broken setup fail at once instead of as a row of 401 answers
  // later. It also opens the viewer's session before the sign-in test below uses up the attempts
  // of that e-mail.
  expect((await admin.signIn('admin@a.io')).status).toBe(200);
  expect((await viewer.signIn('viewer@a.io')).status).toBe(200);
});

afterAll(() => service.close());

/** One main zone filling the canvas, as the API takes it. */
function mainZone(playlistId: number) {
  // The API takes `playlist_id` where `createLayout` takes `playlistId`, so the zones used in
  // `beforeAll` can't be sent as they are. The rectangle covers the full 1920×1080 canvas from its
  // top left corner.
  return [{ role: 'main', rect: { x: 0, y: 0, width: 1920, height: 1080 }, playlist_id: playlistId }];
}

describe('sign-in', () => {
  it('sets an HttpOnly, SameSite=Strict cookie for the admin API alone, and stores only its hash', async () => {
    const browser = new Browser();
    const answer = await browser.signIn('ADMIN@a.io');
    const cookie = answer.headers.get('set-cookie') ?? '';
    // The pattern is anchored at both ends, so an added, missing or reordered attribute fails the
    // test. `Path` keeps the browser from sending the cookie outside the admin API, and the
    // `Max-Age` of 43,200 seconds is twelve hours.
    expect(cookie).toMatch(/^vantoria_console=[\w-]{43}; Path=\/api\/admin; HttpOnly; SameSite=Strict; Max-Age=43200$/);
    // The browser keeps the cookie as `name=value`. The value matches `[\w-]`, which has no equals
    // sign, so splitting there yields the whole session id.
    const id = browser.cookie.split('=')[1];
    const rows = service.context.db.prepare('SELECT id_hash FROM console_sessions').all() as Array<{ id_hash: string }>;
    // The table also holds the sessions opened in `beforeAll`, hence `toContain` and not an exact
    // list. The next check looks for the plain id in the same rows, so storing it instead of its
    // hash would fail.
    expect(rows.map((row) => row.id_hash)).toContain(crypto.createHash('sha256').update(id).digest('hex'));
    expect(JSON.stringify(rows)).not.toContain(id);
    expect(answer.body?.data.orgs).toEqual([{ id: orgA, name: 'Shop A', timezone: 'Europe/Istanbul', role: 'admin' }]);
    // Signing out ends the session: the same cookie is refused afterwards.
    expect((await browser.call('DELETE', '/api/admin/session')).status).toBe(200);
    expect((await browser.call('GET', '/api/admin/session')).status).toBe(401);
  });

  it.each([
    [false, 'vantoria_console=abc; Path=/api/admin; HttpOnly; SameSite=Strict; Max-Age=60'],
    [true, 'vantoria_console=abc; Path=/api/admin; HttpOnly; SameSite=Strict; Max-Age=60; Secure'],
  ])('marks the cookie Secure only on https (%s)', (secure, cookie) => {
    // The life is passed in milliseconds and written in seconds: 60,000 becomes `Max-Age=60`. With
    // `secure` true, the one difference is `; Secure` at the end, which tells browsers to keep the
    // cookie to https.
    expect(consoleCookie('abc', { secure, maxAgeMs: 60_000 })).toBe(cookie);
  });

  it('counts failures like the other sign-ins: a wait after five, for this e-mail from this address', async () => {
    const browser = new Browser();
    const statuses: number[] = [];
    // Six wrong passwords in a row: the first five are answered 401 and the sixth 429. They have
    // to go out one after the other, since the expected list depends on their order.
    for (let i = 0; i < 6; i++) statuses.push((await browser.signIn('viewer@a.io', 'wrong password')).status);
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
    // Now the password is right and the answer is still 429, so the wait holds whatever password
    // is sent. `Retry-After` must carry a positive number for the client to wait.
    const limited = await browser.signIn('viewer@a.io');
    expect(limited.status).toBe(429);
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
  });

  it('is refused from another origin, and the admin API grants no cross-origin access', async () => {
    const browser = new Browser();
    // The e-mail and password are correct, so the foreign `Origin` header is the one thing left
    // that can cause the 403. Sign-in has to check the origin itself, as there is no session yet
    // to tie a token to.
    const answer = await browser.call(
      'POST',
      '/api/admin/session',
      { email: 'admin@a.io', password: PASSWORD },
      { origin: 'http://evil.example' },
    );
    expect(answer.status).toBe(403);
    // This is the question a browser asks before sending a PATCH from another origin. Without
    // `Access-Control-Allow-Origin` in the answer the browser doesn't send the PATCH at all. It
    // uses `fetch` directly, because the request is the browser's own and carries no session.
    const preflight = await fetch(`${service.consoleBase}/api/admin/screens`, {
      method: 'OPTIONS',
      headers: { origin: 'http://evil.example', 'access-control-request-method': 'PATCH' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('access', () => {
  it('lists only the screens of the account’s organisations', async () => {
    const answer = await admin.call('GET', '/api/admin/screens');
    // The exact list works because this test runs before those that add screens to organisation A.
    // Screen B exists by now, so its absence shows that the list is filtered by membership.
    expect(answer.body?.data.map((s: { id: number }) => s.id)).toEqual([screenA.id]);
    expect(answer.body?.data[0]).toMatchObject({ org_id: orgA, name: 'Lobby', online: false, playlist_id: null });
    // Asking for organisation B by id gives 404 and not 403, which would confirm that the
    // organisation exists. A browser with no session gets 401 before any such question arises.
    expect((await admin.call('GET', `/api/admin/screens?org=${orgB}`)).status).toBe(404);
    expect((await new Browser().call('GET', '/api/admin/screens')).status).toBe(401);
  });

  // Another organisation's ids: every route answers as if they did not exist, and nothing changes.
  it.each([
    ['PATCH', () => `/api/admin/screens/${screenB.id}`, () => ({ name: 'Mine now' })],
    ['DELETE', () => `/api/admin/screens/${screenB.id}`, () => undefined],
    ['POST', () => `/api/admin/screens/${screenB.id}/commands`, () => ({ type: 'reload' })],
    ['GET', () => `/api/admin/screens/${screenB.id}/commands`, () => undefined],
    ['GET', () => `/api/admin/orgs/${orgB}/contents`, () => undefined],
    ['GET', () => `/api/admin/orgs/${orgB}/playlists`, () => undefined],
    ['GET', () => `/api/admin/orgs/${orgB}/proof-of-play`, () => undefined],
    ['PATCH', () => `/api/admin/orgs/${orgB}`, () => ({ name: 'Taken' })],
    ['DELETE', () => `/api/admin/contents/${contentB}`, () => undefined],
    ['PUT', () => `/api/admin/playlists/${playlistB}`, () => ({ name: 'Taken' })],
    ['POST', () => `/api/admin/broadcasts/${broadcastB}/end`, () => undefined],
    ['DELETE', () => `/api/admin/playlists/${playlistB}`, () => undefined],
    ['PATCH', () => `/api/admin/contents/${contentB}`, () => ({ title: 'Taken' })],
    ['PUT', () => `/api/admin/layouts/${layoutB}`, () => ({ name: 'Taken', zones: mainZone(playlistB) })],
    ['DELETE', () => `/api/admin/layouts/${layoutB}`, () => undefined],
    ['GET', () => `/api/admin/orgs/${orgB}/broadcasts`, () => undefined],
    // Ids of another organisation inside a body of one's own.
    ['PATCH', () => `/api/admin/screens/${screenA.id}`, () => ({ assignment: { playlist_id: playlistB } })],
    ['POST', () => `/api/admin/orgs/${orgA}/playlists`, () => ({ name: 'Mix', items: [{ content_id: contentB }] })],
    ['PUT', () => `/api/admin/orgs/${orgA}/default`, () => ({ playlist_id: playlistB })],
    ['POST', () => `/api/admin/orgs/${orgA}/layouts`, () => ({ name: 'Mix', zones: mainZone(playlistB) })],
    ['PATCH', () => `/api/admin/screens/99999`, () => ({ name: 'Nobody' })],
  ])('%s %s of another organisation is refused as unknown', async (method, url, body) => {
    const state = () =>
      JSON.stringify(
        service.context.db.prepare('SELECT * FROM screens, playlists, broadcasts, layouts, zones, contents').all(),
      );
    const before = state();
    // `url` and `body` are called here, when `beforeAll` has filled in the ids. Each row goes out
    // as `admin`, who has full rights in organisation A, so the refusal can't come from a weak
    // role.
    const answer = await admin.call(method, url(), body());
    // One answer serves three cases: a foreign id in the address, a foreign id inside a body for
    // one's own organisation, and the id 99999, which nothing has. If they differed, a caller
    // could find out which ids are taken.
    expect(answer.status).toBe(404);
    expect(answer.body).toMatchObject({ success: false, error_code: 'NOT_FOUND' });
    expect(state()).toBe(before);
  });

  it.each([
    ['PATCH', () => `/api/admin/screens/${screenA.id}`, { name: 'Renamed' }],
    ['POST', () => `/api/admin/screens/${screenA.id}/commands`, { type: 'reload' }],
    ['POST', () => `/api/admin/orgs/${orgA}/widgets`, { type: 'clock', title: 'New' }],
    ['PUT', () => `/api/admin/playlists/${playlistA}`, { name: 'Renamed' }],
    ['PATCH', () => `/api/admin/orgs/${orgA}`, { name: 'Renamed' }],
    ['DELETE', () => `/api/admin/screens/${screenA.id}`, undefined],
    ['DELETE', () => `/api/admin/playlists/${playlistA}`, undefined],
    ['PATCH', () => `/api/admin/contents/${contentA}`, { title: 'Renamed' }],
    ['PUT', () => `/api/admin/layouts/${layoutA}`, { name: 'Renamed', zones: mainZone(playlistA) }],
    ['DELETE', () => `/api/admin/layouts/${layoutA}`, undefined],
  ])('a viewer may read but not %s %s', async (method, url, body) => {
    // The successful read proves that the session is alive and the membership counts, so the 403
    // that follows is about the role. It is 403 and not 404 because the viewer may see these
    // things and has nothing to learn from the refusal.
    expect((await viewer.call('GET', '/api/admin/screens')).status).toBe(200);
    const answer = await viewer.call(method, url(), body);
    expect(answer.status).toBe(403);
    expect(answer.body?.error_code).toBe('FORBIDDEN');
  });

  it.each([
    ['no token', { csrf: false }],
    ['another origin', { origin: 'http://evil.example' }],
  ])('refuses a change with %s', async (_name, options) => {
    // The admin's session is valid and its role would allow the change. Only the missing token or
    // the foreign origin given in `options` stands in the way, and both must lead to the same
    // error code.
    const answer = await admin.call('PATCH', `/api/admin/screens/${screenA.id}`, { name: 'Hijacked' }, options);
    expect(answer.status).toBe(403);
    expect(answer.body?.error_code).toBe('CSRF_REFUSED');
    // A third case, run with each row: the right cookie with a made-up token. A check that merely
    // asked whether some token was present would let this through.
    const wrong = new Browser();
    wrong.cookie = admin.cookie;
    wrong.csrf = 'x'.repeat(43);
    expect((await wrong.call('PATCH', `/api/admin/screens/${screenA.id}`, { name: 'Hijacked' })).status).toBe(403);
    // Read from the table and not from the API, so the test sees what was stored. The fixture's
    // name `Lobby` must have survived all the attempts above, including the renames tried by
    // `viewer`.
    expect(
      (service.context.db.prepare('SELECT name FROM screens WHERE id = ?').get(screenA.id) as { name: string }).name,
    ).toBe('Lobby');
  });
});

describe('screens', () => {
  it('claims a code shown on a TV for the organisation, and a reload reaches the screen once', async () => {
    const { db } = service.context;
    // Stands in for a TV asking for its code. The cast to `never` lets the test give just these
    // three details of the device without filling in the rest of the type.
    const issued = createPairingCode(db, { unique_id: 'tv-42', brand: 'Acme', model: 'Box' } as never, 600);
    const wrong = await admin.call('POST', `/api/admin/orgs/${orgA}/pairing`, { code: 'ZZZZZZ' });
    // An unknown code is a 404 that still names `code`, so the page can show the message at that
    // input. Other 404 answers in this file, such as those for foreign ids in a broadcast, name no
    // field.
    expect([wrong.status, wrong.body?.field]).toEqual([404, 'code']);
    const claimed = await admin.call('POST', `/api/admin/orgs/${orgA}/pairing`, { code: issued.code, name: 'Bar' });
    expect(claimed.status).toBe(200);
    expect(claimed.body?.data).toMatchObject({ name: 'Bar', org_id: orgA });

    // The command is stored as pending and waits until the screen next reports in; the console
    // doesn't reach out to the TV. The id in this answer is compared with the one the screen
    // receives.
    const sent = await admin.call('POST', `/api/admin/screens/${screenA.id}/commands`, { type: 'reload' });
    expect(sent.body?.data).toMatchObject({ type: 'reload', status: 'pending' });
    // The screen's side of the exchange: it calls the service's TV address with its own bearer
    // token, and neither a console cookie nor a CSRF token is involved.
    const beat = await fetch(`${service.base}/api/tv/check-update`, {
      method: 'POST',
      headers: { authorization: `Bearer ${screenA.token}`, 'content-type': 'application/json' },
      body: '{}',
    });
    // `toEqual` allows no further entry in the list, so the reload that `viewer` was refused
    // earlier must not have been queued for this screen.
    expect(((await beat.json()) as { data: { commands: unknown } }).data.commands).toEqual([
      { id: sent.body?.data.id, type: 'reload' },
    ]);
    const bad = await admin.call('POST', `/api/admin/screens/${screenA.id}/commands`, { type: 'format_disk' });
    expect([bad.status, bad.body?.field]).toEqual([422, 'type']);
  });
});

describe('removing a screen', () => {
  it('unpairs it: its token stops working', async () => {
    // Uses a screen of its own, because the test destroys it and later tests still need screen A
    // and its token.
    const gone = createScreen(service.context, { orgId: orgA, name: 'Old kiosk' });
    expect((await admin.call('DELETE', `/api/admin/screens/${gone.id}`)).status).toBe(200);
    const beat = await fetch(`${service.base}/api/tv/check-update`, {
      method: 'POST',
      headers: { authorization: `Bearer ${gone.token}`, 'content-type': 'application/json' },
      body: '{}',
    });
    // The token was valid until the deletion, so the 401 shows that removing the screen takes
    // effect on its very next request. Deleting it a second time gives 404, as for an id that
    // never existed.
    expect(beat.status).toBe(401);
    expect((await admin.call('DELETE', `/api/admin/screens/${gone.id}`)).status).toBe(404);
  });
});

describe('media and playlists', () => {
  // The request body is the bare file, so the organisation and title travel in the query. The
  // title has to be encoded, since the tests send spaces, commas and an emoji in it.
  const upload = (bytes: Buffer, title: string) =>
    admin.call('POST', `/api/admin/uploads/media?org=${orgA}&title=${encodeURIComponent(title)}`, bytes, {
      type: 'application/octet-stream',
    });

  it('stores an upload under its hash with the size and SHA-256 it computed, and deletes it once unused (its file after a grace)', async () => {
    const bytes = mediaBytes('png', 50_000);
    const answer = await upload(bytes, 'Poster.png');
    expect(answer.status).toBe(200);
    const content = answer.body?.data;
    expect(content).toMatchObject({
      type: 'image',
      title: 'Poster.png',
      size: 50_000,
      sha256: crypto.createHash('sha256').update(bytes).digest('hex'),
      used_by: [],
    });
    // Only the last part of `media_path` is used, because that path is the public address and the
    // file lies directly in the media directory. The bytes must match exactly, and no entry
    // starting with a dot may remain beside the file.
    const file = path.join(mediaDirOf(service.context.settings), path.basename(content.media_path));
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
    expect(fs.readdirSync(mediaDirOf(service.context.settings)).filter((n) => n.startsWith('.'))).toEqual([]);

    const playlist = await admin.call('POST', `/api/admin/orgs/${orgA}/playlists`, {
      name: 'Posters',
      items: [{ content_id: content.id, duration_seconds: 8 }],
    });
    expect(playlist.status).toBe(200);
    // The playlist just made holds the picture, so deletion is a conflict (409) until the item is
    // taken out. The PUT below sends an empty `items` list and no name, which is enough to empty
    // the playlist.
    const refused = await admin.call('DELETE', `/api/admin/contents/${content.id}`);
    expect([refused.status, refused.body?.error_code]).toEqual([409, 'CONTENT_IN_USE']);
    await admin.call('PUT', `/api/admin/playlists/${playlist.body?.data.id}`, { items: [] });
    expect((await admin.call('DELETE', `/api/admin/contents/${content.id}`)).status).toBe(200);
    // Screens handed its address a moment ago may still fetch it for a while.
    await sweepMediaOnce(service.context);
    expect(fs.existsSync(file)).toBe(true);
    // The second argument takes the place of the current time, so the test moves past the grace
    // period without waiting. The sweep just before used the real time and had to leave the file
    // alone.
    await sweepMediaOnce(service.context, Date.now() + UNNAMED_MEDIA_GRACE_MS);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('says when a title was cut to the library’s length, and when the very same file is there already', async () => {
    const bytes = mediaBytes('png', 7_000);
    // The phrase has 19 characters with its last space; 31 times that is 589, and the emoji and `
    // end` bring it to 595 units, well over the limit of 200. The cut falls after ten full phrases
    // and `Summer sal`, so no space at the edge can shorten the result further.
    const long = `${'Summer sale poster '.repeat(31)}😀 end`;
    const first = await upload(bytes, long);
    expect(first.status).toBe(200);
    expect(first.body?.data).toMatchObject({ title_shortened: true, same_file: null, same_file_as: null });
    const kept: string = first.body?.data.title;
    expect(kept).toHaveLength(MAX_TITLE_CHARS);
    expect(long.startsWith(kept)).toBe(true);
    // A cut through a character drops the character: 199 units, never half of the emoji.
    const emoji = await upload(mediaBytes('png', 7_001), `${'x'.repeat(MAX_TITLE_CHARS - 1)}😀`);
    // The title sent is 199 letters plus an emoji of two UTF-16 units, 201 in all. Cutting at 200
    // would leave half a surrogate pair at the end, so the result has to be one unit shorter than
    // the limit.
    expect(emoji.body?.data).toMatchObject({ title: 'x'.repeat(MAX_TITLE_CHARS - 1), title_shortened: true });

    // The same bytes under another title are accepted as a second entry with its own id. The
    // answer points to the entry that was there first, which lets the page mention it without
    // refusing the upload.
    const again = await upload(bytes, 'Poster, again');
    expect(again.body?.data).toMatchObject({
      title: 'Poster, again',
      title_shortened: false,
      same_file: { id: first.body?.data.id, title: kept },
      same_file_as: first.body?.data.id,
    });
    const listed = (await admin.call('GET', `/api/admin/orgs/${orgA}/contents`)).body?.data as Array<{
      id: number;
      same_file_as: number | null;
    }>;
    // The link runs one way, from the later copy to the earlier entry. If both pointed at each
    // other, the list would show the original as a copy too.
    expect(listed.find((c) => c.id === first.body?.data.id)?.same_file_as).toBeNull();
    expect(listed.find((c) => c.id === again.body?.data.id)?.same_file_as).toBe(first.body?.data.id);
    // Another organisation's copy of the file is none of this one's business.
    const elsewhere = await uploadMedia(service.context, { orgId: orgB, file: writeTemp(bytes), title: 'B' });
    // Equal hashes prove that this really is the same file in the other organisation; without
    // that, its absence from the list of organisation A would say nothing about files in common.
    expect(elsewhere.sha256).toBe(first.body?.data.sha256);
    const viewOfB = await admin.call('GET', `/api/admin/orgs/${orgA}/contents`);
    expect(viewOfB.body?.data.some((c: { id: number }) => c.id === elsewhere.id)).toBe(false);
  });

  it.each([
    ['a file that is no image or video', Buffer.from('just some text, not a picture'), 422],
    ['an empty body', Buffer.alloc(0), 422],
  ])('refuses %s', async (_name, bytes, status) => {
    expect((await upload(bytes, 'x')).status).toBe(status);
  });

  it('refuses an upload that declares more than the limit before reading it, and uploads as JSON', async () => {
    // `fetch` is used directly so that the headers can claim 2 GiB while the body has ten bytes. A
    // failed connection is turned into null, because closing it early is an acceptable outcome
    // here too.
    const response = await fetch(`${service.consoleBase}/api/admin/uploads/media?org=${orgA}`, {
      method: 'POST',
      headers: {
        cookie: admin.cookie,
        'x-csrf-token': admin.csrf,
        'content-type': 'application/octet-stream',
        'content-length': String(2 * 1024 ** 3),
      },
      body: Buffer.alloc(10),
      duplex: 'half',
    } as RequestInit).catch(() => null);
    // Either the answer came (413) or the service closed the connection on the lie about the length.
    if (response) expect(response.status).toBe(413);
    // The small JSON body is refused for its content type (415), not for its size. The request
    // further down is the reverse: JSON is right for widgets, but 70 × 1024 = 71,680 characters of
    // text are too many, hence 413.
    expect((await admin.call('POST', `/api/admin/uploads/media?org=${orgA}`, { file: 'x' })).status).toBe(415);
    // JSON bodies of the admin API stay small.
    const big = await admin.call('POST', `/api/admin/orgs/${orgA}/widgets`, {
      type: 'text',
      config: { text: 'x'.repeat(70 * 1024) },
    });
    expect(big.status).toBe(413);
  });

  it.each([
    [{ days: [] }, 'items.0.days'],
    [{ days: [8] }, 'items.0.days'],
    [{ time_from: '25:00' }, 'items.0.time_from'],
    [{ starts_at: '2026-05-01T00:00:00Z', ends_at: '2026-04-01T00:00:00Z' }, 'items.0.ends_at'],
    [{ starts_at: 'tomorrow' }, 'items.0.starts_at'],
  ])('refuses the schedule %j naming the field %s', async (schedule, field) => {
    // Takes whichever content comes first in the library, since its type doesn't matter for a
    // schedule check. The library is never empty at this point: the clock of `beforeAll` is still
    // in it.
    const [item] = (await admin.call('GET', `/api/admin/orgs/${orgA}/contents`)).body?.data ?? [];
    const answer = await admin.call('POST', `/api/admin/orgs/${orgA}/playlists`, {
      name: 'Timed',
      items: [{ content_id: item.id, schedule }],
    });
    // The expected path is made of the list, the index counted from 0 and the member at fault; the
    // `schedule` level is left out. When the end lies before the start, the end is the one that
    // gets named.
    expect([answer.status, answer.body?.field]).toEqual([422, field]);
  });

  it.each([
    [1.5, 422],
    [0, 422],
    [86_401, 422],
    ['5', 422],
    [1, 200],
    [86_400, 200],
    [null, 200],
  ])('takes an item’s duration of %j seconds with %i (whole seconds only)', async (duration, status) => {
    const [item] = (await admin.call('GET', `/api/admin/orgs/${orgA}/contents`)).body?.data ?? [];
    const answer = await admin.call('POST', `/api/admin/orgs/${orgA}/playlists`, {
      name: 'Timed',
      items: [{ content_id: item.id, duration_seconds: duration }],
    });
    // The table tries both edges: 1 and 86,400 (24 × 3,600, one day) pass, while 0 and 86,401
    // fail. Fractions are refused and not rounded, and the text `'5'` isn't converted. Null means
    // that no duration was set, and it comes back as null.
    expect(answer.status).toBe(status);
    if (status === 422) {
      expect(answer.body).toMatchObject({
        field: 'items.0.duration_seconds',
        message: 'Enter whole seconds from 1 to 86400, or leave it empty.',
      });
    } else expect(answer.body?.data.items[0].duration_seconds).toBe(duration);
  });

  it('takes a per-item schedule and hands it to the screens as given', async () => {
    const { context } = service;
    // Stored through the service's own function, as this test is about the schedule and not about
    // uploading. That function takes the path of a file, which is why `writeTemp` is needed.
    const image = await uploadMedia(context, {
      orgId: orgA,
      file: writeTemp(mediaBytes('jpg', 2000)),
      title: 'Morning',
    });
    const schedule = { days: [1, 2, 3, 4, 5], time_from: '08:00', time_to: '12:00' };
    const made = await admin.call('POST', `/api/admin/orgs/${orgA}/playlists`, {
      name: 'Mornings',
      shuffle: true,
      items: [{ content_id: image.id, duration_seconds: 12, schedule }],
    });
    expect(made.body?.data).toMatchObject({
      name: 'Mornings',
      shuffle: true,
      items: [{ content_id: image.id, duration_seconds: 12, schedule }],
    });
    // Screen A plays this playlist from here on, for the later tests as well. The assignment is
    // needed because a screen can fetch only what it has been given to play.
    const assigned = await admin.call('PATCH', `/api/admin/screens/${screenA.id}`, {
      assignment: { playlist_id: made.body?.data.id },
    });
    expect(assigned.body?.data.playlist_id).toBe(made.body?.data.id);
    const data = await fetch(`${service.base}/api/tv/playlist-data`, {
      headers: { authorization: `Bearer ${screenA.token}` },
    }).then((r) => r.json() as Promise<{ data: { playlist: { contents: unknown } } }>);
    // The item is expected whatever the hour at which the test runs, so the screens receive it
    // outside 08:00 to 12:00 as well, together with the schedule that says when to show it.
    expect(data.data.playlist.contents).toEqual([expect.objectContaining({ id: image.id, schedule })]);
  });
});

function writeTemp(bytes: Buffer): string {
  // A random name keeps files of different tests apart. They go into the data directory of the
  // service under test instead of a directory shared with other runs.
  const file = path.join(service.dataDir, `upload-${crypto.randomUUID()}`);
  fs.writeFileSync(file, bytes);
  return file;
}

describe('widgets, replacements, layouts and settings', () => {
  it.each([
    [{ type: 'clock', title: 'Clock' }, 200, undefined],
    [{ type: 'text', title: 'News', config: { text: 'Hello', mode: 'ticker' } }, 200, undefined],
    [{ type: 'weather', title: 'Weather', config: { location: 'Izmir' } }, 200, undefined],
    [{ type: 'weather', config: { location: 'Atlantis' } }, 422, 'location', 'PLACE_NOT_FOUND'],
    [{ type: 'weather', config: { location: 'Atlantis', latitude: 36.4, longitude: 25.4 } }, 200, undefined],
    [{ type: 'youtube', url: 'https://www.youtube.com/watch?v=abc' }, 200, undefined],
    [{ type: 'weather', config: {} }, 422, 'location'],
    [{ type: 'web_url', url: 'javascript:alert(1)' }, 422, 'url'],
    [{ type: 'vimeo' }, 422, 'url'],
    [{ type: 'image' }, 422, 'type'],
  ])('a widget %j is answered %i', async (widget, status, field, code?: string) => {
    // Counts the contents of all organisations, so a refused widget can't go unnoticed by landing
    // in the wrong one. The count must rise by exactly one on success and stay put on a refusal.
    const count = () => (service.context.db.prepare('SELECT COUNT(*) AS n FROM contents').get() as { n: number }).n;
    const before = count();
    const answer = await admin.call('POST', `/api/admin/orgs/${orgA}/widgets`, widget);
    // Accepted rows expect `undefined` as the field, so a success that still named a field would
    // fail. Atlantis is in the table twice: refused by name alone, taken once latitude and
    // longitude come with it, since then no place has to be found.
    expect([answer.status, answer.body?.field]).toEqual([status, field]);
    if (code) expect(answer.body).toMatchObject({ error_code: code, message: 'Place not found.' });
    expect(count()).toBe(status === 200 ? before + 1 : before);
  });

  it('replaces a picture with another picture only, keeping its id', async () => {
    const made = await admin.call('POST', `/api/admin/uploads/media?org=${orgA}`, mediaBytes('png', 3000), {
      type: 'application/octet-stream',
    });
    const id = made.body?.data.id;
    const replace = (bytes: Buffer) =>
      admin.call('PUT', `/api/admin/uploads/media/${id}`, bytes, { type: 'application/octet-stream' });
    // The kind must stay the same: a video can't take the place of a picture. The format may
    // change, as the JPEG replacing a PNG shows. Keeping the id means that playlists holding the
    // picture needn't be edited.
    expect((await replace(mediaBytes('mp4', 3000))).status).toBe(422);
    const replaced = await replace(mediaBytes('jpg', 4000));
    expect(replaced.body?.data).toMatchObject({ id, type: 'image', size: 4000 });
    expect(replaced.body?.data.sha256).not.toBe(made.body?.data.sha256);
  });

  // Zones without `playlist_id` play playlist A.
  it.each([
    [[{ role: 'main', rect: { x: 0, y: 0, width: 1920, height: 1080 } }], 200],
    [
      [
        { role: 'main', rect: { x: 0, y: 0, width: 960, height: 1080 } },
        { role: 'main', rect: { x: 960, y: 0, width: 960, height: 1080 } },
      ],
      422,
      { field: 'zones', message: 'Exactly one zone has the role "main".' },
    ],
    [[{ role: 'main', rect: { x: 0, y: 0, width: 0, height: 1080 } }], 422],
    [[{ role: 'main', rect: { x: 0, y: 0, width: 10, height: 10 }, playlist_id: 424242 }], 404],
    // Past the canvas, and more zones than the Player draws: the answer names the limit and the zone.
    [
      [
        { role: 'main', rect: { x: 0, y: 0, width: 1000, height: 1080 } },
        { name: 'Side', role: 'side', rect: { x: 1000, y: 0, width: 1000, height: 1080 } },
      ],
      422,
      {
        error_code: 'LIMIT_EXCEEDED',
        field: 'zones.1.rect',
        message: 'Zone 2 “Side” must lie inside the 1920×1080 canvas: it spans 1000,0 to 2000,1080.',
      },
    ],
    // A zone that plays nothing would be a black area on the screens.
    [
      [
        { role: 'main', rect: { x: 0, y: 0, width: 1440, height: 1080 } },
        { name: 'Menu', role: 'side', rect: { x: 1440, y: 0, width: 480, height: 1080 }, playlist_id: null },
      ],
      422,
      {
        error_code: 'INVALID_FIELD',
        field: 'zones.1.playlist_id',
        message: 'Zone 2 “Menu” plays nothing: choose a playlist for it.',
      },
    ],
    [
      [
        { role: 'main', rect: { x: 0, y: 0, width: 100, height: 100 } },
        ...Array.from({ length: 6 }, (_, i) => ({
          role: 'side',
          rect: { x: 100 * (i + 1), y: 0, width: 100, height: 100 },
        })),
      ],
      422,
      { field: 'zones', message: 'A layout has 1 to 6 zones.' },
    ],
  ])('a layout of zones %j is answered %i', async (given, status, refusal?: Record<string, unknown>) => {
    // The default comes before the spread, so a row's own `playlist_id` wins, even when it is
    // null. The “Menu” zone thus arrives with null and is refused, while a zone that leaves the
    // member out gets playlist A.
    const zones = given.map((zone) => ({ playlist_id: playlistA, ...zone }));
    const count = () => (service.context.db.prepare('SELECT COUNT(*) AS n FROM layouts').get() as { n: number }).n;
    const before = count();
    const answer = await admin.call('POST', `/api/admin/orgs/${orgA}/layouts`, { name: 'Split', zones });
    expect(answer.status).toBe(status);
    if (status === 200) expect(answer.body?.data.zones).toHaveLength(zones.length);
    // Field paths count zones from 0 and messages count from 1, so `zones.1.rect` and “Zone 2” are
    // the same zone. That one starts at 1000 and is 1000 wide, ending at 2000 on a canvas of 1920.
    // The last row has one main zone and six more, seven in all.
    if (refusal) expect(answer.body).toMatchObject(refusal);
    expect(count()).toBe(status === 200 ? before + 1 : before);
  });

  it('takes an image as the logo, and refuses a video', async () => {
    const logo = (bytes: Buffer) =>
      admin.call('POST', `/api/admin/uploads/logo?org=${orgA}`, bytes, { type: 'application/octet-stream' });
    expect((await logo(mediaBytes('mp4', 2000))).status).toBe(422);
    const answer = await logo(mediaBytes('png', 2000));
    expect(answer.status).toBe(200);
    const org = (await admin.call('GET', `/api/admin/orgs/${orgA}`)).body?.data;
    // The logo is read back from the organisation, which shows that the upload also put it into
    // the settings. The address ends in `.png` although the request gave neither a file name nor
    // an image type, so the ending comes from the bytes themselves.
    expect(org.logo_url).toMatch(/^\/media\/[0-9a-f]{20}\.png$/);
  });

  it.each([
    [{ timezone: 'Mars/Olympus' }, 'timezone'],
    [{ tv_language: 'xx' }, 'tv_language'],
    [{ name: '   ' }, 'name'],
  ])('refuses the settings %j naming %s, and changes nothing', async (change, field) => {
    // Each request pairs the faulty member with a name, and in the first two rows that name is
    // valid. The organisation must still be called `Shop A` afterwards, so all members have to be
    // checked before the first one is written. In the third row the spread replaces the name with
    // blanks.
    const answer = await admin.call('PATCH', `/api/admin/orgs/${orgA}`, { name: 'Kept?', ...change });
    expect([answer.status, answer.body?.field]).toEqual([422, field]);
    expect((await admin.call('GET', `/api/admin/orgs/${orgA}`)).body?.data).toMatchObject({
      name: 'Shop A',
      timezone: 'Europe/Istanbul',
    });
  });
});

describe('editing and deleting', () => {
  // A screen may have no row in this table yet; it then counts as version 1, so tests can compare
  // before and after without caring whether the row existed. The number is what tells whether a
  // change was announced to the screen.
  const versionOf = (screenId: number) =>
    (
      service.context.db.prepare('SELECT content FROM screen_versions WHERE screen_id = ?').get(screenId) as
        { content: number } | undefined
    )?.content ?? 1;
  const newPlaylist = async (name: string) =>
    (
      await admin.call('POST', `/api/admin/orgs/${orgA}/playlists`, {
        name,
        items: [{ content_id: contentA, duration_seconds: 5 }],
      })
    ).body?.data.id as number;

  it('deletes a playlist only once no screen, layout or default uses it, naming each user until then', async () => {
    const { context } = service;
    const id = await newPlaylist('Lunch menu');
    const kiosk = createScreen(context, { orgId: orgA, name: 'Kiosk' });
    // The playlist gets three users of different kinds: a screen, a zone of a layout and the
    // organisation's default. The refusal has to list them all, so that the user needn't discover
    // them one failed attempt at a time.
    assignContent(context, kiosk.id, { playlistId: id });
    const split = await admin.call('POST', `/api/admin/orgs/${orgA}/layouts`, {
      name: 'Menu wall',
      zones: [
        { role: 'main', rect: { x: 0, y: 0, width: 1440, height: 1080 }, playlist_id: playlistA },
        { role: 'side', rect: { x: 1440, y: 0, width: 480, height: 1080 }, playlist_id: id },
      ],
    });
    setDefaultContent(context, orgA, { playlistId: id });
    const attempt = () => admin.call('DELETE', `/api/admin/playlists/${id}`);

    expect((await attempt()).body).toMatchObject({
      error_code: 'PLAYLIST_IN_USE',
      message:
        'This playlist is in use by screen “Kiosk”, layout “Menu wall” and the organisation’s default content: take it out there first.',
    });
    // Two of the three users are released and the layout is kept, so the next message must shrink
    // to that one. This shows that the list is worked out anew at each attempt. The default
    // belongs to the shared organisation and has to be cleared for later tests anyway.
    assignContent(context, kiosk.id, null);
    setDefaultContent(context, orgA, null);
    expect(await attempt()).toMatchObject({
      status: 409,
      body: { message: 'This playlist is in use by layout “Menu wall”: take it out there first.' },
    });
    expect((await admin.call('DELETE', `/api/admin/layouts/${split.body?.data.id}`)).status).toBe(200);
    expect(await attempt()).toMatchObject({ status: 200, body: { data: { deleted: id } } });
    const left = (await admin.call('GET', `/api/admin/orgs/${orgA}/playlists`)).body?.data as Array<{ id: number }>;
    expect(left.some((playlist) => playlist.id === id)).toBe(false);
    // Deleting the playlist must take its items along, or rows would remain that point at a
    // playlist no longer there. The content they pointed to is a separate entry and stays.
    expect(context.db.prepare('SELECT COUNT(*) AS n FROM playlist_items WHERE playlist_id = ?').get(id)).toEqual({
      n: 0,
    });
    // Its content stays in the library, and a second delete finds nothing.
    expect(
      (await admin.call('GET', `/api/admin/orgs/${orgA}/contents`)).body?.data.map((c: { id: number }) => c.id),
    ).toContain(contentA);
    expect((await attempt()).status).toBe(404);
  });

  it('deletes a layout only once no screen or default plays it', async () => {
    const { context } = service;
    const made = await admin.call('POST', `/api/admin/orgs/${orgA}/layouts`, {
      name: 'Foyer',
      zones: mainZone(playlistA),
    });
    const id = made.body?.data.id as number;
    const wall = createScreen(context, { orgId: orgA, name: 'Foyer wall' });
    assignContent(context, wall.id, { layoutId: id });
    setDefaultContent(context, orgA, { layoutId: id });
    expect((await admin.call('DELETE', `/api/admin/layouts/${id}`)).body).toMatchObject({
      error_code: 'LAYOUT_IN_USE',
      message:
        'This layout is in use by screen “Foyer wall” and the organisation’s default content: take it out there first.',
    });
    setDefaultContent(context, orgA, null);
    // The screen is given a playlist in place of the layout, where the test above took its content
    // away altogether. Either way it no longer counts as a user of the old one.
    assignContent(context, wall.id, { playlistId: playlistA });
    expect((await admin.call('DELETE', `/api/admin/layouts/${id}`)).status).toBe(200);
    expect(context.db.prepare('SELECT COUNT(*) AS n FROM zones WHERE layout_id = ?').get(id)).toEqual({ n: 0 });
  });

  it('edits a layout in place: moved zones keep their ids, the screens playing it are told, a bad edit changes nothing', async () => {
    const { context } = service;
    const side = await newPlaylist('Side');
    const made = await admin.call('POST', `/api/admin/orgs/${orgA}/layouts`, {
      name: 'Window',
      zones: [
        { name: 'Main', role: 'main', rect: { x: 0, y: 0, width: 1440, height: 1080 }, playlist_id: playlistA },
        { name: 'Side', role: 'side', rect: { x: 1440, y: 0, width: 480, height: 1080 }, playlist_id: side },
      ],
    });
    const layout = made.body?.data;
    // Relies on the answer listing the zones in the order they were sent, main first. The edit
    // below sends the first id back and leaves the second out.
    const [mainZoneId, sideZoneId] = layout.zones.map((zone: { id: number }) => zone.id);
    const window = createScreen(context, { orgId: orgA, name: 'Window' });
    assignContent(context, window.id, { layoutId: layout.id });
    // Two screens are watched: one that plays this layout and screen A, which plays a playlist.
    // The first must be told about the edit and the second left alone.
    const before = versionOf(window.id);
    const other = versionOf(screenA.id);

    // A zone sent with its id is changed in place, a zone without one is new, and a stored zone
    // that isn't mentioned is removed. Here the main zone shrinks to a height of 880 and the
    // ticker fills the remaining 200 of the 1080.
    const edited = await admin.call('PUT', `/api/admin/layouts/${layout.id}`, {
      name: 'Window, two rows',
      zones: [
        {
          id: mainZoneId,
          name: 'Main',
          role: 'main',
          rect: { x: 0, y: 0, width: 1920, height: 880 },
          playlist_id: playlistA,
        },
        { name: 'Ticker', role: 'ticker', rect: { x: 0, y: 880, width: 1920, height: 200 }, playlist_id: side },
      ],
    });
    expect(edited.status).toBe(200);
    expect(edited.body?.data).toMatchObject({
      id: layout.id,
      name: 'Window, two rows',
      zones: [
        { id: mainZoneId, name: 'Main', x: 0, y: 0, width: 1920, height: 880, playlist_id: playlistA },
        { name: 'Ticker', role: 'ticker', x: 0, y: 880, width: 1920, height: 200, playlist_id: side },
      ],
    });
    expect(edited.body?.data.zones.map((zone: { id: number }) => zone.id)).not.toContain(sideZoneId);
    // The edit renames the layout, moves one zone, adds one and drops one, yet the version goes up
    // by one, so the screen sees a single change.
    expect(versionOf(window.id)).toBe(before + 1);
    expect(versionOf(screenA.id)).toBe(other);
    const data = await fetch(`${service.base}/api/tv/playlist-data`, {
      headers: { authorization: `Bearer ${window.token}` },
    }).then(
      (r) => r.json() as Promise<{ data: { layout: { zones: Array<{ id: number; rect: { height: number } }> } } }>,
    );
    expect(data.data.layout.zones.map((zone) => [zone.id, zone.rect.height])).toContainEqual([mainZoneId, 880]);

    // Refused edits: past the canvas, a zone of another layout, another organisation's playlist.
    const stored = () => JSON.stringify(context.db.prepare('SELECT * FROM zones WHERE layout_id = ?').all(layout.id));
    const kept = stored();
    for (const [zones, status, field] of [
      [
        [{ id: mainZoneId, role: 'main', rect: { x: 0, y: 0, width: 1920, height: 1081 }, playlist_id: side }],
        422,
        'zones.0.rect',
      ],
      [[{ id: mainZoneId, role: 'main', rect: { x: 0, y: 0, width: 1920, height: 1080 } }], 422, 'zones.0.playlist_id'],
      [[{ id: layoutB, role: 'main', rect: { x: 0, y: 0, width: 10, height: 10 }, playlist_id: side }], 404, undefined],
      [[{ role: 'main', rect: { x: 0, y: 0, width: 10, height: 10 }, playlist_id: playlistB }], 404, undefined],
    ] as const) {
      // Every attempt also carries the new name `Bad` and fails on its zones. The first is one
      // pixel too tall (1081). The second leaves out `playlist_id`, and nothing fills it in here
      // as the table test above does. The 404 answers name no field.
      const answer = await admin.call('PUT', `/api/admin/layouts/${layout.id}`, { name: 'Bad', zones });
      expect([answer.status, answer.body?.field]).toEqual([status, field]);
    }
    expect(stored()).toBe(kept);
    // The version is still the one after the good edit, so refused edits don't make the screen
    // fetch its content again.
    expect(versionOf(window.id)).toBe(before + 1);
  });

  it('edits a widget’s title and settings as they were checked when it was made, and tells its screens', async () => {
    const { context } = service;
    const made = await admin.call('POST', `/api/admin/orgs/${orgA}/widgets`, {
      type: 'text',
      title: 'News',
      config: { text: 'Open today', mode: 'static' },
    });
    const id = made.body?.data.id as number;
    const playlist = await admin.call('POST', `/api/admin/orgs/${orgA}/playlists`, {
      name: 'News',
      items: [{ content_id: id }],
    });
    const board = createScreen(context, { orgId: orgA, name: 'Board' });
    assignContent(context, board.id, { playlistId: playlist.body?.data.id });
    const before = versionOf(board.id);

    const edited = await admin.call('PATCH', `/api/admin/contents/${id}`, {
      title: '  Breaking\u0007 news ',
      config: { text: 'Closed today', mode: 'ticker' },
    });
    expect(edited.body?.data).toMatchObject({
      id,
      title: 'Breaking news',
      config: { text: 'Closed today', mode: 'ticker' },
    });
    // Title and settings change in one request and raise the version once. The widget reaches the
    // board through a playlist, so the service has to find the screens by way of the playlists
    // that hold it.
    expect(versionOf(board.id)).toBe(before + 1);
    const data = await fetch(`${service.base}/api/tv/playlist-data`, {
      headers: { authorization: `Bearer ${board.token}` },
    }).then((r) => r.json() as Promise<{ data: { playlist: { contents: Array<{ config: unknown }> } } }>);
    expect(data.data.playlist.contents[0].config).toEqual({ text: 'Closed today', mode: 'ticker' });

    const weather = (
      await admin.call('POST', `/api/admin/orgs/${orgA}/widgets`, { type: 'weather', config: { location: 'Izmir' } })
    ).body?.data.id as number;
    const picture = (await uploadMedia(context, { orgId: orgA, file: writeTemp(mediaBytes('png', 900)) })).id;
    // One snapshot covers the three targets of the refused edits below: the text widget, the
    // weather widget and the picture. Comparing whole rows catches a change in any column.
    const row = () =>
      JSON.stringify(context.db.prepare('SELECT * FROM contents WHERE id IN (?, ?, ?)').all(id, weather, picture));
    const kept = row();
    for (const [target, change, status, field, code] of [
      [weather, { config: { location: 'Atlantis' } }, 422, 'location', 'PLACE_NOT_FOUND'],
      [weather, { config: {} }, 422, 'location', 'INVALID_FIELD'],
      [id, { config: { text: 'x'.repeat(17 * 1024) } }, 422, 'config', 'LIMIT_EXCEEDED'],
      [id, { config: 'loud' }, 422, 'config', 'INVALID_FIELD'],
      [id, { title: 'x'.repeat(MAX_TITLE_CHARS + 1) }, 422, 'title', 'INVALID_FIELD'],
      [picture, { config: { text: 'x' } }, 422, 'config', 'INVALID_FIELD'],
    ] as const) {
      // The checks match those made at creation, except for long titles: an upload cuts them and
      // says so, while an edit one character over the limit is refused. The text of 17 × 1024 =
      // 17,408 characters is too much for the settings, and a picture takes no settings at all.
      const answer = await admin.call('PATCH', `/api/admin/contents/${target}`, change);
      expect([answer.status, answer.body?.field, answer.body?.error_code]).toEqual([status, field, code]);
    }
    expect(row()).toBe(kept);
    // A picture's title may change.
    expect((await admin.call('PATCH', `/api/admin/contents/${picture}`, { title: 'Poster' })).body?.data.title).toBe(
      'Poster',
    );
  });
});

describe('broadcasts', () => {
  // A function and not a constant, so that the time lies an hour after the moment it is asked for,
  // however long the tests before it took.
  const inAnHour = () => new Date(Date.now() + 3_600_000).toISOString();
  // Reports in as a screen and returns the broadcast it is told to show, or undefined when there
  // is none. The tests use it to see what reaches a TV, not just what the console says.
  const beat = async (token: string) =>
    (
      (await fetch(`${service.base}/api/tv/check-update`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: '{}',
      }).then((r) => r.json())) as { data: { broadcast?: { id: number; message: string | null } } }
    ).data.broadcast;

  it('starts one for chosen screens until a time, and ends it', async () => {
    const started = await admin.call('POST', `/api/admin/orgs/${orgA}/broadcasts`, {
      message: 'Closing at six',
      screen_ids: [screenA.id],
      ends_at: inAnHour(),
    });
    expect(started.body?.data).toMatchObject({ state: 'on', screens: [screenA.id], message: 'Closing at six' });
    expect(await beat(screenA.token)).toMatchObject({ id: started.body?.data.id, message: 'Closing at six' });
    // Screen B goes on showing the broadcast of its own organisation, made in `beforeAll`. The one
    // started here was aimed at screen A and must not displace it.
    expect((await beat(screenB.token))?.id).toBe(broadcastB);
    const listed = await viewer.call('GET', `/api/admin/orgs/${orgA}/broadcasts`);
    expect(listed.body?.data.map((b: { id: number }) => b.id)).toContain(started.body?.data.id);
    // A viewer may see the broadcast in the list but not end it. The attempt comes before the
    // admin ends it, so the 403 can't be confused with an answer about a broadcast that is already
    // over.
    expect((await viewer.call('POST', `/api/admin/broadcasts/${started.body?.data.id}/end`)).status).toBe(403);
    const ended = await admin.call('POST', `/api/admin/broadcasts/${started.body?.data.id}/end`);
    expect(ended.body?.data.state).toBe('ended');
    // The screen learns of the early end at its next report, although the planned end is still
    // almost an hour away.
    expect(await beat(screenA.token)).toBeUndefined();
  });

  it.each([
    [{ message: 'Hi', ends_at: '2020-01-01T00:00:00Z' }, 422, 'ends_at'],
    [{ message: 'Hi', ends_at: 'soon' }, 422, 'ends_at'],
    [{ message: 'Hi' }, 422, 'ends_at'],
    [{ message: '  ', ends_at: 'later' }, 422, 'message'],
    [{ message: 'x'.repeat(501), ends_at: 'later' }, 422, 'message'],
    [{ message: 'Hi', ends_at: 'later', screen_ids: ['1'] }, 422, 'screen_ids'],
    [{ message: 'Hi', ends_at: 'later', screen_ids: ['b'] }, 404, undefined],
    [{ content_id: 'b', ends_at: 'later' }, 404, undefined],
  ])('refuses %j with %i', async (given, status, field) => {
    // The rows hold placeholders because ids and times aren't known when the table is built.
    // `["b"]` has to be replaced before `"b"`, which would also match inside the list and put the
    // content's id where a screen's belongs. With a content id of 7, `{"content_id":"b"}` becomes
    // `{"content_id":7}`.
    const body = JSON.parse(
      JSON.stringify(given)
        .replace('"later"', JSON.stringify(inAnHour()))
        .replace('["b"]', `[${screenB.id}]`)
        .replace('"b"', String(contentB)),
    );
    const answer = await admin.call('POST', `/api/admin/orgs/${orgA}/broadcasts`, body);
    // Malformed values give 422 and name the member, while well-formed ids of organisation B give
    // 404 without one, as elsewhere in the admin API. The row with `['1']` stays text on purpose:
    // a number in quotes isn't taken as an id.
    expect([answer.status, answer.body?.field]).toEqual([status, field]);
  });
});

describe('a weather item that names a place, with Open-Meteo', () => {
  it('is made once the geocoding finds the place, refused when it finds none, and not taken unchecked', async () => {
    const stub = await startOpenMeteoStub();
    // A second service is needed because the weather addresses are given when it starts, and the
    // shared one runs without the stub. It has its own database, so the organisation, account and
    // membership are made again here.
    const own = await startTestService({
      weatherUrl: stub.forecastUrl,
      geocodingUrl: stub.geocodingUrl,
      weatherTimeoutMs: 2000,
    });
    try {
      await own.listen();
      const orgId = createOrganisation(own.context.db, 'Weather shop');
      const accountId = await createAccount(own.context.db, { email: 'w@a.io', password: PASSWORD });
      addMembership(own.context.db, accountId, orgId, 'admin');
      const browser = new Browser(() => own.consoleBase);
      await browser.signIn('w@a.io');
      const make = (location: string) =>
        browser.call('POST', `/api/admin/orgs/${orgId}/widgets`, { type: 'weather', config: { location } });
      expect((await make('Berlin')).status).toBe(200);
      expect(await make('Atlantis')).toMatchObject({
        status: 422,
        body: { error_code: 'PLACE_NOT_FOUND', field: 'location' },
      });
      const asked = stub.requests
        .filter((url) => url.pathname.includes('search'))
        .map((url) => url.searchParams.get('name'));
      // Each name was looked up exactly once and in this order. The filter on `search` leaves out
      // requests to the stub that aren't lookups of a place.
      expect(asked).toEqual(['Berlin', 'Atlantis']);
      await stub.close();
      // With the stub closed the lookup can't be made, and the answer is 503 instead of 422: the
      // place may well exist, so the user isn't told that it wasn't found. Hamburg is used because
      // it hasn't been looked up before.
      expect(await make('Hamburg')).toMatchObject({
        status: 503,
        body: { error_code: 'WEATHER_UNAVAILABLE', field: 'location' },
      });
      // A place found before needs no lookup.
      expect((await make('berlin')).status).toBe(200);
    } finally {
      // Runs even when a check above fails, so that the second service doesn't stay open behind
      // the rest of the run. `afterAll` closes only the shared one.
      await own.close();
    }
  });
});
