// Groups of screens end to end: the operator puts the paired TV into a group in the console, gives
// the group a playlist, and the built Player plays it (the screen's card says it comes from the
// group); a broadcast aimed at the group reaches the TV.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPlaylist, uploadMedia } from '../service/content/admin';
import { gradientPng } from '../service/content/seed';
import { setOrgTimeZone } from '../service/core/organisations';
import { launchChromium, tempDir, type PlayerBrowser } from './harness';
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  HEARTBEAT_S,
  pairThroughPhone,
  playerSuite,
  shownPictureColour,
  waitForState,
} from './playerHarness';

const { service, orgs } = playerSuite();
let dir: string;
const browsers: PlayerBrowser[] = [];

beforeAll(() => {
  dir = tempDir('vantoria-groups-');
});

afterAll(async () => {
  for (const browser of browsers) await browser.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('a group of screens', () => {
  it('gives the paired screen its playlist, says so on the screen card, and carries a broadcast to it', async () => {
    const { context } = service;
    // Times in the console's forms are the organisation's: UTC here, so that the test writes them plainly.
    await setOrgTimeZone(context.db, orgs.branch, 'UTC');
    const picture = path.join(dir, 'green.png');
    fs.writeFileSync(picture, gradientPng(320, 180, [20, 210, 40], [20, 210, 40], 0));
    const green = await uploadMedia(context, { orgId: orgs.branch, file: picture, title: 'Green' });
    await createPlaylist(context, {
      orgId: orgs.branch,
      name: 'Lobby loop',
      items: [{ contentId: green.id, durationSeconds: 10 }],
    });

    // The branch has nothing to play: the screen is idle once paired.
    const tv = await pairThroughPhone(service, orgs.branch);
    browsers.push(tv.browser);
    await waitForState(tv.page, 'idle', 3 * HEARTBEAT_S * 1000);

    const operator = await launchChromium();
    browsers.push(operator);
    const { page } = operator;
    await page.goto(service.consoleUrl('/admin'));
    await page.getByTestId('signin-email').fill(DEMO_EMAIL);
    await page.getByTestId('signin-password').fill(DEMO_PASSWORD);
    await page.getByTestId('signin-submit').click();
    await page.getByTestId('console').waitFor();
    await page.getByTestId('org-switcher').selectOption(String(orgs.branch));

    await page.getByTestId('nav-groups').click();
    expect(await page.locator('h1').innerText()).toBe('Groups');
    await page.getByTestId('group-create-name').fill('Lobby');
    await page.getByTestId('group-create').click();
    await expect.poll(() => page.getByTestId('group-create-notice').innerText()).toBe('Group “Lobby” created.');
    const group = page.locator('[data-testid^="group-"][aria-label="Group Lobby"]').first();
    await group.waitFor();
    const groupId = Number((await group.getAttribute('data-testid'))?.replace('group-', ''));
    await group.getByTestId(`group-member-${tv.screenId}`).check();
    await group.getByTestId('group-assignment').selectOption({ label: 'Playlist: Lobby loop' });
    await group.getByTestId('group-save').click();
    await expect.poll(() => group.getByTestId('group-notice').innerText()).toMatch(/^Group saved/);

    // The push channel nudges the screen: it plays the group's playlist.
    await expect
      .poll(async () => ((await shownPictureColour(tv.page)) ?? [0, 0, 0])[1] > 160, {
        timeout: 3 * HEARTBEAT_S * 1000,
      })
      .toBe(true);
    await page.getByTestId('nav-screens').click();
    const card = page.getByTestId(`screen-${tv.screenId}`);
    await expect.poll(() => card.getByTestId('screen-source').innerText()).toBe('group Lobby');
    await expect
      .poll(() => card.getByTestId('screen-now-playing').innerText(), { timeout: 3 * HEARTBEAT_S * 1000 })
      .toBe('Green (1/1)');

    // A broadcast to the group reaches its screen.
    await page.getByTestId('nav-broadcasts').click();
    await page.getByTestId('broadcast-message-input').fill('Lobby closes at six');
    await page.getByTestId(`broadcast-group-${groupId}`).check();
    await page.getByTestId('broadcast-until').fill(new Date(Date.now() + 3_600_000).toISOString().slice(0, 16));
    await page.getByTestId('broadcast-start').click();
    await expect.poll(() => page.getByTestId('broadcast-notice').innerText()).toMatch(/^Broadcast started/);
    await waitForState(tv.page, 'broadcast', 3 * HEARTBEAT_S * 1000);
    expect(await tv.page.getByTestId('broadcast-message').innerText()).toBe('Lobby closes at six');
    expect(await page.locator('[data-testid="broadcast-list"] tbody td').nth(1).innerText()).toContain(
      ((await context.db.get('SELECT name FROM screens WHERE id = ?', tv.screenId)) as { name: string }).name,
    );
    await page.getByTestId('broadcast-end').click();
    await waitForState(tv.page, 'playing', 3 * HEARTBEAT_S * 1000);
  });
});
