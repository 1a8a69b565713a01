// The screens' event stream: a paired screen trades its token for a ticket
// (POST /api/tv/events/ticket) and keeps GET /api/tv/events?ticket=… open, a stream of server-sent
// events on which this service nudges it whenever something concerning it changes, as the change
// log says (events/feed.ts), and when a broadcast for it starts or ends by its times. A nudge only
// makes the screen run its heartbeat at once; the service closes the stream when the token is
// revoked, and at its stop.
import type { OutgoingHttpHeaders } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { broadcastsCrossing, nextBroadcastBoundaryMs } from '../broadcasts/store';
import type { ServiceContext } from '../context';
import { bearerTokenOf, hashToken, requireScreen } from '../core/screens';
import { prepared, type Db } from '../db';
import { broadcastAudience } from '../events/audience';
import { createLogTableFeed } from '../events/feed';
import { createEventHub, type EventHub } from '../events/hub';
import type { Delivery } from '../events/rules';
import { TICKET_TTL_MS, issueTicket, screenOfTicket, ticketSecretOf } from '../events/tickets';

/** The longest a broadcast timer waits before it looks again (a timer cannot hold years). */
const MAX_BOUNDARY_WAIT_MS = 3_600_000;

/** Nudges the screens of broadcasts that start or end by their times, when they do. */
function followBroadcastTimes(db: Db, deliver: (delivery: Delivery) => void) {
  let checkedAt = Date.now();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  const fire = () => {
    timer = undefined;
    const now = Date.now();
    try {
      for (const id of broadcastsCrossing(db, checkedAt, now)) {
        deliver({ nudge: 'broadcast', audience: broadcastAudience(db, id) });
      }
      checkedAt = now;
    } catch (error) {
      console.error('[service] broadcast times not checked:', (error as Error).message);
    }
    arm();
  };
  const arm = () => {
    if (stopped) return;
    clearTimeout(timer);
    let next: number | null;
    try {
      next = nextBroadcastBoundaryMs(db, checkedAt);
    } catch (error) {
      console.error('[service] broadcast times not read:', (error as Error).message);
      next = Date.now() + 5_000;
    }
    if (next === null) return;
    timer = setTimeout(fire, Math.min(Math.max(0, next - Date.now()), MAX_BOUNDARY_WAIT_MS));
    timer.unref();
  };
  arm();
  return {
    /** A broadcast changed: its times are read again. */
    rearm: arm,
    stop() {
      stopped = true;
      clearTimeout(timer);
    },
  };
}

function refuse(status: number, errorCode: string, message: string) {
  return { status, body: { success: false, error_code: errorCode, message } };
}

/** The routes of the event stream, and what feeds it. Gives the hub (tests and benchmarks count its streams). */
export async function registerEventStream(
  api: FastifyInstance,
  { db, screenLimits }: ServiceContext,
): Promise<EventHub> {
  const currentTokenHash = (screenId: number) =>
    (
      prepared(db, 'SELECT token_hash FROM screens WHERE id = ?').get(screenId) as
        { token_hash: string | null } | undefined
    )?.token_hash ?? null;
  const hub = createEventHub({
    isRevoked: (owner) => currentTokenHash(owner.screenId) !== owner.tokenHash,
    // The heartbeat a nudge brings is the service's own doing: it costs the screen nothing.
    onNudged: (owner) => screenLimits?.nudged(owner.tokenHash),
  });
  let secret: Buffer | null = null;
  const secretOf = () => (secret ??= ticketSecretOf(db));
  const broadcastTimes = followBroadcastTimes(db, (delivery) => hub.deliver(delivery));
  const stopFeed = createLogTableFeed(db, {
    onError: (error) => console.error('[service] change log not read:', (error as Error).message),
  }).follow((deliveries) => {
    for (const delivery of deliveries) hub.deliver(delivery);
    if (deliveries.some((delivery) => delivery.nudge === 'broadcast')) broadcastTimes.rearm();
  });
  // Streams never end by themselves: they are closed before the service waits for its requests.
  api.addHook('preClose', async () => {
    stopFeed();
    broadcastTimes.stop();
    hub.closeAll();
  });

  api.post('/api/tv/events/ticket', async (request, reply) => {
    // A switched-off screen keeps its stream: it hears at once when it is switched on again.
    const screen = requireScreen(db, request, reply, { allowInactive: true });
    if (!screen) return reply;
    const ticket = issueTicket(secretOf(), screen.id, hashToken(bearerTokenOf(request) as string));
    reply.header('Cache-Control', 'no-store');
    return { success: true, data: { ticket, expires_in_s: TICKET_TTL_MS / 1000 } };
  });

  api.get('/api/tv/events', async (request, reply) => {
    const { ticket } = (request.query ?? {}) as Record<string, unknown>;
    const screenId = screenOfTicket(secretOf(), ticket, currentTokenHash);
    const screen =
      screenId === null
        ? undefined
        : (prepared(db, 'SELECT id, org_id, token_hash FROM screens WHERE id = ?').get(screenId) as
            { id: number; org_id: number; token_hash: string } | undefined);
    let refusal = screen ? null : refuse(401, 'UNAUTHORIZED', 'Unknown or expired ticket');
    if (!refusal && hub.full) refusal = refuse(503, 'SERVICE_UNAVAILABLE', 'Too many open event streams');
    if (refusal || !screen) {
      if (refusal?.status === 503) reply.header('Retry-After', '60');
      return reply
        .code(refusal?.status ?? 401)
        .header('Cache-Control', 'no-store')
        .send(refusal?.body);
    }
    reply.hijack();
    const raw = reply.raw;
    // The headers set so far (those of cross-origin requests among them) go out with the stream's own.
    raw.writeHead(200, {
      ...(reply.getHeaders() as OutgoingHttpHeaders),
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      // Proxies that buffer answers (nginx) pass this one on as it comes.
      'X-Accel-Buffering': 'no',
    });
    raw.socket?.setNoDelay(true);
    const close = hub.open(
      { screenId: screen.id, orgId: screen.org_id, tokenHash: screen.token_hash },
      {
        write: (text) => raw.write(text),
        get pendingBytes() {
          return raw.writableLength;
        },
        end: () => raw.end(),
      },
    );
    raw.once('close', () => close?.());
  });

  return hub;
}
