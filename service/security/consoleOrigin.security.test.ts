// The console has an origin of its own: the Player's origin serves none of it, the console's origin
// none of the Player, and a page of the Player's origin (another origin of the same site, whose
// requests carry the console's cookie) is refused by the console's API.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uploadMedia } from '../content/admin';
import { mediaBytes } from '../content/testing';
import { CONSOLE_CSP } from '../console/page';
import { addMembership, createAccount } from '../core/accounts';
import { createOrganisation } from '../core/organisations';
import { readServiceSettings } from '../settings';
import { startTestService, type TestService } from './testService';

/**
 * Starts one service with a stub Player and a stub console on separate origins, signs an admin in
 * over real HTTP and then asks both origins for each other's addresses. The cookie, CSRF token and
 * stored media name from the setup are shared by the later cases, which send them from permitted
 * and refused places. The last group needs none of this: it reads the settings from plain objects
 * and starts a second service with a console address of its own.
 */
const PLAYER_FILES = ['index.html', 'sw.js', 'assets/index-abc.js'];
const CONSOLE_FILES = ['index.html', 'assets/console-abc.js'];
const PASSWORD = 'origin-pass-1';

let service: TestService;
let root: string;
let storedMedia = '';
let cookie = '';
let csrf = '';

/**
 * HTML files get a script tag and the others stay empty. The tag serves as a marker: an answer
 * that contains `<script` has handed out one of these pages.
 */
function writeFiles(dir: string, files: readonly string[]): void {
  for (const file of files) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), file.endsWith('.html') ? '<!doctype html><script src="x.js"></script>' : '');
  }
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vantoria-origins-'));
  const playerDir = path.join(root, 'player');
  const consoleDir = path.join(root, 'console');
  writeFiles(playerDir, PLAYER_FILES);
  writeFiles(consoleDir, CONSOLE_FILES);
  service = await startTestService({ playerDir, consoleDir });
  // The cases use `fetch`, which needs open ports, so the service must listen before the sign-in
  // below.
  await service.listen();
  const { db } = service.context;
  const orgId = createOrganisation(db, 'Shop');
  addMembership(db, await createAccount(db, { email: 'admin@shop.io', password: PASSWORD }), orgId, 'admin');
  const image = path.join(root, 'a.png');
  fs.writeFileSync(image, mediaBytes('png', 300));
  storedMedia = (await uploadMedia(service.context, { orgId, file: image })).file_name as string;
  const signIn = await fetch(`${service.consoleBase}/api/admin/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: service.consoleBase, 'sec-fetch-site': 'same-origin' },
    body: JSON.stringify({ email: 'admin@shop.io', password: PASSWORD }),
  });
  // Checked here so that a failed sign-in stops the setup, instead of showing up later as puzzling
  // 401 or 403 answers.
  expect(signIn.status).toBe(200);
  // Keeps the name and value and drops the attributes: `a=b; Path=/; HttpOnly` becomes `a=b`, the
  // form a Cookie request header takes.
  cookie = String(signIn.headers.get('set-cookie')).split(';')[0];
  csrf = ((await signIn.json()) as { data: { csrf_token: string } }).data.csrf_token;
});
afterAll(async () => {
  await service.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the Player’s origin', () => {
  it.each([
    ['GET', '/admin'],
    ['GET', '/admin/'],
    ['GET', '/admin/assets/console-abc.js'],
    ['GET', '/api/admin/session'],
    ['POST', '/api/admin/session'],
    ['GET', '/api/admin/screens'],
    ['POST', '/api/admin/uploads/media?org=1'],
    ['DELETE', '/api/admin/contents/1'],
  ])('answers %s %s with 404, with the session’s cookie too', async (method, url) => {
    // The cookie is sent by hand because browsers don't separate cookies by port: one set by the
    // console also travels to the Player's port on the same host. The 404 must therefore hold for
    // a signed-in admin too.
    const answer = await fetch(`${service.base}${url}`, {
      method,
      headers: { cookie, 'x-csrf-token': csrf, origin: service.base },
    });
    expect(answer.status).toBe(404);
    expect(await answer.text()).not.toContain('<script');
  });
});

describe('the console’s origin', () => {
  it.each([
    '/index.html',
    '/sw.js',
    '/assets/index-abc.js',
    '/api/config',
    '/api/tv/check-update',
    '/api/tv/playlist-data',
    '/api/pairing-codes/generate',
    '/sync',
    '/destek',
    '/embed/video',
  ])('serves nothing of the Player at %s', async (url) => {
    // Both methods are tried, since a route can be registered for one of them and be missing for
    // the other. The label in `expect` tells which one failed.
    for (const method of ['GET', 'POST']) {
      const answer = await fetch(`${service.consoleBase}${url}`, { method });
      expect(answer.status, `${method} ${url}`).toBe(404);
    }
  });

  it('leads from its root to the console, never to the Player', async () => {
    // Without `manual`, `fetch` would follow the redirect and report the status of the target
    // page, hiding the 308 and its location.
    const answer = await fetch(`${service.consoleBase}/`, { redirect: 'manual' });
    expect(answer.status).toBe(308);
    expect(answer.headers.get('location')).toBe('/admin/');
    const page = await fetch(`${service.consoleBase}/admin/`);
    expect(page.status).toBe(200);
  });

  // The list mixes a page, an asset, an API answer and addresses that don't exist, so the headers
  // have to be set on failures as well as on served files.
  it.each(['/admin/', '/admin/assets/console-abc.js', '/api/admin/session', '/api/admin/no-such', '/no/such/page'])(
    'answers %s under the console’s own policy, never framed',
    async (url) => {
      const answer = await fetch(`${service.consoleBase}${url}`, { headers: { cookie } });
      expect(answer.headers.get('content-security-policy')).toBe(CONSOLE_CSP);
      expect(answer.headers.get('x-frame-options')).toBe('DENY');
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
      expect(answer.headers.get('access-control-allow-origin')).toBeNull();
    },
  );

  it('shows the media its pages name, under the media’s own sandboxing policy', async () => {
    const answer = await fetch(`${service.consoleBase}/media/${storedMedia}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('image/png');
    // Media opened as a page of its own gets this stricter policy in place of the console's:
    // nothing loads, and the sandbox without `allow-scripts` keeps scripts from running.
    expect(answer.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
  });

  // The cookie is valid in each row, so `sec-fetch-site` alone decides. A port is not part of a
  // site, which makes the Player's page `same-site` here and lets SameSite cookies through; that
  // value must be refused like `cross-site`. A missing header passes, as clients other than
  // browsers don't send it.
  it.each<[string, Record<string, string>, number]>([
    ['its own page', { 'sec-fetch-site': 'same-origin' }, 200],
    ['an address typed into the browser', { 'sec-fetch-site': 'none' }, 200],
    ['a script without browser headers', {}, 200],
    ['a page of the Player’s origin (same site, other port)', { 'sec-fetch-site': 'same-site' }, 403],
    ['a page of another site', { 'sec-fetch-site': 'cross-site' }, 403],
  ])('lets %s read the session', async (_, headers, status) => {
    const answer = await fetch(`${service.consoleBase}/api/admin/session`, { headers: { cookie, ...headers } });
    expect(answer.status).toBe(status);
  });

  // Rows carry a tag instead of an address, because the service's addresses aren't known yet when
  // the table is built; `undefined` selects the console's own.
  it.each<[string, string | undefined, number]>([
    ['the console’s origin', undefined, 200],
    ['the Player’s origin', 'player', 403],
    ['the embed page’s origin', 'embed', 403],
  ])('takes a change from %s only', async (_, from, status) => {
    const origin =
      from === 'player'
        ? service.base
        : from === 'embed'
          ? service.base.replace('127.0.0.1', 'localhost')
          : service.consoleBase;
    // Cookie and CSRF token are right in all three cases, so a 403 can only come from the origin.
    // The name sent is the one the organisation already has, so the accepted change leaves it as
    // it was.
    const answer = await fetch(`${service.consoleBase}/api/admin/orgs/1`, {
      method: 'PATCH',
      headers: { cookie, 'x-csrf-token': csrf, origin, 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Shop' }),
    });
    expect(answer.status).toBe(status);
  });
});

describe('the console’s address', () => {
  it.each<[string, Record<string, string>, { consolePort: number; consoleUrl: string } | RegExp]>([
    ['the next port by default', {}, { consolePort: 8788, consoleUrl: 'http://127.0.0.1:8788' }],
    [
      'a port of its own',
      { VANTORIA_CONSOLE_PORT: '9000' },
      { consolePort: 9000, consoleUrl: 'http://127.0.0.1:9000' },
    ],
    [
      'a proxy’s address in front of it',
      { VANTORIA_CONSOLE_URL: 'https://console.shop.example/' },
      { consolePort: 8788, consoleUrl: 'https://console.shop.example' },
    ],
    ['never the Player’s origin', { VANTORIA_CONSOLE_URL: 'http://127.0.0.1:8787' }, /origin of its own/],
    ['never the embed page’s origin', { VANTORIA_CONSOLE_URL: 'http://localhost:8787/x' }, /origin of its own/],
    ['never the Player’s port', { VANTORIA_CONSOLE_PORT: '8787' }, /must differ/],
    ['an http(s) address', { VANTORIA_CONSOLE_URL: 'ftp://console' }, /http\(s\) address/],
  ])('is %s', (_, env, expected) => {
    // `toThrow` needs a function to call; reading the settings directly would throw before the
    // expectation exists.
    if (expected instanceof RegExp) expect(() => readServiceSettings(env)).toThrow(expected);
    else expect(readServiceSettings(env)).toMatchObject(expected);
  });

  it('is the one a change must come from behind a proxy', async () => {
    // This service is separate from the shared one, so the test closes it itself, even when an
    // expectation fails.
    const proxied = await startTestService({ consoleUrl: 'https://console.shop.example' });
    try {
      // `host` keeps the local address, as a proxy may pass it on, so the origin has to be
      // measured against the configured URL. The account doesn't exist: 401 means the request got
      // past the origin check to the credentials, 403 that it was stopped before them.
      const signIn = (origin: string) =>
        proxied.consoleApp.inject({
          method: 'POST',
          url: '/api/admin/session',
          headers: { origin, host: '127.0.0.1:8788' },
          payload: { email: 'nobody@shop.io', password: 'wrong-password' },
        });
      expect((await signIn('https://console.shop.example')).statusCode).toBe(401);
      expect((await signIn('http://127.0.0.1:8787')).statusCode).toBe(403);
    } finally {
      await proxied.close();
    }
  });
});
