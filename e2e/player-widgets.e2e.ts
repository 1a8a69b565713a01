// Widgets and the web video player in the built Player against the reference service, on a screen
// paired through the phone page: the demo layout (its playlist in the main zone, the service's demo
// weather and an analog clock at the side, a ticker below), then a playlist of a web page and a
// YouTube clip whose player script is a stub, each reported to the service as played.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_LAYOUT_NAME } from '../service/content/seed';
import { E2E_EMBED_URL } from './harness';
import { admin, HEARTBEAT_S, pairThroughPhone, playerSuite, shownMedium, type PairedScreen } from './playerHarness';
import { routeVideoServices } from './videoStubs';

const { service, orgs } = playerSuite();
let paired: PairedScreen;
/** A web page of another origin than the Player's, for the web page item. */
let site: http.Server;
let siteUrl = '';

beforeAll(async () => {
  site = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><title>Menu</title><h1 id="menu">Today: lentil soup</h1>');
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/menu.html`;
  // The machine's zone is not the organisation's (Europe/Istanbul): the clocks must use the latter.
  paired = await pairThroughPhone(service, orgs.demo, { clock: true, timezoneId: 'America/New_York' });
  await routeVideoServices(paired.page);
});

afterAll(async () => {
  await paired?.browser.close();
  await new Promise((resolve) => site?.close(resolve));
});

/** The hours and minutes of the page's clock in Istanbul (three hours ahead of UTC all year). */
async function istanbulTime(): Promise<string> {
  const now = await paired.page.evaluate(() => Date.now());
  return new Date(now + 3 * 3600_000).toISOString().slice(11, 16);
}

interface PlayLogRow {
  content_id: number;
  completed: number;
  duration_ms: number;
}

async function playLogs(): Promise<PlayLogRow[]> {
  return (await service.context.db.all(
    'SELECT content_id, completed, duration_ms FROM play_logs WHERE screen_id = ? ORDER BY id',
    paired.screenId,
  )) as PlayLogRow[];
}

describe('widgets in the Player', () => {
  it('plays the demo layout: a cached medium in the main zone, the demo weather and a clock at the side, a ticker below', async () => {
    const { page, screenId } = paired;
    const layout = (await service.context.db.get(
      'SELECT id FROM layouts WHERE org_id = ? AND name = ?',
      orgs.demo,
      DEMO_LAYOUT_NAME,
    )) as { id: number };
    const zones = (await service.context.db.all('SELECT id, role FROM zones WHERE layout_id = ?', layout.id)) as Array<{
      id: number;
      role: string;
    }>;
    const zone = (role: string) => `layout-zone-${zones.find((entry) => entry.role === role)!.id}`;

    await admin(service, 'assign', String(screenId), 'layout', String(layout.id));
    await page.getByTestId('layout-player').waitFor({ timeout: 2 * HEARTBEAT_S * 1000 + 1500 });

    // The main zone plays the demo playlist from the cache.
    await expect
      .poll(async () => (await shownMedium(page, zone('main')))?.fromFile ?? false, { timeout: 15000 })
      .toBe(true);

    // The side zone: the service's demo weather (no weather address is set), then the analog clock.
    const side = page.getByTestId(zone('side'));
    const weather = side.getByTestId('widget-weather');
    await weather.waitFor({ timeout: 10000 });
    await expect.poll(() => weather.innerText(), { timeout: 10000 }).toContain('Istanbul');
    expect(await side.getByTestId('widget-weather-temp').first().textContent()).toMatch(/^-?\d+°C$/);
    expect(await side.getByTestId('widget-weather-attr').innerText()).toBe('Demo weather, not real data');
    await page.clock.fastForward(20_000);
    const clock = side.getByTestId('widget-clock');
    await clock.waitFor({ timeout: 5000 });
    expect(await side.getByTestId('widget-clock-analog').count()).toBe(1);
    const before = await istanbulTime();
    const shown = (await clock.getAttribute('data-time'))?.slice(0, 5);
    expect([before, await istanbulTime()]).toContain(shown);

    // The ticker zone: one running compositor animation of its strip, inside the zone's box.
    const ticker = page.getByTestId(zone('ticker')).getByTestId('widget-ticker');
    await ticker.waitFor();
    const running = await ticker.evaluate((element) => element.getAnimations().map((animation) => animation.playState));
    expect(running).toEqual(['running']);
    expect(await ticker.innerText()).toContain('Welcome to the Vantoria demo');
    const [zoneBox, screen] = [await page.getByTestId(zone('ticker')).boundingBox(), page.viewportSize()!];
    expect(zoneBox).toMatchObject({ x: 0, width: screen.width });
    expect(zoneBox!.y + zoneBox!.height).toBeCloseTo(screen.height, 0);
  });

  it('plays a web page, then a YouTube clip to its end, and the service records both as played', async () => {
    const { page, screenId } = paired;
    const web = (await admin(service, 'add-widget', String(orgs.demo), 'web_url', 'Menu', '{}', siteUrl)) as {
      id: number;
    };
    const clip = (await admin(
      service,
      'add-widget',
      String(orgs.demo),
      'youtube',
      'Clip',
      '{"muted": false}',
      'https://www.youtube.com/watch?v=shortClip01',
    )) as { id: number };
    const items = [
      { content_id: web.id, duration_seconds: 10 },
      { content_id: clip.id, duration_seconds: 30 },
    ];
    const playlist = (await admin(service, 'create-playlist', String(orgs.demo), 'Widgets', JSON.stringify(items))) as {
      id: number;
    };
    await admin(service, 'assign', String(screenId), 'playlist', String(playlist.id));

    // The web page, in its sandboxed frame.
    const view = page.getByTestId('widget-web_url-view');
    await view.waitFor({ timeout: 2 * HEARTBEAT_S * 1000 + 1500 });
    expect(await view.getAttribute('src')).toBe(siteUrl);
    expect(await view.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin');
    const isSite = (frame: Frame) => frame.url() === siteUrl;
    await expect.poll(() => page.frames().some(isSite), { timeout: 10000 }).toBe(true);
    expect(await page.frames().find(isSite)!.locator('#menu').innerText()).toBe('Today: lentil soup');

    // After its ten seconds, the clip: the embed page at its own origin, the stub player, with sound (the
    // kiosk's autoplay setting allows it), played to its end.
    const framed: string[] = [];
    page.on('framenavigated', (frame) => framed.push(frame.url()));
    await page.clock.fastForward(10_000);
    await page.getByTestId('web-video-view').waitFor({ timeout: 5000 });
    expect(await page.getByTestId('web-video-view').getAttribute('sandbox')).toBe(
      'allow-scripts allow-same-origin allow-presentation',
    );
    const stub = () => paired.browser.consoleLines.filter((line) => line.includes('[stub] '));
    await expect
      .poll(() => stub().map((line) => line.split('[stub] ')[1]), { timeout: 10000 })
      .toEqual(['created shortClip01 mute=0 autoplay=1 controls=0', 'playVideo muted=false']);
    expect(framed.some((address) => address.startsWith(E2E_EMBED_URL))).toBe(true);
    // The clip lasts 1.2 s, far less than the item's 30 s: its own end brings the web page back.
    await view.waitFor({ timeout: 10000 });
    expect(await page.getByTestId('web-video-view').count()).toBe(0);

    // Proof of play reaches the service with the next batch (every five minutes).
    await page.clock.fastForward('05:05');
    await expect
      .poll(async () => (await playLogs()).some((row) => row.content_id === clip.id && row.completed === 1), {
        timeout: 10000,
      })
      .toBe(true);
    const [clipLog] = (await playLogs()).filter((row) => row.content_id === clip.id);
    expect(clipLog.duration_ms).toBeGreaterThan(500);
    expect(clipLog.duration_ms).toBeLessThan(10_000);
    expect((await playLogs()).some((row) => row.content_id === web.id && row.completed === 1)).toBe(true);
  });
});
