import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { bodyLimitFor } from '../http/bodyLimits';
import { UPLOAD_TEMP_PREFIX, mediaDirOf } from '../media/directory';
import { Refusal } from '../refusals';
import type { ServiceSettings } from '../settings';

/**
 * Writes an upload's body to a private temporary file in `dir` (named so that a crash's leftover is
 * deleted at the next start) and gives its path; `use` runs on it, and the file is gone afterwards.
 * A body beyond `limitBytes` is refused with 413 as soon as it passes the limit.
 */
export async function withUploadedFile<T>(
  body: Readable,
  declaredLength: unknown,
  { dir, limitBytes }: { dir: string; limitBytes: number },
  use: (filePath: string) => Promise<T>,
): Promise<T> {
  const tooLarge = () => new Refusal(413, 'PAYLOAD_TOO_LARGE', 'The file is too large.');
  if (typeof declaredLength === 'string' && Number(declaredLength) > limitBytes) throw tooLarge();
  const temp = path.join(dir, `${UPLOAD_TEMP_PREFIX}${crypto.randomUUID()}`);
  let size = 0;
  const count = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      size += chunk.length;
      callback(size > limitBytes ? tooLarge() : null, chunk);
    },
  });
  try {
    try {
      await pipeline(body, count, fs.createWriteStream(temp, { flags: 'wx', mode: 0o600 }));
    } catch (error) {
      // A browser that stops sending (the operator left the page) is no failure of the service.
      if ((error as NodeJS.ErrnoException).code === 'ECONNRESET') {
        throw new Refusal(400, 'UPLOAD_ABORTED', 'The upload broke off.');
      }
      throw error;
    }
    if (size === 0) throw new Refusal(422, 'EMPTY_FILE', 'The file is empty.', 'file');
    return await use(temp);
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

/**
 * The file an upload route was sent (raw bytes as application/octet-stream, streamed by the API's
 * parser), written to a temporary file of the media directory while `use` runs on it.
 */
export function receiveUpload<T>(
  request: FastifyRequest,
  settings: Pick<ServiceSettings, 'dataDir'>,
  use: (filePath: string) => Promise<T>,
): Promise<T> {
  const body: unknown = request.body;
  if (!(request.headers['content-type'] ?? '').startsWith('application/octet-stream') || !(body instanceof Readable)) {
    throw new Refusal(415, 'UNSUPPORTED_MEDIA_TYPE', 'Send the file as application/octet-stream.');
  }
  return withUploadedFile(
    body,
    request.headers['content-length'],
    { dir: mediaDirOf(settings), limitBytes: bodyLimitFor(request.url) },
    use,
  );
}
