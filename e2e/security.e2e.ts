// The built Player against a stranger who reads the pairing code off the wall, under the page's
// Content-Security-Policy.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CONFIG_DEFAULTS_KEY } from '../service/config/routes';
import { createOrganisation } from '../service/core/organisations';
import { hashToken } from '../service/core/screens';
import { setServiceSetting } from '../service/db';
import { claimPairingCode } from '../service/pairing/codes';
import { E2E_ORIGIN, launchChromium, TestService, type PlayerBrowser } from './harness';

const service = new TestService();
let browser: PlayerBrowser | null = null;

beforeAll(async () => {
  await service.start();
  await setServiceSetting(service.context.db, CONFIG_DEFAULTS_KEY, { validate_interval: 3 });
});
afterAll(() => service.stop());
// Setting the variable back to null keeps a later test that fails before its launch from closing
// this browser a second time.
afterEach(async () => {
  await browser?.close();
  browser = null;
});

/** Every Content-Security-Policy violation of the page, as "directive blocked-address". */
const WATCH_VIOLATIONS = `
  window.__violations = [];
  document.addEventListener('securitypolicyviolation', (event) => {
    window.__violations.push(event.effectiveDirective + ' ' + event.blockedURI);
  });
`;

/**
 * The list lives on the window of the document now loaded, so a navigation starts it afresh. It
 * has to be read on the page whose violations are meant.
 */
const violations = (page: Page) => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);

describe('pairing in the browser against a stranger', () => {
  it('a stranger polling the code the screen shows gets no token, and the screen pairs', async () => {
    browser = await launchChromium({ initScript: WATCH_VIOLATIONS });
    const { page } = browser;
    const served = await page.goto(service.url('/'));
    expect(served?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    await page.getByTestId('pair-choice').waitFor({ timeout: 20000 });
    await page.keyboard.press('Enter');
    const shown = page.getByTestId('pair-code');
    await shown.waitFor();
    const code = (await shown.getAttribute('data-code')) ?? '';

    // The stranger keeps checking the code from the moment it is on the screen.
    const answers: Array<Record<string, unknown>> = [];
    let polling = true;
    // Started at once but not awaited, so it polls alongside the steps below. The promise is kept
    // so that the test can wait for the loop's end.
    const stranger = (async () => {
      while (polling) {
        const response = await fetch(`${E2E_ORIGIN}/api/pairing-codes/validate/${code}`);
        answers.push({ status: response.status, ...((await response.json()) as object) });
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    })();
    // At least three answers must be in before the claim, so the stranger has surely asked while
    // the code was still unclaimed.
    await expect.poll(() => answers.length).toBeGreaterThan(2);

    const orgId = await createOrganisation(service.context.db, 'Shop');
    const claimed = await claimPairingCode(service.context.db, { code, orgId });
    expect(claimed.ok).toBe(true);
    await page.locator('[data-testid="app-root"][data-phase="player"]').waitFor({ state: 'attached', timeout: 15000 });
    // Longer than two of the stranger's 250 ms pauses, which gives it time to ask again once the
    // screen has its token.
    await new Promise((resolve) => setTimeout(resolve, 600));
    polling = false;
    // The loop looks at the flag once a round. Waiting here lets its last answer arrive before the
    // list is judged, and a failed request surfaces as a test failure.
    await stranger;

    const token = await page.evaluate(() => localStorage.getItem('tv_auth_token'));
    // The service looks screens up by the token's hash, so a row is found only if the browser
    // holds the very token issued for that screen.
    const screen = await service.context.db.get('SELECT org_id FROM screens WHERE token_hash = ?', hashToken(token!));
    expect(screen).toEqual({ org_id: orgId });
    expect(JSON.stringify(answers)).not.toContain('auth_token');
    expect(answers.every((answer) => answer.status === 200 || answer.status === 410)).toBe(true);
    // Without this, a run of nothing but 410 answers would pass the check above, though the
    // stranger never met a live code.
    expect(answers.some((answer) => answer.status === 200)).toBe(true);
    expect(await violations(page)).toEqual([]);
    expect(browser.consoleLines.join('\n')).not.toMatch(/Content Security Policy/i);
  });
});
