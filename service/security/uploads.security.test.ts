// Uploads: written once to the disk (never a copy beside the stored file), refused when their
// header does not parse (naming the user's file), cut off when they stall, a few at once per
// account, and nothing of them left behind however they end; an admin command run meanwhile
// leaves them alone.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runAdminCaptured } from '../admin/testing';
import { uploadMedia } from '../content/admin';
import { impostorBytes, mediaBytes, type TestMediaFormat } from '../content/testing';
import { addMembership, createAccount } from '../core/accounts';
import { createOrganisation } from '../core/organisations';
import { MAX_UPLOADS_PER_ACCOUNT } from '../console/uploads';
import { mediaDirOf } from '../media/directory';
import type { ServiceSettings } from '../settings';
import { startTestService, type TestService } from './testService';

const PASSWORD = 'upload-pass-1';
const MB = 1024 * 1024;

/**
 * Shared by the helpers below: `serviceWithAccounts` sets `service` and `orgId`, and the directory
 * helpers and `startUpload` read them, so a test has to call it before anything else.
 */
let service: TestService;
let scratch = '';
let orgId: number;
// The service is closed before the scratch directory goes. Resetting `scratch` to '' lets the
// tests that make no directory skip the removal.
afterEach(async () => {
  await service?.close();
  if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
  scratch = '';
});

interface Account {
  cookie: string;
  csrf: string;
}

/**
 * Starts a listening service with two signed-in accounts. Both are admins of the same
 * organisation, so a limit that holds for one but not the other must be counted per account, not
 * per organisation.
 */
async function serviceWithAccounts(overrides: Partial<ServiceSettings> = {}): Promise<Account[]> {
  service = await startTestService(overrides);
  await service.listen();
  const { db } = service.context;
  orgId = createOrganisation(db, 'Shop');
  const accounts: Account[] = [];
  for (const email of ['one@shop.io', 'two@shop.io']) {
    addMembership(db, await createAccount(db, { email, password: PASSWORD }), orgId, 'admin');
    // Signs in over HTTP, because the uploads need both things this answer gives: the session
    // cookie from its header and the CSRF token from its body.
    const signIn = await fetch(`${service.consoleBase}/api/admin/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: PASSWORD }),
    });
    const { data } = (await signIn.json()) as { data: { csrf_token: string } };
    // Keeps only the name and value of the cookie: "a=b; Path=/" becomes "a=b", since attributes
    // are not sent back in a request's cookie header.
    accounts.push({ cookie: String(signIn.headers.get('set-cookie')).split(';')[0], csrf: data.csrf_token });
  }
  return accounts;
}

/**
 * A function, not a constant: each test starts its own service, so the directory has to be looked
 * up at the time of the call.
 */
const mediaDir = () => mediaDirOf(service.context.settings);
const parts = () => fs.readdirSync(mediaDir()).filter((name) => name.startsWith('.upload-'));
/**
 * Leaves out every dot name, not just the part files. A hidden file of another name is therefore
 * in neither list, though `diskBytes` still counts it.
 */
const stored = () => fs.readdirSync(mediaDir()).filter((name) => !name.startsWith('.'));

/** Bytes of every file in the media directory now. */
function diskBytes(): number {
  let total = 0;
  for (const name of fs.readdirSync(mediaDir())) {
    try {
      total += fs.statSync(path.join(mediaDir(), name)).size;
    } catch {
      // moved or removed between the listing and its look
    }
  }
  return total;
}

interface Upload {
  request: http.ClientRequest;
  /** The answer (status 0 when the service closed the connection instead). */
  answer: Promise<{ status: number; body: { error_code?: string; message?: string; data?: { size: number } } }>;
}

/** An upload to the console's origin, declared `length` bytes long; its body is written by the caller. */
function startUpload(account: Account, length: number, name = 'clip.mp4'): Upload {
  // URLSearchParams encodes the name, so one with a space, such as "Summer sale.mp4", survives the
  // address.
  const url = new URL(
    `/api/admin/uploads/media?${new URLSearchParams({ org: String(orgId), name })}`,
    service.consoleBase,
  );
  // A raw request instead of `fetch`, so that a test can write part of the body, pause, or destroy
  // the connection midway. The declared length tells the service that a shorter body is
  // unfinished.
  const request = http.request(url, {
    method: 'POST',
    headers: {
      cookie: account.cookie,
      'x-csrf-token': account.csrf,
      'content-type': 'application/octet-stream',
      'content-length': String(length),
    },
  });
  // A lost connection resolves with status 0 instead of rejecting, so tests can compare it like
  // any other status. Only the first resolve counts: destroying a request after its answer arrived
  // does not change the result.
  const answer = new Promise<Awaited<Upload['answer']>>((resolve) => {
    request.on('response', (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text ? JSON.parse(text) : {} }));
      response.on('error', () => resolve({ status: 0, body: {} }));
    });
    request.on('error', () => resolve({ status: 0, body: {} }));
  });
  return { request, answer };
}

/** Writes `bytes` in chunks, waiting for each to be taken. */
async function send(request: http.ClientRequest, bytes: Buffer, chunk = 256 * 1024): Promise<void> {
  // Does not end the request, so a caller can send the rest later or leave it hanging. With the
  // default chunk, 2 MB goes out in 8 writes; a write that returns false means the buffer is full,
  // and the loop waits for `drain`.
  for (let at = 0; at < bytes.length; at += chunk) {
    if (!request.write(bytes.subarray(at, at + chunk))) await new Promise((resolve) => request.once('drain', resolve));
  }
}

/** Resolves once the service holds the upload's part file (it is reading the body). */
async function partAppears(): Promise<void> {
  // Polled because a finished `send` only means the bytes left this side, not that the service has
  // begun to store them.
  await expect.poll(() => parts().length > 0, { timeout: 5000, interval: 5 }).toBe(true);
}

describe('the disk an upload takes', () => {
  it.each<[string, (account: Account, bytes: Buffer) => Promise<void>]>([
    [
      'through the console',
      async (account, bytes) => {
        const upload = startUpload(account, bytes.length);
        await send(upload.request, bytes, MB);
        upload.request.end();
        expect((await upload.answer).status).toBe(200);
      },
    ],
    [
      'from the command line',
      async (_account, bytes) => {
        // The source lies outside the media directory, so its own bytes do not count towards the
        // measured peak.
        const source = path.join(scratch, 'clip.mp4');
        fs.writeFileSync(source, bytes);
        await uploadMedia(service.context, { orgId, file: source });
      },
    ],
  ])('%s is at most 1.2 times its size at its peak, the stored file included', async (_, upload) => {
    const [account] = await serviceWithAccounts();
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'vantoria-peak-'));
    const bytes = mediaBytes('mp4', 50 * MB);
    // Taken before the upload, so that whatever the directory already holds is not charged to it.
    const baseline = diskBytes();
    let peak = baseline;
    const sampler = setInterval(() => {
      peak = Math.max(peak, diskBytes());
    }, 1);
    // The sampler is cleared even when the upload fails; otherwise it would keep running into the
    // next test.
    try {
      await upload(account, bytes);
    } finally {
      clearInterval(sampler);
    }
    // One last look, in case the file grew after the sampler last fired.
    peak = Math.max(peak, diskBytes());
    expect(stored()).toHaveLength(1);
    expect(fs.statSync(path.join(mediaDir(), stored()[0])).size).toBe(bytes.length);
    expect(parts()).toEqual([]);
    // For 50 MB the limit is 60 MB; a second full copy beside the stored file would reach 100 MB.
    expect(peak - baseline).toBeLessThan(1.2 * bytes.length);
  });
});

describe('an upload whose header does not parse', () => {
  it.each<[string, Buffer]>([
    ...(['mp4', 'webm', 'png', 'jpg', 'gif', 'avif'] as TestMediaFormat[]).map((format): [string, Buffer] => [
      `${format} signature, then nothing of the format`,
      impostorBytes(format, 600_000),
    ]),
    ['a WebM cut after its first 300 bytes', mediaBytes('webm', 2000).subarray(0, 300)],
    ['an MP4 whose movie header is cut', mediaBytes('mp4', 2000).subarray(0, 400)],
  ])('(%s) is refused, naming the user’s file, and nothing is kept', async (_, bytes) => {
    const [account] = await serviceWithAccounts();
    // The same name for every format, so the message can be checked against one fixed text.
    const upload = startUpload(account, bytes.length, 'Summer sale.mp4');
    await send(upload.request, bytes);
    upload.request.end();
    const { status, body } = await upload.answer;
    expect(status).toBe(422);
    expect(body.message).toContain('Summer sale.mp4');
    // The part file's name is internal and must not show up in what the user reads.
    expect(body.message).not.toContain('.upload-');
    expect(stored()).toEqual([]);
    expect(parts()).toEqual([]);
  });
});

describe('an upload that ends before it is whole', () => {
  it.each<[string, (upload: Upload) => Promise<void>, number]>([
    ['the browser goes away', async (upload) => void upload.request.destroy(), 0],
    ['nothing more arrives for the stall time-out', async () => undefined, 0],
    [
      'the service stops',
      async () => {
        // The upload never finishes by itself, so the stop has to cut it off once these 50 ms of
        // grace are over.
        await service.stop({ graceMs: 50 });
      },
      0,
    ],
  ])('(%s) leaves nothing behind', async (_, end, status) => {
    const [account] = await serviceWithAccounts({ uploadStallMs: 300 });
    const bytes = mediaBytes('mp4', 4 * MB);
    const upload = startUpload(account, bytes.length);
    // Sends 1 of the 4 declared MB and does not end the request, so the service is still waiting
    // for the rest when the case's ending comes.
    await send(upload.request, bytes.subarray(0, MB));
    await partAppears();
    await end(upload);
    expect((await upload.answer).status).toBe(status);
    // Polled, since the client can see its connection end before the service has removed the part
    // file.
    await expect.poll(parts, { timeout: 5000, interval: 10 }).toEqual([]);
    expect(stored()).toEqual([]);
  });

  it('is cut off once it stalls, and its account may upload again', async () => {
    const [account] = await serviceWithAccounts({ uploadStallMs: 300 });
    const bytes = mediaBytes('mp4', 2 * MB);
    // One after another, each cut off before the next starts. If a stalled upload kept its slot,
    // these would use up the account's allowance and the whole upload below would be refused.
    for (let i = 0; i < MAX_UPLOADS_PER_ACCOUNT; i++) {
      const stalled = startUpload(account, bytes.length);
      await send(stalled.request, bytes.subarray(0, MB));
      expect((await stalled.answer).status).toBe(0);
    }
    const whole = startUpload(account, bytes.length);
    await send(whole.request, bytes);
    whole.request.end();
    expect((await whole.answer).status).toBe(200);
  });
});

describe('uploads at once', () => {
  it(`are at most ${MAX_UPLOADS_PER_ACCOUNT} per account; others upload meanwhile, and a slot frees when one ends`, async () => {
    const [one, two] = await serviceWithAccounts();
    const bytes = mediaBytes('mp4', 2 * MB);
    const running: Upload[] = [];
    for (let i = 0; i < MAX_UPLOADS_PER_ACCOUNT; i++) {
      const upload = startUpload(one, bytes.length);
      await send(upload.request, bytes.subarray(0, MB));
      running.push(upload);
    }
    // Every slot must be taken before the next request goes out, or that one could get in ahead of
    // an upload still starting.
    await expect.poll(() => parts().length, { timeout: 5000, interval: 5 }).toBe(MAX_UPLOADS_PER_ACCOUNT);

    const refused = startUpload(one, bytes.length);
    // Only 64 KB of the declared 2 MB: the refusal has to come without waiting for the whole body.
    await send(refused.request, bytes.subarray(0, 64 * 1024));
    const answer = await refused.answer;
    expect(answer.status).toBe(429);
    expect(answer.body.error_code).toBe('TOO_MANY_UPLOADS');
    refused.request.destroy();

    const other = startUpload(two, bytes.length);
    await send(other.request, bytes);
    other.request.end();
    expect((await other.answer).status).toBe(200);

    // Sends the second half of the first upload, so that it ends normally and gives its slot back
    // while the others still hold theirs.
    await send(running[0].request, bytes.subarray(MB));
    running[0].request.end();
    expect((await running[0].answer).status).toBe(200);
    const next = startUpload(one, bytes.length);
    await send(next.request, bytes);
    next.request.end();
    expect((await next.answer).status).toBe(200);
    // The first has finished; the rest are still half sent and are dropped here.
    for (const upload of running.slice(1)) upload.request.destroy();
  });
});

describe('an admin command run during an upload', () => {
  it('leaves the upload alone: it finishes and is stored', async () => {
    const [account] = await serviceWithAccounts();
    const bytes = mediaBytes('mp4', 3 * MB);
    const upload = startUpload(account, bytes.length);
    await send(upload.request, bytes.subarray(0, MB));
    await partAppears();
    // Runs on the running service's own settings while the upload is half sent, the moment at
    // which a clean-up of leftover part files would destroy it.
    const command = await runAdminCaptured(service.context.settings, ['list-orgs']);
    expect(command.status).toBe(0);
    expect(parts()).toHaveLength(1);
    await send(upload.request, bytes.subarray(MB));
    upload.request.end();
    const { status, body } = await upload.answer;
    expect(status).toBe(200);
    // The full size shows that the halves sent before and after the command ended up in one file.
    expect(body.data?.size).toBe(bytes.length);
  });
});
