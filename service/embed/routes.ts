// The web video player's embed page, served at an origin of its own (VANTORIA_EMBED_URL): it runs
// the video services' player scripts, which must never run in the Player's origin, where the
// screen's token is kept. Requests naming any other host get 404, so the page is never served
// under the Player's own address; an embed address at the public origin serves nothing at all.
import type { ServiceModule } from '../context';
import { httpOrigin } from '../settings';
import { buildEmbedHtml, embedRequestOf } from '../../src/renderers/webVideo/rules/embed';

/**
 * The page loads the services' scripts and frames their players over HTTPS, and nothing else. The
 * referrer keeps its origin: the video services refuse pages that name none.
 */
export const EMBED_HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-cache',
  'Content-Security-Policy': [
    "default-src 'none'",
    "script-src 'unsafe-inline' https:",
    'frame-src https:',
    'connect-src https:',
    'img-src https: data:',
    'media-src https: blob:',
    "style-src 'unsafe-inline' https:",
    'font-src https: data:',
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; '),
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'strict-origin-when-cross-origin',
};

function notFound() {
  return { success: false, error_code: 'NOT_FOUND', message: 'Not found.' };
}

export const embedModule: ServiceModule = {
  name: 'embed',
  register(app, { settings }) {
    if (!settings.embedUrl) return;
    const embed = new URL(settings.embedUrl);
    if (httpOrigin(settings.embedUrl) === httpOrigin(settings.publicUrl)) {
      console.warn(
        `[service] VANTORIA_EMBED_URL ${settings.embedUrl} is at the public origin: no embed page is served (it must have an origin of its own)`,
      );
      return;
    }
    const host = embed.host.toLowerCase();
    app.get<{ Querystring: Record<string, unknown> }>(embed.pathname, async (request, reply) => {
      const clip = embedRequestOf(request.query ?? {});
      if ((request.headers.host ?? '').toLowerCase() !== host || !clip) return reply.code(404).send(notFound());
      return reply
        .code(200)
        .headers(EMBED_HEADERS)
        .send(buildEmbedHtml(clip.videoId, clip.type, clip.muted));
    });
  },
};
