/*
 * Tests the remote command handler against an in-memory store and a scripted acknowledgement
 * service, with fake timers in place of real ones. A test usually passes a list of commands to
 * `handle`, then compares three records: calls of the action mocks, acknowledgements the service
 * received, and the state parsed back from the store. A restart is imitated by building a second
 * handler on the same store, so only what was written survives, and `onBoot` must run before the
 * next `handle` for a pending restart to be reported. The last block tests the native restart
 * helper on its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { systemClock } from '@/platform';
import { createMemoryKeyValueStore, type MemoryKeyValueStore } from '@/platform/node/kv';
import { createCapturingLog } from '@/platform/node/log';

import { nativeRestartApp } from './nativeRestart';
import { createRemoteCommands } from './remoteCommands';
import { COMMANDS_STORAGE_KEY, parseState, type CommandState } from './rules/commands';
import type { RemoteCommandActions } from './types';

/**
 * Built without a status it stands for a request that got no answer: `statusOf` in `setup` then
 * returns undefined.
 */
class HttpError extends Error {
  constructor(readonly status?: number) {
    super(status ? `HTTP ${status}` : 'network down');
  }
}

interface Sent {
  id: number;
  status: string;
  message?: string;
  timeoutMs: number;
}

/** A service whose answer to each acknowledgement the test decides (default: accepted). */
function fakeService() {
  const sent: Sent[] = [];
  // Looked up again for each acknowledgement, so `answerWith` can change the service's behaviour
  // in mid-test for a handler that already exists.
  let answer: (ack: Sent) => Promise<unknown> = async () => ({ success: true });
  return {
    sent,
    answerWith(next: (ack: Sent) => Promise<unknown>) {
      answer = next;
    },
    transport: {
      ack: (id: number, status: string, message: string | undefined, timeoutMs: number) => {
        const ack: Sent = { id, status, timeoutMs, ...(message ? { message } : {}) };
        // Recorded before the answer is known, so refused and unanswered attempts count as sent
        // too, and a retry appears as a second entry.
        sent.push(ack);
        return answer(ack);
      },
    },
  };
}

/**
 * Wraps overrides in `vi.fn` as well, so calls can be counted whether or not a test supplies its
 * own action. Actions left out resolve at once, which the handler takes as success.
 */
function actions(overrides: Partial<RemoteCommandActions> = {}): RemoteCommandActions & {
  [K in keyof RemoteCommandActions]: ReturnType<typeof vi.fn>;
} {
  return {
    reload: vi.fn(overrides.reload ?? (async () => {})),
    clearCache: vi.fn(overrides.clearCache ?? (async () => {})),
    restartApp: vi.fn(overrides.restartApp ?? (async () => {})),
  };
}

/** One handler on a store; `restart()` makes a new one on the same store, as after a process restart. */
function setup(storage: MemoryKeyValueStore = createMemoryKeyValueStore()) {
  const service = fakeService();
  const log = createCapturingLog();
  // Closes over one store, service and log. A second handler therefore sees the persisted state
  // and adds to the same `sent` list, but shares no memory with the first.
  const make = () =>
    createRemoteCommands({
      storage,
      transport: service.transport,
      statusOf: (error) => (error instanceof HttpError ? error.status : undefined),
      clock: systemClock,
      log,
    });
  return { handler: make(), restart: make, service, storage, log };
}

/**
 * Reads the store, not the handler's memory, so it shows what a new process would find at that
 * moment.
 */
const stored = (storage: MemoryKeyValueStore): CommandState =>
  parseState(storage.snapshot()[COMMANDS_STORAGE_KEY] ?? null);
/**
 * Gives one line per attempt in sending order: id 9, status "failed" and message "disk gone"
 * become "9 failed disk gone". The time-out is not part of it and is checked separately where it
 * matters.
 */
const statuses = (sent: Sent[]) => sent.map((ack) => `${ack.id} ${ack.status}${ack.message ? ` ${ack.message}` : ''}`);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // A timer left pending fails the test, for example an acknowledgement time-out not cleared after
  // the answer came. It has to be counted before the real timers return, because the fake ones do
  // the counting.
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe('running commands', () => {
  it('marks a command handled before its action runs, runs it once, and acknowledges the outcome', async () => {
    const { handler, service, storage, log } = setup();
    const handledWhileRunning: number[][] = [];
    const run = actions({
      // Looks into the store from inside the running action. Finding [7] shows that the mark was
      // written first, and that 8 from the same batch was not marked along with it.
      reload: async () => void handledWhileRunning.push(stored(storage).handled),
      clearCache: async () => {
        // Two lines on purpose: only the first, "disk gone", may reach the acknowledgement and the
        // log.
        throw new Error('disk gone\nat somewhere');
      },
    });
    await handler.handle(
      [
        { id: 7, type: 'reload' },
        { id: 8, type: 'reload' },
        { id: 9, type: 'clear_cache' },
      ],
      run,
    );
    expect(handledWhileRunning).toEqual([[7]]);
    // Two reloads in one heartbeat: one run, both acknowledged with its outcome.
    expect(run.reload).toHaveBeenCalledTimes(1);
    expect(statuses(service.sent)).toEqual(['7 done', '8 done', '9 failed disk gone']);
    expect(service.sent[0].timeoutMs).toBe(10_000);
    expect(stored(storage)).toEqual({ handled: [7, 8, 9], outbox: [], restart: null });
    expect(log.texts()).toContain('[Commands] #9 clear_cache → failed (disk gone)');

    // The service lists them again until it has seen the acknowledgements: nothing runs twice.
    await handler.handle([{ id: 7, type: 'reload' }], run);
    expect(run.reload).toHaveBeenCalledTimes(1);
    // Still three: a command already handled is neither run nor acknowledged again.
    expect(service.sent).toHaveLength(3);
  });

  // The row with type 3 has a usable id and still gets no answer, unlike an unknown type given as
  // text, which is answered "failed". The last row passes a bare object where a list is expected.
  it.each([
    ['a numeric text id', [{ id: '5', type: 'reload' }]],
    ['no id', [{ type: 'reload' }]],
    ['an id that is not finite', [{ id: Infinity, type: 'reload' }]],
    ['a type that is not text', [{ id: 5, type: 3 }]],
    ['not an object', ['reload', null, 5]],
    ['a list that is none', { id: 5, type: 'reload' }],
  ])('ignores entries with %s and never acknowledges them', async (_, commands) => {
    const { handler, service } = setup();
    const run = actions();
    await handler.handle(commands, run);
    expect(run.reload).not.toHaveBeenCalled();
    expect(service.sent).toEqual([]);
  });

  it('answers an unknown type "failed" with "unsupported" and goes on', async () => {
    const { handler, service, storage } = setup();
    const run = actions();
    await handler.handle(
      [
        { id: 3, type: 'format_disk' },
        { id: 4, type: 'clear_cache' },
      ],
      run,
    );
    expect(statuses(service.sent)).toEqual(['3 failed unsupported', '4 done']);
    expect(run.clearCache).toHaveBeenCalledTimes(1);
    // The unsupported command is marked handled too, so it is not answered again when the service
    // repeats it.
    expect(stored(storage).handled).toEqual([3, 4]);
  });

  it('runs operations one after another: a heartbeat during a long action waits for it', async () => {
    const { handler } = setup();
    const order: string[] = [];
    // Does nothing until the reload starts and puts the real release in its place, so it must be
    // called after the action has begun.
    let release = () => {};
    const run = actions({
      reload: () =>
        new Promise<void>((resolve) => {
          order.push('reload started');
          release = () => {
            order.push('reload finished');
            resolve();
          };
        }),
      clearCache: async () => void order.push('clear cache'),
    });
    const first = handler.handle([{ id: 1, type: 'reload' }], run);
    const second = handler.handle([{ id: 2, type: 'clear_cache' }], run);
    // Lets pending promise work run without moving the clock. If the second call could overtake
    // the first, "clear cache" would already be in the list.
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['reload started']);
    release();
    await Promise.all([first, second]);
    expect(order).toEqual(['reload started', 'reload finished', 'clear cache']);
  });
});

describe('a crash or restart in the middle', () => {
  it('never runs a command again after a crash during its action, and sends no outcome for it', async () => {
    const { handler, restart, service, storage } = setup();
    // The action never ends: the process dies while it runs.
    void handler.handle([{ id: 11, type: 'clear_cache' }], actions({ clearCache: () => new Promise(() => {}) }));
    // The call above never settles and cannot be awaited; this step carries it as far as the
    // hanging action.
    await vi.advanceTimersByTimeAsync(0);
    expect(stored(storage).handled).toEqual([11]);

    const after = restart();
    const run = actions();
    await after.onBoot();
    await after.handle([{ id: 11, type: 'clear_cache' }], run);
    expect(run.clearCache).not.toHaveBeenCalled();
    // Only the handled mark survived the crash. Whether the action finished is unknown, so neither
    // "done" nor "failed" is reported.
    expect(service.sent).toEqual([]);
  });

  it('acknowledges a restart before it and reports it done after onBoot', async () => {
    const { handler, restart, service, storage } = setup();
    const run = actions();
    await handler.handle(
      [
        { id: 20, type: 'restart_app' },
        { id: 21, type: 'clear_cache' },
      ],
      run,
    );
    expect(run.restartApp).toHaveBeenCalledTimes(1);
    // A restart is announced before it happens, with 5000 ms to answer instead of the 10,000 ms
    // given to an ordinary outcome.
    expect(service.sent).toEqual([{ id: 20, status: 'acknowledged', timeoutMs: 5000 }]);
    // The command after the restart waits for the next heartbeat.
    expect(run.clearCache).not.toHaveBeenCalled();
    // The marker has to outlive the process: it is how the next start knows which command to
    // report. 21 is not marked handled, so it can still run later.
    expect(stored(storage)).toEqual({ handled: [20], outbox: [], restart: { id: 20, fallback: false } });

    const after = restart();
    // Turns the marker into an outbox entry but sends nothing itself; the entry goes out with the
    // next `handle`.
    await after.onBoot();
    expect(stored(storage)).toEqual({
      handled: [20],
      outbox: [{ id: 20, status: 'done', message: 'restarted' }],
      restart: null,
    });
    await after.handle(
      [
        { id: 20, type: 'restart_app' },
        { id: 21, type: 'clear_cache' },
      ],
      run,
    );
    expect(run.restartApp).toHaveBeenCalledTimes(1);
    expect(run.clearCache).toHaveBeenCalledTimes(1);
    // The waiting outcome of 20 leaves before that of 21, which keeps acknowledgements in order.
    expect(statuses(service.sent)).toEqual(['20 acknowledged', '20 done restarted', '21 done']);
  });

  it('reloads in place of a missing native restart and reports "reloaded (fallback)" after the soft restart', async () => {
    const { handler, service, storage, log } = setup();
    // With no host module the native restart rejects, and that rejection makes the handler reload
    // instead.
    const run = actions({ restartApp: () => nativeRestartApp({ AppControl: null }) });
    await handler.handle([{ id: 30, type: 'restart_app' }], run);
    expect(run.reload).toHaveBeenCalledTimes(1);
    // The flag is stored because the report is made only after the next `onBoot`; it selects
    // "reloaded (fallback)" over "restarted".
    expect(stored(storage).restart).toEqual({ id: 30, fallback: true });
    expect(log.texts()).toContain(
      '[Commands] #30 restart_app native unavailable (native restart unavailable) → reload fallback',
    );
    // The soft restart starts the controller again, in the same process.
    await handler.onBoot();
    // An empty list is enough to send what waits in the outbox.
    await handler.handle([], run);
    expect(statuses(service.sent)).toEqual(['30 acknowledged', '30 done reloaded (fallback)']);
  });

  it('reports "failed" when the reload fallback fails too', async () => {
    const { handler, service, storage } = setup();
    const run = actions({
      restartApp: () => nativeRestartApp({ AppControl: {} }),
      reload: async () => {
        throw new Error('PLAYLIST_HTTP_503');
      },
    });
    await handler.handle([{ id: 31, type: 'restart_app' }], run);
    expect(statuses(service.sent)).toEqual(['31 acknowledged', '31 failed reload fallback failed: PLAYLIST_HTTP_503']);
    // The marker is cleared along with the failure. Left in place, it would make the next `onBoot`
    // report "done" for the same command.
    expect(stored(storage)).toEqual({ handled: [31], outbox: [], restart: null });
  });

  it('keeps a restart acknowledgement that found no network, and replaces it with "done" after the restart', async () => {
    const { handler, restart, service, storage } = setup();
    service.answerWith(async () => {
      throw new HttpError();
    });
    await handler.handle([{ id: 40, type: 'restart_app' }], actions());
    // The unsent acknowledgement stays in the outbox and does not stop the restart.
    expect(stored(storage).outbox).toEqual([{ id: 40, status: 'acknowledged' }]);

    service.answerWith(async () => ({}));
    const after = restart();
    await after.onBoot();
    // A heartbeat without a command list still empties the outbox. The "done" entry took the place
    // of the older one with the same id, so "acknowledged" is not sent a second time.
    await after.handle(undefined, actions());
    expect(statuses(service.sent)).toEqual(['40 acknowledged', '40 done restarted']);
    expect(stored(storage).outbox).toEqual([]);
  });

  it('changes nothing on onBoot without a restart marker', async () => {
    const { handler, storage } = setup();
    await handler.onBoot();
    // Not even an empty state is written.
    expect(storage.snapshot()).toEqual({});
  });
});

describe('the outbox', () => {
  it('keeps an acknowledgement answered 500 first and sends nothing behind it until it is accepted', async () => {
    const { handler, service, storage, log } = setup();
    service.answerWith(async (ack) => {
      if (ack.id === 1) throw new HttpError(500);
    });
    await handler.handle(
      [
        { id: 1, type: 'reload' },
        { id: 2, type: 'clear_cache' },
      ],
      actions(),
    );
    expect(statuses(service.sent)).toEqual(['1 done']);
    // Command 2 did run, and its outcome waits behind 1 without being tried.
    expect(stored(storage).outbox.map((entry) => entry.id)).toEqual([1, 2]);
    expect(log.texts()).toContain('[Commands] ack 1 done kept for retry (500)');

    await handler.handle([], actions());
    // One more attempt at 1 per heartbeat; its failure ends the sending again.
    expect(statuses(service.sent)).toEqual(['1 done', '1 done']);

    service.answerWith(async () => ({}));
    await handler.handle([], actions());
    expect(statuses(service.sent)).toEqual(['1 done', '1 done', '1 done', '2 done']);
    expect(stored(storage).outbox).toEqual([]);
  });

  // These answers are final: sending the same acknowledgement again would not help, and keeping it
  // would block those behind it. A 500 is kept instead.
  it.each([404, 422])('drops an acknowledgement answered %i and sends the next one', async (status) => {
    const { handler, service, storage, log } = setup();
    service.answerWith(async (ack) => {
      if (ack.id === 1) throw new HttpError(status);
    });
    await handler.handle(
      [
        { id: 1, type: 'reload' },
        { id: 2, type: 'clear_cache' },
      ],
      actions(),
    );
    // 1 refused when sent after the batch; 2 goes out right behind it.
    expect(statuses(service.sent)).toEqual(['1 done', '2 done']);
    expect(stored(storage).outbox).toEqual([]);
    expect(log.texts()).toContain(`[Commands] ack 1 done dropped (HTTP ${status})`);
  });

  it('gives up on an acknowledgement after its time-out and keeps it for the next heartbeat', async () => {
    const { handler, service, storage, log } = setup();
    service.answerWith(() => new Promise(() => {}));
    // Not awaited here, since it settles only once the clock is moved past the time-out.
    const handling = handler.handle([{ id: 5, type: 'reload' }], actions());
    await vi.advanceTimersByTimeAsync(9_999);
    // One millisecond before the limit of 10,000 the entry is already in the store, so a crash
    // while sending would not lose it.
    expect(stored(storage).outbox).toEqual([{ id: 5, status: 'done' }]);
    await vi.advanceTimersByTimeAsync(1);
    await handling;
    expect(log.texts()).toContain('[Commands] ack 5 done kept for retry (network)');
    expect(stored(storage).outbox).toEqual([{ id: 5, status: 'done' }]);
  });

  it('loses the oldest outcome when a 21st waits', async () => {
    const { handler, service, storage } = setup();
    service.answerWith(async () => {
      throw new HttpError(503);
    });
    // Ids 100 to 120. An unknown type yields a "failed" outcome without running an action, which
    // fills the outbox quickly.
    const commands = Array.from({ length: 21 }, (_, index) => ({ id: 100 + index, type: 'unknown' }));
    await handler.handle(commands, actions());
    const outbox = stored(storage).outbox;
    expect(outbox).toHaveLength(20);
    // With room for 20 of the 21 outcomes, 100 falls out, leaving 101 first and 120 last.
    expect(outbox[0].id).toBe(101);
    expect(outbox[19].id).toBe(120);
  });
});

describe('stored state', () => {
  // Covers text that does not parse, JSON of the wrong shape, and an object whose three fields
  // have the wrong types.
  it.each([['not json'], ['[1,2]'], ['{"handled":"7","outbox":{},"restart":5}']])(
    'reads %j as the empty state and runs the commands',
    async (text) => {
      const storage = createMemoryKeyValueStore({ initial: { [COMMANDS_STORAGE_KEY]: text } });
      const { handler, service } = setup(storage);
      const run = actions();
      expect(await handler.getState()).toEqual({ handled: [], outbox: [], restart: null });
      await handler.handle([{ id: 7, type: 'reload' }], run);
      expect(run.reload).toHaveBeenCalledTimes(1);
      expect(statuses(service.sent)).toEqual(['7 done']);
    },
  );

  it('keeps what is valid of a stored state, entry by entry', () => {
    const text = JSON.stringify({
      handled: [1, '2', null, 3.5],
      outbox: [
        { id: 4, status: 'done' },
        { id: '5', status: 'done' },
        { id: 6 },
        { id: 7, status: 'failed', message: 'x' },
      ],
      restart: { id: 9, fallback: 1 },
    });
    // Ids need to be numbers but not whole ones, so 3.5 stays while '2' and null go. Outbox entry
    // 6 is dropped for want of a status, and a `fallback` of 1 is read as true.
    expect(parseState(text)).toEqual({
      handled: [1, 3.5],
      outbox: [
        { id: 4, status: 'done' },
        { id: 7, status: 'failed', message: 'x' },
      ],
      restart: { id: 9, fallback: true },
    });
  });

  it('runs nothing while the stored state cannot be read, and runs it once the read works again', async () => {
    const storage = createMemoryKeyValueStore({
      initial: { [COMMANDS_STORAGE_KEY]: JSON.stringify({ handled: [7], outbox: [], restart: null }) },
    });
    const { handler, log } = setup(storage);
    storage.faults.getItem = () => new Error('storage busy');
    const run = actions();
    await handler.handle([{ id: 7, type: 'reload' }], run);
    expect(run.reload).not.toHaveBeenCalled();
    // The failure is logged and `handle` still resolves. Without the stored list the handler
    // cannot tell that 7 has already run, so it runs nothing.
    expect(log.texts()).toContain('[Commands] handling failed: state read failed: storage busy');

    storage.faults.getItem = undefined;
    await handler.handle(
      [
        { id: 7, type: 'reload' },
        { id: 8, type: 'reload' },
      ],
      run,
    );
    // The single run belongs to 8; 7 was found in the stored list once the same handler could read
    // it.
    expect(run.reload).toHaveBeenCalledTimes(1);
    expect((await handler.getState()).handled).toEqual([7, 8]);
  });

  it('goes on with the state in memory when it cannot be written, so nothing runs twice', async () => {
    const { handler, storage, log } = setup();
    storage.faults.setItem = () => new Error('quota exceeded');
    const run = actions();
    await handler.handle([{ id: 7, type: 'reload' }], run);
    await handler.handle([{ id: 7, type: 'reload' }], run);
    // The second call is stopped by the handled list in memory. That holds for this handler only,
    // as nothing reached the store.
    expect(run.reload).toHaveBeenCalledTimes(1);
    expect(log.texts()).toContain('[Commands] state write failed: quota exceeded');
  });

  it('forgets everything on reset', async () => {
    const { handler, service, storage } = setup();
    const run = actions();
    await handler.handle([{ id: 7, type: 'reload' }], run);
    await handler.reset();
    // The key itself is removed, not overwritten with an empty state.
    expect(storage.snapshot()).toEqual({});
    // A new pairing: the same id from the service is a new command.
    await handler.handle([{ id: 7, type: 'reload' }], run);
    expect(run.reload).toHaveBeenCalledTimes(2);
    expect(service.sent).toHaveLength(2);
  });
});

describe('nativeRestartApp', () => {
  it('restarts through the host with the reason, and fails where the host has no restart', async () => {
    const restartApp = vi.fn();
    await nativeRestartApp({ AppControl: { restartApp } });
    expect(restartApp).toHaveBeenCalledWith('remote restart');
    await expect(nativeRestartApp({ AppControl: null })).rejects.toThrow('native restart unavailable');
    // A host object that exists but lacks `restartApp` is treated like no host at all.
    await expect(nativeRestartApp({ AppControl: { distribution: 'sideload' } })).rejects.toThrow(
      'native restart unavailable',
    );
  });
});
