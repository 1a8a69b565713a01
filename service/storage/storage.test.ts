import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createOrganisation } from '../core/organisations';
import { createScreen } from '../core/screens';
import { createLogTableFeed } from '../events/feed';
import type { Delivery } from '../events/rules';
import { setScreenActive } from '../screens/status';
import { DEMO_ORG_NAME, seedDemo } from '../seed';
import { startTestService, type TestService } from '../security/testService';
import { startTestCluster, type TestCluster } from './cluster';
import { StorageStartError, openStorage } from './open';
import { translateParameters } from './postgres';
import { ON_SQLITE } from './underTest';

/** A port on this machine where nothing listens. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('VANTORIA_DATABASE_URL', () => {
  it.each([
    [
      'an unreachable server',
      (port: number) => `postgres://vantoria:s3cret-pw@127.0.0.1:${port}/signage`,
      /^cannot reach the database at 127\.0\.0\.1:\d+\/signage: .*ECONNREFUSED/,
    ],
    [
      'another kind of database',
      () => 'mysql://vantoria:s3cret-pw@db.example:3306/signage',
      /^VANTORIA_DATABASE_URL is not a postgres:\/\/ address \(db\.example:3306\/signage\)$/,
    ],
  ])('naming %s stops the start with what failed, where, and never the password', async (_name, urlOf, message) => {
    const url = urlOf(await closedPort());
    const failed = await openStorage(
      { databaseUrl: url, dataDir: os.tmpdir() },
      { schemas: [], sqliteUpgrades: [] },
    ).catch((error: unknown) => error);
    expect(failed).toBeInstanceOf(StorageStartError);
    expect((failed as Error).message).toMatch(message);
    expect((failed as Error).message).not.toContain('s3cret');
  });

  it('that cannot be used ends `npm run service` with one line and a failure status', async () => {
    const port = await closedPort();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantoria-start-'));
    try {
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
        encoding: 'utf8',
        env: {
          ...process.env,
          VANTORIA_DATA_DIR: dataDir,
          VANTORIA_PORT: String(port),
          VANTORIA_DATABASE_URL: `postgres://vantoria:s3cret-pw@127.0.0.1:${port}/signage`,
        },
      });
      expect(run.status).toBe(1);
      expect(run.stdout).toBe('');
      expect(run.stderr.trim().split('\n')).toEqual([
        expect.stringMatching(
          new RegExp(`^\\[service\\] cannot reach the database at 127\\.0\\.0\\.1:${port}/signage: `),
        ),
      ]);
      expect(run.stderr).not.toContain('s3cret');
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('statements on PostgreSQL', () => {
  it.each([
    ['SELECT * FROM t WHERE a = ? AND b = ?', 'SELECT * FROM t WHERE a = $1 AND b = $2', null],
    ['SELECT @a, @b, @a', 'SELECT $1, $2, $1', ['a', 'b']],
    [
      'SELECT \'?\', "@x" FROM t WHERE c = ? -- a ? here\n',
      'SELECT \'?\', "@x" FROM t WHERE c = $1 -- a ? here\n',
      null,
    ],
  ])('%s takes numbered parameters', (sql, text, names) => {
    expect(translateParameters(sql)).toEqual({ text, names });
  });
});

describe.skipIf(ON_SQLITE)('a PostgreSQL server lost while the service runs', () => {
  let cluster: TestCluster | undefined;
  let service: TestService | undefined;
  afterEach(async () => {
    await service?.close();
    cluster?.stop();
  });

  it('answers 503 with Retry-After while it is gone, and serves again by itself once it is back', async () => {
    cluster = await startTestCluster();
    service = await startTestService({ databaseUrl: cluster.url });
    const orgId = await createOrganisation(service.context.db, 'Shop');
    const { token } = await createScreen(service.context, { orgId, name: 'Lobby' });
    const beat = () =>
      service!.app.inject({
        method: 'POST',
        url: '/api/tv/check-update',
        headers: { authorization: `Bearer ${token}` },
      });
    expect((await beat()).statusCode).toBe(200);
    cluster.halt();
    const lost = await beat();
    expect([lost.statusCode, lost.headers['retry-after'], lost.json().error_code]).toEqual([
      503,
      '5',
      'SERVICE_UNAVAILABLE',
    ]);
    cluster.resume();
    // Connections that the halt broke are dropped as they are found out; then requests go through.
    await expect.poll(async () => (await beat()).statusCode, { timeout: 5000 }).toBe(200);
  });
});

describe.skipIf(ON_SQLITE)('instances on one PostgreSQL database', () => {
  const services: TestService[] = [];
  afterEach(async () => {
    for (const service of services.splice(0)) await service.close();
  });

  it('start at once on a new database, seed the demo once, and count one limit together', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantoria-instances-'));
    const shared = { dataDir, codesPerAddressPerMinute: 3 };
    // The same data directory gives every instance the same database.
    services.push(...(await Promise.all([1, 2, 3].map(() => startTestService(shared)))));
    const reports = await Promise.all(services.map((service) => seedDemo(service.context)));
    expect(reports.every((report) => report.lines[0] === reports[0]?.lines[0])).toBe(true);
    const [one] = services as [TestService];
    expect(await one.context.db.all('SELECT name FROM organizations WHERE name = ?', DEMO_ORG_NAME)).toHaveLength(1);
    const codes = await Promise.all(
      [0, 1, 2, 0].map((index) =>
        services[index]!.app.inject({
          method: 'POST',
          url: '/api/pairing-codes/generate',
          payload: { unique_id: `tv-${index}` },
          remoteAddress: '203.0.113.7',
        }),
      ),
    );
    expect(codes.map((answer) => answer.statusCode).sort()).toEqual([200, 200, 200, 429]);
  });

  it('run a timed job in one instance at a time', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantoria-instances-'));
    const [one, two] = await Promise.all([startTestService({ dataDir }), startTestService({ dataDir })]);
    services.push(one, two);
    let release = () => {};
    let started = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const running = one.context.db.exclusively('a job', async () => {
      started();
      await held;
      return 'first';
    });
    await new Promise<void>((resolve) => (started = resolve));
    // The second instance's run of the job while the first holds it does nothing.
    expect(await two.context.db.exclusively('a job', async () => 'second')).toBeUndefined();
    release();
    expect(await running).toBe('first');
    expect(await two.context.db.exclusively('a job', async () => 'second')).toBe('second');
  });

  it('hear of a change another instance made from the database itself, not by reading on a timer', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantoria-instances-'));
    const [one, two] = await Promise.all([startTestService({ dataDir }), startTestService({ dataDir })]);
    services.push(one, two);
    const orgId = await createOrganisation(one.context.db, 'Shop');
    const screen = await createScreen(one.context, { orgId, name: 'Lobby' });
    // The feed's own reading on a timer never comes: only the notification can bring the change.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const heard: Delivery[] = [];
      const stop = await createLogTableFeed(two.context.db).follow((deliveries) => heard.push(...deliveries));
      await setScreenActive(one.context.db, screen.id, false);
      await expect.poll(() => heard).toEqual([{ nudge: 'status', audience: { screens: [screen.id] } }]);
      stop();
    } finally {
      vi.useRealTimers();
    }
  });
});
