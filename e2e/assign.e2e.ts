// The assign picker in Chromium against the reference service: a screen paired to an organisation
// with nothing assigned lists that organisation's playlists and layouts on its idle screen; a card
// chosen with the remote is assigned and plays without a reload; content assigned meanwhile by an
// administrator answers 409, whose message shows while the screen fetches what it was given.
import fs from 'node:fs';
import path from 'node:path';
import type { Page, Route } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { gradientPng } from '../service/content/seed';
import { tempDir } from './harness';
import { admin, pairThroughPhone, playerSuite, shownMedium, waitForState, type PairedScreen } from './playerHarness';

const { service, orgs } = playerSuite();
let paired: PairedScreen | null = null;
/** The branch organisation's offers. */
let playlistId = 0;
let layoutId = 0;

beforeAll(async () => {
  const dir = tempDir('vantoria-assign-');
  const file = path.join(dir, 'picked.png');
  fs.writeFileSync(file, gradientPng(640, 360, [30, 90, 200], [200, 220, 60], 3));
  const media = (await admin(service, 'upload-media', String(orgs.branch), file, 'Picked picture')) as { id: number };
  fs.rmSync(dir, { recursive: true, force: true });
  playlistId = (
    (await admin(service, 'create-playlist', String(orgs.branch), 'Picked', String(media.id))) as {
      id: number;
    }
  ).id;
  const zones = [{ role: 'main', rect: { x: 0, y: 0, width: 1920, height: 1080 }, playlist_id: playlistId }];
  layoutId = (
    (await admin(service, 'create-layout', String(orgs.branch), 'Split', JSON.stringify(zones))) as {
      id: number;
    }
  ).id;
});

afterEach(async () => {
  await paired?.browser.close();
  paired = null;
});

const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
const cardIds = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('[data-testid="assign-picker"] button')].map((card) =>
      card.getAttribute('data-testid'),
    ),
  );
const assignedPlaylist = (screenId: number) =>
  (
    service.context.db.prepare('SELECT playlist_id FROM screen_content WHERE screen_id = ?').get(screenId) as {
      playlist_id: number | null;
    }
  ).playlist_id;

describe('the assign picker of the idle screen', () => {
  it("lists the organisation's own playlists and layouts; the one chosen with the remote plays", async () => {
    paired = await pairThroughPhone(service, orgs.branch);
    const { page, screenId } = paired;
    await page.getByTestId('assign-picker').waitFor({ timeout: 15000 });
    expect(await page.getByTestId('screen-idle').getAttribute('data-layout')).toBe('compact');
    // Only the branch's offers: the demo organisation's playlists are not its to assign.
    expect(await cardIds(page)).toEqual([`assign-p${playlistId}`, `assign-l${layoutId}`]);
    expect(await page.getByTestId(`assign-l${layoutId}`).innerText()).toBe('Split\nLayout · 1 zone');
    await expect.poll(() => focusedId(page)).toBe(`assign-p${playlistId}`);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => focusedId(page)).toBe(`assign-l${layoutId}`);
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => focusedId(page)).toBe(`assign-p${playlistId}`);

    await page.keyboard.press('Enter');
    await waitForState(page, 'playing', 20000);
    await expect.poll(async () => (await shownMedium(page))?.fromFile ?? false, { timeout: 10000 }).toBe(true);
    expect(assignedPlaylist(screenId)).toBe(playlistId);
    expect(await page.getByTestId('assign-picker').count()).toBe(0);
    expect(await page.getByTestId('app-root').getAttribute('data-phase')).toBe('player');

    // The service refuses another organisation's playlist, whatever the screen sends.
    const demoPlaylist = (
      service.context.db.prepare('SELECT id FROM playlists WHERE org_id = ? LIMIT 1').get(orgs.demo) as { id: number }
    ).id;
    const refused = await page.evaluate(async (id) => {
      const response = await fetch('/api/tv/assign', {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${localStorage.getItem('tv_auth_token')}`,
        },
        body: JSON.stringify({ playlist_id: id }),
      });
      return response.status;
    }, demoPlaylist);
    expect(refused).toBe(404);
  });

  it('says so when the screen was given content meanwhile, and plays what it was given', async () => {
    paired = await pairThroughPhone(service, orgs.branch);
    const { page, screenId } = paired;
    await page.getByTestId('assign-picker').waitFor({ timeout: 15000 });
    // Heartbeats wait while an administrator assigns the playlist, so the screen does not hear of it first.
    const held: Route[] = [];
    let releasing = false;
    await page.route('**/api/tv/check-update', async (route) => {
      if (releasing) await route.continue();
      else held.push(route);
    });
    await admin(service, 'assign', String(screenId), 'playlist', String(playlistId));
    await expect.poll(() => focusedId(page)).toBe(`assign-p${playlistId}`);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    const message = page.getByTestId('assign-message');
    await message.waitFor({ timeout: 10000 });
    expect(await message.innerText()).toBe('This screen was just given something else; it starts in a few seconds.');
    // The 409 asked for a heartbeat at once, which now learns of the playlist.
    await expect.poll(() => held.length).toBeGreaterThan(0);
    releasing = true;
    await Promise.all(held.map((route) => route.continue()));
    await waitForState(page, 'playing', 20000);
    expect(assignedPlaylist(screenId)).toBe(playlistId);
  });
});
