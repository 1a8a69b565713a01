// The one error mapper: what a failed request is told, and what only the log is told.
import Fastify, { type FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { schemaChecked } from '../console/plugin';
import { InvalidInput, NotFound, Refusal, invalidField } from '../refusals';
import { BroadcastBody, PlaylistBody, ZoneBody } from '../../src/console/rules/wire';
import { installErrorAnswers } from './errors';

/**
 * Filled by the log callback given to installErrorAnswers and shared by the cases.
 */
const logged: string[] = [];
let app: FastifyInstance;

/**
 * Each entry throws, and `/fault/:kind` calls the one its path names, so a key here is also the
 * second column of the first table below.
 */
const FAULTS: Record<string, () => never> = {
  // A fault of the code: a call of something that is not there (a TypeError).
  bug: () => FAULTS.noSuchStep(),
  refusal: () => {
    throw new Refusal(409, 'CONTENT_IN_USE', 'In use by playlist 3: take it out there first.');
  },
  field: () => {
    throw invalidField('ends_at', 'The end must come after the start and after now.');
  },
  input: () => {
    // Raised without a capital or full stop; the answer is expected to read `Unknown time zone
    // Mars/Base.`.
    throw new InvalidInput('unknown time zone Mars/Base');
  },
  foreign: () => {
    // These words give the real reason, but the caller must read just `Not found.`, so the answer
    // does not tell that the id exists elsewhere.
    throw new NotFound('playlist 4 belongs to another organisation');
  },
  busy: () => {
    // With no statusCode the mapper starts from 500; storageCode then finds `SQLITE_BUSY` among
    // the passing failures, which makes it a 503.
    throw Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
  },
};

beforeAll(async () => {
  app = Fastify({ logger: false });
  // Set on the root app, so the routes in the scope registered next inherit the handlers. The
  // callback keeps the lines that would otherwise go to console.error.
  installErrorAnswers(app, (line) => logged.push(line));
  await app.register(async (scope) => {
    const api = schemaChecked(scope);
    // The handler is async, so the throw becomes a rejected promise, which Fastify passes to the
    // error handler.
    api.post('/fault/:kind', { schema: { params: Type.Object({ kind: Type.String() }) } }, async (request) =>
      FAULTS[request.params.kind](),
    );
    api.post('/playlists', { schema: { body: PlaylistBody } }, async () => ({ ok: true }));
    api.post('/broadcasts', { schema: { body: BroadcastBody } }, async () => ({ ok: true }));
    api.post('/zones', { schema: { body: ZoneBody } }, async () => ({ ok: true }));
  });
});
afterAll(() => app.close());

/**
 * An omitted body goes out as `{}`, and the type `unknown` lets the cases send arrays and other
 * wrong shapes.
 */
const post = async (url: string, body: unknown = {}) => {
  const answer = await app.inject({
    method: 'POST',
    url,
    payload: JSON.stringify(body),
    headers: { 'content-type': 'application/json' },
  });
  return { status: answer.statusCode, body: answer.json<Record<string, unknown>>(), headers: answer.headers };
};

describe('the error mapper', () => {
  it.each([
    [
      'a fault of the code',
      'bug',
      500,
      { error_code: 'INTERNAL_ERROR', message: 'The service could not complete the request.' },
    ],
    [
      'a refusal',
      'refusal',
      409,
      { error_code: 'CONTENT_IN_USE', message: 'In use by playlist 3: take it out there first.' },
    ],
    [
      'a refused field',
      'field',
      422,
      { error_code: 'INVALID_FIELD', field: 'ends_at', message: 'The end must come after the start and after now.' },
    ],
    [
      'input the service refuses',
      'input',
      422,
      { error_code: 'INVALID_REQUEST', message: 'Unknown time zone Mars/Base.' },
    ],
    ['another organisation’s id', 'foreign', 404, { error_code: 'NOT_FOUND', message: 'Not found.' }],
    ['a busy database', 'busy', 503, { error_code: 'SERVICE_UNAVAILABLE' }],
  ])('answers %s (%s) with %i and its words only when raised on purpose', async (_name, kind, status, expected) => {
    // Emptied in place, because the log callback pushes to this same array; a line left by the
    // `bug` case would fail the cases that expect none.
    logged.length = 0;
    const answer = await post(`/fault/${kind}`);
    expect(answer.status).toBe(status);
    // A partial match: the busy row gives no message to compare, and any string will do as the id.
    expect(answer.body).toMatchObject({ success: false, ...expected, request_id: expect.any(String) });
    expect(answer.headers['cache-control']).toBe('no-store');
    const text = JSON.stringify(answer.body);
    for (const internal of ['TypeError', 'reading', 'SQLITE', 'locked', 'belongs to another'])
      expect(text).not.toContain(internal);
    // A failure of the service is logged with the same request id and what the caller is not told.
    if (status >= 500) expect(logged).toEqual([expect.stringContaining(`(request ${String(answer.body.request_id)})`)]);
    else expect(logged).toEqual([]);
    // A TypeError has no `code`, so the log line falls back to the error's name.
    if (kind === 'bug') expect(logged[0]).toContain('TypeError: FAULTS.noSuchStep is not a function');
  });

  // The field is the path to the fault, with list positions counted from 0: `items.0.content_id`
  // is the first item's id. A wrong entry in `screen_ids` names the whole list instead. `'7'` is
  // refused where 7 is wanted, so strings are not turned into numbers; 0 seconds and 401
  // characters lie just outside their ranges. A body that is no object has no field to name and
  // gets 400.
  it.each([
    ['/playlists', [], 400, undefined, 'The request needs a JSON object.'],
    ['/playlists', { name: 'P' }, 422, 'items', 'This field is required.'],
    ['/playlists', { items: 'all' }, 422, 'items', 'Add items as a list.'],
    ['/playlists', { items: [{ content_id: '7' }] }, 422, 'items.0.content_id', 'Choose a content item.'],
    ['/playlists', { items: [{}] }, 422, 'items.0.content_id', 'Choose a content item.'],
    ['/playlists', { items: [7] }, 422, 'items.0', 'Expected an object.'],
    [
      '/playlists',
      { items: [{ content_id: 7, duration_seconds: 0 }] },
      422,
      'items.0.duration_seconds',
      'Enter whole seconds from 1 to 86400, or leave it empty.',
    ],
    ['/playlists', { items: [], shuffle: 'yes' }, 422, 'shuffle', 'Choose yes or no.'],
    ['/playlists', { items: [], name: 'x'.repeat(401) }, 422, 'name', 'Use at most 400 characters.'],
    ['/broadcasts', { ends_at: 'soon' }, 422, 'ends_at', 'Enter a date and time.'],
    [
      '/broadcasts',
      { ends_at: '2030-01-01T00:00:00Z', screen_ids: [1, '2'] },
      422,
      'screen_ids',
      'Choose screens from the list.',
    ],
    [
      '/zones',
      { role: 'corner', rect: { x: 0, y: 0, width: 1, height: 1 } },
      422,
      'role',
      'Choose one of main, side, ticker.',
    ],
    ['/zones', { role: 'main' }, 422, 'rect', 'Give the zone its rectangle.'],
    [
      '/zones',
      { rect: { x: 0, y: 0, width: 0, height: 1 } },
      422,
      'rect.width',
      'Give every zone whole numbers, with a width and height above 0.',
    ],
  ])('refuses %s %j by its schema: %i naming %s', async (url, body, status, field, message) => {
    const answer = await post(url, body);
    expect(answer.status).toBe(status);
    // toEqual refuses extra keys, so a 400 answer that named a field would fail here.
    expect(answer.body).toEqual({
      success: false,
      error_code: status === 400 ? 'INVALID_REQUEST' : 'INVALID_FIELD',
      message,
      ...(field ? { field } : {}),
      request_id: expect.any(String),
    });
  });
});
