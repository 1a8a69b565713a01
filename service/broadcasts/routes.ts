// The broadcasts slice: its tables and admin commands. Screens receive the broadcast on for them in
// their heartbeat answers (screens/routes.ts, through `broadcastFor`).
import { UsageError } from '../admin/args';
import type { AdminArgs, AdminCommand, ServiceModule } from '../context';
import { BROADCASTS_SCHEMA, createBroadcast, endBroadcast, listBroadcasts } from './store';

/**
 * The zone is compulsory because Date.parse reads a date and time without one in the local zone of
 * the machine. Seconds and a fraction of up to three digits are optional.
 */
const DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/;
/**
 * At most 15 digits, so the largest id, 999999999999999, stays below 2^53 and Number() converts it
 * exactly.
 */
const ID = /^[1-9]\d{0,14}$/;

/** A time with its zone ("2026-03-01T08:00:00Z", "2026-03-01T10:00+02:00") in ms; a usage error otherwise. */
export function timeOption(name: string, text: string): number {
  // The pattern checks only the shape: month 13 matches it, and Date.parse then gives NaN, which
  // the next line refuses.
  const ms = DATE_TIME.test(text) ? Date.parse(text) : NaN;
  if (!Number.isFinite(ms)) throw new UsageError(`${name} must be a time with its zone (2026-03-01T08:00:00Z)`);
  return ms;
}

function idList(name: string, text: string): number[] {
  // "1, 2" gives [1, 2]. An empty part, as in "1,,2" or an empty text, fails the pattern, so the
  // list returned has at least one id. Repeated ids pass here; createBroadcast drops them.
  const parts = text.split(',').map((part) => part.trim());
  if (parts.some((part) => !ID.test(part)))
    throw new UsageError(`${name} must be screen ids separated by commas (1,2)`);
  return parts.map(Number);
}

function optionalId(args: AdminArgs, name: string): number | null {
  const text = args.option(name);
  if (text === undefined) return null;
  if (!ID.test(text)) throw new UsageError(`${name} must be a whole number above 0`);
  return Number(text);
}

const BROADCAST_COMMANDS: Readonly<Record<string, AdminCommand>> = {
  broadcast: {
    args: [{ name: 'org id', kind: 'id' }],
    options: {
      '--until': 'time',
      '--from': 'time',
      '--screens': 'ids',
      '--message': 'text',
      '--content': 'content id',
    },
    help: 'covers what the screens play until --until (required; --from: now); a message, a content (image, video, clip, widget) or both; --screens: only those screens',
    // Option texts are checked here before the store is called, so a usage error leaves nothing
    // written. Rules that need the database or compare the two times are left to createBroadcast.
    // An omitted --screens becomes an empty list, which stores no target rows and so reaches the
    // whole organisation.
    async run({ db }, args) {
      const until = args.option('--until');
      if (until === undefined) throw new UsageError('--until is missing');
      const endsAtMs = timeOption('--until', until);
      const from = args.option('--from');
      const startsAtMs = from === undefined ? Date.now() : timeOption('--from', from);
      const screens = args.option('--screens');
      return await createBroadcast(db, {
        orgId: args.id('org id'),
        startsAtMs,
        endsAtMs,
        message: args.option('--message') ?? null,
        contentId: optionalId(args, '--content'),
        screenIds: screens === undefined ? [] : idList('--screens', screens),
      });
    },
  },
  'end-broadcast': {
    args: [{ name: 'broadcast id', kind: 'id' }],
    help: 'the screens stop showing it at their next heartbeat',
    // Repeating the command is harmless: a broadcast already ended or expired is returned
    // unchanged, while an unknown id is refused.
    run: async ({ db }, args) => await endBroadcast(db, args.id('broadcast id')),
  },
  'list-broadcasts': {
    args: [{ name: 'org id', kind: 'id' }],
    help: 'newest first: scheduled, on, ended or expired, with the screens each is aimed at',
    run: async ({ db }, args) => await listBroadcasts(db, args.id('org id')),
  },
};

export const broadcastsModule: ServiceModule = {
  name: 'broadcasts',
  schema: BROADCASTS_SCHEMA,
  commands: BROADCAST_COMMANDS,
  // Nothing to register, as this slice answers no HTTP route of its own.
  register() {},
};
