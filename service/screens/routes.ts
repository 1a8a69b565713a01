// The screens slice: the heartbeat (POST /api/tv/check-update), what it stores about each screen,
// the screens' event stream (channel.ts), and the administrators' commands that list, switch off,
// switch on and rename screens.
import type { AdminCommand, ServiceModule } from '../context';
import { bearerTokenOf } from '../core/screens';
import { registerEventStream } from './channel';
import { heartbeatAnswer, heartbeatRowOf } from './heartbeat';
import { reportOf } from './report';
import { SCREENS_SCHEMA, createHeartbeatWriter, listScreenStatus, renameScreen, setScreenActive } from './status';

const SCREEN_COMMANDS: Readonly<Record<string, AdminCommand>> = {
  'list-screens': {
    args: [{ name: 'org id', kind: 'id' }],
    help: 'online (heard from within two heartbeat intervals), last seen, state, what plays, cache, last error',
    run: ({ db }, args) => listScreenStatus(db, args.id('org id')),
  },
  'deactivate-screen': {
    args: [{ name: 'screen id', kind: 'id' }],
    help: 'the screen shows that it was disabled until activate-screen',
    run({ db }, args) {
      setScreenActive(db, args.id('screen id'), false);
      return { id: args.id('screen id'), active: false };
    },
  },
  'activate-screen': {
    args: [{ name: 'screen id', kind: 'id' }],
    run({ db }, args) {
      setScreenActive(db, args.id('screen id'), true);
      return { id: args.id('screen id'), active: true };
    },
  },
  'rename-screen': {
    args: [
      { name: 'screen id', kind: 'id' },
      { name: 'name', kind: 'text' },
    ],
    run: ({ db }, args) => ({
      id: args.id('screen id'),
      name: renameScreen(db, args.id('screen id'), args.text('name')),
    }),
  },
};

/**
 * Takes app_version from the raw body rather than from the report, where it is cut to 64
 * characters and an empty one becomes null. The answer thus gets the value exactly as the body
 * held it, of whatever type; a body that is null, missing or a plain number gives undefined.
 */
function appVersionOf(body: unknown): unknown {
  return typeof body === 'object' && body !== null ? (body as Record<string, unknown>).app_version : undefined;
}

export const screensModule: ServiceModule = {
  name: 'screens',
  schema: SCREENS_SCHEMA,
  commands: SCREEN_COMMANDS,
  async register(api, context) {
    const { db, settings } = context;
    // Heartbeats wait in this writer's memory until their batch is written, so one writer is
    // shared by the requests of a registration. A failed batch belongs to no single request, which
    // is why its error ends on the console.
    const writer = createHeartbeatWriter(db, {
      onError: (error) => console.error('[service] heartbeats not written yet:', (error as Error).message),
    });
    // Writes the heartbeats still waiting for their batch; without this hook the ones received
    // just before a stop would be lost.
    api.addHook('onClose', async () => writer.close());

    api.post('/api/tv/check-update', async (request, reply) => {
      const token = bearerTokenOf(request);
      // Read once, so that the token lookup, the recorded time and the answer go by the same
      // instant.
      const nowMs = Date.now();
      const screen = token ? heartbeatRowOf(db, token, nowMs) : null;
      if (!screen) {
        return reply
          .code(401)
          .send({ success: false, error_code: 'UNAUTHORIZED', message: 'Unknown or revoked token' });
      }
      if (!screen.active) {
        return reply.code(403).send({ success: false, error_code: 'SCREEN_DISABLED', message: 'Screen disabled' });
      }
      // The body needs no check before this call: a list or a number reports nothing, and a member
      // out of range, such as a cache_pct of 140, becomes null without refusing the heartbeat.
      const report = reportOf(request.body);
      writer.record(screen.id, report, nowMs);
      const data = heartbeatAnswer(db, settings, screen, {
        applied: report.telemetry.applied_content_version,
        appVersion: appVersionOf(request.body),
        nowMs,
      });
      return { success: true, data };
    });

    await registerEventStream(api, context);
  },
};
