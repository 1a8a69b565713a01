/*
 * Exercises the self-update rules as pure functions, with the clock and the state passed in, so no
 * mocks or timers are needed. The start decision is tested from one acceptable input that each
 * case bends in one place. The cool-down, digest and progress helpers are then tested on their
 * own, mostly at their limits.
 */
import { describe, expect, it } from 'vitest';
import {
  UPDATE_COOL_DOWN_MS,
  decideUpdateStart,
  downloadPercentage,
  isCoolingDown,
  normalizedDigest,
  statusForProgress,
  type UpdateStartInput,
} from './update';

/**
 * Two hex characters repeated 32 times give the 64 digits the rule demands. Being lower case
 * already, it is also the normalized form that results are compared with.
 */
const DIGEST = 'ab'.repeat(32);
const URL = 'http://service.test/media/app-1.apk';
const OFFER = {
  has_app_update: true,
  apk_url: URL,
  apk_sha256: DIGEST,
  app_version_code: 12,
  app_version_name: '1.2.0',
  app_update_mandatory: false,
};
const NOW = 10_000_000;

/**
 * Starts an update as it stands, so a case states only what it changes. The spread is shallow: a
 * case that alters one member of `config` has to spread `OFFER` itself or lose the others.
 */
function input(overrides: Partial<UpdateStartInput> = {}): UpdateStartInput {
  return {
    config: OFFER,
    requireSha256: true,
    otaEnabled: true,
    platform: 'android',
    phase: 'idle',
    lastAttempt: null,
    now: NOW,
    ...overrides,
  };
}

describe('decideUpdateStart', () => {
  it('starts with the details of an offered package', () => {
    // The padded, upper-case digest must come out trimmed and lower-cased in the details.
    expect(decideUpdateStart(input({ config: { ...OFFER, apk_sha256: ` ${DIGEST.toUpperCase()} ` } }))).toEqual({
      start: true,
      details: { apkUrl: URL, sha256: DIGEST, versionCode: 12, versionName: '1.2.0', mandatory: false },
    });
  });

  // Each row breaks one condition, so the reason shows which check stopped it. The number 12345
  // counts as missing rather than malformed, because anything but text becomes an empty string
  // before the format is checked.
  it.each([
    ['no configuration', { config: null }, 'not-offered'],
    ['a store install', { otaEnabled: false }, 'not-offered'],
    ['no update offered', { config: { ...OFFER, has_app_update: false } }, 'not-offered'],
    ['"true" as text', { config: { ...OFFER, has_app_update: 'true' } }, 'not-offered'],
    ['an empty address', { config: { ...OFFER, apk_url: '' } }, 'not-offered'],
    ['an address that is no text', { config: { ...OFFER, apk_url: 42 } }, 'not-offered'],
    ['another platform', { platform: 'tvos' }, 'not-android'],
    ['an update under way', { phase: 'downloading' }, 'busy'],
    ['an install under way', { phase: 'installing' }, 'busy'],
    ['no digest', { config: { ...OFFER, apk_sha256: undefined } }, 'digest-missing'],
    ['a blank digest', { config: { ...OFFER, apk_sha256: '   ' } }, 'digest-missing'],
    ['a short digest', { config: { ...OFFER, apk_sha256: 'abc123' } }, 'digest-malformed'],
    ['a digest with a non-hex letter', { config: { ...OFFER, apk_sha256: 'g' + DIGEST.slice(1) } }, 'digest-malformed'],
    ['a digest that is no text', { config: { ...OFFER, apk_sha256: 12345 } }, 'digest-missing'],
    ['a file address', { config: { ...OFFER, apk_url: 'file:///sdcard/evil.apk' } }, 'address-not-web'],
    ['a script address', { config: { ...OFFER, apk_url: 'javascript:alert(1)' } }, 'address-not-web'],
    ['an address with a space', { config: { ...OFFER, apk_url: 'http://a b/x.apk' } }, 'address-not-web'],
    ['the same package 10 min ago', { lastAttempt: { apkUrl: URL, at: NOW - 600_000 } }, 'cooling-down'],
  ] as Array<[string, Partial<UpdateStartInput>, string]>)('declines %s', (_case, overrides, reason) => {
    expect(decideUpdateStart(input(overrides))).toEqual({ start: false, reason });
  });

  // 31 minutes is 1,860,000 ms, past the 1,800,000 ms cool-down. Packages are told apart by their
  // whole address, so adding `?v=2` makes another package even one second after the last attempt.
  it.each([
    ['the same package 31 min ago', { lastAttempt: { apkUrl: URL, at: NOW - 31 * 60_000 } }],
    ['another package within the cool-down', { lastAttempt: { apkUrl: URL + '?v=2', at: NOW - 1000 } }],
    ['no digest when none is required', { requireSha256: false, config: { ...OFFER, apk_sha256: null } }],
  ] as Array<[string, Partial<UpdateStartInput>]>)('starts with %s', (_case, overrides) => {
    expect(decideUpdateStart(input(overrides)).start).toBe(true);
  });

  it('still refuses a malformed digest when none is required', () => {
    expect(decideUpdateStart(input({ requireSha256: false, config: { ...OFFER, apk_sha256: 'xyz' } }))).toEqual({
      start: false,
      reason: 'digest-malformed',
    });
  });
});

describe('isCoolingDown', () => {
  // The limit is exclusive: an age of 1,799,999 ms still cools down, one of exactly 1,800,000 ms
  // does not.
  it.each([
    [null, URL, false],
    [{ apkUrl: URL, at: NOW - UPDATE_COOL_DOWN_MS + 1 }, URL, true],
    [{ apkUrl: URL, at: NOW - UPDATE_COOL_DOWN_MS }, URL, false],
    [{ apkUrl: 'http://other/a.apk', at: NOW }, URL, false],
  ])('last attempt %j for %s: %s', (last, url, expected) => {
    expect(isCoolingDown(last, url, NOW)).toBe(expected);
  });
});

describe('normalizedDigest', () => {
  // The 65-digit value fails because the pattern must match the whole trimmed text, not just a
  // part of it.
  it.each([
    [DIGEST.toUpperCase(), DIGEST],
    [`\n${DIGEST}\t`, DIGEST],
    [DIGEST + 'a', null],
    ['', null],
    [null, null],
  ])('%j gives %j', (value, expected) => {
    expect(normalizedDigest(value)).toBe(expected);
  });
});

describe('downloadPercentage and statusForProgress', () => {
  // 994 of 1000 is 99.4 and rounds down to 99, while 995 gives 99.5 and rounds up to 100. A length
  // of zero or less counts as unknown and gives null.
  it.each([
    [0, 1000, 0],
    [5, 1000, 1], // 0.5 % rounds up
    [994, 1000, 99],
    [995, 1000, 100],
    [1500, 1000, 100],
    [100, 0, null],
    [100, -1, null],
  ])('%d of %d bytes: %j %', (bytes, length, expected) => {
    expect(downloadPercentage(bytes, length)).toBe(expected);
  });

  // From 100 on the status drops its percentage and turns to "installing"; 130 shows that higher
  // values are accepted too.
  it.each([
    [0, { phase: 'downloading', percentage: 0, versionName: '1.2.0' }],
    [42, { phase: 'downloading', percentage: 42, versionName: '1.2.0' }],
    [100, { phase: 'installing', versionName: '1.2.0' }],
    [130, { phase: 'installing', versionName: '1.2.0' }],
  ])('%d % gives %j', (percentage, expected) => {
    expect(statusForProgress(percentage, '1.2.0')).toEqual(expected);
  });
});
