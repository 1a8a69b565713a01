// The page's side of the download threads, against stand-in workers that the test answers. The real
// threads are exercised in Chromium (e2e/platform.e2e.ts).
import { describe, expect, it } from 'vitest';
import { FileSystemError } from '../fs';
import { createDownloadThreads, type ThreadDownload } from './downloadThreads';
import type { DownloadThreadReply, DownloadThreadRequest, ThreadHello } from './threadProtocol';

/**
 * Being an EventTarget, it lets the code under test attach its own message, error and messageerror
 * listeners, so a test can break a thread by dispatching a plain `error` event.
 */
class FakeWorker extends EventTarget {
  /**
   * Keeps connection messages too, so a job posted after the handshake is the second entry.
   */
  readonly posted: DownloadThreadRequest[] = [];
  terminated = false;

  /** `hello` is the worker's answer to its connection (none when null). */
  constructor(private readonly hello: ThreadHello | null) {
    super();
  }

  postMessage(message: DownloadThreadRequest) {
    this.posted.push(message);
    const { hello } = this;
    // The microtask lets `postMessage` return before the answer arrives, as with a real worker.
    // Only `connect` is answered here; job answers come from the test through `reply`.
    if (message.type === 'connect' && hello) queueMicrotask(() => this.reply(hello));
  }

  terminate() {
    // Only a mark: a terminated fake can still dispatch replies.
    this.terminated = true;
  }

  reply(data: DownloadThreadReply | ThreadHello) {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
}

/**
 * Both fakes send this same hello, but the page takes `writePath` only from the write thread's;
 * from the download thread it notes just that it is ready.
 */
const READY: ThreadHello = { type: 'ready', writePath: 'opfs-sync-access-handle' };

/** Lets the threads' answers to their connection arrive. */
const answered = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The default for `hello` applies only when it is left out, so an explicit null gives workers that
 * stay silent after connecting.
 */
function setup({ refuse = false, hello = READY as ThreadHello | null } = {}) {
  const timers = new Map<number, () => void>();
  let nextTimer = 1;
  const started: FakeWorker[] = [];
  const start = () => {
    // Throws before anything is pushed, so `started` stays empty in the refusing case.
    if (refuse) throw new Error('workers are not allowed');
    const worker = new FakeWorker(hello);
    started.push(worker);
    return worker as unknown as Worker;
  };
  const threads = createDownloadThreads({
    store: 'opfs',
    createDownloadWorker: start,
    createWriteWorker: start,
    // Delays are ignored and no time passes by itself: a callback runs only through `elapse`, so a
    // timer left behind shows up in `timerCount`.
    setTimeout: (callback) => {
      timers.set(nextTimer, callback);
      return nextTimer++;
    },
    clearTimeout: (handle) => void timers.delete(handle as number),
    stallMs: 1000,
  });
  return {
    threads,
    started,
    // The indexes rest on the order in which `start()` creates the workers: download first, then
    // write.
    download: () => started[0],
    write: () => started[1],
    /** Fires every pending timer (the watchdog's time has passed). */
    elapse: () => {
      // Iterates over a copy because a callback may clear or set timers while the loop runs.
      for (const [handle, callback] of [...timers]) {
        timers.delete(handle);
        callback();
      }
    },
    timerCount: () => timers.size,
  };
}

/**
 * The query string in the address matters: the failure test searches the error messages for its
 * value. The 500 ms read time-out likewise reappears in the expected time-out message.
 */
const request = (overrides: Partial<ThreadDownload> = {}): ThreadDownload => ({
  fromUrl: 'http://media.test/clip.mp4?sig=secret',
  toFile: '/documents/playlist_cache/content_1.mp4.part',
  readTimeoutMs: 500,
  sha256: true,
  ...overrides,
});

describe('download threads, seen from the page', () => {
  it('starts and connects both threads once, reports progress and resolves with the thread’s result', async () => {
    const run = setup();
    const progress: unknown[] = [];
    const first = run.threads.download(request({ onProgress: (p) => progress.push(p) }));
    // Holds without waiting, because `run` calls `start()` synchronously and only then awaits the
    // handshake.
    expect(run.started).toHaveLength(2);
    await answered();
    expect(run.write().posted).toEqual([{ type: 'connect', port: expect.any(MessagePort), store: 'opfs' }]);
    expect(run.download().posted).toEqual([
      { type: 'connect', port: expect.any(MessagePort), store: 'opfs' },
      {
        type: 'download',
        job: 1,
        url: 'http://media.test/clip.mp4?sig=secret',
        headers: undefined,
        path: '/documents/playlist_cache/content_1.mp4.part',
        readTimeoutMs: 500,
        sha256: true,
        progress: true,
      },
    ]);
    // The handshake timer is already cleared, so the one left is the watchdog for job 1. The
    // progress answer below sets it anew, and `done` empties the job map and so clears it.
    expect(run.timerCount()).toBe(1);
    run.download().reply({ type: 'progress', job: 1, bytesWritten: 10, contentLength: 20 });
    run.download().reply({ type: 'done', job: 1, statusCode: 200, bytesWritten: 20, sha256: 'ab12' });
    expect(await first).toEqual({ statusCode: 200, bytesWritten: 20, sha256: 'ab12' });
    expect(progress).toEqual([{ bytesWritten: 10, contentLength: 20 }]);
    expect(run.timerCount()).toBe(0);

    const second = run.threads.download(request({ sha256: false }));
    const hashed = run.threads.sha256('/documents/a.jpg');
    expect(run.started).toHaveLength(2);
    // This await also gives jobs 2 and 3 time to be registered and posted. Replies sent earlier
    // would find no job under their number and be lost, leaving both promises pending.
    expect(await run.threads.writePath()).toBe('opfs-sync-access-handle');
    // Job 3 is answered before job 2, which shows that answers are matched by job number and not
    // by order.
    run.download().reply({ type: 'hashed', job: 3, sha256: 'cd34' });
    // A 404 still ends in `done`, so the download resolves with its status code and does not
    // reject.
    run.download().reply({ type: 'done', job: 2, statusCode: 404, bytesWritten: 3 });
    expect(await second).toEqual({ statusCode: 404, bytesWritten: 3 });
    expect(await hashed).toBe('cd34');
  });

  it.each<[string, DownloadThreadReply, (error: Error) => void]>([
    [
      'a time-out',
      { type: 'failed', job: 1, reason: 'timeout', message: 'no data in time' },
      (error) => expect(error.message).toBe('Download timeout: no data for 500 ms from http://media.test/clip.mp4'),
    ],
    [
      'a network failure',
      { type: 'failed', job: 1, reason: 'network', message: 'Failed to fetch' },
      (error) => expect(error.message).toBe('Download failed for http://media.test/clip.mp4: Failed to fetch'),
    ],
    [
      'a full disk',
      { type: 'failed', job: 1, reason: 'file', message: 'quota', name: 'QuotaExceededError' },
      (error) => {
        expect(error).toBeInstanceOf(FileSystemError);
        // The answer has no `code`, so the error's code is looked up from the DOM error name, and
        // the path is the request's `toFile`.
        expect(error).toMatchObject({ code: 'ENOSPC', path: '/documents/playlist_cache/content_1.mp4.part' });
      },
    ],
  ])('rejects %s as the page’s own download would, without the address’s secret', async (_name, reply, check) => {
    const run = setup();
    const pending = run.threads.download(request());
    await answered();
    run.download().reply(reply);
    // Turns the rejection into a value; a download that wrongly resolved gives null, on which the
    // checks below fail.
    const error = await pending.then(
      () => null,
      (caught: Error) => caught,
    );
    check(error!);
    expect(error!.message).not.toContain('secret');
  });

  it.each<[string, (run: ReturnType<typeof setup>) => void, string | undefined]>([
    [
      'comes',
      (run) => run.download().reply({ type: 'done', job: 1, statusCode: 200, bytesWritten: 20, sha256: 'ab12' }),
      'ab12',
    ],
    [
      'fails',
      (run) => run.download().reply({ type: 'failed', job: 1, reason: 'file', message: 'digest failed' }),
      undefined,
    ],
    ['is lost with the threads', (run) => run.download().dispatchEvent(new Event('error')), undefined],
  ])('resolves a download once its file is whole, with the hash to come, which then %s', async (_name, then, hash) => {
    const run = setup();
    const pending = run.threads.download(request());
    await answered();
    // `stored` resolves the caller's promise without removing the job, so a later answer can still
    // settle `hashed`.
    run.download().reply({ type: 'stored', job: 1, statusCode: 200, bytesWritten: 20 });
    const result = await pending;
    expect(result).toEqual({ statusCode: 200, bytesWritten: 20, hashed: expect.any(Promise) });
    // The job is watched until its hash has come.
    expect(run.timerCount()).toBe(1);
    then(run);
    // A failed or lost hash gives undefined and no rejection, since the file itself is whole and
    // the caller can hash it.
    expect(await result!.hashed).toBe(hash);
    expect(run.timerCount()).toBe(0);
  });

  it('names a failed hash of a stored file with its code', async () => {
    const run = setup();
    const pending = run.threads.sha256('/documents/gone.jpg');
    await answered();
    run.download().reply({ type: 'failed', job: 1, reason: 'file', message: 'gone', name: 'NotFoundError' });
    // Without a `code` or a known error name the code would fall back to `EIO`.
    await expect(pending).rejects.toMatchObject({ code: 'ENOENT', path: '/documents/gone.jpg' });
  });

  it.each([
    ['the download thread fails', (run: ReturnType<typeof setup>) => run.download().dispatchEvent(new Event('error'))],
    ['the write thread fails', (run: ReturnType<typeof setup>) => run.write().dispatchEvent(new Event('error'))],
    ['the threads stall', (run: ReturnType<typeof setup>) => run.elapse()],
    ['the threads are disposed', (run: ReturnType<typeof setup>) => run.threads.dispose()],
  ])('when %s, their jobs and all later ones resolve to null', async (_name, breakThem) => {
    const run = setup();
    const pending = run.threads.download(request());
    const hashing = run.threads.sha256('/documents/a.jpg');
    await answered();
    // In the stall case the pending timer is the watchdog, set to the largest allowance among the
    // waiting jobs: 500 + 1000 = 1500 ms for the download against 1000 ms for the hash.
    breakThem(run);
    expect(await pending).toBeNull();
    expect(await hashing).toBeNull();
    // Both workers are stopped even when only one failed, as neither is of use without the other.
    expect(run.started.every((worker) => worker.terminated)).toBe(true);
    expect(run.timerCount()).toBe(0);

    // Not used again: the caller downloads on the page from now on.
    expect(await run.threads.download(request())).toBeNull();
    expect(run.started).toHaveLength(2);
    // The connection, the download and the hash; the later download posted nothing.
    expect(run.download().posted).toHaveLength(3);
  });

  it.each<[string, Parameters<typeof setup>[0], (run: ReturnType<typeof setup>) => void]>([
    ['the threads cannot start', { refuse: true }, () => {}],
    ['the threads cannot reach the store', { hello: { type: 'unsupported', message: 'no opfs in workers' } }, () => {}],
    ['the threads never answer their connection', { hello: null }, (run) => run.elapse()],
  ])('resolves to null when %s', async (_name, options, wait) => {
    const run = setup(options);
    const pending = run.threads.download(request());
    const hashing = run.threads.sha256('/documents/a.jpg');
    await answered();
    // Needed only for silent workers, where firing the handshake timer is what ends the wait. No
    // job is registered yet, so no watchdog runs.
    wait(run);
    expect(await pending).toBeNull();
    expect(await hashing).toBeNull();
    expect(await run.threads.writePath()).toBeNull();
    // With refused workers the list is empty and this holds trivially; the null results above
    // carry that case.
    expect(run.started.every((worker) => worker.terminated)).toBe(true);
    // Jobs wait for the handshake, so a failed one means that none was ever posted.
    expect(run.started.every((worker) => worker.posted.every((message) => message.type === 'connect'))).toBe(true);
    expect(run.timerCount()).toBe(0);
  });
});
