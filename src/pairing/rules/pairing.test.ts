/*
 * Checks the pure pairing rules with tables of inputs and expected results. Each row feeds one
 * call, so rows share no state and their order does not matter. The first group covers the
 * address, code grouping, remaining minutes and progress; the second covers the numbers and
 * answers of the code cycle; the others cover sign-in and the dark runs of a QR row. Many rows
 * pass absent, mistyped or out-of-range values, because these rules return a fallback for them
 * instead of throwing.
 */
import { describe, expect, it } from 'vitest';

import {
  accountChoicesOf,
  accountTitle,
  buildPairUrl,
  checkIntervalS,
  codeOfAnswer,
  codeTtlS,
  grantOf,
  grantOfCheck,
  isEmailLike,
  loginErrorKey,
  minutesLeft,
  progressOf,
  rowRuns,
  splitPairingCode,
} from './pairing';

describe('pairing address and code display', () => {
  it.each([
    ['https://app.example.com/', 'AB3-D9F', 'https://app.example.com/sync?code=AB3D9F'],
    ['https://app.example.com///', 'abcd1234', 'https://app.example.com/sync?code=abcd1234'],
    ['http://127.0.0.1:8787', ' x<y>&z=1#"é ', 'http://127.0.0.1:8787/sync?code=xyz1'],
    ['https://app.example.com', '', 'https://app.example.com/sync?code='],
  ])('buildPairUrl(%j, %j) = %s', (base, code, url) => {
    // The third row shows the filter at work: blanks, brackets, "&", "=", "#", quotes and the
    // accented letter all drop out, leaving xyz1, so a code cannot add a parameter or fragment to
    // the address.
    expect(buildPairUrl(base, code)).toBe(url);
  });

  it.each([
    ['ab3-d9f', ['ab3', 'd9f']],
    ['ABCD1234', ['ABCD', '1234']],
    ['AB3D9', ['AB3D9']],
    ['ABCDEFGHIJ', ['ABCDEFGHIJ']],
    ['', []],
    [null, []],
    ['--', []],
  ])('splitPairingCode(%j) = %j', (code, groups) => {
    // Length is counted after cleaning, so "ab3-d9f" is 6 characters and splits 3 + 3, while "--"
    // cleans to nothing and gives no group.
    expect(splitPairingCode(code)).toEqual(groups);
  });

  it.each([
    [570, 10],
    [541, 10],
    [540, 9],
    [1, 1],
    [0, 0],
    [-30, 0],
    [NaN, 0],
  ])('minutesLeft(%d) = %d', (seconds, minutes) => {
    // 541 / 60 is just over 9 and rounds up to 10, while 540 is exactly 9. NaN needs its own
    // check, since Math.max would pass it through.
    expect(minutesLeft(seconds)).toBe(minutes);
  });

  it.each([
    [300, 600, 0.5],
    [700, 600, 1],
    [-1, 600, 0],
    [10, 0, 0],
  ])('progressOf(%d, %d) = %d', (left, validity, share) => {
    // 700 of 600 is capped at 1 and -1 is raised to 0. A validity of 0 returns before the
    // division, which would otherwise give Infinity.
    expect(progressOf(left, validity)).toBe(share);
  });
});

describe('code cycle numbers', () => {
  it.each([
    [undefined, 10],
    [null, 10],
    [0, 10],
    ['abc', 10],
    [1, 3],
    [-4, 3],
    [5, 5],
    ['7', 7],
  ])('checkIntervalS(%j) = %d', (value, seconds) => {
    // Zero counts as not configured and gives 10, whereas 1 and -4 are real numbers below the
    // minimum and are raised to 3.
    expect(checkIntervalS(value)).toBe(seconds);
  });

  it.each([
    [undefined, 600],
    [0, 600],
    [-5, 600],
    ['40', 40],
    [90, 90],
  ])('codeTtlS(%j) = %d', (value, seconds) => {
    // Unlike the check interval, a negative validity falls back to 600 rather than to a minimum,
    // and a small positive one such as 40 is kept.
    expect(codeTtlS(value)).toBe(seconds);
  });

  it.each([
    [{ code: 'AB12' }, 'AB12'],
    [{ code: 123456 }, '123456'],
    [{}, ''],
    [{ code: null }, ''],
    [null, ''],
    [{ code: {} }, ''],
  ])('codeOfAnswer(%j) = %j', (data, code) => {
    // A numeric code becomes text, but an object is refused; plain String() would turn it into
    // "[object Object]".
    expect(codeOfAnswer(data)).toBe(code);
  });

  it.each([
    [
      { is_validated: true, auth_token: 't', tv_id: 7 },
      { token: 't', tvId: 7 },
    ],
    [
      { is_validated: true, auth_token: 't', tv_id: '42' },
      { token: 't', tvId: 42 },
    ],
    [{ is_validated: false, auth_token: 't', tv_id: 7 }, null],
    [{ is_validated: true, auth_token: '', tv_id: 7 }, null],
    [{ is_validated: true, auth_token: 't' }, null],
    [{ is_validated: true, auth_token: 't', tv_id: 'abc' }, null],
    [undefined, null],
  ])('grantOf(%j) = %j', (data, grant) => {
    // A digit string such as "42" becomes the number 42. "abc" and a missing id both end as NaN,
    // which fails the whole-number test and gives null.
    expect(grantOf(data)).toEqual(grant);
  });

  it('takes a check answer as a grant only with success true', () => {
    const data = { is_validated: true, auth_token: 't', tv_id: 1 };
    // The same valid data is used three times, so only `success` decides those results; the last
    // call has `success` but no data to read.
    expect(grantOfCheck({ success: true, data })).toEqual({ token: 't', tvId: 1 });
    expect(grantOfCheck({ success: false, data })).toBeNull();
    expect(grantOfCheck({ data })).toBeNull();
    expect(grantOfCheck({ success: true })).toBeNull();
  });
});

describe('sign-in rules', () => {
  it.each([
    ['  demo@vantoria.local  ', true],
    ['a@b.c', true],
    ['a@b.c.d', true],
    ['a@b', false],
    ['a@@b.c', false],
    ['a@b@c.d', false],
    ['a b@c.d', false],
    ['@b.c', false],
    ['a@b.', false],
    ['', false],
    [undefined, false],
  ])('isEmailLike(%j) = %s', (text, like) => {
    // Blanks are trimmed at the ends only. The host may hold several dots, but each side of the at
    // sign refuses another one.
    expect(isEmailLike(text)).toBe(like);
  });

  it.each([
    [401, 'INVALID_CREDENTIALS', 'login.errCredentials'],
    [403, 'NO_SCREEN_PERMISSION', 'login.errPermission'],
    [409, 'TV_BELONGS_TO_OTHER_ORG', 'login.errOtherOrg'],
    [403, 'EMAIL_NOT_VERIFIED', 'login.errVerify'],
    [410, 'PAIRING_CODE_INVALID', 'login.errCode'],
    [500, 'PAIRING_CODE_INVALID', 'login.errCode'],
    [null, undefined, 'login.errNetwork'],
    [401, undefined, 'login.errCredentials'],
    [422, 'SOMETHING_ELSE', 'login.errCredentials'],
    [429, 'TOO_MANY_ATTEMPTS', 'login.errTooMany'],
    [500, undefined, 'login.errGeneric'],
    [404, 'toString', 'login.errGeneric'],
  ])('loginErrorKey(%j, %j) = %s', (status, code, key) => {
    // A known code wins over the status, hence 500 with PAIRING_CODE_INVALID. "toString" guards
    // the own-property check: a plain lookup would find the inherited function and return it as a
    // key.
    expect(loginErrorKey(status, code)).toBe(key);
  });

  it.each([
    [undefined, null],
    [{}, null],
    [{ data: { requires_account_choice: false, accounts: [{ id: 1 }] } }, null],
    [{ data: { requires_account_choice: true, accounts: [] } }, null],
    [{ data: { requires_account_choice: true } }, null],
    [
      {
        data: {
          requires_account_choice: true,
          accounts: [{ id: 1, organization: { name: 'A' } }, { id: 'b' }, { x: 1 }],
        },
      },
      [
        { id: 1, name: 'A' },
        { id: 'b', name: null },
      ],
    ],
  ])('accountChoicesOf(%j) = %j', (body, choices) => {
    // The entry without an id is dropped, and "b" stays with a null name. An empty list gives
    // null, not [], because null is what marks an ordinary sign-in.
    expect(accountChoicesOf(body)).toEqual(choices);
  });

  it('titles an account without a name by its id', () => {
    expect(accountTitle({ id: 5, name: null })).toBe('#5');
    expect(accountTitle({ id: 5, name: 'Shop' })).toBe('Shop');
  });
});

describe('rowRuns', () => {
  // Turns a drawn pattern into modules: "#" is dark and any other character is light.
  const row = (pattern: string) => [...pattern].map((c) => c === '#');
  it.each([
    ['....', []],
    ['####', [[0, 4]]],
    [
      '##.#',
      [
        [0, 2],
        [3, 1],
      ],
    ],
    [
      '.#..##',
      [
        [1, 1],
        [4, 2],
      ],
    ],
    ['', []],
  ])('rowRuns(%s)', (pattern, runs) => {
    // In "##.#" the light column 2 closes [0, 2]. The last run touches the edge and is closed as
    // [3, 1] by the extra pass at column 4, one past the end.
    expect(rowRuns(row(pattern))).toEqual(runs);
  });
});
