// Screenshots on request: an administrator asks a screen for a picture of what it shows (202; the
// screen is nudged at once and answers within seconds, or at its next heartbeat), then reads the
// latest picture it sent, with the time it arrived in X-Taken-At.
import { Ok, ScreenshotRequested } from '../../../src/console/rules/wire';
import { NotFound } from '../../refusals';
import { latestScreenshot, requestScreenshot } from '../../screenshots/store';
import { ownedParam } from '../access';
import { IdParams, ok, type AdminSlice } from '../slice';

export const screenshotsSlice: AdminSlice = (api, { db }) => {
  api.post(
    '/screens/:id/screenshot',
    { schema: { params: IdParams, response: { 202: Ok(ScreenshotRequested) } } },
    async (request, reply) => {
      const { id } = await ownedParam(db, request, 'screens', 'change');
      return reply.code(202).send(ok(await requestScreenshot(db, id)));
    },
  );

  api.get('/screens/:id/screenshot', { schema: { params: IdParams } }, async (request, reply) => {
    const picture = await latestScreenshot(db, (await ownedParam(db, request, 'screens', 'read')).id);
    if (!picture) throw new NotFound();
    return reply
      .header('Content-Type', picture.content_type)
      .header('X-Taken-At', picture.taken_at)
      .header('Content-Length', String(picture.image.length))
      .send(picture.image);
  });
};
