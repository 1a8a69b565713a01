/*
 * Drives the real pairing cycle with faked timers and mocked requests, then compares its view, its
 * log and the calls it made. `setup` builds a cycle without starting it, so a test can queue
 * answers for the very first request, and `run` starts it and registers it for disposal after the
 * test. From there time moves only through `seconds`, which also lets pending promises settle.
 * Stored tokens, ids and the paired signal land in one shared `saved` list, so their order can be
 * checked as well as their number.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { systemClock } from '@/platform';
import { createCapturingLog } from '@/platform/node/log';

import { createPairingCycle, type PairingCycle, type PairingCycleDeps, type PairingDeviceRecord } from './pairingCycle';

const RECORD: PairingDeviceRecord = {
  unique_id: 'dev-1',
  brand: 'Acme',
  model: 'Box',
  resolution: '1920x1080',
  os_type: 'web',
  os_version: '1',
  app_version: '1.0.0',
  free_space: '100',
};

/**
 * Stands for a failed request. Without a status it means that no answer came, which the cycle
 * treats differently from an answered error: only the former turns `reachable` off after a check.
 */
class HttpError extends Error {
  constructor(readonly status?: number) {
    super(status ? `HTTP ${status}` : 'network');
  }
}

/**
 * Leaving out `ttl` sends `ttl_seconds: undefined`, which makes the cycle fall back to 600 s.
 */
const codeAnswer = (code: string, ttl?: number) => ({ success: true, data: { code, ttl_seconds: ttl } });
const waiting = { success: true, data: { is_validated: false } };
/**
 * Serves both requests: the cycle reads the grant from `data` for a code request and from the
 * whole body for a check.
 */
const granted = { success: true, data: { is_validated: true, auth_token: 'tok-1', tv_id: 42 } };

function setup({ checkIntervalS = 10 }: { checkIntervalS?: number } = {}) {
  const log = createCapturingLog();
  const saved: string[] = [];
  // `satisfies` checks the object against the dependencies yet keeps the mock types, so tests can
  // still call `mockResolvedValueOnce` and the like on each function.
  const deps = {
    deviceRecord: vi.fn(async () => RECORD),
    generate: vi.fn(async () => codeAnswer('ABCD1234', 600) as unknown),
    validate: vi.fn(async () => waiting as unknown),
    statusOf: (error: unknown) => (error instanceof HttpError ? error.status : undefined),
    saveToken: vi.fn(async (token: string) => void saved.push(`token ${token}`)),
    saveTvId: vi.fn(async (id: number) => void saved.push(`id ${id}`)),
    checkIntervalS,
    clock: systemClock,
    log,
    onPaired: vi.fn(() => void saved.push('paired')),
  } satisfies PairingCycleDeps;
  const cycle = createPairingCycle(deps);
  return { cycle, deps, log, saved };
}

/**
 * Kept outside the tests so that `afterEach` can dispose the cycle even when an expectation failed
 * midway.
 */
let cycle: PairingCycle | null = null;
const run = (made: ReturnType<typeof setup>) => {
  cycle = made.cycle;
  made.cycle.start();
  return made;
};
/**
 * The async variant runs promise callbacks between timers. `seconds(0)` therefore settles requests
 * already answered without letting a countdown tick pass.
 */
const seconds = (n: number) => vi.advanceTimersByTimeAsync(n * 1000);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Dispose while the timers are still faked: the ticker was created by the faked functions and
  // has to be cleared by them.
  cycle?.dispose();
  cycle = null;
  vi.useRealTimers();
});

describe('the code cycle', () => {
  it('shows the code, checks it every interval and renews it when 30 seconds are left', async () => {
    const { cycle, deps } = run(setup());
    await seconds(0);
    expect(cycle.view()).toEqual({ code: 'ABCD1234', secondsLeft: 600, validity: 600, reachable: true });
    expect(cycle.deviceId()).toBe('dev-1');
    expect(deps.generate).toHaveBeenCalledWith(RECORD);

    // Nine ticks bring the check counter to 9, one short of the interval of 10; the tenth tick
    // sends the first check.
    await seconds(9);
    expect(deps.validate).not.toHaveBeenCalled();
    await seconds(1);
    expect(deps.validate).toHaveBeenCalledTimes(1);
    // This service gives no device code: the checks go without one.
    expect(deps.validate).toHaveBeenCalledWith('ABCD1234', '');
    await seconds(20);
    expect(deps.validate).toHaveBeenCalledTimes(3);

    deps.generate.mockResolvedValueOnce(codeAnswer('WXYZ9876', 600));
    // 10 + 20 + 539 = 569 s have passed, so 31 s are left. One more tick reaches the renewal limit
    // of 30, and the new code restarts the count at 600.
    await seconds(539);
    expect(deps.generate).toHaveBeenCalledTimes(1);
    expect(cycle.view().secondsLeft).toBe(31);
    await seconds(1);
    expect(deps.generate).toHaveBeenCalledTimes(2);
    expect(cycle.view()).toMatchObject({ code: 'WXYZ9876', secondsLeft: 600 });
  });

  it('sends each code’s device code with every check of that code, and the new one after a renewal', async () => {
    const made = setup();
    made.deps.generate.mockResolvedValueOnce({ success: true, data: { code: 'ABCD1234', device_code: 'dc-first' } });
    const { deps } = run(made);
    await seconds(10);
    expect(deps.validate).toHaveBeenLastCalledWith('ABCD1234', 'dc-first');
    // The check at 20 s is refused, which fetches the second code and sets the check counter back
    // to 0. The next check, at 30 s, must carry the new pair.
    deps.validate.mockRejectedValueOnce(new HttpError(410));
    deps.generate.mockResolvedValueOnce({ success: true, data: { code: 'WXYZ9876', device_code: 'dc-second' } });
    await seconds(10);
    await seconds(10);
    expect(deps.validate).toHaveBeenLastCalledWith('WXYZ9876', 'dc-second');
    // A device code that could not travel in a header is not sent at all.
    deps.validate.mockRejectedValueOnce(new HttpError(404));
    deps.generate.mockResolvedValueOnce({ success: true, data: { code: 'LAST0001', device_code: 'two words' } });
    await seconds(20);
    expect(deps.validate).toHaveBeenLastCalledWith('LAST0001', '');
  });

  it.each([
    [3, 3],
    [10, 10],
  ])('with a check interval of %d s checks every %d s', async (interval, every) => {
    const { deps } = run(setup({ checkIntervalS: interval }));
    await seconds(every * 4);
    expect(deps.validate).toHaveBeenCalledTimes(4);
  });

  it('takes 600 s when the answer gives no validity, and clears an expired code that could not be renewed', async () => {
    const made = setup();
    made.deps.generate.mockResolvedValueOnce(codeAnswer('ABCD1234'));
    const { cycle, deps } = run(made);
    await seconds(0);
    expect(cycle.view().validity).toBe(600);
    // Every later request fails. The renewal at 570 s is the second call; its retries fail too
    // while the old code stays on show until its last second, at 600 s.
    deps.generate.mockRejectedValue(new HttpError(503));
    await seconds(570);
    expect(deps.generate).toHaveBeenCalledTimes(2);
    await seconds(29);
    expect(cycle.view().code).toBe('ABCD1234');
    await seconds(1);
    expect(cycle.view()).toMatchObject({ code: '', secondsLeft: 0 });
    expect(cycle.currentCode()).toBe('');
  });

  it.each([404, 410])(
    'asks for a new code at once after a check answered %d, keeping the old one shown',
    async (status) => {
      const { cycle, deps } = run(setup());
      await seconds(0);
      // Holding back the answer makes the moment between refusal and renewal visible: the sign-in
      // panel already gets no code, while the screen still draws the old one.
      let answerNewCode: (value: unknown) => void = () => {};
      deps.validate.mockRejectedValueOnce(new HttpError(status));
      deps.generate.mockImplementationOnce(() => new Promise((resolve) => (answerNewCode = resolve)));
      await seconds(10);
      expect(deps.generate).toHaveBeenCalledTimes(2);
      expect(cycle.currentCode()).toBe('');
      expect(cycle.view().code).toBe('ABCD1234');
      answerNewCode(codeAnswer('NEWC0DE1', 300));
      await seconds(0);
      expect(cycle.view()).toMatchObject({ code: 'NEWC0DE1', secondsLeft: 300, validity: 300 });
    },
  );

  it('retries failed code requests after 4, 8, 16, 32 and then 60 seconds and logs each failure', async () => {
    const made = setup();
    made.deps.generate.mockRejectedValue(new HttpError());
    const { cycle, deps, log } = run(made);
    await seconds(0);
    expect(cycle.view()).toMatchObject({ code: '', reachable: false });
    const at: number[] = [];
    let calls = 1;
    // Steps one second at a time and notes each second in which the call count grew, giving the
    // exact retry moments.
    for (let second = 1; second <= 4 + 8 + 16 + 32 + 60 + 60; second += 1) {
      await seconds(1);
      if (deps.generate.mock.calls.length > calls) {
        calls = deps.generate.mock.calls.length;
        at.push(second);
      }
    }
    // Running sums of the delays: 4, 4 + 8 = 12, 12 + 16 = 28, 28 + 32 = 60, then 60 more each
    // time because the delay is capped.
    expect(at).toEqual([4, 12, 28, 60, 120, 180]);
    expect(log.texts('warn')[0]).toBe('[Pairing] generate failed');
    deps.generate.mockRejectedValueOnce(new HttpError(500));
    await seconds(60);
    expect(log.texts('warn').at(-1)).toBe('[Pairing] generate failed 500');

    // Replaces the standing rejection. The delay is still at its cap, so the successful retry
    // comes 60 s later.
    deps.generate.mockResolvedValue(codeAnswer('ABCD1234', 600));
    await seconds(60);
    expect(cycle.view()).toMatchObject({ code: 'ABCD1234', reachable: true });
  });

  it('treats an answer without a code like a failure and tries again', async () => {
    const made = setup();
    // Only the first answer lacks a code; the retry after 4 s gets the default answer from
    // `setup`.
    made.deps.generate.mockResolvedValueOnce({ success: true, data: {} });
    const { cycle, deps } = run(made);
    await seconds(0);
    expect(cycle.view().code).toBe('');
    await seconds(4);
    expect(deps.generate).toHaveBeenCalledTimes(2);
    expect(cycle.view().code).toBe('ABCD1234');
  });

  it('turns unreachable on a check without an answer, and back with the next answer', async () => {
    const { cycle, deps } = run(setup());
    await seconds(0);
    deps.validate.mockRejectedValueOnce(new HttpError());
    await seconds(10);
    expect(cycle.view().reachable).toBe(false);
    // A 500 neither drops the code nor touches `reachable`, so the earlier false stays until a
    // check succeeds.
    deps.validate.mockRejectedValueOnce(new HttpError(500));
    await seconds(10);
    expect(cycle.view().reachable).toBe(false);
    await seconds(10);
    expect(cycle.view().reachable).toBe(true);
  });

  it('ignores a check that succeeds without a token', async () => {
    const { deps } = run(setup());
    deps.validate.mockResolvedValue({ success: true, data: { is_validated: true, tv_id: 4 } });
    await seconds(30);
    expect(deps.saveToken).not.toHaveBeenCalled();
    // Still one code request: the incomplete grant neither finishes the cycle nor discards the
    // current code.
    expect(deps.generate).toHaveBeenCalledTimes(1);
  });
});

describe('finishing', () => {
  it('pairs without showing a code when the code request already carries the token', async () => {
    const made = setup();
    made.deps.generate.mockResolvedValueOnce(granted);
    const { cycle, saved } = run(made);
    await seconds(0);
    expect(saved).toEqual(['token tok-1', 'id 42', 'paired']);
    expect(cycle.view().code).toBe('');
  });

  it('stores the token once and calls onPaired once when a check and a code request both bring it', async () => {
    const { deps, saved } = run(setup({ checkIntervalS: 3 }));
    await seconds(0);
    let answerCheck: (value: unknown) => void = () => {};
    let answerCode: (value: unknown) => void = () => {};
    deps.validate.mockImplementationOnce(() => new Promise((resolve) => (answerCheck = resolve)));
    deps.generate.mockImplementationOnce(() => new Promise((resolve) => (answerCode = resolve)));
    // Storing takes 50 ms, so the second grant arrives while the first is still being saved. Only
    // the `finishing` flag, set before the first await, keeps it from being stored twice.
    deps.saveToken.mockImplementation(async (token: string) => {
      await new Promise((resolve) => setTimeout(resolve, 50));
      saved.push(`token ${token}`);
    });
    await seconds(3);
    // Clears the code without cancelling the pending check, so two requests can each bring the
    // token. `cycle` here is the outer variable that `run` filled.
    cycle!.codeRejected(); // a code request in flight beside the check
    await seconds(0);
    expect(deps.generate).toHaveBeenCalledTimes(2);
    answerCheck(granted);
    answerCode(granted);
    await seconds(1);
    expect(saved).toEqual(['token tok-1', 'id 42', 'paired']);
    await seconds(60);
    expect(deps.saveToken).toHaveBeenCalledTimes(1);
    expect(deps.onPaired).toHaveBeenCalledTimes(1);
    expect(deps.validate).toHaveBeenCalledTimes(1);
  });

  it('pairs again when the token cannot be stored', async () => {
    const made = setup();
    made.deps.validate.mockResolvedValueOnce(granted);
    // The failed save skips the screen id and `onPaired`, drops the spent code and asks for a new
    // one, hence two code requests in the end.
    made.deps.saveToken.mockRejectedValueOnce(new Error('disk full'));
    const { deps, log } = run(made);
    await seconds(10);
    expect(deps.onPaired).not.toHaveBeenCalled();
    expect(log.texts('error')[0]).toContain('[Pairing] could not store the pairing');
    // The token must not reach the log, not even through the error of a failed save.
    expect(log.texts().join('\n')).not.toContain('tok-1');
    expect(deps.generate).toHaveBeenCalledTimes(2);
  });
});

describe('signals of the sign-in panel and closing', () => {
  it('checks at once and 3 s later after a sign-in, and fetches a new code when the code was refused', async () => {
    const { cycle, deps } = run(setup());
    await seconds(2);
    // Signing in at 2 s resets the check counter. Checks follow at 2 s, at 5 s from the recheck
    // timer, and at 12 s from the interval; without the reset one would come at 10 s.
    cycle.signedIn();
    await seconds(0);
    expect(deps.validate).toHaveBeenCalledTimes(1);
    await seconds(3);
    expect(deps.validate).toHaveBeenCalledTimes(2);
    // The interval counts from the sign-in.
    await seconds(6);
    expect(deps.validate).toHaveBeenCalledTimes(2);
    await seconds(1);
    expect(deps.validate).toHaveBeenCalledTimes(3);

    cycle.codeRejected();
    // Read before any promise settles: the refused code has to vanish synchronously, not when the
    // new one arrives.
    expect(cycle.view().code).toBe('');
    await seconds(0);
    expect(deps.generate).toHaveBeenCalledTimes(2);
  });

  it('leaves no timer behind and ignores answers that arrive after closing', async () => {
    const made = setup();
    let answer: (value: unknown) => void = () => {};
    made.deps.generate.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const { cycle, deps } = run(made);
    const listener = vi.fn();
    cycle.subscribe(listener);
    // Lets the cycle get past the device record and call `generate`; before that, `answer` is
    // still the empty placeholder.
    await seconds(0);
    cycle.dispose();
    expect(vi.getTimerCount()).toBe(0);
    // A grant arriving after `dispose` must be dropped. The listener alone would not prove it,
    // since disposing also clears the listeners; the untouched `saveToken` does.
    answer(granted);
    await seconds(30);
    expect(listener).not.toHaveBeenCalled();
    expect(deps.saveToken).not.toHaveBeenCalled();
  });
});
