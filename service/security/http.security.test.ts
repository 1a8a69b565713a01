// What every route shares: body limits, cross-origin grants, failure answers, the Player's headers.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ServiceModule } from '../context';
import { createOrganisation } from '../core/organisations';
import { createScreen } from '../core/screens';
import { DATABASE_FILE } from '../db';
import { SERVICE_MODULES } from '../modules';
import { startTestService, type TestService } from './testService';

/**
 * Checks behaviour that belongs to the service as a whole by sending requests to routes of several
 * slices. Each test starts its own service, with other settings or with `laterRoutes` added where
 * needed, and `afterEach` closes it. Most requests are injected without a network; the streamed
 * body uses a real connection, and the database failures are brought about through the service's
 * own connection or a second one to the same file.
 */
let service: TestService;
afterEach(() => service?.close());

/** Routes as a later slice would add them: one under the play-log prefix and some other screen route. */
const laterRoutes: ServiceModule = {
  name: 'later',
  // The echo route returns the number of events it parsed, so a test can tell that a large batch
  // arrived whole. The other two do nothing but exist under `/api/tv/`, which shows that limits
  // and grants follow the prefix and need no entry per route.
  register(api) {
    api.post('/api/tv/play-logs/echo', async (request) => ({
      events: (request.body as { events: unknown[] }).events.length,
    }));
    api.post('/api/tv/something-else', async () => ({ ok: true }));
    api.get('/api/tv/later', async () => ({ ok: true }));
  },
};

/**
 * Takes the body as finished text, so its size is known and it can be sent under another content
 * type.
 */
const post = (url: string, body: string, type = 'application/json') =>
  service.app.inject({ method: 'POST', url, payload: body, headers: { 'content-type': type } });

/** A play-log batch of `events` events of about a kilobyte each. */
function playLogs(events: number): string {
  // Serialised, one event takes 1047 characters, plus a comma between events. With the wrapper,
  // 500 events come to 524,012 bytes and 560 to 586,892; the tests rely on the limit lying between
  // the two. A change to a field shifts both sums.
  const event = {
    id: 'e'.repeat(36),
    content_id: 123456,
    playlist_item_id: 654321,
    started_at: '2026-01-01T00:00:00.000Z',
    duration_ms: 10000,
    completed: true,
    source: 'playlist',
    zone_id: 'z'.repeat(36),
    note: 'n'.repeat(800),
  };
  return JSON.stringify({ events: Array.from({ length: events }, () => event) });
}

describe('request bodies', () => {
  it.each([
    ['/api/pairing-codes/generate', 5 * 1024, 'application/json'],
    ['/api/config', 5 * 1024, 'application/json'],
    ['/api/tv/something-else', 9 * 1024, 'application/json'],
    ['/sync/login', 17 * 1024, 'application/x-www-form-urlencoded'],
  ])('a body over the limit of %s (%i bytes) is refused with 413 before anything runs', async (url, size, type) => {
    service = await startTestService({}, [...SERVICE_MODULES, laterRoutes]);
    // The JSON wrapper adds 10 bytes to the padding, so 5 * 1024 gives a body of 5130 bytes.
    const body = type === 'application/json' ? JSON.stringify({ pad: 'x'.repeat(size) }) : `pad=${'x'.repeat(size)}`;
    const res = await post(url, body, type);
    expect(res.statusCode).toBe(413);
    expect(res.json()).toMatchObject({
      success: false,
      error_code: 'PAYLOAD_TOO_LARGE',
      request_id: expect.any(String),
    });
  });

  it('gives a route added later the limit of its prefix: 500 play-log events pass, more do not', async () => {
    service = await startTestService({}, [...SERVICE_MODULES, laterRoutes]);
    const batch = playLogs(500);
    // Guards the test itself: if the events shrank, the batch could pass without coming near the
    // large limit.
    expect(batch.length).toBeGreaterThan(400 * 1024);
    expect((await post('/api/tv/play-logs/echo', batch)).json()).toEqual({ events: 500 });
    expect((await post('/api/tv/play-logs/echo', playLogs(560))).statusCode).toBe(413);
    // This route keeps the smaller limit: 7010 bytes pass here, while the table above has 9226
    // bytes refused.
    expect((await post('/api/tv/something-else', JSON.stringify({ pad: 'x'.repeat(7000) }))).statusCode).toBe(200);
  });

  it('stops reading a streamed body without a length once it passes the limit', async () => {
    service = await startTestService();
    // A real connection is needed, as the body has to arrive piece by piece with no length
    // announced.
    const base = await service.listen();
    const status = await new Promise<number>((resolve, reject) => {
      const request = http.request(`${base}/api/pairing-codes/generate`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'transfer-encoding': 'chunked' },
      });
      // Settles on the answer's headers, even though the request is still being sent. An error
      // after that, such as the connection being cut, no longer changes the result.
      request.on('response', (response) => resolve(response.statusCode ?? 0));
      request.on('error', reject);
      // Opens a JSON string that is never closed, and `end` is never called. The body therefore
      // never completes, and a 413 must come from counting bytes as they arrive.
      request.write('{"pad":"');
      const chunk = 'x'.repeat(1024);
      let sent = 0;
      const more = () => {
        // Stops after 65 chunks, about 65 KB, or as soon as the connection is gone, so a service
        // that kept reading would not be fed forever.
        if (sent > 64 || request.destroyed) return;
        sent += 1;
        // The next chunk waits for this one to be written and for a turn of the event loop, which
        // gives the answer a chance to be noticed between chunks.
        request.write(chunk, () => setImmediate(more));
      };
      more();
    });
    expect(status).toBe(413);
  });
});

describe('cross-origin requests', () => {
  const foreign = 'https://kiosk.example.org';
  // What a browser asks before a cross-origin POST that carries these headers; the real request
  // follows only if the answer grants them.
  const preflight = (url: string) =>
    service.app.inject({
      method: 'OPTIONS',
      url,
      headers: {
        origin: foreign,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,x-device-code,content-type,range',
      },
    });

  it.each([
    '/api/config',
    '/api/pairing-codes/generate',
    '/api/pairing-codes/validate/ABCD',
    '/api/tv/playlist-data',
    '/api/tv/later',
    '/media/x.png',
  ])('are granted on %s, with the request and response headers the Player uses', async (url) => {
    service = await startTestService({}, [...SERVICE_MODULES, laterRoutes]);
    const res = await preflight(url);
    expect(res.statusCode).toBe(204);
    // The caller's origin is returned rather than `*`. Together with the missing credentials
    // header below, this grants requests without cookies; the Player's token travels in
    // `authorization`.
    expect(res.headers['access-control-allow-origin']).toBe(foreign);
    expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('x-device-code');
    expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('range');
    expect(res.headers['access-control-allow-credentials']).toBeUndefined();
    const method = url === '/api/config' || url.endsWith('/generate') ? 'POST' : 'GET';
    // The status is left unchecked, as these requests carry neither a token nor a useful body.
    // Refusals need the header as well, or a page of another origin couldn't read why it was
    // refused.
    const answer = await service.app.inject({ method, url, headers: { origin: foreign } });
    expect(answer.headers['access-control-allow-origin']).toBe(foreign);
    // Scripts of another origin can read few response headers unless they are listed here. The
    // comparison is exact, so the order counts too.
    expect(String(answer.headers['access-control-expose-headers']).toLowerCase()).toBe(
      'x-content-version, etag, retry-after, content-range',
    );
  });

  it.each(['/sync', '/sync/login', '/sync/claim', '/destek', '/', '/api/unknown', '/admin'])(
    'are never granted on %s',
    async (url) => {
      service = await startTestService();
      const res = await preflight(url);
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
      expect(res.statusCode).toBe(404);
      // A plain GET or form POST is sent without a preflight, so the real answers must lack the
      // grant too, not just the OPTIONS one.
      for (const method of ['GET', 'POST'] as const) {
        const answer = await service.app.inject({ method, url, headers: { origin: foreign } });
        expect(answer.headers['access-control-allow-origin']).toBeUndefined();
      }
    },
  );
});

describe('failures of the service itself', () => {
  it('a busy database answers 503 with a request id and no internal code, while reads go on unhindered', async () => {
    service = await startTestService();
    const { db } = service.context;
    const orgId = createOrganisation(db, 'Shop');
    const { token } = createScreen(service.context, { orgId, name: 'Lobby' });
    const read = () =>
      service.app.inject({
        method: 'GET',
        url: '/api/tv/playlist-data',
        headers: { authorization: `Bearer ${token}` },
      });
    expect((await read()).statusCode).toBe(200);
    // SQLite waits this long, in milliseconds, for a lock before it gives up with SQLITE_BUSY. The
    // short wait keeps the test quick.
    db.pragma('busy_timeout = 50');
    // Silences the log and records it, so the line for this failure can be looked up below.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Another process (the admin command line) holds a long write.
    const other = new Database(path.join(service.dataDir, DATABASE_FILE));
    // `IMMEDIATE` takes the write lock at once, without a write having to happen. Readers are not
    // held up by it, which the read below confirms.
    other.prepare('BEGIN IMMEDIATE').run();
    try {
      expect((await read()).statusCode).toBe(200);
      const write = await post('/api/pairing-codes/generate', JSON.stringify({ unique_id: 'tv-1' }));
      expect(write.statusCode).toBe(503);
      expect(write.headers['retry-after']).toBe('5');
      const body = write.json();
      expect(body).toEqual({
        success: false,
        error_code: 'SERVICE_UNAVAILABLE',
        message: expect.any(String),
        request_id: expect.any(String),
      });
      expect(write.body).not.toMatch(/SQLITE|locked|busy/i);
      // The request id links the two sides: the client gets the id with a general message, and the
      // log line with the same id holds the SQLite code.
      const line = logged.mock.calls.map((call) => call.join(' ')).find((text) => text.includes(body.request_id));
      expect(line).toMatch(/SQLITE_BUSY/);
    } finally {
      // In `finally`, so the lock is released even if an expectation fails. The last request
      // depends on it: the same write must now succeed.
      other.prepare('ROLLBACK').run();
      other.close();
    }
    expect((await post('/api/pairing-codes/generate', JSON.stringify({ unique_id: 'tv-1' }))).statusCode).toBe(200);
  });

  it('a full disk is answered the same way, and the service works again once there is room', async () => {
    // Injected requests share one address, so the limit per address is raised well beyond the 500
    // tries below; otherwise it could answer before the database is full.
    service = await startTestService({ codesPerAddressPerMinute: 100_000 });
    const { db } = service.context;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const pages = db.pragma('page_count', { simple: true }) as number;
    // Capping the file at its present number of pages stands in for a full disk. Pages that are
    // partly empty still take rows, so the first requests may succeed.
    db.pragma(`max_page_count = ${pages}`);
    let full: { statusCode: number; body: string } | undefined;
    // Each request names another device, since the codes of a single device are capped and would
    // stop adding rows. The long model name uses up the space sooner. The loop ends at the first
    // answer that isn't 200; if none came, `full` stays undefined and the check below fails.
    for (let i = 0; i < 500 && !full; i += 1) {
      const res = await post(
        '/api/pairing-codes/generate',
        JSON.stringify({ unique_id: `tv-${i}`, model: 'm'.repeat(100) }),
      );
      if (res.statusCode !== 200) full = res;
    }
    expect(full?.statusCode).toBe(503);
    expect(full?.body).not.toMatch(/SQLITE|full/i);
    // Raising the cap on the same connection makes room again. The request after it shows that the
    // failed write left the service usable without a restart.
    db.pragma('max_page_count = 1073741823');
    expect((await post('/api/pairing-codes/generate', JSON.stringify({ unique_id: 'tv-after' }))).statusCode).toBe(200);
  });

  // The three fail at different points: no route matches, the address is too long, and `%E0%A4%A`
  // ends in an incomplete escape that can't be decoded.
  it.each([
    ['/api/nothing/here', 404, 'NOT_FOUND'],
    [`/api/pairing-codes/validate/${'A'.repeat(5000)}`, 414, 'URI_TOO_LONG'],
    ['/api/pairing-codes/validate/%E0%A4%A', 400, 'INVALID_REQUEST'],
  ])('%s answers a plain JSON %i that echoes nothing', async (url, status, errorCode) => {
    service = await startTestService();
    const res = await service.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({
      success: false,
      error_code: errorCode,
      message: expect.any(String),
      request_id: expect.any(String),
    });
    // Matters for the long address, whose 5000 letters must not come back in the message.
    expect(res.body).not.toContain('AAAA');
  });
});

describe('the Player page', () => {
  it('comes with a policy that allows what the Player needs and nothing else, and no framing', async () => {
    const playerDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantoria-player-'));
    fs.writeFileSync(path.join(playerDir, 'index.html'), '<!doctype html><title>Player</title>');
    service = await startTestService({
      playerDir,
      publicUrl: 'https://screens.example.com',
      embedUrl: 'https://embed.example.net/video/',
    });
    const res = await service.app.inject({ method: 'GET', url: '/' });
    // Removed before the expectations, so a failing one leaves no directory behind.
    fs.rmSync(playerDir, { recursive: true, force: true });
    expect(res.statusCode).toBe(200);
    // Splits the header into names and value lists: `img-src 'self' data:` becomes the key
    // `img-src` with `'self'` and `data:`. The order of directives doesn't matter in the
    // comparison, but the order of values within one does.
    const policy = Object.fromEntries(
      String(res.headers['content-security-policy'])
        .split(';')
        .map((directive) => directive.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values]),
    );
    // Compares the whole policy, so an added directive or source fails just as a missing one does.
    // A deliberate change to the policy has to be made here too.
    expect(policy).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'worker-src': ["'self'", 'blob:'],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:', 'blob:', 'http:', 'https:'],
      'media-src': ["'self'", 'blob:', 'http:', 'https:'],
      'connect-src': ["'self'", 'https://screens.example.com', 'http:', 'https:'],
      'frame-src': ["'self'", 'https://embed.example.net', 'http:', 'https:'],
      'font-src': ["'self'", 'data:'],
      'manifest-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
      'frame-ancestors': ["'none'"],
    });
    // Says the same as `frame-ancestors 'none'`, for browsers that don't know that directive.
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
  });
});
