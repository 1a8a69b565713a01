// The admin console's API under /api/admin: one encapsulated scope whose `onRequest` hook finds
// the signed-in caller of every request (but the sign-in's), with the CSRF token checked on every
// change; bodies are checked and answers written by the routes' schemas; uploads arrive as
// streams. Each domain is a slice that registers its own routes; a refusal of any of them is
// answered by the service's one error mapper.
import { TypeBoxValidatorCompiler, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { callerOf } from './access';
import type { AdminApi, AdminSlice } from './slice';
import { accountSlice } from './slices/account';
import { broadcastsSlice } from './slices/broadcasts';
import { contentSlice } from './slices/content';
import { groupsSlice } from './slices/groups';
import { layoutsSlice } from './slices/layouts';
import { membersSlice } from './slices/members';
import { organisationSlice } from './slices/organisation';
import { playlistsSlice } from './slices/playlists';
import { proofOfPlaySlice } from './slices/proofOfPlay';
import { screensSlice } from './slices/screens';
import { screenshotsSlice } from './slices/screenshots';
import { sessionSlice } from './slices/session';
import { createUploadReceiver } from './uploads';

/** Every slice of the admin API. */
export const ADMIN_SLICES: readonly AdminSlice[] = [
  sessionSlice,
  accountSlice,
  screensSlice,
  groupsSlice,
  screenshotsSlice,
  contentSlice,
  playlistsSlice,
  layoutsSlice,
  broadcastsSlice,
  proofOfPlaySlice,
  organisationSlice,
  membersSlice,
];

/** A scope whose routes check their requests by their TypeBox schemas and are typed by them. */
export function schemaChecked(scope: FastifyInstance): AdminApi {
  const api = scope.withTypeProvider<TypeBoxTypeProvider>();
  // TypeBox's own checks: a body is taken as sent, never coerced ("1" is no id).
  api.setValidatorCompiler(TypeBoxValidatorCompiler);
  return api;
}

/** Registers the admin API in `scope` (registered with the prefix /api/admin). */
export async function adminApi(scope: FastifyInstance, context: ServiceContext): Promise<void> {
  const api = schemaChecked(scope);
  // Uploads are raw bytes, streamed by their route into the media store (never held in memory).
  api.addContentTypeParser('application/octet-stream', (_request, payload, done) => done(null, payload));
  api.decorateRequest('caller', null);
  api.addHook('onRequest', async (request, reply) => {
    void reply.header('Cache-Control', 'no-store');
    if (request.routeOptions.config.signIn) return;
    request.caller = await callerOf(context.db, request, context.settings.consoleUrl);
  });
  const tools = { receiveUpload: createUploadReceiver(context.db, context.settings) };
  for (const slice of ADMIN_SLICES) slice(api, context, tools);
}
