// The admin console's page at /admin/ of the console's origin: the built files, under a page
// policy of their own, and the page itself at each of the console's addresses.
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyError, FastifyInstance } from 'fastify';
import { isConsoleAddress } from '../../src/console/rules/routes';
import { errorAnswer } from '../http/errors';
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

/** The last segment of a path names a file ("index-abc.js"): a missing one is no page of the console. */
const FILE_NAME = /\.[^/]*$/;

/**
 * Serves the built console at /admin/ when its directory holds one. Its pages have addresses of
 * their own (/admin/orgs/3/media): a request for one is answered with the console's page, which
 * reads the address and shows that page, so that a reload or a link keeps it. An address under
 * /admin/ that the console does not know gets the same page with 404 (it shows its not-found
 * page); a missing file stays a plain 404. The origin's root leads to /admin/.
 */
export async function registerConsolePage(app: FastifyInstance, settings: ServiceSettings): Promise<void> {
  const dir = settings.consoleDir;
  if (!dir || !fs.existsSync(path.join(dir, 'index.html'))) return;
  const pageFile = path.join(dir, 'index.html');
  for (const entry of ['/', '/admin']) {
    app.get(entry, async (_request, reply) => reply.code(308).header('Location', '/admin/').send());
  }
  await app.register(
    async (scope) => {
      scope.setNotFoundHandler(async (request, reply) => {
        const pathname = request.url.split('?')[0] ?? '';
        if ((request.method !== 'GET' && request.method !== 'HEAD') || FILE_NAME.test(pathname)) {
          return reply.code(404).send(errorAnswer({ statusCode: 404 } as FastifyError, request).body);
        }
        for (const [name, value] of Object.entries(CONSOLE_HEADERS)) void reply.header(name, value);
        return reply
          .code(isConsoleAddress(pathname) ? 200 : 404)
          .header('Cache-Control', 'no-cache')
          .type('text/html; charset=utf-8')
          .send(await fs.promises.readFile(pageFile));
      });
      await scope.register(fastifyStatic, {
        root: dir,
        prefix: '/',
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
    },
    { prefix: '/admin' },
  );
}
