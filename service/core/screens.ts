import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import type { Db } from '../db';
import { announce } from '../events/changes';
import { prepared } from '../statements';
import { requireOrg } from './organisations';
import { InvalidInput, NotFound } from '../refusals';

/** A screen as the service's routes see it after authentication. */
export interface ScreenRow {
  id: number;
  org_id: number;
  name: string;
  unique_id: string | null;
  active: number;
  position: string;
}

/** A fresh 256-bit bearer token; only its hash is ever stored. */
export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Gives the screen a new token and returns it (the old one stops working). */
export function issueScreenToken(db: Db, screenId: number): string {
  const token = newToken();
  const previous = db.prepare('SELECT token_hash FROM screens WHERE id = ?').get(screenId) as
    { token_hash: string | null } | undefined;
  db.prepare('UPDATE screens SET token_hash = ? WHERE id = ?').run(hashToken(token), screenId);
  // The event streams opened with the old token close.
  if (previous?.token_hash) announce(db, { type: 'screen-revoked', screenId });
  return token;
}

export function bearerTokenOf(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return match ? match[1] : null;
}

/** The screen whose token the request carries, or null. */
export function screenOfRequest(db: Db, request: FastifyRequest): ScreenRow | null {
  const token = bearerTokenOf(request);
  if (!token) return null;
  const row = prepared<ScreenRow>(
    db,
    'SELECT id, org_id, name, unique_id, active, position FROM screens WHERE token_hash = ?',
  ).get(hashToken(token));
  return row ?? null;
}

/**
 * The authenticated screen, or null after answering 401 (unknown token) or 403 (screen disabled
 * by an administrator). `allowInactive` lets a route see disabled screens too.
 */
export function requireScreen(
  db: Db,
  request: FastifyRequest,
  reply: FastifyReply,
  { allowInactive = false } = {},
): ScreenRow | null {
  const screen = screenOfRequest(db, request);
  if (!screen) {
    void reply.code(401).send({ success: false, error_code: 'UNAUTHORIZED', message: 'Unknown or revoked token' });
    return null;
  }
  if (!screen.active && !allowInactive) {
    void reply.code(403).send({ success: false, error_code: 'SCREEN_DISABLED', message: 'Screen disabled' });
    return null;
  }
  return screen;
}

/** How the screen's picture is turned: "reverse" is upside down (a screen hung the other way round). */
export const SCREEN_POSITIONS: readonly string[] = ['normal', 'reverse'];

export interface CreatedScreen {
  id: number;
  org_id: number;
  name: string;
  /** Shown once: only its hash is stored. */
  token: string;
}

export function createScreen(
  { db }: ServiceContext,
  options: { orgId: number; name: string; position?: string; uniqueId?: string | null },
): CreatedScreen {
  requireOrg(db, options.orgId);
  const position = options.position ?? 'normal';
  if (!SCREEN_POSITIONS.includes(position))
    throw new InvalidInput(`position must be one of ${SCREEN_POSITIONS.join(', ')}`);
  const id = Number(
    db
      .prepare('INSERT INTO screens (org_id, name, unique_id, position) VALUES (?, ?, ?, ?)')
      .run(options.orgId, options.name, options.uniqueId ?? null, position).lastInsertRowid,
  );
  const token = issueScreenToken(db, id);
  return { id, org_id: options.orgId, name: options.name, token };
}

/** Unpairs a screen of the organisation: its token stops working, and the device can be paired anew. */
export function removeScreen(db: Db, orgId: number, screenId: number): void {
  const changed = db.prepare('DELETE FROM screens WHERE id = ? AND org_id = ?').run(screenId, orgId).changes;
  if (!changed) throw new NotFound(`no screen ${screenId} in organisation ${orgId}`);
  announce(db, { type: 'screen-revoked', screenId });
}
