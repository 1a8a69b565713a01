// The admin console's pages in Chromium against the reference service: every page at its own
// address (a reload keeps it, Back and Forward move between pages, an unknown address shows the
// console's not-found page), the console in the browser's language or the one picked (Arabic laid
// out right to left, times in the organisation's zone), the broadcast message's count and preview,
// and the library's and the forms' refusals (a long title, the same file twice, a place that is no
// place, a duration that is no whole number of seconds).
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBroadcast } from '../service/broadcasts/store';
import { gradientPng } from '../service/content/seed';
import { buildCatalogues } from '../src/i18n/catalogues';
import { arConsoleCatalogue } from '../src/console/catalogues/ar';
import { trConsoleCatalogue } from '../src/console/catalogues/tr';
import { launchChromium, tempDir, type LaunchOptions, type PlayerBrowser } from './harness';
import { DEMO_EMAIL, DEMO_PASSWORD, playerSuite } from './playerHarness';

/**
 * One service and one pair of organisations serve the whole file. The tests read `orgs` inside
 * callbacks, when they run, and not while the suite is being collected.
 */
const { service, orgs } = playerSuite();
let dir: string;
/**
 * Each launched browser is pushed here straight after launch, so `afterAll` can close it even when
 * the test that opened it fails halfway.
 */
const browsers: PlayerBrowser[] = [];

beforeAll(() => {
  dir = tempDir('vantoria-console-pages-');
});

afterAll(async () => {
  // The browsers close one by one before the directory goes, since an upload field may still refer
  // to a file in it. With `force`, a directory that is already gone is no error.
  for (const browser of browsers) await browser.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A browser signed in to the console at `pathname`, which the console keeps. */
async function signedIn(pathname = '/admin/', options: LaunchOptions = {}): Promise<Page> {
  const browser = await launchChromium(options);
  browsers.push(browser);
  const { page } = browser;
  // The page opens at `pathname` before anyone is signed in, so the sign-in form appears there and
  // the console then starts at that same address. Signing in first and navigating afterwards would
  // add a step to the history that the Back tests walk through.
  await page.goto(service.consoleUrl(pathname));
  await page.getByTestId('signin-email').fill(DEMO_EMAIL);
  await page.getByTestId('signin-password').fill(DEMO_PASSWORD);
  await page.getByTestId('signin-submit').click();
  // Returning only once the console is on the page lets callers read counts or attributes at once.
  await page.getByTestId('console').waitFor();
  return page;
}

/**
 * Both helpers read the page afresh on every call, so they can be polled. `pathOf` drops the
 * origin, query and hash, so comparisons concern the path alone.
 */
const heading = (page: Page) => page.locator('main h1').innerText();
const pathOf = (page: Page) => new URL(page.url()).pathname;
/** The page's address and heading once both have settled. */
async function shows(page: Page, pathname: string, title: string): Promise<void> {
  // The console changes its address without a page load, so there is no load event to wait for.
  // Both values are polled, because the address may change before the new heading is drawn.
  await expect.poll(() => pathOf(page)).toBe(pathname);
  await expect.poll(() => heading(page)).toBe(title);
}

describe('console addresses', () => {
  it('gives every page an address that a reload keeps and that Back and Forward move between', async () => {
    const page = await signedIn();
    // The entry page picks the organisation with the lowest number. The test works this out
    // because it does not assume which of the two was created first.
    const first = Math.min(orgs.demo, orgs.branch);
    const base = `/admin/orgs/${first}`;
    // The entry leads to the first organisation's screens, in place of itself (Back does not return to it).
    await shows(page, `${base}/screens`, 'Screens');

    await page.getByTestId('nav-media').click();
    await shows(page, `${base}/media`, 'Media');
    await page.reload();
    await shows(page, `${base}/media`, 'Media');
    expect(await page.getByTestId('nav-media').getAttribute('aria-current')).toBe('page');

    // Another organisation keeps the page; the demo organisation's content is shown from here on.
    const other = first === orgs.demo ? orgs.branch : orgs.demo;
    await page.getByTestId('org-switcher').selectOption(String(other));
    await shows(page, `/admin/orgs/${other}/media`, 'Media');
    // Both orders end on the demo organisation with the branch's media one step behind. If demo is
    // first, `other` is the branch and the test switches back here; if the branch is first,
    // `other` is demo already and no second switch is made.
    if (other !== orgs.demo) {
      await page.getByTestId('org-switcher').selectOption(String(orgs.demo));
      await shows(page, `/admin/orgs/${orgs.demo}/media`, 'Media');
    }
    const demo = `/admin/orgs/${orgs.demo}`;

    // A playlist at its own address, through a reload too.
    const playlist = service.context.db
      .prepare('SELECT id, name FROM playlists WHERE org_id = ? ORDER BY id LIMIT 1')
      .get(orgs.demo) as { id: number; name: string };
    await page.getByTestId('nav-playlists').click();
    await shows(page, `${demo}/playlists`, 'Playlists');
    await page.getByTestId('playlist-choice').selectOption(String(playlist.id));
    // Choosing a playlist adds a step of its own to the history, after the bare list. The walk
    // back below relies on the two being separate entries.
    await expect.poll(() => pathOf(page)).toBe(`${demo}/playlists/${playlist.id}`);
    await page.reload();
    // After the reload nothing is left of the earlier choice but the address, so the right name in
    // the field shows that the number in the path alone reopens the playlist.
    await expect.poll(() => page.getByTestId('playlist-name').inputValue()).toBe(playlist.name);

    const layout = service.context.db
      .prepare('SELECT id, name FROM layouts WHERE org_id = ? ORDER BY id LIMIT 1')
      .get(orgs.demo) as { id: number; name: string };
    await page.getByTestId('nav-layouts').click();
    await page.getByTestId(`layout-${layout.id}`).click();
    await shows(page, `${demo}/layouts/${layout.id}`, 'Layouts');
    expect(await page.getByTestId('layout-detail').locator('h2').innerText()).toBe(layout.name);

    // Back through every step, then Forward again; the page follows each time.
    await page.goBack();
    // The history now holds, oldest first: branch media, demo media, playlists, the chosen
    // playlist, layouts, the chosen layout. Each Back below removes one step from the end, and
    // each is waited for before the next. A reload adds no entry, so those above do not count.
    await shows(page, `${demo}/layouts`, 'Layouts');
    await page.goBack();
    await expect.poll(() => pathOf(page)).toBe(`${demo}/playlists/${playlist.id}`);
    await expect.poll(() => page.getByTestId('playlist-name').inputValue()).toBe(playlist.name);
    await page.goBack();
    await shows(page, `${demo}/playlists`, 'Playlists');
    // The list's address must show no open playlist. This is read once, without polling, which
    // works because `shows` has already waited for the page to settle.
    expect(await page.getByTestId('playlist-name').count()).toBe(0);
    await page.goBack();
    await shows(page, `${demo}/media`, 'Media');
    await page.goBack();
    // The expression gives the branch in both cases: `first` when demo was switched to directly,
    // `other` when the test went to the branch and back.
    await shows(page, `/admin/orgs/${other === orgs.demo ? first : other}/media`, 'Media');
    await page.goForward();
    await shows(page, `${demo}/media`, 'Media');
    // Two steps in a row, passing over the bare playlists page to the chosen playlist. Only the
    // end point is checked.
    await page.goForward();
    await page.goForward();
    await expect.poll(() => page.getByTestId('playlist-name').inputValue()).toBe(playlist.name);

    // The pages still to come have their addresses and headings already.
    for (const [key, title] of [
      ['groups', 'Groups'],
      ['members', 'Members'],
      ['broadcasts', 'Broadcasts'],
      ['proof', 'Proof of play'],
      ['settings', 'Settings'],
    ]) {
      await page.getByTestId(`nav-${key}`).click();
      await shows(page, `${demo}/${key}`, title);
    }
  });

  // The addresses are functions because the table is built while tests are collected, and
  // `orgs.demo` should be read only when a test runs. The statuses differ: an address of no known
  // shape is a 404 from the service, while a well-formed one with a number that leads nowhere gets
  // the page with 200, and the console itself reports what is absent.
  it.each([
    ['an unknown page', () => `/admin/orgs/${orgs.demo}/nowhere`, 404, 'The console has no page at this address.'],
    [
      'another organisation',
      () => '/admin/orgs/999999/screens',
      200,
      'None of your organisations has the number 999999.',
    ],
    [
      'a playlist that is not there',
      () => `/admin/orgs/${orgs.demo}/playlists/999999`,
      200,
      'This organisation has no playlist 999999.',
    ],
  ])('shows %s as the console’s not-found page', async (_name, address, status, reason) => {
    const page = await signedIn();
    // A full page load, not a step inside the console, because only that yields a response whose
    // status can be checked. The session from `signedIn` carries over to it.
    const answer = await page.goto(service.consoleUrl(address()));
    expect(answer?.status()).toBe(status);
    await page.getByTestId('not-found').waitFor();
    expect(await page.getByTestId('not-found').locator('h1').innerText()).toBe('Page not found');
    expect(await page.getByTestId('not-found').innerText()).toContain(reason);
    await page.getByTestId('not-found-home').click();
    // Any organisation number is accepted: the test asks only that the link leads back to a
    // screens page.
    await expect.poll(() => pathOf(page)).toMatch(/^\/admin\/orgs\/\d+\/screens$/);
  });
});

describe('the console’s languages', () => {
  it('speaks the browser’s Arabic from right to left, with times in the organisation’s zone, until Turkish is picked', async () => {
    // The spread is shallow: where both catalogues have the same top-level section, the console's
    // replaces the screen's whole, without merging their entries.
    const ar = { ...buildCatalogues('x').ar, ...arConsoleCatalogue() };
    const tr = { ...buildCatalogues('x').tr, ...trConsoleCatalogue() };
    // At this instant it is 12:30 in Istanbul (UTC+3) and 02:30 in Los Angeles (UTC-7 in May), so
    // the two zones cannot produce the same text.
    const endsAtMs = Date.parse('2031-05-04T09:30:00Z');
    const broadcast = createBroadcast(service.context.db, {
      orgId: orgs.demo,
      startsAtMs: Date.now(),
      endsAtMs,
      message: 'Hi',
    });
    // Launched directly and not through `signedIn`, because the language of the sign-in form has
    // to be checked before the credentials go in.
    const browser = await launchChromium({ locale: 'ar-EG', timezoneId: 'America/Los_Angeles' });
    browsers.push(browser);
    const { page } = browser;
    await page.goto(service.consoleUrl(`/admin/orgs/${orgs.demo}/broadcasts`));
    const root = () => page.evaluate(() => [document.documentElement.lang, document.documentElement.dir]);
    await expect.poll(root).toEqual(['ar', 'rtl']);
    // The sign-in says what the screen's own sign-in says.
    expect(await page.getByTestId('signin-submit').innerText()).toBe(ar.login.submit);
    await page.getByTestId('signin-email').fill(DEMO_EMAIL);
    await page.getByTestId('signin-password').fill(DEMO_PASSWORD);
    await page.getByTestId('signin-submit').click();
    await expect.poll(() => heading(page)).toBe(ar.nav.broadcasts);
    expect(await page.getByTestId('nav-screens').innerText()).toBe(ar.nav.screens);
    // The computed style shows that the direction really reaches the header's layout, beyond the
    // attribute on the root element.
    expect(await page.locator('header').evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');

    // Times: the organisation's zone (Istanbul), not the browser's (Los Angeles), in Arabic.
    const until = page.getByTestId(`broadcast-${broadcast.id}`).locator('td').nth(2);
    // Formatted inside the page, so the expected text comes from the same browser's Arabic locale
    // data as the console's; Node's could differ in digits or punctuation. The function runs in
    // the page and cannot see the test's variables, hence the argument object.
    const expected = await page.evaluate(
      ({ ms, zone }) =>
        new Intl.DateTimeFormat('ar', { timeZone: zone, dateStyle: 'medium', timeStyle: 'medium' }).format(ms),
      { ms: endsAtMs, zone: 'Europe/Istanbul' },
    );
    const local = await page.evaluate(
      (ms) => new Intl.DateTimeFormat('ar', { dateStyle: 'medium', timeStyle: 'medium' }).format(ms),
      endsAtMs,
    );
    // Guards the next check: if both zones gave the same text, a console using the browser's zone
    // would pass too.
    expect(expected).not.toBe(local);
    expect(await until.innerText()).toBe(expected);

    // Picked Turkish: left to right, and remembered over the browser's language.
    await page.getByTestId('console-language').selectOption('tr');
    await expect.poll(() => heading(page)).toBe(tr.nav.broadcasts);
    expect(await root()).toEqual(['tr', 'ltr']);
    // The browser still asks for Arabic after the reload, so Turkish can only come from the
    // remembered choice.
    await page.reload();
    await expect.poll(() => heading(page)).toBe(tr.nav.broadcasts);
    expect(await root()).toEqual(['tr', 'ltr']);
    expect(await page.title()).toBe(`${tr.nav.broadcasts} · ${tr.app.title}`);
    await page.getByTestId('nav-media').click();
    await page.getByTestId('widget-type').selectOption('weather');
    // Submitted with no place filled in, to bring up a form message and check that it is in
    // Turkish as well.
    await page.getByTestId('widget-submit').click();
    await expect.poll(() => page.getByTestId('widget-notice').innerText()).toBe(tr.common.checkFields);
    // The days of the week are the screen's own words.
    await page.getByTestId('nav-playlists').click();
    await page.getByTestId('playlist-new').click();
    await page.getByTestId('item-add-choice').selectOption({ index: 1 });
    await page.getByTestId('item-add').click();
    // The catalogue keeps the short day names as one comma-separated string. The form shows the
    // same names with the first moved to the end: positions 0 to 6 appear as 1, 2, 3, 4, 5, 6, 0.
    const days = tr.widget.daysShort.split(',');
    expect(await page.getByTestId('item-0').locator('.days label').allInnerTexts()).toEqual([
      ...days.slice(1),
      days[0],
    ]);
  });
});

describe('the broadcast form', () => {
  it('counts the message up to its cap of 500 and previews it as the screens fit it', async () => {
    const page = await signedIn(`/admin/orgs/${orgs.demo}/broadcasts`);
    const input = page.getByTestId('broadcast-message-input');
    const count = () => page.getByTestId('broadcast-count').innerText();
    const fit = page.getByTestId('broadcast-preview-fit');
    expect(await count()).toBe('0 of 500 characters');
    // An empty message has no preview at all, not an empty card.
    expect(await page.getByTestId('broadcast-preview').count()).toBe(0);

    await input.fill('Closing at six');
    expect(await count()).toBe('14 of 500 characters');
    await expect.poll(() => fit.getAttribute('data-font-size')).toBe('72');
    expect(await fit.innerText()).toBe('Text size 72 px');

    // The 430-character message that ran off the screen: smaller, whole, inside the card.
    const long = 'The north entrance is closed for maintenance today. '.repeat(9).slice(0, 430);
    // The sentence with its space is 52 characters, so nine copies make 468 and the slice leaves
    // 430: under the cap, yet too long for the 72 px that the short message gets.
    await input.fill(long);
    expect(await count()).toBe('430 of 500 characters');
    await expect.poll(async () => Number(await fit.getAttribute('data-font-size'))).toBeLessThan(72);
    expect(await fit.getAttribute('data-cut')).toBe('false');
    // Only the top and bottom edges are compared, as a long message outgrows the card downwards.
    // If either element is absent the result is false, so the check fails instead of throwing.
    const inside = await page.evaluate(() => {
      const card = document.querySelector('.preview-card')?.getBoundingClientRect();
      const text = document.querySelector('[data-testid="broadcast-preview-message"]')?.getBoundingClientRect();
      return Boolean(card && text && text.top >= card.top && text.bottom <= card.bottom);
    });
    expect(inside).toBe(true);

    // Typing or pasting past the cap keeps 500 characters.
    await input.fill('');
    // `insertText` goes to whatever has the focus, so the field must have it first. The 620
    // characters arrive as one input event without key presses, much like a paste.
    await input.focus();
    await page.keyboard.insertText('x'.repeat(620));
    expect((await input.inputValue()).length).toBe(500);
    expect(await count()).toBe('500 of 500 characters');
  });
});

describe('the media library', () => {
  it('keeps a 600-character title and the hash inside the page, on a desktop and a phone, and flags the same file twice', async () => {
    const page = await signedIn(`/admin/orgs/${orgs.branch}/media`);
    const image = path.join(dir, 'poster.png');
    fs.writeFileSync(image, gradientPng(64, 36, [20, 120, 230], [230, 20, 90], 0));
    // The opening is 46 characters and each repeat 19, so the text reaches 616 before the slice
    // makes it exactly 600.
    const title = `Spring campaign poster for the north entrance ${'and the south hall '.repeat(30)}`.slice(0, 600);
    await page.getByTestId('upload-file').setInputFiles(image);
    await page.getByTestId('upload-title').fill(title);
    await page.getByTestId('upload-submit').click();
    await expect
      .poll(() => page.getByTestId('upload-notice').innerText())
      .toContain('The title was cut to 200 characters.');
    // The highest id is the newest row. It is read only after the notice has appeared, when the
    // upload has been stored.
    const stored = service.context.db
      .prepare('SELECT id, title FROM contents WHERE org_id = ? ORDER BY id DESC LIMIT 1')
      .get(orgs.branch) as { id: number; title: string };
    // The cut at 200 falls after the opening, eight repeats (46 + 152 = 198) and the letters "an".
    // `trimEnd` changes nothing for this title, but matters if its wording is altered so that the
    // cut lands after a space.
    expect(stored.title).toBe(title.slice(0, 200).trimEnd());

    // The same bytes again, under another name: stored, and said to be the same file.
    await page.getByTestId('upload-file').setInputFiles(image);
    await page.getByTestId('upload-title').fill('Poster again');
    await page.getByTestId('upload-submit').click();
    await expect
      .poll(() => page.getByTestId('upload-notice').innerText())
      .toContain(`This very file is already in the library as “${stored.title}”.`);
    const copy = service.context.db
      .prepare('SELECT id FROM contents WHERE org_id = ? ORDER BY id DESC LIMIT 1')
      .get(orgs.branch) as { id: number };
    const flag = page.getByTestId(`content-${copy.id}`).getByTestId('same-file');
    await expect.poll(() => flag.getAttribute('data-of')).toBe(String(stored.id));
    // Only the later copy carries the flag, pointing at the earlier row; the first upload stays
    // unmarked.
    expect(await page.getByTestId(`content-${stored.id}`).getByTestId('same-file').count()).toBe(0);

    for (const viewport of [
      { width: 1280, height: 720 },
      { width: 375, height: 740 },
    ]) {
      await page.setViewportSize(viewport);
      const layout = await page.evaluate((id) => {
        const item = document.querySelector(`[data-testid="content-${id}"]`);
        const buttons = [...(item?.querySelectorAll('.actions > *') ?? [])].map((el) => el.getBoundingClientRect());
        // A missing item gives `Infinity` and fails the width check. With no buttons `Math.max`
        // gives `-Infinity`, which would pass, so the number of buttons is returned and checked as
        // well.
        return {
          pageWidth: document.documentElement.scrollWidth,
          viewWidth: document.documentElement.clientWidth,
          itemRight: item?.getBoundingClientRect().right ?? Infinity,
          buttonsRight: Math.max(...buttons.map((box) => box.right)),
          buttons: buttons.length,
        };
      }, stored.id);
      // Edit, Replace and Delete.
      expect(layout.buttons, `${viewport.width} px`).toBe(3);
      // A scroll width above the client width means that something sticks out sideways and the
      // page scrolls.
      expect(layout.pageWidth, `${viewport.width} px`).toBeLessThanOrEqual(layout.viewWidth);
      expect(layout.itemRight, `${viewport.width} px`).toBeLessThanOrEqual(layout.viewWidth);
      expect(layout.buttonsRight, `${viewport.width} px`).toBeLessThanOrEqual(layout.viewWidth);
    }
  });

  it('refuses a weather item for a place that does not exist, and a duration of 1.5 seconds', async () => {
    const page = await signedIn(`/admin/orgs/${orgs.branch}/media`);
    const items = () =>
      (
        service.context.db.prepare('SELECT COUNT(*) AS n FROM contents WHERE org_id = ?').get(orgs.branch) as {
          n: number;
        }
      ).n;
    const before = items();
    await page.getByTestId('widget-type').selectOption('weather');
    await page.getByTestId('widget-location').fill('Atlantis');
    await page.getByTestId('widget-submit').click();
    await expect.poll(() => page.getByTestId('widget-notice').innerText()).toMatch(/^Place not found\./);
    expect(await page.getByTestId('field-error').innerText()).toMatch(/^Place not found\./);
    // Counted after the refusal is on the page, so a row written despite it would show up here.
    expect(items()).toBe(before);
    // Only the place is changed; the form keeps the weather type after a refusal, and the second
    // attempt adds exactly one row.
    await page.getByTestId('widget-location').fill('Izmir');
    await page.getByTestId('widget-submit').click();
    await expect.poll(() => page.getByTestId('widget-notice').innerText()).toBe('Item added.');
    expect(items()).toBe(before + 1);

    const playlists = () =>
      (
        service.context.db.prepare('SELECT COUNT(*) AS n FROM playlists WHERE org_id = ?').get(orgs.branch) as {
          n: number;
        }
      ).n;
    const playlistsBefore = playlists();
    await page.getByTestId('nav-playlists').click();
    await page.getByTestId('playlist-new').click();
    await page.getByTestId('playlist-name').fill('Timed');
    await page.getByTestId('item-add-choice').selectOption({ index: 1 });
    await page.getByTestId('item-add').click();
    const item = page.getByTestId('item-0');
    // 1.5 lies within 1 to 86400 (one day in seconds), so it is the whole-number rule that refuses
    // it, not the range.
    await item.getByTestId('item-duration').fill('1.5');
    await page.getByTestId('playlist-save').click();
    await expect
      .poll(() => item.getByTestId('field-error').innerText())
      .toBe('Enter whole seconds from 1 to 86400, or leave it empty.');
    expect(playlists()).toBe(playlistsBefore);
    // The name and the item survive the refused save, so correcting this one field is enough to
    // store the playlist.
    await item.getByTestId('item-duration').fill('2');
    await page.getByTestId('playlist-save').click();
    await expect.poll(() => page.getByTestId('playlist-notice').innerText()).toBe('Saved “Timed”.');
    expect(playlists()).toBe(playlistsBefore + 1);
  });
});

describe('members', () => {
  it('lets an admin add a new member, who sets a password through the link once, signs in and sees the organisation', async () => {
    const page = await signedIn(`/admin/orgs/${orgs.demo}/members`);
    await shows(page, `/admin/orgs/${orgs.demo}/members`, 'Members');
    await page.getByTestId('member-email').fill('newcomer@shop.example');
    await page.getByTestId('member-new-role').selectOption('viewer');
    await page.getByTestId('member-add').click();
    const link = await page.getByTestId('member-link').inputValue();
    expect(new URL(link).pathname).toBe('/admin/set-password');
    // A locator is looked up again at each use, so the same `row` still works after the page is
    // reloaded at the end.
    const row = page.getByTestId('member').filter({ hasText: 'newcomer@shop.example' });
    await expect.poll(() => row.innerText()).toContain('Invited: no password set yet');

    // A browser of its own keeps the newcomer's session apart from the admin's, which stays signed
    // in on `page`.
    const newcomer = await launchChromium();
    browsers.push(newcomer);
    const { page: theirs } = newcomer;
    await theirs.goto(link);
    await expect.poll(() => theirs.locator('h1').innerText()).toBe('Set your password');
    await theirs.getByTestId('set-password-new').fill('newcomer-pass-1');
    await theirs.getByTestId('set-password-again').fill('newcomer-pass-1');
    await theirs.getByTestId('set-password-submit').click();
    await theirs.getByTestId('signin-welcome').waitFor();
    // By the time the welcome shows, the address has no fragment left, and the e-mail is already
    // filled in for the first sign-in.
    expect(new URL(theirs.url()).hash).toBe('');
    expect(await theirs.getByTestId('signin-email').inputValue()).toBe('newcomer@shop.example');
    await theirs.getByTestId('signin-password').fill('newcomer-pass-1');
    await theirs.getByTestId('signin-submit').click();
    await theirs.getByTestId('console').waitFor();
    // `pluck` makes `get` return the bare name in place of a row object.
    const orgName = service.context.db.prepare('SELECT name FROM organizations WHERE id = ?').pluck().get(orgs.demo);
    // The whole list is compared, so the newcomer must see this organisation and no other, with
    // the role the admin chose.
    await expect
      .poll(() => theirs.getByTestId('org-switcher').locator('option').allInnerTexts())
      .toEqual([`${orgName} (viewer)`]);
    await shows(theirs, `/admin/orgs/${orgs.demo}/screens`, 'Screens');
    await theirs.getByTestId('viewer-note').waitFor();

    // The link served once.
    const again = await launchChromium();
    browsers.push(again);
    // A used link still opens the form; the refusal comes only when a password is submitted.
    await again.page.goto(link);
    await again.page.getByTestId('set-password-new').fill('someone-else-1');
    await again.page.getByTestId('set-password-again').fill('someone-else-1');
    await again.page.getByTestId('set-password-submit').click();
    await expect
      .poll(() => again.page.getByTestId('set-password-notice').innerText())
      .toBe('This link was used already or has expired. Ask an admin of your organisation for a new one.');
    await page.reload();
    await expect.poll(() => row.innerText()).toContain('Active');
  });
});
