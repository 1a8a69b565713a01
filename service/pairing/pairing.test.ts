/*
 * Tests the JSON pairing API from the code request to the handover of the token, using in-process
 * requests. generate and validate play the screen, login plays the person signing in on it, and
 * the device code from generate is remembered so that validate can send it. Order matters: the
 * first check after a successful login delivers the token and uses up the code, so validate is a
 * step of the flow and not a mere look. Tests reach into the database to expire codes and to see
 * what was stored. Each begins with a new service and an empty data directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildService } from '../app';
import { hashToken } from '../core/screens';
import type { ServiceContext } from '../context';
import { setServiceSetting } from '../db';
import { readServiceSettings } from '../settings';
import { addMembership, createAccount } from '../core/accounts';
import { createOrganisation } from '../core/organisations';
import { ATTEMPT_LIMITS } from './attempts';
import { CODE_ALPHABET, CODE_LENGTH, PAIRING_TTL_KEY } from './codes';

const PASSWORD = 'correct horse 1';
/**
 * Brand and model give the screen its name, "Acme Box 2". As the default for generate, it makes
 * repeated calls come from the same device, so a later code replaces the earlier one.
 */
const DEVICE = { unique_id: 'dev-1', brand: 'Acme', model: 'Box 2', os_type: 'android', app_version: '1.0.0' };

let app: FastifyInstance;
let context: ServiceContext;
let dataDir: string;

/**
 * Overrides are spread last and win over the test defaults. The shared variables are overwritten,
 * so a running service must be closed before this is called again.
 */
async function start(overrides: Partial<ReturnType<typeof readServiceSettings>> = {}) {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pairing-service-'));
  ({ app, context } = await buildService({
    ...readServiceSettings({}),
    dataDir,
    playerDir: null,
    logRequests: false,
    ...overrides,
  }));
}

beforeEach(async () => start());
afterEach(async () => {
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** The device code each code came with: the screen that asked for a code sends it with its checks. */
const deviceCodes = new Map<string, string>();
/**
 * Brings a typed code to the form used as map key: "abcd-efgh" becomes "ABCDEFGH".
 */
const plain = (code: string) => code.toUpperCase().replace(/[^A-Z0-9]/g, '');

async function generate(device: object = DEVICE) {
  const res = await app.inject({ method: 'POST', url: '/api/pairing-codes/generate', payload: device });
  const body = res.json();
  // Refused requests carry no code, so nothing is remembered for them.
  if (body.data?.code) deviceCodes.set(body.data.code, body.data.device_code);
  return { status: res.statusCode, body };
}

/** A check by the screen that shows the code. */
async function validate(code: string) {
  // A code that generate never returned has no entry, and the check is then sent without the
  // header.
  const deviceCode = deviceCodes.get(plain(code));
  const res = await app.inject({
    method: 'GET',
    url: `/api/pairing-codes/validate/${encodeURIComponent(code)}`,
    headers: deviceCode ? { 'x-device-code': deviceCode } : {},
  });
  return { status: res.statusCode, body: res.json(), headers: res.headers };
}

/**
 * Failed sign-ins are counted per address as well as per e-mail, so a test can pass another
 * address to stay clear of earlier failures.
 */
async function login(body: Record<string, unknown>, remoteAddress = '10.0.0.1') {
  const res = await app.inject({ method: 'POST', url: '/api/pairing-codes/login', payload: body, remoteAddress });
  return { status: res.statusCode, body: res.json(), headers: res.headers };
}

/** Two organisations; "multi" belongs to both, "solo" to A only, "viewer" may only look at A. */
async function seedPeople() {
  const { db } = context;
  // Created first in an empty database, in this order: tests below pass 1 for Org A and 2 for Org
  // B as literal ids.
  const orgA = await createOrganisation(db, 'Org A');
  const orgB = await createOrganisation(db, 'Org B');
  const multi = await createAccount(db, { email: 'multi@example.com', password: PASSWORD });
  const solo = await createAccount(db, { email: 'solo@example.com', password: PASSWORD });
  const viewer = await createAccount(db, { email: 'viewer@example.com', password: PASSWORD });
  // Given a membership that would allow adding screens, so the unverified e-mail is the only
  // reason left to refuse this account.
  await createAccount(db, { email: 'new@example.com', password: PASSWORD, verified: false }).then(
    async (id) => await addMembership(db, id, orgA),
  );
  await addMembership(db, multi, orgA);
  await addMembership(db, multi, orgB);
  await addMembership(db, solo, orgA);
  await addMembership(db, viewer, orgA, 'viewer');
  return { orgA, orgB };
}

describe('code request and check', () => {
  it('issues a short random code with the configured lifetime, never a token', async () => {
    const first = await generate();
    expect(first.status).toBe(200);
    expect(first.body.data.code).toMatch(new RegExp(`^[${CODE_ALPHABET}]{${CODE_LENGTH}}$`));
    expect(first.body.data.ttl_seconds).toBe(600);
    expect(first.body.data).not.toHaveProperty('auth_token');
    // The same device asking again gets a different code, not the one still open.
    expect((await generate()).body.data.code).not.toBe(first.body.data.code);

    // Written while the service runs: the next code must pick up the 40 seconds without a restart.
    await setServiceSetting(context.db, PAIRING_TTL_KEY, 40);
    expect((await generate()).body.data.ttl_seconds).toBe(40);
  });

  // The rows cover a missing, an empty, a non-text and an overlong id. Each object sits in its own
  // array because it.each spreads a row into arguments.
  it.each([[{}], [{ unique_id: '' }], [{ unique_id: 42 }], [{ unique_id: 'x'.repeat(200) }]])(
    'refuses a device record without a usable unique_id: %j',
    async (body) => {
      const res = await generate(body);
      expect(res.status).toBe(422);
      expect(res.body.error_code).toBe('INVALID_REQUEST');
    },
  );

  it('answers 404 for an unknown code and 410 for an expired one', async () => {
    expect((await validate('ZZZZZZZZ')).status).toBe(404);
    const { code } = (await generate()).body.data;
    // A code nobody has claimed yet is a success with is_validated false, which lets the screen
    // tell waiting apart from the 404 and 410 cases.
    const waiting = await validate(code);
    expect(waiting.status).toBe(200);
    expect(waiting.body).toMatchObject({ success: true, data: { is_validated: false } });
    // One millisecond in the past is enough; expires_at is compared in milliseconds.
    await context.db.run('UPDATE pairing_codes SET expires_at = ? WHERE code = ?', Date.now() - 1, code);
    expect((await validate(code)).status).toBe(410);
  });

  it('hands the token out once, for the claimed screen, and stores only its hash', async () => {
    const { orgA } = await seedPeople();
    const { code } = (await generate()).body.data;
    const claimed = await login({ code, unique_id: DEVICE.unique_id, email: 'solo@example.com', password: PASSWORD });
    expect(claimed.status).toBe(200);
    expect(claimed.body.data.requires_account_choice).toBe(false);
    // Searches the whole answer as text, so a token field would be found at any depth. The token
    // belongs only in the screen's own check.
    expect(JSON.stringify(claimed.body)).not.toMatch(/auth_token/);

    // The code may be checked in any case and with its separators.
    const shown = `${code.slice(0, 4).toLowerCase()}-${code.slice(4)}`;
    const paired = await validate(shown);
    expect(paired.status).toBe(200);
    // The answer holds the token, so it must not be kept by a cache.
    expect(paired.headers['cache-control']).toBe('no-store');
    const { auth_token: token, tv_id: tvId, is_validated: validated } = paired.body.data;
    expect(validated).toBe(true);
    // The token is base64url text that decodes to 32 bytes.
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    const screen = (await context.db.get('SELECT * FROM screens WHERE id = ?', tvId)) as Record<string, unknown>;
    expect(screen).toMatchObject({
      org_id: orgA,
      unique_id: 'dev-1',
      name: 'Acme Box 2',
      token_hash: hashToken(token),
    });
    // Looks at the stored values themselves, in case the raw token had been saved beside or
    // instead of its hash.
    const hashes = await context.db.all<{ token_hash: string }>('SELECT token_hash FROM screens');
    expect(hashes.map((row) => row.token_hash).join(',')).not.toContain(token);

    // Single use: the second check hears "gone", and the token of the first still works.
    expect((await validate(code)).status).toBe(410);
    const config = await app.inject({
      method: 'POST',
      url: '/api/config',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(config.statusCode).toBe(200);
  });

  it('pairs the same device into the same screen again with a new token; the old one stops working', async () => {
    await seedPeople();
    // One full round of request, sign-in and check. The check has to come last, as it is the step
    // that returns the token.
    const pairOnce = async () => {
      const { code } = (await generate()).body.data;
      await login({ code, unique_id: DEVICE.unique_id, email: 'solo@example.com', password: PASSWORD });
      return (await validate(code)).body.data as { auth_token: string; tv_id: number };
    };
    const first = await pairOnce();
    const second = await pairOnce();
    expect(second.tv_id).toBe(first.tv_id);
    const row = (await context.db.get('SELECT token_hash FROM screens WHERE id = ?', first.tv_id)) as {
      token_hash: string;
    };
    // The row holds one hash, now that of the second token, so the first token no longer matches
    // anything. The count below rules out a second row for the device.
    expect(row.token_hash).toBe(hashToken(second.auth_token));
    expect(await context.db.get('SELECT count(*) AS n FROM screens')).toEqual({ n: 1 });
  });
});

describe('sign-in on the screen', () => {
  let code: string;
  // Runs after the file-level setup has started the service, so each test here has the seeded
  // people and one open code for DEVICE.
  beforeEach(async () => {
    await seedPeople();
    code = (await generate()).body.data.code;
  });
  // A function, because code is assigned only before each test; a plain object would capture it
  // while still undefined.
  const base = () => ({ code, unique_id: DEVICE.unique_id, password: PASSWORD });

  // The patch is laid over base, so each row changes only what it names. Wrong password and
  // unknown e-mail share one answer, which does not reveal whether an account exists. An undefined
  // password disappears from the JSON, so that row tests a missing field.
  it.each([
    ['a wrong password', { email: 'solo@example.com', password: 'wrong password' }, 401, 'INVALID_CREDENTIALS'],
    ['an unknown e-mail', { email: 'nobody@example.com' }, 401, 'INVALID_CREDENTIALS'],
    ['an unverified e-mail', { email: 'new@example.com' }, 403, 'EMAIL_NOT_VERIFIED'],
    ['an account that may only look', { email: 'viewer@example.com' }, 403, 'NO_SCREEN_PERMISSION'],
    ['a code of another device', { email: 'solo@example.com', unique_id: 'dev-2' }, 404, 'PAIRING_CODE_INVALID'],
    ['an unknown code', { email: 'solo@example.com', code: 'AAAAAAAA' }, 404, 'PAIRING_CODE_INVALID'],
    ['no password', { email: 'solo@example.com', password: undefined }, 422, 'INVALID_REQUEST'],
  ])('refuses %s', async (_name, patch, status, errorCode) => {
    const res = await login({ ...base(), ...patch });
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ success: false, error_code: errorCode });
    // A refusal must leave the code open: the screen still sees it as waiting.
    expect((await validate(code)).body.data.is_validated).toBe(false);
  });

  it('refuses a code the screen has replaced with a newer one, and claims the newer one', async () => {
    // Requested for the same device, which retires the code from the setup. That one is then
    // answered 410, as known but gone, and not 404.
    const next = (await generate()).body.data.code;
    const old = await login({ ...base(), email: 'solo@example.com' });
    expect(old.status).toBe(410);
    expect(old.body.error_code).toBe('PAIRING_CODE_INVALID');
    expect((await login({ ...base(), code: next, email: 'solo@example.com' })).status).toBe(200);
    expect((await validate(next)).body.data.is_validated).toBe(true);
  });

  it('refuses an expired code after the credentials are checked', async () => {
    await context.db.run('UPDATE pairing_codes SET expires_at = ? WHERE code = ?', Date.now() - 1, code);
    // The answer is about the code because the password is right. With a single organisation
    // pairByLogin goes straight to claimPairingCode, without the earlier check made before a
    // choice is offered.
    const res = await login({ ...base(), email: 'solo@example.com' });
    expect(res.status).toBe(410);
    expect(res.body.error_code).toBe('PAIRING_CODE_INVALID');
  });

  it('asks for the organisation when the e-mail has several, and claims for the chosen one only', async () => {
    // Spaces around the e-mail and capitals in it must not matter. No account_id is sent, so the
    // two memberships lead to the question and nothing is claimed.
    const choice = await login({ ...base(), email: '  MULTI@example.com ' });
    expect(choice.status).toBe(200);
    expect(choice.body.data.requires_account_choice).toBe(true);
    const accounts = choice.body.data.accounts as Array<{ id: number; organization: { name: string } }>;
    // The order counts: accounts[1] is used below as Org B.
    expect(accounts.map((a) => a.organization.name)).toEqual(['Org A', 'Org B']);

    // An organisation the account does not belong to is refused like a missing right.
    const foreignOrg = await createOrganisation(context.db, 'Org C');
    const foreign = await login({ ...base(), email: 'multi@example.com', account_id: foreignOrg });
    expect(foreign.body.error_code).toBe('NO_SCREEN_PERMISSION');

    // The code is still open here, since neither the question nor the refusal has claimed it.
    const chosen = await login({ ...base(), email: 'multi@example.com', account_id: accounts[1].id });
    expect(chosen.status).toBe(200);
    expect(chosen.body.data.organization.name).toBe('Org B');
    const { tv_id: tvId } = (await validate(code)).body.data;
    expect(await context.db.get('SELECT org_id FROM screens WHERE id = ?', tvId)).toEqual({ org_id: accounts[1].id });
  });

  it('does not move a screen of one organisation into another', async () => {
    // Claims the screen for Org A, the only organisation of this account, and the check then
    // completes the pairing.
    await login({ ...base(), email: 'solo@example.com' });
    await validate(code);
    const next = (await generate()).body.data.code;
    // The account may add screens to Org B, so the 409 comes from the screen's present owner and
    // not from a missing right.
    const res = await login({ ...base(), code: next, email: 'multi@example.com', account_id: 2 });
    expect(res.status).toBe(409);
    expect(res.body.error_code).toBe('TV_BELONGS_TO_OTHER_ORG');
  });

  it('answers 429 after repeated failures for an e-mail, even with the right password, and from one address', async () => {
    // Each of these is still answered 401; the limit shows only on the following request.
    for (let i = 0; i < ATTEMPT_LIMITS.signIn; i += 1) {
      expect((await login({ ...base(), email: 'solo@example.com', password: `wrong-${i}` })).status).toBe(401);
    }
    // The right password does not help, because pairByLogin looks at the limit before it checks
    // the credentials.
    const limited = await login({ ...base(), email: 'solo@example.com' });
    expect(limited.status).toBe(429);
    expect(limited.body.error_code).toBe('TOO_MANY_ATTEMPTS');
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    // Another e-mail from another address is not held up.
    expect((await login({ ...base(), email: 'multi@example.com', account_id: 1 }, '10.0.0.2')).status).toBe(200);

    // Many e-mails from one address.
    for (let i = 0; i < ATTEMPT_LIMITS.ip; i += 1) await login({ ...base(), email: `x${i}@example.com` }, '10.0.0.9');
    expect((await login({ ...base(), email: 'solo@example.com' }, '10.0.0.9')).status).toBe(429);
  });
});

it('writes no code, token, password or session into its log lines', async () => {
  // The usual setup turns request logging off, so its service is closed and a second one is
  // started with logging on. The file-level cleanup then closes that one.
  await app.close();
  await start({ logRequests: true });
  await seedPeople();
  const lines: string[] = [];
  // Installed after start and seeding, so only lines from the requests below are collected.
  // Nothing is printed meanwhile.
  const spy = vi.spyOn(console, 'log').mockImplementation((...parts) => void lines.push(parts.join(' ')));
  const { code } = (await generate()).body.data;
  await login({ code, unique_id: DEVICE.unique_id, email: 'solo@example.com', password: PASSWORD });
  const token = (await validate(code)).body.data.auth_token as string;
  // Puts the code in the query string, where logging the full address would expose it.
  await app.inject({ method: 'GET', url: `/sync?code=${code}` });
  // Restored before the checks, so that console output works again even if one of them fails.
  spy.mockRestore();
  const text = lines.join('\n');
  // Four requests were made, so at least four lines are expected. Without this, an empty log would
  // pass the search below.
  expect(lines.length).toBeGreaterThanOrEqual(4);
  for (const secret of [code, token, PASSWORD, 'solo@example.com']) expect(text).not.toContain(secret);
});
