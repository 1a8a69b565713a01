// The admin console: its page at /admin/ and its API under /api/admin. Every request of the API
// but the sign-in needs a console session; every change needs the session's CSRF token and the
// admin role in the organisation that owns what it names. Another organisation's ids read as
// unknown (404). The work is done by the same functions as the admin command line.
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { UsageError } from '../admin/args';
import { BROADCAST_MESSAGE_MAX, createBroadcast, endBroadcast, listBroadcasts } from '../broadcasts/store';
import type { ServiceContext, ServiceModule } from '../context';
import {
  WIDGET_TYPES,
  assignContent,
  createLayout,
  createPlaylist,
  createWidget,
  deleteUnusedContent,
  listLayouts,
  listPlaylists,
  playlistsUsing,
  replaceMedia,
  setDefaultContent,
  setOrgLogo,
  setPlaylistDetails,
  setPlaylistItems,
  uploadMedia,
  MAX_TITLE_CHARS,
  type AssignmentTarget,
  type PlaylistItemInput,
  type ZoneInput,
} from '../content/admin';
import { absoluteUrl, mediaDirOf, mediaUrl, type ContentRow } from '../content/media';
import { defaultContentFor } from '../content/routes';
import { authenticate, isEmailVerified, membershipsOf } from '../core/accounts';
import { renameOrganisation, setOrgLanguage, setOrgTimeZone } from '../core/organisations';
import { LimitExceeded } from '../core/limits';
import { removeScreen } from '../core/screens';
import { cleanDisplayText } from '../core/text';
import { bodyLimitFor } from '../http/bodyLimits';
import { clearFailures, limitedFor, recordFailure, signInScopes } from '../pairing/attempts';
import { claimPairingCode } from '../pairing/codes';
import { reportBound, proofOfPlayCsv } from '../remote/admin';
import { listCommands, proofOfPlay, sendCommand } from '../remote/store';
import { MAX_SCREEN_NAME_CHARS, listScreenStatus, renameScreen, setScreenActive } from '../screens/status';
import { COMMAND_TYPES, type CommandType } from '../../src/remote/rules/commands';
import { durationProblems, nameProblems, scheduleProblems } from '../../src/console/rules/forms';
import {
  Refusal,
  callerOf,
  idParam,
  notFound,
  orgOfRow,
  requireOrgRole,
  requireOwned,
  sameOrigin,
  type Caller,
  type OwnedTable,
} from './access';
import { bodyOf, flag, invalid, optionalId, record, refuseProblems, text, type Body } from './body';
import {
  CONSOLE_SESSIONS_SCHEMA,
  CONSOLE_SESSION_MS,
  consoleCookie,
  consoleSessionIdOf,
  createConsoleSession,
  endConsoleSession,
  sweepConsoleSessions,
} from './sessions';
import { withUploadedFile } from './uploads';

type Handler = (request: FastifyRequest, caller: Caller, reply: FastifyReply) => unknown;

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

function refuse(reply: FastifyReply, request: FastifyRequest, error: unknown): FastifyReply {
  let status: number;
  let body: Record<string, unknown>;
  if (error instanceof Refusal) {
    status = error.status;
    body = { error_code: error.errorCode, message: error.message, ...(error.field ? { field: error.field } : {}) };
  } else if (error instanceof LimitExceeded) {
    status = 422;
    body = {
      error_code: error.errorCode,
      limit: error.limit,
      message: `${error.message.charAt(0).toUpperCase()}${error.message.slice(1)}.`,
    };
  } else if (error instanceof UsageError || (error instanceof Error && !('code' in error))) {
    // The admin functions name what is wrong with the input in plain words (a time zone, a colour).
    status = 422;
    body = {
      error_code: 'INVALID_REQUEST',
      message: `${error.message.charAt(0).toUpperCase()}${error.message.slice(1)}.`,
    };
  } else {
    throw error;
  }
  return reply
    .code(status)
    .header('Cache-Control', 'no-store')
    .send({ success: false, ...body, request_id: request.id });
}

const sessionView = (db: ServiceContext['db'], accountId: number, csrfToken: string) => {
  const account = db.prepare('SELECT id, email, name FROM accounts WHERE id = ?').get(accountId);
  return { account, orgs: membershipsOf(db, accountId), csrf_token: csrfToken };
};

function registerApi(api: FastifyInstance, context: ServiceContext): void {
  const { db, settings } = context;
  const secure = settings.publicUrl.startsWith('https:');

  // Uploads are raw bytes, streamed to a file by the route (never held in memory).
  api.addContentTypeParser('application/octet-stream', (_request, payload, done) => done(null, payload));

  const guarded =
    (handler: Handler) =>
    async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
      try {
        const caller = callerOf(db, request, settings.publicUrl);
        const data = await handler(request, caller, reply);
        if (reply.sent) return reply;
        return reply.header('Cache-Control', 'no-store').send({ success: true, data: data ?? null });
      } catch (error) {
        return refuse(reply, request, error);
      }
    };

  const params = (request: FastifyRequest) => request.params as Record<string, unknown>;
  const query = (request: FastifyRequest) => (request.query ?? {}) as Record<string, unknown>;
  /** The organisation of the address's `:org`, with the caller's role checked. */
  const orgParam = (request: FastifyRequest, caller: Caller, need: 'read' | 'change') => {
    const orgId = idParam(params(request).org);
    requireOrgRole(caller, orgId, need);
    return orgId;
  };
  /** The row of the address's `:id` in `table` and its organisation, with the caller's role checked. */
  const ownedParam = (request: FastifyRequest, caller: Caller, table: OwnedTable, need: 'read' | 'change') => {
    const id = idParam(params(request).id);
    const orgId = orgOfRow(db, table, id);
    if (orgId === null) throw notFound();
    requireOrgRole(caller, orgId, need);
    return { id, orgId };
  };

  // --- Session ---

  api.post('/api/admin/session', async (request, reply) => {
    try {
      if (!sameOrigin(request, settings.publicUrl))
        throw new Refusal(403, 'CSRF_REFUSED', 'Sign in from the console page.');
      const body = bodyOf(request.body);
      const email = (text(body, 'email', { max: 254 }) ?? '').trim();
      const password = text(body, 'password', { max: 1024 }) ?? '';
      const scopes = signInScopes(email, request.ip);
      const wait = limitedFor(db, scopes);
      if (wait > 0) {
        void reply.header('Retry-After', String(wait));
        throw new Refusal(429, 'TOO_MANY_ATTEMPTS', `Too many failed sign-ins. Try again in ${wait} s.`);
      }
      const account = await authenticate(db, email, password);
      if (!account) {
        recordFailure(db, scopes);
        throw new Refusal(401, 'INVALID_CREDENTIALS', 'Wrong e-mail or password.', 'password');
      }
      clearFailures(db, ...scopes[0]);
      if (!isEmailVerified(db, account.id)) {
        throw new Refusal(403, 'EMAIL_NOT_VERIFIED', 'This e-mail address is not verified yet.', 'email');
      }
      // A fresh session at every sign-in; an older one of this browser ends.
      const previous = consoleSessionIdOf(request.headers.cookie);
      if (previous) endConsoleSession(db, previous);
      const session = createConsoleSession(db, account.id);
      return reply
        .header('Set-Cookie', consoleCookie(session.id, { secure, maxAgeMs: CONSOLE_SESSION_MS }))
        .header('Cache-Control', 'no-store')
        .send({ success: true, data: sessionView(db, account.id, session.csrfToken) });
    } catch (error) {
      return refuse(reply, request, error);
    }
  });

  api.get(
    '/api/admin/session',
    guarded((_request, caller) => sessionView(db, caller.session.accountId, caller.session.csrfToken)),
  );

  api.delete(
    '/api/admin/session',
    guarded((_request, caller, reply) => {
      endConsoleSession(db, caller.session.id);
      void reply.header('Set-Cookie', consoleCookie('', { secure, maxAgeMs: 0 }));
      return { signed_out: true };
    }),
  );

  // --- Screens ---

  const assignments = db.prepare(
    `SELECT a.screen_id, a.playlist_id, a.layout_id FROM screen_content a
     JOIN screens s ON s.id = a.screen_id WHERE s.org_id = ?`,
  );
  const screensOf = (orgId: number) => {
    const assigned = new Map(
      (
        assignments.all(orgId) as Array<{ screen_id: number; playlist_id: number | null; layout_id: number | null }>
      ).map((row) => [row.screen_id, row]),
    );
    return listScreenStatus(db, orgId).map((screen) => ({
      ...screen,
      org_id: orgId,
      playlist_id: assigned.get(screen.id)?.playlist_id ?? null,
      layout_id: assigned.get(screen.id)?.layout_id ?? null,
    }));
  };

  api.get(
    '/api/admin/screens',
    guarded((request, caller) => {
      const wanted = query(request).org;
      const orgIds =
        wanted === undefined
          ? caller.memberships.map((m) => m.id)
          : [requireOrgRole(caller, idParam(wanted), 'read').id];
      return orgIds.flatMap(screensOf);
    }),
  );

  const targetOf = (body: Body, orgId: number): AssignmentTarget => {
    const playlistId = optionalId(body, 'playlist_id');
    const layoutId = optionalId(body, 'layout_id');
    if (playlistId !== null && layoutId !== null)
      throw invalid('playlist_id', 'Choose a playlist or a layout, not both.');
    if (playlistId !== null) {
      requireOwned(db, 'playlists', [playlistId], orgId);
      return { playlistId };
    }
    if (layoutId !== null) {
      requireOwned(db, 'layouts', [layoutId], orgId);
      return { layoutId };
    }
    return null;
  };

  api.patch(
    '/api/admin/screens/:id',
    guarded((request, caller) => {
      const { id, orgId } = ownedParam(request, caller, 'screens', 'change');
      const body = bodyOf(request.body);
      const name = text(body, 'name', { optional: true, max: MAX_SCREEN_NAME_CHARS * 2 });
      if (name !== undefined) refuseProblems(nameProblems(cleanDisplayText(name), MAX_SCREEN_NAME_CHARS));
      const active = flag(body, 'active');
      const assignment =
        body.assignment === undefined ? undefined : targetOf(record(body.assignment, 'assignment') ?? {}, orgId);
      db.transaction(() => {
        if (name !== undefined) renameScreen(db, id, name);
        if (active !== undefined) setScreenActive(db, id, active);
        if (assignment !== undefined) assignContent(context, id, assignment);
      })();
      return screensOf(orgId).find((screen) => screen.id === id);
    }),
  );

  api.delete(
    '/api/admin/screens/:id',
    guarded((request, caller) => {
      const { id, orgId } = ownedParam(request, caller, 'screens', 'change');
      removeScreen(db, orgId, id);
      return { removed: id };
    }),
  );

  api.post(
    '/api/admin/screens/:id/commands',
    guarded((request, caller) => {
      const { id } = ownedParam(request, caller, 'screens', 'change');
      const type = text(bodyOf(request.body), 'type', { max: 32 });
      if (!(COMMAND_TYPES as readonly string[]).includes(type ?? '')) {
        throw invalid('type', `Choose one of ${COMMAND_TYPES.join(', ')}.`);
      }
      return sendCommand(db, id, type as CommandType);
    }),
  );

  api.get(
    '/api/admin/screens/:id/commands',
    guarded((request, caller) => listCommands(db, ownedParam(request, caller, 'screens', 'read').id)),
  );

  api.post(
    '/api/admin/orgs/:org/pairing',
    guarded((request, caller, reply) => {
      const orgId = orgParam(request, caller, 'change');
      const body = bodyOf(request.body);
      const code = text(body, 'code', { max: 32 }) ?? '';
      const name = cleanDisplayText(text(body, 'name', { optional: true, max: MAX_SCREEN_NAME_CHARS * 2 }) ?? '');
      if (name.length > MAX_SCREEN_NAME_CHARS)
        throw invalid('name', `Use at most ${MAX_SCREEN_NAME_CHARS} characters.`);
      const accountId = caller.session.accountId;
      // Guessing codes is limited per account, as on the phone's pairing page.
      const wait = limitedFor(db, [['claim', accountId]]);
      if (wait > 0) {
        void reply.header('Retry-After', String(wait));
        throw new Refusal(429, 'TOO_MANY_ATTEMPTS', `Too many unknown codes. Try again in ${wait} s.`, 'code');
      }
      const claim = claimPairingCode(db, { code, orgId, name: name || undefined });
      if (!claim.ok) {
        if (claim.reason === 'unknown') recordFailure(db, [['claim', accountId]]);
        const [status, message] = {
          unknown: [404, 'No screen shows this code. Check the code on the TV.'],
          gone: [410, 'This code expired or was used. The TV shows a new one.'],
          other_org: [409, 'This screen belongs to another organisation.'],
        }[claim.reason] as [number, string];
        throw new Refusal(status, 'PAIRING_CODE_REFUSED', message, 'code');
      }
      return screensOf(orgId).find((screen) => screen.id === claim.screenId);
    }),
  );

  // --- Content ---

  const contentsOf = (orgId: number) => {
    const rows = db
      .prepare(
        `SELECT id, type, title, file_name, size, sha256, url, config_json, updated_at FROM contents
         WHERE org_id = ? ORDER BY id`,
      )
      .all(orgId) as Array<Omit<ContentRow, 'org_id'>>;
    return rows.map(({ file_name: fileName, config_json: config, ...row }) => ({
      ...row,
      // Same-origin addresses, so that the console's page policy lets thumbnails load.
      media_path: fileName ? new URL(mediaUrl(settings, fileName)).pathname : null,
      config: config ? (JSON.parse(config) as unknown) : null,
      used_by: playlistsUsing(context, row.id),
    }));
  };

  api.get(
    '/api/admin/orgs/:org/contents',
    guarded((request, caller) => contentsOf(orgParam(request, caller, 'read'))),
  );

  const uploadTitle = (value: unknown): string | undefined => {
    if (typeof value !== 'string') return undefined;
    const cleaned = cleanDisplayText(value).slice(0, MAX_TITLE_CHARS);
    return cleaned || undefined;
  };
  const upload = <T>(request: FastifyRequest, use: (filePath: string) => Promise<T>) => {
    if (!(request.headers['content-type'] ?? '').startsWith('application/octet-stream')) {
      throw new Refusal(415, 'UNSUPPORTED_MEDIA_TYPE', 'Send the file as application/octet-stream.');
    }
    return withUploadedFile(
      request.body as Readable,
      request.headers['content-length'],
      { dir: mediaDirOf(settings), limitBytes: bodyLimitFor(request.url) },
      use,
    );
  };

  api.post(
    '/api/admin/uploads/media',
    guarded(async (request, caller) => {
      const orgId = idParam(query(request).org);
      requireOrgRole(caller, orgId, 'change');
      const title = uploadTitle(query(request).title);
      const row = await upload(request, (filePath) => uploadMedia(context, { orgId, filePath, title }));
      return contentsOf(orgId).find((content) => content.id === row.id);
    }),
  );

  api.put(
    '/api/admin/uploads/media/:id',
    guarded(async (request, caller) => {
      const { id, orgId } = ownedParam(request, caller, 'contents', 'change');
      await upload(request, (filePath) => replaceMedia(context, id, filePath));
      return contentsOf(orgId).find((content) => content.id === id);
    }),
  );

  api.post(
    '/api/admin/uploads/logo',
    guarded(async (request, caller) => {
      const orgId = idParam(query(request).org);
      requireOrgRole(caller, orgId, 'change');
      return upload(request, (filePath) => setOrgLogo(context, orgId, filePath));
    }),
  );

  api.post(
    '/api/admin/orgs/:org/widgets',
    guarded((request, caller) => {
      const orgId = orgParam(request, caller, 'change');
      const body = bodyOf(request.body);
      const type = text(body, 'type', { max: 32 }) ?? '';
      if (!WIDGET_TYPES.includes(type)) throw invalid('type', `Choose one of ${WIDGET_TYPES.join(', ')}.`);
      const title = text(body, 'title', { optional: true, max: MAX_TITLE_CHARS }) ?? '';
      const url = text(body, 'url', { optional: true, max: 2048 });
      const needsUrl = ['web_url', 'youtube', 'vimeo'].includes(type);
      if (needsUrl && !url) throw invalid('url', 'Enter the address.');
      if (url && !/^https?:\/\/\S+$/i.test(url)) throw invalid('url', 'Enter an http(s) address.');
      const config = record(body.config, 'config');
      let row;
      try {
        row = createWidget(context, { orgId, type, title: cleanDisplayText(title), url: url ?? null, config });
      } catch (error) {
        if (type === 'weather') throw invalid('location', 'Enter a place, or its latitude and longitude.');
        throw error;
      }
      return contentsOf(orgId).find((content) => content.id === row.id);
    }),
  );

  api.delete(
    '/api/admin/contents/:id',
    guarded((request, caller) => {
      const { id } = ownedParam(request, caller, 'contents', 'change');
      const using = playlistsUsing(context, id);
      if (using.length > 0) {
        throw new Refusal(409, 'CONTENT_IN_USE', `In use by playlist ${using.join(', ')}: take it out there first.`);
      }
      try {
        deleteUnusedContent(context, id);
      } catch (error) {
        // Named by something other than a playlist (a table of another slice).
        if (String((error as { code?: unknown }).code).startsWith('SQLITE_CONSTRAINT')) {
          throw new Refusal(409, 'CONTENT_IN_USE', 'Still in use elsewhere: take it out there first.');
        }
        throw error;
      }
      return { deleted: id };
    }),
  );

  // --- Playlists, layouts, default content ---

  const itemsOf = (body: Body, orgId: number): PlaylistItemInput[] => {
    const items = body.items;
    if (!Array.isArray(items)) throw invalid('items', 'Add items as a list.');
    if (items.length > 1000) throw invalid('items', 'A playlist holds at most 1000 items.');
    const parsed = items.map((item, index) => {
      const entry = record(item, `items.${index}`) ?? {};
      const contentId = optionalId(entry, 'content_id');
      if (contentId === null) throw invalid(`items.${index}.content_id`, 'Choose a content item.');
      const duration = entry.duration_seconds ?? null;
      refuseProblems(durationProblems(duration), `items.${index}.`);
      const schedule = record(entry.schedule, `items.${index}.schedule`);
      refuseProblems(scheduleProblems(schedule), `items.${index}.`);
      return { contentId, durationSeconds: duration as number | null, schedule };
    });
    requireOwned(
      db,
      'contents',
      parsed.map((item) => item.contentId),
      orgId,
    );
    return parsed;
  };
  const playlistDetails = (body: Body) => {
    const name = text(body, 'name', { optional: true, max: MAX_TITLE_CHARS * 2 });
    if (name !== undefined) refuseProblems(nameProblems(name, MAX_TITLE_CHARS));
    return { name: name?.trim(), shuffle: flag(body, 'shuffle') };
  };

  api.get(
    '/api/admin/orgs/:org/playlists',
    guarded((request, caller) => listPlaylists(context, orgParam(request, caller, 'read'))),
  );

  api.post(
    '/api/admin/orgs/:org/playlists',
    guarded((request, caller) => {
      const orgId = orgParam(request, caller, 'change');
      const body = bodyOf(request.body);
      const { name, shuffle } = playlistDetails(body);
      if (name === undefined) throw invalid('name', 'Enter a name.');
      const orientation = body.orientation === 'portrait' ? 'portrait' : 'landscape';
      const { id } = createPlaylist(context, { orgId, name, orientation, shuffle, items: itemsOf(body, orgId) });
      return listPlaylists(context, orgId).find((playlist) => playlist.id === id);
    }),
  );

  api.put(
    '/api/admin/playlists/:id',
    guarded((request, caller) => {
      const { id, orgId } = ownedParam(request, caller, 'playlists', 'change');
      const body = bodyOf(request.body);
      const details = playlistDetails(body);
      const items = body.items === undefined ? undefined : itemsOf(body, orgId);
      setPlaylistDetails(context, id, details);
      if (items) setPlaylistItems(context, id, items);
      return listPlaylists(context, orgId).find((playlist) => playlist.id === id);
    }),
  );

  api.get(
    '/api/admin/orgs/:org/layouts',
    guarded((request, caller) => listLayouts(context, orgParam(request, caller, 'read'))),
  );

  api.post(
    '/api/admin/orgs/:org/layouts',
    guarded((request, caller) => {
      const orgId = orgParam(request, caller, 'change');
      const body = bodyOf(request.body);
      const name = text(body, 'name', { max: MAX_TITLE_CHARS * 2 }) ?? '';
      refuseProblems(nameProblems(name, MAX_TITLE_CHARS));
      const zonesGiven = body.zones;
      if (!Array.isArray(zonesGiven) || zonesGiven.length < 1) throw invalid('zones', 'Give the layout its zones.');
      const zones: ZoneInput[] = zonesGiven.map((value, index) => {
        const zone = record(value, `zones.${index}`) ?? {};
        const rect = record(zone.rect, `zones.${index}.rect`);
        if (!rect) throw invalid(`zones.${index}.rect`, 'Give the zone its rectangle.');
        return {
          name: text(zone, 'name', { optional: true, max: MAX_TITLE_CHARS }),
          role: text(zone, 'role', { optional: true, max: 16 }),
          rect: rect as unknown as ZoneInput['rect'],
          playlistId: optionalId(zone, 'playlist_id'),
        };
      });
      if (zones.filter((zone) => zone.role === 'main').length !== 1) {
        throw invalid('zones', 'Exactly one zone has the role "main".');
      }
      requireOwned(
        db,
        'playlists',
        zones.flatMap((zone) => (zone.playlistId ? [zone.playlistId] : [])),
        orgId,
      );
      const orientation = body.orientation === 'portrait' ? 'portrait' : 'landscape';
      const { id } = createLayout(context, { orgId, name: name.trim(), orientation, zones });
      return listLayouts(context, orgId).find((layout) => layout.id === id);
    }),
  );

  api.get(
    '/api/admin/orgs/:org/default',
    guarded((request, caller) => {
      const { playlistId, layoutId } = defaultContentFor(db, orgParam(request, caller, 'read'));
      return { playlist_id: playlistId, layout_id: layoutId };
    }),
  );

  api.put(
    '/api/admin/orgs/:org/default',
    guarded((request, caller) => {
      const orgId = orgParam(request, caller, 'change');
      setDefaultContent(context, orgId, targetOf(bodyOf(request.body), orgId));
      const { playlistId, layoutId } = defaultContentFor(db, orgId);
      return { playlist_id: playlistId, layout_id: layoutId };
    }),
  );

  // --- Broadcasts ---

  const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/;
  const instant = (body: Body, field: string, optional: boolean): number | null => {
    const value = text(body, field, { optional, max: 40 });
    if (value === undefined) return null;
    const ms = INSTANT.test(value) ? Date.parse(value) : NaN;
    if (!Number.isFinite(ms)) throw invalid(field, 'Enter a date and time.');
    return ms;
  };

  api.get(
    '/api/admin/orgs/:org/broadcasts',
    guarded((request, caller) => listBroadcasts(db, orgParam(request, caller, 'read'))),
  );

  api.post(
    '/api/admin/orgs/:org/broadcasts',
    guarded((request, caller) => {
      const orgId = orgParam(request, caller, 'change');
      const body = bodyOf(request.body);
      const message = text(body, 'message', { optional: true, max: BROADCAST_MESSAGE_MAX * 2 })?.trim() || null;
      if (message !== null && message.length > BROADCAST_MESSAGE_MAX) {
        throw invalid('message', `Use at most ${BROADCAST_MESSAGE_MAX} characters.`);
      }
      const contentId = optionalId(body, 'content_id');
      if (message === null && contentId === null) throw invalid('message', 'Write a message or choose a content item.');
      const screens = body.screen_ids ?? [];
      if (
        !Array.isArray(screens) ||
        screens.length > 1000 ||
        !screens.every((id) => Number.isSafeInteger(id) && id > 0)
      ) {
        throw invalid('screen_ids', 'Choose screens from the list.');
      }
      if (contentId !== null) requireOwned(db, 'contents', [contentId], orgId);
      requireOwned(db, 'screens', screens as number[], orgId);
      const now = Date.now();
      const startsAtMs = instant(body, 'starts_at', true) ?? now;
      const endsAtMs = instant(body, 'ends_at', false) as number;
      if (endsAtMs <= Math.max(now, startsAtMs))
        throw invalid('ends_at', 'The end must come after the start and after now.');
      return createBroadcast(db, { orgId, startsAtMs, endsAtMs, message, contentId, screenIds: screens as number[] });
    }),
  );

  api.post(
    '/api/admin/broadcasts/:id/end',
    guarded((request, caller) => endBroadcast(db, ownedParam(request, caller, 'broadcasts', 'change').id)),
  );

  // --- Proof of play, organisation settings ---

  api.get(
    '/api/admin/orgs/:org/proof-of-play',
    guarded((request, caller, reply) => {
      const orgId = orgParam(request, caller, 'read');
      const { from, to, format } = query(request);
      const bound = (name: string, value: unknown) => {
        try {
          return reportBound(name, typeof value === 'string' && value !== '' ? value : undefined);
        } catch {
          throw invalid(name, 'Enter a day (2026-03-01).');
        }
      };
      const report = proofOfPlay(db, orgId, { from: bound('from', from), to: bound('to', to) });
      if (format !== 'csv') return report;
      return reply
        .header('Content-Type', 'text/csv; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="proof-of-play-${orgId}.csv"`)
        .header('Cache-Control', 'no-store')
        .send(proofOfPlayCsv(report));
    }),
  );

  const orgView = (orgId: number) => {
    const row = db
      .prepare('SELECT id, name, timezone, tv_language, logo_url FROM organizations WHERE id = ?')
      .get(orgId) as {
      id: number;
      name: string;
      timezone: string;
      tv_language: string | null;
      logo_url: string | null;
    };
    const logo = absoluteUrl(settings, row.logo_url);
    return { ...row, logo_url: logo ? new URL(logo, settings.publicUrl).pathname : null };
  };

  api.get(
    '/api/admin/orgs/:org',
    guarded((request, caller) => orgView(orgParam(request, caller, 'read'))),
  );

  api.patch(
    '/api/admin/orgs/:org',
    guarded((request, caller) => {
      const orgId = orgParam(request, caller, 'change');
      const body = bodyOf(request.body);
      const name = text(body, 'name', { optional: true, max: 240 });
      const timezone = text(body, 'timezone', { optional: true, max: 64 });
      const language = body.tv_language === null ? null : text(body, 'tv_language', { optional: true, max: 16 });
      if (name !== undefined) refuseProblems(nameProblems(cleanDisplayText(name), 120));
      db.transaction(() => {
        if (name !== undefined) renameOrganisation(db, orgId, name);
        if (timezone !== undefined) {
          try {
            setOrgTimeZone(db, orgId, timezone);
          } catch {
            throw invalid('timezone', 'Choose a time zone from the list.');
          }
        }
        if (language !== undefined) {
          try {
            setOrgLanguage(db, orgId, language);
          } catch {
            throw invalid('tv_language', 'Choose a language from the list.');
          }
        }
      })();
      return orgView(orgId);
    }),
  );
}

/** Serves the built console at /admin/ when its directory holds one. */
async function registerPage(app: FastifyInstance, { settings }: ServiceContext): Promise<void> {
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

function startSweep(app: FastifyInstance, { db, settings }: ServiceContext): void {
  const timer = setInterval(() => {
    try {
      sweepConsoleSessions(db);
    } catch (error) {
      console.error('[service] console session sweep failed:', (error as Error).message);
    }
  }, settings.sweepIntervalMs);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}

export const consoleModule: ServiceModule = {
  name: 'console',
  schema: CONSOLE_SESSIONS_SCHEMA,
  async register(api, context) {
    // The octet-stream parser stays inside the admin API's own scope.
    await api.register(async (scope) => registerApi(scope, context));
    await registerPage(api, context);
    startSweep(api, context);
  },
};
