/*
 * Runs the broadcast admin commands and the heartbeat route against one started test service, then
 * asks the store directly which broadcast a screen is given at chosen moments. The setup creates
 * two organisations with their screens and contents once, and the tests read those shared ids, so
 * it has to finish first. The command tests see exit statuses and printed output; the selection
 * test passes explicit times instead of relying on the clock.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdminCaptured } from '../admin/testing';
import { createWidget, uploadMedia } from '../content/admin';
import { mediaBytes } from '../content/testing';
import { createOrganisation } from '../core/organisations';
import { createScreen } from '../core/screens';
import { startTestService, type TestService } from '../security/testService';
import { broadcastFor, createBroadcast } from './store';

let service: TestService;
let orgId: number;
let otherOrg: number;
let front: { id: number; token: string };
let back: { id: number; token: string };
let foreign: { id: number; token: string };
let video: { id: number; sha256: string | null; size: number | null };
let clockId: number;
let textId: number;
let foreignContent: number;

beforeAll(async () => {
  service = await startTestService();
  const { db } = service.context;
  orgId = createOrganisation(db, 'Shop');
  otherOrg = createOrganisation(db, 'Elsewhere');
  front = createScreen(service.context, { orgId, name: 'Front' });
  back = createScreen(service.context, { orgId, name: 'Back' });
  foreign = createScreen(service.context, { orgId: otherOrg, name: 'Theirs' });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'broadcast-media-'));
  const file = path.join(dir, 'clip.mp4');
  fs.writeFileSync(file, mediaBytes('mp4', 4000));
  video = await uploadMedia(service.context, { orgId, file, title: 'Clip' });
  // The first upload has been awaited, so its source file can be overwritten. The name still ends
  // in .mp4 while the bytes are now PNG; the kind does not matter, because createBroadcast
  // compares the organisation before it looks at the type.
  fs.writeFileSync(file, mediaBytes('png', 500));
  foreignContent = (await uploadMedia(service.context, { orgId: otherOrg, file })).id;
  fs.rmSync(dir, { recursive: true, force: true });
  clockId = createWidget(service.context, { orgId, type: 'clock', title: 'Clock' }).id;
  textId = createWidget(service.context, { orgId, type: 'text', config: { text: 'Hi' } }).id;
  // A content kind no broadcast can show, as an older service might have stored it.
  db.prepare("UPDATE contents SET type = 'slideshow' WHERE id = ?").run(textId);
});
afterAll(() => service.close());

/**
 * Runs one command with the test service's settings. A command that prints nothing to its output
 * gives `json: null`, so refusals are checked through `status` and `err`.
 */
async function admin(...argv: string[]) {
  const { status, out, err } = await runAdminCaptured(service.context.settings, argv);
  return { status, json: out ? JSON.parse(out) : null, err };
}

/**
 * Evaluated while the case table below is built, before the service starts, so an offset must be
 * large enough to outlast the setup; whole hours are.
 */
const inHours = (hours: number) => new Date(Date.now() + hours * 3_600_000).toISOString();

async function heartbeat(token: string): Promise<Record<string, unknown>> {
  const answer = await service.app.inject({
    method: 'POST',
    url: '/api/tv/check-update',
    payload: {},
    headers: { authorization: `Bearer ${token}` },
  });
  return (answer.json() as { data: Record<string, unknown> }).data;
}

describe('broadcast admin commands', () => {
  // Status 2 goes with words that cannot be used as given, such as a time without a zone; status 1
  // goes with well-formed requests that createBroadcast refuses, such as an end before the start.
  it.each([
    ['no end', ['--message', 'Hi'], 2, '--until is missing'],
    ['an end without a zone', ['--until', '2030-01-01T10:00:00', '--message', 'Hi'], 2, 'time with its zone'],
    ['an end before the start', ['--from', inHours(2), '--until', inHours(1), '--message', 'Hi'], 1, 'after the start'],
    ['an end already past', ['--until', inHours(-1), '--message', 'Hi'], 1, 'already passed'],
    ['neither message nor content', ['--until', inHours(1)], 1, 'message or a content'],
    ['a blank message', ['--until', inHours(1), '--message', '   '], 2, '--message needs a text'],
    ['a content of another organisation', ['--until', inHours(1), '--content', '?'], 1, 'another organisation'],
    ['a kind a broadcast cannot show', ['--until', inHours(1), '--content', 'text'], 1, 'cannot show'],
    [
      'a screen of another organisation',
      ['--until', inHours(1), '--message', 'Hi', '--screens', 'foreign'],
      1,
      'another organisation',
    ],
    [
      'screens that are no list of ids',
      ['--until', inHours(1), '--message', 'Hi', '--screens', '1;2'],
      2,
      'screen ids',
    ],
  ])('refuses %s', async (_name, words, status, message) => {
    // The ids exist only after beforeAll, but the table is built earlier, so the words '?', 'text'
    // and 'foreign' hold their places and are swapped here. No case can use one of these three
    // words as a literal value.
    const argv = words.map((word) =>
      word === '?'
        ? String(foreignContent)
        : word === 'text'
          ? String(textId)
          : word === 'foreign'
            ? String(foreign.id)
            : word,
    );
    const result = await admin('broadcast', String(orgId), ...argv);
    expect(result.status).toBe(status);
    expect(result.err).toContain(message);
  });

  it('creates a broadcast and prints it with its id; end-broadcast takes it out of the answer', async () => {
    const made = await admin(
      'broadcast',
      String(orgId),
      '--until',
      inHours(1),
      '--content',
      String(video.id),
      '--message',
      ' Sale ',
    );
    expect(made.status).toBe(0);
    // The message was given as ' Sale ' and is stored trimmed. Without --from the start is the
    // moment of the command, so the state is already 'on'.
    expect(made.json).toMatchObject({ id: expect.any(Number), message: 'Sale', content_id: video.id, state: 'on' });

    const answer = await heartbeat(front.token);
    // toEqual compares the whole member, so an additional defined field, such as the `aimed`
    // column the query selects for its ordering, would fail here.
    expect(answer.broadcast).toEqual({
      id: made.json.id,
      message: 'Sale',
      starts_at: expect.stringMatching(/Z$/),
      ends_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      content: {
        id: video.id,
        type: 'video',
        title: 'Clip',
        url: expect.stringMatching(/^http:.*\/media\/.+\.mp4$/),
        size: video.size,
        sha256: video.sha256,
        updated_at: expect.any(String),
      },
    });

    expect((await admin('end-broadcast', String(made.json.id))).json).toMatchObject({ state: 'ended' });
    // Once `ended_at` is set, broadcastFor finds no row, and the heartbeat answer then leaves the
    // member out instead of sending null.
    expect(await heartbeat(front.token)).not.toHaveProperty('broadcast');
    expect((await admin('end-broadcast', '999999')).status).toBe(1);
  });
});

describe('the broadcast of a screen', () => {
  it('is sent from its start to its end; aimed beats organisation-wide; among equals the latest started', () => {
    const { db, settings } = service.context;
    // A fixed moment passed as the clock to each store call below, so the boundaries can be hit to
    // the millisecond. The broadcast of the commands test has been ended by hand and cannot be
    // picked here.
    const t = Date.parse('2031-05-01T10:00:00Z');
    const min = 60_000;
    const wide = createBroadcast(db, { orgId, startsAtMs: t, endsAtMs: t + 60 * min, message: 'wide' }, t - min).id;
    const later = createBroadcast(
      db,
      { orgId, startsAtMs: t + 10 * min, endsAtMs: t + 30 * min, message: 'later' },
      t,
    ).id;
    const aimed = createBroadcast(
      db,
      { orgId, startsAtMs: t + 20 * min, endsAtMs: t + 25 * min, contentId: clockId, screenIds: [back.id] },
      t,
    ).id;
    // The organisation is passed along because the query filters on it: a screen of the other
    // organisation has to ask with its own one.
    const on = (screen: { id: number }, at: number, org = orgId) =>
      (broadcastFor(db, settings, { id: screen.id, org_id: org }, at) as { id: number } | null)?.id ?? null;
    // Starts are inclusive and ends exclusive. One millisecond before 10:00 nothing is on; at
    // 10:00 `wide` starts; at 10:10 `later` wins by its later start; at 10:20 `aimed` wins as it
    // names this screen; at 10:25 it is over and `later` returns; at 10:30 `wide` is alone again;
    // at 11:00 it has ended too.
    expect(
      [t - 1, t, t + 10 * min, t + 20 * min, t + 25 * min, t + 30 * min, t + 60 * min].map((at) => on(back, at)),
    ).toEqual([null, wide, later, aimed, later, wide, null]);
    // At 10:22 `aimed` is on, but only for the back screen, so the front one still gets `later`.
    expect(on(front, t + 22 * min)).toBe(later);
    expect(on(foreign, t + 22 * min, otherOrg)).toBeNull();
    // A widget travels with its config object, even when none was stored.
    expect(broadcastFor(db, settings, { id: back.id, org_id: orgId }, t + 21 * min)).toMatchObject({
      content: { id: clockId, type: 'clock', config: {} },
      message: null,
    });
  });
});
