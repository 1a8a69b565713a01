// Pure rules that check the content answer field by field before the cache acts on it. An answer
// is loose JSON: any member may hold a value of the wrong type, and one odd item must neither stop
// the others from being cached nor pass for content the record holds in full.

import { isDownloadable } from './files';
import { isRecord } from '@/shared/rules/values';

/** How deeply a part of the answer (the screen, organisation, playlist, layout) may nest. */
export const MAX_PART_NESTING = 32;
/** How deeply one content item may nest (its `config` and `schedule` included). */
export const MAX_ITEM_NESTING = 16;

const SHA256_HEX = /^[0-9a-f]{64}$/i;

function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Absent, or a text. */
function optionalText(value: unknown): boolean {
  return isAbsent(value) || typeof value === 'string';
}

/** Absent, a finite number, or a text that reads as one (blank counts as absent). */
function optionalNumber(value: unknown): boolean {
  if (isAbsent(value) || isFiniteNumber(value)) return true;
  return typeof value === 'string' && (value.trim() === '' || Number.isFinite(Number(value)));
}

/**
 * How deeply a value nests (a scalar 0, `{ a: 1 }` 1, `[[1]]` 2), counted up to `limit + 1` at most,
 * so that a hostile depth costs no more than the limit.
 */
export function nestingDepth(value: unknown, limit: number): number {
  if (typeof value !== 'object' || value === null) return 0;
  if (limit <= 0) return 1;
  let deepest = 0;
  for (const member of Object.values(value)) {
    deepest = Math.max(deepest, nestingDepth(member, limit - 1));
    if (deepest >= limit) break;
  }
  return deepest + 1;
}

/**
 * The value with everything nested deeper than `limit` replaced by null; the value itself when it
 * nests no deeper. Keeps a stored record writable: JSON of a few thousand levels parses, but writing
 * it back exceeds the call stack.
 */
export function pruneNesting(value: unknown, limit: number): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (nestingDepth(value, limit) <= limit) return value;
  if (limit <= 0) return null;
  if (Array.isArray(value)) return value.map((member: unknown) => pruneNesting(member, limit - 1));
  const copy: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    // Defined as an own member, so that a key "__proto__" stays a plain member.
    Object.defineProperty(copy, key, {
      value: pruneNesting(member, limit - 1),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return copy;
}

/** The malformed members of an item schedule ("schedule", or "schedule.<member>"; each may be absent). */
function scheduleProblems(schedule: unknown): string[] {
  if (isAbsent(schedule)) return [];
  if (!isRecord(schedule)) return ['schedule'];
  const problems = ['starts_at', 'ends_at', 'time_from', 'time_to']
    .filter((key) => !optionalText(schedule[key]))
    .map((key) => `schedule.${key}`);
  if (!isAbsent(schedule.days) && !Array.isArray(schedule.days)) problems.push('schedule.days');
  return problems;
}

/**
 * Every field of a content item that does not have its type, in a fixed order; empty when every
 * field the Player reads is well-formed (absent optional fields are fine). An image or video item
 * also needs a whole-number id to name its file; a hash must be 64 hexadecimal digits; "nesting"
 * names an item nested deeper than any real one. Not a record: empty (such an entry is no item
 * and is skipped).
 */
export function itemProblems(item: unknown): string[] {
  if (!isRecord(item)) return [];
  const problems: string[] = [];
  if (isDownloadable(item) ? !isWholeNumber(item.id) : !isAbsent(item.id) && !isWholeNumber(item.id)) {
    problems.push('id');
  }
  if (!isAbsent(item.playlist_item_id) && !isWholeNumber(item.playlist_item_id)) problems.push('playlist_item_id');
  for (const key of ['type', 'video_type', 'url', 'source_url', 'title']) {
    if (!optionalText(item[key])) problems.push(key);
  }
  if (!optionalNumber(item.duration_seconds)) problems.push('duration_seconds');
  if (!optionalNumber(item.size)) problems.push('size');
  const hash = item.sha256;
  if (!isAbsent(hash) && !(typeof hash === 'string' && (hash.trim() === '' || SHA256_HEX.test(hash.trim())))) {
    problems.push('sha256');
  }
  if (!isAbsent(item.updated_at) && typeof item.updated_at !== 'string' && !isFiniteNumber(item.updated_at)) {
    problems.push('updated_at');
  }
  if (!isAbsent(item.config) && !isRecord(item.config)) problems.push('config');
  problems.push(...scheduleProblems(item.schedule));
  if (nestingDepth(item, MAX_ITEM_NESTING) > MAX_ITEM_NESTING) problems.push('nesting');
  return problems;
}

/** The first malformed field of a content item (`itemProblems`), or null when it is well-formed. */
export function itemProblem(item: unknown): string | null {
  return itemProblems(item)[0] ?? null;
}

/** The type given to an item whose own type is no text: the kind of an item that is never played. */
export const UNSUPPORTED_TYPE = 'unsupported';

/**
 * The item as the record keeps it: a malformed field that holds a list or a record (where a text,
 * number or flag belongs) is emptied, so that no reader of the record meets a value whose text
 * conversion throws (`{"toString": 1}`). Emptied fields mean what absent ones do, but for `type`,
 * which becomes "unsupported" (an absent type would make the item a video). Well-formed items,
 * malformed scalars and other entries stay as they are.
 */
export function cleanItem(item: unknown): unknown {
  const problems = itemProblems(item);
  if (problems.length === 0) return item;
  const copy: Record<string, unknown> = { ...(item as Record<string, unknown>) };
  const isComposite = (value: unknown) => typeof value === 'object' && value !== null;
  for (const problem of problems) {
    const [key, member] = problem.split('.');
    if (member !== undefined) {
      const schedule = copy[key] as Record<string, unknown>;
      if (isComposite(schedule[member])) copy[key] = { ...schedule, [member]: null };
    } else if (key !== 'nesting' && isComposite(copy[key])) {
      copy[key] = key === 'type' ? UNSUPPORTED_TYPE : null;
    }
  }
  return copy;
}

type FieldType = 'text' | 'number' | 'flag' | 'list' | 'record';

/** Whether a present value has the type; every field may be absent. Flags come as 1/0 or text too. */
function hasType(value: unknown, type: FieldType): boolean {
  if (isAbsent(value)) return true;
  switch (type) {
    case 'text':
      return typeof value === 'string';
    case 'number':
      return isFiniteNumber(value);
    case 'flag':
      return typeof value === 'boolean' || isFiniteNumber(value) || typeof value === 'string';
    case 'list':
      return Array.isArray(value);
    case 'record':
      return isRecord(value);
  }
}

/** The members of the answer's parts that the Player reads, by type (the items' are `itemProblems`'). */
const PART_FIELDS: Readonly<Record<string, Readonly<Record<string, FieldType>>>> = {
  tv: { name: 'text', position: 'text' },
  organization: { name: 'text', logo_url: 'text', logo_path: 'text', timezone: 'text', utc_offsets: 'list' },
  playlist: { id: 'number', orientation: 'text', shuffle: 'flag', contents: 'list' },
  layout: {
    id: 'number',
    name: 'text',
    orientation: 'text',
    canvas: 'record',
    background: 'text',
    updated_at: 'text',
    zones: 'list',
  },
  canvas: { width: 'number', height: 'number' },
  zone: { name: 'text', role: 'text', z: 'number', background: 'text', playlist: 'record' },
  zonePlaylist: { shuffle: 'flag', contents: 'list' },
  offset: { from: 'text', offset_minutes: 'number' },
};

function fieldProblems(record: Record<string, unknown>, fields: keyof typeof PART_FIELDS, at: string): string[] {
  return Object.entries(PART_FIELDS[fields])
    .filter(([key, type]) => !hasType(record[key], type))
    .map(([key]) => `${at}.${key}`);
}

/** The first malformed field of each entry of a contents list; `needsId`: entries without a numeric id are malformed too. */
function contentsProblems(contents: unknown, at: string, needsId = false): string[] {
  if (!Array.isArray(contents)) return [];
  return contents.flatMap((entry: unknown, position) => {
    const problem = needsId && isRecord(entry) && !isFiniteNumber(entry.id) ? 'id' : itemProblem(entry);
    return problem === null ? [] : [`${at}.${position}.${problem}`];
  });
}

/** The problems of a raw layout: its own fields, zones it cannot place, and playlists it cannot read. */
function layoutProblems(layout: Record<string, unknown>): string[] {
  const problems = fieldProblems(layout, 'layout', 'layout');
  if (isRecord(layout.canvas)) problems.push(...fieldProblems(layout.canvas, 'canvas', 'layout.canvas'));
  if (!Array.isArray(layout.zones)) return problems;
  layout.zones.forEach((zone: unknown, index) => {
    const at = `layout.zones.${index}`;
    const rect = isRecord(zone) ? zone.rect : undefined;
    if (!isRecord(zone) || !isFiniteNumber(zone.id) || !isRecord(rect)) {
      problems.push(at);
      return;
    }
    problems.push(...fieldProblems(zone, 'zone', at));
    for (const key of ['x', 'y', 'width', 'height']) {
      if (!isFiniteNumber(rect[key])) problems.push(`${at}.rect.${key}`);
    }
    const playlist = zone.playlist;
    if (!isRecord(playlist)) return;
    problems.push(...fieldProblems(playlist, 'zonePlaylist', `${at}.playlist`));
    // A zone playlist keeps only entries with a numeric id; one without is lost content.
    problems.push(...contentsProblems(playlist.contents, `${at}.playlist.contents`, true));
  });
  return problems;
}

/**
 * Every member of the answer's `data` that the Player reads and that does not have its type, by
 * name ("playlist.contents", "layout.zones.0.rect.width", "playlist.contents.2.url",
 * "organization.logo_url" …), the items' first malformed field (`itemProblems`) included; empty when
 * the answer is well-formed. Absent members are fine.
 */
export function answerProblems(data: unknown): string[] {
  if (!isRecord(data)) return isAbsent(data) ? [] : ['data'];
  const problems: string[] = [];
  for (const key of ['tv', 'organization', 'playlist', 'layout'] as const) {
    const part = data[key];
    if (isAbsent(part)) continue;
    if (!isRecord(part)) {
      problems.push(key);
      continue;
    }
    if (nestingDepth(part, MAX_PART_NESTING) > MAX_PART_NESTING) problems.push(`${key}.nesting`);
    if (key === 'layout') problems.push(...layoutProblems(part));
    else problems.push(...fieldProblems(part, key, key));
    if (key === 'playlist') problems.push(...contentsProblems(part.contents, 'playlist.contents'));
    if (key === 'organization' && Array.isArray(part.utc_offsets)) {
      part.utc_offsets.forEach((entry: unknown, index) => {
        const at = `organization.utc_offsets.${index}`;
        if (isRecord(entry)) problems.push(...fieldProblems(entry, 'offset', at));
        else problems.push(at);
      });
    }
  }
  if (!isAbsent(data.synced_at) && typeof data.synced_at !== 'string' && !isFiniteNumber(data.synced_at)) {
    problems.push('synced_at');
  }
  return problems;
}
