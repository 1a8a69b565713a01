// The console's uploads: raw bytes (application/octet-stream) streamed as they arrive into the
// media store, never held whole nor written twice. An upload that sends nothing for the stall
// time-out is cut off, one beyond the size limit as soon as it passes it, and an account runs at
// most a few at once; whatever the end, the store keeps nothing of an upload that did not finish.
import { Readable } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import { cleanDisplayText } from '../core/text';
import { bodyLimitFor } from '../http/bodyLimits';
import type { IncomingFile } from '../media/files';
import { Refusal } from '../refusals';
import type { ServiceSettings } from '../settings';
import { signedIn } from './access';

/**
 * Uploads one account may run at once: a few files side by side from one page or two, while one
 * session cannot hold the service's disk and connections with many stalled ones.
 */
export const MAX_UPLOADS_PER_ACCOUNT = 3;

/** The name an upload's file is known by, as the console sends it (`?name=`), cleaned as shown text. */
export function uploadName(value: string | undefined): string {
  return cleanDisplayText(value ?? '').slice(0, 200) || 'the uploaded file';
}

/** Receives the file of an upload route and hands it, as it arrives, to `use`. */
export type ReceiveUpload = <T>(
  request: FastifyRequest,
  name: string | undefined,
  use: (file: IncomingFile) => Promise<T>,
) => Promise<T>;

/** The next chunk, or a refusal once `ms` pass without one. */
function nextWithin<T>(next: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const stalled = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () =>
        reject(
          new Refusal(408, 'UPLOAD_STALLED', `Nothing arrived for ${Math.round(ms / 1000)} s: the upload stopped.`),
        ),
      ms,
    );
  });
  return Promise.race([next, stalled]).finally(() => clearTimeout(timer));
}

/** Refusals after which the rest of a body is not worth reading: its connection ends with them. */
const ENDS_CONNECTION = new Set(['UPLOAD_STALLED', 'PAYLOAD_TOO_LARGE', 'UPLOAD_ABORTED']);

/**
 * The body's bytes as they arrive, refused past `limitBytes` (413) and when nothing comes for
 * `stallMs` (408); a browser that stops sending (the operator left the page) is no failure of the
 * service (400). Those three end the request's connection. `drain` reads the rest and drops it
 * under the same limits: a browser reads an answer (a refusal naming the file, sent once its first
 * bytes or its header were judged) only once it has sent everything.
 */
function bodyReader(body: Readable, { limitBytes, stallMs }: { limitBytes: number; stallMs: number }) {
  const chunks = body.iterator({ destroyOnReturn: false }) as AsyncIterator<Buffer>;
  let size = 0;
  const next = async (): Promise<IteratorResult<Buffer>> => {
    try {
      const result = await nextWithin(chunks.next(), stallMs);
      if (!result.done) {
        size += result.value.length;
        if (size > limitBytes) throw new Refusal(413, 'PAYLOAD_TOO_LARGE', 'The file is too large.');
      }
      return result;
    } catch (error) {
      body.destroy();
      if ((error as NodeJS.ErrnoException).code === 'ECONNRESET' || (error as Error).message === 'aborted') {
        throw new Refusal(400, 'UPLOAD_ABORTED', 'The upload broke off.', undefined, { cause: error });
      }
      throw error;
    }
  };
  return {
    async *chunks(): AsyncGenerator<Buffer> {
      for (;;) {
        const result = await next();
        if (result.done) return;
        yield result.value;
      }
    },
    async drain(): Promise<void> {
      if (body.destroyed || body.readableEnded) return;
      try {
        while (!(await next()).done) {
          // dropped
        }
      } catch {
        // the connection ended
      }
    },
  };
}

/** The receiver of the console's uploads, counting each account's uploads in flight. */
export function createUploadReceiver(settings: Pick<ServiceSettings, 'uploadStallMs'>): ReceiveUpload {
  const inFlight = new Map<number, number>();
  return async (request, name, use) => {
    const body: unknown = request.body;
    if (
      !(request.headers['content-type'] ?? '').startsWith('application/octet-stream') ||
      !(body instanceof Readable)
    ) {
      throw new Refusal(415, 'UNSUPPORTED_MEDIA_TYPE', 'Send the file as application/octet-stream.');
    }
    const limitBytes = bodyLimitFor(request.url);
    if (Number(request.headers['content-length']) > limitBytes) {
      throw new Refusal(413, 'PAYLOAD_TOO_LARGE', 'The file is too large.');
    }
    const accountId = signedIn(request).session.accountId;
    const running = inFlight.get(accountId) ?? 0;
    if (running >= MAX_UPLOADS_PER_ACCOUNT) {
      throw new Refusal(
        429,
        'TOO_MANY_UPLOADS',
        `At most ${MAX_UPLOADS_PER_ACCOUNT} uploads at once: wait until one of yours is done.`,
      );
    }
    inFlight.set(accountId, running + 1);
    const reader = bodyReader(body, { limitBytes, stallMs: settings.uploadStallMs });
    try {
      return await use({ stream: Readable.from(reader.chunks(), { objectMode: false }), name: uploadName(name) });
    } catch (error) {
      if (!(error instanceof Refusal && ENDS_CONNECTION.has(error.errorCode))) await reader.drain();
      throw error;
    } finally {
      const left = (inFlight.get(accountId) ?? 1) - 1;
      if (left > 0) inFlight.set(accountId, left);
      else inFlight.delete(accountId);
    }
  };
}
