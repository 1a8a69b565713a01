// Changes reach the screen at once, through its event stream, with the default 40-second heartbeat:
// the built Player paired in Chromium against the reference service; an assignment, a broadcast's
// start and end, and a reload command made with the admin command line (a process of its own in
// production) each show within a few seconds, far inside one heartbeat interval.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONFIG_DEFAULTS_KEY } from '../service/config/routes';
import { setServiceSetting } from '../service/db';
import { flushHeartbeats } from '../service/screens/status';
import { admin, pairThroughPhone, playerSuite, waitForState, type PairedScreen } from './playerHarness';

const { service, orgs } = playerSuite();
let paired: PairedScreen;
let page: Page;

/** Far less than the 40-second interval: only a push gets a change on screen this soon. */
const WITHIN_A_PUSH = 8_000;

/** Waits until `condition` holds, or fails after `timeoutMs`. */
async function until(condition: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** When the service last heard the screen's heartbeat. */
function lastBeatAt(): number {
  flushHeartbeats(service.context.db);
  const row = service.context.db.prepare('SELECT last_seen_at FROM screens WHERE id = ?').get(paired.screenId) as
    { last_seen_at: string | null } | undefined;
  return row?.last_seen_at ? Date.parse(row.last_seen_at) : 0;
}

/** Waits until the last heartbeat leaves at least 30 s before the next one is due by its interval. */
async function justAfterABeat(): Promise<void> {
  await expect.poll(() => Date.now() - lastBeatAt(), { timeout: 45_000 }).toBeLessThan(10_000);
}

beforeAll(async () => {
  // The default interval (40 s); the code check stays quick so that pairing does.
  setServiceSetting(service.context.db, CONFIG_DEFAULTS_KEY, { validate_interval: 3 });
  paired = await pairThroughPhone(service, orgs.demo);
  page = paired.page;
  await waitForState(page, 'playing', 30_000);
  await until(() => paired.browser.consoleLines.some((line) => line.includes('[Player] event stream open')), 20_000);
}, 120_000);

afterAll(async () => {
  await paired?.browser.close();
});

describe('with the default heartbeat interval', () => {
  it('an assignment shows within seconds', async () => {
    const text = (await admin(
      service,
      'add-widget',
      String(orgs.demo),
      'text',
      'Pushed',
      '{"text":"Pushed to you"}',
    )) as {
      id: number;
    };
    const playlist = (await admin(service, 'create-playlist', String(orgs.demo), 'Pushed', String(text.id))) as {
      id: number;
    };
    await justAfterABeat();
    await admin(service, 'assign', String(paired.screenId), 'playlist', String(playlist.id));
    await page.getByTestId('widget-text').filter({ hasText: 'Pushed to you' }).waitFor({ timeout: WITHIN_A_PUSH });
  });

  it('a broadcast shows within seconds of its start, and goes within seconds of its end', async () => {
    await justAfterABeat();
    const until = new Date(Date.now() + 3_600_000).toISOString();
    const { id } = (await admin(
      service,
      'broadcast',
      String(orgs.demo),
      '--until',
      until,
      '--message',
      'Pushed alert',
    )) as {
      id: number;
    };
    const card = page.locator('[data-testid="screen-broadcast"][aria-label="text"]');
    await card.waitFor({ timeout: WITHIN_A_PUSH });
    expect(await card.innerText()).toContain('Pushed alert');
    await justAfterABeat();
    await admin(service, 'end-broadcast', String(id));
    await card.waitFor({ state: 'detached', timeout: WITHIN_A_PUSH });
    await waitForState(page, 'playing', WITHIN_A_PUSH);
  });

  it('a reload command is carried out within seconds', async () => {
    await justAfterABeat();
    const { id } = (await admin(service, 'send-command', String(paired.screenId), 'reload')) as { id: number };
    await expect
      .poll(
        async () => {
          const commands = (await admin(service, 'list-commands', String(paired.screenId))) as Array<{
            id: number;
            status: string;
          }>;
          return commands.find((command) => command.id === id)?.status;
        },
        { timeout: WITHIN_A_PUSH, interval: 250 },
      )
      .toBe('done');
    // The reload restarted the screen; its stream opened again and it plays on.
    await waitForState(page, 'playing', WITHIN_A_PUSH);
  });
});
