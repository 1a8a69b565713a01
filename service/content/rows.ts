// Rows of the content tables (schema in routes.ts), each typed once: queries select these or a
// `Pick` of them.

/** A stored file (image, video) or a widget or link item. */
export interface ContentRow {
  id: number;
  org_id: number;
  type: string;
  title: string;
  /** The stored file's name in the media store; null for an item that is no file. */
  file_name: string | null;
  size: number | null;
  sha256: string | null;
  url: string | null;
  config_json: string | null;
  created_at: string;
  updated_at: string;
}

export interface PlaylistRow {
  id: number;
  org_id: number;
  name: string;
  orientation: string;
  /** 1 or 0. */
  shuffle: number;
  updated_at: string;
  /** The generation of `playlist_items` that is the playlist's now. */
  items_generation: number;
}

export interface PlaylistItemRow {
  id: number;
  playlist_id: number;
  position: number;
  content_id: number;
  duration_seconds: number | null;
  schedule_json: string | null;
  generation: number;
}

export interface LayoutRow {
  id: number;
  org_id: number;
  name: string;
  orientation: string;
  canvas_width: number;
  canvas_height: number;
  background: string;
  updated_at: string;
}

export interface ZoneRow {
  id: number;
  layout_id: number;
  name: string;
  role: string;
  x: number;
  y: number;
  width: number;
  height: number;
  z: number;
  background: string | null;
  playlist_id: number | null;
}

/** What a screen is assigned, and what it was last given. */
export interface ScreenContentRow {
  screen_id: number;
  playlist_id: number | null;
  layout_id: number | null;
  delivered_version: string | null;
  delivered_supports: string | null;
  updated_at: string;
}

/** What the organisation's screens without an assignment of their own play. */
export interface OrgContentRow {
  org_id: number;
  default_playlist_id: number | null;
  default_layout_id: number | null;
}
