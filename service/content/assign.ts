// Assignment from the screen itself: an idle screen lists its organisation's playlists and layouts
// (GET /api/tv/assignables) and assigns one of them to itself (POST /api/tv/assign).
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext, ServiceModule } from '../context';
import { orgOfRow } from '../core/ownership';
import { requireScreen, type ScreenRow } from '../core/screens';
import type { Db } from '../db';
import { assignContent, type AssignmentTarget } from './admin';
import { assignmentOf } from './routes';

/** At most this many playlists and this many layouts are offered: a TV draws one card each. */
export const ASSIGNABLES_LIMIT = 200;

function fail(
  reply: FastifyReply,
  request: FastifyRequest,
  status: number,
  errorCode: string,
  message: string,
): FastifyReply {
  return reply
    .code(status)
    .header('Cache-Control', 'no-store')
    .send({ success: false, error_code: errorCode, message, request_id: request.id });
}

/** Whether the screen plays something now: its own assignment, else its organisation's default, of content that exists. */
export function hasAssignedContent(db: Db, screen: Pick<ScreenRow, 'id' | 'org_id'>): boolean {
  const { playlistId, layoutId } = assignmentOf(db, screen);
  if (layoutId !== null && db.prepare('SELECT 1 FROM layouts WHERE id = ?').get(layoutId)) return true;
  if (playlistId !== null && db.prepare('SELECT 1 FROM playlists WHERE id = ?').get(playlistId)) return true;
  return false;
}

/** What the screen may assign itself: the organisation's playlists (with their item counts) and layouts (zone counts). */
export function assignablesFor(db: Db, screen: Pick<ScreenRow, 'id' | 'org_id'>) {
  return db.transaction(() => ({
    assigned: hasAssignedContent(db, screen),
    playlists: db
      .prepare<[number, number], { id: number; name: string; items: number }>(
        `SELECT p.id, p.name,
           (SELECT COUNT(*) FROM playlist_items i WHERE i.playlist_id = p.id AND i.generation = p.items_generation) AS items
         FROM playlists p WHERE p.org_id = ? ORDER BY p.name COLLATE NOCASE, p.id LIMIT ?`,
      )
      .all(screen.org_id, ASSIGNABLES_LIMIT),
    layouts: db
      .prepare<[number, number], { id: number; name: string; zones: number }>(
        `SELECT l.id, l.name, (SELECT COUNT(*) FROM zones z WHERE z.layout_id = l.id) AS zones
         FROM layouts l WHERE l.org_id = ? ORDER BY l.name COLLATE NOCASE, l.id LIMIT ?`,
      )
      .all(screen.org_id, ASSIGNABLES_LIMIT),
  }))();
}

function wholeId(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

/** The body's target: exactly one of `playlist_id` and `layout_id`, a whole number above 0; else null. */
export function assignTargetOf(body: unknown): NonNullable<AssignmentTarget> | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const { playlist_id: playlist, layout_id: layout } = body as Record<string, unknown>;
  const hasPlaylist = playlist !== undefined && playlist !== null;
  const hasLayout = layout !== undefined && layout !== null;
  if (hasPlaylist === hasLayout) return null;
  const id = wholeId(hasPlaylist ? playlist : layout);
  if (id === null) return null;
  return hasPlaylist ? { playlistId: id } : { layoutId: id };
}

type AssignOutcome = 'assigned' | 'not-owned' | 'taken';

/**
 * Assigns the target to the screen when it belongs to the screen's organisation and the screen has
 * nothing to play yet, in one transaction: a screen given content meanwhile (by an administrator,
 * or by a second press) is not overwritten. Another organisation's content is "not owned" as a
 * missing one is, so that a screen cannot tell which ids exist.
 */
function assignIfFree(
  context: ServiceContext,
  screen: ScreenRow,
  target: NonNullable<AssignmentTarget>,
): AssignOutcome {
  const { db } = context;
  return db
    .transaction((): AssignOutcome => {
      const owner =
        'playlistId' in target
          ? orgOfRow(db, 'playlists', target.playlistId)
          : orgOfRow(db, 'layouts', target.layoutId);
      // Another organisation's id and a missing one are answered alike, so ids cannot be probed.
      if (owner !== screen.org_id) return 'not-owned';
      if (hasAssignedContent(db, screen)) return 'taken';
      assignContent(context, screen.id, target);
      return 'assigned';
    })
    .immediate();
}

export const assignModule: ServiceModule = {
  name: 'assign',
  register(api, context) {
    const { db } = context;
    api.get('/api/tv/assignables', async (request, reply) => {
      const screen = requireScreen(db, request, reply);
      if (!screen) return reply;
      reply.header('Cache-Control', 'no-store');
      return { success: true, data: assignablesFor(db, screen) };
    });

    api.post('/api/tv/assign', async (request, reply) => {
      const screen = requireScreen(db, request, reply);
      if (!screen) return reply;
      const target = assignTargetOf(request.body);
      if (!target) {
        return fail(reply, request, 400, 'INVALID_REQUEST', 'Send playlist_id or layout_id, a whole number.');
      }
      switch (assignIfFree(context, screen, target)) {
        case 'not-owned':
          return fail(reply, request, 404, 'NOT_FOUND', 'No such playlist or layout.');
        case 'taken':
          return fail(reply, request, 409, 'ALREADY_ASSIGNED', 'This screen already has content assigned.');
        case 'assigned':
          reply.header('Cache-Control', 'no-store');
          return {
            success: true,
            data:
              'playlistId' in target
                ? { assigned: true, playlist_id: target.playlistId }
                : { assigned: true, layout_id: target.layoutId },
          };
      }
    });
  },
};
