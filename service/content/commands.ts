/*
 * Maps each content command of the admin command line to its declared arguments and to a `run`
 * that hands the values to the functions in ./admin. Free-form input, meaning item lists, zones
 * and widget config, has its shape checked here first, and a wrong one throws a UsageError before
 * the admin function is called. A `run` fetches its arguments by the declared name, so the two
 * strings must stay identical. Commands with no result of their own to show return `{ ok: true }`.
 */
import { UsageError } from '../admin/args';
import type { AdminArgs, AdminCommand } from '../context';
import {
  assignContent,
  createLayout,
  createPlaylist,
  createWidget,
  deleteLayout,
  deletePlaylist,
  listContent,
  replaceMedia,
  setDefaultContent,
  setOrgLogo,
  setPlaylistItems,
  uploadMedia,
  type AssignmentTarget,
  type PlaylistItemInput,
  type ZoneInput,
} from './admin';
import { WIDGET_TYPES } from '../../src/console/rules/wire';
import { isRecord } from '../../src/shared/rules/values';

/**
 * Refuses 1.5, NaN, 0 and anything beyond 2^53 - 1, where neighbouring ids could no longer be told
 * apart.
 */
function wholeAbove0(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/**
 * A value of the wrong type silently becomes undefined here, so callers that should refuse it have
 * to check before calling.
 */
const textOrNone = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const numberOrNone = (value: unknown): number | undefined => (typeof value === 'number' ? value : undefined);

/** "playlist 3", "layout 2" or "none": the target's kind and id as given on the command line. */
function targetOf(args: AdminArgs): AssignmentTarget {
  // "layout 2" gives `{ layoutId: 2 }` and "none" gives null. The last line takes whatever is not
  // "playlist" as a layout, so a new choice in `TARGET` needs a branch of its own here.
  const kind = args.text('target');
  const id = args.optionalId('id');
  if (kind === 'none') {
    if (id !== undefined) throw new UsageError('"none" takes no id');
    return null;
  }
  // The id is declared optional because "none" has none, which leaves it to this check to demand
  // one for a playlist or layout.
  if (id === undefined) throw new UsageError(`${kind} id is missing`);
  return kind === 'playlist' ? { playlistId: id } : { layoutId: id };
}

/** Items as content ids "1,2,3" or as JSON [{"content_id":1,"duration_seconds":10,"schedule":{…}}]. */
function itemsOf(text: string): PlaylistItemInput[] {
  // A leading "[" decides for JSON. So "[1,2]" is not read as ids: its first item is a number, not
  // an object, and is refused as item 1.
  if (/^\s*\[/.test(text)) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new UsageError('items must be content ids "1,2" or a JSON list');
    }
    // JSON text that starts with "[" and parses is a list, so the empty fallback mainly serves the
    // type. "[]" gives no items and is passed on as such.
    const list: unknown[] = Array.isArray(parsed) ? parsed : [];
    return list.map((item, index) => {
      const contentId = isRecord(item) ? item.content_id : undefined;
      if (!isRecord(item) || !wholeAbove0(contentId)) {
        throw new UsageError(`item ${index + 1} needs a whole content_id above 0`);
      }
      const duration = item.duration_seconds;
      // Absent and null both mean no duration and become null. Only the type is checked here, not
      // the range.
      if (duration !== undefined && duration !== null && typeof duration !== 'number') {
        throw new UsageError(`item ${index + 1}: duration_seconds must be a number`);
      }
      // The members of a schedule are not looked at here; the object is passed on as it was given.
      if (item.schedule !== undefined && item.schedule !== null && !isRecord(item.schedule)) {
        throw new UsageError(`item ${index + 1}: schedule must be an object`);
      }
      return {
        contentId,
        durationSeconds: numberOrNone(duration) ?? null,
        schedule: isRecord(item.schedule) ? item.schedule : null,
      };
    });
  }
  // Spaces around ids are fine, so "1, 2" works. An empty part is refused, be it from "1,,2", a
  // trailing comma or empty text, so an empty list can only be written as "[]".
  return text.split(',').map((part) => {
    const id = part.trim();
    // Fifteen digits stay below 2^53, so the conversion to a number is exact. "007" is taken as 7,
    // while "0" matches the pattern and fails the second test.
    if (!/^\d{1,15}$/.test(id) || Number(id) < 1) throw new UsageError(`content id ${JSON.stringify(id)} is no id`);
    return { contentId: Number(id) };
  });
}

/**
 * Turns the parsed JSON zones into the input of `createLayout`, stopping at the first bad zone and
 * naming it by its position counted from 1.
 */
function zonesOf(value: unknown): ZoneInput[] {
  if (!Array.isArray(value)) throw new UsageError('zones must be a JSON list');
  return value.map((zone, index) => {
    const rect = isRecord(zone) ? zone.rect : undefined;
    if (!isRecord(zone) || !isRecord(rect)) throw new UsageError(`zone ${index + 1} needs a rect`);
    // Null or no playlist_id means a zone without a playlist. Anything else must be a valid id, or
    // the fallback to null below would quietly drop a mistyped one such as "3".
    if (zone.playlist_id !== undefined && zone.playlist_id !== null && !wholeAbove0(zone.playlist_id)) {
      throw new UsageError(`zone ${index + 1}: playlist_id must be a whole number above 0`);
    }
    // These may be left out but not null, since the type of null is "object". Checking them here
    // is what makes `textOrNone` and `numberOrNone` below yield undefined only for a member that
    // was absent.
    for (const [field, type] of [
      ['name', 'string'],
      ['role', 'string'],
      ['z', 'number'],
      ['background', 'string'],
    ] as const) {
      if (zone[field] !== undefined && typeof zone[field] !== type) {
        throw new UsageError(`zone ${index + 1}: ${field} must be a ${type}`);
      }
    }
    return {
      name: textOrNone(zone.name),
      role: textOrNone(zone.role),
      // A member that is no number is refused with the others by createLayout.
      rect: {
        x: numberOrNone(rect.x) ?? NaN,
        y: numberOrNone(rect.y) ?? NaN,
        width: numberOrNone(rect.width) ?? NaN,
        height: numberOrNone(rect.height) ?? NaN,
      },
      z: numberOrNone(zone.z),
      background: textOrNone(zone.background),
      playlistId: wholeAbove0(zone.playlist_id) ? zone.playlist_id : null,
    };
  });
}

/**
 * Spread at the end of the arguments of both `assign` and `set-default-content`, after the id of
 * the screen or organisation; `targetOf` reads these two names.
 */
const TARGET = [
  { name: 'target', kind: 'text', choices: ['playlist', 'layout', 'none'] },
  { name: 'id', kind: 'id', optional: true },
] as const;

export const CONTENT_COMMANDS: Readonly<Record<string, AdminCommand>> = {
  'upload-media': {
    args: [
      { name: 'org id', kind: 'id' },
      { name: 'file path', kind: 'text' },
      { name: 'title', kind: 'text', optional: true },
    ],
    run: (context, args) =>
      uploadMedia(context, {
        orgId: args.id('org id'),
        file: args.text('file path'),
        title: args.optionalText('title'),
      }),
  },
  'replace-media': {
    args: [
      { name: 'content id', kind: 'id' },
      { name: 'file path', kind: 'text' },
    ],
    run: (context, args) => replaceMedia(context, args.id('content id'), args.text('file path')),
  },
  'add-widget': {
    args: [
      { name: 'org id', kind: 'id' },
      { name: 'type', kind: 'text', choices: WIDGET_TYPES },
      { name: 'title', kind: 'text' },
      { name: 'json config', kind: 'json', optional: true },
      { name: 'url', kind: 'text', optional: true },
    ],
    help: [
      'config members by type (a weather item needs a place):',
      '      clock    style digital|analog, format 24h|12h, show_seconds, show_date, label, color, background, timezone',
      '      text     text, mode static|ticker, font_size 16-400, color, background, speed slow|normal|fast, align, bold',
      '      weather  latitude and longitude, or location (a place name); label, units metric|imperial',
      '      web_url  refresh_seconds (30 or more); youtube, vimeo: muted; give their address as url',
    ].join('\n'),
    // A config of JSON null counts as none given, like one left out; a number or a string is
    // refused.
    run(context, args) {
      const config = args.optionalJson('json config');
      if (config !== undefined && config !== null && !isRecord(config)) {
        throw new UsageError('json config must be a JSON object');
      }
      return createWidget(context, {
        orgId: args.id('org id'),
        type: args.text('type'),
        title: args.text('title'),
        config: isRecord(config) ? config : null,
        url: args.optionalText('url') ?? null,
      });
    },
  },
  'create-playlist': {
    args: [
      { name: 'org id', kind: 'id' },
      { name: 'name', kind: 'text' },
      { name: 'content ids "1,2" | json items', kind: 'text' },
    ],
    flags: ['--portrait', '--shuffle'],
    // Without flags the playlist is landscape and plays unshuffled.
    run: (context, args) =>
      createPlaylist(context, {
        orgId: args.id('org id'),
        name: args.text('name'),
        items: itemsOf(args.text('content ids "1,2" | json items')),
        orientation: args.flag('--portrait') ? 'portrait' : 'landscape',
        shuffle: args.flag('--shuffle'),
      }),
  },
  'set-playlist-items': {
    args: [
      { name: 'playlist id', kind: 'id' },
      { name: 'content ids "1,2" | json items', kind: 'text' },
    ],
    run(context, args) {
      setPlaylistItems(context, args.id('playlist id'), itemsOf(args.text('content ids "1,2" | json items')));
      return { ok: true };
    },
  },
  'create-layout': {
    args: [
      { name: 'org id', kind: 'id' },
      { name: 'name', kind: 'text' },
      { name: 'json zones', kind: 'json' },
    ],
    flags: ['--portrait'],
    help: 'zones: [{"role":"main","rect":{"x":0,"y":0,"width":1440,"height":1080},"playlist_id":1}]',
    run: (context, args) =>
      createLayout(context, {
        orgId: args.id('org id'),
        name: args.text('name'),
        orientation: args.flag('--portrait') ? 'portrait' : 'landscape',
        zones: zonesOf(args.json('json zones')),
      }),
  },
  'delete-playlist': {
    args: [{ name: 'playlist id', kind: 'id' }],
    help: 'refused while a screen, a layout or the default plays it',
    // The refusal named in the help has to come from `deletePlaylist`, as nothing is checked here;
    // `ok` is reached only when it did not throw.
    run(context, args) {
      deletePlaylist(context, args.id('playlist id'));
      return { ok: true };
    },
  },
  'delete-layout': {
    args: [{ name: 'layout id', kind: 'id' }],
    help: 'refused while a screen or the default plays it',
    run(context, args) {
      deleteLayout(context, args.id('layout id'));
      return { ok: true };
    },
  },
  assign: {
    args: [{ name: 'screen id', kind: 'id' }, ...TARGET],
    help: 'playlist <id>, layout <id>, or none (back to the default)',
    // With "none" the target is null, which takes the screen's own assignment away.
    run(context, args) {
      assignContent(context, args.id('screen id'), targetOf(args));
      return { ok: true };
    },
  },
  'set-default-content': {
    args: [{ name: 'org id', kind: 'id' }, ...TARGET],
    help: 'what screens without an assignment of their own play',
    // Here "none" passes null for the organisation, so screens without an assignment of their own
    // have no default to fall back on.
    run(context, args) {
      setDefaultContent(context, args.id('org id'), targetOf(args));
      return { ok: true };
    },
  },
  'set-org-logo': {
    args: [
      { name: 'org id', kind: 'id' },
      { name: 'image path | none', kind: 'text' },
    ],
    run(context, args) {
      // Only the exact word "none" passes null instead of a path; an image file of that name has
      // to be given as "./none".
      const file = args.text('image path | none');
      return setOrgLogo(context, args.id('org id'), file === 'none' ? null : file);
    },
  },
  'list-content': {
    args: [{ name: 'org id', kind: 'id', optional: true }],
    // Without an org id, `listContent` gets undefined in its place.
    run: (context, args) => listContent(context, args.optionalId('org id')),
  },
};
