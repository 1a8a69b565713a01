// @vitest-environment happy-dom
import { cleanup, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { initI18n } from '@/i18n/setup';
import { createTestServices, renderWithServices, type TestServices } from '@/test/services';

import { UpdateBadge } from './badges';
import { DeactivatedScreen } from './DeactivatedScreen';
import { IdleScreen } from './IdleScreen';
import { NoCacheScreen } from './NoCacheScreen';
import { progressFraction, shouldShowOfflineBadge } from './rules/badges';

/**
 * Set by `render` on its latest call, so that `afterEach` can dispose the services of the test
 * that just ran.
 */
let services: TestServices;
/**
 * Builds new services for each call, so nothing carries over from an earlier render. Without
 * `windowSize` the platform options stay empty and the test platform's own default size applies.
 */
const render = (ui: ReactElement, windowSize?: { width: number; height: number }) => {
  services = createTestServices({ platformOptions: windowSize ? { windowSize } : {} });
  return renderWithServices(ui, services);
};

beforeAll(() => {
  initI18n();
});
// The order matters: the tree is unmounted while its services still work, and only then are they
// disposed. The `?.` covers a run in which no test has rendered yet, such as the offline badge
// cases on their own. Real timers come back here so that a failed clock test cannot leave the fake
// ones in place.
afterEach(() => {
  cleanup();
  services?.dispose();
  vi.useRealTimers();
});

describe('IdleScreen', () => {
  it.each([
    ['no picker', null, 'full'],
    ['a picker without items', { items: [] }, 'full'],
    ['a picker with items', { items: [{ id: 1 }] }, 'compact'],
  ])('with %s keeps the %s layout', (_name, picker, layout) => {
    render(<IdleScreen reason="unassigned" picker={picker} />);
    // A picker with an empty list counts as no picker at all: it takes at least one item to make
    // the layout compact.
    expect(screen.getByTestId('screen-idle').dataset.layout).toBe(layout);
  });

  it.each([
    [{ online: null, lastOkAt: null }, 'Connecting…', '#56AC72'],
    [{ online: false, lastOkAt: 1 }, 'No connection · retrying', '#F2B66D'],
  ])('says how it is connected: %j', (props, text, colour) => {
    render(<IdleScreen reason="empty" {...props} />);
    expect(screen.getByTestId('idle-status').textContent).toBe(text);
    // Compares the colours as hex text, with both sides upper-cased so that only the digits count,
    // not their case.
    expect(screen.getByTestId('idle-status-dot').style.backgroundColor.toUpperCase()).toBe(colour.toUpperCase());
    expect(screen.getByTestId('idle-desc').textContent).toMatch(/^The assigned playlist has no content yet/);
  });

  it('keeps the product wordmark small in the corner when the organisation’s logo takes the centre', () => {
    render(<IdleScreen reason="unassigned" logoUri="https://acme.example/logo.png" orgName="Acme" />);
    expect(screen.getByTestId('idle-wordmark')).toBeTruthy();
    // Both renders share one document. Without this the first screen's wordmark would still be
    // there and the `queryByTestId` below would find it.
    cleanup();
    render(<IdleScreen reason="unassigned" />);
    expect(screen.queryByTestId('idle-wordmark')).toBeNull();
    expect(screen.getByTestId('brand-vantoria')).toBeTruthy();
    expect(screen.queryByTestId('names-line')).toBeNull();
  });

  it('shows the time and the date in the current language', () => {
    // Months count from 0 here, so 4 is May. The date is built from local fields, and the screen
    // gets no time zone, so 09:05 is expected in whatever zone the tests run.
    vi.useFakeTimers({ now: new Date(2026, 4, 1, 9, 5) });
    render(<IdleScreen reason="unassigned" />);
    expect(screen.getByTestId('idle-clock').textContent).toBe('09:05');
    expect(screen.getByTestId('idle-date').textContent).toBe('Friday, May 1');
  });
});

describe('DeactivatedScreen', () => {
  it('leaves out the bottom line without a last check', () => {
    render(<DeactivatedScreen orgName="Acme" tvName="Lobby" />);
    expect(screen.getByTestId('screen-deactivated').textContent).toContain(
      'This screen was disabled by an administrator',
    );
    expect(screen.getByTestId('names-line').textContent).toBe('Acme · Lobby');
    expect(screen.queryByTestId('deactivated-last-check')).toBeNull();
  });
});

describe('status screens in a portrait frame', () => {
  /** Font size in screen pixels of the element, or of the first element below it that sets one. */
  const fontPx = (testId: string) => {
    const element = screen.getByTestId(testId);
    // Looks at inline styles only, the element's own first. A size that came from a style sheet
    // would not be found.
    const sized = element.style.fontSize ? element : element.querySelector<HTMLElement>('[style*="font-size"]');
    // `parseFloat` drops the unit: "19.5px" gives 19.5. With no size found the result is NaN,
    // which fails the comparisons below instead of passing unnoticed.
    return Number.parseFloat(sized?.style.fontSize ?? 'NaN');
  };
  // screen, what it says, its status line; sizes at 1080 x 1920, where the landscape design gives ~15 and ~12 px
  it.each([
    ['idle', <IdleScreen key="idle" reason="unassigned" lastOkAt={1} />, 'screen-idle', 'idle-desc', 'idle-status'],
    [
      'deactivated',
      <DeactivatedScreen key="off" lastCheckAt={1} />,
      'screen-deactivated',
      'deactivated-desc',
      'deactivated-last-check',
    ],
    ['offline', <NoCacheScreen key="offline" />, 'screen-offline-empty', 'no-cache-retry', 'no-cache-footer'],
  ])('the %s screen takes its stacked arrangement with texts made for it', (_name, ui, frame, body, status) => {
    render(ui, { width: 1920, height: 1080 });
    expect(screen.getByTestId(frame).dataset.arrangement).toBe('centred');
    const landscape = [fontPx(body), fontPx(status)];
    // The second render uses the same test ids; with both trees in the document `getByTestId`
    // would throw on the duplicates.
    cleanup();
    render(ui, { width: 1080, height: 1920 });
    expect(screen.getByTestId(frame).dataset.arrangement).toBe('stacked');
    const portrait = [fontPx(body), fontPx(status)];
    expect(portrait[0]).toBeGreaterThanOrEqual(19);
    expect(portrait[1]).toBeGreaterThanOrEqual(16);
    // Larger than the landscape design shrunk to the portrait width would be.
    expect(portrait[0]).toBeGreaterThan(landscape[0] * 0.5625 * 1.3);
    // 0.5625 is 1080 ÷ 1920, the shrink from landscape to portrait width, and 1.3 asks for at
    // least 30% more than that. A landscape size of 20 px shrinks to 11.25, so the portrait text
    // would have to exceed 14.625 px.
    expect(portrait[1]).toBeGreaterThan(landscape[1] * 0.5625 * 1.3);
  });
});

describe('badges', () => {
  it.each([
    [299_000, false],
    [300_000, true],
  ])('the offline badge after %i ms offline: %s', (elapsed, shown) => {
    // The threshold itself counts as reached: 301,000 − 1,000 is exactly 300,000 ms and shows the
    // badge, one second less does not.
    expect(shouldShowOfflineBadge(1000, 1000 + elapsed)).toBe(shown);
    expect(shouldShowOfflineBadge(null, 1e12)).toBe(false);
  });

  it.each([
    [1, 0, 0],
    [5, 3, 1],
    [1, 4, 0.25],
  ])('fills %i of %i as %d', (done, total, fraction) => {
    // A total of 0 gives 0 rather than a division by zero, and 5 of 3 is held at 1 so that the bar
    // cannot overflow.
    expect(progressFraction(done, total)).toBe(fraction);
    render(<UpdateBadge done={done} total={total} />);
    // Data attributes are strings, hence the conversion before comparing with the number.
    expect(Number(screen.getByTestId('badge-update-bar').dataset.fraction)).toBe(fraction);
    cleanup();
  });
});
