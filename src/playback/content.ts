// Content items and kinds: how an item from the backend service is classified, how long it plays and whether it
// can play at this moment. Pure apart from the process-wide web view availability flag.

import type { ItemSchedule } from './schedule';
import { isFiniteNumber, isHexColour } from './values';
import { isRecord } from '@/shared/rules/values';

/** One entry of a playlist's `contents`, of a zone playlist, or a broadcast's content, as the service sends it. */
export interface ContentItem {
  id?: number;
  playlist_item_id?: number | null;
  type?: string | null;
  video_type?: string | null;
  url?: string | null;
  source_url?: string | null;
  duration_seconds?: number | string | null;
  title?: string | null;
  config?: Record<string, unknown> | null;
  schedule?: ItemSchedule | null;
  size?: number | null;
  sha256?: string | null;
  updated_at?: string | null;
  [member: string]: unknown;
}

export type ContentKind =
  'image' | 'video' | 'youtube' | 'vimeo' | 'web_url' | 'clock' | 'text' | 'weather' | 'unsupported';

/** Default play time in seconds by kind; kinds not listed (image, video, unsupported) play 30 s. */
export const DEFAULT_DURATION_S: Readonly<Partial<Record<ContentKind, number>>> = Object.freeze({
  web_url: 30,
  youtube: 30,
  clock: 15,
  text: 15,
  weather: 15,
  vimeo: 30,
});

const FALLBACK_DURATION_S = 30;

/** The optional item types this player can play, in the order they are advertised. */
export const WIDGET_TYPES: readonly string[] = Object.freeze(['web_url', 'youtube', 'clock', 'text', 'weather']);

export const SUPPORTS_QUERY: string = WIDGET_TYPES.join(',');

/** What the device can play besides images, video and the widgets drawn by the app itself. */
export interface PlaybackCapabilities {
  /** An embedded web view: web pages and web video (YouTube, Vimeo) play in it. */
  readonly webView: boolean;
}

/** A device with an embedded web view, as nearly every one is; the rules' default. */
export const WITH_WEB_VIEW: PlaybackCapabilities = Object.freeze({ webView: true });

/** A member read as text for classification: missing is "", scalars are their text, anything else is no type. */
function classifierText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '\u0000';
}

const WEB_VIEW_KINDS: ReadonlySet<ContentKind> = new Set<ContentKind>(['youtube', 'vimeo', 'web_url']);
const WIDGET_KINDS: ReadonlySet<ContentKind> = new Set<ContentKind>(['web_url', 'clock', 'text', 'weather']);
const NETWORK_KINDS: ReadonlySet<ContentKind> = new Set<ContentKind>(['youtube', 'vimeo', 'web_url', 'weather']);

function declaredKind(type: string, videoType: string): ContentKind {
  if (type === 'youtube' || (type === 'video' && videoType === 'youtube')) return 'youtube';
  if (type === 'vimeo' || (type === 'video' && videoType === 'vimeo')) return 'vimeo';
  if (type === 'image') return 'image';
  if (type === 'video' || type === '') return 'video';
  if (type === 'web_url' || type === 'clock' || type === 'text' || type === 'weather') return type;
  return 'unsupported';
}

/**
 * Classifies an item into exactly one content kind; letter case of `type` and `video_type` is
 * ignored. The kinds that need a web view are unsupported on a device without one.
 */
export function contentKind(
  item: ContentItem | null | undefined,
  capabilities: PlaybackCapabilities = WITH_WEB_VIEW,
): ContentKind {
  const record = isRecord(item) ? item : {};
  const kind = declaredKind(classifierText(record.type).toLowerCase(), classifierText(record.video_type).toLowerCase());
  if (!capabilities.webView && WEB_VIEW_KINDS.has(kind)) return 'unsupported';
  return kind;
}

export function isWidgetKind(kind: string): boolean {
  return WIDGET_KINDS.has(kind as ContentKind);
}

export function needsNetwork(kind: string): boolean {
  return NETWORK_KINDS.has(kind as ContentKind);
}

/** Playable by kind and network alone; schedules, cached files and zone roles are the callers' business. */
export function isPlayableNow(
  item: ContentItem | null | undefined,
  online: boolean,
  capabilities: PlaybackCapabilities = WITH_WEB_VIEW,
): boolean {
  const kind = contentKind(item, capabilities);
  if (kind === 'unsupported') return false;
  return online === true || !needsNetwork(kind);
}

/** The given positions, in their order, whose item exists and is playable now. */
export function playableIndexes(
  items: readonly (ContentItem | null | undefined)[] | null | undefined,
  positions: readonly number[] | null | undefined,
  online: boolean,
  capabilities: PlaybackCapabilities = WITH_WEB_VIEW,
): number[] {
  if (!Array.isArray(items) || !Array.isArray(positions)) return [];
  return positions.filter(
    (p) =>
      Number.isInteger(p) &&
      p >= 0 &&
      p < items.length &&
      isRecord(items[p]) &&
      isPlayableNow(items[p], online, capabilities),
  );
}

/** Clock and text widgets play with neither network nor a cached file (on any device). */
export function isOfflineWidget(item: ContentItem | null | undefined): boolean {
  const kind = contentKind(item);
  return kind === 'clock' || kind === 'text';
}

/** `duration_seconds` as a number: numbers and numeric texts count, anything else is 0. */
function durationSeconds(value: unknown): number {
  if (isFiniteNumber(value)) return value;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}

/** Play time in milliseconds: `duration_seconds` when above 0, otherwise the kind's default. */
export function itemDurationMs(item: ContentItem | null | undefined): number {
  const seconds = durationSeconds(isRecord(item) ? item.duration_seconds : undefined);
  if (seconds > 0) return Math.round(seconds * 1000);
  return (DEFAULT_DURATION_S[contentKind(item)] ?? FALLBACK_DURATION_S) * 1000;
}

/** The optional types a device with these capabilities plays, comma-separated. */
export function supportsQuery(capabilities: PlaybackCapabilities = WITH_WEB_VIEW): string {
  if (capabilities.webView) return SUPPORTS_QUERY;
  return WIDGET_TYPES.filter((type) => type !== 'youtube' && type !== 'web_url').join(',');
}

// --- Config value rules (shared with the widgets) ---

function configMember(config: unknown, key: string): unknown {
  return isRecord(config) ? config[key] : undefined;
}

/** A non-empty text member (not trimmed), else the fallback. */
export function configText<T extends string | null>(config: unknown, key: string, fallback: T): string | T {
  const value = configMember(config, key);
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** A finite number member (numeric texts do not count), else the fallback. */
export function configNumber(config: unknown, key: string, fallback: number): number {
  const value = configMember(config, key);
  return isFiniteNumber(value) ? value : fallback;
}

/** A boolean member, else the fallback. */
export function configFlag(config: unknown, key: string, fallback: boolean): boolean {
  const value = configMember(config, key);
  return typeof value === 'boolean' ? value : fallback;
}

/** A "#RRGGBB" member (either letter case), else the fallback; short and alpha forms fall back. */
export function configColour(config: unknown, key: string, fallback: string): string {
  const value = configText(config, key, null);
  return isHexColour(value) ? value : fallback;
}

// --- Settings several renderers share ---

const ID_CHARS = /^[A-Za-z0-9_-]{11}$/;
// The leftmost marker directly followed by exactly 11 id characters (a 12th id character disqualifies the place).
const ID_IN_ADDRESS =
  /(?:[Yy][Oo][Uu][Tt][Uu]\.[Bb][Ee]\/|\/embed\/|\/shorts\/|\/live\/|\/v\/|[?&]v=)([A-Za-z0-9_-]{11})(?![A-Za-z0-9_-])/;

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The item's address for finding ids and pages: `source_url` when it is a non-empty text, else `url`. */
function sourceAddress(item: Record<string, unknown>): string | null {
  return nonEmptyText(item.source_url) ?? nonEmptyText(item.url);
}

/** An 11-character YouTube video id from `config.video_id` or the item's address, or null. */
export function youtubeId(item: ContentItem | null | undefined): string | null {
  if (!isRecord(item)) return null;
  const configured = configMember(item.config, 'video_id');
  if (typeof configured === 'string' && ID_CHARS.test(configured)) return configured;
  const address = sourceAddress(item);
  if (address === null) return null;
  const match = ID_IN_ADDRESS.exec(address);
  return match ? match[1] : null;
}

/** Muted unless `config.muted` is false; an item without any `config` plays with sound. */
export function youtubeMuted(item: ContentItem | null | undefined): boolean {
  if (!isRecord(item) || !isRecord(item.config)) return false;
  return configFlag(item.config, 'muted', true);
}

export interface WebUrlConfig {
  url: string;
  /** Reload period in milliseconds; 0 for no reloading. */
  refreshMs: number;
}

const MIN_REFRESH_S = 30;

/** The page address and reload period of a web page item, or null when it has no http(s) address. */
export function webUrlConfig(item: ContentItem | null | undefined): WebUrlConfig | null {
  if (!isRecord(item)) return null;
  const url = configText(item.config, 'url', sourceAddress(item) ?? '');
  if (!/^https?:\/\//i.test(url)) return null;
  const refreshSeconds = configNumber(item.config, 'refresh_seconds', 0);
  return { url, refreshMs: refreshSeconds >= MIN_REFRESH_S ? refreshSeconds * 1000 : 0 };
}
