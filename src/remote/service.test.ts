// The app's command handler and play-log recorder, as the composition root makes them, against the
// reference service on a real port: what they send is what the service takes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildService } from '../../service/app';
import type { ServiceContext } from '../../service/context';
import { createScreen } from '../../service/core/screens';
import {
  PLAY_LOGS_PER_SCREEN_PER_HOUR,
  listCommands,
  pendingCommandsFor,
  proofOfPlay,
  sendCommand,
} from '../../service/remote/store';
import { readServiceSettings } from '../../service/settings';
import { createTestPlatform, type TestPlatform } from '@/test/platform';
import { createTestServices, type TestServices } from '@/test/services';
import type { RemoteCommandActions } from './types';

let app: FastifyInstance;
let service: ServiceContext;
let base = '';
let workDir = '';
let orgId = 0;
/**
 * Set once in `beforeAll` and shared by the first two tests, so the restart and resend cases all
 * act as one and the same screen.
 */
let screen = { id: 0, token: '' };

beforeAll(async () => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'remote-service-'));
  const settings = {
    ...readServiceSettings({}),
    dataDir: path.join(workDir, 'data'),
    playerDir: null,
    logRequests: false,
  };
  ({ app, context: service } = await buildService(settings));
  // Port 0 lets the system pick a free port, so the address can only be read after `listen` has
  // resolved.
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  orgId = Number(service.db.prepare("INSERT INTO organizations (name) VALUES ('Org')").run().lastInsertRowid);
  screen = createScreen(service, { orgId, name: 'Lobby' });
});

afterAll(async () => {
  // The service closes first because its data directory lies inside `workDir`, which the next line
  // deletes.
  await app.close();
  fs.rmSync(workDir, { recursive: true, force: true });
});

/** The app's services on a paired screen; `rootDir` of an earlier one is a restart of it. */
async function paired(platform: TestPlatform): Promise<TestServices> {
  const services = createTestServices({ platform, apiBaseUrl: `${base}/api` });
  // Every call stores the same screen's token, so to the service a second set of services is the
  // same screen again.
  await services.storageManager.saveAuthToken(screen.token);
  return services;
}

/**
 * The fake `restartApp` simply resolves and the process lives on, so the test has to play the
 * restart itself by building a second set of services.
 */
const actions = (): RemoteCommandActions => ({
  reload: vi.fn(async () => {}),
  clearCache: vi.fn(async () => {}),
  restartApp: vi.fn(async () => {}),
});

describe('remote commands against the service', () => {
  it('reports outcomes the service takes, and a restart done after the next start', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'remote-player-'));
    const first = await paired(createTestPlatform({ rootDir: root, persistKv: true }));
    const reload = sendCommand(service.db, screen.id, 'reload');
    const restart = sendCommand(service.db, screen.id, 'restart_app');
    const run = actions();
    // The commands come straight from the service's table instead of a heartbeat answer; only the
    // acknowledgements travel over HTTP.
    await first.remoteCommands.handle(pendingCommandsFor(service.db, screen.id), run);
    expect(run.reload).toHaveBeenCalledTimes(1);
    expect(run.restartApp).toHaveBeenCalledTimes(1);
    // Both actions have run, yet the service still sees the reload as pending: `handle` sends
    // waiting acknowledgements before it runs new commands, so this outcome waits in storage. The
    // restart is already acknowledged.
    expect(listCommands(service.db, screen.id).map((row) => [row.id, row.status])).toEqual([
      [restart.id, 'acknowledged'],
      [reload.id, 'pending'],
    ]);

    // The app restarts: a new process on the same storage.
    const second = await paired(createTestPlatform({ rootDir: root, persistKv: true }));
    await second.remoteCommands.onBoot();
    // An empty command list still matters: the call sends what is waiting, here the reload's
    // outcome from before the restart and the one `onBoot` made from the restart marker.
    await second.remoteCommands.handle([], run);
    // The same `run` spies serve both starts, so a count of one means the reload was not repeated
    // after the restart.
    expect(run.reload).toHaveBeenCalledTimes(1);
    expect(listCommands(service.db, screen.id)).toMatchObject([
      { id: restart.id, status: 'done', message: 'restarted' },
      { id: reload.id, status: 'done', message: null },
    ]);
    expect(pendingCommandsFor(service.db, screen.id)).toEqual([]);
    second.dispose();
    first.dispose();
    fs.rmSync(root, { recursive: true, force: true });
  });
});

describe('play logs against the service', () => {
  it('sends each showing once, also when a batch goes out again after a restart', async () => {
    const platform = createTestPlatform({ persistKv: true });
    const first = await paired(platform);
    const { playLogs } = first;
    await playLogs.load();
    // Three showings of two contents, each closed before the next begins in the same slot. The
    // repeated 11 has to count as a second play, not as a duplicate.
    for (const contentId of [11, 12, 11]) {
      playLogs.begin(contentId, 100 + contentId, 'playlist');
      playLogs.end(true, 'playlist');
    }
    await playLogs.persist();
    // Copied after `persist` and before `flush`, while the stored queue still holds all three
    // events.
    const stored = [platform.kv.snapshot()['play_logs_v1'], platform.durableKv.snapshot()['play_logs_v1']];
    expect(await playLogs.flush('timer')).toBe('sent');

    // The process ended before the emptied queue was written: the next one sends the batch again.
    await platform.kv.setItem('play_logs_v1', stored[0]);
    await platform.durableKv.setItem('play_logs_v1', stored[1]);
    const second = await paired(createTestPlatform({ rootDir: platform.rootDir, persistKv: true }));
    // The test never calls `load` on this recorder, so "sent" instead of "empty" shows that it
    // found the restored queue.
    expect(await second.playLogs.flush('timer')).toBe('sent');
    expect(second.playLogs.snapshot().size).toBe(0);

    const report = proofOfPlay(service.db, orgId);
    // Two sends of three events make six deliveries, but the report counts three plays: two of 11
    // and one of 12. The list is compared whole, so plays that another test adds to this
    // organisation beforehand could break it.
    expect(report.by_content.map((row) => [row.id, row.plays, row.completed_plays])).toEqual([
      [11, 2, 2],
      [12, 1, 1],
    ]);
    expect(report.by_screen).toMatchObject([{ id: screen.id, plays: 3 }]);
    second.dispose();
    first.dispose();
  });

  it('waits as long as the service’s 429 asks, then its batch is taken whole and once', async () => {
    // One process: the recorder and the service read the same faked wall clock; the HTTP is real.
    const now = Date.now();
    // Only `Date` is faked and it stands still until set; real timers keep running for the HTTP
    // traffic.
    vi.useFakeTimers({ toFake: ['Date'], now });
    try {
      // A screen of its own, since the limit filled below applies per screen.
      const busy = createScreen(service, { orgId, name: 'Busy' });
      const insert = service.db.prepare(
        `INSERT INTO play_logs (screen_id, org_id, event_id, content_id, source, started_at, duration_ms, completed,
           received_at) VALUES (?, ?, ?, 1, 'playlist', ?, 1000, 1, ?)`,
      );
      const tenMinutesAgo = new Date(now - 600_000).toISOString();
      // One transaction for all the rows spares a separate commit for each insert.
      service.db.transaction(() => {
        // Fills the hour's allowance exactly, so even a single further event is over it.
        for (let index = 0; index < PLAY_LOGS_PER_SCREEN_PER_HOUR; index += 1) {
          insert.run(busy.id, orgId, `pl-earlier-${index}`, tenMinutesAgo, tenMinutesAgo);
        }
      })();
      const stored = () =>
        (service.db.prepare('SELECT COUNT(*) AS n FROM play_logs WHERE screen_id = ?').get(busy.id) as { n: number }).n;

      const services = createTestServices({ apiBaseUrl: `${base}/api` });
      await services.storageManager.saveAuthToken(busy.token);
      const { playLogs } = services;
      await playLogs.load();
      for (const contentId of [21, 22, 21]) {
        playLogs.begin(contentId, null, 'playlist');
        playLogs.end(true, 'playlist');
      }
      expect(await playLogs.flush('timer')).toBe('backoff');
      // The service's Retry-After, read through the client: the hour's first events leave it in 50 minutes.
      expect(playLogs.snapshot()).toMatchObject({ size: 3, failures: 0, retryAt: now + 3_000_000 });
      // One millisecond before `retryAt` the flush must still hold back.
      vi.setSystemTime(now + 2_999_999);
      expect(await playLogs.flush('timer')).toBe('backoff');
      expect(stored()).toBe(PLAY_LOGS_PER_SCREEN_PER_HOUR);

      // The limit is inclusive: at exactly `retryAt` the recorder sends, and the service no longer
      // counts rows that are exactly an hour old.
      vi.setSystemTime(now + 3_000_000);
      expect(await playLogs.flush('timer')).toBe('sent');
      expect(playLogs.snapshot().size).toBe(0);
      // The earlier rows stay in the table, so the total grows by just the three waiting events.
      expect(stored()).toBe(PLAY_LOGS_PER_SCREEN_PER_HOUR + 3);
      services.dispose();
    } finally {
      // Runs even when an expectation fails, so that the faked date does not leak into later code.
      vi.useRealTimers();
    }
  });
});
