// What every slice of the admin API shares: the typed Fastify scope it registers its routes in,
// the address schemas, and the shapes of its answers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyBaseLogger, FastifyInstance, RawServerDefault } from 'fastify';
import { Type } from 'typebox';
import type { AssignmentTarget } from '../content/admin';
import type { ServiceContext } from '../context';
import { NotFound, invalidField } from '../refusals';
import type { FieldProblem } from '../../src/console/rules/forms';
import type { AssignmentBody } from '../../src/console/rules/wire';
import type { ReceiveUpload } from './uploads';

/** The admin API's scope: requests typed by their route's schemas. */
export type AdminApi = FastifyInstance<
  RawServerDefault,
  IncomingMessage,
  ServerResponse,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/** What the admin API makes once and hands every slice. */
export interface AdminTools {
  /** The file an upload route is sent, streamed as it arrives (uploads.ts). */
  receiveUpload: ReceiveUpload;
}

/** One domain of the admin API: registers its routes (relative to /api/admin) in the API's scope. */
export type AdminSlice = (api: AdminApi, context: ServiceContext, tools: AdminTools) => void;

/** An address's `:org`; a value that is no id reads as unknown (404), as in `orgParam`. */
export const OrgParams = Type.Object({ org: Type.String() });
/** An address's `:id`. */
export const IdParams = Type.Object({ id: Type.String() });

/** A successful answer. */
export function ok<T>(data: T): { success: true; data: T } {
  return { success: true, data };
}

/** A row just written and read back; gone meanwhile, it is not found. */
export function found<T>(value: T | undefined): T {
  if (value === undefined) throw new NotFound();
  return value;
}

/** The first problem of a shared form check, as a refusal of its field (under `prefix`, "items.0."). */
export function refuseProblems(problems: readonly FieldProblem[], prefix = ''): void {
  const [first] = problems;
  if (first) throw invalidField(`${prefix}${first.field}`, first.message);
}

/** A playlist, a layout, or the default (neither), as the service's functions take it. */
export function assignmentTargetOf(body: AssignmentBody): AssignmentTarget {
  const playlistId = body.playlist_id ?? null;
  const layoutId = body.layout_id ?? null;
  if (playlistId !== null && layoutId !== null) {
    throw invalidField('playlist_id', 'Choose a playlist or a layout, not both.');
  }
  if (playlistId !== null) return { playlistId };
  if (layoutId !== null) return { layoutId };
  return null;
}
