/*
 * Drives the screenshot handler through requests with a scripted host, composer and sender, then
 * checks directly how a host's answer is read. The handler asks the host first and falls back to
 * the composer, and the recorded sends show which picture went out. Requests within a test share
 * one handler, since what it has answered or has under way decides whether the next call does
 * anything.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCapturingLog } from '@/platform/node/log';
import { systemClock, type ScreenCaptureModule } from '@/platform';
import { hostPictureOf } from './rules/screenshots';
import { HOST_CAPTURE_TIMEOUT_MS, createScreenshots } from './screenshots';

/**
 * The first three bytes encode to "/9j/", the beginning `hostPictureOf` requires of a JPEG.
 */
const JPEG_BASE64 = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]).toString('base64');
const WEBP_BASE64 = Buffer.from('RIFF\x10\0\0\0WEBPVP8L', 'latin1').toString('base64');

class Refused extends Error {
  status = 422;
}

/**
 * `sends` scripts the outcome of successive sends; once it is used up, sends succeed. A picture is
 * recorded before its outcome, so `sent` counts failed attempts too.
 */
function world(host: ScreenCaptureModule['captureScreen'] | null, sends: Array<() => Promise<unknown>> = []) {
  const sent: Array<{ type: string; size: number }> = [];
  const composed: string[] = [];
  const log = createCapturingLog(null);
  const screenshots = createScreenshots({
    native: { ScreenCapture: host ? { captureScreen: host } : null },
    composer: {
      compose: async ({ maxWidth }) => {
        composed.push(`composed ${maxWidth}`);
        return { bytes: new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }), type: 'image/jpeg' };
      },
    },
    send: async (picture) => {
      sent.push({ type: picture.type, size: picture.size });
      await (sends.shift() ?? (async () => undefined))();
    },
    // A status makes the failure final for that request; null leaves the request open for another
    // try.
    statusOf: (error) => (error instanceof Refused ? error.status : null),
    clock: systemClock,
    log,
  });
  return { screenshots, sent, composed, log };
}

// Fake timers let the host's 5 s time-out pass without a real wait.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('screenshots on request', () => {
  it('asks the host first and sends its picture, once per request', async () => {
    const host = vi.fn(async () => `data:image/webp;base64,${WEBP_BASE64}`);
    const { screenshots, sent, composed } = world(host);
    await screenshots.handle(null);
    await screenshots.handle('T1');
    await screenshots.handle('T1');
    expect(host).toHaveBeenCalledWith({ maxWidth: 1280, quality: 0.8 });
    expect(sent).toEqual([{ type: 'image/webp', size: 16 }]);
    expect(composed).toEqual([]);
    await screenshots.handle('T2');
    expect(sent).toHaveLength(2);
  });

  it.each<[string, ScreenCaptureModule['captureScreen'] | null]>([
    ['has no capture', null],
    ['fails', async () => Promise.reject(new Error('no surface'))],
    [
      'throws',
      () => {
        throw new Error('no surface');
      },
    ],
    ['gives no picture', async () => 'not a picture'],
    ['never answers', () => new Promise<string>(() => {})],
  ])('composes the picture when the host %s', async (_name, host) => {
    const { screenshots, sent, composed } = world(host);
    const handled = screenshots.handle('T1');
    // Awaiting `handled` first would hang on the host that never answers, as only advancing the
    // clock ends that wait.
    await vi.advanceTimersByTimeAsync(HOST_CAPTURE_TIMEOUT_MS);
    await handled;
    expect(composed).toEqual(['composed 1280']);
    expect(sent).toEqual([{ type: 'image/jpeg', size: 3 }]);
  });

  // The first failure has no status, so T1 stays open; the second carries 422 and closes it, and
  // the third call returns without sending.
  it('tries a request again when its picture found no service, but not once the service refused it', async () => {
    const { screenshots, sent } = world(null, [
      async () => Promise.reject(new Error('offline')),
      async () => Promise.reject(new Refused('too wide')),
    ]);
    await screenshots.handle('T1');
    await screenshots.handle('T1');
    await screenshots.handle('T1');
    expect(sent).toHaveLength(2);
  });

  it('takes one picture while one is under way', async () => {
    let release = () => {};
    const { screenshots, sent } = world(null, [() => new Promise<void>((resolve) => (release = resolve))]);
    const first = screenshots.handle('T1');
    // Lets the first request reach its send, which is what sets `release`. Called earlier,
    // `release` would still be the empty function and `first` would never settle.
    await vi.advanceTimersByTimeAsync(0);
    // T1 is not answered yet, so only the mark of the request under way stops this call.
    await screenshots.handle('T1');
    release();
    await first;
    expect(sent).toHaveLength(1);
  });
});

describe('a host picture', () => {
  // The last row begins as a JPEG does, so its size alone refuses it: 1,500,004 characters carry
  // about 1,125,003 bytes, over the 1,048,576 allowed. The mislabelled WebP fails because its text
  // begins "/9j/".
  it.each<[string, unknown, unknown]>([
    ['a JPEG data address', `data:image/jpeg;base64,${JPEG_BASE64}`, { type: 'image/jpeg', base64: JPEG_BASE64 }],
    ['a WebP data address', `data:image/webp;base64,${WEBP_BASE64}`, { type: 'image/webp', base64: WEBP_BASE64 }],
    ['JPEG bytes said to be a WebP', `data:image/webp;base64,${JPEG_BASE64}`, null],
    [
      'bare base64, with line breaks',
      `${JPEG_BASE64.slice(0, 4)}\n${JPEG_BASE64.slice(4)}`,
      { type: 'image/jpeg', base64: JPEG_BASE64 },
    ],
    ['a PNG data address', `data:image/png;base64,${JPEG_BASE64}`, null],
    ['an address', 'https://example.org/shot.jpg', null],
    ['nothing', '', null],
    ['no text', { picture: JPEG_BASE64 }, null],
    ['words', 'not a picture', null],
    ['a picture over 1 MB', `/9j/${'A'.repeat(1_500_000)}`, null],
  ])('%s', (_name, answer, expected) => {
    expect(hostPictureOf(answer)).toEqual(expected);
  });
});
