import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runAdminCaptured } from '../admin/testing';
import { buildService } from '../app';
import type { ServiceContext } from '../context';
import { createOrganisation } from '../core/organisations';
import { createScreen } from '../core/screens';
import { mediaDirOf } from '../media/directory';
import { SERVICE_MODULES } from '../modules';
import { readServiceSettings } from '../settings';

let app: FastifyInstance;
let context: ServiceContext;
let base: string;
let dir: string;

/** Bytes that read as an installation package (a ZIP local file header first). */
function packageBytes(size: number): Buffer {
  // size counts the four signature bytes: 300 gives 4 + 296 random ones, and less than 4 would
  // throw. The random part gives each package its own hash, and so its own stored name.
  return Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), crypto.randomBytes(size - 4)]);
}

function writeFile(name: string, bytes: Buffer): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return file;
}

const admin = (...argv: string[]) => runAdminCaptured(context.settings, argv);

/**
 * Without a token no Authorization header is sent, which is how an unpaired Player asks.
 */
async function postConfig(body: Record<string, unknown>, token?: string) {
  const response = await fetch(`${base}/api/config`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

/** The heartbeat's `has_app_update` for the screen, with the version it reports (if any). */
async function heartbeatOffers(token: string, appVersion?: string): Promise<unknown> {
  // With no version the body is an empty object, and the service falls back to the version it
  // remembered from the screen's last configuration request.
  const response = await fetch(`${base}/api/tv/check-update`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(appVersion ? { app_version: appVersion } : {}),
  });
  return ((await response.json()) as { data: { has_app_update: unknown } }).data.has_app_update;
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'updates-service-'));
  const settings = { ...readServiceSettings({}), dataDir: path.join(dir, 'data'), playerDir: null, logRequests: false };
  ({ app, context } = await buildService(settings, SERVICE_MODULES));
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  // The port is chosen by the system, so publicUrl can be set only after listening. Without this
  // line apk_url would carry the default address, and fetching it would miss this service.
  context.settings.publicUrl = base;
});

afterAll(async () => {
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  // The release with the highest id is the one offered, so a row left by an earlier test would
  // still be offered in the next.
  context.db.prepare('DELETE FROM app_releases').run();
});

describe('publish-app', () => {
  it('stores the package under the media directory with its size and digest, and serves it', async () => {
    const bytes = packageBytes(70_000);
    const result = await admin('publish-app', writeFile('player.apk', bytes), '12', '1.2.0', '--mandatory');
    expect(result.status).toBe(0);
    const published = JSON.parse(result.out) as Record<string, unknown>;
    const digest = crypto.createHash('sha256').update(bytes).digest('hex');
    expect(published).toMatchObject({
      version_code: 12,
      version_name: '1.2.0',
      size: bytes.length,
      sha256: digest,
      mandatory: true,
    });
    // The last part of the address is the stored file's name, so the bytes can be compared on disk
    // here and over HTTP below.
    const stored = path.join(mediaDirOf(context.settings), path.basename(new URL(String(published.apk_url)).pathname));
    expect(fs.readFileSync(stored).equals(bytes)).toBe(true);
    expect(fs.statSync(stored).mode & 0o777).toBe(0o600);
    const served = await fetch(String(published.apk_url));
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
  });

  // The files are given as functions because this table is built while tests are collected, before
  // beforeAll has set dir. Each function runs inside its own test.
  it.each([
    ['a file that is no package', () => writeFile('notes.apk', Buffer.from('hello, not a zip')), 1, 'no ZIP archive'],
    ['an empty file', () => writeFile('empty.apk', Buffer.alloc(0)), 1, 'empty file'],
    [
      'a link',
      () => {
        const link = path.join(dir, 'link.apk');
        // symlinkSync fails when the path already exists; force makes the removal succeed when it
        // does not.
        fs.rmSync(link, { force: true });
        // The target would pass the ZIP check, so the refusal must be for the link.
        fs.symlinkSync(writeFile('real.apk', packageBytes(100)), link);
        return link;
      },
      1,
      'a link',
    ],
  ])('refuses %s', async (_case, file, status, message) => {
    const result = await admin('publish-app', file(), '3', '1.0.1');
    expect(result.status).toBe(status);
    expect(result.err).toContain(message);
    // The table was emptied before the test, so zero rows shows that the refusal came before the
    // insert.
    expect(context.db.prepare('SELECT COUNT(*) AS n FROM app_releases').get()).toEqual({ n: 0 });
  });

  it.each([
    [['publish-app', 'x.apk', '0', '1.0'], 'version code must be a whole number above 0'],
    [['publish-app', 'x.apk', '5'], 'version name is missing'],
    [['publish-app', 'x.apk', '5', '1.0', '--force'], 'unknown flag --force'],
  ])('checks its arguments: %j', async (argv, message) => {
    // x.apk is never created, yet the complaint is about the arguments: they are checked before
    // the file is opened. Status 2 marks such a mistake, while a command that ran and failed gives
    // 1.
    const result = await admin(...argv);
    expect(result.status).toBe(2);
    expect(result.err).toContain(message);
  });
});

describe('the update members of the configuration answer', () => {
  it('offers the published package to Android Players on another version only, and tells their heartbeat', async () => {
    const bytes = packageBytes(5000);
    await admin('publish-app', writeFile('p.apk', bytes), '7', '2.0.0');
    const orgId = createOrganisation(context.db, 'Org');
    const screen = createScreen(context, { orgId, name: 'Lobby' });

    // Besides getting the offer, this request makes the service remember android and 1.9.0 for the
    // screen, which the heartbeats below rely on.
    const offered = await postConfig({ platform: 'android', app_version: '1.9.0', free_space: '1' }, screen.token);
    expect(offered).toMatchObject({
      has_app_update: true,
      apk_sha256: crypto.createHash('sha256').update(bytes).digest('hex'),
      app_version_code: 7,
      app_version_name: '2.0.0',
      app_update_mandatory: false,
    });
    expect(String(offered.apk_url)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\/app-[0-9a-f]{20}\.apk$/);
    // No version is sent, so the remembered 1.9.0 is compared with 2.0.0; they differ and the
    // update is offered.
    expect(await heartbeatOffers(screen.token)).toBe(true);
    // The heartbeat reports the version it runs now.
    expect(await heartbeatOffers(screen.token, '2.0.0')).toBe(false);

    // The first body fails on the equal version, the other two on the platform. Their order
    // matters: each request replaces the remembered platform, and the check after the loop needs
    // web to be last.
    for (const body of [
      { platform: 'android', app_version: '2.0.0' },
      { platform: 'tvos', app_version: '1.0.0' },
      { platform: 'web', app_version: '1.0.0' },
    ]) {
      const answer = await postConfig(body, screen.token);
      expect(answer.has_app_update).toBe(false);
      expect(answer).not.toHaveProperty('apk_url');
    }
    // The last configuration request said "web": the heartbeat offers nothing either.
    expect(await heartbeatOffers(screen.token, '1.0.0')).toBe(false);
  });

  it('offers nothing before a package is published, and offers unpaired Android Players the package too', async () => {
    // No token is sent, so no screen is involved. The same request is repeated after publishing,
    // and the new answer shows that the release is looked up per request, without a restart.
    expect((await postConfig({ platform: 'android', app_version: '1.0.0' })).has_app_update).toBe(false);
    await admin('publish-app', writeFile('q.apk', packageBytes(300)), '8', '2.1.0');
    expect((await postConfig({ platform: 'android', app_version: '1.0.0' })).has_app_update).toBe(true);
  });
});
