// Editing and deleting from the console in Chromium, with a Player paired in a browser of its own
// against the reference service: a playlist the screen plays is refused deletion naming the
// screen, and deleted once the screen plays a layout instead; the layout's zones, resized by
// dragging their handles on the canvas (and with the keyboard), reach the screen as soon as they
// are saved; a zone that plays nothing or lies past the canvas is refused beside it; a text item's
// words changed in the library reach the zone that shows it.
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLayout, createPlaylist, createWidget } from '../service/content/admin';
import { DEMO_PLAYLIST_NAME } from '../service/content/seed';
import { launchChromium, tempDir, type PlayerBrowser } from './harness';
import { DEMO_EMAIL, DEMO_PASSWORD, pairThroughPhone, playerSuite, playlistNamed } from './playerHarness';

const { service, orgs } = playerSuite();
let dir: string;
const browsers: PlayerBrowser[] = [];

beforeAll(() => {
  dir = tempDir('vantoria-console-editing-');
});

afterAll(async () => {
  for (const browser of browsers) await browser.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function signedIn(pathname: string): Promise<Page> {
  const browser = await launchChromium();
  browsers.push(browser);
  const { page } = browser;
  await page.goto(service.consoleUrl(pathname));
  await page.getByTestId('signin-email').fill(DEMO_EMAIL);
  await page.getByTestId('signin-password').fill(DEMO_PASSWORD);
  await page.getByTestId('signin-submit').click();
  await page.getByTestId('console').waitFor();
  return page;
}

/** A zone's box on the TV, in the TV page's pixels. */
async function zoneBox(tv: Page, zoneId: number) {
  const box = await tv.getByTestId(`layout-zone-${zoneId}`).boundingBox();
  return box ? { x: Math.round(box.x), width: Math.round(box.width) } : null;
}

/** Drags from one point of the console's canvas to another, both in canvas pixels. */
async function dragOnCanvas(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  const canvas = await page.getByTestId('layout-canvas').boundingBox();
  if (!canvas) throw new Error('no canvas');
  const scale = canvas.width / 1920;
  const at = ([x, y]: [number, number]) => [canvas.x + x * scale, canvas.y + y * scale] as const;
  await page.mouse.move(...at(from));
  await page.mouse.down();
  // In steps, as a hand moves: the zone follows the pointer on the grid.
  for (let step = 1; step <= 5; step++) {
    const x = from[0] + ((to[0] - from[0]) * step) / 5;
    const y = from[1] + ((to[1] - from[1]) * step) / 5;
    await page.mouse.move(...at([x, y]));
  }
  await page.mouse.up();
}

describe('editing and deleting from the console', () => {
  it('deletes a playlist once the screen no longer plays it, and a layout dragged on the canvas reaches the screen', async () => {
    const { context } = service;
    const demo = playlistNamed(service, orgs.demo, DEMO_PLAYLIST_NAME);
    const news = createWidget(context, {
      orgId: orgs.demo,
      type: 'text',
      title: 'News',
      config: { text: 'Open today' },
    });
    const lunch = createPlaylist(context, { orgId: orgs.demo, name: 'Lunch', items: [{ contentId: news.id }] }).id;
    const side = createPlaylist(context, { orgId: orgs.demo, name: 'Side news', items: [{ contentId: news.id }] }).id;
    const layoutId = createLayout(context, {
      orgId: orgs.demo,
      name: 'Window',
      zones: [
        { name: 'Main', role: 'main', rect: { x: 0, y: 0, width: 1440, height: 1080 }, playlistId: demo },
        { name: 'Side', role: 'side', rect: { x: 1440, y: 0, width: 480, height: 1080 }, playlistId: side },
      ],
    }).id;
    const [mainZone, sideZone] = (
      context.db.prepare('SELECT id FROM zones WHERE layout_id = ? ORDER BY id').all(layoutId) as Array<{ id: number }>
    ).map((zone) => zone.id);

    const tv = await pairThroughPhone(service, orgs.demo);
    browsers.push(tv.browser);
    const base = `/admin/orgs/${orgs.demo}`;
    const page = await signedIn(`${base}/screens`);
    page.on('dialog', (dialog) => void dialog.accept());
    const card = page.getByTestId(`screen-${tv.screenId}`);
    const assign = async (value: string) => {
      await card.getByTestId('screen-assignment').selectOption(value);
      await card.getByTestId('screen-assign').click();
    };
    await assign(`playlist:${lunch}`);
    await tv.page.getByText('Open today').waitFor({ timeout: 20000 });

    // The playlist the screen plays is not deleted: the console says who uses it.
    await page.goto(service.consoleUrl(`${base}/playlists/${lunch}`));
    await page.getByTestId('playlist-delete').click();
    await expect
      .poll(() => page.getByTestId('playlist-notice').innerText())
      .toBe(`This playlist is in use by screen “${screenName(tv.screenId)}”: take it out there first.`);
    expect(await page.getByTestId('playlist-length').innerText()).toBe('Length once through: 0:15');

    // The screen plays the layout instead; the playlist then goes.
    await page.goto(service.consoleUrl(`${base}/screens`));
    await assign(`layout:${layoutId}`);
    await expect.poll(() => zoneBox(tv.page, sideZone), { timeout: 20000 }).toEqual({ x: 960, width: 320 });
    await page.goto(service.consoleUrl(`${base}/playlists/${lunch}`));
    await page.getByTestId('playlist-delete').click();
    await expect.poll(() => page.getByTestId('playlists-notice').innerText()).toBe('Playlist “Lunch” deleted.');
    await expect.poll(() => new URL(page.url()).pathname).toBe(`${base}/playlists`);
    expect(await page.getByTestId('playlist-choice').locator(`option[value="${lunch}"]`).count()).toBe(0);
    expect(context.db.prepare('SELECT 1 FROM playlists WHERE id = ?').get(lunch)).toBeUndefined();

    // The layout: the main zone's right edge dragged from 1440 to 960, the side zone's left edge after it.
    await page.goto(service.consoleUrl(`${base}/layouts/${layoutId}`));
    const mainFields = page.getByTestId('zone-fields-0');
    const sideFields = page.getByTestId('zone-fields-1');
    await page.getByTestId('canvas-zone-0-body').click();
    await dragOnCanvas(page, [1440, 540], [955, 560]);
    await expect.poll(() => mainFields.getByTestId('zone-width').inputValue()).toBe('960');
    await page.getByTestId('canvas-zone-1-body').click();
    await dragOnCanvas(page, [1440, 540], [966, 520]);
    await expect.poll(() => sideFields.getByTestId('zone-x').inputValue()).toBe('960');
    await expect.poll(() => sideFields.getByTestId('zone-width').inputValue()).toBe('960');
    // The keyboard does the same: Shift and the arrows resize the focused zone by one cell.
    await page.getByTestId('canvas-zone-0').focus();
    await page.keyboard.press('Shift+ArrowRight');
    await expect.poll(() => mainFields.getByTestId('zone-width').inputValue()).toBe('980');
    await page.keyboard.press('Shift+ArrowLeft');
    await expect.poll(() => mainFields.getByTestId('zone-width').inputValue()).toBe('960');

    // A zone that plays nothing, or past the canvas, is refused beside it before anything is sent.
    await sideFields.getByTestId('zone-playlist').selectOption('');
    expect(await sideFields.getByTestId('field-error').innerText()).toBe(
      'Zone 2 plays nothing: choose a playlist for it.',
    );
    await sideFields.getByTestId('zone-width').fill('1000');
    expect(await sideFields.getByTestId('zone-error').innerText()).toBe(
      'Zone 2 must lie inside the 1920 × 1080 canvas.',
    );
    await page.getByTestId('layout-save').click();
    await expect.poll(() => page.getByTestId('layout-notice').innerText()).toBe('Check the marked fields.');
    await sideFields.getByTestId('zone-width').fill('960');
    await sideFields.getByTestId('zone-playlist').selectOption(String(side));

    await page.getByTestId('layout-save').click();
    await expect
      .poll(() => page.getByTestId('layout-notice').innerText())
      .toBe('Layout “Window” saved: the screens playing it change at once.');
    // The screen (1280 × 720, two thirds of the canvas) redraws its zones where they were dragged.
    await expect.poll(() => zoneBox(tv.page, mainZone), { timeout: 20000 }).toEqual({ x: 0, width: 640 });
    expect(await zoneBox(tv.page, sideZone)).toEqual({ x: 640, width: 640 });
    expect(context.db.prepare('SELECT x, width FROM zones WHERE layout_id = ? ORDER BY id').all(layoutId)).toEqual([
      { x: 0, width: 960 },
      { x: 960, width: 960 },
    ]);

    // A text item's words, changed in the library, reach the zone that shows it.
    await page.goto(service.consoleUrl(`${base}/media`));
    const item = page.getByTestId(`content-${news.id}`);
    await item.getByTestId('content-edit').click();
    await item.getByTestId('widget-edit-text').fill('Closed today');
    await item.getByTestId('widget-edit-save').click();
    await expect
      .poll(() => item.getByTestId('widget-edit-notice').innerText())
      .toBe('“News” saved: the screens showing it change at once.');
    await tv.page.getByTestId(`layout-zone-${sideZone}`).getByText('Closed today').waitFor({ timeout: 20000 });

    // The layout in use is not deleted; the console says so.
    await page.goto(service.consoleUrl(`${base}/layouts/${layoutId}`));
    await page.getByTestId('layout-delete').click();
    await expect
      .poll(() => page.getByTestId('layout-notice').innerText())
      .toBe(`This layout is in use by screen “${screenName(tv.screenId)}”: take it out there first.`);
  });
});

function screenName(screenId: number): string {
  return (service.context.db.prepare('SELECT name FROM screens WHERE id = ?').get(screenId) as { name: string }).name;
}
