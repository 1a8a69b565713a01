/*
 * Runs the service with only the embed module and sends it requests through Fastify's `inject`, so
 * no port is opened. Tests that need a service call `serve`, which keeps the running app and its
 * data directory in two shared variables; `afterEach` closes and deletes them, so a test may call
 * `serve` once. The remaining tests check how the settings derive or refuse an embed address and
 * start no service.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildService } from '../app';
import { defaultEmbedUrl, readServiceSettings, type ServiceSettings } from '../settings';
import { embedModule } from './routes';

let app: FastifyInstance | null = null;
let dir = '';

async function serve(overrides: Partial<ServiceSettings> = {}) {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'embed-service-'));
  // The public and embed addresses differ only in host name, which is enough to make two origins,
  // so the module registers its route. Overrides come last so that a test can replace any of these
  // values.
  const settings = {
    ...readServiceSettings({}),
    publicUrl: 'http://127.0.0.1:8787',
    embedUrl: 'http://localhost:8787/embed/video',
    dataDir: dir,
    playerDir: null,
    logRequests: false,
    ...overrides,
  };
  ({ app } = await buildService(settings, [embedModule]));
  return (url: string, host: string) => app!.inject({ method: 'GET', url, headers: { host } });
}

afterEach(async () => {
  // Tests of the settings alone leave `app` null, and `force` lets the removal pass when the
  // directory is already gone.
  await app?.close();
  app = null;
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the embed page', () => {
  it('is served at its own origin, with the clip of the address', async () => {
    const get = await serve();
    const page = await get('/embed/video?type=youtube&id=dQw4w9WgXcQ&muted=1', 'localhost:8787');
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(page.headers['content-security-policy']).toContain("script-src 'unsafe-inline' https:");
    expect(page.body).toContain('var ID="dQw4w9WgXcQ",MUTED=true');
    // The route lowercases the Host header before comparing, so `LOCALHOST:8787` matches
    // `localhost:8787`.
    const vimeo = await get('/embed/video?type=vimeo&id=76979871', 'LOCALHOST:8787');
    expect(vimeo.body).toContain('https://player.vimeo.com/video/76979871?autoplay=1');
  });

  // The first three rows name a valid clip but fail on the Host header, port included; the last
  // three have the right host but yield no clip.
  it.each([
    ['the Player’s own origin', '/embed/video?type=youtube&id=dQw4w9WgXcQ', '127.0.0.1:8787'],
    ['another host', '/embed/video?type=youtube&id=dQw4w9WgXcQ', 'evil.example:8787'],
    ['another port', '/embed/video?type=youtube&id=dQw4w9WgXcQ', 'localhost:9999'],
    ['an id of the wrong shape', '/embed/video?type=youtube&id=%3Cscript%3E', 'localhost:8787'],
    ['an unknown service', '/embed/video?type=dailymotion&id=x7tgad0', 'localhost:8787'],
    ['no clip', '/embed/video', 'localhost:8787'],
  ])('is not served for %s', async (_, url, host) => {
    const get = await serve();
    const answer = await get(url, host);
    expect(answer.statusCode).toBe(404);
    expect(answer.body).not.toContain('<script>');
  });

  it('is not served at all when its address is the Player’s origin', async () => {
    // Host and path both match here, yet `register` returned before adding the route.
    const get = await serve({ embedUrl: 'http://127.0.0.1:8787/embed/video' });
    expect((await get('/embed/video?type=youtube&id=dQw4w9WgXcQ', '127.0.0.1:8787')).statusCode).toBe(404);
  });

  // The two loopback names swap while scheme and port stay; any other host in the table gives
  // null, which leaves the page off.
  it.each([
    ['http://127.0.0.1:8787', 'http://localhost:8787/embed/video'],
    ['http://localhost:19101', 'http://127.0.0.1:19101/embed/video'],
    ['https://localhost', 'https://127.0.0.1/embed/video'],
    ['http://192.168.1.20:8787', null],
    ['https://signage.example.com', null],
  ])('defaults for %s to %s', (publicUrl, embedUrl) => {
    expect(defaultEmbedUrl(publicUrl)).toBe(embedUrl);
    expect(readServiceSettings({ VANTORIA_PUBLIC_URL: publicUrl }).embedUrl).toBe(embedUrl);
  });

  it('takes an address from the setting, and refuses one that is not http(s)', () => {
    // The trailing slash is dropped, and the route is registered at exactly the path that remains.
    expect(readServiceSettings({ VANTORIA_EMBED_URL: 'https://embed.example.net/video/' }).embedUrl).toBe(
      'https://embed.example.net/video',
    );
    expect(() => readServiceSettings({ VANTORIA_EMBED_URL: 'javascript:alert(1)' })).toThrow('VANTORIA_EMBED_URL');
    expect(() => readServiceSettings({ VANTORIA_WEATHER_URL: 'ftp://weather' })).toThrow('VANTORIA_WEATHER_URL');
  });
});
