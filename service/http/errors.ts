import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { Refusal } from '../refusals';
import { schemaRefusal } from './schemaErrors';

/** Path of a request as logged: no query, and no pairing code. */
export function loggablePath(url: string): string {
  const bare = url.split('?')[0] ?? '';
  return bare.replace(/(\/pairing-codes\/validate\/)[^/]+/, '$1…').replace(/(\/sync\/?)[^/]*$/, '$1');
}

/**
 * Failures of storage that pass: a busy or locked database, a full disk, a media store that fails
 * to answer. The client may try again.
 */
const PASSING_FAILURES = new Set([
  'SQLITE_BUSY',
  'SQLITE_LOCKED',
  'SQLITE_FULL',
  'ENOSPC',
  'SQLITE_IOERR',
  'MEDIA_STORE_UNAVAILABLE',
]);

function storageCode(error: { code?: unknown }): string | null {
  const code = typeof error.code === 'string' ? error.code : '';
  const base = code.split('_').slice(0, 2).join('_');
  return PASSING_FAILURES.has(code) || PASSING_FAILURES.has(base) ? code : null;
}

const CLIENT_ERRORS: Readonly<Record<number, [errorCode: string, message: string]>> = {
  400: ['INVALID_REQUEST', 'The request is not valid.'],
  404: ['NOT_FOUND', 'Not found.'],
  405: ['METHOD_NOT_ALLOWED', 'Method not allowed.'],
  413: ['PAYLOAD_TOO_LARGE', 'The request body is too large.'],
  414: ['URI_TOO_LONG', 'The address is too long.'],
  415: ['UNSUPPORTED_MEDIA_TYPE', 'The request body has a type this address does not take.'],
  429: ['TOO_MANY_REQUESTS', 'Too many requests. Try again later.'],
};

export interface ErrorAnswer {
  status: number;
  body: { success: false; error_code: string; message: string; request_id: string; field?: string };
  retryAfterS?: number;
}

function refusalAnswer(refusal: Refusal, request: FastifyRequest): ErrorAnswer {
  return {
    status: refusal.status,
    body: {
      success: false,
      error_code: refusal.errorCode,
      message: refusal.answerMessage,
      ...(refusal.field ? { field: refusal.field } : {}),
      request_id: request.id,
    },
  };
}

/**
 * What a failed request is told: a plain JSON error with the request's id. A refusal the service
 * raised on purpose says its words (and the field it concerns), and so does a request that its
 * route's schema refused; any other failure of the caller's request keeps its status with a plain
 * message. The service's own failures (a fault, a busy database, a full disk) never show their
 * internal codes or messages, which go to the log with the same id.
 */
export function errorAnswer(error: FastifyError | Refusal, request: FastifyRequest): ErrorAnswer {
  if (error instanceof Refusal) return refusalAnswer(error, request);
  if (error.validation) {
    const part = error.validationContext;
    const schemas: Record<string, unknown> = { ...request.routeOptions.schema };
    return refusalAnswer(schemaRefusal(error.validation, part ? schemas[part] : undefined, part), request);
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    const [errorCode, message] = CLIENT_ERRORS[status] ?? ['INVALID_REQUEST', 'The request is not valid.'];
    return { status, body: { success: false, error_code: errorCode, message, request_id: request.id } };
  }
  const passing = storageCode(error) !== null;
  return {
    status: passing ? 503 : 500,
    body: {
      success: false,
      error_code: passing ? 'SERVICE_UNAVAILABLE' : 'INTERNAL_ERROR',
      message: passing
        ? 'The service cannot complete the request just now. Try again in a moment.'
        : 'The service could not complete the request.',
      request_id: request.id,
    },
    retryAfterS: passing ? 5 : undefined,
  };
}

export function installErrorAnswers(
  app: FastifyInstance,
  log: (line: string) => void = (line) => console.error(line),
): void {
  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    const answer = errorAnswer(error, request);
    if (answer.status >= 500) {
      log(
        `[service] ${request.method} ${loggablePath(request.url)} failed (request ${request.id}): ${'code' in error && error.code ? error.code : error.name}: ${error.message}`,
      );
    }
    if (answer.retryAfterS) void reply.header('Retry-After', String(answer.retryAfterS));
    return reply.code(answer.status).header('Cache-Control', 'no-store').send(answer.body);
  });
  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send(errorAnswer({ statusCode: 404 } as FastifyError, request).body),
  );
}
