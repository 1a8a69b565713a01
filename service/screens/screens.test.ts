import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdminCaptured } from '../admin/testing';
import { buildService } from '../app';
import { CONFIG_DEFAULTS_KEY } from '../config/routes';
import type { ServiceContext } from '../context';
import { assignContent, createPlaylist, createWidget } from '../content/admin';
import { createScreen, removeScreen, type CreatedScreen } from '../core/screens';
import { setServiceSetting } from '../db';
import { sendCommand } from '../remote/store';
import { readServiceSettings, type ServiceSettings } from '../settings';
import { reportOf } from './report';
import { flushHeartbeats, listScreenStatus } from './status';

let app: FastifyInstance;
let context: ServiceContext;
let settings: ServiceSettings;
let base: string;
let dir: string;
let orgId: number;

interface Heartbeat {
  status: number;
  body: { success: boolean; data: Record<string, unknown> } & Record<string, unknown>;
}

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

const heartbeat = (token: string | undefined, body: unknown = TELEMETRY): Promise<Heartbeat> =>
  request('POST', '/api/tv/check-update', token, body) as Promise<Heartbeat>;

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
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  orgId = Number(
    context.db
      .prepare('INSERT INTO organizations (name, timezone, logo_url) VALUES (?, ?, ?)')
      .run('Org', 'UTC', '/media/logo.png').lastInsertRowid,
  );
});

afterAll(async () => {
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('POST /api/tv/check-update', () => {
  let screen: CreatedScreen;

  beforeAll(() => {
    screen = createScreen(context, { orgId, name: 'Lobby' });
  });

  it('answers the organisation, the update flags and no commands or broadcast', async () => {
    const answer = await heartbeat(screen.token);
    expect(answer.status).toBe(200);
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
    await request('GET', '/api/tv/playlist-data?supports=clock,layouts', screen.token);
    expect((await heartbeat(screen.token)).body.data.has_update).toBe(false);

    const clock = createWidget(context, { orgId, type: 'clock', title: 'Clock', config: {} });
    assignContent(context, screen.id, {
      playlistId: createPlaylist(context, { orgId, name: 'P', items: [{ contentId: clock.id }] }).id,
    });
    expect((await heartbeat(screen.token)).body.data.has_update).toBe(true);
    await request('GET', '/api/tv/playlist-data?supports=clock,layouts', screen.token);
    expect((await heartbeat(screen.token)).body.data.has_update).toBe(false);
  });

  it('says has_config_update until the screen fetched the configuration, and again after a change', async () => {
    await request('POST', '/api/config', screen.token, {});
    expect((await heartbeat(screen.token)).body.data.has_config_update).toBe(false);
    setServiceSetting(context.db, CONFIG_DEFAULTS_KEY, { tv_heartbeat_interval: 5 });
    expect((await heartbeat(screen.token)).body.data.has_config_update).toBe(true);
    expect((await request('POST', '/api/config', screen.token, {})).body.tv_heartbeat_interval).toBe(5);
    expect((await heartbeat(screen.token)).body.data.has_config_update).toBe(false);
    setServiceSetting(context.db, CONFIG_DEFAULTS_KEY, {});
  });

  it("carries the screen's pending commands, oldest first, until it acknowledges them", async () => {
    const other = createScreen(context, { orgId, name: 'Other' });
    const reload = sendCommand(context.db, screen.id, 'reload');
    const clear = sendCommand(context.db, screen.id, 'clear_cache');
    sendCommand(context.db, other.id, 'restart_app');
    const pending = [
      { id: reload.id, type: 'reload' },
      { id: clear.id, type: 'clear_cache' },
    ];
    expect((await heartbeat(screen.token)).body.data.commands).toEqual(pending);
    expect((await heartbeat(screen.token)).body.data.commands).toEqual(pending);
    expect((await request('POST', `/api/tv/commands/${reload.id}/ack`, screen.token, { status: 'done' })).status).toBe(
      200,
    );
    expect((await heartbeat(screen.token)).body.data.commands).toEqual([{ id: clear.id, type: 'clear_cache' }]);
    await request('POST', `/api/tv/commands/${clear.id}/ack`, screen.token, { status: 'failed', message: 'disk' });
    expect((await heartbeat(screen.token)).body.data.commands).toEqual([]);
  });

  it('answers 401 to unknown and revoked tokens and 403 to a deactivated screen on every screen endpoint', async () => {
    const other = createScreen(context, { orgId, name: 'Gone' });
    expect((await heartbeat(undefined)).status).toBe(401);
    expect((await heartbeat('not-a-token')).status).toBe(401);
    removeScreen(context.db, orgId, other.id);
    expect((await heartbeat(other.token)).status).toBe(401);

    expect((await admin('deactivate-screen', String(screen.id))).status).toBe(0);
    expect((await heartbeat(screen.token)).status).toBe(403);
    expect((await request('GET', '/api/tv/playlist-data', screen.token)).status).toBe(403);
    expect((await admin('activate-screen', String(screen.id))).status).toBe(0);
    expect((await heartbeat(screen.token)).status).toBe(200);
  });

  it.each([
    ['a list', [1, 2]],
    ['a number', 5],
    ['members of the wrong types', { uptime_s: 'long', cache_pct: 140, now_playing: 'x', player_state: 'dancing' }],
  ])('takes a body of %s as a heartbeat that reports nothing', async (_name, body) => {
    const answer = await heartbeat(screen.token, body);
    expect(answer.status).toBe(200);
    const listed = listScreenStatus(context.db, orgId).find((row) => row.id === screen.id);
    expect(listed).toMatchObject({ online: true, player_state: null, cache_pct: null, now_playing: null });
  });

  it('refuses a body beyond its limit without reading it', async () => {
    const answer = await heartbeat(screen.token, { ...TELEMETRY, last_error: 'x'.repeat(20_000) });
    expect(answer.status).toBe(413);
  });
});

describe('the report of a heartbeat', () => {
  it('keeps well-formed members, cut to size and cleaned, and drops the rest', () => {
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
    const clock = createWidget(context, { orgId, type: 'clock', title: 'Lobby clock', config: {} });
    const screen = createScreen(context, { orgId, name: 'Hall' });
    await heartbeat(screen.token, { ...TELEMETRY, now_playing: { content_id: clock.id, index: 0, total: 2 } });
    // The command line reads the database: what the service holds is written within 100 ms.
    flushHeartbeats(context.db);
    const listed = await admin('list-screens', String(orgId));
    expect(listed.status).toBe(0);
    const row = (JSON.parse(listed.out) as Array<Record<string, unknown>>).find((entry) => entry.id === screen.id);
    expect(row).toEqual({
      id: screen.id,
      name: 'Hall',
      active: true,
      online: true,
      last_seen_at: expect.stringMatching(/Z$/),
      player_state: 'playing',
      now_playing: `#${clock.id} Lobby clock (1/2)`,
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
    const at = (ms: number) => listScreenStatus(context.db, orgId, seen + ms).find((entry) => entry.id === screen.id);
    expect(at(80_000)?.online).toBe(true);
    expect(at(80_001)?.online).toBe(false);
    setServiceSetting(context.db, CONFIG_DEFAULTS_KEY, { tv_heartbeat_interval: 3 });
    // The player never beats faster than every 5 s, so neither does the service's window shrink below it.
    expect(at(10_000)?.online).toBe(true);
    expect(at(10_001)?.online).toBe(false);
    setServiceSetting(context.db, CONFIG_DEFAULTS_KEY, {});
  });

  it('renames a screen (the name it shows changes with its content) and checks its arguments', async () => {
    const screen = createScreen(context, { orgId, name: 'Old' });
    const renamed = await admin('rename-screen', String(screen.id), '  Front \u202edesk ');
    expect(renamed.status).toBe(0);
    expect(JSON.parse(renamed.out)).toEqual({ id: screen.id, name: 'Front desk' });
    const content = await request('GET', '/api/tv/playlist-data', screen.token);
    expect(content.body.data.tv.name).toBe('Front desk');

    expect((await admin('rename-screen', String(screen.id))).status).toBe(2);
    expect((await admin('deactivate-screen', 'x')).status).toBe(2);
    const missing = await admin('activate-screen', '999999');
    expect([missing.status, missing.err]).toEqual([1, 'admin: no screen 999999']);
  });
});
