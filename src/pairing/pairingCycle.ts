import type { PairingDeviceRecord } from '@/access/api';
import type { Clock, Log, TimerHandle } from '@/platform';
import { backoffMs } from '@/shared/rules/backoff';
import { createStore } from '@/shared/rules/store';

import {
  CODE_RETRY_BASE_MS,
  CODE_RETRY_CAP_MS,
  RENEW_BEFORE_S,
  SIGNED_IN_RECHECK_MS,
  codeOfAnswer,
  codeTtlS,
  deviceCodeOf,
  grantOf,
  grantOfCheck,
  type PairingGrant,
} from './rules/pairing';

/** What the pairing screen draws from the cycle. */
export interface PairingView {
  /** The code on show; empty while none is valid. */
  code: string;
  /** Seconds until the code expires, never below 0. */
  secondsLeft: number;
  /** The code's validity in seconds as the service gave it. */
  validity: number;
  /** Whether the last request reached the service; null until one has answered or failed. */
  reachable: boolean | null;
}

export type { PairingDeviceRecord };

export interface PairingCycleDeps {
  deviceRecord(): Promise<PairingDeviceRecord>;
  generate(record: PairingDeviceRecord): Promise<unknown>;
  /** Checks a code, with the device code it came with (empty when the service gave none). */
  validate(code: string, deviceCode: string): Promise<unknown>;
  /** HTTP status of a failed request; nothing when it got no answer. */
  statusOf(error: unknown): number | null | undefined;
  saveToken(token: string): Promise<void>;
  saveTvId(id: number): Promise<void>;
  /** Seconds between checks, fixed when the screen shows. */
  checkIntervalS: number;
  clock: Clock;
  log: Log;
  /** Called once, after the token and the screen id are stored. */
  onPaired(): void;
}

export interface PairingCycle {
  start(): void;
  dispose(): void;
  subscribe(listener: () => void): () => void;
  view(): PairingView;
  /** The code the sign-in panel sends; empty when none is valid. */
  currentCode(): string;
  /** `unique_id` of the last device record sent. */
  deviceId(): string;
  /** The sign-in panel's signal: the service accepted the sign-in (the token comes through a check). */
  signedIn(): void;
  /** The sign-in panel's signal: the service did not accept the code. */
  codeRejected(): void;
}

/**
 * The code cycle of the pairing screen: asks for a code, counts it down every second, checks it
 * at the configured interval, renews it 30 s before it runs out (and at once when the service no
 * longer knows it), retries failed requests after 4, 8, 16, 32 and then 60 s, and finishes exactly
 * once when the service hands over a token.
 */
export function createPairingCycle(deps: PairingCycleDeps): PairingCycle {
  const { clock, log } = deps;
  const view = createStore<PairingView>({ code: '', secondsLeft: 0, validity: 600, reachable: null });
  let current = '';
  // The current code's device code: kept in memory only, never stored or logged.
  let currentDeviceCode = '';
  let secondsLeft = 0;
  let sinceCheck = 0;
  let deviceId = '';
  let inFlight = false;
  let failedRequests = 0;
  let retryTimer: TimerHandle | undefined;
  let recheckTimer: TimerHandle | undefined;
  let ticker: TimerHandle | undefined;
  let finishing = false;
  let shown = false;

  const show = (patch: Partial<PairingView>) => {
    view.set({ ...view.get(), ...patch });
  };

  const scheduleRetry = () => {
    const delay = backoffMs(failedRequests, CODE_RETRY_BASE_MS, CODE_RETRY_CAP_MS);
    failedRequests += 1;
    clock.clearTimeout(retryTimer);
    retryTimer = clock.setTimeout(() => {
      retryTimer = undefined;
      void getCode();
    }, delay);
  };

  const finish = async (grant: PairingGrant) => {
    if (finishing) return;
    finishing = true;
    try {
      await deps.saveToken(grant.token);
      await deps.saveTvId(grant.tvId);
    } catch (error) {
      // Not stored, so not paired: the spent code is dropped and the screen pairs again.
      log.error('[Pairing] could not store the pairing', error);
      finishing = false;
      if (!shown) return;
      current = '';
      show({ code: '' });
      void getCode();
      return;
    }
    deps.onPaired();
  };

  const getCode = async () => {
    if (inFlight || finishing) return;
    inFlight = true;
    try {
      let answer: unknown;
      try {
        const record = await deps.deviceRecord();
        deviceId = record.unique_id;
        answer = await deps.generate(record);
      } catch (error) {
        const status = deps.statusOf(error) ?? undefined;
        if (status === undefined) log.warn('[Pairing] generate failed');
        else log.warn('[Pairing] generate failed', status);
        if (!shown) return;
        show({ reachable: false });
        scheduleRetry();
        return;
      }
      if (!shown) return;
      const data = answer && typeof answer === 'object' ? (answer as { data?: unknown }).data : undefined;
      const grant = grantOf(data);
      if (grant) {
        failedRequests = 0;
        show({ reachable: true });
        void finish(grant);
        return;
      }
      const code = codeOfAnswer(data);
      if (!code) {
        // An answer without a code would leave the screen with nothing to offer: retry as for a failure.
        log.warn('[Pairing] generate answer without a code');
        show({ reachable: true });
        scheduleRetry();
        return;
      }
      failedRequests = 0;
      const ttl = codeTtlS((data as { ttl_seconds?: unknown }).ttl_seconds);
      current = code;
      currentDeviceCode = deviceCodeOf(data);
      secondsLeft = ttl;
      sinceCheck = 0;
      show({ code, secondsLeft: ttl, validity: ttl, reachable: true });
    } finally {
      inFlight = false;
    }
  };

  const check = async () => {
    const code = current;
    if (!code || finishing) return;
    try {
      const body = await deps.validate(code, currentDeviceCode);
      if (!shown) return;
      show({ reachable: true });
      const grant = grantOfCheck(body);
      if (grant) void finish(grant);
    } catch (error) {
      if (!shown || finishing) return;
      const status = deps.statusOf(error) ?? undefined;
      if (status === 404 || status === 410) {
        // A late answer about an older code must not throw away the newer one.
        if (current && current !== code) return;
        current = '';
        void getCode();
      } else if (status === undefined) {
        show({ reachable: false });
      }
    }
  };

  const tick = () => {
    if (!current) return;
    secondsLeft -= 1;
    sinceCheck += 1;
    if (sinceCheck >= deps.checkIntervalS) {
      sinceCheck = 0;
      void check();
    }
    if (secondsLeft <= 0) {
      current = '';
      show({ code: '', secondsLeft: 0 });
    } else {
      show({ secondsLeft });
    }
    if (secondsLeft <= RENEW_BEFORE_S && retryTimer === undefined) void getCode();
  };

  return {
    start() {
      if (shown) return;
      shown = true;
      void getCode();
      ticker = clock.setInterval(tick, 1000);
    },
    dispose() {
      shown = false;
      clock.clearInterval(ticker);
      clock.clearTimeout(retryTimer);
      clock.clearTimeout(recheckTimer);
      ticker = retryTimer = recheckTimer = undefined;
      view.removeAll();
    },
    subscribe: view.subscribe,
    view: view.get,
    currentCode: () => current,
    deviceId: () => deviceId,
    signedIn() {
      if (!shown) return;
      sinceCheck = 0;
      void check();
      clock.clearTimeout(recheckTimer);
      recheckTimer = clock.setTimeout(() => {
        recheckTimer = undefined;
        if (shown) void check();
      }, SIGNED_IN_RECHECK_MS);
    },
    codeRejected() {
      if (!shown) return;
      current = '';
      show({ code: '' });
      void getCode();
    },
  };
}
