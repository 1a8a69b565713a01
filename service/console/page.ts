// The admin console's page at /admin/: the built files, under a page policy of their own.
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { ServiceSettings } from '../settings';

/** The console page's Content-Security-Policy: its own scripts and styles, media of this service only. */
export const CONSOLE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "connect-src 'self'",
  "font-src 'self'",
  "manifest-src 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
  "object-src 'none'",
].join('; ');

export const CONSOLE_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': CONSOLE_CSP,
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'same-origin',
};

/** Serves the built console at /admin/ when its directory holds one. */
export async function registerConsolePage(app: FastifyInstance, settings: ServiceSettings): Promise<void> {
  const dir = settings.consoleDir;
  if (!dir || !fs.existsSync(path.join(dir, 'index.html'))) return;
  app.get('/admin', async (_request, reply) => reply.code(308).header('Location', '/admin/').send());
  await app.register(fastifyStatic, {
    root: dir,
    prefix: '/admin/',
    decorateReply: false,
    index: ['index.html'],
    list: false,
    dotfiles: 'deny',
    setHeaders(reply, filePath) {
      for (const [name, value] of Object.entries(CONSOLE_HEADERS)) reply.header(name, value);
      // The page is looked at anew each time; the hashed assets never change.
      reply.header(
        'Cache-Control',
        filePath.endsWith('index.html') ? 'no-cache' : 'public, max-age=31536000, immutable',
      );
    },
  });
}
