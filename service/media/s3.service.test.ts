// The service with its media in an S3-compatible store (s3rver on a free port): uploads stream
// into the bucket and are served from it as from the directory, or by a redirect to a signed
// address; a store that fails an upload leaves neither a content row nor an object; the sweep
// removes what nothing names.
import { PutObjectCommand } from '@aws-sdk/client-s3';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mediaBytes } from '../content/testing';
import { UNNAMED_MEDIA_GRACE_MS, sweepMediaOnce } from '../content/mediaSweep';
import { addMembership, createAccount } from '../core/accounts';
import { createOrganisation } from '../core/organisations';
import { startTestService, type TestService } from '../security/testService';
import { S3RVER_ENV, startFailingGate, startTestS3, type TestS3 } from './testing';

const PASSWORD = 'bucket-pass-1';
/**
 * Compared through toMatchObject, so a changed value fails the test while further headers on the
 * answer are allowed.
 */
const PROTECTIONS = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; sandbox",
};

/**
 * One store serves the whole suite, while each test starts its own service; state left in the
 * bucket therefore outlives a test.
 */
let s3: TestS3;
let service: TestService | undefined;
const closing: Array<() => Promise<void>> = [];
beforeAll(async () => {
  s3 = await startTestS3();
  // s3ClientFor called with an endpoint alone leaves credentials to the AWS environment variables,
  // so these must be set before a service sends its first request.
  for (const [name, value] of Object.entries(S3RVER_ENV)) vi.stubEnv(name, value);
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await s3.close();
});
afterEach(async () => {
  await service?.close();
  service = undefined;
  // Runs after the service has closed, so a gate outlasts the service that talks through it.
  // splice(0) empties the shared list as it hands over the entries, so no later test closes them
  // again.
  for (const close of closing.splice(0)) await close();
});

/**
 * Counts up across tests: the first service gets media-1, the next media-2, which keeps their
 * objects apart in the one bucket.
 */
let prefixes = 0;
/** A service on its own prefix of the bucket, signed in as an admin of one organisation. */
async function serviceOnS3({ endpoint = s3.endpoint, redirect = false } = {}) {
  const prefix = `media-${++prefixes}`;
  // Assigned to the outer variable at once, so afterEach closes the service even when a later step
  // of this set-up throws.
  service = await startTestService({
    mediaS3: { bucket: s3.bucket, prefix },
    s3Endpoint: endpoint,
    mediaRedirect: redirect,
  });
  await service.listen();
  const { db } = service.context;
  const orgId = createOrganisation(db, 'Shop');
  addMembership(db, await createAccount(db, { email: 'a@shop.io', password: PASSWORD }), orgId, 'admin');
  const signIn = await fetch(`${service.consoleBase}/api/admin/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'a@shop.io', password: PASSWORD }),
  });
  const { data } = (await signIn.json()) as { data: { csrf_token: string } };
  // Only the name=value pair before the first semicolon goes back in a Cookie header; the rest are
  // attributes meant for the client.
  const cookie = String(signIn.headers.get('set-cookie')).split(';')[0] as string;
  const { base, consoleBase, context } = service;
  return {
    context,
    base,
    // The slash matters: without it, media-1 would also match the keys of media-10.
    keys: async () => (await s3.keys()).filter((key) => key.startsWith(`${prefix}/`)),
    contents: () => (db.prepare('SELECT count(*) AS n FROM contents').get() as { n: number }).n,
    /** Uploads a file through the console; answers its status, its error code and its stored name. */
    upload: async (bytes: Buffer, name: string) => {
      const answer = await fetch(
        `${consoleBase}/api/admin/uploads/media?${new URLSearchParams({ org: String(orgId), name })}`,
        {
          method: 'POST',
          headers: { cookie, 'x-csrf-token': data.csrf_token, 'content-type': 'application/octet-stream' },
          body: bytes,
        },
      );
      // A refusal carries error_code and no data, so the name below is then undefined despite its
      // cast.
      const body = (await answer.json()) as { data?: { media_path: string }; error_code?: string };
      return {
        status: answer.status,
        errorCode: body.error_code,
        name: body.data?.media_path.split('/').pop() as string,
      };
    },
  };
}

describe('media in an S3-compatible store', () => {
  it('are uploaded into the bucket and served from it with the headers, validators and ranges of the directory', async () => {
    const { upload, keys, base } = await serviceOnS3();
    const bytes = mediaBytes('mp4', 40_000);
    const { status, name } = await upload(bytes, 'clip.mp4');
    expect(status).toBe(200);
    // Exactly one key also shows that put deleted its temporary object after copying it to the
    // final name.
    expect(await keys()).toEqual([expect.stringMatching(new RegExp(`/${name}$`))]);
    const headers = {
      ...PROTECTIONS,
      'content-type': 'video/mp4',
      'content-disposition': `inline; filename="${name}"`,
    };
    const whole = await fetch(`${base}/media/${name}`);
    expect(whole.status).toBe(200);
    expect(Object.fromEntries(whole.headers)).toMatchObject({
      ...headers,
      'cache-control': 'public, max-age=31536000, immutable',
      'accept-ranges': 'bytes',
      'content-length': String(bytes.length),
    });
    expect(Buffer.from(await whole.arrayBuffer()).equals(bytes)).toBe(true);
    const part = await fetch(`${base}/media/${name}`, { headers: { range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(Object.fromEntries(part.headers)).toMatchObject({
      ...headers,
      'content-range': `bytes 100-199/${bytes.length}`,
    });
    // Range ends are inclusive and subarray's is not: 100-199 is the 100 bytes of subarray(100,
    // 200).
    expect(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(100, 200))).toBe(true);
    const etag = whole.headers.get('etag') as string;
    expect((await fetch(`${base}/media/${name}`, { headers: { 'if-none-match': etag } })).status).toBe(304);
    // The last byte sits at length - 1, so a range starting at length holds nothing and gets 416
    // with the size alone.
    const past = await fetch(`${base}/media/${name}`, { headers: { range: `bytes=${bytes.length}-` } });
    expect([past.status, past.headers.get('content-range')]).toEqual([416, `bytes */${bytes.length}`]);
    expect((await fetch(`${base}/media/0123456789abcdef0123.png`)).status).toBe(404);
  });

  it('are served by a redirect to a short-lived signed address when the operator chooses it', async () => {
    const { upload, base } = await serviceOnS3({ redirect: true });
    const bytes = mediaBytes('png', 3000);
    const name = (await upload(bytes, 'a.png')).name;
    // Followed automatically, the redirect would hide its own 302 and headers.
    const redirect = await fetch(`${base}/media/${name}`, { redirect: 'manual' });
    expect(redirect.status).toBe(302);
    expect(redirect.headers.get('cache-control')).toBe('no-store');
    const signed = new URL(redirect.headers.get('location') as string);
    // 900 is SIGNED_MEDIA_TTL_S, 15 * 60. The origin equals the endpoint because a client with its
    // own endpoint puts the bucket in the path, not in the host name.
    expect([signed.origin, signed.searchParams.get('X-Amz-Expires')]).toEqual([s3.endpoint, '900']);
    const followed = await fetch(signed, { headers: { range: 'bytes=0-9' } });
    expect(followed.status).toBe(206);
    // put stores no type or disposition with the object; these come from the response overrides
    // that signedUrlOf signs into the address.
    expect(Object.fromEntries(followed.headers)).toMatchObject({
      'content-type': 'image/png',
      'content-disposition': `inline; filename="${name}"`,
    });
    expect(Buffer.from(await followed.arrayBuffer()).equals(bytes.subarray(0, 10))).toBe(true);
  });

  // A copy is a PUT too, told apart by its x-amz-copy-source header. The first case fails before
  // any object exists; the second lets the bytes land, so put must delete the temporary object
  // itself.
  it.each([
    ['refuses the bytes', (method: string, copy: boolean) => method === 'PUT' && !copy],
    ['refuses the copy to their name', (_: string, copy: boolean) => copy],
  ])('leave no content row and no object when the store %s, and the answer says to try again', async (_, fails) => {
    // Only the service goes through the gate; keys() asks the store directly and sees what is
    // really there.
    const gate = await startFailingGate(s3.endpoint, ({ method, headers }) =>
      fails(method, 'x-amz-copy-source' in headers),
    );
    closing.push(() => gate.close());
    const { upload, keys, contents } = await serviceOnS3({ endpoint: gate.endpoint });
    const { status, errorCode } = await upload(mediaBytes('png', 3000), 'a.png');
    expect([status, errorCode]).toEqual([503, 'SERVICE_UNAVAILABLE']);
    expect(contents()).toBe(0);
    expect(await keys()).toEqual([]);
  });

  it('lose what nothing names to the sweep, after its grace, and the parts of puts that stopped', async () => {
    const { upload, keys, context } = await serviceOnS3();
    const kept = (await upload(mediaBytes('png', 3000), 'kept.png')).name;
    const dropped = (await upload(mediaBytes('jpg', 3000), 'dropped.jpg')).name;
    context.db.prepare('DELETE FROM contents WHERE file_name = ?').run(dropped);
    // Swaps the last segment of either key for a temporary name, such as media-5/.upload-stopped,
    // keeping the service's prefix.
    const part = (await keys())[0]?.replace(/[^/]+$/, '.upload-stopped') as string;
    await s3.client.send(new PutObjectCommand({ Bucket: s3.bucket, Key: part, Body: 'half an upload' }));
    const start = Date.now();
    expect((await sweepMediaOnce(context, start)).removed).toEqual([]);
    // Passing a later time replaces waiting. Everything was stored by start, so its age here is at
    // least the grace, and removeAbandoned skips only ages below its limit.
    expect(await sweepMediaOnce(context, start + UNNAMED_MEDIA_GRACE_MS)).toEqual({
      removed: [dropped],
      abandonedParts: 1,
    });
    expect((await keys()).map((key) => key.split('/').pop())).toEqual([kept]);
  });
});
