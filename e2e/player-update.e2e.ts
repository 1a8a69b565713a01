// A new build of the Player, served while a screen plays, waits beside the running one: it is
// taken (by a reload) at the daily restart hour, or as soon as nothing plays, never in the middle
// of playback.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPlayerForE2E, E2E_PORT, PLAYER_E2E_DIR, tempDir } from './harness';
import { admin, pairThroughPhone, playerSuite, shownMedium, waitForState, type PairedScreen } from './playerHarness';

let paired: PairedScreen | null = null;
/** The folder the service serves the Player from, and the two builds that take turns in it. */
const served = tempDir('vantoria-served-');
const first = tempDir('vantoria-build-a-');
const second = tempDir('vantoria-build-b-');

/**
 * Deploys a build: the new files in place, the old assets left for pages that still use them, and
 * the service restarted (it lists the Player's files when it starts).
 */
async function serve(build: string): Promise<void> {
  fs.cpSync(build, served, { recursive: true, force: true });
  if (service?.running) await service.restart();
}

/** The entry script the page runs: it names its build. */
async function runningBuild(page: Page): Promise<string> {
  return page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.src ?? '');
}

async function entryOf(build: string): Promise<string> {
  const html = fs.readFileSync(path.join(build, 'index.html'), 'utf8');
  return /src="([^"]*index-[^"]*\.js)"/.exec(html)?.[1] ?? '';
}

/** Asks the browser to look for a new service worker now (a screen does so every hour) and waits until one waits. */
async function newBuildWaits(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    await registration?.update();
  });
  await expect
    .poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting), {
      timeout: 15000,
    })
    .toBe(true);
}

beforeAll(() => {
  fs.cpSync(PLAYER_E2E_DIR, first, { recursive: true });
  buildPlayerForE2E(E2E_PORT, { outDir: second, appVersion: '0.1.0-next' });
  fs.cpSync(first, served, { recursive: true });
});

// After the builds are in place: the service lists the Player's files when it starts.
const { service, orgs } = playerSuite({ playerDir: served });

afterAll(async () => {
  await paired?.browser.close();
  for (const dir of [served, first, second]) fs.rmSync(dir, { recursive: true, force: true });
});

describe('a new build of the Player', () => {
  it('is not taken while content plays; at the restart hour it is, and later once nothing plays', async () => {
    // 03:55 on the screen's clock: the daily restart hour (04:00) comes within the test.
    paired = await pairThroughPhone(service, orgs.demo, {
      clock: new Date('2026-05-01T03:55:00Z'),
      timezoneId: 'UTC',
    });
    const { page, screenId } = paired;
    await waitForState(page, 'playing');
    await expect.poll(async () => (await shownMedium(page))?.fromFile ?? false, { timeout: 15000 }).toBe(true);
    const entryA = await runningBuild(page);
    expect(entryA).toContain(await entryOf(first));
    await page.evaluate(() => ((window as { firstPage?: boolean }).firstPage = true));

    await serve(second);
    await newBuildWaits(page);
    // Content plays: the page keeps running the first build through further heartbeats.
    await page.waitForTimeout(6000);
    expect(await page.evaluate(() => (window as { firstPage?: boolean }).firstPage)).toBe(true);
    expect(await runningBuild(page)).toBe(entryA);
    expect(await waitForState(page, 'playing', 1000)).toBeUndefined();

    // The restart hour: the new build comes in with the restart.
    await page.clock.fastForward('05:10');
    await expect.poll(() => runningBuild(page), { timeout: 15000 }).toContain(await entryOf(second));
    expect(await page.evaluate(() => (window as { firstPage?: boolean }).firstPage)).toBeUndefined();
    await waitForState(page, 'playing');
    await expect.poll(async () => (await shownMedium(page))?.fromFile ?? false, { timeout: 15000 }).toBe(true);

    // Another build waits; the screen plays on until an administrator switches it off.
    await serve(first);
    await newBuildWaits(page);
    await page.evaluate(() => ((window as { secondPage?: boolean }).secondPage = true));
    await page.waitForTimeout(3000);
    expect(await page.evaluate(() => (window as { secondPage?: boolean }).secondPage)).toBe(true);
    await admin(service, 'deactivate-screen', String(screenId));
    await expect.poll(() => runningBuild(page), { timeout: 20000 }).toContain(await entryOf(first));
    await page.getByTestId('screen-deactivated').waitFor({ timeout: 15000 });
  });
});
