// Multi-zone layouts: the loose layout JSON from the service turned into a record the app can trust (valid canvas,
// zones clipped into it, exactly one main zone, at most six zones), the kinds each zone role may play, and the
// geometry that maps canvas units onto the screen.

import {
  contentKind,
  playableIndexes,
  supportsQuery,
  SUPPORTS_QUERY,
  WITH_WEB_VIEW,
  type PlaybackCapabilities,
} from './content';
import type { ContentItem, ContentKind } from './content';
import { isFiniteNumber, isHexColour, roundHalfUp } from './values';
import { isRecord } from '@/shared/rules/values';

export type ZoneRole = 'main' | 'side' | 'ticker';
export type LayoutOrientation = 'landscape' | 'portrait';

export interface CanvasSize {
  width: number;
  height: number;
}

export interface ZoneRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The zone's playlist as received, with `shuffle` a flag and `contents` only records with a numeric `id`. */
export interface ZonePlaylist {
  shuffle: boolean;
  contents: ContentItem[];
  [member: string]: unknown;
}

export interface Zone {
  id: number;
  name: string;
  role: ZoneRole;
  /** Whole canvas units, inside the canvas, at least 1 × 1. */
  rect: ZoneRect;
  /** Stacking order; higher is drawn later (on top). */
  z: number;
  /** "#RRGGBB", or null for a transparent zone. */
  background: string | null;
  /** null: the zone shows only its background. */
  playlist: ZonePlaylist | null;
}

export interface LayoutRecord {
  id: number;
  name: string;
  orientation: LayoutOrientation;
  canvas: CanvasSize;
  background: string;
  updated_at: string | null;
  /** 1 to 6 zones, sorted by `z` and then `id`, exactly one with role "main". */
  zones: Zone[];
}

export interface CanvasFit {
  /** Screen pixels per canvas unit. */
  scale: number;
  /** Screen position of the canvas's top left corner within the drawing area. */
  offsetX: number;
  offsetY: number;
}

export interface ZoneBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

export const DEFAULT_CANVAS: Readonly<Record<LayoutOrientation, Readonly<CanvasSize>>> = Object.freeze({
  landscape: Object.freeze({ width: 1920, height: 1080 }),
  portrait: Object.freeze({ width: 1080, height: 1920 }),
});

export const MAX_ZONES = 6;

export const PLAYER_SUPPORTS: string = `${SUPPORTS_QUERY},layouts`;

export const ZONE_KINDS: Readonly<Record<ZoneRole, readonly ContentKind[]>> = Object.freeze({
  main: Object.freeze<ContentKind[]>(['image', 'video', 'youtube', 'vimeo', 'web_url', 'clock', 'text', 'weather']),
  side: Object.freeze<ContentKind[]>(['image', 'web_url', 'clock', 'text', 'weather']),
  ticker: Object.freeze<ContentKind[]>(['text', 'clock', 'image', 'weather']),
});

const DEFAULT_BACKGROUND = '#000000';

function isZoneRole(value: unknown): value is ZoneRole {
  return value === 'main' || value === 'side' || value === 'ticker';
}

// Backends send the flag as a boolean, sometimes as 1/0 or its text; a text "false" must not read as true.
function shuffleFlag(value: unknown): boolean {
  return value === true || value === 1 || value === 'true' || value === '1';
}

function zonePlaylistOf(raw: unknown): ZonePlaylist | null {
  if (!isRecord(raw) || !Array.isArray(raw.contents)) return null;
  const contents = raw.contents.filter((entry): entry is ContentItem => isRecord(entry) && isFiniteNumber(entry.id));
  return { ...raw, shuffle: shuffleFlag(raw.shuffle), contents };
}

function canvasOf(raw: unknown, orientation: LayoutOrientation): CanvasSize {
  if (isRecord(raw) && isFiniteNumber(raw.width) && isFiniteNumber(raw.height) && raw.width > 0 && raw.height > 0) {
    const width = roundHalfUp(raw.width);
    const height = roundHalfUp(raw.height);
    // A canvas below one unit would leave no room for any zone; it counts as missing.
    if (width >= 1 && height >= 1) return { width, height };
  }
  return { ...DEFAULT_CANVAS[orientation] };
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function zoneOf(raw: unknown, canvas: CanvasSize): Zone | null {
  if (!isRecord(raw) || !isFiniteNumber(raw.id)) return null;
  const rect = raw.rect;
  if (!isRecord(rect)) return null;
  const { x: rx, y: ry, width: rw, height: rh } = rect;
  if (!isFiniteNumber(rx) || !isFiniteNumber(ry) || !isFiniteNumber(rw) || !isFiniteNumber(rh)) return null;
  if (rw <= 0 || rh <= 0) return null;
  const x = clamp(roundHalfUp(rx), 0, canvas.width - 1);
  const y = clamp(roundHalfUp(ry), 0, canvas.height - 1);
  const width = Math.min(roundHalfUp(rw), canvas.width - x);
  const height = Math.min(roundHalfUp(rh), canvas.height - y);
  if (width < 1 || height < 1) return null;
  return {
    id: raw.id,
    name: typeof raw.name === 'string' ? raw.name : '',
    role: isZoneRole(raw.role) ? raw.role : 'side',
    rect: { x, y, width, height },
    z: isFiniteNumber(raw.z) ? raw.z : 0,
    background: isHexColour(raw.background) ? raw.background : null,
    playlist: zonePlaylistOf(raw.playlist),
  };
}

function byStacking(a: Zone, b: Zone): number {
  return a.z - b.z || a.id - b.id;
}

/** Ensures exactly one "main" zone: the first declared one, else the largest (the first of equal ones). */
function fixRoles(zones: Zone[]): Zone[] {
  const firstMain = zones.findIndex((zone) => zone.role === 'main');
  let mainIndex = firstMain;
  if (mainIndex < 0) {
    let largest = -1;
    zones.forEach((zone, i) => {
      const area = zone.rect.width * zone.rect.height;
      if (area > largest) {
        largest = area;
        mainIndex = i;
      }
    });
  }
  return zones.map((zone, i) => {
    if (i === mainIndex) return zone.role === 'main' ? zone : { ...zone, role: 'main' };
    return zone.role === 'main' ? { ...zone, role: 'side' } : zone;
  });
}

/** The layout as a trustworthy record, or null when the input is not a record or has no usable zone. */
export function normalizeLayout(raw: unknown): LayoutRecord | null {
  if (!isRecord(raw)) return null;
  const orientation: LayoutOrientation = raw.orientation === 'portrait' ? 'portrait' : 'landscape';
  const canvas = canvasOf(raw.canvas, orientation);
  const zones: Zone[] = [];
  for (const member of Array.isArray(raw.zones) ? raw.zones : []) {
    const zone = zoneOf(member, canvas);
    if (zone !== null) zones.push(zone);
  }
  if (zones.length === 0) return null;
  // Beyond six zones, those highest in the stacking order are dropped.
  const kept = fixRoles(zones.sort(byStacking).slice(0, MAX_ZONES));
  return {
    id: isFiniteNumber(raw.id) ? raw.id : 0,
    name: typeof raw.name === 'string' ? raw.name : '',
    orientation,
    canvas,
    background: isHexColour(raw.background) ? raw.background : DEFAULT_BACKGROUND,
    updated_at: typeof raw.updated_at === 'string' ? raw.updated_at : null,
    zones: kept,
  };
}

function zonesOf(layout: LayoutRecord | null | undefined): Zone[] {
  if (!isRecord(layout) || !Array.isArray(layout.zones)) return [];
  return layout.zones.filter((zone) => isRecord(zone));
}

/** A new list of the layout's zones by `z` ascending, then `id` ascending. */
export function sortedZones(layout: LayoutRecord | null | undefined): Zone[] {
  return zonesOf(layout).sort((a, b) => {
    const za = isFiniteNumber(a.z) ? a.z : 0;
    const zb = isFiniteNumber(b.z) ? b.z : 0;
    const ia = isFiniteNumber(a.id) ? a.id : 0;
    const ib = isFiniteNumber(b.id) ? b.id : 0;
    return za - zb || ia - ib;
  });
}

/** Whether a zone role may play a content kind; an unknown role counts as "side". */
export function kindAllowedInZone(role: string | null | undefined, kind: string): boolean {
  const allowed = ZONE_KINDS[isZoneRole(role) ? role : 'side'];
  return allowed.includes(kind as ContentKind);
}

function zoneContents(zone: Zone | null | undefined): unknown[] | null {
  if (!isRecord(zone) || !isRecord(zone.playlist) || !Array.isArray(zone.playlist.contents)) return null;
  return zone.playlist.contents;
}

/** The given positions of the zone's items that are playable now and allowed in the zone's role, in order. */
export function zonePlayableIndexes(
  zone: Zone | null | undefined,
  positions: readonly number[] | null | undefined,
  online: boolean,
  capabilities: PlaybackCapabilities = WITH_WEB_VIEW,
): number[] {
  const contents = zoneContents(zone) as ContentItem[] | null;
  if (contents === null) return [];
  const role = (zone as Zone).role;
  return playableIndexes(contents, positions, online, capabilities).filter((p) =>
    kindAllowedInZone(role, contentKind(contents[p], capabilities)),
  );
}

/** Every item of every zone playlist, zones in stacking order, each content `id` once (the first wins). */
export function layoutItems(layout: LayoutRecord | null | undefined): ContentItem[] {
  const seen = new Set<number>();
  const items: ContentItem[] = [];
  for (const zone of sortedZones(layout)) {
    for (const item of zoneContents(zone) ?? []) {
      if (!isRecord(item) || !isFiniteNumber(item.id) || seen.has(item.id)) continue;
      seen.add(item.id);
      items.push(item as ContentItem);
    }
  }
  return items;
}

/** The whole canvas as large as fits in the area, centred. */
export function fitCanvas(canvasWidth: number, canvasHeight: number, areaWidth: number, areaHeight: number): CanvasFit {
  const sizes = [canvasWidth, canvasHeight, areaWidth, areaHeight];
  if (!sizes.every((size) => isFiniteNumber(size) && size > 0)) return { scale: 0, offsetX: 0, offsetY: 0 };
  const scale = Math.min(areaWidth / canvasWidth, areaHeight / canvasHeight);
  return {
    scale,
    offsetX: (areaWidth - canvasWidth * scale) / 2,
    offsetY: (areaHeight - canvasHeight * scale) / 2,
  };
}

/**
 * A zone's screen box. Each edge is mapped and rounded on its own, so zones that share an edge on the canvas share
 * the same screen edge, with neither a gap nor an overlap.
 */
export function zoneBox(rect: ZoneRect | null | undefined, fit: CanvasFit | null | undefined): ZoneBox {
  const num = (value: unknown): number => (isFiniteNumber(value) ? value : 0);
  const x = num(rect?.x);
  const y = num(rect?.y);
  const scale = num(fit?.scale);
  const offsetX = num(fit?.offsetX);
  const offsetY = num(fit?.offsetY);
  const left = roundHalfUp(offsetX + x * scale);
  const top = roundHalfUp(offsetY + y * scale);
  const right = roundHalfUp(offsetX + (x + num(rect?.width)) * scale);
  const bottom = roundHalfUp(offsetY + (y + num(rect?.height)) * scale);
  return { left, top, width: Math.max(0, right - left), height: Math.max(0, bottom - top) };
}

/** The `supports` parameter of the playlist-data request: the optional types this device can play, and layouts. */
export function playerSupports(capabilities: PlaybackCapabilities = WITH_WEB_VIEW): string {
  return `${supportsQuery(capabilities)},layouts`;
}
