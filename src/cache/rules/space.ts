// Pure rules of the room new content needs: whether its downloads fit beside the content on show,
// and, for content larger than the device could ever hold, which of its items do.

import type { CacheFull } from './pending';

/** One download still to come. */
export interface DownloadNeed {
  id: number;
  /** Bytes it still needs: its expected size less what a partial file of it already holds (0 when unknown). */
  bytes: number;
}

export interface SpaceFacts {
  /** The downloads in playlist order. */
  downloads: readonly DownloadNeed[];
  /** Bytes free for the app's files now; null when the device cannot tell. */
  freeBytes: number | null;
  /** Bytes of files nothing needs (neither the content on show nor the new one): they may go first. */
  reclaimableBytes: number;
  /**
   * Bytes of the on-show content's files that the new content does not keep: they are freed once
   * the new record replaces the old, never before.
   */
  replacedBytes: number;
}

/**
 * - "fits": everything can be downloaded (after freeing what nothing needs, when `reclaim` is set);
 * - "full": it does not fit beside the content on show, which stays; try again when space returns;
 * - "never": the new content is larger than the device could hold even without the old one: the
 *   items that fit now are downloaded (`fitting`, in playlist order) and the rest play from the network.
 */
export type SpaceVerdict =
  | { kind: 'fits'; reclaim: boolean }
  | ({ kind: 'full' } & CacheFull)
  | ({ kind: 'never'; fitting: number[] } & CacheFull);

/** Whether the downloads fit, and what to do when they do not. */
export function spaceVerdict(facts: SpaceFacts): SpaceVerdict {
  const neededBytes = facts.downloads.reduce((sum, download) => sum + Math.max(0, download.bytes), 0);
  // A device that cannot tell its free space is given the benefit of the doubt: a refused write
  // still tells.
  if (facts.freeBytes === null) return { kind: 'fits', reclaim: false };
  const free = Math.max(0, facts.freeBytes);
  if (neededBytes <= free) return { kind: 'fits', reclaim: false };
  const availableBytes = free + Math.max(0, facts.reclaimableBytes);
  if (neededBytes <= availableBytes) return { kind: 'fits', reclaim: true };
  if (neededBytes <= availableBytes + Math.max(0, facts.replacedBytes)) {
    return { kind: 'full', neededBytes, availableBytes };
  }
  const fitting: number[] = [];
  let room = availableBytes;
  for (const download of facts.downloads) {
    const bytes = Math.max(0, download.bytes);
    if (bytes > room) continue;
    fitting.push(download.id);
    room -= bytes;
  }
  return { kind: 'never', fitting, neededBytes, availableBytes };
}

/** The first wait after the device refused bytes; each refusal in a row doubles it, up to the longest. */
export const REFUSAL_HOLD_MS = 60_000;
export const MAX_REFUSAL_HOLD_MS = 30 * 60_000;

/**
 * The note of a refusal by the device (the `refusals`-th in a row, at `now`): downloads wait a
 * minute, doubling with each refusal in a row up to half an hour, as each try costs the bytes
 * that fit before the refusal comes.
 */
export function refusedRoom(room: CacheFull, refusalsBefore: number, now: number): CacheFull {
  const refusals = Math.max(0, refusalsBefore) + 1;
  const holdMs = Math.min(MAX_REFUSAL_HOLD_MS, REFUSAL_HOLD_MS * 2 ** Math.min(refusals - 1, 16));
  return { neededBytes: room.neededBytes, availableBytes: room.availableBytes, refusals, heldUntil: now + holdMs };
}

/** Whether downloads still wait after a refusal at this moment. */
export function isHeld(room: CacheFull | null | undefined, now: number): boolean {
  return typeof room?.heldUntil === 'number' && now < room.heldUntil;
}
