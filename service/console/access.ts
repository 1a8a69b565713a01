// Who may do what in the admin console: a signed-in session, the CSRF token on every change, and
// the caller's role in the organisation that owns what a request names.
import type { FastifyRequest } from 'fastify';
import { membershipsOf, type Membership } from '../core/accounts';
import type { Db } from '../db';
import { prepared } from '../statements';
import {
  CSRF_HEADER,
  consoleCsrfMatches,
  consoleSessionIdOf,
  findConsoleSession,
  type ConsoleSession,
} from './sessions';

/** A refusal with its status and error code; the routes answer it as the service's usual JSON error. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly errorCode: string,
    message: string,
    readonly field?: string,
  ) {
    super(message);
  }
}

export const notFound = () => new Refusal(404, 'NOT_FOUND', 'Not found.');

export interface Caller {
  session: ConsoleSession;
  memberships: Membership[];
}

const SAFE_METHODS = new Set(['GET', 'HEAD']);

/**
 * True when the request comes from a page of this service: a browser names the origin of every
 * request that changes something; a request without one (a script) must still carry the token.
 */
export function sameOrigin(request: FastifyRequest, publicUrl: string): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  let host: string;
  try {
    host = new URL(origin).host;
  } catch {
    return false;
  }
  return host === request.headers.host || host === new URL(publicUrl).host;
}

/**
 * The signed-in caller of a request, after the checks every admin request passes: a live
 * session (401), and for a change the page's own origin and the session's CSRF token (403).
 */
export function callerOf(db: Db, request: FastifyRequest, publicUrl: string): Caller {
  const session = findConsoleSession(db, consoleSessionIdOf(request.headers.cookie));
  if (!session) throw new Refusal(401, 'NOT_SIGNED_IN', 'Sign in first.');
  if (!SAFE_METHODS.has(request.method)) {
    if (!sameOrigin(request, publicUrl) || !consoleCsrfMatches(session, request.headers[CSRF_HEADER])) {
      throw new Refusal(403, 'CSRF_REFUSED', 'The page’s security token is missing or old. Reload the page.');
    }
  }
  return { session, memberships: membershipsOf(db, session.accountId) };
}

/**
 * The caller's membership of the organisation, or a refusal: 404 when the caller is no member
 * (another organisation's ids read as unknown), 403 when a change needs the admin role.
 */
export function requireOrgRole(caller: Caller, orgId: number, need: 'read' | 'change'): Membership {
  const membership = caller.memberships.find((m) => m.id === orgId);
  if (!membership) throw notFound();
  if (need === 'change' && membership.role !== 'admin') {
    throw new Refusal(403, 'FORBIDDEN', 'Your role in this organisation may only look, not change.');
  }
  return membership;
}

/** Tables whose rows belong to one organisation (a fixed list: the name is never from input). */
export type OwnedTable = 'screens' | 'contents' | 'playlists' | 'layouts' | 'broadcasts';

const ORG_OF: Readonly<Record<OwnedTable, string>> = {
  screens: 'SELECT org_id FROM screens WHERE id = ?',
  contents: 'SELECT org_id FROM contents WHERE id = ?',
  playlists: 'SELECT org_id FROM playlists WHERE id = ?',
  layouts: 'SELECT org_id FROM layouts WHERE id = ?',
  broadcasts: 'SELECT org_id FROM broadcasts WHERE id = ?',
};

/** The organisation that owns the row, or null when there is none. */
export function orgOfRow(db: Db, table: OwnedTable, id: number): number | null {
  const row = prepared(db, ORG_OF[table]).get(id) as { org_id: number } | undefined;
  return row ? row.org_id : null;
}

/** Refuses (404) unless every id names a row of the organisation. */
export function requireOwned(db: Db, table: OwnedTable, ids: readonly number[], orgId: number): void {
  for (const id of new Set(ids)) if (orgOfRow(db, table, id) !== orgId) throw notFound();
}

const ID = /^[1-9]\d{0,14}$/;

/** A whole id above 0 from an address or a query, or a 404 (nothing has that id). */
export function idParam(value: unknown): number {
  if (typeof value !== 'string' || !ID.test(value)) throw notFound();
  return Number(value);
}
