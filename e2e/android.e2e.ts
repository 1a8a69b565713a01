// The Android-only behaviour in Chromium against the reference service, on a simulated host bridge
// injected before the app loads: the verified self-update of a side-loaded install and the
// permission guide. A plain browser (no host) must do neither.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CONFIG_DEFAULTS_KEY } from '../service/config/routes';
import { setServiceSetting } from '../service/db';
import { androidHostScript, hostRecord, returnFromSettings, type AndroidHostOptions } from './androidHost';
import { launchChromium, publishTestPackage, tempDir, TestService, type PlayerBrowser } from './harness';

const service = new TestService();
let browser: PlayerBrowser | null = null;
let workDir = '';

beforeAll(async () => {
  await service.start();
  workDir = tempDir('android-e2e-');
});

afterAll(async () => {
  await service.stop();
  fs.rmSync(workDir, { recursive: true, force: true });
});

beforeEach(async () => {
  const { db } = service.context;
  await setServiceSetting(db, CONFIG_DEFAULTS_KEY, {});
  await db.run('DELETE FROM app_releases');
});

afterEach(async () => {
  await browser?.close();
  browser = null;
});

/** Publishes a package of `size` bytes (a ZIP header, then random bytes); returns its digest and address. */
const publish = (size = 3 * 1024 * 1024) => publishTestPackage(service, workDir, size);

interface Opened {
  page: Page;
  /** Addresses of every package the page asked for. */
  packageRequests: string[];
  logs: () => string;
}

/** Opens the Player, on a simulated Android host unless `host` is null. */
async function openPlayer(host: AndroidHostOptions | null, options: { clockAt?: Date } = {}): Promise<Opened> {
  browser = await launchChromium(host ? { initScript: androidHostScript(host) } : {});
  const { page } = browser;
  const packageRequests: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.endsWith('.apk')) packageRequests.push(request.url());
  });
  if (options.clockAt) await page.clock.install({ time: options.clockAt });
  await page.goto(service.url('/'));
  const lines = browser.consoleLines;
  return { page, packageRequests, logs: () => lines.join('\n') };
}

const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);

describe('the self-update on a side-loaded Android host', () => {
  it('downloads the published package, asks for the install permission, verifies it and installs it once', async () => {
    const release = await publish();
    const { page, packageRequests, logs } = await openPlayer({ overlay: true, install: false });
    await expect.poll(async () => (await hostRecord(page)).installs, { timeout: 20000 }).toHaveLength(1);
    const record = await hostRecord(page);
    expect(record.installs).toEqual([{ path: '/caches/app-update.apk', sha256: release.sha256, size: release.size }]);
    expect(record.calls.filter((call) => call.startsWith('AppUpdate.'))).toEqual([
      'AppUpdate.canRequestPackageInstalls',
      'AppUpdate.openUnknownSourcesSettings',
      'AppUpdate.canRequestPackageInstalls',
      'AppUpdate.installApk /caches/app-update.apk',
    ]);
    expect(packageRequests).toEqual([release.apk_url]);
    expect(logs()).toContain('[AppUpdate] Hash verified');
  });

  it('never hands a package whose bytes differ from the published digest to the installer', async () => {
    const release = await publish();
    // The stored bytes change after publishing (a corrupted or replaced file): same size, other digest.
    fs.writeFileSync(release.stored, crypto.randomBytes(release.size));
    const { page, packageRequests, logs } = await openPlayer({ overlay: true, install: true });
    await expect.poll(logs, { timeout: 20000 }).toContain('APK hash mismatch.');
    expect(packageRequests).toEqual([release.apk_url]);
    const record = await hostRecord(page);
    expect(record.installs).toEqual([]);
    expect(record.calls.some((call) => call.startsWith('AppUpdate.installApk'))).toBe(false);
    // Nothing unverified is left where the installer would be pointed.
    const stored = await page.evaluate(async () => {
      const caches = await (await navigator.storage.getDirectory()).getDirectoryHandle('caches');
      const names: string[] = [];
      for await (const name of (caches as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names;
    });
    expect(stored).not.toContain('app-update.apk');
  });

  it('starts nothing for a configuration without a digest', async () => {
    await setServiceSetting(service.context.db, CONFIG_DEFAULTS_KEY, {
      has_app_update: true,
      apk_url: service.url('/media/app-00000000000000000000.apk'),
      app_version_name: '99.0.0',
    });
    const { page, packageRequests, logs } = await openPlayer({ overlay: true, install: true });
    // Declined at once: the decision is made when the configuration is applied.
    await expect.poll(logs, { timeout: 15000 }).toContain('[AppUpdate] skipped: apk_sha256 missing (REL-16)');
    expect(packageRequests).toEqual([]);
    expect((await hostRecord(page)).calls.filter((call) => call.startsWith('AppUpdate.'))).toEqual([]);
  });

  it('never downloads a package in a plain browser', async () => {
    await publish();
    const { page, packageRequests, logs } = await openPlayer(null);
    await page.getByTestId('pair-choice').waitFor({ timeout: 20000 });
    await page.waitForTimeout(1000);
    expect(packageRequests).toEqual([]);
    expect(logs()).not.toContain('[AppUpdate]');
    expect(await page.getByTestId('screen-permission-guide').count()).toBe(0);
  });
});

describe('the permission guide on an Android host', () => {
  it('walks the missing permissions with the remote, rechecks after settings and closes at the end', async () => {
    const { page } = await openPlayer({ overlay: false, install: false });
    const guide = page.getByTestId('screen-permission-guide');
    await guide.waitFor({ timeout: 20000 });
    // Drawn over the pairing screen, which stays below it.
    await page.getByTestId('pair-choice').waitFor({ state: 'attached' });
    expect(await page.getByTestId('guide-step').innerText()).toBe('Step 1 of 2');
    expect(await page.getByTestId('guide-title').innerText()).toBe('Display over other apps');
    await expect.poll(() => focusedId(page)).toBe('guide-open');

    await page.keyboard.press('Enter');
    await expect.poll(async () => (await hostRecord(page)).hidden).toBe(true);
    await returnFromSettings(page, { overlay: true });
    await expect.poll(() => page.getByTestId('guide-step').innerText()).toBe('Step 2 of 2');
    expect(await page.getByTestId('guide-title').innerText()).toBe('Install unknown apps');
    expect(await page.getByTestId('guide-panel-overlay').getAttribute('data-status')).toBe('guide.status.granted');
    await expect.poll(() => focusedId(page)).toBe('guide-open');

    // Back from the settings page without switching it on: the hint says so, the step stays.
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await hostRecord(page)).hidden).toBe(true);
    await returnFromSettings(page, {});
    await expect
      .poll(() => page.getByTestId('guide-hint').innerText())
      .toBe('The permission is not on yet. Find Vantoria in Settings and switch it On.');

    // "Not now" on the last step finishes the guide; the remote is the pairing screen's again.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await guide.waitFor({ state: 'detached' });
    await expect.poll(() => focusedId(page)).toMatch(/^pair-choose-/);
    const calls = (await hostRecord(page)).calls;
    expect(calls.filter((call) => call.startsWith('request'))).toEqual([
      'requestOverlayPermission',
      'requestInstallPermission',
    ]);
  });

  it('closes by itself after three minutes before pairing, and is not offered again in the same run', async () => {
    // Shortly before the daily soft restart at 04:00, which re-creates every screen of the run.
    const { page } = await openPlayer({ overlay: false, install: true }, { clockAt: new Date(2030, 0, 10, 3, 55) });
    const guide = page.getByTestId('screen-permission-guide');
    await guide.waitFor({ timeout: 20000 });
    // From here on the page's time moves only when the test moves it. The moment to pause at must
    // still be ahead when the call arrives: a busy machine takes more than a few ms between the two.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    expect(await page.getByTestId('guide-step').innerText()).toBe('Step 1 of 1');
    expect(Number(await page.getByTestId('guide-auto-close').getAttribute('data-seconds-left'))).toBeGreaterThan(178);
    // Not the player phase's minute: three minutes before pairing.
    await page.clock.runFor(170_000);
    expect(await guide.count()).toBe(1);
    await page.clock.runFor(15_000);
    await guide.waitFor({ state: 'detached' });

    // Nobody pressed a key meanwhile: the pairing screen below opened its code view by itself.
    // The soft restart at 04:00 starts the screens again from onboarding; the guide stays away.
    const before = await page.getByTestId('pair-code-view').elementHandle({ timeout: 1000 });
    await page.clock.runFor(3 * 60_000);
    expect(await before?.evaluate((element) => element.isConnected)).toBe(false);
    await page.clock.resume();
    await page.getByTestId('pair-choice').waitFor({ timeout: 20000 });
    await page.waitForTimeout(500);
    expect(await guide.count()).toBe(0);
    expect((await hostRecord(page)).calls.filter((call) => call === 'canDrawOverlays')).toHaveLength(1);
  });

  it('offers nothing when every permission is granted', async () => {
    const { page } = await openPlayer({ overlay: true, install: true });
    await page.getByTestId('pair-choice').waitFor({ timeout: 20000 });
    await expect.poll(async () => (await hostRecord(page)).calls).toContain('canDrawOverlays');
    await page.waitForTimeout(300);
    expect(await page.getByTestId('screen-permission-guide').count()).toBe(0);
  });
});
