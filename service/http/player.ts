import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { httpOrigin, type ServiceSettings } from '../settings';

/**
 * The Player page's Content-Security-Policy. The Player's token lives in its origin's storage, so
 * the page runs only its own scripts and workers, and compiles no code at run time: no eval and
 * no WebAssembly (which engines before Chromium 97 allow only together with eval).
 * Media, images and downloads come from whatever http(s) addresses the content answers give, and
 * from blob: addresses of cached files; web page items are framed from any http(s) origin, the
 * web-video embed page from its own origin. Nothing may frame the Player.
 */
export function playerContentSecurityPolicy(settings: Pick<ServiceSettings, 'publicUrl' | 'embedUrl'>): string {
  const api = httpOrigin(settings.publicUrl);
  const embed = httpOrigin(settings.embedUrl);
  const directives: Array<[string, ...string[]]> = [
    ['default-src', "'self'"],
    ['script-src', "'self'"],
    ['worker-src', "'self'", 'blob:'],
    // React sets styles on elements, and the page has one small inline style block.
    ['style-src', "'self'", "'unsafe-inline'"],
    ['img-src', "'self'", 'data:', 'blob:', 'http:', 'https:'],
    ['media-src', "'self'", 'blob:', 'http:', 'https:'],
    ['connect-src', "'self'", ...(api ? [api] : []), 'http:', 'https:'],
    ['frame-src', "'self'", ...(embed ? [embed] : []), 'http:', 'https:'],
    ['font-src', "'self'", 'data:'],
    ['manifest-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
    ['frame-ancestors', "'none'"],
  ];
  return directives.map((directive) => directive.join(' ')).join('; ');
}

/**
 * Headers of every file of the Player. The referrer keeps its origin towards other sites: some
 * video services refuse to play in a frame that names none.
 */
export function playerHeaders(settings: Pick<ServiceSettings, 'publicUrl' | 'embedUrl'>): Record<string, string> {
  return {
    'Content-Security-Policy': playerContentSecurityPolicy(settings),
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
  };
}

/** Serves the built Player at "/" when its directory holds one. */
export async function registerPlayer(app: FastifyInstance, settings: ServiceSettings): Promise<void> {
  if (!settings.playerDir || !fs.existsSync(path.join(settings.playerDir, 'index.html'))) return;
  const headers = playerHeaders(settings);
  await app.register(fastifyStatic, {
    root: settings.playerDir,
    prefix: '/',
    wildcard: false,
    setHeaders(reply, filePath) {
      for (const [name, value] of Object.entries(headers)) reply.header(name, value);
      // The service worker and the page must be revalidated so that a new build reaches the TV.
      if (/(sw\.js|workbox-[^/]*\.js|index\.html|manifest\.webmanifest)$/.test(filePath)) {
        reply.header('Cache-Control', 'no-cache');
      }
    },
  });
}
