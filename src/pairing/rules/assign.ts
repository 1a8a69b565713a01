// Pure rules of the assign picker: the offers made from the service's answer, the body of an
// assignment, and the message of a failed one. Malformed answers give no offers, never a failure.

import { isRecord } from '@/shared/rules/values';

/** The offers are loaded again this often while the picker is on. */
export const ASSIGNABLES_REFRESH_MS = 60000;

/** One card of the picker: a playlist or a layout of the screen's organisation. */
export interface AssignOffer {
  /** "p" + the playlist's id or "l" + the layout's id: unique within the list. */
  key: string;
  kind: 'playlist' | 'layout';
  id: number | string;
  name: string;
  /** A playlist's number of items, a layout's number of zones. */
  count: number;
}

export type AssignBody = { playlist_id: number | string } | { layout_id: number | string };

/** Catalogue keys of the picker's messages. */
export type AssignMessageKey =
  'assign.done' | 'assign.errTaken' | 'assign.errSpace' | 'assign.errNetwork' | 'assign.errGeneric';

/** An id that can name a playlist or layout: a whole number of 0 or more, or a short plain text. */
function idOf(value: unknown): number | string | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? value : null;
  if (typeof value === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(value)) return value;
  return null;
}

function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

function offersOf(list: unknown, kind: AssignOffer['kind'], countField: string, seen: Set<string>): AssignOffer[] {
  if (!Array.isArray(list)) return [];
  const offers: AssignOffer[] = [];
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    const id = idOf(entry.id);
    if (id === null) continue;
    const key = `${kind === 'layout' ? 'l' : 'p'}${id}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const name = typeof entry.name === 'string' ? entry.name : '';
    offers.push({ key, kind, id, name, count: countOf(entry[countField]) });
  }
  return offers;
}

/**
 * The offers of the service's answer (its `data`): none without an answer or when the screen is
 * already `assigned`; else the playlists (counting `items`), then the layouts (counting `zones`),
 * each in the service's order. Entries without a usable id, and repeated keys, are left out.
 */
export function assignItems(answer: unknown): AssignOffer[] {
  if (!isRecord(answer) || answer.assigned === true) return [];
  const seen = new Set<string>();
  return [
    ...offersOf(answer.playlists, 'playlist', 'items', seen),
    ...offersOf(answer.layouts, 'layout', 'zones', seen),
  ];
}

/** The body of the assignment of one offer. */
export function assignTarget(offer: Pick<AssignOffer, 'kind' | 'id'>): AssignBody {
  return offer.kind === 'layout' ? { layout_id: offer.id } : { playlist_id: offer.id };
}

/**
 * The message of a failed assignment, from the answer's `error_code` and HTTP status (null when
 * no answer came at all).
 */
export function assignErrorKey(status: number | null | undefined, errorCode: unknown): AssignMessageKey {
  if (errorCode === 'ALREADY_ASSIGNED' || status === 409) return 'assign.errTaken';
  if (errorCode === 'INSUFFICIENT_SPACE') return 'assign.errSpace';
  if (status === null || status === undefined) return 'assign.errNetwork';
  return 'assign.errGeneric';
}
