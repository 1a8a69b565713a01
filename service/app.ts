import fs from 'node:fs';
import path from 'node:path';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import type { ServiceContext, ServiceModule } from './context';
import { openDatabase } from './db';
import { SERVICE_MODULES } from './modules';
import type { ServiceSettings } from './settings';

/** Path of a request as logged: no query, and no pairing code. */
export function loggablePath(url: string): string {
  const bare = url.split('?')[0] ?? '';
  return bare.replace(/(\/pairing-codes\/validate\/)[^/]+/, '$1…').replace(/(\/sync\/?)[^/]*$/, '$1');
}

export async function buildService(
  settings: ServiceSettings,
  modules: readonly ServiceModule[] = SERVICE_MODULES,
): Promise<{ app: FastifyInstance; context: ServiceContext }> {
  const db = openDatabase(
    settings.dataDir,
    modules.flatMap((m) => (m.schema ? [m.schema] : [])),
  );
  const context: ServiceContext = { db, settings };
  const app = Fastify({ logger: false, bodyLimit: 50 * 1024 * 1024 });

  if (settings.logRequests) {
    app.addHook('onResponse', async (request, reply) => {
      const ms = reply.elapsedTime.toFixed(0);
      console.log(`[service] ${request.method} ${loggablePath(request.url)} ${reply.statusCode} ${ms}ms`);
    });
  }

  // A Player served from another origin (a kiosk's local copy, the dev server) must reach the API.
  await app.register(async (api) => {
    await api.register(cors, {
      origin: true,
      methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
      allowedHeaders: ['Authorization', 'Content-Type', 'Accept', 'If-None-Match'],
      exposedHeaders: ['ETag', 'x-content-version'],
      maxAge: 600,
    });
    for (const module of modules) await module.register(api, context);
  });

  if (settings.playerDir && fs.existsSync(path.join(settings.playerDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: settings.playerDir,
      prefix: '/',
      wildcard: false,
      // The service worker and the page must be revalidated so that a new build reaches the TV.
      setHeaders(reply, filePath) {
        if (/(sw\.js|workbox-[^/]*\.js|index\.html|manifest\.webmanifest)$/.test(filePath)) {
          reply.header('Cache-Control', 'no-cache');
        }
      },
    });
  }

  app.addHook('onClose', async () => db.close());
  return { app, context };
}
