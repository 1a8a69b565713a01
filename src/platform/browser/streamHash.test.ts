// The client side of the hashing thread, against a stand-in worker that the test answers. The real
// worker is exercised in Chromium (e2e/platform.e2e.ts).
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createHashService, type HashJobMessage, type HashJobReply } from './streamHash';

/**
 * Records what the service posts and answers nothing by itself, so a test decides when the worker
 * replies, fails or stays silent. Extending `EventTarget` lets the service's own message and error
 * listeners work unchanged.
 */
class FakeWorker extends EventTarget {
  readonly posted: Array<{ message: HashJobMessage; transfer: Transferable[] }> = [];
  terminated = false;

  /**
   * Buffers in `transfer` are only noted, not detached as a real worker's would be, so tests can
   * still read the posted bytes.
   */
  postMessage(message: HashJobMessage, transfer: Transferable[] = []) {
    this.posted.push({ message, transfer });
  }

  terminate() {
    this.terminated = true;
  }

  /**
   * Listeners run before `dispatchEvent` returns, so the service's state is already updated
   * afterwards; only promise callbacks need another turn.
   */
  reply(data: HashJobReply) {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
}

/**
 * Builds a service with hand-driven timers and a limit of 10 pending bytes, small enough for a few
 * bytes to cross.
 */
function setup(createWorker: () => Worker = () => new FakeWorker() as unknown as Worker) {
  const timers = new Map<number, () => void>();
  let nextTimer = 1;
  let worker: FakeWorker | null = null;
  const service = createHashService({
    createWorker: () => {
      const created = createWorker();
      worker = created as unknown as FakeWorker;
      return created;
    },
    // The delay is ignored: a timer fires only through `elapse`.
    setTimeout: (callback) => {
      timers.set(nextTimer, callback);
      return nextTimer++;
    },
    clearTimeout: (handle) => void timers.delete(handle as number),
    maxPendingBytes: 10,
    stallMs: 1000,
  });
  return {
    service,
    // Set only once `start()` has run, because the service creates its worker on first use.
    worker: () => worker!,
    /** Fires every pending timer (the watchdog's time has passed). */
    elapse: () => {
      // Loops over a copy, so a timer set by a callback waits for the next `elapse`.
      for (const [handle, callback] of [...timers]) {
        timers.delete(handle);
        callback();
      }
    },
    timerCount: () => timers.size,
  };
}

const hex = (text: string) => createHash('sha256').update(text).digest('hex');

describe('hashing on a worker thread', () => {
  it('hands chunks over in order, waits only while the worker lags, and resolves with its hash', async () => {
    const { service, worker, timerCount } = setup();
    const hasher = await service.start();
    const owned = new Uint8Array([1, 2, 3]);
    // Covers 8 of 16 bytes, so it does not own its buffer.
    const view = new Uint8Array(new ArrayBuffer(16), 4, 8);

    // 3 pending bytes are within the limit of 10, so there is nothing to wait for.
    expect(hasher.update(owned)).toBeUndefined();
    let caughtUp = false;
    // 3 + 8 = 11 pending bytes exceed 10, so this call returns a promise.
    void (hasher.update(view) as Promise<void>).then(() => (caughtUp = true));
    await Promise.resolve();
    expect(caughtUp).toBe(false);
    expect(timerCount()).toBe(1);
    // Leaves 11 - 3 = 8 pending, which wakes the update; with no one waiting, the watchdog is
    // cleared too.
    worker().reply({ job: 1, hashed: 3 });
    await Promise.resolve();
    expect(caughtUp).toBe(true);
    expect(timerCount()).toBe(0);

    // A chunk that owns its buffer is handed over; a view of a larger buffer goes as a copy.
    const [first, second] = worker().posted;
    expect(first.transfer).toEqual([owned.buffer]);
    expect(second.message.bytes).toHaveLength(8);
    expect(second.transfer).not.toContain(view.buffer);
    expect(view.buffer.byteLength).toBe(16);

    const digest = hasher.digest();
    expect(worker().posted.at(-1)!.message).toEqual({ job: 1, end: true });
    worker().reply({ job: 1, sha256: 'ab12' });
    expect(await digest).toBe('ab12');
  });

  // A stall or an error event gives up the whole worker, while an error reply settles only its own
  // job.
  it.each([
    ['stalls', false, (run: ReturnType<typeof setup>) => run.elapse()],
    ['fails', false, (run: ReturnType<typeof setup>) => run.worker().dispatchEvent(new Event('error'))],
    ['reports a failed job', true, (run: ReturnType<typeof setup>) => run.worker().reply({ job: 1, error: 'boom' })],
  ])('gives no hash when the worker %s (worker kept: %s)', async (_name, kept, breakIt) => {
    const run = setup();
    const hasher = await run.service.start();
    hasher.update(new Uint8Array([1]));
    const digest = hasher.digest();
    breakIt(run);
    expect(await digest).toBeNull();
    expect(run.worker().terminated).toBe(!kept);

    // A broken worker is not used again: the next download hashes on the page.
    const next = await run.service.start();
    next.update(new TextEncoder().encode('abc'));
    // `update` posts before it returns, so the list is complete here; a hasher on the page posts
    // nothing.
    const sent = run.worker().posted.filter((entry) => entry.message.job === 2);
    expect(sent).toHaveLength(kept ? 1 : 0);
    // Skipped for a kept worker, since nobody answers job 2 and the await would hang.
    if (!kept) expect(await next.digest()).toBe(hex('abc'));
  });

  it('hashes on the page when the worker cannot start, and after dispose', async () => {
    const refused = setup(() => {
      throw new Error('workers are not allowed');
    });
    const hasher = await refused.service.start();
    hasher.update(new TextEncoder().encode('abc'));
    expect(await hasher.digest()).toBe(hex('abc'));

    const { service, worker } = setup();
    // The digest is requested before `dispose`, so disposing must settle a waiting promise with
    // null rather than leave it open.
    const pending = (await service.start()).digest();
    service.dispose();
    expect(await pending).toBeNull();
    expect(worker().terminated).toBe(true);
    const after = await service.start();
    after.update(new TextEncoder().encode('abc'));
    expect(await after.digest()).toBe(hex('abc'));
  });
});
