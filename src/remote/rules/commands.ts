// Pure rules of the remote-command handler: which entries of a heartbeat answer count as commands,
// how the persisted state is read, and how its lists grow.

import { isRecord } from '../../shared/rules/values';

/** The commands a screen carries out. */
export const COMMAND_TYPES = ['reload', 'restart_app', 'clear_cache'] as const;
export type CommandType = (typeof COMMAND_TYPES)[number];

export const COMMANDS_STORAGE_KEY = 'tv_commands_v1';
/** Most command ids remembered as handled; an older id would run again if the service sent it. */
export const HANDLED_CAP = 100;
/** Most outcomes waiting to be accepted; the oldest are lost beyond it. */
export const OUTBOX_CAP = 20;
/** Longest message of an acknowledgement, in characters. */
export const MESSAGE_MAX = 200;
/** Time allowed for one acknowledgement. */
export const ACK_TIMEOUT_MS = 10_000;
/** Time allowed for the "acknowledged" answer sent just before a restart. */
export const RESTART_ACK_TIMEOUT_MS = 5_000;

/** One entry of the heartbeat's `commands` list. `type` may be one this player does not know. */
export interface RemoteCommand {
  id: number;
  type: string;
}

export type AckStatus = 'acknowledged' | 'done' | 'failed';

/** An outcome waiting in the outbox. */
export interface Acknowledgement {
  id: number;
  /** "acknowledged", "done" or "failed"; a stored text is kept whole as it was. */
  status: string;
  message?: string;
}

/** A restart under way: `fallback` when a reload was done because the native restart was missing. */
export interface RestartMarker {
  id: number;
  fallback: boolean;
}

/** What is persisted under `COMMANDS_STORAGE_KEY`. */
export interface CommandState {
  /** Command ids already taken on, oldest first. */
  handled: number[];
  /** Outcomes not yet accepted by the service, oldest first. */
  outbox: Acknowledgement[];
  restart: RestartMarker | null;
}

export type AckDisposition = 'drop' | 'retry';

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function isCommandType(type: string): type is CommandType {
  return (COMMAND_TYPES as readonly string[]).includes(type);
}

/**
 * The commands of a heartbeat answer's `commands` value: entries that are objects with a finite
 * numeric `id` (a numeric text does not count) and a text `type`; anything else is dropped, and a
 * value that is not a list counts as empty.
 */
export function commandsFrom(value: unknown): RemoteCommand[] {
  if (!Array.isArray(value)) return [];
  const commands: RemoteCommand[] = [];
  for (const entry of value) {
    if (isRecord(entry) && isFiniteNumber(entry.id) && typeof entry.type === 'string') {
      commands.push({ id: entry.id, type: entry.type });
    }
  }
  return commands;
}

/** The handled list with `id` moved to (or added at) the end, keeping the last `HANDLED_CAP`. */
export function markHandled(handled: readonly number[], id: number): number[] {
  return [...handled.filter((known) => known !== id), id].slice(-HANDLED_CAP);
}

/**
 * The outbox with `entry` appended in place of any entry of the same command (a later outcome
 * replaces an earlier one: "done" replaces "acknowledged"), keeping the last `OUTBOX_CAP`.
 */
export function addToOutbox(outbox: readonly Acknowledgement[], entry: Acknowledgement): Acknowledgement[] {
  return [...outbox.filter((waiting) => waiting.id !== entry.id), entry].slice(-OUTBOX_CAP);
}

/**
 * A one-line text for an acknowledgement: the error's message (or the text, or the value as
 * text), its first line, trimmed, at most `MESSAGE_MAX` characters; "error" when nothing is left.
 */
export function shortMessage(value: unknown): string {
  let text: string;
  if (value instanceof Error) text = value.message;
  else if (typeof value === 'string') text = value;
  else if (value === null || value === undefined) text = '';
  else if (isRecord(value) && typeof value.message === 'string') text = value.message;
  else text = String(value);
  let line = (text ?? '').split(/\r?\n/, 1)[0] ?? '';
  if (line === '') line = 'error';
  line = line.trim();
  if (line === '') line = 'error';
  return line.slice(0, MESSAGE_MAX);
}

/** What to do with an acknowledgement that failed: the service refused it for good (404, 422), or try again. */
export function ackErrorDisposition(status: number | null | undefined): AckDisposition {
  return status === 404 || status === 422 ? 'drop' : 'retry';
}

/** Nothing handled, nothing to send, no restart under way. */
export function emptyState(): CommandState {
  return { handled: [], outbox: [], restart: null };
}

/**
 * Reads the stored state field by field: a missing or unparsable text is the empty state; a field
 * that is not a list reads as empty; entries without a finite numeric id are left out.
 */
export function parseState(text: string | null | undefined): CommandState {
  if (typeof text !== 'string' || text === '') return emptyState();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return emptyState();
  }
  if (!isRecord(parsed)) return emptyState();
  const handled = Array.isArray(parsed.handled) ? parsed.handled.filter(isFiniteNumber) : [];
  const outbox: Acknowledgement[] = [];
  if (Array.isArray(parsed.outbox)) {
    for (const entry of parsed.outbox) {
      if (!isRecord(entry) || !isFiniteNumber(entry.id) || typeof entry.status !== 'string') continue;
      const kept: Acknowledgement = { id: entry.id, status: entry.status };
      if (typeof entry.message === 'string') kept.message = entry.message;
      outbox.push(kept);
    }
  }
  const restart =
    isRecord(parsed.restart) && isFiniteNumber(parsed.restart.id)
      ? { id: parsed.restart.id, fallback: Boolean(parsed.restart.fallback) }
      : null;
  return { handled, outbox, restart };
}
