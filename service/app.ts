import crypto from 'node:crypto';
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { CONSOLE_HEADERS } from './console/page';
import type { ServiceContext, ServiceModule } from './context';
import { openDatabase } from './db';
import { DEFAULT_BODY_LIMIT_BYTES, applyBodyLimit } from './http/bodyLimits';
import { corsOptionsFor } from './http/cors';
import { errorAnswer, installErrorAnswers, loggablePath } from './http/errors';
import { trackConnections, type StopService } from './http/lifecycle';
import { registerPlayer } from './http/player';
import { limitScreenRoutes } from './http/screenLimits';
import { openMediaStore } from './media/open';
import { SERVICE_MODULES } from './modules';
import { checkpointOffThread } from './storage/checkpoints';
import type { ServiceSettings } from './settings';

/** A Fastify app with what both origins share: body limits, the one error answer, the request log. */
function baseApp(settings: ServiceSettings, origin: string): FastifyInstance {
  const app = Fastify({
    logger: false,
    bodyLimit: DEFAULT_BODY_LIMIT_BYTES,
    // A HEAD request runs only where a route offers one (the static files): never a GET handler,
    // which may change state (a pairing check hands out a token once).
    exposeHeadRoutes: false,
    genReqId: () => crypto.randomUUID(),
    // Requests the router refuses (an address too long or badly encoded) get the usual error answer.
    frameworkErrors: (error, request, reply) => {
      const answer = errorAnswer(error, request as FastifyRequest);
      void (reply as FastifyReply).code(answer.status).header('Cache-Control', 'no-store').send(answer.body);
    },
  });
  app.addHook('onRoute', applyBodyLimit);
  installErrorAnswers(app);
  if (settings.logRequests) {
    app.addHook('onResponse', async (request, reply) => {
      const ms = reply.elapsedTime.toFixed(0);
      console.log(`[service] ${origin}${request.method} ${loggablePath(request.url)} ${reply.statusCode} ${ms}ms`);
    });
  }
  return app;
}

/**
 * The service as two apps over one database: `app` at the public address (the Player, its API,
 * the media, the pairing and help pages, the embed page under its own host name) and `consoleApp`
 * at the console's own origin (the admin console and its API, and the media its pages show). The
 * Player keeps a screen's token in its origin's storage and the console's page holds its session's
 * CSRF token: apart, a script flaw in one reaches neither the other's secrets nor its API. Closing
 * `app` closes both; `stop` stops both.
 */
export async function buildService(
  settings: ServiceSettings,
  modules: readonly ServiceModule[] = SERVICE_MODULES,
): Promise<{ app: FastifyInstance; consoleApp: FastifyInstance; context: ServiceContext; stop: StopService }> {
  const db = openDatabase(
    settings.dataDir,
    modules.flatMap((m) => (m.schema ? [m.schema] : [])),
  );
  for (const module of modules) module.upgrade?.(db);
  const checkpoints = checkpointOffThread(db);
  const context: ServiceContext = { db, settings, media: openMediaStore(settings) };

  const app = baseApp(settings, '');
  const consoleApp = baseApp(settings, 'console ');
  const stopPlayer = trackConnections(app, settings.stopGraceMs);
  const stopConsole = trackConnections(consoleApp, settings.stopGraceMs);
  // Hooks on closing run in the reverse order of their plugins: added before the slices, the
  // database closes after them (the heartbeat writer writes what it holds first).
  app.addHook('onClose', async () => {
    await consoleApp.close();
    await checkpoints.stop();
    db.close();
  });

  await app.register(async (api) => {
    // Other origins reach only the addresses a Player served from elsewhere needs (http/cors.ts).
    await api.register(cors, { delegator: (request, callback) => callback(null, corsOptionsFor(request)) });
    const screenLimits = settings.screenRateLimits ? limitScreenRoutes(api) : undefined;
    for (const module of modules) await module.register(api, { ...context, screenLimits });
  });
  await registerPlayer(app, settings);

  // Every answer of the console's origin, its refusals and 404s included, carries its page's policy
  // (a route may set its own in place of it, as the media do).
  consoleApp.addHook('onRequest', async (_request, reply) => {
    for (const [name, value] of Object.entries(CONSOLE_HEADERS)) void reply.header(name, value);
  });
  await consoleApp.register(async (api) => {
    for (const module of modules) await module.registerConsole?.(api, context);
  });

  const stop: StopService = async (options) => {
    await Promise.all([stopConsole(options), stopPlayer(options)]);
  };
  return { app, consoleApp, context, stop };
}
