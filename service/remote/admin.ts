import { UsageError } from '../admin/args';
import type { AdminCommand } from '../context';
import { COMMAND_TYPES, type CommandType } from '../../src/remote/rules/commands';
import type { PlayRow, ProofOfPlay } from '../../src/console/rules/wire';
import { listCommands, proofOfPlay, sendCommand } from './store';

const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;
const DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/;

/** A bound of the report as a UTC time: a day ("2026-03-01", midnight UTC) or a time with its zone. */
export function reportBound(name: string, text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const ms = DATE_ONLY.test(text) ? Date.parse(`${text}T00:00:00.000Z`) : DATE_TIME.test(text) ? Date.parse(text) : NaN;
  if (!Number.isFinite(ms)) {
    throw new UsageError(`${name} must be a day (2026-03-01) or a time with its zone (2026-03-01T08:00:00Z)`);
  }
  return new Date(ms).toISOString();
}

/**
 * A text a spreadsheet would run as a formula: = + - @, a tab or a carriage return, or the
 * full-width = + - @, after anything that does not show: blanks (but the tab and the carriage
 * return, signs themselves), zero-width characters, bidirectional marks, isolates and overrides.
 */
const FORMULA =
  /^(?:[^\S\t\r]|[\u180E\u200B-\u200F\u2060-\u2064\u061C\u202A-\u202E\u2066-\u2069\uFEFF])*[=+\-@\t\r\uFF1D\uFF0B\uFF0D\uFF20]/;

/**
 * One CSV field: quoted when it holds a separator, a quote or a line break; a text that a
 * spreadsheet would run as a formula gets a leading apostrophe (titles and names are typed by users).
 */
export function csvField(value: unknown): string {
  let text = value === null || value === undefined ? '' : String(value);
  if (typeof value === 'string' && FORMULA.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The report as CSV: one row per content item, then one per screen. */
export function proofOfPlayCsv(report: ProofOfPlay): string {
  const lines = [['scope', 'id', 'name', 'plays', 'completed_plays', 'total_seconds'].join(',')];
  for (const [scope, rows] of [
    ['content', report.by_content],
    ['screen', report.by_screen],
  ] as const) {
    for (const row of rows) {
      lines.push([scope, row.id, row.name, row.plays, row.completed_plays, row.total_seconds].map(csvField).join(','));
    }
  }
  return lines.join('\n');
}

/** The showings as CSV: one row per showing, its start as an ISO time, its seconds to the millisecond. */
export function playsCsv(plays: readonly PlayRow[]): string {
  const columns = [
    'started_at',
    'seconds',
    'completed',
    'screen_id',
    'screen',
    'content_id',
    'title',
    'source',
    'playlist_id',
    'playlist',
    'zone_id',
  ] as const;
  const lines = [columns.join(',')];
  for (const play of plays) lines.push(columns.map((column) => csvField(play[column])).join(','));
  return lines.join('\n');
}

/** Remote commands for screens, and the proof-of-play report. */
export const REMOTE_COMMANDS: Readonly<Record<string, AdminCommand>> = {
  'send-command': {
    args: [
      { name: 'screen id', kind: 'id' },
      { name: 'command', kind: 'text', choices: COMMAND_TYPES },
    ],
    help: 'the screen runs it once, at its next heartbeat (pending for 24 hours)',
    run: async ({ db }, args) => await sendCommand(db, args.id('screen id'), args.text('command') as CommandType),
  },
  'list-commands': {
    args: [{ name: 'screen id', kind: 'id' }],
    help: 'pending, acknowledged, done, failed or expired, newest first',
    run: async ({ db }, args) => await listCommands(db, args.id('screen id')),
  },
  'proof-of-play': {
    args: [{ name: 'org id', kind: 'id' }],
    options: { '--from': 'day or time', '--to': 'day or time' },
    flags: ['--csv'],
    help: 'plays, completed plays and seconds on screen per content item and per screen; --to is exclusive',
    async run({ db }, args) {
      const from = reportBound('--from', args.option('--from'));
      const to = reportBound('--to', args.option('--to'));
      const report = await proofOfPlay(db, args.id('org id'), { from, to });
      return args.flag('--csv') ? proofOfPlayCsv(report) : report;
    },
  },
};
