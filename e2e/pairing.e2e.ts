// Pairing in Chromium against the reference service: the code and its QR code (read back by a
// real QR reader), claiming the code on a phone's pairing page, signing in on the screen with the
// keyboard, code renewal, and losing and regaining the service.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setServiceSetting } from '../service/db';
import { PAIRING_TTL_KEY } from '../service/pairing/codes';
import { CONFIG_DEFAULTS_KEY } from '../service/config/routes';
import { DEMO_BRANCH_NAME, seedDemoAccounts } from '../service/core/seed';
import { DEMO_ORG_NAME, ensureDemoOrganisation } from '../service/seed';
import { buildPairUrl } from '../src/pairing/rules/pairing';
import { E2E_ORIGIN, launchChromium, tempDir, TestService, type PlayerBrowser } from './harness';

const EMAIL = 'demo@vantoria.local';
const PASSWORD = 'e2e-demo-password';

const service = new TestService(undefined, { demoEmail: EMAIL, demoPassword: PASSWORD });
let browser: PlayerBrowser | null = null;
let orgIds: { demo: number; branch: number };

beforeAll(async () => {
  await service.start();
  const demo = ensureDemoOrganisation(service.context);
  await seedDemoAccounts(service.context, demo);
  const branch = service.context.db.prepare('SELECT id FROM organizations WHERE name = ?').get(DEMO_BRANCH_NAME) as {
    id: number;
  };
  orgIds = { demo, branch: branch.id };
});

afterAll(async () => {
  await service.stop();
});

beforeEach(async () => {
  if (!service.running) await service.start();
  const { db } = service.context;
  setServiceSetting(db, CONFIG_DEFAULTS_KEY, {});
  setServiceSetting(db, PAIRING_TTL_KEY, null);
  db.prepare('DELETE FROM login_attempts').run();
});

afterEach(async () => {
  await browser?.close();
  browser = null;
});

async function openPlayer(options: { clock?: boolean; beforeLoad?: (page: Page) => void } = {}): Promise<Page> {
  browser = await launchChromium();
  const { page } = browser;
  options.beforeLoad?.(page);
  if (options.clock) await page.clock.install();
  await page.goto(service.url('/'));
  await page.getByTestId('pair-choice').waitFor({ timeout: 20000 });
  return page;
}

/** The code on show, letters and digits only (waits until there is one). */
async function shownCode(page: Page): Promise<string> {
  const code = page.getByTestId('pair-code');
  await code.waitFor();
  return (await code.getAttribute('data-code')) ?? '';
}

async function waitForPlayer(page: Page, timeout = 15000): Promise<void> {
  await page.locator('[data-testid="app-root"][data-phase="player"]').waitFor({ state: 'attached', timeout });
}

async function storedPairing(page: Page) {
  return page.evaluate(() => ({ token: localStorage.getItem('tv_auth_token'), tvId: localStorage.getItem('tv_id') }));
}

function screenOfToken(token: string) {
  const hash = execFileSync('sha256sum', { input: token }).toString().split(' ')[0];
  return service.context.db.prepare('SELECT id, org_id FROM screens WHERE token_hash = ?').get(hash) as
    { id: number; org_id: number } | undefined;
}

/** Reads the QR code from a screenshot of its white plate with zbarimg. */
async function decodeQr(page: Page): Promise<string> {
  const file = path.join(tempDir('vantoria-qr-'), 'qr.png');
  await page.getByTestId('qr-code').locator('xpath=..').screenshot({ path: file });
  try {
    return execFileSync('zbarimg', ['--raw', '-q', file]).toString().trim();
  } finally {
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
  }
}

/** Advances the page's fake clock second by second, letting answers arrive in between. */
async function tickSeconds(page: Page, seconds: number): Promise<void> {
  for (let i = 0; i < seconds; i += 1) {
    await page.clock.runFor(1000);
    await page.waitForTimeout(25);
  }
}

describe('pairing in the browser', () => {
  it('shows a code whose QR code leads to the pairing page; claiming it there pairs the screen', async () => {
    const page = await openPlayer();
    await page.keyboard.press('Enter');
    const code = await shownCode(page);
    expect(code).toMatch(/^[A-Z0-9]{8}$/);
    expect(await decodeQr(page)).toBe(buildPairUrl(E2E_ORIGIN, code));

    // The phone: opens the address, signs in, picks the branch office, claims the code.
    const phone = await browser!.newPage();
    await phone.goto(buildPairUrl(E2E_ORIGIN, code));
    await phone.getByTestId('sync-email').fill(EMAIL);
    await phone.getByTestId('sync-password').fill(PASSWORD);
    await phone.getByTestId('sync-sign-in').click();
    await phone.getByTestId(`sync-org-${orgIds.branch}`).check();
    expect(await phone.getByTestId('sync-code').inputValue()).toBe(code);
    await phone.getByTestId('sync-claim').click();
    await phone.getByTestId('sync-done').waitFor();
    const claimedAt = Date.now();

    await waitForPlayer(page);
    // Within one check interval (10 s by default), plus a little for the page to draw.
    expect(Date.now() - claimedAt).toBeLessThan(12000);
    const stored = await storedPairing(page);
    expect(stored.token).toBeTruthy();
    expect(screenOfToken(stored.token!)).toEqual({ id: Number(stored.tvId), org_id: orgIds.branch });
    expect(browser!.consoleLines.join('\n')).not.toContain(stored.token!);
  });

  it('signs in on the screen with the keyboard: wrong password, account choice, paired', async () => {
    const page = await openPlayer();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    const email = page.getByTestId('tv-login-email');
    await expect.poll(() => email.evaluate((input) => input === document.activeElement)).toBe(true);
    await page.keyboard.type(EMAIL);
    await page.keyboard.press('Enter'); // "next": on to the password
    await page.keyboard.type('not the password');
    await page.keyboard.press('Enter'); // "done": submits
    await expect.poll(() => page.getByTestId('tv-login-error').innerText()).toBe('Wrong e-mail or password.');

    // At the end of the text the right arrow reaches "Show" beside the password; left comes back.
    const password = page.getByTestId('tv-login-password');
    const focusedId = () => page.evaluate(() => document.activeElement?.getAttribute('data-testid'));
    // Each key is answered by a drawing of the screen: read what it shows once it has drawn.
    await page.keyboard.press('ArrowRight');
    await expect.poll(focusedId).toBe('tv-login-show-password');
    await page.keyboard.press('Enter');
    await expect.poll(() => password.getAttribute('type')).toBe('text');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(focusedId).toBe('tv-login-password');

    await page.keyboard.press('Control+A');
    await page.keyboard.type(PASSWORD);
    await page.keyboard.press('Enter');
    await page.getByText('Choose a business').waitFor();
    const first = page.getByTestId(`tv-login-account-${orgIds.demo}`);
    expect(await first.innerText()).toBe(DEMO_ORG_NAME);
    expect(await page.getByTestId(`tv-login-account-${orgIds.branch}`).innerText()).toBe(DEMO_BRANCH_NAME);
    await expect.poll(() => first.evaluate((button) => button === document.activeElement)).toBe(true);
    await page.keyboard.press('Enter');

    // "Signed in, connecting the screen…" shows only until the check at once brings the token.
    await waitForPlayer(page, 8000);
    const stored = await storedPairing(page);
    expect(screenOfToken(stored.token!)).toEqual({ id: Number(stored.tvId), org_id: orgIds.demo });
  });

  it('renews a short-lived code with 30 s left, and rides out a stopped service', async () => {
    setServiceSetting(service.context.db, PAIRING_TTL_KEY, 40);
    setServiceSetting(service.context.db, CONFIG_DEFAULTS_KEY, { validate_interval: 3 });
    let generated = 0;
    const page = await openPlayer({
      clock: true,
      beforeLoad: (opened) =>
        opened.on('request', (request) => {
          if (request.url().endsWith('/api/pairing-codes/generate')) generated += 1;
        }),
    });
    await page.keyboard.press('Enter');
    const first = await shownCode(page);
    await page.clock.pauseAt(Date.now() + 100);

    await tickSeconds(page, 9);
    expect(await shownCode(page)).toBe(first);
    expect(generated).toBe(1);
    await tickSeconds(page, 1); // 30 s left
    await expect.poll(() => shownCode(page)).not.toBe(first);
    expect(generated).toBe(2);
    const light = page.getByTestId('pair-connection');
    expect(await light.getAttribute('data-reachable')).toBe('yes');

    await service.stop();
    await tickSeconds(page, 3); // the next check finds no service
    await expect.poll(() => light.getAttribute('data-reachable')).toBe('no');
    expect(await light.innerText()).toBe('Server unreachable');
    const dot = page.getByTestId('pair-connection-dot');
    expect(await dot.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe('rgb(242, 182, 109)');

    await tickSeconds(page, 40); // the code runs out and cannot be renewed
    await expect.poll(() => page.getByTestId('pair-status').innerText()).toBe('Connecting to server…');

    await service.start();
    await tickSeconds(page, 61); // the next retry of the back-off reaches it
    await expect.poll(() => light.getAttribute('data-reachable')).toBe('yes');
    expect(await shownCode(page)).toMatch(/^[A-Z0-9]{8}$/);
  });
});
