// The foundation in Chromium against the reference service: boot phases, the offline-boot
// countdown, the language from the (cached) configuration, the error boundary and the offline
// start through the service worker.
//
// Tests that need the service to be down while the Player loads serve the built Player from a
// second local origin (as a kiosk with a local copy would): the API stays at the service's origin,
// so stopping the service makes every request fail while the page itself still loads.
import fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setServiceSetting } from '../service/db';
import { buildCatalogues } from '../src/i18n/catalogues';
import { launchChromium, PLAYER_E2E_DIR, tempDir, TestService, textOf, type PlayerBrowser } from './harness';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
};

/** Serves the built Player (index.html for every unknown path) from its own origin. */
function servePlayer(): Promise<Server> {
  const root = path.resolve(PLAYER_E2E_DIR);
  const server = createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    let file = path.join(root, pathname);
    if (!file.startsWith(root + path.sep) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      file = path.join(root, 'index.html');
    }
    response.writeHead(200, {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
    });
    fs.createReadStream(file).pipe(response);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

const tr = buildCatalogues('').tr;
const en = buildCatalogues('').en;

const phaseLocator = (page: Page, phase: string) => page.locator(`[data-testid="app-root"][data-phase="${phase}"]`);

async function waitForPhase(page: Page, phase: string, timeout = 20000): Promise<void> {
  await phaseLocator(page, phase).waitFor({ state: 'attached', timeout });
}

/** The pairing screen, as a fresh Player shows it. */
async function waitForPairing(page: Page): Promise<void> {
  await waitForPhase(page, 'pairing');
  await page.getByTestId('pair-choice').waitFor();
}

/** Seconds of the offline-boot screen's countdown, null while it says "Retrying…". */
async function retrySeconds(page: Page): Promise<number | null> {
  const text = await textOf(page, 'screen-offline-empty');
  const match = /Retrying · (\d+) s/.exec(text);
  return match ? Number(match[1]) : null;
}

/** Holds the configuration requests until `release` is called, so the onboarding screen can be seen. */
async function holdConfig(page: Page): Promise<() => void> {
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/config', async (route) => {
    await released;
    await route.continue().catch(() => {});
  });
  return release;
}

describe('foundation in the browser', () => {
  const service = new TestService();
  let playerServer: Server;
  let playerOrigin = '';
  let browser: PlayerBrowser | null = null;

  beforeAll(async () => {
    await service.start();
    playerServer = await servePlayer();
    playerOrigin = `http://127.0.0.1:${(playerServer.address() as AddressInfo).port}`;
  });

  afterEach(async () => {
    await browser?.close();
    browser = null;
    if (!service.running) await service.start();
    await setServiceSetting(service.context.db, 'config_defaults', {});
  });

  afterAll(async () => {
    await service.stop();
    await new Promise((resolve) => playerServer.close(resolve));
  });

  it('a fresh profile shows onboarding, then pairing', async () => {
    browser = await launchChromium();
    const { page } = browser;
    const release = await holdConfig(page);
    await page.goto(service.url('/'));
    await waitForPhase(page, 'onboarding');
    release();
    await waitForPairing(page);
  });

  it('without the service: onboarding, then offline-boot retrying after 4, 8, 16 s, and pairing once it is back', async () => {
    await service.stop();
    browser = await launchChromium();
    const { page } = browser;
    let failedConfigRequests = 0;
    page.on('requestfailed', (request) => {
      if (request.url().endsWith('/api/config')) failedConfigRequests += 1;
    });
    await page.clock.install();
    const release = await holdConfig(page);
    await page.goto(playerOrigin + '/');
    await waitForPhase(page, 'onboarding');
    release();

    await waitForPhase(page, 'offline-boot');
    expect(await textOf(page, 'screen-offline-empty')).toContain('NET_UNREACHABLE');
    for (const [waitS, attempts] of [
      [4, 1],
      [8, 2],
      [16, 3],
    ]) {
      await expect.poll(() => failedConfigRequests).toBe(attempts);
      // The countdown is drawn from the screen's once-a-second clock, so it may be a second off.
      const seconds = await retrySeconds(page);
      expect(seconds).toBeGreaterThanOrEqual(waitS - 1);
      expect(seconds).toBeLessThanOrEqual(waitS + 1);
      if (waitS < 16) await page.clock.fastForward(waitS * 1000);
    }

    await service.start();
    await page.clock.fastForward(16000);
    await waitForPairing(page);
    expect(failedConfigRequests).toBe(3);
  });

  it('shows the configured language, and keeps it when restarting without network', async () => {
    await setServiceSetting(service.context.db, 'config_defaults', { tv_language: 'tr' });
    const profile = tempDir('vantoria-profile-');
    browser = await launchChromium({ userDataDir: profile });
    await browser.page.goto(playerOrigin + '/');
    await waitForPairing(browser.page);
    expect(await textOf(browser.page, 'pair-choice')).toContain(tr.pair.title);
    await browser.close();

    // The TV restarts during an outage: the cached configuration brings the language back.
    await service.stop();
    browser = await launchChromium({ userDataDir: profile });
    await browser.page.goto(playerOrigin + '/');
    await waitForPhase(browser.page, 'offline-boot');
    const text = await textOf(browser.page, 'screen-offline-empty');
    expect(text).toContain(tr.noCache.title);
    expect(text).not.toContain(en.noCache.title);
  });

  it('a drawing fault shows the error placeholder and recovers after the retry', async () => {
    browser = await launchChromium();
    const { page } = browser;
    await page.clock.install();
    await page.goto(service.url('/?crash=1'));
    await page.getByTestId('error-boundary').waitFor();
    expect(await page.getByTestId('app-root').count()).toBe(0);
    await page.clock.fastForward(5000);
    await waitForPairing(page);
    expect(browser.consoleLines.some((line) => line.includes('[ErrorBoundary] caught'))).toBe(true);
  });

  it('starts again from the service worker when the service that served it is gone', async () => {
    const profile = tempDir('vantoria-profile-');
    browser = await launchChromium({ userDataDir: profile });
    await browser.page.goto(service.url('/'));
    await waitForPairing(browser.page);
    // Installed means precached: the shell is in the browser's cache from now on.
    await browser.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    await service.stop();
    await browser.page.reload();
    await waitForPhase(browser.page, 'offline-boot');

    // A TV that reboots during the outage.
    await browser.close();
    browser = await launchChromium({ userDataDir: profile });
    await browser.page.goto(service.url('/'));
    await waitForPhase(browser.page, 'offline-boot');
    expect(await browser.page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    expect(await textOf(browser.page, 'screen-offline-empty')).toContain('NET_UNREACHABLE');

    await service.start();
    await waitForPairing(browser.page);
  });
});
