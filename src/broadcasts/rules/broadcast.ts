// Pure rules of broadcasts: the heartbeat's `broadcast` member turned into a broadcast record, when
// a record is active and when to look at it again, which contents need a local copy, how contents
// are compared, and how the broadcast screen times images. They never throw on malformed input.

import { fileExtension, fileNameHash } from '@/cache/rules/files';
import { parseIsoMs } from '@/playback/schedule';
import { isRecord } from '@/shared/rules/values';

/**
 * A broadcast on show: a message or a piece of content that the organisation pushes to its screens
 * for a limited time. `content` is the object exactly as the service sent it; `message` is trimmed.
 */
export interface BroadcastRecord {
  id: number;
  content: Record<string, unknown> | null;
  message: string | null;
  /** As sent; carried and stored, never consulted. */
  starts_at: string | null;
  /** An ISO 8601 instant with its zone, as sent. */
  ends_at: string;
}

/** The longest wait between two looks at the broadcast on show. */
export const BROADCAST_MAX_RECHECK_MS = 60_000;
/** A look comes this long after the end time, and never sooner than this. */
export const BROADCAST_RECHECK_SLACK_MS = 250;
/** The key of the stored broadcast record. */
export const BROADCAST_STORAGE_KEY = 'tv_broadcast_v1';
/** The broadcast media directory under the app's storage base. */
export const BROADCAST_DIRECTORY_NAME = 'broadcast_cache';

/** Widget kinds a broadcast shows without a media address (with a `config` object). */
export const BROADCAST_WIDGET_TYPES: readonly string[] = Object.freeze(['web_url', 'clock', 'text', 'weather']);

/** The seconds one showing of a broadcast image stands for when its content names none. */
export const DEFAULT_IMAGE_PLAY_S = 10;
/** An image stays mounted for about this long (a whole number of showings). */
export const IMAGE_REMOUNT_MAX_S = 3600;

function acceptedContent(value: unknown): Record<string, unknown> | null {
  if (!isRecord(value)) return null;
  // Number() of an object may run its own conversion; only plain values are converted.
  const id = value.id;
  const numericId = typeof id === 'number' || typeof id === 'string' ? Number(id) : NaN;
  if (typeof id === 'string' && id.trim() === '') return null;
  if (!Number.isFinite(numericId)) return null;
  if (typeof value.url === 'string' && value.url !== '') return value;
  const type = typeof value.type === 'string' ? value.type : null;
  if (type !== null && BROADCAST_WIDGET_TYPES.includes(type) && isRecord(value.config)) return value;
  return null;
}

/** The broadcast record a heartbeat's `broadcast` member (or a stored record) stands for, or null. */
export function normalizeBroadcast(value: unknown): BroadcastRecord | null {
  if (!isRecord(value)) return null;
  const rawId = value.id;
  if (typeof rawId === 'string' && rawId.trim() === '') return null;
  const id = typeof rawId === 'number' || typeof rawId === 'string' ? Number(rawId) : NaN;
  if (!Number.isFinite(id) || !(id > 0)) return null;
  if (typeof value.ends_at !== 'string' || parseIsoMs(value.ends_at) === null) return null;
  const content = acceptedContent(value.content);
  const message = typeof value.message === 'string' && value.message.trim() !== '' ? value.message.trim() : null;
  if (content === null && message === null) return null;
  return {
    id,
    content,
    message,
    starts_at: typeof value.starts_at === 'string' ? value.starts_at : null,
    ends_at: value.ends_at,
  };
}

/**
 * The record the answer's member yields; null when it yields none (an absent or malformed member
 * ends the broadcast on show). The record on show does not change the outcome: the member alone is
 * what the service announces now.
 */
export function reconcileBroadcast(_current: BroadcastRecord | null, member: unknown): BroadcastRecord | null {
  return normalizeBroadcast(member);
}

/** The stored text read back as a record; null for nothing, bad JSON or a record that no longer passes. */
export function parseStoredBroadcast(text: string | null | undefined): BroadcastRecord | null {
  if (typeof text !== 'string' || text === '') return null;
  try {
    return normalizeBroadcast(JSON.parse(text));
  } catch {
    return null;
  }
}

/** The end time in ms since the epoch, or null without a record or a valid end time. */
export function broadcastEndsAtMs(record: BroadcastRecord | null | undefined): number | null {
  if (!record) return null;
  return parseIsoMs(record.ends_at);
}

/** Active from the moment it is received until its end time (the start is not consulted). */
export function isBroadcastActive(record: BroadcastRecord | null | undefined, nowMs: number): boolean {
  const end = broadcastEndsAtMs(record);
  return end !== null && nowMs < end;
}

/** Milliseconds until the record should be looked at again (250 ms after its end, at least every 60 s). */
export function broadcastRecheckDelayMs(record: BroadcastRecord | null | undefined, nowMs: number): number | null {
  const end = broadcastEndsAtMs(record);
  if (end === null) return null;
  return Math.max(
    BROADCAST_RECHECK_SLACK_MS,
    Math.min(BROADCAST_MAX_RECHECK_MS, end - nowMs + BROADCAST_RECHECK_SLACK_MS),
  );
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

function jsonOf(value: unknown): string {
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

/** The text two contents are compared by: id, address, update time, digest and settings. */
export function contentSignature(content: Record<string, unknown> | null | undefined): string {
  if (!isRecord(content)) return '';
  const parts = [textOf(content.id), textOf(content.url), textOf(content.updated_at), textOf(content.sha256)];
  let signature = parts.join('|');
  if (content.config !== undefined) signature += `|${jsonOf(content.config)}`;
  return signature;
}

/** Tells whether prepared media still belong to the broadcast on show. */
export function broadcastSignature(record: BroadcastRecord): string {
  return `${record.id}|${contentSignature(record.content)}`;
}

/** "youtube" or "vimeo" for an embedded clip (by `type` or, in any letter case, `video_type`), else null. */
export function embeddedClipKind(content: Record<string, unknown> | null | undefined): 'youtube' | 'vimeo' | null {
  if (!isRecord(content)) return null;
  const videoType = typeof content.video_type === 'string' ? content.video_type.toLowerCase() : null;
  if (content.type === 'youtube' || videoType === 'youtube') return 'youtube';
  if (content.type === 'vimeo' || videoType === 'vimeo') return 'vimeo';
  return null;
}

/** Whether the content's media are copied to the device before they show: images and videos, not clips. */
export function needsDownload(content: Record<string, unknown> | null | undefined): boolean {
  if (!isRecord(content)) return false;
  if (embeddedClipKind(content) !== null) return false;
  return content.type === 'image' || content.type === 'video';
}

/** "broadcast_<id>_<hash of the content signature>.<extension of the address>". */
export function broadcastFileName(content: Record<string, unknown>): string {
  const fallback = content.type === 'video' ? 'mp4' : 'jpg';
  // Only a whole-number id names the file: anything else could carry a path separator.
  const id = typeof content.id === 'number' || typeof content.id === 'string' ? Number(content.id) : NaN;
  const idText = Number.isSafeInteger(id) ? String(id) : '0';
  return `broadcast_${idText}_${fileNameHash(contentSignature(content))}.${fileExtension(content.url, fallback)}`;
}

/** The seconds one showing of a broadcast image stands for: a number of at least 1, rounded; else 10. */
export function imagePlaySeconds(value: unknown): number {
  const seconds =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(seconds) || seconds < 1) return DEFAULT_IMAGE_PLAY_S;
  return Math.floor(seconds + 0.5);
}

/** The display time of one image mount: the most whole showings within an hour, or one longer showing. */
export function imageRemountSeconds(seconds: number): number {
  return seconds * Math.max(1, Math.floor(IMAGE_REMOUNT_MAX_S / seconds));
}
