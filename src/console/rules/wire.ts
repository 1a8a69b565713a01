// The admin API's requests and answers, declared once as JSON Schemas (TypeBox) with their types:
// the service validates bodies and serialises answers by them, its handlers and the console's
// client are typed by them. A schema with `errorMessage` says what the console shows next to the
// field when a value does not fit (one text, or one per failed keyword); other failures get the
// service's plain words for the keyword.
import { Type, type Static, type TSchema } from 'typebox';

import type { ItemSchedule } from '../../playback/schedule';
import { COMMAND_TYPES } from '../../remote/rules/commands';

import { DURATION_MAX_S, DURATION_MESSAGE, DURATION_MIN_S, INSTANT_WITH_ZONE, MAX_PASSWORD_CHARS } from './forms';

/** Contents that are not stored files. */
export const WIDGET_TYPES = ['youtube', 'vimeo', 'web_url', 'clock', 'text', 'weather'] as const;
/** Widgets that show an address of the web, given as `url`. */
export const WIDGET_TYPES_WITH_URL: readonly string[] = ['web_url', 'youtube', 'vimeo'];
export const ZONE_ROLES = ['main', 'side', 'ticker'] as const;
export const ORIENTATIONS = ['landscape', 'portrait'] as const;
/** An address of the web: http or https, no spaces. */
export const HTTP_ADDRESS = '^[Hh][Tt][Tt][Pp][Ss]?://\\S+$';

export const MAX_TITLE_CHARS = 200;
export const MAX_SCREEN_NAME_CHARS = 120;
export const MAX_ORG_NAME_CHARS = 120;
/** The longest broadcast message (it fills a screen in large type). */
export const BROADCAST_MESSAGE_MAX = 500;
export const MAX_PLAYLIST_ITEMS = 1000;
export const MAX_LAYOUT_ZONES = 6;
export const MAX_GROUP_NAME_CHARS = 120;
/** Groups an organisation may have (each is a line of the console's groups page). */
export const MAX_GROUPS = 200;
/** Screens a request may name at once (a broadcast's, a group's members). */
export const MAX_SCREENS_NAMED = 1000;

const choiceOf = (values: readonly string[]) => `Choose one of ${values.join(', ')}.`;

/** A value or null. */
function Nullable<T extends TSchema>(schema: T, options: Record<string, unknown> = {}) {
  return Type.Union([schema, Type.Null()], options);
}

/** Text that a name check (`nameProblems`) judges after trimming: up to twice its limit gets that far. */
const Text = (maxLength: number) => Type.String({ maxLength });
const Id = Type.Integer({ minimum: 1, errorMessage: 'Choose one from the list.' });
const Flag = Type.Boolean({ errorMessage: 'Choose yes or no.' });
const JsonObject = Type.Unsafe<Record<string, unknown>>(Type.Object({}));
const Orientation = Type.Enum(ORIENTATIONS, { errorMessage: choiceOf(ORIENTATIONS) });
const Instant = Type.String({ maxLength: 40, pattern: INSTANT_WITH_ZONE, errorMessage: 'Enter a date and time.' });

// --- Requests ---

export const SignInBody = Type.Object({ email: Text(254), password: Text(1024) });
export type SignInBody = Static<typeof SignInBody>;

/** A new password for the signed-in account, given with its current one. */
export const PasswordChange = Type.Object({
  current_password: Text(MAX_PASSWORD_CHARS),
  new_password: Type.String({
    maxLength: MAX_PASSWORD_CHARS,
    errorMessage: `Use at most ${MAX_PASSWORD_CHARS} characters.`,
  }),
});
export type PasswordChange = Static<typeof PasswordChange>;

/** A member's role in an organisation: an admin changes things (members too), a viewer only looks. */
export const MEMBER_ROLES = ['admin', 'viewer'] as const;
const MemberRole = Type.Enum(MEMBER_ROLES, { errorMessage: choiceOf(MEMBER_ROLES) });

/** An account to add to the organisation: an existing one by its e-mail, or a new one. */
export const MemberInvite = Type.Object({ email: Text(254), role: MemberRole });
export type MemberInvite = Static<typeof MemberInvite>;

export const MemberRoleChange = Type.Object({ role: MemberRole });
export type MemberRoleChange = Static<typeof MemberRoleChange>;

/** The first password of an account, with the token of the link it was sent. */
export const PasswordSet = Type.Object({
  token: Text(128),
  new_password: Type.String({
    maxLength: MAX_PASSWORD_CHARS,
    errorMessage: `Use at most ${MAX_PASSWORD_CHARS} characters.`,
  }),
});
export type PasswordSet = Static<typeof PasswordSet>;

/** The query of every upload: the name of the user's file (refusals name it), and a title for a new item. */
export const UploadQuery = Type.Object({ name: Type.Optional(Type.String()), title: Type.Optional(Type.String()) });
export type UploadQuery = Static<typeof UploadQuery>;

/** A playlist, a layout, or neither (`{}`: the organisation's default). */
export const AssignmentBody = Type.Object({
  playlist_id: Type.Optional(Nullable(Id)),
  layout_id: Type.Optional(Nullable(Id)),
});
export type AssignmentBody = Static<typeof AssignmentBody>;

export const ScreenChange = Type.Object({
  name: Type.Optional(Nullable(Text(MAX_SCREEN_NAME_CHARS * 2))),
  active: Type.Optional(Nullable(Flag)),
  assignment: Type.Optional(Nullable(AssignmentBody)),
});
export type ScreenChange = Static<typeof ScreenChange>;

export const CommandBody = Type.Object({ type: Type.Enum(COMMAND_TYPES, { errorMessage: choiceOf(COMMAND_TYPES) }) });
export type CommandBody = Static<typeof CommandBody>;

export const PairingClaim = Type.Object({
  code: Text(32),
  name: Type.Optional(Nullable(Text(MAX_SCREEN_NAME_CHARS * 2))),
});
export type PairingClaim = Static<typeof PairingClaim>;

export const WidgetBody = Type.Object({
  type: Type.Enum(WIDGET_TYPES, { errorMessage: choiceOf(WIDGET_TYPES) }),
  title: Type.Optional(Nullable(Text(MAX_TITLE_CHARS))),
  url: Type.Optional(
    // Empty: no address (a widget that needs one is told so by the service).
    Nullable(Type.String({ maxLength: 2048, pattern: `^$|${HTTP_ADDRESS}` }), {
      errorMessage: { pattern: 'Enter an http(s) address.' },
    }),
  ),
  config: Type.Optional(Nullable(JsonObject, { errorMessage: 'Expected an object.' })),
});
export type WidgetBody = Static<typeof WidgetBody>;

export const PlaylistItemBody = Type.Object({
  content_id: Type.Integer({ minimum: 1, errorMessage: 'Choose a content item.' }),
  duration_seconds: Type.Optional(
    Nullable(Type.Integer({ minimum: DURATION_MIN_S, maximum: DURATION_MAX_S }), { errorMessage: DURATION_MESSAGE }),
  ),
  schedule: Type.Optional(
    Nullable(Type.Unsafe<ItemSchedule>(Type.Object({})), { errorMessage: 'Expected an object.' }),
  ),
});
export type PlaylistItemBody = Static<typeof PlaylistItemBody>;

const PlaylistItems = Type.Array(PlaylistItemBody, {
  maxItems: MAX_PLAYLIST_ITEMS,
  errorMessage: { type: 'Add items as a list.', maxItems: `A playlist holds at most ${MAX_PLAYLIST_ITEMS} items.` },
});

/** A new playlist: its items replace nothing. */
export const PlaylistBody = Type.Object({
  name: Type.Optional(Nullable(Text(MAX_TITLE_CHARS * 2))),
  orientation: Type.Optional(Orientation),
  shuffle: Type.Optional(Nullable(Flag)),
  items: PlaylistItems,
});
export type PlaylistBody = Static<typeof PlaylistBody>;

/** A change of a playlist: what is given replaces what it had. */
export const PlaylistChange = Type.Object({
  name: Type.Optional(Nullable(Text(MAX_TITLE_CHARS * 2))),
  shuffle: Type.Optional(Nullable(Flag)),
  items: Type.Optional(PlaylistItems),
});
export type PlaylistChange = Static<typeof PlaylistChange>;

const WholeRect = 'Give every zone whole numbers, with a width and height above 0.';
export const ZoneBody = Type.Object({
  /** A zone the layout has, kept in place by an edit; none for a new zone. */
  id: Type.Optional(Nullable(Type.Integer({ minimum: 1 }))),
  name: Type.Optional(Nullable(Text(MAX_TITLE_CHARS))),
  role: Type.Optional(Nullable(Type.Enum(ZONE_ROLES, { errorMessage: choiceOf(ZONE_ROLES) }))),
  rect: Type.Object(
    {
      x: Type.Integer({ errorMessage: WholeRect }),
      y: Type.Integer({ errorMessage: WholeRect }),
      width: Type.Integer({ minimum: 1, errorMessage: WholeRect }),
      height: Type.Integer({ minimum: 1, errorMessage: WholeRect }),
    },
    { errorMessage: { type: 'Give the zone its rectangle.', required: 'Give the zone its rectangle.' } },
  ),
  playlist_id: Type.Optional(Nullable(Id)),
});
export type ZoneBody = Static<typeof ZoneBody>;

export const LayoutBody = Type.Object({
  name: Text(MAX_TITLE_CHARS * 2),
  orientation: Type.Optional(Orientation),
  zones: Type.Array(ZoneBody, {
    minItems: 1,
    maxItems: MAX_LAYOUT_ZONES,
    errorMessage: {
      type: `A layout has 1 to ${MAX_LAYOUT_ZONES} zones.`,
      minItems: `A layout has 1 to ${MAX_LAYOUT_ZONES} zones.`,
      maxItems: `A layout has 1 to ${MAX_LAYOUT_ZONES} zones.`,
    },
  }),
});
export type LayoutBody = Static<typeof LayoutBody>;

const ScreenIds = Type.Array(Type.Integer({ minimum: 1 }), {
  maxItems: MAX_SCREENS_NAMED,
  errorMessage: 'Choose screens from the list.',
});

export const GroupBody = Type.Object({ name: Text(MAX_GROUP_NAME_CHARS * 2) });
export type GroupBody = Static<typeof GroupBody>;

/** A change of a group: what is given replaces what it had; `position` is its place in the order, from 0. */
export const GroupChange = Type.Object({
  name: Type.Optional(Text(MAX_GROUP_NAME_CHARS * 2)),
  screen_ids: Type.Optional(ScreenIds),
  assignment: Type.Optional(Nullable(AssignmentBody)),
  position: Type.Optional(Type.Integer({ minimum: 0, errorMessage: 'Choose a place in the list.' })),
});
export type GroupChange = Static<typeof GroupChange>;

/** A change of a widget or any item's title: what is given replaces what it had. */
export const ContentChange = Type.Object({
  title: Type.Optional(Nullable(Text(MAX_TITLE_CHARS))),
  config: Type.Optional(Nullable(JsonObject, { errorMessage: 'Expected an object.' })),
});
export type ContentChange = Static<typeof ContentChange>;

export const BroadcastBody = Type.Object({
  message: Type.Optional(Nullable(Text(BROADCAST_MESSAGE_MAX * 2))),
  content_id: Type.Optional(Nullable(Id)),
  screen_ids: Type.Optional(ScreenIds),
  /** The members of these groups when the broadcast is made, besides `screen_ids`. */
  group_ids: Type.Optional(
    Type.Array(Type.Integer({ minimum: 1 }), { maxItems: MAX_GROUPS, errorMessage: 'Choose groups from the list.' }),
  ),
  starts_at: Type.Optional(Nullable(Instant)),
  ends_at: Instant,
});
export type BroadcastBody = Static<typeof BroadcastBody>;

export const OrgChange = Type.Object({
  name: Type.Optional(Nullable(Text(MAX_ORG_NAME_CHARS * 2))),
  timezone: Type.Optional(Nullable(Text(64))),
  /** null: the service-wide default. */
  tv_language: Type.Optional(Nullable(Text(16))),
});
export type OrgChange = Static<typeof OrgChange>;

// --- Answers ---

/** A successful answer: `{success: true, data}`. */
export function Ok<T extends TSchema>(data: T) {
  return Type.Object({ success: Type.Literal(true), data });
}

/** A refused or failed request; `field` names the form field a refusal concerns. */
export interface ErrorAnswer {
  success: false;
  error_code: string;
  message: string;
  request_id: string;
  field?: string;
}

export const Membership = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  timezone: Type.String(),
  role: Type.Enum(['admin', 'viewer']),
});
export type Membership = Static<typeof Membership>;

export const SessionInfo = Type.Object({
  account: Type.Object({ id: Type.Integer(), email: Type.String(), name: Type.String() }),
  orgs: Type.Array(Membership),
  csrf_token: Type.String(),
});
export type SessionInfo = Static<typeof SessionInfo>;

export const SignedOut = Type.Object({ signed_out: Type.Literal(true) });
/** The password was changed: how many other sessions of the account were ended. */
export const PasswordChanged = Type.Object({ ended_sessions: Type.Integer({ minimum: 0 }) });
export type PasswordChanged = Static<typeof PasswordChanged>;
export const Removed = Type.Object({ removed: Type.Integer() });

/** A member of an organisation; `pending` while a new account has not set its password yet. */
export const MemberInfo = Type.Object({
  account_id: Type.Integer(),
  email: Type.String(),
  name: Type.String(),
  role: Type.Enum(MEMBER_ROLES),
  pending: Type.Boolean(),
});
export type MemberInfo = Static<typeof MemberInfo>;

/**
 * A member just added. A new account comes with the address of its one-time link to set its
 * password (relative to the console's origin), shown this once, and when it expires; an existing
 * account with neither.
 */
export const MemberAdded = Type.Object({
  member: MemberInfo,
  set_password_url: Nullable(Type.String()),
  expires_at: Nullable(Type.String()),
});
export type MemberAdded = Static<typeof MemberAdded>;

/** A first password was set: the account's e-mail, to sign in with. */
export const PasswordSetDone = Type.Object({ email: Type.String() });
export type PasswordSetDone = Static<typeof PasswordSetDone>;
export const Deleted = Type.Object({ deleted: Type.Integer() });

/** A screen as the screens list shows it: its name, whether it is on and what its last heartbeat said. */
export const ScreenListing = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  active: Type.Boolean(),
  /** Heard from within two heartbeat intervals. */
  online: Type.Boolean(),
  last_seen_at: Nullable(Type.String()),
  player_state: Nullable(Type.String()),
  /**
   * What plays, while the screen is heard from and says it plays: the item's title (else its kind) and its
   * place in the playlist (1-based), "Lobby clock (2/5)".
   */
  now_playing: Nullable(Type.String()),
  cache_pct: Nullable(Type.Number()),
  /** The error of its last report; none once a report shows it over (the first after an outage). */
  last_error: Nullable(Type.String()),
  offline_since: Nullable(Type.String()),
  app_version: Nullable(Type.String()),
  /**
   * The content the screen holds against what it should: "applied v12, pending v13 · 2 of 3 files";
   * null when its Player does not report it.
   */
  content_state: Nullable(Type.String()),
  /** It holds another version than the one it should, or none complete; null when not reported. */
  content_lagging: Nullable(Type.Boolean()),
  /** The version of its complete stored content; null while none is complete (or not reported). */
  applied_content_version: Nullable(Type.String()),
  /** The version a sync is fetching, and its files done so far. */
  pending_content_version: Nullable(Type.String()),
  pending_files: Nullable(Type.Object({ done: Type.Integer(), total: Type.Integer() })),
  /** The bytes new content needs and those the screen has, when it lacked the space ("CACHE_FULL"). */
  cache_full: Nullable(Type.Object({ needed_bytes: Type.Integer(), available_bytes: Type.Integer() })),
});
export type ScreenListing = Static<typeof ScreenListing>;

export const CONTENT_SOURCES = ['screen', 'group', 'default'] as const;

/** A screen of the screens list, with its organisation and what is assigned to it. */
export const ScreenInfo = Type.Object({
  ...ScreenListing.properties,
  org_id: Type.Integer(),
  /** The screen's own assignment (null for none). */
  playlist_id: Nullable(Type.Integer()),
  layout_id: Nullable(Type.Integer()),
  /** Where what it plays comes from: its own assignment, a group's, or the organisation's default. */
  content_source: Type.Enum(CONTENT_SOURCES),
  /** The group it plays from (source "group"). */
  content_group: Nullable(Type.Object({ id: Type.Integer(), name: Type.String() })),
});
export type ScreenInfo = Static<typeof ScreenInfo>;

/** A group of screens, in its organisation's order (`position` from 0). */
export const GroupInfo = Type.Object({
  id: Type.Integer(),
  org_id: Type.Integer(),
  name: Type.String(),
  position: Type.Integer(),
  screen_ids: Type.Array(Type.Integer()),
  playlist_id: Nullable(Type.Integer()),
  layout_id: Nullable(Type.Integer()),
});
export type GroupInfo = Static<typeof GroupInfo>;

/** A remote command and its state. */
export const CommandInfo = Type.Object({
  id: Type.Integer(),
  screen_id: Type.Integer(),
  type: Type.String(),
  status: Type.String(),
  message: Nullable(Type.String()),
  created_at: Type.String(),
  delivered_at: Nullable(Type.String()),
  acknowledged_at: Nullable(Type.String()),
  finished_at: Nullable(Type.String()),
});
export type CommandInfo = Static<typeof CommandInfo>;

/** A screenshot asked of a screen: it is nudged at once and sends its picture soon after. */
export const ScreenshotRequested = Type.Object({ requested_at: Type.String() });
export type ScreenshotRequested = Static<typeof ScreenshotRequested>;

/** An item of the library, with the playlists whose current items name it. */
export const ContentInfo = Type.Object({
  id: Type.Integer(),
  type: Type.String(),
  title: Type.String(),
  size: Nullable(Type.Integer()),
  sha256: Nullable(Type.String()),
  url: Nullable(Type.String()),
  /** The stored file's address on this service (thumbnails load under the console's page policy). */
  media_path: Nullable(Type.String()),
  config: Type.Unsafe<Record<string, unknown> | null>(Type.Unknown()),
  updated_at: Type.String(),
  used_by: Type.Array(Type.Integer()),
  /** The organisation's first item holding the very same file (by its SHA-256), when this one is a copy. */
  same_file_as: Nullable(Type.Integer()),
});
export type ContentInfo = Static<typeof ContentInfo>;

/** A new item of the library as its upload answers it: what the operator should know of what was stored. */
export const UploadInfo = Type.Object({
  ...ContentInfo.properties,
  /** The title given was longer than the library keeps (`MAX_TITLE_CHARS`): it was cut. */
  title_shortened: Type.Boolean(),
  /** An item of the organisation that already holds this very file, when there is one. */
  same_file: Nullable(Type.Object({ id: Type.Integer(), title: Type.String() })),
});
export type UploadInfo = Static<typeof UploadInfo>;

export const LogoInfo = Type.Object({ logo_url: Nullable(Type.String()) });

export const PlaylistItemInfo = Type.Object({
  content_id: Type.Integer(),
  duration_seconds: Nullable(Type.Number()),
  schedule: Type.Unsafe<ItemSchedule | null>(Type.Unknown()),
});
export type PlaylistItemInfo = Static<typeof PlaylistItemInfo>;

export const PlaylistInfo = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  orientation: Type.String(),
  shuffle: Type.Boolean(),
  items: Type.Array(PlaylistItemInfo),
});
export type PlaylistInfo = Static<typeof PlaylistInfo>;

export const LayoutZoneInfo = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  role: Type.Enum(ZONE_ROLES),
  x: Type.Integer(),
  y: Type.Integer(),
  width: Type.Integer(),
  height: Type.Integer(),
  z: Type.Integer(),
  playlist_id: Nullable(Type.Integer()),
});
export type LayoutZoneInfo = Static<typeof LayoutZoneInfo>;

export const LayoutInfo = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  orientation: Type.String(),
  canvas_width: Type.Integer(),
  canvas_height: Type.Integer(),
  background: Type.String(),
  zones: Type.Array(LayoutZoneInfo),
});
export type LayoutInfo = Static<typeof LayoutInfo>;

/** What the organisation's screens without an assignment of their own play. */
export const DefaultContent = Type.Object({
  playlist_id: Nullable(Type.Integer()),
  layout_id: Nullable(Type.Integer()),
});
export type DefaultContent = Static<typeof DefaultContent>;

export const BROADCAST_STATES = ['scheduled', 'on', 'ended', 'expired'] as const;

export const BroadcastInfo = Type.Object({
  id: Type.Integer(),
  org_id: Type.Integer(),
  message: Nullable(Type.String()),
  content_id: Nullable(Type.Integer()),
  starts_at: Type.String(),
  ends_at: Type.String(),
  ended_at: Nullable(Type.String()),
  created_at: Type.String(),
  /** The screens it goes to; none: every screen of the organisation. */
  screens: Type.Array(Type.Integer()),
  state: Type.Enum(BROADCAST_STATES),
});
export type BroadcastInfo = Static<typeof BroadcastInfo>;

/** Plays of one content item or on one screen; `name` is null when it no longer exists. */
export const PlayTotals = Type.Object({
  id: Type.Integer(),
  name: Nullable(Type.String()),
  plays: Type.Integer(),
  completed_plays: Type.Integer(),
  total_seconds: Type.Number(),
});
export type PlayTotals = Static<typeof PlayTotals>;

/** The proof-of-play report of an organisation over a range of days. */
export const ProofOfPlay = Type.Object({
  org_id: Type.Integer(),
  from: Nullable(Type.String()),
  to: Nullable(Type.String()),
  by_content: Type.Array(PlayTotals),
  by_screen: Type.Array(PlayTotals),
});
export type ProofOfPlay = Static<typeof ProofOfPlay>;

/** Where a showing ran: a playlist (in a zone of a layout when `zone_id` is set) or a broadcast. */
export const PLAY_SOURCES = ['playlist', 'broadcast'] as const;

/** One showing of a content item on a screen. */
export const PlayRow = Type.Object({
  started_at: Type.String(),
  seconds: Type.Number(),
  completed: Type.Boolean(),
  screen_id: Type.Integer(),
  /** The screen's name; null when it no longer exists. */
  screen: Nullable(Type.String()),
  content_id: Type.Integer(),
  /** The item's title; null when it no longer exists. */
  title: Nullable(Type.String()),
  source: Type.String(),
  playlist_id: Nullable(Type.Integer()),
  playlist: Nullable(Type.String()),
  zone_id: Nullable(Type.Integer()),
});
export type PlayRow = Static<typeof PlayRow>;

/** The report with one row per showing (`?detail=plays`), oldest first. */
export const ProofOfPlayShowings = Type.Object({
  ...ProofOfPlay.properties,
  plays: Type.Array(PlayRow),
});
export type ProofOfPlayShowings = Static<typeof ProofOfPlayShowings>;

export const OrgInfo = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  timezone: Type.String(),
  tv_language: Nullable(Type.String()),
  logo_url: Nullable(Type.String()),
});
export type OrgInfo = Static<typeof OrgInfo>;
