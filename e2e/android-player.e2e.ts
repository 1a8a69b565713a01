// The self-update of a paired, playing Player on a simulated side-loaded Android host, in Chromium
// against the reference service: a package published while the screen plays is announced by the
// heartbeat, shown in the app update badge while it downloads and installed once; a package whose
// bytes differ from its digest is never installed and not fetched again within 30 minutes. The
// permission guide of a later run lies over the playing content and leaves it playing.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { Page, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { androidHostScript, hostRecord } from './androidHost';
import { publishTestPackage, tempDir } from './harness';
import { pairThroughPhone, playerSuite, waitForState, watchRequests, type PairedScreen } from './playerHarness';

const { service, orgs } = playerSuite();
let paired: PairedScreen | null = null;
let workDir = '';

beforeAll(async () => {
  workDir = tempDir('android-player-e2e-');
});

afterAll(async () => {
  fs.rmSync(workDir, { recursive: true, force: true });
});

afterEach(async () => {
  await paired?.browser.close();
  paired = null;
  await service.context.db.run('DELETE FROM app_releases');
});

/** Publishes a package of random bytes behind a ZIP header; returns it with the path of the stored file. */
const publish = (size = 2 * 1024 * 1024) => publishTestPackage(service, workDir, size);

/** Addresses of the packages the page asks for from now on. */
function watchPackages(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.endsWith('.apk')) seen.push(request.url());
  });
  return seen;
}

/** Waits until `count` more configuration requests than now have been answered. */
async function configAnswers(requests: ReturnType<typeof watchRequests>, count: number): Promise<void> {
  const answered = () => requests.list('/api/config').filter((entry) => typeof entry.status === 'number').length;
  const target = answered() + count;
  await expect.poll(answered, { timeout: 30000 }).toBeGreaterThanOrEqual(target);
}

const logsOf = (screen: PairedScreen) => () => screen.browser.consoleLines.join('\n');

describe('the self-update of a playing Player on a side-loaded Android host', () => {
  it('shows the app update badge while the package downloads, and installs it once', async () => {
    paired = await pairThroughPhone(service, orgs.demo, {
      initScript: androidHostScript({ overlay: true, install: true }),
    });
    const { page } = paired;
    await waitForState(page, 'playing', 20000);
    const packages = watchPackages(page);
    const requests = watchRequests(page);
    // The download waits until the test has seen the badge.
    const held: Route[] = [];
    let releasing = false;
    await page.route('**/*.apk', async (route) => {
      if (releasing) await route.continue();
      else held.push(route);
    });
    const release = await publish();

    const badge = page.getByTestId('badge-update');
    await badge.waitFor({ timeout: 20000 });
    expect(await badge.innerText()).toBe('Downloading app update · 0%');
    expect(await page.getByTestId('screen-player').getAttribute('data-state')).toBe('playing');
    releasing = true;
    await Promise.all(held.map((route) => route.continue()));

    await expect.poll(async () => (await hostRecord(page)).installs, { timeout: 20000 }).toHaveLength(1);
    expect((await hostRecord(page)).installs).toEqual([
      { path: '/caches/app-update.apk', sha256: release.sha256, size: release.size },
    ]);
    await badge.waitFor({ state: 'detached', timeout: 10000 });
    // The heartbeats still announce the package (the installer has not replaced this run): the
    // cool-down keeps it from being fetched and installed again.
    await configAnswers(requests, 2);
    expect(packages).toEqual([release.apk_url]);
    expect((await hostRecord(page)).installs).toHaveLength(1);
  });

  it('never installs a package that fails its digest, and fetches it again only after 30 minutes', async () => {
    paired = await pairThroughPhone(service, orgs.demo, {
      initScript: androidHostScript({ overlay: true, install: true }),
      clock: true,
    });
    const { page } = paired;
    await waitForState(page, 'playing', 20000);
    const packages = watchPackages(page);
    const requests = watchRequests(page);
    const logs = logsOf(paired);
    const release = await publish();
    fs.writeFileSync(release.stored, crypto.randomBytes(release.size));

    await expect.poll(logs, { timeout: 20000 }).toContain('APK hash mismatch.');
    expect(packages).toEqual([release.apk_url]);
    const start = await page.evaluate(() => Date.now());

    // 10 minutes later the heartbeats still announce it: not fetched again.
    await page.clock.setSystemTime(start + 10 * 60_000);
    await configAnswers(requests, 2);
    expect(packages).toHaveLength(1);

    // 31 minutes after the failed attempt: fetched again, and again refused.
    await page.clock.setSystemTime(start + 31 * 60_000);
    await expect.poll(() => packages.length, { timeout: 20000 }).toBe(2);
    await expect.poll(() => logs().split('APK hash mismatch.').length - 1, { timeout: 20000 }).toBe(2);
    const record = await hostRecord(page);
    expect(record.installs).toEqual([]);
    expect(record.calls.some((call) => call.startsWith('AppUpdate.installApk'))).toBe(false);
  });
});

describe('the permission guide over a playing Player', () => {
  it('lies over the content with the player phase’s minute, and Back closes only the guide', async () => {
    const grantsKey = 'test_host_grants';
    paired = await pairThroughPhone(service, orgs.demo, {
      initScript: androidHostScript({ overlay: true, install: true, grantsKey }),
    });
    const { page } = paired;
    await waitForState(page, 'playing', 20000);
    expect(await page.getByTestId('screen-permission-guide').count()).toBe(0);

    // The overlay permission was switched off in the TV's settings; the next run starts paired.
    await page.evaluate((key) => localStorage.setItem(key, JSON.stringify({ overlay: false })), grantsKey);
    await page.reload();
    const guide = page.getByTestId('screen-permission-guide');
    await guide.waitFor({ timeout: 20000 });
    expect(await page.getByTestId('app-root').getAttribute('data-phase')).toBe('player');
    expect(await page.getByTestId('guide-step').innerText()).toBe('Step 1 of 1');
    const left = Number(await page.getByTestId('guide-auto-close').getAttribute('data-seconds-left'));
    expect(left).toBeGreaterThan(50);
    expect(left).toBeLessThanOrEqual(60);
    await waitForState(page, 'playing', 20000);

    await page.keyboard.press('Escape');
    await guide.waitFor({ state: 'detached', timeout: 5000 });
    expect(await page.getByTestId('app-root').getAttribute('data-phase')).toBe('player');
    expect(await page.getByTestId('screen-player').getAttribute('data-state')).toBe('playing');
  });
});
