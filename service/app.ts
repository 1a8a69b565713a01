import crypto from 'node:crypto';
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { ServiceContext, ServiceModule } from './context';
import { openDatabase } from './db';
import { DEFAULT_BODY_LIMIT_BYTES, applyBodyLimit } from './http/bodyLimits';
import { corsOptionsFor } from './http/cors';
import { errorAnswer, installErrorAnswers, loggablePath } from './http/errors';
import { trackConnections, type StopService } from './http/lifecycle';
import { registerPlayer } from './http/player';
import { createDirectoryMediaStore } from './media/directory';
import { SERVICE_MODULES } from './modules';
import type { ServiceSettings } from './settings';

export async function buildService(
  settings: ServiceSettings,
  modules: readonly ServiceModule[] = SERVICE_MODULES,
): Promise<{ app: FastifyInstance; context: ServiceContext; stop: StopService }> {
  const db = openDatabase(
    settings.dataDir,
    modules.flatMap((m) => (m.schema ? [m.schema] : [])),
  );
  for (const module of modules) module.upgrade?.(db);
  const context: ServiceContext = { db, settings, media: createDirectoryMediaStore(settings) };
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
  const stop = trackConnections(app, settings.stopGraceMs);

  if (settings.logRequests) {
    app.addHook('onResponse', async (request, reply) => {
      const ms = reply.elapsedTime.toFixed(0);
      console.log(`[service] ${request.method} ${loggablePath(request.url)} ${reply.statusCode} ${ms}ms`);
    });
  }

  await app.register(async (api) => {
    // Other origins reach only the addresses a Player served from elsewhere needs (http/cors.ts).
    await api.register(cors, { delegator: (request, callback) => callback(null, corsOptionsFor(request)) });
    for (const module of modules) await module.register(api, context);
  });
  await registerPlayer(app, settings);

  app.addHook('onClose', async () => db.close());
  return { app, context, stop };
}
