// Pure rules of a pending sync: new content whose files are still coming. It is stored before its
// first download and kept until its record replaces the one on show, so that a power cut in the
// middle loses neither the sync nor the files it already verified.

import { cleanVersion } from '@/access/rules/versions';

import { pathOfLocalUrl } from './files';
import { localFileIn } from './paths';
import { normalizePath, validLogo } from './records';
import type { FileRecord, LogoRecord } from './types';
import { isRecord } from '@/shared/rules/values';

/** Suffix of a file while it downloads. */
export const PART_SUFFIX = '.part';

/** What the new content needs of one item's file, and whether it is there. */
export interface PendingFile extends FileRecord {
  /** The file at `local_url` was verified for this item (or is the applied record's, unchanged). */
  verified: boolean;
}

/** Content that did not fit: what its downloads still need, and what the device had, in bytes. */
export interface CacheFull {
  neededBytes: number;
  availableBytes: number;
  /**
   * Set when the device itself refused bytes (its estimate had let them in, so it cannot be
   * trusted to tell when room returns): the downloads wait until then (ms), unless the app starts
   * again. `refusals` counts them in a row.
   */
  heldUntil?: number;
  refusals?: number;
}

/** A sync that has not yet replaced the record on show. */
export interface PendingSync {
  /** The version of the content it brings; null when the answer named none. */
  version: string | null;
  /** The file of every downloadable item of the new content, each id once, in playlist order. */
  files: PendingFile[];
  /** The new organisation logo, once it is a local file. */
  logo: LogoRecord | null;
  /** Set while the new content does not fit. */
  cacheFull: CacheFull | null;
}

/** How far a pending sync has come: its version and its files verified of all. */
export interface PendingSummary {
  version: string | null;
  done: number;
  total: number;
}

function wholeBytes(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function cacheFullOf(value: unknown): CacheFull | null {
  if (!isRecord(value)) return null;
  const neededBytes = wholeBytes(value.neededBytes);
  const availableBytes = wholeBytes(value.availableBytes);
  if (neededBytes === null || availableBytes === null) return null;
  const heldUntil = wholeBytes(value.heldUntil);
  const refusals = wholeBytes(value.refusals);
  return {
    neededBytes,
    availableBytes,
    ...(heldUntil === null ? {} : { heldUntil }),
    ...(refusals === null ? {} : { refusals }),
  };
}

/**
 * A stored pending sync read back, field by field; null for anything that is not one. A file
 * outside the cache directory is dropped (the sync then simply downloads it again), so that an
 * altered store never makes the cache touch a file elsewhere.
 */
export function pendingSyncOf(value: unknown, directory: string): PendingSync | null {
  if (!isRecord(value) || !Array.isArray(value.files)) return null;
  const files: PendingFile[] = [];
  const seen = new Set<number>();
  for (const entry of value.files) {
    if (!isRecord(entry)) continue;
    const id = entry.id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || seen.has(id)) continue;
    const path = localFileIn(directory, entry.local_url);
    if (path === null) continue;
    seen.add(id);
    files.push({
      id,
      local_url: `file://${path}`,
      source_url: typeof entry.source_url === 'string' ? entry.source_url : '',
      size: wholeBytes(entry.size) ?? undefined,
      sha256: textOrNull(entry.sha256),
      updated_at: textOrNull(entry.updated_at),
      verified: entry.verified === true,
    });
  }
  let logo = validLogo(value.logo);
  if (logo !== null && localFileIn(directory, logo.local_url) === null) logo = null;
  return {
    version: cleanVersion(value.version) ?? null,
    files,
    logo,
    cacheFull: cacheFullOf(value.cacheFull),
  };
}

/** The version and the count of verified files of a pending sync. */
export function pendingSummary(pending: PendingSync | null): PendingSummary | null {
  if (pending === null) return null;
  return {
    version: pending.version,
    done: pending.files.filter((file) => file.verified).length,
    total: pending.files.length,
  };
}

/**
 * The paths a pending sync needs kept: the target of every file, the partial file of each one
 * still to come, and the new logo.
 */
export function pendingPaths(pending: PendingSync | null): string[] {
  if (pending === null) return [];
  const paths: string[] = [];
  for (const file of pending.files) {
    const path = pathOfLocalUrl(file.local_url);
    if (path === null) continue;
    paths.push(normalizePath(path));
    if (!file.verified) paths.push(normalizePath(path + PART_SUFFIX));
  }
  const logoPath = pathOfLocalUrl(pending.logo?.local_url);
  if (logoPath !== null) paths.push(normalizePath(logoPath));
  return paths;
}
