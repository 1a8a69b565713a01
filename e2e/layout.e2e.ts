// Languages and shapes in Chromium against the reference service: Arabic lays the screens out right
// to left while addresses and codes keep reading left to right; the icons are drawn, not taken from
// a font; portrait windows and the turned frame of portrait content get the stacked arrangements,
// with nothing cut off or overlapping.
//
// With VANTORIA_E2E_SHOTS=<directory> every checked view is also saved there as a PNG.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setServiceSetting } from '../service/db';
import { CONFIG_DEFAULTS_KEY } from '../service/config/routes';
import { buildCatalogues } from '../src/i18n/catalogues';
import { shortPairingAddress } from '../src/i18n/rules/catalogue';
import { buildPairUrl } from '../src/pairing/rules/pairing';
import { E2E_ORIGIN, launchChromium, tempDir, TestService, type PlayerBrowser } from './harness';

/**
 * The bounds checked in the portrait tests come from these numbers: the sign-in column must be
 * 1080 wide, and its e-mail field must lie between 192 (a tenth of the height) and 960 (half of
 * it).
 */
const PORTRAIT = { width: 1080, height: 1920 };
/**
 * Expected Arabic wording is taken from the app's own catalogue, built for the same address the
 * page shows, so a changed translation needs no change here.
 */
const ar = buildCatalogues(shortPairingAddress(E2E_ORIGIN)).ar;

/**
 * One service is shared by all the tests, so a setting written in one of them stays in its
 * database until it is written again.
 */
const service = new TestService();
/**
 * Kept outside the tests so that afterEach can close the browser even when a test fails halfway;
 * null when none is open.
 */
let browser: PlayerBrowser | null = null;

beforeAll(async () => {
  await service.start();
});

afterEach(async () => {
  await browser?.close();
  browser = null;
  // The last two tests launch the browser without openPairing, so they rely on this reset to start
  // without a language left by an earlier test.
  await setServiceSetting(service.context.db, CONFIG_DEFAULTS_KEY, {});
});

afterAll(async () => {
  await service.stop();
});

/**
 * Opens the player on the pairing choice. The language goes into the service's defaults before the
 * page is loaded, so the first start already has it; without a language the defaults are emptied.
 * The browser is left in the shared variable for afterEach to close.
 */
async function openPairing(options: { language?: string; viewport?: { width: number; height: number } }) {
  await setServiceSetting(
    service.context.db,
    CONFIG_DEFAULTS_KEY,
    options.language ? { tv_language: options.language } : {},
  );
  browser = await launchChromium({ viewport: options.viewport });
  const { page } = browser;
  await page.goto(service.url('/'));
  await page.getByTestId('pair-choice').waitFor({ timeout: 20000 });
  return page;
}

/**
 * Does nothing unless the variable is set, so the tests pass or fail the same without it. A name
 * used twice overwrites the earlier picture, which is why the tests run per language put the
 * language in the name.
 */
async function shot(page: Page, name: string): Promise<void> {
  const directory = process.env.VANTORIA_E2E_SHOTS;
  if (!directory) return;
  fs.mkdirSync(directory, { recursive: true });
  await page.screenshot({ path: path.join(directory, `${name}.png`) });
}

/**
 * Gives null when the focused element carries no test id, so lost focus shows up as a failed
 * comparison and not as an exception.
 */
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);

/**
 * In window pixels with x growing to the right, also on a right-to-left page: a larger x means
 * further right, whatever the reading direction.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Playwright answers null for an element that is not visible; throwing here lets callers calculate
 * with the result and names the element in the failure.
 */
async function box(page: Page, testId: string): Promise<Box> {
  const found = await page.getByTestId(testId).boundingBox();
  if (!found) throw new Error(`${testId} is not shown`);
  return found;
}

/**
 * What is wrong with the drawing of the screen: every line of text and every drawn symbol must lie
 * inside the window, and no two of them may overlap. Returns descriptions of the faults found.
 */
async function layoutFaults(page: Page): Promise<string[]> {
  // The callback runs inside the page, where nothing of this module exists: its type and constants
  // are declared within it, and plain strings come back.
  return page.evaluate(() => {
    interface Piece {
      what: string;
      owner: Element;
      rect: { left: number; top: number; right: number; bottom: number };
    }
    const root = document.querySelector('[data-testid="app-root"]');
    // Reported as a fault, since a page without the root would otherwise yield no pieces and pass.
    if (!root) return ['no app root'];
    const pieces: Piece[] = [];
    // Text nodes are measured instead of elements, because an element's box also takes in padding
    // and empty space that may overlap harmlessly.
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.textContent?.trim() || !node.parentElement) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      // A range gives one rectangle per line, so wrapped text becomes several pieces and a single
      // line that sticks out is found.
      for (const rect of Array.from(range.getClientRects())) {
        if (rect.width > 0 && rect.height > 0) {
          pieces.push({ what: `text "${node.textContent.trim().slice(0, 40)}"`, owner: node.parentElement, rect });
        }
      }
    }
    for (const svg of Array.from(root.querySelectorAll('svg, img'))) {
      const rect = svg.getBoundingClientRect();
      // Used just to name the symbol in a fault: its own test id, else its parent's.
      const id = svg.getAttribute('data-testid') ?? svg.parentElement?.getAttribute('data-testid') ?? '';
      if (rect.width > 0 && rect.height > 0) pieces.push({ what: `${svg.tagName} ${id}`, owner: svg, rect });
    }
    const faults: string[] = [];
    // One pixel is allowed for fractional positions: in a window 1080 wide, a right edge at 1080.6
    // passes and one at 1081.5 is a fault.
    const slack = 1;
    for (const piece of pieces) {
      const { left, top, right, bottom } = piece.rect;
      if (left < -slack || top < -slack || right > innerWidth + slack || bottom > innerHeight + slack) {
        faults.push(`${piece.what} leaves the window: ${[left, top, right, bottom].map(Math.round).join(',')}`);
      }
    }
    // A full-screen picture lies under everything by design; only pieces side by side must not meet.
    const foreground = pieces.filter((piece) => piece.owner.tagName !== 'IMG');
    // The inner loop starts after i, so a pair is compared once and no piece is compared with
    // itself.
    for (let i = 0; i < foreground.length; i++) {
      for (let j = i + 1; j < foreground.length; j++) {
        const a = foreground[i];
        const b = foreground[j];
        // contains is also true for the element itself, so the lines of one paragraph are not
        // compared, nor is a sentence with the address nested inside it. Siblings are.
        if (a.owner.contains(b.owner) || b.owner.contains(a.owner)) continue;
        // The width of the shared strip, negative when the two stand apart. Pieces from 100 to 200
        // and from 190 to 300 share 200 - 190 = 10. An overlap needs more than the slack both
        // across and down, so pieces that merely touch pass.
        const across = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
        const down = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
        if (across > slack && down > slack) faults.push(`${a.what} overlaps ${b.what}`);
      }
    }
    return faults;
  });
}

/**
 * The horizontal positions of the characters of an element's text, in the text's own order: for a
 * fragment that reads left to right they increase.
 */
async function characterPositions(page: Page, testId: string): Promise<{ text: string; lefts: number[] }> {
  // Each character is measured through a range of its own, since the order in the document says
  // nothing about where the browser draws it. The text comes back too, so that callers can check
  // what was measured.
  return page.getByTestId(testId).evaluate((element) => {
    const lefts: number[] = [];
    let text = '';
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const value = node.textContent ?? '';
      for (let index = 0; index < value.length; index++) {
        // White space is left out of both results, so the text can be compared with a code or
        // address even if it is drawn with gaps.
        if (value[index].trim() === '') continue;
        const range = document.createRange();
        range.setStart(node, index);
        range.setEnd(node, index + 1);
        lefts.push(range.getBoundingClientRect().left);
        text += value[index];
      }
    }
    return { text, lefts };
  });
}

/**
 * Strict: 10, 20, 20 fails. An empty list or a single value passes, so callers first check the
 * text or the number of entries.
 */
function increasing(values: number[]): boolean {
  return values.every((value, index) => index === 0 || value > values[index - 1]);
}

/** Reads the QR code from a screenshot of its white plate with zbarimg. */
async function decodeQr(page: Page): Promise<string> {
  const file = path.join(tempDir('vantoria-qr-'), 'qr.png');
  // The parent is photographed, not the code itself, because a reader needs the light margin
  // around the code.
  await page.getByTestId('qr-code').locator('xpath=..').screenshot({ path: file });
  try {
    // Needs zbarimg on the path. It exits with an error when it finds no code, which makes this
    // call throw, so an unreadable code fails the test; the finally block still removes the
    // picture.
    return execFileSync('zbarimg', ['--raw', '-q', file]).toString().trim();
  } finally {
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
  }
}

describe('languages and shapes in the browser', () => {
  it('Arabic: the page is right to left and mirrored, while addresses and codes read left to right', async () => {
    const page = await openPairing({ language: 'ar' });
    const marks = await page.evaluate(() => ({
      lang: document.documentElement.lang,
      dir: document.documentElement.dir,
    }));
    expect(marks).toEqual({ lang: 'ar', dir: 'rtl' });
    expect(await page.getByTestId('pair-choice').innerText()).toContain(ar.pair.title);

    // The first card (QR) stands on the right; the left arrow moves on to the second.
    const qrCard = await box(page, 'pair-choose-qr');
    const emailCard = await box(page, 'pair-choose-email');
    expect(qrCard.x).toBeGreaterThan(emailCard.x);
    expect(await focusedId(page)).toBe('pair-choose-qr');
    await page.keyboard.press('ArrowLeft');
    expect(await focusedId(page)).toBe('pair-choose-email');
    // Besides checking the way back, this returns the focus to the QR card, which the Enter below
    // depends on.
    await page.keyboard.press('ArrowRight');
    expect(await focusedId(page)).toBe('pair-choose-qr');

    // The address inside the Arabic sentence keeps its order.
    const address = shortPairingAddress(E2E_ORIGIN);
    // The locator must match exactly one element, so a second isolated fragment in the card would
    // fail here.
    const inCard = await page
      .getByTestId('pair-choose-qr')
      .locator('bdi')
      .evaluate((element) => ({ text: element.textContent, dir: getComputedStyle(element).direction }));
    expect(inCard).toEqual({ text: address, dir: 'ltr' });
    expect(await layoutFaults(page)).toEqual([]);
    await shot(page, 'ar-choice');

    await page.keyboard.press('Enter');
    await page.getByTestId('pair-code').waitFor();
    const addressLine = await characterPositions(page, 'pair-address');
    // Compared before the positions, because an empty measurement would count as increasing.
    expect(addressLine.text).toBe(address);
    expect(increasing(addressLine.lefts)).toBe(true);
    const code = await page.getByTestId('pair-code').getAttribute('data-code');
    const codeLine = await characterPositions(page, 'pair-code');
    expect(codeLine.text).toBe(code);
    expect(increasing(codeLine.lefts)).toBe(true);
    // Mirrored: the QR code stands to the left of the steps, as the Arabic step says.
    expect((await box(page, 'pair-qr-column')).x).toBeLessThan((await box(page, 'pair-steps')).x);
    expect(await page.getByTestId('pair-steps').innerText()).toContain(ar.pair.step3);
    expect(await layoutFaults(page)).toEqual([]);
    await shot(page, 'ar-code');

    await page.keyboard.press('Escape');
    await page.getByTestId('pair-choose-email').click();
    const email = page.getByTestId('tv-login-email');
    await email.waitFor();
    await email.fill('demo@vantoria.local');
    // Direction is inherited, so on this page the fields would be right to left unless they set
    // their own.
    const fields = await page.evaluate(() =>
      ['tv-login-email', 'tv-login-password'].map(
        (id) => getComputedStyle(document.querySelector(`[data-testid="${id}"]`)!).direction,
      ),
    );
    expect(fields).toEqual(['ltr', 'ltr']);
    // The label's text starts at the right-hand edge of the form, over the start of the field.
    const labelRight = await page
      .locator('label')
      .first()
      .evaluate((element) => {
        // The range measures the words themselves; the label's box may span the whole form and
        // would reach the right edge however the text is aligned.
        const range = document.createRange();
        range.selectNodeContents(element);
        return range.getBoundingClientRect().right;
      });
    const field = await box(page, 'tv-login-email');
    expect(Math.abs(labelRight - (field.x + field.width))).toBeLessThan(2);
    expect(await layoutFaults(page)).toEqual([]);
    await shot(page, 'ar-email');
  });

  it('the QR card shows a drawn symbol, not a font glyph', async () => {
    const page = await openPairing({});
    const icon = await page.getByTestId('pair-choose-qr-icon').evaluate((element) => ({
      tag: element.tagName.toLowerCase(),
      shapes: element.querySelectorAll('path, rect').length,
      squareText: element.parentElement?.textContent ?? null,
    }));
    // The number of shapes is left open here and checked to be above zero on the next line. The
    // empty text shows that no glyph stands beside the drawing.
    expect(icon).toEqual({ tag: 'svg', shapes: expect.any(Number), squareText: '' });
    expect(icon.shapes).toBeGreaterThan(0);
    expect(await page.getByTestId('pair-choose-qr').innerText()).not.toContain('⌗');
    expect(await page.getByTestId('pair-choose-email-icon').evaluate((element) => element.tagName)).toBe('svg');
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual([
      'en',
      'ltr',
    ]);
  });

  it.each(['en', 'ar'])('a portrait window stacks the pairing views (%s)', async (language) => {
    const page = await openPairing({ language, viewport: PORTRAIT });
    expect(await page.getByTestId('pair-options').getAttribute('data-arrangement')).toBe('stacked');
    const qrCard = await box(page, 'pair-choose-qr');
    const emailCard = await box(page, 'pair-choose-email');
    expect(qrCard.y + qrCard.height).toBeLessThan(emailCard.y);
    await page.keyboard.press('ArrowDown');
    expect(await focusedId(page)).toBe('pair-choose-email');
    // Puts the focus back on the QR card, so that Enter opens the code view and not the e-mail
    // form.
    await page.keyboard.press('ArrowUp');
    expect(await layoutFaults(page)).toEqual([]);
    await shot(page, `${language}-portrait-choice`);

    await page.keyboard.press('Enter');
    await page.getByTestId('pair-code').waitFor();
    const steps = await box(page, 'pair-steps');
    const qrColumn = await box(page, 'pair-qr-column');
    expect(steps.y + steps.height).toBeLessThan(qrColumn.y);
    // Larger than the landscape design shrunk to this width (440 design pixels at 0.5625).
    expect((await box(page, 'qr-code')).width).toBeGreaterThan(440 * 0.5625);
    // Reading the picture back proves that the code can be scanned at this size and carries the
    // same pairing code as the page.
    expect(await decodeQr(page)).toBe(
      buildPairUrl(E2E_ORIGIN, (await page.getByTestId('pair-code').getAttribute('data-code'))!),
    );
    expect(await layoutFaults(page)).toEqual([]);
    await shot(page, `${language}-portrait-code`);

    await page.keyboard.press('Enter'); // the e-mail button has the focus
    await page.getByTestId('tv-login-email').waitFor();
    expect(await page.getByTestId('tv-login-column').getAttribute('data-arrangement')).toBe('stacked');
    // Across the width, in the upper half (an on-screen keyboard rises from the bottom).
    expect((await box(page, 'tv-login-column')).width).toBe(PORTRAIT.width);
    const field = await box(page, 'tv-login-email');
    expect(field.y).toBeGreaterThan(PORTRAIT.height / 10);
    expect(field.y + field.height).toBeLessThan(PORTRAIT.height / 2);
    expect(await layoutFaults(page)).toEqual([]);
    await shot(page, `${language}-portrait-email`);
  });

  it('a portrait window shows the portrait welcome picture, then the stacked offline-boot screen', async () => {
    // Launched directly and not through openPairing, because the route must be set before the page
    // loads and the pairing choice is not expected here.
    browser = await launchChromium({ viewport: PORTRAIT });
    const { page } = browser;
    let release = () => {};
    // The promise runs its callback at once, so release is already the real resolver when the test
    // calls it.
    const released = new Promise<void>((resolve) => (release = resolve));
    // Config requests wait here, which keeps the start on the welcome picture; after release they
    // fail as a refused connection, later ones at once.
    await page.route('**/api/config', async (route) => {
      await released;
      // Aborting rejects when the page has already gone; the catch keeps that from surfacing as an
      // unhandled rejection.
      await route.abort('connectionrefused').catch(() => {});
    });
    await page.goto(service.url('/'));
    await page.getByTestId('onboarding-picture').waitFor();
    expect(await page.getByTestId('onboarding-picture').getAttribute('data-orientation')).toBe('portrait');
    expect(await layoutFaults(page)).toEqual([]);
    await shot(page, 'portrait-onboarding');

    release();
    const screen = page.getByTestId('screen-offline-empty');
    await screen.waitFor({ timeout: 20000 });
    expect(await screen.getAttribute('data-arrangement')).toBe('stacked');
    const footer = await page.getByTestId('no-cache-footer').evaluate((element) =>
      Array.from(element.children)
        .filter((child) => child.textContent)
        .map((child) => Math.round(child.getBoundingClientRect().top)),
    );
    // One entry under another.
    expect(footer.length).toBe(4);
    // Two entries in the same row would have equal rounded tops and fail the strict comparison.
    expect(increasing(footer)).toBe(true);
    expect(await layoutFaults(page)).toEqual([]);
    await shot(page, 'portrait-offline');
  });

  it('portrait content turns a landscape window, and the pairing screen is stacked in the turned frame', async () => {
    browser = await launchChromium({ viewport: { width: 1280, height: 720 } });
    const { page } = browser;
    await page.goto(service.url('/'));
    await page.getByTestId('pair-choice').waitFor({ timeout: 20000 });
    // A content record left by an earlier pairing, for portrait content: the next start turns the frame.
    await page.evaluate(async () => {
      // This storage belongs to the page's origin, so the page has to be open before the record
      // can be put there.
      const root = await navigator.storage.getDirectory();
      const documents = await root.getDirectoryHandle('documents', { create: true });
      const cache = await documents.getDirectoryHandle('playlist_cache', { create: true });
      const file = await cache.getFileHandle('playlist.json', { create: true });
      const writable = await file.createWritable();
      await writable.write(JSON.stringify({ tv: {}, playlist: { orientation: 'portrait', contents: [] }, files: {} }));
      // The written data replaces the file's content on close, so the reload must wait for it.
      await writable.close();
    });
    // A reload keeps the origin's storage; a new browser might start without the record.
    await page.reload();
    await page.getByTestId('pair-choice').waitFor({ timeout: 20000 });
    expect(await page.getByTestId('app-root').getAttribute('data-rotation')).toBe('90');
    expect(await page.getByTestId('pair-options').getAttribute('data-arrangement')).toBe('stacked');
    // Scaled for the 720 x 1280 frame, not the window: the view's 96 design pixels of side padding at 720 / 1920.
    const padding = await page.getByTestId('pair-choice').evaluate((element) => getComputedStyle(element).paddingLeft);
    // 96 x 720 / 1920 = 36, while the window's own width would give 96 x 1280 / 1920 = 64. The
    // computed padding is not affected by the rotation.
    expect(padding).toBe('36px');
    // The measured rectangles include the rotation, so the check against the window's edges holds
    // for the turned frame too.
    expect(await layoutFaults(page)).toEqual([]);
    await shot(page, 'turned-choice');
  });
});
