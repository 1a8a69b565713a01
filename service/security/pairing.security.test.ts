// Pairing against a stranger who saw the code, a HEAD request, floods of checks and sign-ins.
import { afterEach, describe, expect, it } from 'vitest';
import { addMembership, createAccount } from '../core/accounts';
import { createOrganisation } from '../core/organisations';
import { claimPairingCode } from '../pairing/codes';
import { pairByLogin } from '../pairing/login';
import { ATTEMPT_LIMITS } from '../pairing/attempts';
import { startTestService, type TestService } from './testService';

const PASSWORD = 'correct horse 1';
let service: TestService;
// The optional call covers a first test whose start failed, when nothing has been assigned yet.
afterEach(() => service?.close());

/**
 * Asks as a screen does. The code is the short one that people see and type in; the device code
 * goes back only to the device that asked, and proves later that it is the same one.
 */
async function screenAsksForCode(device: Record<string, unknown> = { unique_id: 'tv-1', brand: 'Acme', model: 'Box' }) {
  const res = await service.app.inject({ method: 'POST', url: '/api/pairing-codes/generate', payload: device });
  expect(res.statusCode).toBe(200);
  return res.json().data as { code: string; device_code: string };
}

/**
 * The address can be chosen, so one test can play the screen and several strangers. A caller shows
 * that it holds the device code through the x-device-code header.
 */
function check(code: string, headers: Record<string, string> = {}, remoteAddress = '10.0.0.1') {
  return service.app.inject({ method: 'GET', url: `/api/pairing-codes/validate/${code}`, headers, remoteAddress });
}

/**
 * Claims the code for a new organisation, as its owner would. A refusal is thrown with its reason,
 * so a test stops here and not at some later, less clear expectation.
 */
async function claim(code: string): Promise<number> {
  const orgId = await createOrganisation(service.context.db, 'Shop');
  const outcome = await claimPairingCode(service.context.db, { code, orgId });
  if (!outcome.ok) throw new Error(outcome.reason);
  return outcome.screenId;
}

describe('a stranger who saw the code', () => {
  it('gets no token, the answer of a code still waiting, while the screen pairs', async () => {
    service = await startTestService();
    const { code, device_code: deviceCode } = await screenAsksForCode();
    // 43 characters of 6 bits each carry 258 bits, enough for 32 random bytes in URL-safe Base64
    // without padding.
    expect(deviceCode).toMatch(/^[\w-]{43}$/);
    const screenId = await claim(code);

    // No code, a short wrong one, and one of the right length that differs only in its last
    // character. That character becomes x, or y where it was x already, so the guess never equals
    // the real code.
    const guesses: Array<Record<string, string>> = [
      {},
      { 'x-device-code': 'guess' },
      { 'x-device-code': `${deviceCode.slice(0, -1)}${deviceCode.endsWith('x') ? 'y' : 'x'}` },
    ];
    for (const headers of guesses) {
      const stranger = await check(code, headers, '10.9.9.9');
      expect(stranger.statusCode).toBe(200);
      // Compared in full, so nothing tells the stranger that the code has been claimed: no screen
      // id, no token, no extra field.
      expect(stranger.json()).toEqual({ success: true, data: { is_validated: false, expires_in: expect.any(Number) } });
    }
    // Comes after the guesses on purpose: they must not have spent the pairing that waits for the
    // screen.
    const screen = await check(code, { 'x-device-code': deviceCode });
    expect(screen.json().data).toMatchObject({ is_validated: true, tv_id: screenId, auth_token: expect.any(String) });
    // The device code is kept only as a hash.
    const stored = JSON.stringify(await service.context.db.all('SELECT * FROM pairing_codes'));
    expect(stored).not.toContain(deviceCode);
  });

  it('is answered as for an unclaimed code once it ran out, while the screen may still collect', async () => {
    service = await startTestService();
    const { code, device_code: deviceCode } = await screenAsksForCode();
    await claim(code);
    // The end is moved one second into the past after the claim, which saves waiting for it. The
    // claim is valid, only its time is over.
    await service.context.db.run('UPDATE pairing_codes SET expires_at = ? WHERE code = ?', Date.now() - 1000, code);
    expect((await check(code)).statusCode).toBe(410);
    expect((await check(code, { 'x-device-code': deviceCode })).json().data.is_validated).toBe(true);
  });

  it('does not stop a code of an older version (made without a device code) from pairing as before', async () => {
    service = await startTestService();
    const { code } = await screenAsksForCode();
    // With no hash in the row there is nothing to compare a device code with, so the check below
    // sends none and still gets the pairing.
    await service.context.db.run('UPDATE pairing_codes SET device_code_hash = NULL WHERE code = ?', code);
    await claim(code);
    expect((await check(code)).json().data.is_validated).toBe(true);
  });
});

describe('a HEAD request', () => {
  it('runs no GET handler: it spends no code, records no delivery and opens no session', async () => {
    service = await startTestService();
    const { code, device_code: deviceCode } = await screenAsksForCode();
    await claim(code);
    const head = await service.app.inject({
      method: 'HEAD',
      url: `/api/pairing-codes/validate/${code}`,
      headers: { 'x-device-code': deviceCode },
    });
    // Had the GET handler run, it would have handed out the pairing with nobody to read it. The
    // GET that follows shows that the code is still there to collect.
    expect(head.statusCode).toBe(404);
    const paired = await check(code, { 'x-device-code': deviceCode });
    expect(paired.json().data.is_validated).toBe(true);

    // The requests below carry the screen's real token, so a 404 cannot come from a missing
    // sign-in.
    const authorization = `Bearer ${paired.json().data.auth_token}`;
    for (const url of ['/api/tv/playlist-data', '/sync', '/destek']) {
      const res = await service.app.inject({ method: 'HEAD', url, headers: { authorization } });
      expect(res.statusCode).toBe(404);
    }
    // An empty table after the HEAD requests shows that none was taken for a delivery to the
    // screen.
    expect(await service.context.db.get('SELECT COUNT(*) AS n FROM screen_content')).toEqual({ n: 0 });
    expect(await service.context.db.get('SELECT COUNT(*) AS n FROM web_sessions')).toEqual({ n: 0 });
  });
});

describe('limits', () => {
  it('limits checks per code and per address as the settings say, with Retry-After', async () => {
    // The two limits differ so that each can be reached alone: 3 checks use up a code, 5 use up an
    // address.
    service = await startTestService({ checksPerCodePerMinute: 3, checksPerAddressPerMinute: 5 });
    const first = (await screenAsksForCode({ unique_id: 'tv-1' })).code;
    const second = (await screenAsksForCode({ unique_id: 'tv-2' })).code;
    const statuses = async (code: string, n: number, address = '10.0.0.1') => {
      const seen: number[] = [];
      // The checks are awaited one by one, so the statuses stand in the order in which they were
      // counted.
      for (let i = 0; i < n; i += 1) seen.push((await check(code, {}, address)).statusCode);
      return seen;
    };
    expect(await statuses(first, 4)).toEqual([200, 200, 200, 429]);
    // The fifth check from this address. It is refused because of the code, but it still uses up
    // the address's allowance.
    const limited = await check(first);
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    expect(limited.json()).toMatchObject({ success: false, error_code: 'TOO_MANY_REQUESTS' });
    // The same address has used up its checks on the other code; another address has not.
    expect(await statuses(second, 1)).toEqual([429]);
    // The fourth is refused by the code's own limit. Three pass before it, so the check refused
    // above for its address took nothing from the second code's allowance.
    expect(await statuses(second, 4, '10.0.0.2')).toEqual([200, 200, 200, 429]);
  });

  it('never lets a stranger use up the checks of the screen that holds the device code', async () => {
    service = await startTestService({ checksPerCodePerMinute: 3 });
    const { code, device_code: deviceCode } = await screenAsksForCode();
    for (let i = 0; i < 5; i += 1) await check(code, {}, '10.9.9.9');
    // This address has asked nothing before and is refused all the same: checks without the device
    // code are counted on the code, whatever address they come from.
    expect((await check(code, {}, '10.9.9.8')).statusCode).toBe(429);
    await claim(code);
    // The allowance of 3 is long used up, yet the screen is answered, because checks with the
    // right device code are not held to the strangers' count.
    const screen = await check(code, { 'x-device-code': deviceCode });
    expect(screen.json().data.is_validated).toBe(true);
  });

  it('limits code requests per address', async () => {
    service = await startTestService({ codesPerAddressPerMinute: 2 });
    const ask = (remoteAddress: string) =>
      service.app.inject({
        method: 'POST',
        url: '/api/pairing-codes/generate',
        payload: { unique_id: 'tv' },
        remoteAddress,
      });
    // The elements are evaluated from left to right, so the second request starts after the first
    // was answered. The third, below, is over the limit of 2.
    expect([(await ask('10.0.0.1')).statusCode, (await ask('10.0.0.1')).statusCode]).toEqual([200, 200]);
    expect((await ask('10.0.0.1')).statusCode).toBe(429);
    expect((await ask('10.0.0.2')).statusCode).toBe(200);
  });

  it('keeps a stranger’s wrong passwords from locking out the owner, and makes the stranger wait longer each time', async () => {
    service = await startTestService();
    const { db } = service.context;
    const orgId = await createOrganisation(db, 'Shop');
    await addMembership(db, await createAccount(db, { email: 'owner@shop.io', password: PASSWORD }), orgId);
    const { code } = await screenAsksForCode();
    const t0 = Date.now();
    // The time is passed in, so the waits can be tested without real waiting.
    const signIn = (password: string, address: string, at: number) =>
      pairByLogin(db, { code, unique_id: 'tv-1', email: 'owner@shop.io', password }, address, at);

    // All failures fall at the same moment t0. Each one up to the limit is answered as a wrong
    // password; only the next one is held back.
    for (let i = 0; i < ATTEMPT_LIMITS.signIn; i += 1) expect((await signIn('wrong', '10.9.9.9', t0)).status).toBe(401);
    const held = await signIn('wrong', '10.9.9.9', t0);
    expect(held.status).toBe(429);
    expect(held.retryAfterS).toBe(15);
    // The owner, from the shop's own address, is not held up.
    expect((await signIn(PASSWORD, '10.0.0.1', t0)).status).toBe(200);

    // 16 seconds are just past the wait of 15, so one more password is tried and found wrong. That
    // failure doubles the wait: the next attempt is told 30 seconds.
    const later = t0 + 16_000;
    expect((await signIn('wrong again', '10.9.9.9', later)).status).toBe(401);
    expect((await signIn('wrong', '10.9.9.9', later)).retryAfterS).toBe(30);
  });
});

describe('names reported by devices', () => {
  it('lose control characters and bidirectional overrides', async () => {
    service = await startTestService();
    const { code } = await screenAsksForCode({
      unique_id: 'tv-1',
      brand: 'Ac\u202eme\u0000',
      model: 'Box\u0007\u2066 2\n',
    });
    const screenId = await claim(code);
    const screen = (await service.context.db.get('SELECT name, device_json FROM screens WHERE id = ?', screenId)) as {
      name: string;
      device_json: string;
    };
    // "Ac" and "me" close up once the override between them is gone, the control characters and
    // the line break vanish, and the space before the 2 stays. Brand and model are then joined by
    // a space.
    expect(screen.name).toBe('Acme Box 2');
    // The stored device details are cleaned as well, not only the name built from them.
    expect(JSON.parse(screen.device_json)).toMatchObject({ brand: 'Acme', model: 'Box 2' });
  });
});
