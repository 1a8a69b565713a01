/*
 * Runs the API client against a real HTTP server on the loopback address, so methods, paths,
 * headers and bodies are checked as they arrive. The server parses each request, adds it to the
 * seen list and passes it to the current handler, which a test replaces to choose the answer.
 * Before each test the platform, client, list and handler are renewed, while the server lives for
 * the whole run. The cases cover how requests are built, the versioned content fetch and the codes
 * given to failures.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '@/test/platform';
import { createApiService, errorCodeOf, httpStatusOf, type ApiClient } from './api';
import { calculateFreeSpace } from './settings';
import { StorageManager } from './storage';

/** An API client on a test platform, with a content cache of 500 bytes. */
function apiOn(platform: TestPlatform, baseUrl = base): ApiClient {
  // The default for baseUrl is evaluated at each call, so apiOn must not be called before
  // beforeAll has set base.
  return createApiService({
    baseUrl,
    storage: new StorageManager(platform.kv, platform.log),
    device: platform.device,
    platform: platform.native.platform,
    // The 1000 free bytes that beforeEach gives the platform plus this 500 make the free_space of
    // '1500' expected below.
    freeSpace: () => calculateFreeSpace(platform.fs, { getCacheSize: async () => 500 }),
    supports: () => 'image,video,layouts',
    log: platform.log,
  });
}

interface Seen {
  method: string;
  url: URL;
  headers: IncomingMessage['headers'];
  /**
   * The parsed JSON, or undefined when the request came without a body.
   */
  body: unknown;
}

type Handler = (request: Seen, response: ServerResponse) => void;

let server: Server;
let base: string;
let seen: Seen[] = [];
let handler: Handler;

function json(response: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) {
  response.writeHead(status, { 'content-type': 'application/json', ...headers });
  // A 304 answer carries no body, so the argument is dropped for it.
  response.end(status === 304 ? undefined : JSON.stringify(body));
}

beforeAll(async () => {
  server = createServer((request, response) => {
    let text = '';
    request.on('data', (chunk) => (text += chunk));
    request.on('end', () => {
      const entry = {
        method: request.method ?? '',
        url: new URL(request.url ?? '/', 'http://127.0.0.1'),
        headers: request.headers,
        body: text ? JSON.parse(text) : undefined,
      };
      // Recorded before the handler runs, so a request counts even when its handler gives no
      // answer.
      seen.push(entry);
      handler(entry, response);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; base has
  // to be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});

afterAll(async () => {
  // close waits for connections that are still busy, so they are ended first; otherwise an
  // unanswered request could hold up the end of the run.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let platform: TestPlatform;
let api: ApiClient;
beforeEach(() => {
  platform = createTestPlatform({ deviceId: 'dev-1', appVersion: '1.2.3', freeSpaceBytes: 1000 });
  api = apiOn(platform);
  seen = [];
  // Methods that unwrap the answer resolve with { ok: 1 } here, the others with the whole body.
  handler = (_request, response) => json(response, 200, { success: true, data: { ok: 1 } });
});

describe('requests', () => {
  it('sends the token read afresh for every request, and none when there is none', async () => {
    await api.getAssignables();
    // The token goes straight into the store without telling the client; the header follows
    // because it is built from storage on each request.
    await platform.kv.setItem('tv_auth_token', 'secret-1');
    await api.getAssignables();
    await platform.kv.removeItem('tv_auth_token');
    await api.getAssignables();
    expect(seen.map((request) => request.headers.authorization)).toEqual([undefined, 'Bearer secret-1', undefined]);
    expect(seen[0].headers.accept).toBe('application/json');
    expect(platform.log.texts().join('\n')).not.toContain('secret-1');
  });

  it('fails the request with an app error when the token cannot be read', async () => {
    platform.kv.faults.getItem = () => new Error('store broken');
    // The token is read while the headers are built, before anything is sent. The failure is
    // therefore no HttpError, which gives APP_ERROR, and the server sees no request.
    const error = await api.getAssignables().catch((caught: unknown) => caught);
    expect(errorCodeOf(error)).toBe('APP_ERROR');
    expect(seen).toHaveLength(0);
  });

  it('sends the device info and platform with the configuration, and hands back the body', async () => {
    handler = (_request, response) => json(response, 200, { tv_language: 'tr' });
    await expect(api.getConfig()).resolves.toEqual({ tv_language: 'tr' });
    expect(seen[0].method).toBe('POST');
    expect(seen[0].url.pathname).toBe('/api/config');
    expect(seen[0].body).toEqual({ tv_id: 'dev-1', app_version: '1.2.3', free_space: '1500', platform: 'web' });

    // This second client has its own platform but talks to the same server, so its request lands
    // at index 1.
    await apiOn(createTestPlatform({ bridge: { platform: 'android' }, deviceId: 'dev-2' })).getConfig();
    expect(seen[1].body).toMatchObject({ tv_id: 'dev-2', platform: 'android' });
  });

  it('falls back to a device record without tv_id when a fact cannot be read', async () => {
    // The facts are gathered in one try block, so a failed free-space read also discards the tv_id
    // already read. The version is then read again on its own.
    platform.fs.faults.freeSpaceBytes = () => new Error('statfs failed');
    await expect(api.getDeviceInfo()).resolves.toEqual({ app_version: '1.2.3', free_space: '0' });
    expect(platform.log.texts('error')[0]).toMatch(/^\[ApiService\] Error getting device info:.*statfs failed/);
  });

  it('sends the heartbeat as one flat object where telemetry wins a clash', async () => {
    // Telemetry is spread after the device info, so its app_version replaces '1.2.3' while tv_id
    // and free_space stay.
    await api.checkUpdate({ uptime_s: 5, app_version: 'telemetry' });
    await api.checkUpdate();
    expect(seen[0].body).toEqual({ tv_id: 'dev-1', app_version: 'telemetry', free_space: '1500', uptime_s: 5 });
    expect(seen[1].body).toEqual({ tv_id: 'dev-1', app_version: '1.2.3', free_space: '1500' });
  });

  it('builds the remaining endpoints, with ids kept inside their path segment', async () => {
    // Each slash becomes %2F, so the id cannot climb to another path. The empty message is falsy
    // and is left out of the body.
    await api.ackCommand('c/../../x', 'done', '');
    await api.ackCommand(7, 'failed', 'boom', 50);
    await api.sendPlayLogs([{ id: 'e1' }]);
    await api.loginPair({ code: 'AB12', unique_id: 'u', email: 'e', password: 'p' });
    await expect(api.getWeather(9)).resolves.toEqual({ ok: 1 });
    await expect(api.assign({ playlist_id: 3 })).resolves.toEqual({ ok: 1 });
    await expect(api.validatePairingCode('AB12')).resolves.toEqual({ success: true, data: { ok: 1 } });
    await api.validatePairingCode('AB12', 'secret-device-code');
    handler = (_request, response) => json(response, 200, { success: true, data: { ticket: '5.1700000000000.abc_-' } });
    await expect(api.getEventsTicket()).resolves.toBe('5.1700000000000.abc_-');
    // A space is outside the pattern that getEventsTicket accepts, so the call rejects although
    // the status was 200.
    handler = (_request, response) => json(response, 200, { success: true, data: { ticket: 'a b' } });
    await expect(api.getEventsTicket()).rejects.toThrow('no event stream ticket');
    // eventsUrl builds an address and sends nothing, so it adds no entry to the list below.
    expect(api.eventsUrl('5.17.x')).toBe(`${base}/tv/events?ticket=5.17.x`);
    expect(seen.map((request) => `${request.method} ${request.url.pathname}`)).toEqual([
      'POST /api/tv/commands/c%2F..%2F..%2Fx/ack',
      'POST /api/tv/commands/7/ack',
      'POST /api/tv/play-logs',
      'POST /api/pairing-codes/login',
      'GET /api/tv/weather/9',
      'POST /api/tv/assign',
      'GET /api/pairing-codes/validate/AB12',
      'GET /api/pairing-codes/validate/AB12',
      'POST /api/tv/events/ticket',
      'POST /api/tv/events/ticket',
    ]);
    // The device code travels only as its header, and only when there is one.
    expect(seen.slice(-4, -2).map((request) => request.headers['x-device-code'])).toEqual([
      undefined,
      'secret-device-code',
    ]);
    // Counted from the end, this is the second validate call, the one with a device code; the
    // empty query shows that the code did not go into the address.
    expect(seen.at(-3)?.url.search).toBe('');
    expect(seen.map((request) => request.body).slice(0, 4)).toEqual([
      { status: 'done' },
      { status: 'failed', message: 'boom' },
      { events: [{ id: 'e1' }] },
      { code: 'AB12', unique_id: 'u', email: 'e', password: 'p' },
    ]);
  });
});

describe('conditional content fetch', () => {
  it('sends a usable version as a quoted header and a plain query value, and takes a 304', async () => {
    // The weak mark, the quotes and the -gzip ending are taken off the tag, so W/"v8-gzip" gives
    // v8.
    handler = (_request, response) => json(response, 304, null, { etag: 'W/"v8-gzip"' });
    await expect(api.getPlaylistData('v7')).resolves.toEqual({ notModified: true, version: 'v8' });
    expect(seen[0].headers['if-none-match']).toBe('"v7"');
    expect(Object.fromEntries(seen[0].url.searchParams)).toEqual({ supports: 'image,video,layouts', v: 'v7' });

    // With no version in the headers of the 304, the one that was sent is handed back, here v7.
    handler = (_request, response) => json(response, 304, null);
    await expect(api.getPlaylistData('v7')).resolves.toEqual({ notModified: true, version: 'v7' });
  });

  it('sends no unusable version and fails a 304 to it with HTTP_304', async () => {
    // The space makes 'v 7' unusable, so neither the header nor the v parameter goes out. The
    // client then refuses the 304, even though this one names a version.
    handler = (_request, response) => json(response, 304, null, { 'x-content-version': 'v9' });
    const error = await api.getPlaylistData('v 7').catch((caught: unknown) => caught);
    expect(errorCodeOf(error)).toBe('HTTP_304');
    expect(httpStatusOf(error)).toBe(304);
    expect(seen[0].headers['if-none-match']).toBeUndefined();
    expect(Object.fromEntries(seen[0].url.searchParams)).toEqual({ supports: 'image,video,layouts' });
  });

  // A version in the body wins; a missing or empty one is filled in from the headers. With b1 in
  // the body and h1 in the header, b1 stays.
  it.each([
    [{ data: { tv: {} } }, { 'x-content-version': 'h1' }, 'h1'],
    [{ data: { content_version: '' } }, { etag: '"e1"' }, 'e1'],
    [{ data: { content_version: 'b1' } }, { 'x-content-version': 'h1' }, 'b1'],
    [{ data: {} }, {}, undefined],
  ])('a full answer %j with headers %j carries the version %j in its data', async (body, headers, expected) => {
    handler = (_request, response) => json(response, 200, body, headers);
    const result = (await api.getPlaylistData(null)) as { data: { content_version?: string } };
    expect(result.data.content_version).toBe(expected);
  });
});

describe('error codes', () => {
  it('names an answer outside 2xx by its status', async () => {
    handler = (_request, response) => json(response, 503, { error: 'busy' });
    const error = await api.getConfig().catch((caught: unknown) => caught);
    expect([errorCodeOf(error), httpStatusOf(error)]).toEqual(['HTTP_503', 503]);
  });

  it('names a time-out', async () => {
    handler = () => {}; // never answers
    // The last argument replaces the default of 10000 ms, so the time-out comes after 50 ms.
    const error = await api.ackCommand('1', 'done', null, 50).catch((caught: unknown) => caught);
    expect([errorCodeOf(error), httpStatusOf(error)]).toEqual(['NET_TIMEOUT', null]);
  });

  it('names a refused connection', async () => {
    // Listening on port 0 and closing again yields a port that was free a moment ago, where a
    // connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const error = await apiOn(platform, `http://127.0.0.1:${port}/api`)
      .getAssignables()
      .catch((caught: unknown) => caught);
    expect(errorCodeOf(error)).toBe('NET_UNREACHABLE');
  });

  it('names a failure of the app’s own code', () => {
    // The wording of a message does not matter: anything but an HttpError is APP_ERROR, even with
    // "timeout" in its text.
    expect(errorCodeOf(new Error('timeout in my code'))).toBe('APP_ERROR');
    expect(errorCodeOf('text')).toBe('APP_ERROR');
    expect(httpStatusOf(new Error('x'))).toBeNull();
  });
});
