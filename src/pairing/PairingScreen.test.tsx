// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { WEB_BASE_URL } from '@/access/settings';
import { initI18n } from '@/i18n/setup';
import { remoteDriver } from '@/kit/testing';
import type { NodePlatformOptions } from '@/platform/node';
import { simulatedAndroidHost, type TestPlatform } from '@/test/platform';
import { httpError } from '@/test/httpErrors';
import { createTestServices, renderWithServices, type TestServices } from '@/test/services';

import { CHOICE_AUTO_OPEN_MS, PairingScreen } from './PairingScreen';
import { buildPairUrl } from './rules/pairing';

/** Whether the install updates itself (the distribution switch handed to the screen). */
const flags = { ota: false };

/**
 * The keys are passed as a function because the platform is replaced for each test. Reading it
 * directly here would also throw, since the variable is declared on the next line.
 */
const remote = remoteDriver(() => platform.keys);
let platform: TestPlatform;
let services: TestServices;

/**
 * A fixed record keeps these tests independent of the platform readings. Its unique id comes back
 * in the sign-in request checked further down.
 */
const record = {
  unique_id: 'dev-1',
  brand: 'Acme',
  model: 'Box',
  resolution: '1920x1080',
  os_type: 'web',
  os_version: '1',
  app_version: '1.0.0',
  free_space: '1',
};

/**
 * Filled anew by servicesOn, so a test must reach the spies through this variable and not keep
 * them from an earlier set of services.
 */
let api: {
  generate: ReturnType<typeof vi.spyOn>;
  validate: ReturnType<typeof vi.spyOn>;
  login: ReturnType<typeof vi.spyOn>;
};

/** The app's services on a fresh test platform, with the device record and the service's answers faked. */
function servicesOn(options: Partial<NodePlatformOptions> = {}): TestPlatform {
  // A test may call this again after beforeEach has done so; the module variables then point to
  // the new services, and this must happen before the screen is rendered. By default a code comes
  // at once, a check says "not yet paired" and a sign-in succeeds without a choice of account, so
  // a test overrides just the answer it is about.
  services = createTestServices({ platformOptions: options });
  platform = services.platform;
  vi.spyOn(services.deviceInfoProvider, 'getDeviceInfo').mockResolvedValue(record);
  api = {
    generate: vi
      .spyOn(services.apiClient, 'generatePairingCode')
      .mockResolvedValue({ data: { code: 'ABCD2345', ttl_seconds: 600 } }),
    validate: vi
      .spyOn(services.apiClient, 'validatePairingCode')
      .mockResolvedValue({ success: true, data: { is_validated: false } }),
    login: vi
      .spyOn(services.apiClient, 'loginPair')
      .mockResolvedValue({ success: true, data: { requires_account_choice: false } }),
  };
  return platform;
}

// The fake clock comes first, so that timers started by the services or the screen are under the
// tests' control.
beforeEach(() => {
  vi.useFakeTimers();
  servicesOn();
  initI18n();
  flags.ota = false;
});

// The screen is unmounted while its services and the fake clock are still in place; real time
// returns last.
afterEach(() => {
  cleanup();
  services.focusEngine.dispose();
  vi.useRealTimers();
});

/**
 * The async variant lets pending promises settle between timers, and act applies the resulting
 * state updates before the next expectation.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/**
 * The flag is read at this moment, so a test has to set it before calling. Advancing by zero moves
 * no time but lets the device record and the first code request settle, so the code is normally
 * there when this returns.
 */
async function show(onPaired = vi.fn()) {
  const distribution = { DISTRIBUTION: flags.ota ? ('sideload' as const) : ('play' as const), OTA_ENABLED: flags.ota };
  const view = renderWithServices(<PairingScreen onPaired={onPaired} />, { ...services, distribution });
  await advance(0);
  return { ...view, onPaired };
}

describe('PairingScreen', () => {
  it('offers the choice, shows the code and its QR address, and goes back with the remote', async () => {
    await show();
    expect(screen.getByTestId('pair-choice')).toBeTruthy();
    expect(remote.focused()).toBe('pair-choose-qr');
    expect(screen.getByTestId('pair-choose-qr').getAttribute('aria-label')).toBe(
      'Connect with QR code. Scan the QR code with your phone, or enter the code in the Vantoria app or at ' +
        `${WEB_BASE_URL.replace(/^https?:\/\//, '')}/sync.`,
    );
    // Back on the choice is left to the system.
    expect(remote.press('back')).toEqual([false]);

    remote.press('select');
    // The text is the bare code because the bar between its groups contributes no characters.
    expect(screen.getByTestId('pair-code').textContent).toBe('ABCD2345');
    expect(screen.getByTestId('qr-code').getAttribute('aria-label')).toBe(
      `QR: ${buildPairUrl(WEB_BASE_URL, 'ABCD2345')}`,
    );
    // The 600 seconds of the faked answer, counted to the renewal, are shown as 10 minutes.
    expect(screen.getByTestId('pair-renew').textContent).toBe('Code refreshes automatically in 10 min');
    expect(remote.focused()).toBe('pair-email-login');
    expect(screen.getByTestId('pair-connection').dataset.reachable).toBe('yes');

    // True means the screen handled the key itself, in contrast to the false seen on the choice.
    expect(remote.press('back')).toEqual([true]);
    expect(screen.getByTestId('pair-choice')).toBeTruthy();
  });

  it('opens the code view by itself after 20 s without a key; every key restarts the wait', async () => {
    await show();
    // Stops one millisecond short, so the next step pins the exact moment of opening.
    await advance(CHOICE_AUTO_OPEN_MS - 1);
    expect(screen.getByTestId('pair-choice')).toBeTruthy();
    await advance(1);
    expect(screen.getByTestId('pair-code').textContent).toBe('ABCD2345');

    // Back on the choice, somebody at the remote: each key gives another 20 s.
    remote.press('back');
    // With 15 of the 20 seconds gone, a wait that was not restarted would open the code view 5
    // seconds after the next key, well before the check that follows.
    await advance(15_000);
    remote.press('right');
    expect(remote.focused()).toBe('pair-choose-email');
    await advance(CHOICE_AUTO_OPEN_MS - 1);
    expect(screen.getByTestId('pair-choice')).toBeTruthy();
    await advance(1);
    expect(screen.getByTestId('pair-code-view')).toBeTruthy();

    // A key that chooses still chooses, and the wait ends with the choice.
    remote.press('back');
    remote.press('right');
    remote.press('select');
    expect(screen.getByTestId('tv-login')).toBeTruthy();
    // Three times the wait: a timer that outlived the choice would have replaced the sign-in panel
    // by now.
    await advance(60_000);
    expect(screen.getByTestId('tv-login')).toBeTruthy();
  });

  it('says "Connecting to server…" with an amber light while the service is unreachable, and recovers', async () => {
    // Rejects one request only; the retry falls back to the default answer with a code. An error
    // built without a status stands for a service that gave no response.
    api.generate.mockRejectedValueOnce(httpError());
    await show();
    fireEvent.click(screen.getByTestId('pair-choose-qr'));
    expect(screen.getByTestId('pair-status').textContent).toBe('Connecting to server…');
    expect(screen.getByTestId('pair-connection').dataset.reachable).toBe('no');
    expect(screen.getByTestId('pair-connection').textContent).toBe('Server unreachable');
    expect(platform.log.texts('warn')).toContain('[Pairing] generate failed');
    // Long enough for the first retry to have run.
    await advance(4000);
    expect(screen.getByTestId('pair-code').textContent).toBe('ABCD2345');
    expect(screen.getByTestId('pair-connection').textContent).toBe('Connected to server');
  });

  it('stores token and screen id and calls onPaired once when a check brings them', async () => {
    // An interval of 1 does not lead to a check every second: the first one is expected after the
    // 2-second mark and by the 3-second mark.
    services.configStore.set({ validate_interval: 1 });
    api.validate.mockResolvedValue({
      success: true,
      data: { is_validated: true, auth_token: 'secret-token', tv_id: 42 },
    });
    const { onPaired } = await show();
    await advance(2000);
    expect(api.validate).not.toHaveBeenCalled();
    await advance(1000);
    expect(onPaired).toHaveBeenCalledTimes(1);
    expect(await platform.kv.getItem('tv_auth_token')).toBe('secret-token');
    // The numeric id 42 is stored as text.
    expect(await platform.kv.getItem('tv_id')).toBe('42');
    // Further time must bring no further check, since the cycle ends once the screen is paired.
    // The log is then searched as a whole, at every level, for the token.
    await advance(10000);
    expect(api.validate).toHaveBeenCalledTimes(1);
    expect(platform.log.texts().join('\n')).not.toContain('secret-token');
  });

  it('leaves no timer running after it closes', async () => {
    const { unmount } = await show();
    fireEvent.click(screen.getByTestId('pair-choose-email'));
    // Unmounted right after the panel opens, before its 300 ms focus timer is due, so that timer
    // has to be cancelled along with those of the pairing cycle.
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('sign-in on the screen', () => {
  // Sets the whole value in one change event, replacing what was in the field.
  const type = (testId: string, value: string) => fireEvent.change(screen.getByTestId(testId), { target: { value } });

  async function openPanel() {
    const shown = await show();
    fireEvent.click(screen.getByTestId('pair-choose-email'));
    // Waits out the panel's delayed focus move, so it cannot interfere with the focus steps of the
    // tests that use this.
    await advance(300);
    expect(remote.focused()).toBe('tv-login-email');
    return shown;
  }

  it('sends a trimmed e-mail with the current code, offers the accounts, and pairs with the one chosen', async () => {
    await openPanel();
    type('tv-login-email', '  demo@vantoria.local ');
    type('tv-login-password', 'secret1');
    api.login.mockResolvedValueOnce({
      success: true,
      data: {
        requires_account_choice: true,
        accounts: [
          { id: 1, organization: { name: 'Shop' } },
          { id: 2, organization: {} },
        ],
      },
    });
    // Enter and the button submit in direct succession, before the first request can settle. One
    // call is expected, so the second submit must be ignored while the first is under way.
    fireEvent.keyDown(screen.getByTestId('tv-login-password'), { key: 'Enter' });
    fireEvent.click(screen.getByTestId('tv-login-submit'));
    await advance(0);
    expect(api.login).toHaveBeenCalledTimes(1);
    expect(api.login).toHaveBeenCalledWith({
      code: 'ABCD2345',
      unique_id: 'dev-1',
      email: 'demo@vantoria.local',
      password: 'secret1',
    });
    expect(screen.getByText('Choose a business')).toBeTruthy();
    // The second account has no organization name, so its id is shown in its place.
    expect(screen.getByTestId('tv-login-account-2').textContent).toBe('#2');
    expect(remote.focused()).toBe('tv-login-account-1');

    // Clears the recorded calls but keeps the faked answer, so the counts below start at the
    // choice of account.
    api.validate.mockClear();
    remote.press('select');
    await advance(0);
    expect(api.login).toHaveBeenLastCalledWith(expect.objectContaining({ account_id: 1 }));
    expect(screen.getByText('Signed in, connecting the screen…')).toBeTruthy();
    expect(remote.focused()).toBe('tv-login-done');
    // A check follows the sign-in at once instead of waiting for the next interval; the regular
    // checks then go on, which gives the second call within 3 seconds.
    expect(api.validate).toHaveBeenCalledTimes(1);
    await advance(3000);
    expect(api.validate).toHaveBeenCalledTimes(2);
  });

  it('leaves a field with the arrow keys only at the end of its text, so "Show" is reachable', async () => {
    await openPanel();
    const password = screen.getByTestId('tv-login-password') as HTMLInputElement;
    password.focus();
    type('tv-login-password', 'secret1');
    // The caret is placed after typing, because setting the value can move it. The text has 7
    // characters: at 3 the arrow belongs to the field, at 7 it moves the focus on.
    password.setSelectionRange(3, 3);
    fireEvent.keyDown(password, { key: 'ArrowRight' });
    expect(remote.focused()).toBe('tv-login-password');
    password.setSelectionRange(7, 7);
    fireEvent.keyDown(password, { key: 'ArrowRight' });
    expect(remote.focused()).toBe('tv-login-show-password');
    expect(password.type).toBe('password');
    remote.press('select');
    expect(password.type).toBe('text');
    expect(screen.getByTestId('tv-login-show-password').textContent).toBe('Hide');
  });

  // Each row gives the place of the focus before the timer fires and the place expected
  // afterwards. Only the last row differs between the two, because there the focus is not inside
  // the panel.
  it.each([
    ['"Show" (reached with the arrow)', 'tv-login-show-password', 'tv-login-show-password'],
    ['"Back"', 'tv-login-back', 'tv-login-back'],
    ['the password field', 'tv-login-password', 'tv-login-password'],
    ['nothing (the focus was lost)', null, 'tv-login-email'],
  ])(
    '300 ms after it shows, the panel moves the focus to the e-mail only from outside the panel: on %s',
    async (_, on, expected) => {
      await show();
      fireEvent.click(screen.getByTestId('pair-choose-email'));
      await advance(0);
      expect(remote.focused()).toBe('tv-login-email');
      // The field is empty here, so its caret is already at the end and a single arrow key leaves
      // it.
      if (on === 'tv-login-show-password') {
        const password = screen.getByTestId('tv-login-password') as HTMLInputElement;
        password.focus();
        fireEvent.keyDown(password, { key: 'ArrowRight' });
      } else if (on) {
        screen.getByTestId(on).focus();
      } else {
        (document.activeElement as HTMLElement).blur();
      }
      // Checks both sides of the 300 ms limit: nothing has moved at 299, and the decision falls
      // with the next millisecond.
      await advance(299);
      expect(remote.focused()).toBe(on);
      await advance(1);
      expect(remote.focused()).toBe(expected);
    },
  );

  // The first row has a well-formed address with 5 characters of password, the second a longer
  // password with a domain that lacks a dot, so each shows a different reason for refusal. Both
  // give the same text as wrong credentials.
  it.each([
    ['a short password', 'demo@vantoria.local', '12345', 'Wrong e-mail or password.'],
    ['a text that is no e-mail', 'demo@vantoria', '123456', 'Wrong e-mail or password.'],
  ])('refuses %s without asking the service', async (_name, email, password, text) => {
    await openPanel();
    type('tv-login-email', email);
    type('tv-login-password', password);
    fireEvent.click(screen.getByTestId('tv-login-submit'));
    await advance(0);
    expect(screen.getByTestId('tv-login-error').textContent).toBe(text);
    expect(api.login).not.toHaveBeenCalled();
  });

  // A 401 and a 422 share one text, a 429 has its own, and a 500 gets the general one. The last
  // error has no status and is reported as a connection problem.
  it.each([
    [httpError(401, { error_code: 'INVALID_CREDENTIALS' }), 'Wrong e-mail or password.'],
    [httpError(422), 'Wrong e-mail or password.'],
    [httpError(500), 'Could not sign in. Please try again.'],
    [httpError(429, { error_code: 'TOO_MANY_ATTEMPTS' }), 'Too many attempts. Try again in a minute.'],
    [httpError(), 'Cannot reach the server. Check the internet connection.'],
  ])('shows the failure %#', async (error, text) => {
    await openPanel();
    type('tv-login-email', 'demo@vantoria.local');
    type('tv-login-password', 'secret1');
    api.login.mockRejectedValueOnce(error);
    fireEvent.click(screen.getByTestId('tv-login-submit'));
    await advance(0);
    expect(screen.getByTestId('tv-login-error').textContent).toBe(text);
    // A failure must not empty the form, so the user can correct the entry and submit again.
    expect((screen.getByTestId('tv-login-email') as HTMLInputElement).value).toBe('demo@vantoria.local');
  });

  it('gets a new code when the service refuses the code', async () => {
    await openPanel();
    type('tv-login-email', 'demo@vantoria.local');
    type('tv-login-password', 'secret1');
    api.login.mockRejectedValueOnce(httpError(410, { error_code: 'PAIRING_CODE_INVALID' }));
    // Queued after the panel has opened, because the first code request would otherwise have used
    // it up. The renewal is then the second request and brings the new code.
    api.generate.mockResolvedValueOnce({ data: { code: 'NEWC2345', ttl_seconds: 600 } });
    fireEvent.click(screen.getByTestId('tv-login-submit'));
    await advance(0);
    expect(screen.getByTestId('tv-login-error').textContent).toBe('The pairing code was renewed. Please try again.');
    expect(api.generate).toHaveBeenCalledTimes(2);
    // Without this the check below could not be tied to the second attempt. The fields are not
    // filled again, so it also relies on their values surviving the renewal.
    api.login.mockClear();
    fireEvent.click(screen.getByTestId('tv-login-submit'));
    await advance(0);
    expect(api.login).toHaveBeenCalledWith(expect.objectContaining({ code: 'NEWC2345' }));
  });

  it('counts an answer without data as a successful sign-in, and back returns to the choice', async () => {
    await openPanel();
    type('tv-login-email', 'demo@vantoria.local');
    type('tv-login-password', 'secret1');
    // There is no data to ask for a choice of account, so the panel goes straight to its final
    // state.
    api.login.mockResolvedValueOnce({ success: true });
    fireEvent.click(screen.getByTestId('tv-login-submit'));
    await advance(0);
    expect(screen.getByText('Signed in, connecting the screen…')).toBeTruthy();
    expect(remote.press('back')).toEqual([true]);
    expect(screen.getByTestId('pair-choice')).toBeTruthy();
  });
});

describe('battery hint', () => {
  it('shows on a self-updating Android install while optimisation is on, and hides when pressed', async () => {
    const requested = vi.fn(async () => true);
    // Replaces the services from beforeEach before anything is rendered. The bridge answers that
    // optimisation is not disabled, which is one half of the condition for the hint; the flag set
    // below is the other.
    platform = servicesOn({
      bridge: simulatedAndroidHost({
        PermissionsModule: {
          isBatteryOptimizationDisabled: async () => false,
          requestDisableBatteryOptimization: requested,
        },
      }),
    });
    flags.ota = true;
    await show();
    fireEvent.click(screen.getByTestId('pair-choose-qr'));
    expect(screen.getByTestId('pair-battery').textContent).toContain(
      'Turn off battery optimization once so the player starts automatically.',
    );
    fireEvent.click(screen.getByTestId('pair-battery-button'));
    // No time is advanced after the press, so the hint has to go at once, without waiting for the
    // answer to the request.
    expect(screen.queryByTestId('pair-battery')).toBeNull();
    expect(requested).toHaveBeenCalledTimes(1);
  });

  it('is never shown when the install does not update itself', async () => {
    // Gives the answer that would show the hint on a self-updating install, so its absence comes
    // from the flag alone. The question itself must not reach the native module either.
    const asked = vi.fn(async () => false);
    platform = servicesOn({
      bridge: simulatedAndroidHost({ PermissionsModule: { isBatteryOptimizationDisabled: asked } }),
    });
    await show();
    fireEvent.click(screen.getByTestId('pair-choose-qr'));
    expect(screen.queryByTestId('pair-battery')).toBeNull();
    expect(asked).not.toHaveBeenCalled();
  });
});
