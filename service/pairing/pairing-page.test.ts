/*
 * Drives the /sync page with in-process requests against a whole service, playing both the person
 * with a browser and the screen that asked for a code. A typical test requests a code through the
 * API, signs in with the browser helper, posts a claim, then reads the screens table or the
 * screen's own check to see what was really stored. The helper carries the cookie and form token
 * from one answer to the next request, so a page must be opened before a form is posted. The
 * service, its data directory and the organisations are created anew for each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildService } from '../app';
import type { ServiceContext } from '../context';
import { readServiceSettings } from '../settings';
import { addMembership, createAccount } from '../core/accounts';
import { createOrganisation } from '../core/organisations';
import { escapeHtml } from '../web/html';

const PASSWORD = 'correct horse 1';
let app: FastifyInstance;
let context: ServiceContext;
let dataDir: string;
let orgs: { a: number; b: number; other: number };

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pairing-page-'));
  // Keys after the spread win over the settings read from the empty object, so the data lands in
  // the temporary directory.
  ({ app, context } = await buildService({ ...readServiceSettings({}), dataDir, playerDir: null, logRequests: false }));
  const { db } = context;
  // The angle brackets in the first name let tests see whether names are escaped; the third
  // organisation gets no member, so claims for it must be refused.
  orgs = {
    a: await createOrganisation(db, 'Org <A>'),
    b: await createOrganisation(db, 'Org B'),
    other: await createOrganisation(db, 'Other'),
  };
  // Two memberships force the page to offer a choice. They name no role and are enough to add
  // screens, unlike the 'viewer' role given below.
  const multi = await createAccount(db, { email: 'multi@example.com', password: PASSWORD });
  await addMembership(db, multi, orgs.a);
  await addMembership(db, multi, orgs.b);
  const viewer = await createAccount(db, { email: 'viewer@example.com', password: PASSWORD });
  await addMembership(db, viewer, orgs.a, 'viewer');
});
afterEach(async () => {
  // Closed first, so the data directory is not deleted under a running service.
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** A small browser: keeps the session cookie, reads the form token, posts forms. */
function browser() {
  let cookie = '';
  let csrf = '';
  // An answer without a cookie or form token leaves the earlier value in place. Only the first
  // cookie line is read and its attributes are cut off: "a=b; HttpOnly" is kept as "a=b".
  const remember = (headers: Record<string, unknown>, body: string) => {
    const set = headers['set-cookie'];
    const line = Array.isArray(set) ? set[0] : (set as string | undefined);
    if (line) cookie = line.split(';')[0];
    const match = /name="csrf" value="([^"]+)"/.exec(body);
    if (match) csrf = match[1];
  };
  return {
    // A getter, because the variable is reassigned after requests; a plain property would keep the
    // empty string from creation.
    get cookie() {
      return cookie;
    },
    get csrf() {
      return csrf;
    },
    async open(url: string) {
      const res = await app.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} });
      remember(res.headers, res.body);
      return res;
    },
    // The caller's fields and headers are spread last, so a test can replace the remembered token
    // by passing its own csrf, or add an origin.
    async post(url: string, fields: Record<string, string>, headers: Record<string, string> = {}) {
      const res = await app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}), ...headers },
        payload: new URLSearchParams({ csrf, ...fields }).toString(),
      });
      remember(res.headers, res.body);
      return res;
    },
  };
}

/** The device code each code came with, which the screen sends with its checks. */
const deviceCodes = new Map<string, string>();

/**
 * Returns the bare code and keeps its device code in the map, so tests can pass a string around
 * and still call screenCheck with it.
 */
async function newCode(uniqueId = 'dev-1'): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/pairing-codes/generate',
    payload: { unique_id: uniqueId },
  });
  const { code, device_code: deviceCode } = res.json().data;
  deviceCodes.set(code, deviceCode);
  return code;
}

/** The screen's check of its code. */
function screenCheck(code: string) {
  return app.inject({
    method: 'GET',
    url: `/api/pairing-codes/validate/${code}`,
    headers: { 'x-device-code': deviceCodes.get(code) ?? '' },
  });
}

/**
 * Opening the page first is required: it supplies the session cookie and form token without which
 * the login post is answered 403. The redirect is followed by hand. Signing in claims nothing, so
 * this also works with a code that does not exist, such as AAAAAAAA.
 */
async function signIn(b: ReturnType<typeof browser>, code: string, email = 'multi@example.com') {
  await b.open(`/sync?code=${code}`);
  const res = await b.post('/sync/login', { email, password: PASSWORD, code });
  expect(res.statusCode).toBe(303);
  expect(res.headers.location).toBe(`/sync?code=${code}`);
  return b.open(res.headers.location as string);
}

describe('pairing page', () => {
  it('signs in, offers both organisations and claims the code for the chosen one', async () => {
    const code = await newCode();
    const b = browser();
    // Sent in lower case on purpose: the form must hold the code as it was issued.
    const first = await b.open(`/sync?code=${code.toLowerCase()}`);
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-security-policy']).toContain("default-src 'none'");
    expect(first.headers['referrer-policy']).toBe('same-origin');
    expect(String(first.headers['set-cookie'])).toMatch(/HttpOnly; SameSite=Lax/);
    expect(first.body).toContain(`name="code" value="${code}"`);
    const anonymousCookie = b.cookie;

    const page = await signIn(b, code);
    // Signing in must replace the session cookie, so a value known before the sign-in does not
    // become a signed-in session.
    expect(b.cookie).not.toBe(anonymousCookie);
    expect(page.body).toContain(escapeHtml('Org <A>'));
    expect(page.body).not.toContain('Org <A>');
    expect(page.body).toContain(`data-testid="sync-org-${orgs.b}"`);

    const done = await b.post('/sync/claim', { code, org_id: String(orgs.b) });
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Screen added');
    // The screen's check supplies the id of its row, and the query then proves which organisation
    // owns it.
    const check = await screenCheck(code);
    const { tv_id: tvId } = check.json().data;
    expect(await context.db.get('SELECT org_id FROM screens WHERE id = ?', tvId)).toEqual({ org_id: orgs.b });
  });

  it('refuses posts without the form token, with a foreign origin, or without a session', async () => {
    const code = await newCode();
    const b = browser();
    await signIn(b, code);
    // A valid token of the signed-in session. The next two posts each spoil one thing, the token
    // or the origin, and leave the rest correct.
    const good = b.csrf;
    expect((await b.post('/sync/claim', { code, org_id: String(orgs.a), csrf: 'forged' })).statusCode).toBe(403);
    expect(
      (await b.post('/sync/claim', { code, org_id: String(orgs.a) }, { origin: 'https://evil.example' })).statusCode,
    ).toBe(403);
    // This browser never opened a page and has no cookie. It fails with another session's valid
    // token, and also on the login form with the correct password.
    const stranger = browser();
    expect((await stranger.post('/sync/claim', { code, org_id: String(orgs.a), csrf: good })).statusCode).toBe(403);
    expect(
      (await stranger.post('/sync/login', { email: 'multi@example.com', password: PASSWORD, code })).statusCode,
    ).toBe(403);
    // Nothing was claimed.
    const check = await screenCheck(code);
    expect(check.json().data.is_validated).toBe(false);
  });

  it('never claims for an organisation the account does not belong to, nor for a viewer', async () => {
    const code = await newCode();
    const b = browser();
    await signIn(b, code);
    const res = await b.post('/sync/claim', { code, org_id: String(orgs.other) });
    expect(res.statusCode).toBe(403);
    // The refusal must not reveal the name of an organisation the account has no part in.
    expect(res.body).not.toContain('Other');

    const viewer = browser();
    const page = await signIn(viewer, code, 'viewer@example.com');
    expect(page.body).toContain('cannot add screens');
    // Posts the claim directly, so the refusal is shown to come from the server and not just from
    // a page without a button.
    expect((await viewer.post('/sync/claim', { code, org_id: String(orgs.a) })).statusCode).toBe(403);
  });

  it('shows a wrong password and escapes what it echoes', async () => {
    const b = browser();
    await b.open('/sync?code=<script>alert(1)</script>');
    // The quote and bracket at the start of the e-mail would close an attribute if echoed raw. The
    // checks below reject only the unescaped forms, so escaped text may still appear.
    const res = await b.post('/sync/login', {
      email: '"><img src=x onerror=alert(1)>@x.io',
      password: 'nope nope',
      code: 'x',
    });
    expect(res.statusCode).toBe(401);
    expect(res.body).toContain('Wrong e-mail or password.');
    expect(res.body).not.toMatch(/<img src=x/);
    expect(res.body).not.toContain('<script>alert');
  });

  // The second column is the code to use, except that 'expired' is a marker replaced by a freshly
  // issued code whose expiry is set to 0, far in the past.
  it.each([
    ['an unknown code', 'AAAAAAAA', 404, 'No screen shows this code'],
    ['an expired code', 'expired', 410, 'expired or was used'],
  ])('explains %s', async (_name, which, status, text) => {
    let code = which;
    if (which === 'expired') {
      code = await newCode();
      await context.db.run('UPDATE pairing_codes SET expires_at = 0 WHERE code = ?', code);
    }
    const b = browser();
    // The sign-in has to succeed even for a dead code; it is the claim that explains the problem.
    await signIn(b, code);
    const res = await b.post('/sync/claim', { code, org_id: String(orgs.a) });
    expect(res.statusCode).toBe(status);
    expect(res.body).toContain(text);
  });

  it('limits code guessing per account', async () => {
    const b = browser();
    await signIn(b, 'AAAAAAAA');
    // Only the last status is kept, so the test requires the limit to be reached within twelve
    // wrong codes without fixing the exact attempt.
    let last = 0;
    for (let i = 0; i < 12; i += 1)
      last = (await b.post('/sync/claim', { code: `AAAA${i}AAA`, org_id: String(orgs.a) })).statusCode;
    expect(last).toBe(429);
  });

  it('signs out', async () => {
    const b = browser();
    await signIn(b, 'AAAAAAAA');
    expect((await b.post('/sync/logout', {})).statusCode).toBe(303);
    expect((await b.open('/sync')).body).toContain('action="/sync/login"');
  });
});

describe('pairing page languages and the screen’s name', () => {
  // Sends a full device record, unlike newCode, and does not store the device code, so screenCheck
  // has no header value for these codes.
  async function codeOf(device: Record<string, string>): Promise<string> {
    const res = await app.inject({ method: 'POST', url: '/api/pairing-codes/generate', payload: device });
    return res.json().data.code;
  }

  it('speaks the browser’s language, offers a switch that travels with the forms, and uses the screen’s words', async () => {
    const code = await newCode();
    const b = browser();
    // Injected directly because the browser helper's open cannot send an accept-language header.
    const first = await app.inject({
      method: 'GET',
      url: `/sync?code=${code}`,
      headers: { 'accept-language': 'tr-TR,tr;q=0.9,en;q=0.8' },
    });
    expect(first.body).toContain('<html lang="tr" dir="ltr">');
    expect(first.body).toContain('<h1>Ekran ekle</h1>');
    expect(first.body).toContain('E-posta');
    expect(first.body).toContain(`href="/sync?code=${code}&#38;lang=ja"`);
    // The language came from the header and was not chosen, so the form carries no lang field.
    expect(first.body).not.toContain('name="lang"');

    // Chosen on the page: the choice rides along through the sign-in and the claim.
    const chosen = await b.open(`/sync?code=${code}&lang=ar`);
    expect(chosen.body).toContain('<html lang="ar" dir="rtl">');
    const signedIn = await b.post('/sync/login', { email: 'multi@example.com', password: PASSWORD, code, lang: 'ar' });
    expect(signedIn.headers.location).toBe(`/sync?code=${code}&lang=ar`);
    const claim = await b.open(signedIn.headers.location as string);
    expect(claim.body).toContain('أدخل الرمز');
    const done = await b.post('/sync/claim', { code, org_id: String(orgs.b), lang: 'ar' });
    expect(done.body).toContain('تمت إضافة الشاشة');

    // The lang field of this very post decides the language, although the earlier steps used
    // Arabic.
    const wrong = await b.post('/sync/login', { email: 'x@example.com', password: 'nope nope', code, lang: 'fr' });
    expect(wrong.body).toContain('E-mail ou mot de passe incorrect.');
  });

  it('asks for the screen’s name, offering the label the screen shows itself', async () => {
    const code = await codeOf({ unique_id: 'dev-7', brand: 'Acme', model: 'Box 2' });
    const b = browser();
    const page = await signIn(b, code);
    expect(page.body).toContain('value="Acme Box 2" data-testid="sync-name"');

    // The refused name must not use up the code: the next post claims with the same one.
    const tooLong = await b.post('/sync/claim', { code, org_id: String(orgs.a), name: 'x'.repeat(81) });
    expect(tooLong.statusCode).toBe(422);
    // The direction override character is dropped, the space and line break in the middle become
    // one space, and the ends are trimmed, which gives "Lobby left".
    const done = await b.post('/sync/claim', { code, org_id: String(orgs.a), name: ' Lobby\u202e \n left ' });
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Lobby left now belongs to Org &#60;A&#62;');
    expect(await context.db.get('SELECT name FROM screens WHERE unique_id = ?', 'dev-7')).toEqual({
      name: 'Lobby left',
    });

    // A code typed on the page (no label known beforehand) and no name: the device's label.
    const typed = await codeOf({ unique_id: 'dev-8', brand: 'Acme', model: 'ACME Stick' });
    const b2 = browser();
    await signIn(b2, 'AAAAAAAA');
    expect((await b2.post('/sync/claim', { code: typed, org_id: String(orgs.a), name: '' })).statusCode).toBe(200);
    // The model already starts with the brand, ignoring case, so the label is "ACME Stick" and not
    // "Acme ACME Stick".
    expect(await context.db.get('SELECT name FROM screens WHERE unique_id = ?', 'dev-8')).toEqual({
      name: 'ACME Stick',
    });
  });
});
