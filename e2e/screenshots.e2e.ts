// Screenshots on request end to end: an operator asks a paired TV, in a plain browser under the
// Player's page policy, for a picture of what it shows; the TV is nudged, composes the picture from
// what it draws and sends it; the console's screen card shows it with its time. On a still image
// the picture's 16 × 9 grid of colours is within 10 % of a real screenshot of the TV's page.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assignContent, createPlaylist, uploadMedia } from '../service/content/admin';
import { gradientPng } from '../service/content/seed';
import { latestScreenshot, requestScreenshot } from '../service/screenshots/store';
import { launchChromium, tempDir, type PlayerBrowser } from './harness';
import { makePicture } from './media';
import { PixelReader } from './pixels';
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  pairThroughPhone,
  playerSuite,
  shownMedium,
  type PairedScreen,
} from './playerHarness';

const { service, orgs } = playerSuite();
let dir: string;
let tv: PairedScreen;
let operator: PlayerBrowser;

beforeAll(async () => {
  dir = tempDir('vantoria-screenshots-');
  tv = await pairThroughPhone(service, orgs.branch);
  operator = await launchChromium();
});

afterAll(async () => {
  await tv?.browser.close();
  await operator?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const COLUMNS = 16;
const ROWS = 9;
/** 10 % of a channel's range. */
const TOLERANCE = 25.5;

/** The largest difference of a channel between the two pictures' grids of mean colours. */
async function gridDistance(
  composed: Buffer,
  real: Buffer,
): Promise<{ worst: number; size: number[]; spread: number }> {
  const reader = await PixelReader.open(tv.browser.context, tv.page);
  try {
    const mine = await reader.grid(composed.toString('base64'), 'image/jpeg', COLUMNS, ROWS);
    const truth = await reader.grid(real.toString('base64'), 'image/png', COLUMNS, ROWS);
    const worst = Math.max(
      ...mine.cells.flatMap((cell, i) => cell.map((value, c) => Math.abs(value - truth.cells[i][c]))),
    );
    // How far apart the real screenshot's corners are: a grid that tells places apart.
    const [first, last] = [truth.cells[0], truth.cells[ROWS * COLUMNS - 1]];
    const spread = Math.max(...first.map((value, c) => Math.abs(value - last[c])));
    return { worst, size: [mine.width, mine.height], spread };
  } finally {
    await reader.close();
  }
}

describe('a screenshot on request', () => {
  it('pictures the TV as it shows, from its status screen to a still image, and the console shows it with its time', async () => {
    const { context } = service;
    const page = operator.page;
    const policyViolations: string[] = [];
    page.on('console', (message) => {
      if (/Content.Security.Policy/i.test(message.text())) policyViolations.push(message.text());
    });
    await page.goto(service.consoleUrl('/admin'));
    await page.getByTestId('signin-email').fill(DEMO_EMAIL);
    await page.getByTestId('signin-password').fill(DEMO_PASSWORD);
    await page.getByTestId('signin-submit').click();
    await page.getByTestId('console').waitFor();
    await page.getByTestId('org-switcher').selectOption(String(orgs.branch));
    const card = page.getByTestId(`screen-${tv.screenId}`);
    await expect.poll(() => card.getByTestId('screen-screenshot-panel').innerText()).toContain('No screenshot yet.');

    /** Asks for a picture in the console; resolves once the card shows the new one. */
    const takeScreenshot = async () => {
      const before = (await latestScreenshot(context.db, tv.screenId))?.taken_at ?? '';
      await card.getByTestId('screen-screenshot-refresh').click();
      // The screen is nudged through its event stream and sends within seconds, before its next heartbeat.
      await expect
        .poll(async () => (await latestScreenshot(context.db, tv.screenId))?.taken_at ?? '', {
          timeout: 20000,
          interval: 200,
        })
        .not.toBe(before);
      await card.locator('[data-testid="screen-screenshot-panel"]:not([data-waiting])').waitFor({ timeout: 10000 });
      const stored = await latestScreenshot(context.db, tv.screenId);
      if (!stored) throw new Error('no picture stored');
      // The card shows the very picture the service keeps, with its time.
      const shown = await card
        .getByTestId('screen-screenshot')
        .evaluate((image: HTMLImageElement) => [image.naturalWidth, image.naturalHeight]);
      expect(shown).toEqual([stored.width, stored.height]);
      expect(await card.getByTestId('screen-screenshot-time').innerText()).toMatch(/^Taken .*\d{1,2}:\d{2}:\d{2}/);
      return stored.image;
    };

    // The idle screen: its texts and colours drawn from the page.
    await tv.page.locator('[data-testid="screen-player"][data-state="idle"]').waitFor({ state: 'attached' });
    const idle = await gridDistance(await takeScreenshot(), await tv.page.screenshot({ type: 'png' }));
    expect(idle.size).toEqual([1280, 720]);
    expect(idle.worst).toBeLessThanOrEqual(TOLERANCE);

    // A still image, with colours that differ across the screen so that a misplaced one shows.
    const file = path.join(dir, 'poster.png');
    fs.writeFileSync(file, gradientPng(1600, 900, [240, 40, 30], [20, 90, 250], 3));
    const poster = await uploadMedia(context, { orgId: orgs.branch, file, title: 'Poster' });
    const playlistId = (
      await createPlaylist(context, {
        orgId: orgs.branch,
        name: 'Still',
        items: [{ contentId: poster.id, durationSeconds: 3600 }],
      })
    ).id;
    await assignContent(context, tv.screenId, { playlistId });
    await expect
      .poll(async () => (await shownMedium(tv.page))?.opacity ?? 0, { timeout: 20000, interval: 200 })
      .toBe(1);
    const still = await gridDistance(await takeScreenshot(), await tv.page.screenshot({ type: 'png' }));
    expect(still.worst).toBeLessThanOrEqual(TOLERANCE);
    expect(still.spread).toBeGreaterThan(4 * TOLERANCE);

    expect(policyViolations).toEqual([]);
    expect(tv.browser.consoleLines.filter((line) => /Content.Security.Policy|\[Screenshot\]/i.test(line))).toEqual([]);
  });
});

/** A simulated Android host whose bridge captures the screen: with `picture`, or never answering. */
function captureHostScript(picture: string | null): string {
  const install = (answer: string | null) => {
    (window as unknown as { VantoriaHost: unknown }).VantoriaHost = {
      platform: 'android',
      ScreenCapture: {
        captureScreen: (options: unknown) => {
          (window as unknown as { captures: unknown[] }).captures = [options];
          return answer === null ? new Promise(() => {}) : Promise.resolve(answer);
        },
      },
    };
  };
  return `(${install.toString()})(${JSON.stringify(picture)});`;
}

describe('a screenshot on an Android host', () => {
  it.each([
    ['sends the picture its bridge captures', true],
    ['composes the picture when its bridge does not answer in time', false],
  ])('%s', async (_name, answers) => {
    const file = path.join(dir, 'host.jpg');
    makePicture(file, [10, 200, 30], '960x540');
    const hostPicture = fs.readFileSync(file);
    const screen = await pairThroughPhone(service, orgs.branch, {
      initScript: captureHostScript(answers ? `data:image/jpeg;base64,${hostPicture.toString('base64')}` : null),
    });
    try {
      await requestScreenshot(service.context.db, screen.screenId);
      await expect
        .poll(async () => (await latestScreenshot(service.context.db, screen.screenId)) !== null, {
          timeout: 20000,
          interval: 200,
        })
        .toBe(true);
      const stored = await latestScreenshot(service.context.db, screen.screenId);
      expect(await screen.page.evaluate(() => (window as unknown as { captures: unknown[] }).captures)).toEqual([
        { maxWidth: 1280, quality: 0.8 },
      ]);
      if (answers) expect(stored?.image.equals(hostPicture)).toBe(true);
      else expect([stored?.width, stored?.height]).toEqual([1280, 720]);
    } finally {
      await screen.browser.close();
    }
  });
});
