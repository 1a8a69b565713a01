// The service's own pages as a person meets them from the built Player: the help address the
// screen prints, and the pairing page on a phone in the phone's language.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildCatalogues } from '../src/i18n/catalogues';
import { buildPairUrl } from '../src/pairing/rules/pairing';
import { CONFIG_DEFAULTS_KEY } from '../service/config/routes';
import { DEMO_BRANCH_NAME, seedDemoAccounts } from '../service/core/seed';
import { setServiceSetting } from '../service/db';
import { ensureDemoOrganisation } from '../service/seed';
import { SERVICE_TEXTS } from '../service/web/texts';
import { E2E_ORIGIN, E2E_PORT, launchChromium, TestService, type PlayerBrowser } from './harness';

const EMAIL = 'demo@vantoria.local';
const PASSWORD = 'e2e-demo-password';
/**
 * The expected Turkish texts come from the Player's own catalogues, so a change of wording there
 * does not need to be repeated here.
 */
const tr = buildCatalogues(`127.0.0.1:${E2E_PORT}/sync`).tr;

const service = new TestService(undefined, { demoEmail: EMAIL, demoPassword: PASSWORD });
let browser: PlayerBrowser | null = null;
let branchId: number;

beforeAll(async () => {
  await service.start();
  // The organisation is made first, as the argument, because the accounts are seeded into it. The
  // branch is looked up by name only afterwards, and a missing one fails the setup on reading its
  // id.
  await seedDemoAccounts(service.context, ensureDemoOrganisation(service.context));
  branchId = (
    service.context.db.prepare('SELECT id FROM organizations WHERE name = ?').get(DEMO_BRANCH_NAME) as { id: number }
  ).id;
});
afterAll(() => service.stop());

beforeEach(() => {
  // The organisation's screens speak Turkish, and so does the person's phone.
  setServiceSetting(service.context.db, CONFIG_DEFAULTS_KEY, { tv_language: 'tr', validate_interval: 3 });
  // Clears the sign-in attempts of earlier tests, so that each test starts without any on record.
  service.context.db.prepare('DELETE FROM login_attempts').run();
});
afterEach(async () => {
  await browser?.close();
  browser = null;
});

/**
 * Leaves the Player at its pairing choice with the Turkish footer already up, so callers can read
 * the footer once without polling. The browser goes into the shared variable, where afterEach
 * closes it.
 */
async function openTurkishPlayer(): Promise<Page> {
  browser = await launchChromium({ locale: 'tr-TR' });
  const { page } = browser;
  await page.goto(service.url('/'));
  await page.getByTestId('pair-choice').waitFor({ timeout: 20000 });
  await expect.poll(() => page.getByTestId('pair-footer').innerText()).toContain('Yardım:');
  return page;
}

describe('the service’s pages from the Player', () => {
  it('the help address in the screen’s footer answers in the screen’s language, past the Player’s service worker', async () => {
    const page = await openTurkishPlayer();
    const footer = await page.getByTestId('pair-footer').innerText();
    // Takes the unbroken run of characters after the label. Without a match the address is
    // undefined and the next check fails.
    const address = /Yardım: (\S+)/.exec(footer)?.[1];
    expect(address).toBe(`127.0.0.1:${E2E_PORT}/help/tr`);

    // The Player's service worker answers the Player's own addresses; the help page is not one of them.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // The screen prints the address without a scheme, so one is put in front. The visit is made in
    // the Player's own tab, once its service worker is ready, because a request from Node would
    // never meet that worker.
    const response = await page.goto(`http://${address}`);
    expect(response?.status()).toBe(200);
    expect(await page.getByTestId('help-title').innerText({ timeout: 5000 })).toBe(SERVICE_TEXTS.tr['help.heading']);
    expect(await page.locator('html').getAttribute('lang')).toBe('tr');
    expect(await page.getByTestId('help-steps').innerText()).toContain(tr.pair.step2);
    // A phone that asks for English gets the screen's language: the address names it.
    const english = await fetch(`http://${address}`, { headers: { 'accept-language': 'en' } });
    // The tag is left open in the expected text, so further attributes after the language do not
    // matter.
    expect(await english.text()).toContain('<html lang="tr"');
    // The address screens printed before still answers, past the service worker too.
    expect((await page.goto(`http://127.0.0.1:${E2E_PORT}/destek`))?.status()).toBe(200);
    await page.getByTestId('help-title').waitFor({ timeout: 5000 });
  });

  it('the phone page speaks Turkish with Accept-Language: tr, in the screen’s words, and names the screen', async () => {
    const page = await openTurkishPlayer();
    // The label is the footer's part before the first separator: "Screen 7 · Yardım: …" would give
    // "Screen 7". It is read before Enter leaves the choice, and compared later with the name the
    // phone offers.
    const shownLabel = (await page.getByTestId('pair-footer').innerText()).split(' · ')[0].trim();
    await page.keyboard.press('Enter');
    const codeView = page.getByTestId('pair-code');
    await codeView.waitFor();
    const code = (await codeView.getAttribute('data-code')) ?? '';

    const phone = await browser!.newPage();
    // Set before the visit, so that the very first request already carries the language.
    await phone.setExtraHTTPHeaders({ 'Accept-Language': 'tr' });
    // The address comes from the Player's own rule for building it, so the phone opens what that
    // rule makes of the code on the screen.
    await phone.goto(buildPairUrl(E2E_ORIGIN, code));
    expect(await phone.locator('html').getAttribute('lang')).toBe('tr');
    const heading = await phone.locator('h1').innerText();
    expect(heading).toBe(SERVICE_TEXTS.tr['sync.addScreen']);
    // The TV's step 2 names the same button.
    expect(tr.pair.step2).toContain(heading);
    expect(await phone.locator('label[for="email"]').innerText()).toBe(tr.login.email);
    expect(await phone.locator('label[for="password"]').innerText()).toBe(tr.login.password);

    await phone.getByTestId('sync-email').fill(EMAIL);
    await phone.getByTestId('sync-password').fill(PASSWORD);
    await phone.getByTestId('sync-sign-in').click();
    // The count does not wait for anything: zero means the sign-in form has already given way to
    // the next step.
    expect(await phone.getByTestId('sync-sign-in').count()).toBe(0);
    expect(await phone.locator('label[for="code"]').innerText()).toBe(SERVICE_TEXTS.tr['sync.enterCode']);
    const name = phone.getByTestId('sync-name');
    // The name offered is the label the screen shows in its own footer.
    expect(await name.inputValue()).toBe(shownLabel);
    // A name other than the one offered, so that the stored row at the end proves the typed one
    // was saved.
    await name.fill('Lobi ekranı');
    await phone.getByTestId(`sync-org-${branchId}`).check();
    await phone.getByTestId('sync-claim').click();
    expect(await phone.getByTestId('sync-done').innerText()).toBe(SERVICE_TEXTS.tr['sync.done']);

    await page.locator('[data-testid="app-root"][data-phase="player"]').waitFor({ state: 'attached', timeout: 15000 });
    const tvId = await page.evaluate(() => localStorage.getItem('tv_id'));
    // Local storage gives the id as text, hence the conversion. A missing id becomes 0, and the
    // comparison then fails unless such a row exists with this name and branch.
    expect(service.context.db.prepare('SELECT name, org_id FROM screens WHERE id = ?').get(Number(tvId))).toEqual({
      name: 'Lobi ekranı',
      org_id: branchId,
    });
  });
});
