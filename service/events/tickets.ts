// Tickets for the event stream. A browser's EventSource cannot send an Authorization header, and a
// token in an address ends up in logs; so a screen trades its token for a ticket that is good for a
// minute, names the screen and is bound to its current token: once the token is revoked or
// replaced, its tickets open nothing. A ticket is signed, not stored, so that any instance sharing
// the database accepts it.
import crypto from 'node:crypto';
import type { Db } from '../db';
import { prepared } from '../statements';

export const TICKET_TTL_MS = 60_000;
const SECRET_KEY = 'event_ticket_secret';

/** The signing secret of this database, made once (by whichever process asks first). */
export function ticketSecretOf(db: Db): Buffer {
  const read = () =>
    prepared(db, 'SELECT value FROM service_settings WHERE key = ?').get(SECRET_KEY) as { value: string } | undefined;
  let row = read();
  if (!row) {
    const made = JSON.stringify(crypto.randomBytes(32).toString('hex'));
    prepared(db, 'INSERT OR IGNORE INTO service_settings (key, value) VALUES (?, ?)').run(SECRET_KEY, made);
    row = read() as { value: string };
  }
  return Buffer.from(JSON.parse(row.value) as string, 'hex');
}

function signature(secret: Buffer, screenId: number, expiresAtMs: number, tokenHash: string): string {
  return crypto.createHmac('sha256', secret).update(`${screenId}.${expiresAtMs}.${tokenHash}`).digest('base64url');
}

export function issueTicket(secret: Buffer, screenId: number, tokenHash: string, nowMs = Date.now()): string {
  const expiresAtMs = nowMs + TICKET_TTL_MS;
  return `${screenId}.${expiresAtMs}.${signature(secret, screenId, expiresAtMs, tokenHash)}`;
}

/**
 * The screen a ticket opens a stream for, or null: a ticket of the wrong form, expired, or signed
 * for a token the screen no longer has (`tokenHashOf` gives the current one, null for no screen).
 */
export function screenOfTicket(
  secret: Buffer,
  ticket: unknown,
  tokenHashOf: (screenId: number) => string | null,
  nowMs = Date.now(),
): number | null {
  const match = typeof ticket === 'string' ? /^([1-9]\d{0,14})\.(\d{13,15})\.([\w-]{43})$/.exec(ticket) : null;
  if (!match) return null;
  const screenId = Number(match[1]);
  const expiresAtMs = Number(match[2]);
  if (expiresAtMs <= nowMs || expiresAtMs > nowMs + TICKET_TTL_MS) return null;
  const tokenHash = tokenHashOf(screenId);
  if (tokenHash === null) return null;
  const expected = Buffer.from(signature(secret, screenId, expiresAtMs, tokenHash));
  const given = Buffer.from(match[3]);
  return expected.length === given.length && crypto.timingSafeEqual(expected, given) ? screenId : null;
}
