// The player's event stream: the service nudges the screen whenever something concerning it
// changes, and the screen runs its heartbeat at once. The heartbeat stays the source of truth and
// keeps its interval, so a lost nudge costs at most one interval; where the engine has no event
// streams, or the stream keeps failing, the player polls as it always did.

import type { Clock, EventStream, EventStreamOpener, Log, TimerHandle } from '@/platform';

import { CHANNEL_FAILURES_BEFORE_POLLING, channelRetryDelayMs, failuresAfterDrop } from './rules/channel';

/** The event types the service sends. */
export const CHANNEL_EVENT_TYPES = ['nudge', 'revoked'] as const;

export type ChannelStatus =
  /** The engine has no event streams: polling only. */
  | 'unsupported'
  | 'stopped'
  /** Asking for a ticket, or waiting for the stream to open. */
  | 'connecting'
  | 'open'
  /** Waiting to try again after a failure. */
  | 'waiting'
  /** It kept failing: polling, with a try now and then. */
  | 'polling';

export interface PushChannelDeps {
  /** The platform's event streams; null where the engine has none. */
  eventStreams: EventStreamOpener | null;
  /** Trades the screen's token for a ticket of the stream (it fails like any request). */
  api: { getEventsTicket(): Promise<string> };
  /** The stream's address for a ticket. */
  eventsUrl(ticket: string): string;
  clock: Clock;
  log: Log;
  /** 0 ≤ n < 1, for the spread of retries. */
  random?: () => number;
  /**
   * Run a heartbeat now: a nudge came ("content", "command" …), the token was revoked ("revoked"),
   * or the stream opened again after a drop, during which nudges may have been lost ("reopened").
   */
  onNudge(reason: string): void;
}

export interface PushChannel {
  /** Opens the stream (nothing where the engine has none). */
  start(): void;
  /** The service answered again after an outage: a channel waiting to try again tries now. */
  reachable(): void;
  /** Closes the stream for good; nothing runs afterwards. */
  stop(): void;
  readonly status: ChannelStatus;
}

function reasonOf(data: string): string {
  try {
    const kind: unknown = (JSON.parse(data) as { kind?: unknown }).kind;
    return typeof kind === 'string' && /^[a-z]{1,20}$/.test(kind) ? kind : 'nudge';
  } catch {
    return 'nudge';
  }
}

export function createPushChannel(deps: PushChannelDeps): PushChannel {
  const { eventStreams, clock, log } = deps;
  const random = deps.random ?? Math.random;
  let status: ChannelStatus = eventStreams ? 'stopped' : 'unsupported';
  let running = false;
  let stream: EventStream | null = null;
  let timer: TimerHandle | undefined;
  let failures = 0;
  let openedAt: number | null = null;
  let everOpened = false;
  /** Counts connection attempts: the outcome of a superseded one changes nothing. */
  let attempt = 0;

  function drop(now: number): void {
    stream?.close();
    stream = null;
    failures = failuresAfterDrop(failures, openedAt, now);
    openedAt = null;
    const delayMs = channelRetryDelayMs(failures, random());
    status = failures >= CHANNEL_FAILURES_BEFORE_POLLING ? 'polling' : 'waiting';
    log.log(`[Player] event stream closed; opened again in ${Math.round(delayMs / 1000)} s`);
    clock.clearTimeout(timer);
    timer = clock.setTimeout(() => {
      timer = undefined;
      void connect();
    }, delayMs);
  }

  async function connect(): Promise<void> {
    if (!running || !eventStreams) return;
    const mine = ++attempt;
    status = 'connecting';
    let ticket: string;
    try {
      ticket = await deps.api.getEventsTicket();
    } catch (error) {
      if (running && mine === attempt) {
        log.warn('[Player] event stream ticket refused', error instanceof Error ? error.message : String(error));
        drop(clock.now());
      }
      return;
    }
    if (!running || mine !== attempt) return;
    stream = eventStreams(deps.eventsUrl(ticket), CHANNEL_EVENT_TYPES, {
      onOpen() {
        if (!running || mine !== attempt) return;
        status = 'open';
        openedAt = clock.now();
        log.log('[Player] event stream open');
        if (everOpened) deps.onNudge('reopened');
        everOpened = true;
      },
      onEvent(type, data) {
        if (!running || mine !== attempt) return;
        if (type === 'revoked') {
          // The service closes the stream: the heartbeat learns what became of the token.
          deps.onNudge('revoked');
          drop(clock.now());
          return;
        }
        deps.onNudge(reasonOf(data));
      },
      onError() {
        if (running && mine === attempt) drop(clock.now());
      },
    });
  }

  return {
    start() {
      if (running || !eventStreams) return;
      running = true;
      void connect();
    },
    reachable() {
      if (!running || (status !== 'waiting' && status !== 'polling')) return;
      clock.clearTimeout(timer);
      timer = undefined;
      void connect();
    },
    stop() {
      running = false;
      attempt += 1;
      clock.clearTimeout(timer);
      timer = undefined;
      stream?.close();
      stream = null;
      if (eventStreams) status = 'stopped';
    },
    get status() {
      return status;
    },
  };
}
