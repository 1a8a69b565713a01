// The admin console end to end in Chromium against the reference service, with a Player paired in
// a browser of its own: an operator signs in, pairs the screen with the code it shows, uploads an
// image and a video (the progress shown while the upload travels), makes a playlist with a
// schedule, assigns it, and the Player shows it; a reload sent from the console restarts the
// screen once; a broadcast covers the playlist until it is ended; proof of play lists what was shown. The page runs under its strict policy.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gradientPng } from '../service/content/seed';
import { dayInZone } from '../src/console/rules/schedules';
import { launchChromium, tempDir, type PlayerBrowser } from './harness';
import { makeClip } from './media';
import { DEMO_EMAIL, DEMO_PASSWORD, HEARTBEAT_S, shownPictureColour, playerSuite, waitForState } from './playerHarness';

const { service, orgs } = playerSuite();
let dir: string;
const browsers: PlayerBrowser[] = [];

beforeAll(async () => {
  dir = tempDir('vantoria-console-');
});

afterAll(async () => {
  for (const browser of browsers) await browser.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function launch(options: Parameters<typeof launchChromium>[0] = {}): Promise<PlayerBrowser> {
  const browser = await launchChromium(options);
  browsers.push(browser);
  return browser;
}

/** Every value the page's upload progress bar showed, recorded as it changes. */
async function recordProgress(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: number[] = [];
    (window as unknown as { progressSeen: number[] }).progressSeen = seen;
    new MutationObserver(() => {
      for (const bar of document.querySelectorAll<HTMLElement>('[data-testid="upload-progress"]')) {
        const value = Number(bar.dataset.percent);
        if (seen.at(-1) !== value) seen.push(value);
      }
    }).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
}

/** The wall-clock time of an instant in the zone, as a datetime-local field takes it ("2026-03-04T18:00"). */
function wallClock(instant: number, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  }).formatToParts(instant);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')}T${part('hour')}:${part('minute')}`;
}

const progressSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { progressSeen: number[] }).progressSeen);

describe('an operator’s journey in the console', () => {
  it('pairs, uploads, schedules and assigns content that the Player shows, reloads it once and lists the plays', async () => {
    // The Player, its timers faked from the start (time flows) so that its play-log flush can be reached.
    const tv = await launch();
    await tv.page.clock.install();
    await tv.page.goto(service.url('/'));
    await tv.page.getByTestId('pair-choice').waitFor({ timeout: 20000 });
    await tv.page.keyboard.press('Enter');
    const code = (await tv.page.getByTestId('pair-code').getAttribute('data-code')) ?? '';
    expect(code).not.toBe('');

    const operator = await launch();
    const page = operator.page;
    const policyViolations: string[] = [];
    page.on('console', (message) => {
      if (/Content.Security.Policy/i.test(message.text())) policyViolations.push(message.text());
    });
    // The console lives at an origin of its own: the Player's serves none of it.
    expect((await page.request.get(service.url('/admin/'))).status()).toBe(404);
    const answer = await page.goto(service.consoleUrl('/admin'));
    expect(answer?.headers()['content-security-policy']).toContain("script-src 'self'");

    // Sign in: an empty password is named next to its field; a wrong one is answered by the service.
    await page.getByTestId('signin-email').fill(DEMO_EMAIL);
    await page.getByTestId('signin-submit').click();
    await expect.poll(() => page.getByTestId('field-error').innerText()).toBe('Enter your password.');
    await page.getByTestId('signin-password').fill('not the password');
    await page.getByTestId('signin-submit').click();
    await expect.poll(() => page.getByTestId('notice').innerText()).toBe('Wrong e-mail or password.');
    await page.getByTestId('signin-password').fill(DEMO_PASSWORD);
    await page.keyboard.press('Enter');
    await page.getByTestId('console').waitFor();
    await page.getByTestId('org-switcher').selectOption(String(orgs.branch));

    // Pair the screen with the code it shows.
    await page.getByTestId('pair-code-input').fill(code.toLowerCase());
    await page.getByTestId('pair-name').fill('Window display');
    await page.getByTestId('pair-submit').click();
    await expect.poll(() => page.getByTestId('pair-notice').innerText()).toBe('Paired “Window display”.');
    await tv.page
      .locator('[data-testid="app-root"][data-phase="player"]')
      .waitFor({ state: 'attached', timeout: 15000 });
    const screenId = (
      (await service.context.db.get('SELECT id FROM screens WHERE name = ?', 'Window display')) as { id: number }
    ).id;
    // The list follows the screen's heartbeats without a reload of the page.
    const card = page.getByTestId(`screen-${screenId}`);
    await expect.poll(() => card.getAttribute('data-online'), { timeout: 3 * HEARTBEAT_S * 1000 }).toBe('true');

    // Upload an image and a video; the video's upload travels slowly enough to show its progress.
    const imageFile = path.join(dir, 'red.png');
    fs.writeFileSync(imageFile, gradientPng(320, 180, [230, 20, 20], [230, 20, 20], 0));
    const videoFile = path.join(dir, 'clip.mp4');
    makeClip(videoFile, [20, 20, 230], { seconds: 3, busy: true, crf: 30 });
    await page.getByTestId('nav-media').click();
    await recordProgress(page);
    await page.getByTestId('upload-file').setInputFiles(imageFile);
    await page.getByTestId('upload-title').fill('Red poster');
    await page.getByTestId('upload-submit').click();
    await expect.poll(() => page.getByTestId('upload-notice').innerText()).toMatch(/^Uploaded “Red poster”/);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 1_000_000,
    });
    await page.getByTestId('upload-file').setInputFiles(videoFile);
    await page.getByTestId('upload-submit').click();
    await expect
      .poll(() => page.getByTestId('upload-notice').innerText(), { timeout: 20000 })
      .toMatch(/^Uploaded “clip.mp4”/);
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    const seen = await progressSeen(page);
    expect(seen.at(-1)).toBe(100);
    expect(seen.some((value) => value > 0 && value < 100)).toBe(true);
    const stored = (await service.context.db.all(
      'SELECT id, title, type, size FROM contents WHERE org_id = ? ORDER BY id',
      orgs.branch,
    )) as Array<{ id: number; title: string; type: string; size: number }>;
    expect(stored.map((row) => [row.title, row.type])).toEqual([
      ['Red poster', 'image'],
      ['clip.mp4', 'video'],
    ]);
    expect(stored[1].size).toBe(fs.statSync(videoFile).size);
    const [image, video] = stored;
    await expect
      .poll(() =>
        page.locator(`[data-testid="content-${image.id}"] img`).evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBe(320);

    // A playlist: the picture for 4 s, scheduled from yesterday to tomorrow in the organisation's zone, then the clip.
    await page.getByTestId('nav-playlists').click();
    await page.getByTestId('playlist-new').click();
    await page.getByTestId('playlist-save').click();
    await expect.poll(() => page.getByTestId('field-error').first().innerText()).toBe('Enter a name.');
    await page.getByTestId('playlist-name').fill('Window');
    for (const id of [video.id, image.id]) {
      await page.getByTestId('item-add-choice').selectOption(String(id));
      await page.getByTestId('item-add').click();
    }
    // The picture goes first: dragged there, then down and back up by keyboard (the focus moves with it).
    const order = () =>
      page
        .locator('[data-testid="playlist-items"] > li')
        .evaluateAll((items) => items.map((li) => Number((li as HTMLElement).dataset.contentId)));
    // Held by its title line: the fields below it take the mouse for themselves.
    await page.getByTestId('item-1').dragTo(page.getByTestId('item-0'), {
      sourcePosition: { x: 8, y: 8 },
      targetPosition: { x: 8, y: 8 },
    });
    expect(await order()).toEqual([image.id, video.id]);
    await page.getByTestId('item-0').focus();
    await page.keyboard.press('Alt+ArrowDown');
    expect(await order()).toEqual([video.id, image.id]);
    await page.keyboard.press('Alt+ArrowUp');
    expect(await order()).toEqual([image.id, video.id]);
    const zone = 'Europe/Istanbul';
    const first = page.getByTestId('item-0');
    await first.getByTestId('item-duration').fill('4');
    await first.getByTestId('item-from-day').fill(dayInZone(Date.now() + 86_400_000, zone));
    await first.getByTestId('item-to-day').fill(dayInZone(Date.now() - 86_400_000, zone));
    await page.getByTestId('playlist-save').click();
    // The mistake is named next to the field, and nothing typed is lost.
    await expect.poll(() => first.getByTestId('field-error').innerText()).toBe('The end must come after the start.');
    await first.getByTestId('item-from-day').fill(dayInZone(Date.now() - 86_400_000, zone));
    await first.getByTestId('item-to-day').fill(dayInZone(Date.now() + 86_400_000, zone));
    expect(await page.getByTestId('preview-now').innerText()).toBe('Red poster, clip.mp4');
    expect(await page.getByTestId('preview-next').innerText()).toBe('clip.mp4');
    await page.getByTestId('playlist-save').click();
    await expect.poll(() => page.getByTestId('playlist-notice').innerText()).toBe('Saved “Window”.');

    // Assign it: the Player shows the red picture.
    await page.getByTestId('nav-screens').click();
    await card.getByTestId('screen-assignment').selectOption({ label: 'Playlist: Window' });
    await card.getByTestId('screen-assign').click();
    await expect.poll(() => card.getByTestId('screen-notice').innerText()).toMatch(/^Content assigned/);
    await expect
      .poll(async () => ((await shownPictureColour(tv.page)) ?? [0, 0, 0])[0] > 180, {
        timeout: 3 * HEARTBEAT_S * 1000,
      })
      .toBe(true);
    await expect
      .poll(() => card.getByTestId('screen-state').innerText(), { timeout: 3 * HEARTBEAT_S * 1000 })
      .toBe('playing');

    // A reload: the screen restarts once and plays on.
    const restarts = () => tv.consoleLines.filter((line) => line.includes('[App] soft restart')).length;
    expect(restarts()).toBe(0);
    await card.getByTestId('screen-command-reload').click();
    await expect.poll(() => card.getByTestId('screen-notice').innerText()).toMatch(/^Reload sent/);
    await expect.poll(restarts, { timeout: 3 * HEARTBEAT_S * 1000 }).toBe(1);
    await waitForState(tv.page, 'playing');
    const commands = await service.context.db.all(
      'SELECT type, status FROM screen_commands WHERE screen_id = ?',
      screenId,
    );
    await expect
      .poll(
        async () =>
          await service.context.db.all('SELECT type, status FROM screen_commands WHERE screen_id = ?', screenId),
        {
          timeout: 3 * HEARTBEAT_S * 1000,
        },
      )
      .toEqual([{ type: 'reload', status: 'done' }]);
    expect(commands).toHaveLength(1);
    // Two more heartbeats: the command is not run again.
    await new Promise((resolve) => setTimeout(resolve, 2 * HEARTBEAT_S * 1000 + 500));
    expect(restarts()).toBe(1);

    // A broadcast for this screen: the Player shows its message over the playlist until it is ended.
    await page.getByTestId('nav-broadcasts').click();
    await page.getByTestId('broadcast-message-input').fill('Closing at six');
    await page.getByTestId(`broadcast-screen-${screenId}`).check();
    await page.getByTestId('broadcast-until').fill(wallClock(Date.now() + 3_600_000, zone));
    await page.getByTestId('broadcast-start').click();
    await expect.poll(() => page.getByTestId('broadcast-notice').innerText()).toMatch(/^Broadcast started/);
    await waitForState(tv.page, 'broadcast', 3 * HEARTBEAT_S * 1000);
    expect(await tv.page.getByTestId('broadcast-message').innerText()).toBe('Closing at six');
    await page.getByTestId('broadcast-end').click();
    await expect.poll(() => page.getByTestId('broadcast-state').innerText()).toBe('ended');
    await waitForState(tv.page, 'playing', 3 * HEARTBEAT_S * 1000);

    // The Player's play-log flush comes every five minutes: its clock jumps there.
    await tv.page.clock.fastForward('05:05');
    await page.getByTestId('nav-proof').click();
    await expect
      .poll(
        async () => {
          await page.getByTestId('proof-show').click();
          await page.getByTestId('proof-notice').waitFor();
          return page
            .locator(`[data-testid="proof-by-content"] tr[data-id="${image.id}"] td`)
            .first()
            .innerText({ timeout: 1000 })
            .catch(() => '');
        },
        { timeout: 20000, interval: 1000 },
      )
      .toBe('Red poster');
    expect(await page.locator('[data-testid="proof-by-screen"] tbody td').first().innerText()).toBe('Window display');
    await page.getByTestId('proof-chart').waitFor();
    const csv = await page.evaluate(async () => {
      const link = document.querySelector<HTMLAnchorElement>('[data-testid="proof-csv"]');
      return (await fetch(link?.href ?? '')).text();
    });
    expect(csv.split('\n')[0]).toBe('scope,id,name,plays,completed_plays,total_seconds');
    expect(csv).toContain(`content,${image.id},Red poster,`);

    // Each showing: one row per stored play, in the page and in its CSV, as many as the report counts.
    await page.getByTestId('proof-detail').selectOption('plays');
    await page.getByTestId('proof-show').click();
    await page.getByTestId('proof-plays').waitFor();
    const plays = Number((await page.getByTestId('proof-notice').innerText()).replace(/\D+/g, ''));
    expect(plays).toBeGreaterThan(0);
    expect(await page.locator('[data-testid="proof-plays"] tbody tr').count()).toBe(plays);
    expect(await page.locator('[data-testid="proof-plays"] tbody tr td:nth-child(4)').first().innerText()).toBe(
      'Window display',
    );
    const showings = await page.evaluate(async () => {
      const link = document.querySelector<HTMLAnchorElement>('[data-testid="proof-csv"]');
      return (await fetch(link?.href ?? '')).text();
    });
    const [header, ...rows] = showings.split('\n');
    expect(header.split(',').slice(0, 7)).toEqual([
      'started_at',
      'seconds',
      'completed',
      'screen_id',
      'screen',
      'content_id',
      'title',
    ]);
    expect(rows).toHaveLength(plays);
    expect(policyViolations).toEqual([]);
  });
});

describe('a viewer', () => {
  it('sees the screens and their state but is offered no change', async () => {
    await import('./playerHarness').then(({ admin }) =>
      admin(service, 'add-membership', DEMO_EMAIL, String(orgs.demo), 'viewer'),
    );
    const { page } = await launch();
    await page.goto(service.consoleUrl());
    await page.getByTestId('signin-email').fill(DEMO_EMAIL);
    await page.getByTestId('signin-password').fill(DEMO_PASSWORD);
    await page.getByTestId('signin-submit').click();
    await page.getByTestId('org-switcher').selectOption(String(orgs.demo));
    await page.getByTestId('viewer-note').waitFor();
    expect(await page.getByTestId('pair-submit').count()).toBe(0);
    await page.getByTestId('nav-media').click();
    await page.getByTestId('library').waitFor();
    expect(await page.getByTestId('upload-submit').count()).toBe(0);

    // Any member changes their own password; the account's other sessions (the operator's) end.
    await page.getByTestId('nav-account').click();
    await page.getByTestId('password-current').fill('not the password');
    await page.getByTestId('password-new').fill('a new password 2');
    await page.getByTestId('password-submit').click();
    await expect.poll(() => page.getByTestId('field-error').innerText()).toBe('This is not your current password.');
    await page.getByTestId('password-current').fill(DEMO_PASSWORD);
    await page.getByTestId('password-submit').click();
    await expect
      .poll(() => page.getByTestId('password-notice').innerText())
      .toBe('Password changed. 1 other session was signed out.');
    await page.getByTestId('nav-screens').click();
    await page.getByTestId('viewer-note').waitFor();
  });
});
