// Widgets and the web video player in Chromium, under the browser's own autoplay policy (no kiosk
// flag): the clock in a zone other than the machine's, the ticker as a compositor animation, the
// weather's three arrangements from the reference service (its Open-Meteo adapter on a local stub),
// web pages in the sandboxed frame, and YouTube and Vimeo clips through the embed page at its own
// origin, their players' scripts answered by stubs. Nothing here reaches the internet.
import type { Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createWidget } from '../service/content/admin';
import { createScreen } from '../service/core/screens';
import { startOpenMeteoStub, type OpenMeteoStub } from '../service/weather/testing';
import { E2E_EMBED_URL, launchChromium, TestService, type LaunchOptions, type PlayerBrowser } from './harness';
import { routeVideoServices } from './videoStubs';
import { serveWidgetPage, type PlayEvent, type WidgetPage } from './widgetPage';

/**
 * Each probe has its own try, so one refusal is recorded by its error name and the next probe
 * still runs. The report is written last, as one JSON text, so a test that finds text in it reads
 * all the answers.
 */
const SNOOP_PAGE = `<!doctype html><body><pre id="report"></pre><script>
  const report = {};
  try { report.storage = localStorage.getItem('tv_auth_token'); } catch (error) { report.storage = error.name; }
  try { report.parentStorage = parent.localStorage.getItem('tv_auth_token'); } catch (error) { report.parentStorage = error.name; }
  try { report.parentDocument = typeof parent.document.body; } catch (error) { report.parentDocument = error.name; }
  try { top.location.href = location.origin + '/hijacked'; report.top = 'navigated'; } catch (error) { report.top = error.name; }
  try { report.popup = window.open('/local/snoop.html') ? 'opened' : 'blocked'; } catch (error) { report.popup = error.name; }
  document.getElementById('report').textContent = JSON.stringify(report);
</script></body>`;

/**
 * These are made once in beforeAll and shared by every test; only `browser` changes from test to
 * test. `token` and `orgId` hold real values only after beforeAll, so test tables must not read
 * them, or `page`, while they are being built.
 */
let stub: OpenMeteoStub;
let service: TestService;
let page: WidgetPage;
let token = '';
let orgId = 0;
let browser: PlayerBrowser | null = null;

// The order matters: the service is constructed with the stub's addresses, and the organisation
// and the screen are written into the started service's database. `Number` is there because the
// driver types a row id as possibly a bigint.
beforeAll(async () => {
  stub = await startOpenMeteoStub();
  service = new TestService(undefined, { weatherUrl: stub.forecastUrl, geocodingUrl: stub.geocodingUrl });
  await service.start();
  const { db } = service.context;
  orgId = Number(
    db.prepare('INSERT INTO organizations (name, timezone) VALUES (?, ?)').run('Org', 'Europe/Berlin').lastInsertRowid,
  );
  token = createScreen(service.context, { orgId, name: 'Lobby' }).token;
  page = await serveWidgetPage({
    'snoop.html': SNOOP_PAGE,
    'poster.html':
      "<!doctype html><script>parent.postMessage('videoEnded', '*'); parent.postMessage('videoError', '*');</script>",
  });
});

// Cleared as well as closed, so that `events()` finds no console lines of the previous test's
// browser, even when a launch fails.
afterEach(async () => {
  await browser?.close();
  browser = null;
});

// Closed in the reverse order of their start. The optional calls matter when beforeAll failed
// halfway: what it had not reached is still undefined, and a TypeError here would hide the first
// failure.
afterAll(async () => {
  await page?.close();
  await service?.stop();
  await stub?.close();
});

interface OpenOptions extends LaunchOptions {
  /**
   * Played as soon as the page loads, with no call into the page before: Playwright runs every
   * call as a user gesture, which would lift the browser's autoplay policy.
   */
  items?: unknown[];
  /**
   * The organisation's zone for `items`; it travels in the page address with them and has no
   * effect without them.
   */
  tz?: unknown;
  /** The page's timers: "flowing" (faked, time runs on and the test may jump it) or "paused". */
  clock?: 'flowing' | 'paused';
}

/** Chromium with the browser's own autoplay policy, on the widget page, paired as the test screen. */
async function open(options: OpenOptions = {}): Promise<Page> {
  const { items, tz, clock, initScript, ...launch } = options;
  // An init script runs in framed documents too, hence the test of the origin: pages under
  // "localhost", such as the embed page, do not get the token into their own storage.
  // JSON.stringify makes quoted script literals of the two values.
  const pairing = `if (location.origin === ${JSON.stringify(page.origin)}) localStorage.setItem('tv_auth_token', ${JSON.stringify(token)});`;
  // `launch` is spread after `autoplay`, so a test may override the policy. The test's own script
  // is joined behind the pairing line instead of replacing it.
  browser = await launchChromium({
    autoplay: 'browser',
    ...launch,
    initScript: [pairing, initScript ?? ''].join('\n'),
  });
  const tab = browser.page;
  // Routed before the page is opened: items in the address start with the load, and a video script
  // requested before the route existed would go out to the network.
  await routeVideoServices(tab);
  if (clock) {
    // Installed before the navigation, so that the timers the page arms while loading are already
    // the faked ones. The pause is set a second ahead because the faked clock can only be moved
    // forward; from that moment a paused page's time advances only through `runFor`.
    const now = Date.now();
    await tab.clock.install({ time: now });
    if (clock === 'paused') await tab.clock.pauseAt(now + 1000);
  }
  // JSON.stringify gives undefined for an undefined `tz`, which the query would carry as the word
  // "undefined" and no JSON parser would accept; null goes through as valid JSON.
  const query = items
    ? `?${new URLSearchParams({ items: JSON.stringify(items), tz: JSON.stringify(tz ?? null) })}`
    : '';
  await tab.goto(page.url(`/${query}`));
  return tab;
}

/**
 * Plays items through a call into the page, which counts as a user gesture. A test that depends on
 * sound being refused passes its items to `open` instead. The wait is needed because the page's
 * script may not have defined `showItems` yet.
 */
async function show(tab: Page, items: unknown[], options: { tz?: unknown } = {}): Promise<void> {
  await tab.waitForFunction(() => typeof window.showItems === 'function');
  await tab.evaluate(([list, extra]) => window.showItems(list as unknown[], extra as { tz?: unknown }), [
    items,
    options,
  ] as const);
}

/** What the page logged of its items, in order. */
function events(): Array<Pick<PlayEvent, 'event' | 'id'>> {
  // Read from the browser's console lines. A line ending in "[play] started 10" gives { event:
  // 'started', id: 10 }; a line that does not match gives an empty array, which flatMap drops.
  return (browser?.consoleLines ?? []).flatMap((line) => {
    const match = /\[play\] (started|ended|error) (\d+)$/.exec(line);
    return match ? [{ event: match[1] as PlayEvent['event'], id: Number(match[2]) }] : [];
  });
}

const eventNames = () => events().map((entry) => entry.event);

/**
 * Satisfied by such an event of any item at any time since the launch, so it cannot wait for a
 * second one of the same kind; a test that needs that looks for the item's id as well.
 */
async function waitForEvent(event: PlayEvent['event'], timeout = 15000): Promise<void> {
  await expect.poll(() => eventNames().includes(event), { timeout }).toBe(true);
}

describe('clock and text', () => {
  it('shows the time of the clock’s zone, not the machine’s, and moves on with the page clock', async () => {
    const tab = await open({ timezoneId: 'America/Los_Angeles' });
    // Tokyo is nine hours ahead of UTC, so 06:00Z reads 15:00 there, while Los Angeles, still on
    // UTC-8 at that instant, is on the evening of March 9. The two zones thus differ in both hour
    // and date. The installed clock keeps running by itself.
    await tab.clock.install({ time: new Date('2024-03-10T06:00:00Z') });
    await show(tab, [{ id: 1, type: 'clock', config: { timezone: 'Asia/Tokyo', show_date: true } }]);
    const time = tab.getByTestId('widget-clock-time');
    await expect.poll(() => time.innerText()).toBe('15:00');
    expect(await tab.getByTestId('widget-clock-date').innerText()).toBe('Sunday, March 10');
    expect(await tab.evaluate(() => new Date().getHours())).toBe(22); // the machine's own zone: 22:00 the day before
    await tab.clock.runFor(60_000);
    await expect.poll(() => time.innerText()).toBe('15:01');

    // Without a zone of its own: the organisation's.
    await show(tab, [{ id: 2, type: 'clock', config: { format: '12h' } }], { tz: { timezone: 'Europe/Istanbul' } });
    // The page clock now stands a little past 06:01Z, and Istanbul is three hours ahead.
    await expect.poll(() => time.innerText()).toBe('9:01 AM');
  });

  it('runs the ticker as one compositor animation of the strip at its configured speed, with no redraws', async () => {
    const tab = await open({ viewport: { width: 1280, height: 720 } });
    await show(tab, [
      {
        id: 3,
        type: 'text',
        config: {
          mode: 'ticker',
          text: 'Breaking:\n  the ticker runs on the compositor',
          speed: 'fast',
          font_size: 60,
        },
      },
    ]);
    const ticker = tab.getByTestId('widget-ticker');
    await ticker.waitFor();
    // The strip can be in the document before its animation has started, so its presence alone is
    // not enough for the readings below.
    await tab.waitForFunction(
      () => document.querySelector('[data-testid="widget-ticker"]')!.getAnimations().length === 1,
    );
    // Read in one call, so that all values belong to the same state of the strip. A computed
    // duration is typed as more than a number, hence the conversion.
    const animation = await ticker.evaluate((element) => {
      const [running] = element.getAnimations();
      const timing = running.effect!.getComputedTiming();
      const keyframes = (running.effect as KeyframeEffect).getKeyframes().map((frame) => frame.transform);
      return {
        playState: running.playState,
        duration: Number(timing.duration),
        iterations: timing.iterations,
        keyframes,
        textWidth: Number(element.getAttribute('data-text-width')),
        text: element.textContent,
      };
    });
    // The configured speed of 260 px per second is meant for a height of 1080. At 720 the scale is
    // 2/3, which makes about 173.3 px per second.
    const scale = 720 / 1080;
    expect(animation).toMatchObject({
      playState: 'running',
      iterations: Infinity,
      text: 'Breaking: the ticker runs on the compositor',
    });
    // An unmeasured strip of width 0 would still satisfy the two formulas below, so a plausible
    // width is required first.
    expect(animation.textWidth).toBeGreaterThan(500);
    // One pass covers the area's width plus the strip's own. A strip of 1000 px would travel 2280
    // px at 173.3 px per second, about 13154 ms. Zero digits allow a difference of less than half
    // a millisecond.
    expect(animation.duration).toBeCloseTo(((animation.textWidth + 1280) / (260 * scale)) * 1000, 0);
    expect(animation.keyframes).toEqual(['translateX(1280px)', `translateX(${-animation.textWidth}px)`]);

    // Nothing in the page changes while the strip moves: the compositor moves it.
    const moved = await ticker.evaluate(async (element) => {
      const changes: MutationRecord[] = [];
      const observer = new MutationObserver((records) => changes.push(...records));
      observer.observe(document.body, { subtree: true, attributes: true, childList: true, characterData: true });
      // m41 is the horizontal shift in the computed transform, so it includes what the animation
      // contributes. It falls as the strip moves left, which is why the differences below are
      // taken as earlier minus later.
      const left = () => new DOMMatrix(getComputedStyle(element).transform).m41;
      const firstLeft = left();
      await new Promise((resolve) => setTimeout(resolve, 800));
      const movedPx = firstLeft - left();
      // Stopped before the test itself pauses and moves the animation, so that the count covers
      // only the 800 ms in which the strip ran undisturbed.
      observer.disconnect();
      // Its speed, read at two moments of the animation's own time rather than of the machine's.
      const [running] = element.getAnimations();
      // Setting the time of a paused animation gives exact positions, however busy the machine is.
      // The readings at 1 s and 3 s lie two seconds apart, hence the division: at 173.3 px per
      // second they differ by about 346.7 px.
      running.pause();
      running.currentTime = 1000;
      const atOne = left();
      running.currentTime = 3000;
      const pxPerS = (atOne - left()) / 2;
      running.play();
      return { pxPerS, movedPx, firstLeft, mutations: changes.length };
    });
    expect(moved.pxPerS).toBeCloseTo(260 * scale, 0);
    expect(moved.movedPx).toBeGreaterThan(0);
    // The first pass starts in view, near a tenth of the width.
    expect(moved.firstLeft).toBeLessThan(1280 * 0.2);
    expect(moved.mutations).toBe(0);
  });
});

/** What of the widget's text and drawings falls outside its area or overlaps another piece. */
async function arrangementFaults(tab: Page): Promise<string[]> {
  return tab.evaluate(() => {
    const root = document.querySelector('[data-testid="widget-weather"]')!;
    const area = root.getBoundingClientRect();
    type Box = { left: number; top: number; right: number; bottom: number };
    // `owner` is the element a piece belongs to; the overlap check uses it to leave out pieces
    // that lie inside one another.
    const pieces: Array<{ what: string; owner: Element; rect: Box }> = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.textContent?.trim() || !node.parentElement) continue;
      // A line of text takes its line height; the font's ascent and descent may reach beyond it.
      const lineHeight = parseFloat(getComputedStyle(node.parentElement).lineHeight);
      const range = document.createRange();
      range.selectNodeContents(node);
      // Wrapped text gives a rectangle for each line, so every line becomes a piece of its own
      // rather than one box around the whole paragraph.
      for (const rect of Array.from(range.getClientRects())) {
        if (!(rect.width > 0 && rect.height > 0)) continue;
        // A glyph box 50 px high on a line height of 40 is trimmed by 5 px at the top and at the
        // bottom. The line height "normal" parses to NaN and leaves the box as it is.
        const inset = Number.isFinite(lineHeight) && lineHeight < rect.height ? (rect.height - lineHeight) / 2 : 0;
        const box = { left: rect.left, right: rect.right, top: rect.top + inset, bottom: rect.bottom - inset };
        pieces.push({ what: `"${node.textContent.trim()}"`, owner: node.parentElement, rect: box });
      }
    }
    for (const svg of Array.from(root.querySelectorAll('svg'))) {
      pieces.push({ what: 'icon', owner: svg, rect: svg.getBoundingClientRect() });
    }
    const faults: string[] = [];
    for (const piece of pieces) {
      const { left, top, right, bottom } = piece.rect;
      // One pixel of tolerance on each side absorbs fractional layout positions.
      if (left < area.left - 1 || top < area.top - 1 || right > area.right + 1 || bottom > area.bottom + 1) {
        faults.push(`${piece.what} leaves the area`);
      }
    }
    for (let i = 0; i < pieces.length; i++) {
      for (let j = i + 1; j < pieces.length; j++) {
        const [a, b] = [pieces[i], pieces[j]];
        // `contains` is also true for the element itself, so the lines of one text are not
        // compared with each other, nor is a text with one nested in its element.
        if (a.owner.contains(b.owner) || b.owner.contains(a.owner)) continue;
        // The width and height of the common rectangle, negative where the pieces are apart. Spans
        // 0-100 and 90-150 share 100 - 90 = 10 px. Both must exceed a pixel, so pieces that merely
        // touch are no fault.
        const across = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
        const down = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
        if (across > 1 && down > 1) faults.push(`${a.what} overlaps ${b.what}`);
      }
    }
    return faults;
  });
}

describe('weather', () => {
  it.each([
    ['full', { width: 1280, height: 720 }, 'widget-weather-full'],
    ['narrow', { width: 420, height: 860 }, 'widget-weather-narrow'],
    ['ticker', { width: 1600, height: 200 }, 'widget-weather-ticker'],
  ])('draws the %s arrangement in an area of %j from the service’s answer', async (layout, viewport, testId) => {
    // Stored in the service, while the page below is given just the id and the type. The label
    // "Berlin Mitte" can therefore reach the screen only through the service's answer.
    const item = createWidget(service.context, {
      orgId,
      type: 'weather',
      title: 'Weather',
      config: { location: 'Berlin', label: 'Berlin Mitte' },
    });
    const tab = await open({ viewport, timezoneId: 'UTC' });
    await show(tab, [
      { id: item.id, type: 'weather' },
      { id: 99, type: 'clock' },
    ]);
    await tab.getByTestId(testId).waitFor({ timeout: 15000 });
    expect(await tab.getByTestId('widget-weather').getAttribute('data-layout')).toBe(layout);
    // The first match is taken because an arrangement may show more than one temperature.
    expect(await tab.getByTestId('widget-weather-temp').first().textContent()).toBe('7°C');
    expect(await tab.getByTestId(testId).innerText()).toContain('Berlin Mitte');
    expect(await tab.getByTestId('widget-weather-attr').innerText()).toBe('Weather data by Open-Meteo.com');
    expect(await tab.getByTestId('widget-weather-icon').first().getAttribute('data-icon')).toBe('rain');
    expect(await arrangementFaults(tab)).toEqual([]);
    expect(eventNames()).toEqual(['started']);
  });
});

describe('web pages', () => {
  it.each([
    ['of the Player’s own origin', () => page.url('/local/snoop.html'), true],
    ['of another origin', () => page.url('/local/snoop.html').replace('127.0.0.1', 'localhost'), false],
    [
      'of another origin that redirects into the Player’s own',
      () =>
        `${page.url('/local/redirect').replace('127.0.0.1', 'localhost')}?to=${encodeURIComponent(page.url('/local/snoop.html'))}`,
      true,
    ],
  ])(
    'load a page %s in the sandboxed frame, which cannot read the Player’s storage nor navigate it',
    async (_, address, ownOrigin) => {
      const tab = await open();
      await show(tab, [{ id: 5, type: 'web_url', url: address() }]);
      await waitForEvent('started');
      const frameElement = tab.getByTestId('widget-web_url-view');
      // With both allowances a page of the Player's own origin could reach its parent and lift its
      // own sandbox, so it gets scripts alone. The redirecting address is itself written under
      // "localhost" yet expects the strict value: the written host does not decide it.
      expect(await frameElement.getAttribute('sandbox')).toBe(
        ownOrigin ? 'allow-scripts' : 'allow-scripts allow-same-origin',
      );
      expect(await frameElement.getAttribute('allow')).toBe('autoplay; fullscreen; encrypted-media');
      // Looked up by where the frame ended up, which in the redirect case is not the address the
      // item was given.
      const framed = tab.frames().find((frame: Frame) => frame.url().endsWith('/local/snoop.html'))!;
      const report = JSON.parse(await framed.locator('#report').innerText());
      // A page of the Player's origin runs in an opaque origin without storage; a page of another
      // origin has at most its own (the browser may refuse storage to a framed third party).
      if (ownOrigin) expect(report.storage).toBe('SecurityError');
      else expect([null, 'SecurityError']).toContain(report.storage);
      // `storage` was judged above and is compared with itself here, so that toEqual still refuses
      // any missing or additional answer.
      expect(report).toEqual({
        storage: report.storage,
        parentStorage: 'SecurityError',
        parentDocument: 'SecurityError',
        top: expect.stringMatching(/Error$/),
        popup: 'blocked',
      });
      expect(tab.url()).toBe(page.url('/'));
      // The token is still in place, so the framed page's failure to read it was a refusal and not
      // an empty storage.
      expect(await tab.evaluate(() => localStorage.getItem('tv_auth_token'))).toBe(token);
    },
  );

  it('reports a failure 100 ms after an address that is not http(s)', async () => {
    const tab = await open({ clock: 'paused' });
    await show(tab, [
      { id: 6, type: 'web_url', url: 'file:///etc/passwd' },
      { id: 7, type: 'clock' },
    ]);
    // On the paused clock 99 ms must bring nothing and the next millisecond the failure, which
    // pins the delay to exactly 100 ms.
    await tab.clock.runFor(99);
    expect(events()).toEqual([]);
    await tab.clock.runFor(1);
    await expect.poll(async () => eventNames()).toEqual(['error']);
    expect(await tab.locator('iframe').count()).toBe(0);
  });
});

describe('YouTube and Vimeo', () => {
  // Polls because the frame appears, and gets its address, some time after the item is shown. The
  // prefix comparison allows for whatever the player appends to the embed address.
  async function embedFrame(tab: Page): Promise<Frame> {
    const isEmbed = (frame: Frame) => frame.url().startsWith(E2E_EMBED_URL);
    await expect.poll(() => tab.frames().some(isEmbed), { timeout: 15000 }).toBe(true);
    return tab.frames().find(isEmbed)!;
  }

  /** What the stub player did, in order (read once the clip has been decided on). */
  const stubLog = (frame: Frame) => frame.evaluate(() => (window as unknown as { stubLog?: string[] }).stubLog ?? []);

  // The last column is the stub's whole expected log: the player is created with sound wanted,
  // then muted, and only then told to play. Its order is part of what is checked.
  it.each([
    [
      'YouTube',
      { type: 'youtube', url: 'https://www.youtube.com/watch?v=shortClip01&t=1s' },
      ['created shortClip01 mute=0 autoplay=1 controls=0', 'mute', 'playVideo muted=true'],
    ],
    [
      'Vimeo',
      { type: 'vimeo', url: 'https://vimeo.com/channels/staff/31415' },
      ['created 31415 muted=false', 'setMuted true', 'play muted=true'],
    ],
  ])(
    '%s: the embed page at its own origin starts a clip muted where sound is refused, and reports its start and end',
    async (_, clip, played) => {
      // No `config`: the item asks for sound, which the browser refuses without a gesture.
      const tab = await open({ items: [{ id: 10, ...clip }] });
      const frame = await embedFrame(tab);
      await waitForEvent('ended');
      expect(eventNames()).toEqual(['started', 'ended']);
      expect(new URL(frame.url()).origin).not.toBe(page.origin);
      expect(await tab.getByTestId('web-video-view').getAttribute('sandbox')).toBe(
        'allow-scripts allow-same-origin allow-presentation',
      );
      expect(await tab.getByTestId('web-video-view').getAttribute('allow')).toBe(
        'autoplay; fullscreen; encrypted-media',
      );
      expect(await stubLog(frame)).toEqual(played);
      expect(await tab.getByTestId('web-video-loading').count()).toBe(0);
    },
  );

  it.each([
    ['YouTube', { type: 'youtube', url: 'https://youtu.be/longClip001' }],
    ['Vimeo', { type: 'vimeo', url: 'https://player.vimeo.com/video/90210' }],
  ])('%s: a clip longer than the item ends on the item’s duration', async (_, clip) => {
    // Muted playback needs no gesture, so the clip starts at once. The clock item gives the
    // playlist something to go on to when the clip's 20 seconds are over.
    await open({
      clock: 'flowing',
      items: [
        { id: 11, duration_seconds: 20, config: { muted: true }, ...clip },
        { id: 12, type: 'clock' },
      ],
    });
    await waitForEvent('started');
    // The page's time runs on; the test jumps it past most of the duration, then past its end.
    await browser!.page.clock.runFor(15_000);
    // The faked clock also flows by itself, so the 15 s jump leaves close to 5 s for the real time
    // the test spends here before the item is due to end.
    expect(eventNames()).toEqual(['started']);
    await browser!.page.clock.runFor(5_000);
    await expect.poll(eventNames).toEqual(['started', 'ended']);
  });

  it('a YouTube clip in a browser that does not say whether sound may start begins muted after a grace time', async () => {
    // No autoplay answer and no audio context in the embed page: only the wait tells.
    const tab = await open({
      clock: 'flowing',
      initScript:
        "if (location.hostname === 'localhost') { delete window.AudioContext; window.AudioContext = undefined; }",
      items: [{ id: 13, type: 'youtube', url: 'https://www.youtube.com/embed/longClip001' }],
    });
    const frame = await embedFrame(tab);
    // The stub logs the refusal to the console. Waiting for it first makes sure that the empty
    // event list below means "refused and undecided" rather than "not loaded yet".
    await expect
      .poll(() => browser!.consoleLines.some((line) => line.includes('refused NotAllowedError')), { timeout: 10_000 })
      .toBe(true);
    expect(events()).toEqual([]);
    // Jumps over the grace time; the log below shows that the mute and the second attempt follow
    // the refusal.
    await tab.clock.runFor(3000);
    await waitForEvent('started');
    expect(await stubLog(frame)).toEqual([
      'created longClip001 mute=0 autoplay=1 controls=0',
      'playVideo muted=false',
      'refused NotAllowedError',
      'mute',
      'playVideo muted=true',
    ]);
  });

  it('a failing clip reports an error; messages from any other frame are ignored', async () => {
    const tab = await open({ items: [{ id: 14, type: 'youtube', url: 'https://www.youtube.com/shorts/missingClip' }] });
    await waitForEvent('error');

    // A new id, because the failure of item 14 stays in the log and the checks below must tell the
    // two clips apart.
    await show(tab, [{ id: 15, type: 'youtube', url: 'https://www.youtube.com/watch?v=longClip001' }]);
    await expect
      .poll(() => events().some((entry) => entry.id === 15 && entry.event === 'started'), { timeout: 15000 })
      .toBe(true);
    // A page framed beside the player, and the Player's own window, post the embed page's texts.
    await tab.evaluate(
      (address) => {
        // Neither sender is the embed frame: one is a sibling iframe under "localhost", the other
        // the Player's own window. Both send the same texts, so a player that went by the text
        // alone would end or fail the clip.
        const other = document.createElement('iframe');
        other.src = address;
        document.body.appendChild(other);
        window.postMessage('videoEnded', '*');
        window.postMessage('videoError', '*');
      },
      page.url('/local/poster.html').replace('127.0.0.1', 'localhost'),
    );
    await expect.poll(() => tab.frames().some((frame) => frame.url().endsWith('/local/poster.html'))).toBe(true);
    // An event that must not happen cannot be polled for, so the messages get a fixed time to
    // arrive before the log is read.
    await tab.waitForTimeout(300);
    expect(
      events()
        .filter((entry) => entry.id === 15)
        .map((entry) => entry.event),
    ).toEqual(['started']);
  });

  it('an address without a video id reports its failure after 100 ms', async () => {
    const tab = await open({ clock: 'paused' });
    await show(tab, [
      { id: 16, type: 'vimeo', url: 'https://vimeo.com/about' },
      { id: 17, type: 'clock' },
    ]);
    // The same boundary as for a refused web address: nothing at 99 ms, the failure at 100.
    await tab.clock.runFor(99);
    expect(events()).toEqual([]);
    await tab.clock.runFor(1);
    await expect.poll(eventNames).toEqual(['error']);
  });
});
