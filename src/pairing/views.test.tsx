// @vitest-environment happy-dom
import { act, cleanup, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import { WEB_BASE_URL } from '@/access/settings';
import { shortPairingAddress } from '@/i18n';
import { initI18n, setAppLanguage } from '@/i18n/setup';
import { ScreenFrame } from '@/kit';
import { createTestPlatform, type TestPlatform } from '@/test/platform';
import { createTestServices, renderWithServices, type TestServices } from '@/test/services';

import { PairingChoice } from './PairingChoice';
import { PairingCodeView } from './PairingCodeView';
import { PairingFooter } from './PairingFooter';

/**
 * Set by `servicesOn`, read by `render` and by the clean-up after each test. A test has to call
 * `servicesOn` before `render`; otherwise it would draw on the previous test's services, whose
 * focus engine is already disposed.
 */
let services: TestServices;

/** A fresh test platform with the app's services on it, for the next `render`. */
function servicesOn(options: Parameters<typeof createTestPlatform>[0] = {}): TestPlatform {
  services = createTestServices({ platform: createTestPlatform(options) });
  return services.platform;
}

/**
 * Looks `services` up when called, so it picks up the platform the running test has just created.
 */
const render = (ui: ReactElement) => renderWithServices(ui, services);

beforeAll(() => {
  initI18n();
});

afterEach(() => {
  // Unmounting comes before the dispose, so the views' own effect clean-ups run while the focus
  // engine still exists.
  cleanup();
  services.focusEngine.dispose();
});

/**
 * An eight-character code, which `splitPairingCode` cuts into ABCD and 2345. By the pairing rules
 * 500 s round up to 9 minutes, and 500 / 600 leaves a share of about 0.83.
 */
const view = { code: 'ABCD2345', secondsLeft: 500, validity: 600, reachable: true };

/** The texts of the left-to-right isolates inside an element. */
function isolated(testId: string): string[] {
  // The matches come in document order, so comparing the whole array also checks the order and
  // that no further isolate exists.
  return Array.from(screen.getByTestId(testId).querySelectorAll('bdi[dir="ltr"]')).map((bdi) => bdi.textContent ?? '');
}

describe('the pairing views', () => {
  it.each([
    [{ width: 1920, height: 1080 }, null, 'side-by-side'],
    [{ width: 1080, height: 1920 }, null, 'stacked'],
    [{ width: 1920, height: 1080 }, { width: 1080, height: 1920 }, 'stacked'], // turned for portrait content
  ])('window %j, frame %j: the choice is %s', (windowSize, frame, arrangement) => {
    servicesOn({ windowSize });
    const choice = <PairingChoice onQr={() => {}} onEmail={() => {}} footer={null} langLabel="English" />;
    // The third case puts a portrait frame inside a landscape window: the arrangement has to
    // follow the frame, not the window.
    render(frame ? <ScreenFrame {...frame}>{choice}</ScreenFrame> : choice);
    expect(screen.getByTestId('pair-options').getAttribute('data-arrangement')).toBe(arrangement);
  });

  it('draws the card symbols, and isolates the pairing address in the QR card text', () => {
    servicesOn();
    render(<PairingChoice onQr={() => {}} onEmail={() => {}} footer={null} langLabel="English" />);
    for (const id of ['pair-choose-qr-icon', 'pair-choose-email-icon']) {
      const icon = screen.getByTestId(id);
      expect(icon.tagName.toLowerCase()).toBe('svg');
      // An empty text around the icon shows that the symbol is drawn by the svg alone, with no
      // character beside it.
      expect(icon.parentElement?.textContent).toBe('');
    }
    expect(isolated('pair-choose-qr')).toEqual([shortPairingAddress(WEB_BASE_URL)]);
  });

  it.each([
    [{ width: 1920, height: 1080 }, 'side-by-side'],
    [{ width: 1080, height: 1920 }, 'stacked'],
  ])('on %j the code view is %s; the code and the address read left to right', (windowSize, arrangement) => {
    servicesOn({ windowSize });
    render(
      <PairingCodeView
        view={view}
        langLabel="English"
        footer={null}
        onEmail={() => {}}
        batteryHint={false}
        onDisableBattery={() => {}}
      />,
    );
    const steps = screen.getByTestId('pair-steps');
    // The search starts at the parent, so an attribute on the steps element itself would not
    // count. Without a matching ancestor the value is undefined and the test fails.
    expect(steps.parentElement?.closest('[data-arrangement]')?.getAttribute('data-arrangement')).toBe(arrangement);
    expect(screen.getByTestId('pair-code').getAttribute('dir')).toBe('ltr');
    expect(screen.getByTestId('pair-address').getAttribute('dir')).toBe('ltr');
    expect(screen.getByTestId('pair-address').textContent).toBe(shortPairingAddress(WEB_BASE_URL));
  });

  it('isolates the device, version, address and help label in the footer; the label follows the language', async () => {
    const platform = servicesOn();
    render(
      <PairingFooter
        diagnostics={{ model: 'Acme Box', deviceShort: 'a1b2c3', version: '1.4.0', ip: '10.0.0.5' }}
        reachable
      />,
    );
    const host = WEB_BASE_URL.replace(/^https?:\/\//, '');
    expect(isolated('pair-footer')).toEqual(['Acme Box', '…a1b2c3', '1.4.0', '10.0.0.5', `${host}/help/en`]);
    try {
      // The footer is not rendered again by the test: the mounted one has to pick up the new
      // language itself.
      await act(() => setAppLanguage('tr', platform.locale));
      expect(screen.getByTestId('pair-footer').textContent).toContain(`Yardım: ${host}/help/tr`);
    } finally {
      // The language is shared by the whole file and set up only once, so it is put back even when
      // the expectation above fails.
      await act(() => setAppLanguage('en', platform.locale));
    }
  });
});
