// Pure rules of the self-update: whether a configuration starts an update, the cool-down per
// package, the download percentage and the status it gives. They never throw on malformed input.

import { isRecord } from '@/shared/rules/values';

/** A package whose update failed (or was handed to the installer) is not tried again for this long. */
export const UPDATE_COOL_DOWN_MS = 1800000;

/** After the unknown-sources settings page was opened, the install permission is asked again after this long. */
export const INSTALL_PERMISSION_RECHECK_MS = 2000;

/** What the update controller tells its listeners (the update badge). */
export type UpdateStatus =
  | { readonly phase: 'idle' }
  | { readonly phase: 'downloading'; readonly percentage: number; readonly versionName: string }
  | { readonly phase: 'installing'; readonly versionName: string };

export const IDLE_STATUS: UpdateStatus = { phase: 'idle' };

/** The package an update installs, read from the configuration. */
export interface UpdateDetails {
  apkUrl: string;
  /** Lower-case hexadecimal SHA-256, or null when the configuration gave none (only when none is required). */
  sha256: string | null;
  versionCode: number | string | null;
  versionName: string;
  mandatory: boolean;
}

/** The address and the time of the last update that was started. */
export interface UpdateAttempt {
  apkUrl: string;
  at: number;
}

/** Why a configuration starts no update. */
export type UpdateDecline =
  'not-offered' | 'not-android' | 'busy' | 'digest-missing' | 'digest-malformed' | 'address-not-web' | 'cooling-down';

export type UpdateDecision = { start: true; details: UpdateDetails } | { start: false; reason: UpdateDecline };

export interface UpdateStartInput {
  config: unknown;
  requireSha256: boolean;
  otaEnabled: boolean;
  platform: string;
  phase: UpdateStatus['phase'];
  lastAttempt: UpdateAttempt | null;
  now: number;
}

const SHA256_HEX = /^[0-9a-f]{64}$/i;
const WEB_ADDRESS = /^https?:\/\/[^\s/]+\S*$/i;

/** The text of a configuration member with its white space trimmed; "" for anything but text. */
function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** A digest as the configuration gives it: 64 hexadecimal digits in any letter case, lower-cased; else null. */
export function normalizedDigest(value: unknown): string | null {
  const text = trimmedText(value);
  return SHA256_HEX.test(text) ? text.toLowerCase() : null;
}

/** True while the same package was tried less than `UPDATE_COOL_DOWN_MS` ago; another package never waits. */
export function isCoolingDown(lastAttempt: UpdateAttempt | null, apkUrl: string, now: number): boolean {
  return lastAttempt !== null && lastAttempt.apkUrl === apkUrl && now - lastAttempt.at < UPDATE_COOL_DOWN_MS;
}

/**
 * Decides whether a configuration starts an update, in this order: an update offered to a
 * self-updating Android install, no update under way, a usable digest (required: present; any
 * given one: 64 hexadecimal digits, since a malformed one can never match), a web address, and
 * no recent attempt at the same package.
 */
export function decideUpdateStart(input: UpdateStartInput): UpdateDecision {
  const { config } = input;
  if (!input.otaEnabled || !isRecord(config) || config.has_app_update !== true) {
    return { start: false, reason: 'not-offered' };
  }
  const apkUrl = trimmedText(config.apk_url);
  if (apkUrl === '') return { start: false, reason: 'not-offered' };
  if (input.platform !== 'android') return { start: false, reason: 'not-android' };
  if (input.phase !== 'idle') return { start: false, reason: 'busy' };
  const given = trimmedText(config.apk_sha256);
  if (given === '' && input.requireSha256) return { start: false, reason: 'digest-missing' };
  const sha256 = normalizedDigest(given);
  if (given !== '' && sha256 === null) return { start: false, reason: 'digest-malformed' };
  if (!WEB_ADDRESS.test(apkUrl)) return { start: false, reason: 'address-not-web' };
  if (isCoolingDown(input.lastAttempt, apkUrl, input.now)) return { start: false, reason: 'cooling-down' };
  const code = config.app_version_code;
  return {
    start: true,
    details: {
      apkUrl,
      sha256,
      versionCode: typeof code === 'number' || typeof code === 'string' ? code : null,
      versionName: trimmedText(config.app_version_name),
      mandatory: config.app_update_mandatory === true,
    },
  };
}

/**
 * The whole percentage of a download (rounded, at most 100), or null while its length is unknown:
 * then the status stays where it was.
 */
export function downloadPercentage(bytesWritten: number, contentLength: number): number | null {
  if (!(contentLength > 0) || !Number.isFinite(bytesWritten)) return null;
  return Math.min(100, Math.max(0, Math.round((bytesWritten / contentLength) * 100)));
}

/** The status a reported percentage gives: "installing" from 100 on, else "downloading". */
export function statusForProgress(percentage: number, versionName: string): UpdateStatus {
  if (percentage >= 100) return { phase: 'installing', versionName };
  return { phase: 'downloading', percentage: Math.max(0, Math.round(percentage)), versionName };
}
