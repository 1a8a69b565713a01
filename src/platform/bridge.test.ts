/*
 * Checks how a host bridge object becomes the app's platform name and modules, and how a call into
 * the host settles. The first group passes plain objects to `nativeModulesFrom` and reads the
 * result. The second runs `callHost` with one shared set of options, first against calls that
 * settle by themselves, then on fake timers against one that never does.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HostCallTimeoutError, callHost, nativeModulesFrom, type HostBridge } from './bridge';
import { systemClock } from './clock';

describe('nativeModulesFrom', () => {
  // "ios" folds into "tvos", while a name outside the known ones, such as "webos", falls back to
  // "web" just as a missing host does.
  it.each([
    [undefined, 'web'],
    [{}, 'web'],
    [{ platform: 'android' }, 'android'],
    [{ platform: 'tvos' }, 'tvos'],
    [{ platform: 'ios' }, 'tvos'],
    [{ platform: 'webos' }, 'web'],
  ])('host %j is the platform %s', (bridge, platform) => {
    expect(nativeModulesFrom(bridge as HostBridge | undefined).platform).toBe(platform);
  });

  it('passes the modules a host offers and reports the others missing', () => {
    const AppControl = { distribution: 'sideload', otaEnabled: true };
    const modules = nativeModulesFrom({ platform: 'android', AppControl });
    expect(modules.AppControl).toBe(AppControl);
    expect(modules.AppUpdate).toBeNull();
    expect(modules.PermissionsModule).toBeNull();
  });
});

describe('callHost', () => {
  const options = { timeoutMs: 1000, step: 'open settings', clock: systemClock };

  // Runs after a failed test too, so fake timers can't leak into the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['an answer', () => Promise.resolve(true), { value: true }],
    ['a plain value', () => 7, { value: 7 }],
    ['a rejection', () => Promise.reject(new Error('denied')), { error: 'denied' }],
    [
      'a synchronous throw',
      () => {
        throw new Error('no such method');
      },
      { error: 'no such method' },
    ],
  ] as Array<[string, () => unknown, object]>)('settles with %s', async (_case, call, expected) => {
    // Both outcomes become plain objects with different keys, so a rejection can't pass for a
    // value with the same content.
    const outcome = await callHost(call, options).then(
      (value) => ({ value }),
      (error: Error) => ({ error: error.message }),
    );
    expect(outcome).toEqual(expected);
  });

  it('rejects a call that never answers after its time-out, and leaves no timer behind', async () => {
    vi.useFakeTimers();
    let outcome: unknown = 'pending';
    void callHost(() => new Promise<never>(() => {}), options).catch((error: unknown) => {
      outcome = error;
    });
    // One millisecond short of the 1000 ms limit the call must still be pending; the next single
    // millisecond rejects it.
    await vi.advanceTimersByTimeAsync(999);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(HostCallTimeoutError);
    expect((outcome as Error).message).toBe('open settings: the host did not answer within 1000 ms');
    // This call answers at once, so its own timer must be cleared by the answer and not by running
    // out.
    await callHost(() => true, options);
    expect(vi.getTimerCount()).toBe(0);
  });
});
