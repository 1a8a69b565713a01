// Who may do what in the admin console: a signed-in session, the CSRF token on every change, and
// the caller's role in the organisation that owns what a request names.
import type { FastifyRequest } from 'fastify';
import { membershipsOf, type Membership } from '../core/accounts';
import { orgOfRow, type OwnedTable } from '../core/ownership';
import type { Db } from '../db';
import { NotFound, Refusal } from '../refusals';
import {
  CSRF_HEADER,
  consoleCsrfMatches,
  consoleSessionIdOf,
  findConsoleSession,
  type ConsoleSession,
} from './sessions';

export interface Caller {
  session: ConsoleSession;
  memberships: Membership[];
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in caller of an admin API request (set by the API's `onRequest` hook). */
    caller: Caller | null;
  }
  interface FastifyContextConfig {
    /** A route of the admin API that needs no session (the sign-in). */
    signIn?: boolean;
  }
}

const SAFE_METHODS = new Set(['GET', 'HEAD']);

const csrfRefused = () =>
  new Refusal(403, 'CSRF_REFUSED', 'The page’s security token is missing or old. Reload the page.');

/**
 * True when the request comes from the console's own page: a browser names the origin of every
 * request that changes something, and tells where any request comes from (Sec-Fetch-Site); the
 * Player's origin is another origin of the same site, whose requests carry the cookie too
 * (SameSite counts sites, not ports), so that alone is not enough. A request without these
 * headers (a script) must still carry the CSRF token.
 */
export function sameOrigin(request: FastifyRequest, consoleUrl: string): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  let host: string;
  try {
    host = new URL(origin).host;
  } catch {
    return false;
  }
  return host === request.headers.host || host === new URL(consoleUrl).host;
}

/**
 * The signed-in caller of a request, after the checks every admin request passes: from the
 * console's page (403), a live session (401), and for a change the session's CSRF token (403).
 */
export function callerOf(db: Db, request: FastifyRequest, consoleUrl: string): Caller {
  if (!sameOrigin(request, consoleUrl)) throw csrfRefused();
  const session = findConsoleSession(db, consoleSessionIdOf(request.headers.cookie));
  if (!session) throw new Refusal(401, 'NOT_SIGNED_IN', 'Sign in first.');
  if (!SAFE_METHODS.has(request.method) && !consoleCsrfMatches(session, request.headers[CSRF_HEADER])) {
    throw csrfRefused();
  }
  return { session, memberships: membershipsOf(db, session.accountId) };
}

/** The caller that the API's hook found for the request. */
export function signedIn(request: { caller: Caller | null }): Caller {
  if (!request.caller) throw new Refusal(401, 'NOT_SIGNED_IN', 'Sign in first.');
  return request.caller;
}

/**
 * The caller's membership of the organisation, or a refusal: 404 when the caller is no member
 * (another organisation's ids read as unknown), 403 when a change needs the admin role.
 */
export function requireOrgRole(caller: Caller, orgId: number, need: 'read' | 'change'): Membership {
  const membership = caller.memberships.find((m) => m.id === orgId);
  if (!membership) throw new NotFound(`organisation ${orgId} is not the caller's`);
  if (need === 'change' && membership.role !== 'admin') {
    throw new Refusal(403, 'FORBIDDEN', 'Your role in this organisation may only look, not change.');
  }
  return membership;
}

const ID = /^[1-9]\d{0,14}$/;

/** A whole id above 0 from an address or a query, or a 404 (nothing has that id). */
export function idParam(value: unknown): number {
  if (typeof value !== 'string' || !ID.test(value)) throw new NotFound();
  return Number(value);
}

/** The organisation named by the address's `:org` (or a query's `org`), with the caller's role checked. */
export function orgParam(request: { caller: Caller | null }, org: unknown, need: 'read' | 'change'): number {
  const orgId = idParam(org);
  requireOrgRole(signedIn(request), orgId, need);
  return orgId;
}

/** The row of the address's `:id` in `table` and its organisation, with the caller's role checked. */
export function ownedParam(
  db: Db,
  request: { caller: Caller | null; params: { id: string } },
  table: OwnedTable,
  need: 'read' | 'change',
): { id: number; orgId: number } {
  const id = idParam(request.params.id);
  const orgId = orgOfRow(db, table, id);
  if (orgId === null) throw new NotFound();
  requireOrgRole(signedIn(request), orgId, need);
  return { id, orgId };
}
