// The media store on S3-compatible object storage (VANTORIA_MEDIA_URL=s3://bucket/prefix, with
// VANTORIA_S3_ENDPOINT for a store other than AWS and the usual AWS credential variables). A put
// streams its bytes to an object of a name of its own under the prefix (in parts once it is large,
// @aws-sdk/lib-storage) while hashing them; once complete and checked, the store copies it to its
// final name and deletes it: the service sends the bytes once, and an object under its final name
// is always whole. Several instances may share the bucket as they share a directory.
import crypto from 'node:crypto';
import { PassThrough, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  AbortMultipartUploadCommand,
  CopyObjectCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  ListPartsCommand,
  S3Client,
  type S3ClientConfig,
  paginateListObjectsV2,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { InvalidInput, NotFound } from '../refusals';
import type { S3Location, ServiceSettings } from '../settings';
import {
  MediaStoreUnavailable,
  STORED_NAME,
  UPLOAD_TEMP_PREFIX,
  isServableName,
  mediaUrl,
  type MediaStore,
  type StoredMedia,
} from './store';

/**
 * An S3 client for the settings: the credentials (unless given) and the region come from the usual
 * AWS variables and files, as every AWS tool reads them.
 */
export function s3ClientFor(
  endpoint: string | null,
  { env = process.env, credentials }: { env?: NodeJS.ProcessEnv; credentials?: S3ClientConfig['credentials'] } = {},
): S3Client {
  return new S3Client({
    region: env.AWS_REGION || env.AWS_DEFAULT_REGION || 'us-east-1',
    ...(credentials ? { credentials } : {}),
    ...(endpoint
      ? {
          endpoint,
          // Stores other than AWS are addressed by path (no bucket host names to resolve) and
          // often take no checksums beyond the ones S3 requires.
          forcePathStyle: true,
          requestChecksumCalculation: 'WHEN_REQUIRED' as const,
          responseChecksumValidation: 'WHEN_REQUIRED' as const,
        }
      : {}),
  });
}

const isMissing = (error: unknown): boolean => {
  const { name, $metadata } = error as { name?: string; $metadata?: { httpStatusCode?: number } };
  return name === 'NotFound' || name === 'NoSuchKey' || $metadata?.httpStatusCode === 404;
};

/** A failure of the store, as the service answers it (503); its cause goes to the log. */
function unavailable(error: unknown): Error {
  if (error instanceof MediaStoreUnavailable || error instanceof InvalidInput) return error as Error;
  return new MediaStoreUnavailable(`the media store failed: ${(error as Error).message}`, { cause: error });
}

async function send<T>(request: () => Promise<T>): Promise<T> {
  try {
    return await request();
  } catch (error) {
    throw unavailable(error);
  }
}

/** The store in a bucket under a prefix. `settings` is read at each use, as the directory's is. */
export function createS3MediaStore(
  client: S3Client,
  { bucket, prefix }: S3Location,
  settings: Pick<ServiceSettings, 'publicUrl'>,
): MediaStore {
  const keyPrefix = prefix ? `${prefix}/` : '';
  const keyOf = (fileName: string): string => `${keyPrefix}${fileName}`;
  const servableKey = (fileName: string): string => {
    if (!isServableName(fileName)) throw new InvalidInput(`not a stored file name: ${fileName}`);
    return keyOf(fileName);
  };
  const copySource = (key: string) => `${bucket}/${key.split('/').map(encodeURIComponent).join('/')}`;

  async function* objects(under: string) {
    for await (const page of paginateListObjectsV2({ client }, { Bucket: bucket, Prefix: under })) {
      for (const object of page.Contents ?? []) if (object.Key) yield object;
    }
  }

  /** Multipart uploads of puts that stopped, aborted (a store that lists none leaves them to its lifecycle rules). */
  async function abortAbandonedUploads(idleMs: number, now: number): Promise<number> {
    let uploads;
    try {
      uploads = await client.send(
        new ListMultipartUploadsCommand({ Bucket: bucket, Prefix: `${keyPrefix}${UPLOAD_TEMP_PREFIX}` }),
      );
    } catch (error) {
      if ((error as { name?: string }).name === 'NotImplemented') return 0;
      throw unavailable(error);
    }
    let aborted = 0;
    for (const { Key, UploadId, Initiated } of uploads.Uploads ?? []) {
      if (!Key || !UploadId) continue;
      const parts = await send(() => client.send(new ListPartsCommand({ Bucket: bucket, Key, UploadId })));
      const grewMs = Math.max(
        Initiated?.getTime() ?? 0,
        ...(parts.Parts ?? []).map((part) => part.LastModified?.getTime() ?? 0),
      );
      if (now - grewMs < idleMs) continue;
      await send(() => client.send(new AbortMultipartUploadCommand({ Bucket: bucket, Key, UploadId })));
      aborted += 1;
    }
    return aborted;
  }

  return {
    async put(source: Readable, { prefix: namePrefix = '', extension, label, check }): Promise<StoredMedia> {
      const temp = keyOf(`${UPLOAD_TEMP_PREFIX}${crypto.randomUUID()}`);
      const hash = crypto.createHash('sha256');
      let size = 0;
      const body = new PassThrough();
      const upload = new Upload({
        client,
        params: { Bucket: bucket, Key: temp, Body: body },
        leavePartsOnError: false,
      });
      // A store that fails stops reading: the source is let go with its failure.
      const sent = upload.done().catch((error: unknown) => {
        const failure = unavailable(error);
        body.destroy(failure);
        throw failure;
      });
      try {
        const [piped, stored] = await Promise.allSettled([
          pipeline(
            source,
            async function* (chunks: AsyncIterable<Buffer>) {
              for await (const chunk of chunks) {
                hash.update(chunk);
                size += chunk.length;
                yield chunk;
              }
            },
            body,
          ),
          sent,
        ]);
        // A broken source says why first; the store's own failure otherwise.
        if (piped.status === 'rejected') throw piped.reason;
        if (stored.status === 'rejected') throw stored.reason;
        if (size === 0) throw new InvalidInput(`empty file: ${label}`, 'file');
        await check?.();
        const sha256 = hash.digest('hex');
        const fileName = `${namePrefix}${sha256.slice(0, 20)}.${extension}`;
        await send(() =>
          client.send(new CopyObjectCommand({ Bucket: bucket, Key: keyOf(fileName), CopySource: copySource(temp) })),
        );
        return { fileName, size, sha256 };
      } finally {
        // Whatever the end, the part object goes (a failure here is left to removeAbandoned).
        await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: temp })).catch(() => undefined);
      }
    },
    async stat(fileName) {
      if (!isServableName(fileName)) return null;
      try {
        const head = await client.send(new HeadObjectCommand({ Bucket: bucket, Key: keyOf(fileName) }));
        return { size: head.ContentLength ?? 0, modifiedMs: head.LastModified?.getTime() ?? 0 };
      } catch (error) {
        if (isMissing(error)) return null;
        throw unavailable(error);
      }
    },
    async open(fileName, range) {
      const Key = servableKey(fileName);
      try {
        const answer = await client.send(
          new GetObjectCommand({
            Bucket: bucket,
            Key,
            ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}),
          }),
        );
        return answer.Body as Readable;
      } catch (error) {
        if (isMissing(error)) throw new NotFound(`no stored file ${fileName}`);
        throw unavailable(error);
      }
    },
    async remove(fileName) {
      if (!STORED_NAME.test(fileName)) return;
      await send(() => client.send(new DeleteObjectCommand({ Bucket: bucket, Key: keyOf(fileName) })));
    },
    async *list() {
      try {
        for await (const object of objects(keyPrefix)) {
          const name = (object.Key as string).slice(keyPrefix.length);
          if (STORED_NAME.test(name)) yield name;
        }
      } catch (error) {
        throw unavailable(error);
      }
    },
    async removeAbandoned(idleMs, now = Date.now()) {
      let removed = await abortAbandonedUploads(idleMs, now);
      try {
        for await (const object of objects(`${keyPrefix}${UPLOAD_TEMP_PREFIX}`)) {
          if (now - (object.LastModified?.getTime() ?? 0) < idleMs) continue;
          await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: object.Key }));
          removed += 1;
        }
      } catch (error) {
        throw unavailable(error);
      }
      return removed;
    },
    urlOf: (fileName) => mediaUrl(settings, fileName),
    async signedUrlOf(fileName, { expiresInS, contentType, contentDisposition, cacheControl }) {
      const command = new GetObjectCommand({
        Bucket: bucket,
        Key: servableKey(fileName),
        ResponseContentType: contentType,
        ResponseContentDisposition: contentDisposition,
        ResponseCacheControl: cacheControl,
      });
      return send(() => getSignedUrl(client, command, { expiresIn: expiresInS }));
    },
  };
}
