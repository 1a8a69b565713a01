// Two service instances behind nginx, on one PostgreSQL and one data directory (the media with it),
// each a process of its own: the built Player in Chromium pairs through the balancer, a change made
// on one instance reaches the screen whose event stream the other holds, and after `kill -9` of
// that other one the screen and a console session carry on through the survivor, with every
// play-log event the Player sent stored exactly once.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdminCaptured } from '../service/admin/testing';
import { CONFIG_DEFAULTS_KEY } from '../service/config/routes';
import { DEMO_BRANCH_NAME } from '../service/core/seed';
import { BASE_SCHEMAS, setServiceSetting, type Db } from '../service/db';
import { SERVICE_MODULES } from '../service/modules';
import { DEMO_ORG_NAME } from '../service/seed';
import { readServiceSettings, type ServiceSettings } from '../service/settings';
import { startTestCluster, type TestCluster } from '../service/storage/cluster';
import { openStorage } from '../service/storage/open';
import { freePortFrom, startBalancer, startInstance, type Balancer, type Instance } from './balancer';
import {
  E2E_CONSOLE_ORIGIN,
  E2E_CONSOLE_PORT,
  E2E_EMBED_URL,
  E2E_ORIGIN,
  E2E_PORT,
  launchChromium,
  PLAYER_E2E_DIR,
  tempDir,
  type PlayerBrowser,
} from './harness';
import { CONSOLE_E2E_DIR, E2E_BASE_PORT } from './ports';
import { DEMO_EMAIL, DEMO_PASSWORD, pairOnPage, waitForState, watchRequests } from './playerHarness';

/** What the issue asks of a change on another instance: on the screen within 2 s. */
const ACROSS_INSTANCES_MS = 2_000;

let cluster: TestCluster;
let db: Db;
let settings: ServiceSettings;
let instanceA: Instance;
let instanceB: Instance;
let balancer: Balancer;
let browser: PlayerBrowser;
let page: Page;
let screenId: number;
let requests: ReturnType<typeof watchRequests>;
const playlists: Record<string, number> = {};
/** Every play-log event id the Player sent, with how often it sent it. */
const sentEvents = new Map<string, number>();
let console_: { cookie: string; csrf: string };

async function admin(...argv: string[]): Promise<{ id: number }> {
  const { status, out, err } = await runAdminCaptured(settings, argv);
  if (status !== 0) throw new Error(`admin ${argv.join(' ')} failed (${status}): ${err}`);
  return JSON.parse(out) as { id: number };
}

/** A console request with the session, to the console origin `origin` (the balancer's or an instance's). */
async function consoleCall(origin: string, method: string, pathname: string, body?: unknown): Promise<Response> {
  return fetch(`${origin}/api/admin${pathname}`, {
    method,
    headers: {
      cookie: console_.cookie,
      'x-csrf-token': console_.csrf,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

async function assign(origin: string, playlist: string): Promise<void> {
  const answer = await consoleCall(origin, 'PATCH', `/screens/${screenId}`, {
    assignment: { playlist_id: playlists[playlist] },
  });
  expect(answer.status).toBe(200);
}

function streamOpenings(): number {
  return browser.consoleLines.filter((line) => line.includes('[Player] event stream open')).length;
}

async function until(condition: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function shows(text: string, timeout: number): Promise<void> {
  return page.getByTestId('widget-text').filter({ hasText: text }).first().waitFor({ timeout });
}

beforeAll(async () => {
  const from = E2E_BASE_PORT + 500;
  cluster = await startTestCluster({ port: await freePortFrom(from) });
  const dataDir = tempDir('vantoria-instances-');
  const env = {
    VANTORIA_DATABASE_URL: cluster.url,
    VANTORIA_DATA_DIR: dataDir,
    VANTORIA_HOST: '127.0.0.1',
    VANTORIA_PUBLIC_URL: E2E_ORIGIN,
    VANTORIA_CONSOLE_URL: E2E_CONSOLE_ORIGIN,
    VANTORIA_EMBED_URL: E2E_EMBED_URL,
    VANTORIA_PLAYER_DIR: PLAYER_E2E_DIR,
    VANTORIA_CONSOLE_DIR: CONSOLE_E2E_DIR,
    VANTORIA_DEMO_EMAIL: DEMO_EMAIL,
    VANTORIA_DEMO_PASSWORD: DEMO_PASSWORD,
  };
  const ports = [];
  for (let i = 0; i < 4; i++) ports.push(String(await freePortFrom(from)));
  // Both start at the same moment on an empty database: one makes the schema and seeds the demo.
  [instanceA, instanceB] = await Promise.all([
    startInstance({ ...env, VANTORIA_PORT: ports[0], VANTORIA_CONSOLE_PORT: ports[1] }),
    startInstance({ ...env, VANTORIA_PORT: ports[2], VANTORIA_CONSOLE_PORT: ports[3] }),
  ]);
  // The Player was built for this worker's port: the balancer takes it, and the console's.
  balancer = await startBalancer({
    player: {
      port: E2E_PORT,
      upstreams: [instanceA.port, instanceB.port],
      events: [instanceB.port, instanceA.port],
    },
    console: { port: E2E_CONSOLE_PORT, upstreams: [instanceA.consolePort, instanceB.consolePort] },
  });

  settings = readServiceSettings(env);
  db = await openStorage(settings, {
    schemas: [...BASE_SCHEMAS, ...SERVICE_MODULES.flatMap((m) => (m.schema ? [m.schema] : []))],
    sqliteUpgrades: [],
  });
  // The default 40-second heartbeat: only the event stream brings a change within seconds.
  await setServiceSetting(db, CONFIG_DEFAULTS_KEY, { validate_interval: 3 });
  const orgs = (await db.all(
    'SELECT name, id FROM organizations WHERE name IN (?, ?) ORDER BY id',
    DEMO_ORG_NAME,
    DEMO_BRANCH_NAME,
  )) as Array<{ name: string; id: number }>;
  // Seeded once, though two instances started on the empty database.
  expect(orgs.map((org) => org.name).sort()).toEqual([DEMO_BRANCH_NAME, DEMO_ORG_NAME].sort());
  const demo = orgs.find((org) => org.name === DEMO_ORG_NAME)?.id ?? 0;
  for (const name of ['Through A', 'After the crash', 'Plays']) {
    const widget = await admin('add-widget', String(demo), 'text', name, JSON.stringify({ text: name }));
    const second = await admin('add-widget', String(demo), 'text', `${name} 2`, JSON.stringify({ text: `${name} 2` }));
    const items = [widget.id, second.id].map((id) => ({ content_id: id, duration_seconds: 2 }));
    playlists[name] = (await admin('create-playlist', String(demo), name, JSON.stringify(items))).id;
  }

  browser = await launchChromium();
  page = browser.page;
  // The screen's clock starts behind the service's by more than the test moves it on, so that no
  // showing starts ahead of the service's clock.
  await page.clock.install({ time: new Date(Date.now() - 20 * 60_000) });
  browser.context.on('request', (request) => {
    if (!request.url().endsWith('/api/tv/play-logs')) return;
    const body = request.postDataJSON() as { events: Array<{ id: string }> };
    for (const event of body.events) sentEvents.set(event.id, (sentEvents.get(event.id) ?? 0) + 1);
  });
  requests = watchRequests(page);
  await page.goto(`${E2E_ORIGIN}/`);
  ({ screenId } = await pairOnPage({ context: { db } }, demo, page, () => browser.newPage()));
  await waitForState(page, 'playing', 30_000);
  await until(() => streamOpenings() > 0, 20_000);

  // A console session, signed in through the balancer.
  const signIn = await fetch(`${E2E_CONSOLE_ORIGIN}/api/admin/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD }),
  });
  expect(signIn.status).toBe(200);
  const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0];
  const { data } = (await signIn.json()) as { data: { csrf_token: string } };
  console_ = { cookie, csrf: data.csrf_token };
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await balancer?.stop();
  await Promise.all([instanceA?.stop(), instanceB?.stop()]);
  await db?.close();
  cluster?.stop();
});

describe('two instances behind nginx on one PostgreSQL', () => {
  it('a change made on one instance reaches the screen whose event stream the other holds', async () => {
    // The balancer keeps the screen's stream on instance B; the change goes straight to A.
    await assign(`http://127.0.0.1:${instanceA.consolePort}`, 'Through A');
    await shows('Through A', ACROSS_INSTANCES_MS);
  });

  it('after kill -9 of one instance the screen and the console session carry on through the other', async () => {
    await assign(E2E_CONSOLE_ORIGIN, 'Plays');
    await shows('Plays', ACROSS_INSTANCES_MS);
    // Plays are recorded, and the five-minute flush sends them while both instances run.
    await page.waitForTimeout(5_000);
    const flushed = () => requests.list('/api/tv/play-logs').filter((entry) => entry.status === 200).length;
    await page.clock.fastForward('05:10');
    await expect.poll(flushed, { timeout: 10_000 }).toBeGreaterThan(0);
    await page.waitForTimeout(4_000);

    const openings = streamOpenings();
    const killedAt = Date.now();
    await instanceB.kill();
    // The stream ends with its instance; it opens again through the survivor.
    await until(() => browser.consoleLines.some((line) => line.includes('event stream closed')), 10_000);
    await page.clock.fastForward('01:00');
    await until(() => streamOpenings() > openings, 20_000);
    const beats = () =>
      requests.list('/api/tv/check-update').filter((entry) => entry.at > killedAt && entry.status === 200).length;
    await expect.poll(beats, { timeout: 10_000 }).toBeGreaterThan(0);

    // The console session holds on every instance: it reads and changes through the balancer.
    for (let i = 0; i < 3; i++) expect((await consoleCall(E2E_CONSOLE_ORIGIN, 'GET', '/screens')).status).toBe(200);
    await assign(E2E_CONSOLE_ORIGIN, 'After the crash');
    await shows('After the crash', ACROSS_INSTANCES_MS);
    expect(balancer.errorLog()).toMatch(new RegExp(`connect\\(\\) failed .*127\\.0\\.0\\.1:${instanceB.port}`));

    // Plays of the last playlist, sent by the next flush through the survivor.
    await assign(E2E_CONSOLE_ORIGIN, 'Plays');
    await shows('Plays', ACROSS_INSTANCES_MS);
    await page.waitForTimeout(5_000);
    const before = flushed();
    await page.clock.fastForward('05:10');
    await expect.poll(flushed, { timeout: 10_000 }).toBeGreaterThan(before);
    await page.waitForTimeout(1_000);
    const pending = () => requests.list('/api/tv/play-logs').filter((entry) => entry.status === 'pending').length;
    await expect.poll(pending, { timeout: 10_000 }).toBe(0);

    const stored = (await db.all('SELECT event_id FROM play_logs WHERE screen_id = ?', screenId)) as Array<{
      event_id: string;
    }>;
    const storedIds = stored.map((row) => row.event_id);
    expect(storedIds.length).toBeGreaterThan(3);
    // Nothing stored twice, nothing the Player did not send, and everything it sent is stored.
    expect(new Set(storedIds).size).toBe(storedIds.length);
    expect(storedIds.filter((id) => !sentEvents.has(id))).toEqual([]);
    expect([...sentEvents.keys()].filter((id) => !storedIds.includes(id))).toEqual([]);
  });
});
