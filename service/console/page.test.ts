/*
 * Checks how the console's built page and assets are served, using a small made-up build in a
 * temporary folder. The folder is filled before the service starts on it and is deleted after the
 * service closes. Requests are injected into the console app, and the answers are compared with
 * the files' exact contents, their status and their headers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../security/testService';
import { CONSOLE_CSP } from './page';

const PAGE = '<!doctype html><title>console</title><script type="module" src="/admin/assets/console-1.js"></script>';
let service: TestService;
let root: string;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vantoria-console-page-'));
  fs.mkdirSync(path.join(root, 'assets'));
  fs.writeFileSync(path.join(root, 'index.html'), PAGE);
  fs.writeFileSync(path.join(root, 'assets', 'console-1.js'), 'export {};');
  service = await startTestService({ consoleDir: root });
});
afterAll(async () => {
  await service.close();
  fs.rmSync(root, { recursive: true, force: true });
});

const get = (url: string, method: 'GET' | 'HEAD' | 'POST' = 'GET') => service.consoleApp.inject({ method, url });

describe('the console page at its addresses', () => {
  // Known and unknown addresses get the same body and headers, and only the status differs. The
  // row with '?from=link' shows that a query does not affect the match.
  it.each([
    ['/admin/', 200],
    ['/admin/orgs/3', 200],
    ['/admin/orgs/3/screens', 200],
    ['/admin/orgs/3/media/', 200],
    ['/admin/orgs/3/playlists/12', 200],
    ['/admin/orgs/3/layouts/4?from=link', 200],
    ['/admin/orgs/3/members', 200],
    // Addresses the console does not know: its page, which says so, with a 404.
    ['/admin/orgs/3/nowhere', 404],
    ['/admin/orgs/3/screens/4', 404],
    ['/admin/settings', 404],
  ])('%s is the console’s page, answered %i, under its policy', async (url, status) => {
    const answer = await get(url);
    expect(answer.statusCode).toBe(status);
    expect(answer.body).toBe(PAGE);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.headers['content-security-policy']).toBe(CONSOLE_CSP);
    expect(answer.headers['x-frame-options']).toBe('DENY');
    // The page must be checked again before reuse, unlike the script in the next test, which is
    // marked immutable.
    expect(answer.headers['cache-control']).toBe('no-cache');
  });

  it('serves its files as files, and a missing file or another method as a plain 404', async () => {
    const script = await get('/admin/assets/console-1.js');
    expect([script.statusCode, script.body]).toEqual([200, 'export {};']);
    expect(script.headers['cache-control']).toContain('immutable');
    // A path that looks like a file gets the JSON 404 even below a page address, and so does a
    // POST to an address that GET answers with the page.
    for (const answer of [
      await get('/admin/assets/console-2.js'),
      await get('/admin/orgs/3/favicon.ico'),
      await get('/admin/orgs/3/screens', 'POST'),
    ]) {
      expect(answer.statusCode).toBe(404);
      expect(answer.json()).toMatchObject({ success: false, error_code: 'NOT_FOUND' });
    }
    const head = await get('/admin/orgs/3/screens', 'HEAD');
    expect([head.statusCode, head.body]).toEqual([200, '']);
    // Without its closing slash the address points on to '/admin/'.
    expect((await get('/admin')).headers.location).toBe('/admin/');
  });
});
