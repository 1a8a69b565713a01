// A screen that assigns itself content learns nothing of other organisations' ids.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLayout, createPlaylist, createWidget } from '../content/admin';
import { createOrganisation } from '../core/organisations';
import { createScreen, type CreatedScreen } from '../core/screens';
import { startTestService, type TestService } from './testService';

/**
 * Sends the assign route ids that another organisation owns and ids that have no row, with the
 * bearer token of a screen in the first organisation. The setup fills `service`, `screen` and
 * `theirs` once, and the cases share them. Holding each answer to one fixed status and body shows
 * that a foreign id can't be told from a missing one.
 */
let service: TestService;
let screen: CreatedScreen;
let theirs: { playlist: number; layout: number };

beforeAll(async () => {
  service = await startTestService();
  const { context } = service;
  const orgId = createOrganisation(context.db, 'Shop');
  const otherOrg = createOrganisation(context.db, 'Other');
  screen = createScreen(context, { orgId, name: 'Lobby' });
  const clock = createWidget(context, { orgId: otherOrg, type: 'clock' });
  // Order matters: the playlist names the widget's id, and the layout's zone names the playlist's.
  const playlist = createPlaylist(context, { orgId: otherOrg, name: 'Theirs', items: [{ contentId: clock.id }] });
  const layout = createLayout(context, {
    orgId: otherOrg,
    name: 'Theirs',
    zones: [{ role: 'main', rect: { x: 0, y: 0, width: 1920, height: 1080 }, playlistId: playlist.id }],
  });
  theirs = { playlist: playlist.id, layout: layout.id };
});
afterAll(() => service.close());

const assign = (body: unknown) =>
  service.app.inject({
    method: 'POST',
    url: '/api/tv/assign',
    payload: body as object,
    headers: { authorization: `Bearer ${screen.token}` },
  });

describe('POST /api/tv/assign', () => {
  // Bodies are functions because the table is built before `beforeAll` has set `theirs`.
  it.each([
    ['another organisation’s playlist', () => ({ playlist_id: theirs.playlist })],
    ['another organisation’s layout', () => ({ layout_id: theirs.layout })],
    ['a playlist that does not exist', () => ({ playlist_id: theirs.playlist + 1000 })],
    ['a layout that does not exist', () => ({ layout_id: theirs.layout + 1000 })],
  ])('answers %s with the same 404, and assigns nothing', async (_, body) => {
    const answer = await assign(body());
    expect(answer.statusCode).toBe(404);
    // The request id is taken out first, so the rest can be compared exactly; an extra field would
    // fail the case.
    const { request_id: requestId, ...rest } = answer.json();
    expect(requestId).toEqual(expect.any(String));
    expect(rest).toEqual({ success: false, error_code: 'NOT_FOUND', message: 'No such playlist or layout.' });
    expect(service.context.db.prepare('SELECT * FROM screen_content WHERE screen_id = ?').all(screen.id)).toEqual([]);
  });
});
