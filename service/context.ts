import type { FastifyInstance } from 'fastify';
import type { Db } from './db';
import type { MediaStore } from './media/store';
import type { ServiceSettings } from './settings';

/** The screens' fair share (http/screenLimits.ts), as the other slices see it. */
export interface ScreenRouteLimits {
  /**
   * The service nudged a screen (by the hash of its token): the heartbeat the nudge brings, and the
   * content fetch that may follow it, are given back, so that the service's own nudges never hold
   * a screen back. A screen that sends more than it is nudged to is still limited.
   */
  nudged(tokenHash: string): void;
}

export interface ServiceContext {
  db: Db;
  settings: ServiceSettings;
  /** Where uploaded media, logos and app packages are kept. */
  media: MediaStore;
  /** The screens' fair share, where the service limits their routes (to the routes of the screens' origin). */
  screenLimits?: ScreenRouteLimits;
}

/** One slice of the service: its tables, its routes and its admin commands. */
export interface ServiceModule {
  name: string;
  /** Idempotent SQL run at every start. */
  schema?: string;
  /** Brings tables made by an older version up to date (after `schema`, at every start). */
  upgrade?(db: Db): void;
  register(app: FastifyInstance, context: ServiceContext): void | Promise<void>;
  /**
   * Routes at the console's origin (the admin console, its API, what its pages load), which is
   * never the Player's: a slice registers there only what the console needs.
   */
  registerConsole?(app: FastifyInstance, context: ServiceContext): void | Promise<void>;
  /** Commands of the admin command line, by name. */
  commands?: Readonly<Record<string, AdminCommand>>;
}

/**
 * One positional argument of an admin command. "id" is a whole number above 0, "count" a whole
 * number of 0 or more, "json" any JSON text, "text" any text (one of `choices` when they are given).
 */
export interface ArgSpec {
  name: string;
  kind: 'id' | 'count' | 'json' | 'text';
  optional?: boolean;
  choices?: readonly string[];
}

/** The arguments of one admin command after they were checked against its `args` and `flags`. */
export interface AdminArgs {
  id(name: string): number;
  optionalId(name: string): number | undefined;
  count(name: string): number;
  text(name: string): string;
  optionalText(name: string): string | undefined;
  json(name: string): unknown;
  optionalJson(name: string): unknown;
  flag(name: string): boolean;
  /** The value given to an option ("--from 2026-03-01" or "--from=2026-03-01"), or nothing. */
  option(name: string): string | undefined;
}

/**
 * A command of the admin command line. Its arguments are checked before `run` sees them: a missing
 * or surplus argument, a number that is not one, a word outside `choices`, an unknown flag or an
 * option without its value is a usage error, printed with the command's usage line.
 */
export interface AdminCommand {
  /** Positional arguments, in order; optional ones last. */
  args: readonly ArgSpec[];
  /** Flags the command knows, with their leading "--". */
  flags?: readonly string[];
  /** Options that take a value, with their leading "--", and the value's name for the usage line. */
  options?: Readonly<Record<string, string>>;
  /** What the command does, printed after its usage. */
  help?: string;
  run(context: ServiceContext, args: AdminArgs): unknown;
}
