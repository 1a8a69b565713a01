/*
 * Runs the screenshot feature end to end through a test service: a console caller asks for a
 * picture, the screen's heartbeat carries the request, the screen posts bytes, and a console
 * caller reads them back. Two hand-made header builders supply pictures that pass or fail the
 * checks by size and type. The service, two screens and three sessions are filled once before the
 * tests and shared by those in the describe block. Those tests depend on their order, since the
 * picture stored by the first is the one later tests expect to find unchanged. The rate limit test
 * starts and closes a separate service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { addMembership, createAccount } from '../core/accounts';
import { createOrganisation } from '../core/organisations';
import { createScreen, type CreatedScreen } from '../core/screens';
import { startTestService, type TestService } from '../security/testService';
import { SCREENSHOT_REQUEST_EXPIRY_MS } from './store';

/** A lossless WebP header of the given size (the pixels are never decoded here). */
function webp(width: number, height: number, size = 64): Buffer {
  // `size` is the length of the whole file, so the body gets what the 20-byte head leaves: 44 of
  // the default 64. It must leave at least 5 bytes for the signature byte and the packed
  // dimensions.
  const body = Buffer.alloc(size - 20);
  body[0] = 0x2f;
  // A lossless WebP packs both dimensions, each less one, into 14-bit fields with the width
  // lowest: 1280 by 720 is stored as 1279 | (719 << 14).
  body.writeUInt32LE(((height - 1) << 14) | (width - 1), 1);
  const head = Buffer.alloc(20);
  head.write('RIFF', 0, 'latin1');
  // The RIFF length leaves out its own first 8 bytes (56 for a 64-byte file), while the chunk
  // length written at 16 counts the body alone (44).
  head.writeUInt32LE(size - 8, 4);
  head.write('WEBPVP8L', 8, 'latin1');
  head.writeUInt32LE(body.length, 16);
  return Buffer.concat([head, body]);
}

/** A baseline JPEG header of the given size. */
function jpeg(width: number, height: number): Buffer {
  const bytes = Buffer.from([
    0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00,
    0x00, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x00, 0x10, 0x00, 0x10, 0x03, 0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11,
    0x01, 0xff, 0xd9,
  ]);
  // A JPEG frame header holds the height before the width, both big-endian. Swapped, the 1400 by
  // 800 case below would read as 800 wide and pass the width check.
  bytes.writeUInt16BE(height, 25);
  bytes.writeUInt16BE(width, 27);
  return bytes;
}

let service: TestService;
let screen: CreatedScreen;
let otherScreen: CreatedScreen;
/**
 * Empty until `beforeAll` signs each caller in; `asCaller` looks the session up at call time, so
 * it must not be used before that.
 */
const sessions: Record<'admin' | 'viewer' | 'stranger', { cookie: string; csrf: string }> = {
  admin: { cookie: '', csrf: '' },
  viewer: { cookie: '', csrf: '' },
  stranger: { cookie: '', csrf: '' },
};

async function signIn(app: FastifyInstance, email: string) {
  const answer = await app.inject({
    method: 'POST',
    url: '/api/admin/session',
    payload: { email, password: 'shots-pass-1' },
  });
  // Keeps only the name=value pair of the cookie and drops its attributes, as a browser would when
  // sending it back.
  return { cookie: String(answer.headers['set-cookie']).split(';')[0], csrf: answer.json().data.csrf_token as string };
}

function asCaller(who: keyof typeof sessions, method: 'GET' | 'POST', screenId: number) {
  const { cookie, csrf } = sessions[who];
  return service.consoleApp.inject({
    method,
    url: `/api/admin/screens/${screenId}/screenshot`,
    headers: { cookie, 'x-csrf-token': csrf },
  });
}

/**
 * Goes to the screens' app with a bearer token, whereas `asCaller` goes to the console app with a
 * session. `type` is only what the sender declares and may contradict the bytes.
 */
function send(token: string, body: Buffer, type: string) {
  return service.app.inject({
    method: 'POST',
    url: '/api/tv/screenshot',
    headers: { authorization: `Bearer ${token}`, 'content-type': type },
    payload: body,
  });
}

function heartbeat(token: string) {
  return service.app.inject({
    method: 'POST',
    url: '/api/tv/check-update',
    headers: { authorization: `Bearer ${token}` },
    payload: {},
  });
}

beforeAll(async () => {
  // The limits per screen are checked on a service of their own below.
  service = await startTestService({ screenRateLimits: false });
  const { context } = service;
  const org = await createOrganisation(context.db, 'Shop');
  const otherOrg = await createOrganisation(context.db, 'Other shop');
  // The stranger is an admin too, but of the other organisation, so its refusals come from
  // membership and not from a weaker role.
  for (const [who, orgId, role] of [
    ['admin', org, 'admin'],
    ['viewer', org, 'viewer'],
    ['stranger', otherOrg, 'admin'],
  ] as const) {
    await addMembership(
      context.db,
      await createAccount(context.db, { email: `${who}@s.io`, password: 'shots-pass-1' }),
      orgId,
      role,
    );
    sessions[who] = await signIn(service.consoleApp, `${who}@s.io`);
  }
  screen = await createScreen(context, { orgId: org, name: 'Lobby' });
  otherScreen = await createScreen(context, { orgId: otherOrg, name: 'Elsewhere' });
});

afterAll(() => service.close());

describe('screenshots on request', () => {
  it('travels from the request through the heartbeat to the picture the console reads', async () => {
    expect((await asCaller('admin', 'GET', screen.id)).statusCode).toBe(404);
    expect((await heartbeat(screen.token)).json().data.screenshot_requested_at).toBeUndefined();

    const asked = await asCaller('admin', 'POST', screen.id);
    expect(asked.statusCode).toBe(202);
    const requestedAt = asked.json().data.requested_at;
    expect((await heartbeat(screen.token)).json().data.screenshot_requested_at).toBe(requestedAt);
    // The screen is nudged at once.
    const nudges = (await service.context.db.get(
      `SELECT COUNT(*) AS n FROM change_log WHERE deliveries_json LIKE '%"screenshot"%'`,
    )) as { n: number };
    expect(nudges.n).toBeGreaterThan(0);

    // Exactly 1280 wide, the widest accepted, because only a width above the limit is refused.
    const picture = webp(1280, 720);
    const sent = await send(screen.token, picture, 'image/webp');
    expect(sent.statusCode).toBe(200);
    // Storing the picture sets `requested_at` to null in the same statement, so the next heartbeat
    // has no request to carry.
    expect((await heartbeat(screen.token)).json().data.screenshot_requested_at).toBeUndefined();

    const read = await asCaller('viewer', 'GET', screen.id);
    expect(read.statusCode).toBe(200);
    expect(read.headers['content-type']).toBe('image/webp');
    // Equality is allowed because both times have millisecond precision and may fall in the same
    // one.
    expect(Date.parse(String(read.headers['x-taken-at']))).toBeGreaterThanOrEqual(Date.parse(requestedAt));
    expect(read.rawPayload.equals(picture)).toBe(true);
  });

  it('is asked for and read only by members of the screen’s organisation, asked only by those who may change it', async () => {
    expect((await asCaller('stranger', 'POST', screen.id)).statusCode).toBe(404);
    expect((await asCaller('stranger', 'GET', screen.id)).statusCode).toBe(404);
    // A member without the right to ask gets 403, while a stranger gets the same 404 as for a
    // screen that does not exist.
    expect((await asCaller('viewer', 'POST', screen.id)).statusCode).toBe(403);
    expect((await asCaller('admin', 'POST', 999_999)).statusCode).toBe(404);
  });

  // The statuses show where each picture is stopped. The PNG's type is turned away with 415 before
  // `checkedPicture` runs, and the last body, 64 bytes over the 1,048,576 limit, gets 413 while it
  // is being read. The three 422 cases reach `checkedPicture` and fail on width, on sniffed type
  // and on unreadable dimensions.
  it.each([
    [
      'a PNG',
      Buffer.from('89504e470d0a1a0a0000000d49484452000000100000001008060000001ff3ff61', 'hex'),
      'image/png',
      415,
    ],
    ['a picture wider than 1280 px', jpeg(1400, 800), 'image/jpeg', 422],
    ['WebP bytes said to be a JPEG', webp(640, 360), 'image/jpeg', 422],
    [
      'a JPEG signature with no header',
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xdb]), Buffer.alloc(60)]),
      'image/jpeg',
      422,
    ],
    ['more than 1 MB', webp(1280, 720, 1024 * 1024 + 64), 'image/webp', 413],
  ])('refuses %s and keeps the picture before', async (_name, body, type, status) => {
    // Relies on the picture the first test stored; without one, both reads would be 404 answers
    // and the comparison would say nothing about a kept picture.
    const before = (await asCaller('admin', 'GET', screen.id)).rawPayload;
    expect((await send(screen.token, body, type)).statusCode).toBe(status);
    expect((await asCaller('admin', 'GET', screen.id)).rawPayload.equals(before)).toBe(true);
  });

  it('keeps a screen’s picture its own, and lets a request lapse when no picture answers it', async () => {
    // A JPEG for the other screen against the WebP already held for the first, so the content type
    // alone tells whose picture is read.
    await send(otherScreen.token, jpeg(640, 360), 'image/jpeg');
    const read = await asCaller('admin', 'GET', screen.id);
    expect(read.headers['content-type']).toBe('image/webp');
    expect((await asCaller('stranger', 'GET', otherScreen.id)).headers['content-type']).toBe('image/jpeg');

    await asCaller('admin', 'POST', screen.id);
    // Moves the request 10 minutes and 1 second into the past instead of waiting. Expiry is judged
    // when a heartbeat is answered, so no clean-up has to run first.
    await service.context.db.run(
      'UPDATE screen_screenshots SET requested_at = ? WHERE screen_id = ?',
      new Date(Date.now() - SCREENSHOT_REQUEST_EXPIRY_MS - 1000).toISOString(),
      screen.id,
    );
    expect((await heartbeat(screen.token)).json().data.screenshot_requested_at).toBeUndefined();
  });
});

it('limits a screen’s pictures like its other routes', async () => {
  const limited = await startTestService();
  try {
    const own = await createScreen(limited.context, {
      orgId: await createOrganisation(limited.context.db, 'Shop'),
      name: 'One',
    });
    const statuses: number[] = [];
    // Sent one after another, so the statuses keep their order: three valid pictures are taken and
    // the fourth is refused for its rate alone.
    for (let i = 0; i < 4; i += 1) {
      const answer = await limited.app.inject({
        method: 'POST',
        url: '/api/tv/screenshot',
        headers: { authorization: `Bearer ${own.token}`, 'content-type': 'image/webp' },
        payload: webp(640, 360),
      });
      statuses.push(answer.statusCode);
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
  } finally {
    await limited.close();
  }
});
