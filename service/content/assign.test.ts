/*
 * Runs the assignables and assign routes over real HTTP, against a whole service started on a
 * temporary data directory. Two organisations with their content are seeded once through the admin
 * functions, and the tests share that database and the ids noted from it. A test that needs a
 * screen creates its own, because an assignment sticks to the screen. The organisation's content
 * must stay as seeded, since one test compares the full list of it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildService } from '../app';
import type { ServiceContext } from '../context';
import { createScreen } from '../core/screens';
import { readServiceSettings } from '../settings';
import { assignContent, createLayout, createPlaylist, createWidget, setDefaultContent } from './admin';
import { SERVICE_MODULES } from '../modules';

let app: FastifyInstance;
let context: ServiceContext;
let base: string;
let dir: string;
let orgId: number;
let otherOrgId: number;
/**
 * `foreign` and `foreignLayout` belong to the other organisation; they do exist, which is what
 * sets them apart from the made-up id 999999 in the refusals.
 */
let ids: { lobby: number; menu: number; split: number; foreign: number; foreignLayout: number };

/** The members of the answers these tests read. */
interface Answer {
  success: boolean;
  error_code?: string;
  /**
   * The index signature lets a test read other members, such as `has_update`, but only as unknown,
   * hence the cast there.
   */
  data: { assigned: boolean; playlist: { id: number }; [member: string]: unknown };
}

/**
 * Sends a string body exactly as given, so that a test can post broken JSON; any other body is
 * serialised first. Without a body no Content-Type is set, and without a token no Authorization
 * header.
 */
async function call(method: 'GET' | 'POST', pathname: string, token?: string, body?: unknown) {
  const response = await fetch(base + pathname, {
    method,
    headers: {
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  // Read as text first, because parsing an empty answer as JSON would throw; an empty one gives a
  // null body.
  const text = await response.text();
  return { status: response.status, body: text ? (JSON.parse(text) as Answer) : null };
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'assign-service-'));
  const settings = { ...readServiceSettings({}), dataDir: path.join(dir, 'data'), playerDir: null, logRequests: false };
  ({ app, context } = await buildService(settings, SERVICE_MODULES));
  // Port 0 lets the system pick a free port. The number is known only once listening has begun, so
  // `base` and the public URL are set after this.
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  context.settings.publicUrl = base;
  const insertOrg = context.db.prepare('INSERT INTO organizations (name, timezone) VALUES (?, ?)');
  orgId = Number(insertOrg.run('Org', 'UTC').lastInsertRowid);
  otherOrgId = Number(insertOrg.run('Other', 'UTC').lastInsertRowid);
  const clock = createWidget(context, { orgId, type: 'clock', title: 'Clock' });
  const text = createWidget(context, { orgId, type: 'text', title: 'Text' });
  const lobby = createPlaylist(context, { orgId, name: 'Lobby', items: [{ contentId: clock.id }] });
  // The clock stands in this playlist twice, so the expected count of 3 shows that items are
  // counted, not the 2 distinct contents.
  const menu = createPlaylist(context, {
    orgId,
    name: 'menu',
    items: [{ contentId: clock.id }, { contentId: text.id }, { contentId: clock.id }],
  });
  // Two of these side by side, from x 0 and from x 960, cover 1920 by 1080 without overlapping.
  const rect = (x: number) => ({ x, y: 0, width: 960, height: 1080 });
  const split = createLayout(context, {
    orgId,
    name: 'Split',
    zones: [
      { role: 'main', rect: rect(0), playlistId: lobby.id },
      { role: 'side', rect: rect(960), playlistId: menu.id },
    ],
  });
  const foreignClock = createWidget(context, { orgId: otherOrgId, type: 'clock', title: 'Theirs' });
  const foreign = createPlaylist(context, {
    orgId: otherOrgId,
    name: 'Theirs',
    items: [{ contentId: foreignClock.id }],
  });
  const foreignLayout = createLayout(context, {
    orgId: otherOrgId,
    name: 'Their layout',
    zones: [{ role: 'main', rect: rect(0), playlistId: foreign.id }],
  });
  ids = { lobby: lobby.id, menu: menu.id, split: split.id, foreign: foreign.id, foreignLayout: foreignLayout.id };
});

afterAll(async () => {
  // The server stops before its data directory is removed, so no request can meet half-deleted
  // files.
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('GET /api/tv/assignables', () => {
  it('lists the organisation’s own playlists and layouts with their counts', async () => {
    const screen = createScreen(context, { orgId, name: 'New' });
    const answer = await call('GET', '/api/tv/assignables', screen.token);
    // Comparing the whole body also proves that the other organisation's playlist and layout are
    // absent, and that the lists come in name order.
    expect(answer).toEqual({
      status: 200,
      body: {
        success: true,
        data: {
          assigned: false,
          playlists: [
            { id: ids.lobby, name: 'Lobby', items: 1 },
            { id: ids.menu, name: 'menu', items: 3 },
          ],
          layouts: [{ id: ids.split, name: 'Split', zones: 2 }],
        },
      },
    });
  });

  it('says assigned for a screen with content of its own or its organisation’s default', async () => {
    const own = createScreen(context, { orgId, name: 'Own' });
    assignContent(context, own.id, { playlistId: ids.menu });
    expect((await call('GET', '/api/tv/assignables', own.token)).body?.data.assigned).toBe(true);

    const otherScreen = createScreen(context, { orgId: otherOrgId, name: 'Default' });
    setDefaultContent(context, otherOrgId, { playlistId: ids.foreign });
    expect((await call('GET', '/api/tv/assignables', otherScreen.token)).body?.data.assigned).toBe(true);
    // A default counts for every screen of its organisation without content of its own, and the
    // database is shared, so it is taken back here.
    setDefaultContent(context, otherOrgId, null);
  });

  it('answers 401 without a valid token', async () => {
    expect((await call('GET', '/api/tv/assignables')).status).toBe(401);
    expect((await call('GET', '/api/tv/assignables', 'nope')).status).toBe(401);
  });
});

describe('POST /api/tv/assign', () => {
  it('assigns a playlist of the organisation; the next heartbeat sees new content; a second one is refused', async () => {
    const screen = createScreen(context, { orgId, name: 'Picker' });
    // The screen fetches its content once before asking, and the false below is the baseline:
    // without it, the true after assigning would prove nothing.
    await call('GET', `/api/tv/playlist-data`, screen.token);
    const hasUpdate = async () =>
      (await call('POST', '/api/tv/check-update', screen.token, {})).body?.data.has_update as boolean;
    expect(await hasUpdate()).toBe(false);

    expect(await call('POST', '/api/tv/assign', screen.token, { playlist_id: ids.lobby })).toEqual({
      status: 200,
      body: { success: true, data: { assigned: true, playlist_id: ids.lobby } },
    });
    expect(await hasUpdate()).toBe(true);
    expect((await call('GET', '/api/tv/playlist-data', screen.token)).body?.data.playlist.id).toBe(ids.lobby);

    // The second request names a layout, so finding the lobby playlist still in place afterwards
    // shows that the refusal changed nothing.
    const again = await call('POST', '/api/tv/assign', screen.token, { layout_id: ids.split });
    expect(again.status).toBe(409);
    expect(again.body).toMatchObject({ success: false, error_code: 'ALREADY_ASSIGNED' });
    expect((await call('GET', '/api/tv/playlist-data', screen.token)).body?.data.playlist.id).toBe(ids.lobby);
  });

  it('assigns a layout', async () => {
    const screen = createScreen(context, { orgId, name: 'Layout' });
    const answer = await call('POST', '/api/tv/assign', screen.token, { layout_id: ids.split });
    expect(answer.body).toEqual({ success: true, data: { assigned: true, layout_id: ids.split } });
  });

  // The bodies are functions because this table is built while the tests are being collected,
  // before beforeAll has filled `ids`.
  it.each([
    ['another organisation’s playlist', () => ({ playlist_id: ids.foreign }), 404, 'NOT_FOUND'],
    ['another organisation’s layout', () => ({ layout_id: ids.foreignLayout }), 404, 'NOT_FOUND'],
    ['a playlist that does not exist', () => ({ playlist_id: 999999 }), 404, 'NOT_FOUND'],
    ['both at once', () => ({ playlist_id: ids.lobby, layout_id: ids.split }), 400, 'INVALID_REQUEST'],
    ['neither', () => ({}), 400, 'INVALID_REQUEST'],
    ['an id as text', () => ({ playlist_id: String(ids.lobby) }), 400, 'INVALID_REQUEST'],
    ['a fractional id', () => ({ playlist_id: 1.5 }), 400, 'INVALID_REQUEST'],
    ['a list', () => [ids.lobby], 400, 'INVALID_REQUEST'],
    ['a body that is no JSON', () => '{"playlist_id":', 400, 'INVALID_REQUEST'],
  ])('refuses %s, assigning nothing', async (_case, body, status, code) => {
    const screen = createScreen(context, { orgId, name: 'Refused' });
    const answer = await call('POST', '/api/tv/assign', screen.token, body());
    // For the broken JSON, Fastify fails while parsing, before the route's handler runs, so that
    // 400 does not come from `assignTargetOf`.
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ success: false, error_code: code });
    // This relies on the first organisation having no default content; with one, a fresh screen
    // would already count as assigned.
    expect((await call('GET', '/api/tv/assignables', screen.token)).body?.data.assigned).toBe(false);
  });

  it('answers 401 without a token and 403 for a disabled screen', async () => {
    expect((await call('POST', '/api/tv/assign', undefined, { playlist_id: ids.lobby })).status).toBe(401);
    const screen = createScreen(context, { orgId, name: 'Off' });
    // The screen is switched off after its token was issued, so the token is still a known one and
    // the answer is 403, not 401.
    context.db.prepare('UPDATE screens SET active = 0 WHERE id = ?').run(screen.id);
    expect((await call('POST', '/api/tv/assign', screen.token, { playlist_id: ids.lobby })).status).toBe(403);
  });
});
