// The screens' side of screenshots: POST /api/tv/screenshot takes the picture a screen was asked
// for (raw JPEG or WebP bytes, at most 1 MB), for the screen of the token only. Requests reach
// the screen in its heartbeat answer (`screenshot_requested_at`).
import type { ServiceModule } from '../context';
import { requireScreen } from '../core/screens';
import { Refusal } from '../refusals';
import { SCREENSHOT_MAX_BYTES, SCREENSHOT_TYPES, checkedPicture } from './picture';
import { SCREENSHOTS_SCHEMA, storeScreenshot } from './store';

export const screenshotsModule: ServiceModule = {
  name: 'screenshots',
  schema: SCREENSHOTS_SCHEMA,
  async register(app, { db }) {
    await app.register(async (scope) => {
      // Pictures are raw bytes, taken whole (1 MB at most) in this scope only.
      scope.addContentTypeParser(
        Object.keys(SCREENSHOT_TYPES),
        { parseAs: 'buffer', bodyLimit: SCREENSHOT_MAX_BYTES },
        (_request, body, done) => done(null, body),
      );
      scope.post('/api/tv/screenshot', async (request, reply) => {
        const screen = await requireScreen(db, request, reply);
        if (!screen) return reply;
        if (!Buffer.isBuffer(request.body)) {
          throw new Refusal(415, 'UNSUPPORTED_MEDIA_TYPE', 'Send a JPEG or WebP picture.');
        }
        const picture = await checkedPicture(request.body, request.headers['content-type'] ?? '');
        return { success: true, data: await storeScreenshot(db, screen.id, { ...picture, bytes: request.body }) };
      });
    });
  },
};
