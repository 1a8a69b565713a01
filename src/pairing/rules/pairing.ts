// Pure rules of pairing: the pairing address, how a code is shown, the code cycle's numbers, and
// the sign-in panel's input and failure rules.

/** Path of the service's pairing page. */
export const PAIR_PATH = '/sync';

/** Validity of a code whose answer gave none. */
export const DEFAULT_CODE_TTL_S = 600;
/** A code is renewed when this many seconds are left. */
export const RENEW_BEFORE_S = 30;
/** Check interval when the configuration gives none. */
export const DEFAULT_CHECK_INTERVAL_S = 10;
/** Checks never come closer together than this. */
export const MIN_CHECK_INTERVAL_S = 3;
/** Back-off of failed code requests: 4 s doubling up to 60 s. */
export const CODE_RETRY_BASE_MS = 4000;
export const CODE_RETRY_CAP_MS = 60000;
/** After a sign-in on the screen the code is checked at once and once more after this delay. */
export const SIGNED_IN_RECHECK_MS = 3000;
/** The shortest password the panel sends. */
export const MIN_PASSWORD_LENGTH = 6;

function lettersAndDigits(code: unknown): string {
  return (code === null || code === undefined ? '' : String(code)).replace(/[^A-Za-z0-9]/g, '');
}

/** The address in the QR code: base without trailing slashes, "/sync?code=", the code's letters and digits only. */
export function buildPairUrl(base: string, code: string): string {
  return `${String(base ?? '').replace(/\/+$/, '')}${PAIR_PATH}?code=${encodeURIComponent(lettersAndDigits(code))}`;
}

/** The code in groups for the eye: 6 characters as 3 + 3, 8 as 4 + 4, anything else whole; nothing gives no group. */
export function splitPairingCode(code: unknown): string[] {
  const clean = lettersAndDigits(code);
  if (!clean) return [];
  if (clean.length === 6) return [clean.slice(0, 3), clean.slice(3)];
  if (clean.length === 8) return [clean.slice(0, 4), clean.slice(4)];
  return [clean];
}

/** Seconds as whole minutes, rounded up, never below 0. */
export function minutesLeft(seconds: number): number {
  return Number.isFinite(seconds) ? Math.max(0, Math.ceil(seconds / 60)) : 0;
}

/** The check interval in seconds from the configuration's `validate_interval`: 10 when absent or 0, never below 3. */
export function checkIntervalS(validateInterval: unknown): number {
  const n = Number(validateInterval);
  if (validateInterval === null || validateInterval === undefined || !Number.isFinite(n) || n === 0) {
    return DEFAULT_CHECK_INTERVAL_S;
  }
  return Math.max(MIN_CHECK_INTERVAL_S, n);
}

/** A code's validity in seconds from the answer's `ttl_seconds`: 600 when absent, 0 or not a positive number. */
export function codeTtlS(ttlSeconds: unknown): number {
  const n = Math.floor(Number(ttlSeconds));
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_CODE_TTL_S;
}

/** The code of a code-request answer's `data`, or empty when it holds no usable text. */
export function codeOfAnswer(data: unknown): string {
  const code = data && typeof data === 'object' ? (data as { code?: unknown }).code : undefined;
  if (typeof code === 'number' && Number.isFinite(code)) return String(code);
  return typeof code === 'string' ? code.trim() : '';
}

/**
 * The device code of a code-request answer's `data`: the secret that proves a check comes from the
 * screen that asked for the code. Empty when the service gives none (or one that cannot travel in a
 * header): the checks then go without it.
 */
export function deviceCodeOf(data: unknown): string {
  const value = data && typeof data === 'object' ? (data as { device_code?: unknown }).device_code : undefined;
  return typeof value === 'string' && /^[\x21-\x7e]{1,512}$/.test(value) ? value : '';
}

/** Token and screen id handed over by the service. */
export interface PairingGrant {
  token: string;
  tvId: number;
}

function presentText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/**
 * The grant in an answer's `data` when `is_validated`, `auth_token` and `tv_id` are all set (the
 * screen id must be a whole number, the form in which it is stored), else null.
 */
export function grantOf(data: unknown): PairingGrant | null {
  if (!data || typeof data !== 'object') return null;
  const { is_validated: validated, auth_token: token, tv_id: tvId } = data as Record<string, unknown>;
  if (validated !== true || !presentText(token)) return null;
  const id = typeof tvId === 'number' ? tvId : presentText(tvId) && /^\s*\d+\s*$/.test(tvId) ? Number(tvId) : NaN;
  return Number.isSafeInteger(id) ? { token, tvId: id } : null;
}

/** The grant of a check answer: only with `success` true. */
export function grantOfCheck(body: unknown): PairingGrant | null {
  if (!body || typeof body !== 'object' || (body as { success?: unknown }).success !== true) return null;
  return grantOf((body as { data?: unknown }).data);
}

/** Share of the code's life that is left, between 0 and 1 (0 when the validity is 0). */
export function progressOf(secondsLeft: number, validity: number): number {
  if (!(validity > 0)) return 0;
  return Math.min(1, Math.max(0, secondsLeft / validity));
}

/** True for a trimmed text of the form name@host.domain without blanks or a second at sign. */
export function isEmailLike(text: unknown): boolean {
  return typeof text === 'string' && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text.trim());
}

export type LoginErrorKey =
  | 'login.errCredentials'
  | 'login.errPermission'
  | 'login.errOtherOrg'
  | 'login.errVerify'
  | 'login.errCode'
  | 'login.errTooMany'
  | 'login.errNetwork'
  | 'login.errGeneric';

const KEY_BY_ERROR_CODE: Readonly<Record<string, LoginErrorKey>> = {
  INVALID_CREDENTIALS: 'login.errCredentials',
  NO_SCREEN_PERMISSION: 'login.errPermission',
  TV_BELONGS_TO_OTHER_ORG: 'login.errOtherOrg',
  EMAIL_NOT_VERIFIED: 'login.errVerify',
  PAIRING_CODE_INVALID: 'login.errCode',
};

/** The catalogue key of a failed sign-in: by the answer's `error_code` first, else by the HTTP status. */
export function loginErrorKey(status: number | null | undefined, errorCode: unknown): LoginErrorKey {
  if (typeof errorCode === 'string' && Object.prototype.hasOwnProperty.call(KEY_BY_ERROR_CODE, errorCode)) {
    return KEY_BY_ERROR_CODE[errorCode];
  }
  if (status === null || status === undefined) return 'login.errNetwork';
  if (status === 401 || status === 422) return 'login.errCredentials';
  if (status === 429) return 'login.errTooMany';
  return 'login.errGeneric';
}

/** One organisation offered by the service when an e-mail belongs to several. */
export interface AccountChoice {
  id: string | number;
  name: string | null;
}

/**
 * The organisations to choose from in a sign-in answer, or null when the answer counts as a
 * successful sign-in (no `data`, no `requires_account_choice`, or no entries).
 */
export function accountChoicesOf(body: unknown): AccountChoice[] | null {
  const data = body && typeof body === 'object' ? (body as { data?: unknown }).data : undefined;
  if (!data || typeof data !== 'object') return null;
  const { requires_account_choice: requires, accounts } = data as Record<string, unknown>;
  if (requires !== true || !Array.isArray(accounts)) return null;
  const choices: AccountChoice[] = [];
  for (const entry of accounts) {
    if (!entry || typeof entry !== 'object') continue;
    const { id, organization } = entry as { id?: unknown; organization?: unknown };
    if (typeof id !== 'number' && (typeof id !== 'string' || id === '')) continue;
    const name = organization && typeof organization === 'object' ? (organization as { name?: unknown }).name : null;
    choices.push({ id, name: typeof name === 'string' && name.trim() ? name : null });
  }
  return choices.length ? choices : null;
}

/** The title of an account button: the organisation's name, else "#" and the id. */
export function accountTitle(choice: AccountChoice): string {
  return choice.name ?? `#${choice.id}`;
}

/** Runs (start column, length) of dark modules in one QR row, left to right. */
export function rowRuns(row: readonly boolean[]): Array<[number, number]> {
  const runs: Array<[number, number]> = [];
  let start = -1;
  for (let column = 0; column <= row.length; column += 1) {
    const dark = column < row.length && row[column] === true;
    if (dark && start < 0) start = column;
    else if (!dark && start >= 0) {
      runs.push([start, column - start]);
      start = -1;
    }
  }
  return runs;
}
