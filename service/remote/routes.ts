// What screens report back: POST /api/tv/commands/<id>/ack (the outcome of a remote command) and
// POST /api/tv/play-logs (proof of play). Pending commands reach the screen in its heartbeat
// answer (`pendingCommandsFor`).
import type { ServiceModule } from '../context';
import { requireScreen } from '../core/screens';
import { REMOTE_COMMANDS } from './admin';
import {
  PLAY_LOGS_PER_SCREEN_PER_HOUR,
  REMOTE_SCHEMA,
  acknowledgeCommand,
  storePlayLogs,
  upgradeRemote,
} from './store';

const COMMAND_ID = /^[1-9]\d{0,14}$/;

export const remoteModule: ServiceModule = {
  name: 'remote',
  schema: REMOTE_SCHEMA,
  upgrade: upgradeRemote,
  commands: REMOTE_COMMANDS,
  register(api, { db }) {
    api.post('/api/tv/commands/:id/ack', async (request, reply) => {
      const screen = requireScreen(db, request, reply);
      if (!screen) return reply;
      const { id } = request.params as { id: string };
      const outcome = COMMAND_ID.test(id)
        ? acknowledgeCommand(db, screen.id, Number(id), request.body)
        : ({ kind: 'not-found' } as const);
      switch (outcome.kind) {
        case 'taken':
          return { success: true, data: { id: outcome.id, status: outcome.status } };
        case 'not-found':
          // Also for another screen's command: nothing tells one screen about another's.
          return reply.code(404).send({ success: false, error_code: 'COMMAND_NOT_FOUND', message: 'No such command' });
        case 'invalid':
          return reply.code(422).send({ success: false, error_code: 'INVALID_ACK', message: outcome.message });
        case 'conflict':
          // 422, not 409: the screen drops a refused acknowledgement, and would retry a 409 forever.
          return reply
            .code(422)
            .send({ success: false, error_code: 'COMMAND_ALREADY_FINISHED', message: outcome.message });
      }
    });

    // Never 404 here: a screen pauses its sending for hours after one.
    api.post('/api/tv/play-logs', async (request, reply) => {
      const screen = requireScreen(db, request, reply);
      if (!screen) return reply;
      const outcome = storePlayLogs(db, screen, request.body);
      switch (outcome.kind) {
        case 'stored': {
          const { received, stored, duplicates, rejected } = outcome;
          return { success: true, data: { received, stored, duplicates, rejected } };
        }
        case 'limited': {
          // The screen keeps the whole batch and sends it again after the wait: what was stored
          // now is then a duplicate, so nothing is lost and nothing counted twice.
          const { received, stored, duplicates, rejected, retryAfterS } = outcome;
          return reply
            .code(429)
            .header('Retry-After', String(retryAfterS))
            .header('Cache-Control', 'no-store')
            .send({
              success: false,
              error_code: 'PLAY_LOG_LIMIT',
              message: `At most ${PLAY_LOGS_PER_SCREEN_PER_HOUR} events per screen per hour`,
              request_id: request.id,
              data: { received, stored, duplicates, rejected },
            });
        }
        case 'too-many':
          return reply.code(413).send({
            success: false,
            error_code: 'TOO_MANY_EVENTS',
            message: `At most 500 events per batch (got ${outcome.received})`,
          });
        case 'nothing-valid':
          return reply.code(422).send({
            success: false,
            error_code: 'NO_VALID_EVENTS',
            message: 'The batch holds no valid play-log event',
            rejected: outcome.received,
          });
      }
    });
  },
};
