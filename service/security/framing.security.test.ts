// No answer of the Player's origin both runs script and lets itself be framed. The Player frames
// web pages with `allow-scripts allow-same-origin` when they are of another origin; should one of
// them lead its frame into the Player's origin, the page it lands on must not be able to use that
// (the frame then loses `allow-same-origin` at its load, but scripts may run before).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uploadMedia } from '../content/admin';
import { mediaBytes } from '../content/testing';
import type { ServiceModule } from '../context';
import { createOrganisation } from '../core/organisations';
import { SERVICE_MODULES } from '../modules';
import { startTestService, type TestService } from './testService';

const PUBLIC_URL = 'http://127.0.0.1:8787';
/** A built Player and a built console, as far as their headers go. */
const PLAYER_FILES = ['index.html', 'sw.js', 'manifest.webmanifest', 'assets/index-abc.js', 'assets/index-abc.css'];
const CONSOLE_FILES = ['index.html', 'assets/console-abc.js'];

let service: TestService;
let root: string;
const routes: Array<{ method: string; url: string }> = [];
let storedMedia = '';

/** Notes every route the slices register (the Player's files are listed apart). */
const routeList: ServiceModule = {
  name: 'route-list',
  register(api) {
    api.addHook('onRoute', (route) => {
      for (const method of [route.method].flat()) routes.push({ method, url: route.url });
    });
  },
};

function writeFiles(dir: string, files: readonly string[]): void {
  for (const file of files) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), file.endsWith('.html') ? '<!doctype html><script src="x.js"></script>' : '');
  }
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vantoria-framing-'));
  const playerDir = path.join(root, 'player');
  const consoleDir = path.join(root, 'console');
  writeFiles(playerDir, PLAYER_FILES);
  writeFiles(consoleDir, CONSOLE_FILES);
  service = await startTestService({ playerDir, consoleDir, publicUrl: PUBLIC_URL }, [routeList, ...SERVICE_MODULES]);
  const orgId = createOrganisation(service.context.db, 'Shop');
  const image = path.join(root, 'a.png');
  fs.writeFileSync(image, mediaBytes('png', 300));
  storedMedia = (await uploadMedia(service.context, { orgId, file: image })).file_name as string;
});
afterAll(async () => {
  await service.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/** What a route's last parameter or wildcard is asked with, where "1" would say little. */
const WILDCARD_SAMPLES: Record<string, () => string[]> = {
  '/media/:name': () => [storedMedia, 'missing.png'],
};

/** Every address of the Player's origin that a frame could be led to, by GET or by a form's POST. */
function addresses(): Array<[string, string]> {
  const listed = routes
    .filter(({ method }) => method === 'GET' || method === 'POST')
    .flatMap(({ method, url }): Array<[string, string]> => {
      const samples = WILDCARD_SAMPLES[url];
      if (samples) return samples().map((rest) => [method, url.replace(/(:\w+|\*)$/, rest)]);
      const concrete = url.replace(/:\w+/g, '1');
      if (concrete.includes('*')) throw new Error(`no sample addresses for ${url}: add some`);
      return [[method, concrete]];
    });
  const player = ['/', ...PLAYER_FILES.map((file) => `/${file}`)].map((url): [string, string] => ['GET', url]);
  return [...listed, ...player, ['GET', '/no/such/page']];
}

/** Types a browser may run script from when it shows them as a page. */
const SCRIPTABLE = /^(text\/html|application\/xhtml\+xml|image\/svg\+xml|text\/xml|application\/xml)\b/i;
/** Types a browser may sniff as one of those, unless told not to. */
const SNIFFABLE = /^(text\/plain|application\/octet-stream|unknown\/unknown|application\/unknown)\b/i;

function directives(policy: unknown): Map<string, string[]> {
  return new Map(
    String(policy ?? '')
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...values]) => [name.toLowerCase(), values]),
  );
}

/** Why the answer is harmless in a frame, or null when it is not. */
function harmlessBecause(headers: Record<string, unknown>, status = 200): string | null {
  // A frame follows a redirect and shows its target, which is an address of this list or another origin's.
  if (status >= 300 && status < 400 && headers.location) return 'a redirect';
  const policy = directives(headers['content-security-policy']);
  if (String(headers['x-frame-options']).toUpperCase() === 'DENY') return 'X-Frame-Options: DENY';
  if (policy.get('frame-ancestors')?.join(' ') === "'none'") return "frame-ancestors 'none'";
  const sandbox = policy.get('sandbox');
  if (sandbox && !sandbox.includes('allow-scripts')) return 'sandbox';
  const scripts = policy.get('script-src') ?? policy.get('default-src');
  if (scripts?.join(' ') === "'none'") return 'no script source';
  const type = String(headers['content-type'] ?? '');
  const sniffed = headers['x-content-type-options'] !== 'nosniff' && (type === '' || SNIFFABLE.test(type));
  if (type !== '' && !SCRIPTABLE.test(type) && !sniffed) return `a type that runs no script (${type})`;
  return null;
}

describe('every answer of the Player’s origin', () => {
  it('has routes to check, the Player’s files among them (the console has an origin of its own)', () => {
    const urls = addresses().map(([, url]) => url);
    expect(urls).toEqual(expect.arrayContaining(['/', '/sync', '/destek', `/media/${storedMedia}`]));
    expect(urls.filter((url) => url.startsWith('/admin') || url.startsWith('/api/admin'))).toEqual([]);
    expect(urls.length).toBeGreaterThan(20);
  });

  it('forbids framing or runs no script', async () => {
    const unsafe: string[] = [];
    for (const [method, url] of addresses()) {
      const host = new URL(PUBLIC_URL).host;
      const answer = await service.app.inject(
        method === 'POST'
          ? {
              method: 'POST',
              url,
              payload: '',
              headers: { host, origin: PUBLIC_URL, 'content-type': 'application/x-www-form-urlencoded' },
            }
          : { method: 'GET', url, headers: { host } },
      );
      if (harmlessBecause(answer.headers, answer.statusCode) === null) {
        unsafe.push(`${method} ${url} → ${answer.statusCode} ${String(answer.headers['content-type'])}`);
      }
    }
    expect(unsafe).toEqual([]);
  });

  it.each([
    [{ 'content-type': 'text/html', 'x-frame-options': 'SAMEORIGIN' }, null],
    [{ 'content-type': 'text/html', 'content-security-policy': "frame-ancestors 'self'" }, null],
    [{ 'content-type': 'text/plain' }, null],
    [{ 'content-type': 'image/svg+xml', 'x-content-type-options': 'nosniff' }, null],
    [{ 'content-type': 'text/html', 'content-security-policy': 'sandbox allow-scripts' }, null],
    [{ 'content-type': 'text/html', 'content-security-policy': "default-src 'none'; sandbox" }, 'sandbox'],
    [{ 'content-type': 'text/html', 'x-frame-options': 'deny' }, 'X-Frame-Options: DENY'],
    [
      { 'content-type': 'application/json; charset=utf-8' },
      'a type that runs no script (application/json; charset=utf-8)',
    ],
    [{ 'content-type': 'text/plain', 'x-content-type-options': 'nosniff' }, 'a type that runs no script (text/plain)'],
  ])('is judged by its headers: %j is harmless by %j', (headers, reason) => {
    expect(harmlessBecause(headers)).toBe(reason);
  });
});
