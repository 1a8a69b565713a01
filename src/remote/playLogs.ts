import type { AppLifecycle, Clock, KeyValueStore, Log, TimerHandle } from '@/platform';
import { retryAfterMs } from '@/shared/rules/backoff';

import {
  BATCH_MAX,
  DISABLE_ON_404_MS,
  FLUSH_INTERVAL_MS,
  HEARTBEAT_FLUSH_THRESHOLD,
  MAX_BATCHES_PER_FLUSH,
  MIN_INTERRUPTED_MS,
  PERSIST_DEBOUNCE_MS,
  PLAY_LOGS_STORAGE_KEY,
  SEND_TIMEOUT_MS,
  capQueue,
  clampDuration,
  dropExpired,
  isPositiveInteger,
  nextEventCounter,
  parseQueue,
  playLogBackoffMs,
  playLogEventId,
  sendDisposition,
  serializeQueue,
  serviceWaitMs,
  slotOf,
  type PlayLogEvent,
} from './rules/playLogs';
import { playLogImplausibility } from './rules/plausibility';
import type { FlushResult, OpenPlayEntry, PlayLogService, PlaySource } from './types';
import { messageOf } from '@/shared/rules/errors';

/** How batches reach the service. */
export interface PlayLogTransport {
  /** Sends one batch (POST "/tv/play-logs"); resolves when the service accepted it. */
  send(events: readonly PlayLogEvent[], timeoutMs: number): Promise<unknown>;
}

export interface PlayLogsOptions {
  storage: KeyValueStore;
  transport: PlayLogTransport;
  /** The HTTP status of a failed request; nothing when no answer came. */
  statusOf(error: unknown): number | null | undefined;
  /** The Retry-After header of a failed request's answer (a 429 says how long to wait); nothing without one. */
  retryAfterOf?(error: unknown): string | null | undefined;
  /** Wall clock, monotonic clock (for durations) and timers (the write debounce, the flush timer). */
  clock: Clock;
  /** The app's foreground and background state, and the moment it is hidden or stopped (for `start`). */
  lifecycle: AppLifecycle;
  log: Log;
  /** A fraction in [0, 1) (default `Math.random`). */
  random?: () => number;
  persistDebounceMs?: number;
}

/** What a slot last began (content, playlist entry, source, zone). */
type Shown = Omit<OpenPlayEntry, 'startedAtMs' | 'startedElapsedMs'>;

interface Slot {
  shown: Shown | null;
  current: OpenPlayEntry | null;
}

/**
 * The proof-of-play recorder. Renderers report starts, ends and repeats per slot (the screen, or a
 * layout zone); each finished showing becomes an event in a queue that is written to storage
 * (gathered over `persistDebounceMs`, at once when the app is hidden or stopped) and sent in
 * batches, with back-off after failures, the wait the service asks for with a 429 (it stores a
 * limited number of events per hour) and a pause when it answers 404. Events leave the queue only
 * when the service accepted or refused them, or when they could not be true (rules/plausibility:
 * the service would refuse them); the service keeps each event id once, so a batch sent again
 * after a crash or a 429 is not counted twice.
 */
export function createPlayLogs(options: PlayLogsOptions): PlayLogService {
  const { storage, transport, statusOf, clock, lifecycle, log } = options;
  const elapsed = () => (clock.elapsed ? clock.elapsed() : clock.now());
  const random = options.random ?? Math.random;
  const debounceMs = options.persistDebounceMs ?? PERSIST_DEBOUNCE_MS;

  let queue: PlayLogEvent[] = [];
  let loaded = false;
  let loading: Promise<void> | null = null;
  let generation = 0;
  let writeTimer: TimerHandle | undefined;
  let flushing = false;
  let disabledUntil = 0;
  let retryAt = 0;
  let failures = 0;
  let active = true;
  let counter = 0;
  const slots = new Map<string, Slot>();

  const slotFor = (key: string): Slot => {
    let slot = slots.get(key);
    if (!slot) {
      slot = { shown: null, current: null };
      slots.set(key, slot);
    }
    return slot;
  };

  const writeNow = (): Promise<void> => {
    clock.clearTimeout(writeTimer);
    writeTimer = undefined;
    // Called without a wait before it, so that a write asked for while the page goes away happens
    // in that same moment (the browser's storage is synchronous underneath).
    try {
      return storage.setItem(PLAY_LOGS_STORAGE_KEY, serializeQueue(queue)).catch(() => undefined);
    } catch {
      return Promise.resolve();
    }
  };

  const load = (): Promise<void> => {
    if (loaded) return Promise.resolve();
    if (loading) return loading;
    const startedIn = generation;
    loading = (async () => {
      let text: string | null;
      try {
        text = await storage.getItem(PLAY_LOGS_STORAGE_KEY);
      } catch {
        // Not loaded: a write now would replace events that are stored but could not be read.
        // The next flush or write tries to read again.
        return;
      }
      if (startedIn !== generation) return;
      const stored = parseQueue(text);
      const storedIds = new Set(stored.map((event) => event.id));
      queue = capQueue([...stored, ...queue.filter((event) => !storedIds.has(event.id))]);
      loaded = true;
      if (queue.length > 0) scheduleWrite();
    })().finally(() => {
      loading = null;
    });
    return loading;
  };

  function scheduleWrite(): void {
    if (writeTimer !== undefined) return;
    writeTimer = clock.setTimeout(() => {
      writeTimer = undefined;
      void persist();
    }, debounceMs);
  }

  async function persist(): Promise<void> {
    if (!loaded) {
      await load();
      if (!loaded) return;
    }
    await writeNow();
  }

  const addEvent = (event: PlayLogEvent) => {
    queue.push(event);
    queue = capQueue(queue);
    scheduleWrite();
  };

  const newId = () => {
    counter = nextEventCounter(counter);
    return playLogEventId(clock.now(), counter, random(), random());
  };

  const open = (slot: Slot) => {
    if (!slot.shown) return;
    slot.current = { ...slot.shown, startedAtMs: clock.now(), startedElapsedMs: elapsed() };
  };

  const close = (slot: Slot, completed: boolean) => {
    const entry = slot.current;
    if (!entry) return;
    slot.current = null;
    const durationMs = clampDuration(elapsed() - entry.startedElapsedMs);
    if (!completed && durationMs < MIN_INTERRUPTED_MS) return;
    const event: PlayLogEvent = {
      id: newId(),
      content_id: entry.contentId,
      playlist_item_id: entry.playlistItemId,
      started_at: new Date(entry.startedAtMs).toISOString(),
      duration_ms: durationMs,
      completed,
      source: entry.source,
    };
    if (entry.zoneId !== null) event.zone_id = entry.zoneId;
    addEvent(event);
  };

  const removeBatch = (batch: readonly PlayLogEvent[]) => {
    // By id: events recorded while the batch was on its way stay.
    const sent = new Set(batch.map((event) => event.id));
    queue = queue.filter((event) => !sent.has(event.id));
    scheduleWrite();
  };

  const sendAll = async (reason: string): Promise<FlushResult> => {
    await load();
    const now = clock.now();
    // Judged by the screen's clock as the service judges by its own, without the items' lengths.
    const fresh = dropExpired(queue, now).filter((event) => playLogImplausibility(event, now, null) === null);
    if (fresh.length !== queue.length) {
      queue = fresh;
      scheduleWrite();
    }
    if (queue.length === 0) return 'empty';
    if (reason === 'heartbeat' && queue.length < HEARTBEAT_FLUSH_THRESHOLD) return 'skipped';
    if (now < disabledUntil) return 'disabled';
    if (now < retryAt) return 'backoff';
    const startedIn = generation;
    for (let sent = 0; sent < MAX_BATCHES_PER_FLUSH && queue.length > 0; sent++) {
      const batch = queue.slice(0, BATCH_MAX);
      let status: number | null | undefined;
      let askedWaitMs: number | null = null;
      let succeeded = false;
      try {
        await transport.send(batch, SEND_TIMEOUT_MS);
        succeeded = true;
      } catch (error) {
        status = statusOf(error);
        askedWaitMs = retryAfterMs(options.retryAfterOf?.(error), clock.now());
      }
      if (startedIn !== generation) return 'kept';
      switch (sendDisposition(status, succeeded)) {
        case 'remove':
          failures = 0;
          retryAt = 0;
          removeBatch(batch);
          break;
        case 'drop':
          log.warn(`[PlayLogs] batch of ${batch.length} dropped (rejected by server)`);
          removeBatch(batch);
          break;
        case 'disable':
          disabledUntil = clock.now() + DISABLE_ON_404_MS;
          return 'disabled';
        case 'hold':
          return 'kept';
        case 'wait': {
          // The service stores a limited number of events per hour: the batch waits whole, and
          // what the service took of it counts once when it comes again.
          const waitMs = serviceWaitMs(askedWaitMs);
          if (waitMs === null) {
            failures += 1;
            retryAt = clock.now() + playLogBackoffMs(failures, random());
          } else {
            retryAt = clock.now() + waitMs;
          }
          return 'backoff';
        }
        case 'retry':
          failures += 1;
          retryAt = clock.now() + playLogBackoffMs(failures, random());
          return 'retry';
      }
    }
    return 'sent';
  };

  const recorder: PlayLogService = {
    load,

    begin(contentId, playlistItemId, source = 'playlist', zoneId) {
      const slot = slotFor(slotOf(zoneId));
      close(slot, false);
      if (!isPositiveInteger(contentId)) {
        slot.shown = null;
        return;
      }
      const kind: PlaySource = source === 'broadcast' ? 'broadcast' : 'playlist';
      const fromPlaylist = kind === 'playlist';
      slot.shown = {
        contentId,
        playlistItemId: fromPlaylist && isPositiveInteger(playlistItemId) ? playlistItemId : null,
        source: kind,
        zoneId: fromPlaylist && isPositiveInteger(zoneId) ? zoneId : null,
      };
      if (active) open(slot);
    },

    end(completed, source, zoneId) {
      const slot = slots.get(slotOf(zoneId));
      if (!slot) return;
      const slotSource = slot.current?.source ?? slot.shown?.source;
      // The broadcast screen cannot close a playlist showing, nor the reverse.
      if (source !== undefined && slotSource !== undefined && source !== slotSource) return;
      close(slot, completed === true);
      slot.shown = null;
    },

    loop(zoneId) {
      const slot = slots.get(slotOf(zoneId));
      if (!slot?.current) return;
      close(slot, true);
      if (active) open(slot);
    },

    setActive(next) {
      const flag = next !== false;
      if (flag === active) return;
      active = flag;
      for (const slot of slots.values()) {
        if (flag) open(slot);
        else close(slot, false);
      }
    },

    async flush(reason = 'manual') {
      if (flushing) return 'busy';
      flushing = true;
      try {
        return await sendAll(reason);
      } catch (error) {
        log.error(`[PlayLogs] flush failed: ${messageOf(error)}`);
        return 'retry';
      } finally {
        flushing = false;
      }
    },

    persist,

    async reset() {
      generation += 1;
      queue = [];
      slots.clear();
      loaded = true;
      failures = 0;
      retryAt = 0;
      disabledUntil = 0;
      clock.clearTimeout(writeTimer);
      writeTimer = undefined;
      try {
        await storage.removeItem(PLAY_LOGS_STORAGE_KEY);
      } catch {
        // The old screen's events must not be sent for the next pairing: overwrite them instead.
        await storage.setItem(PLAY_LOGS_STORAGE_KEY, serializeQueue([])).catch(() => undefined);
      }
    },

    snapshot() {
      const opens: Record<string, OpenPlayEntry> = {};
      for (const [key, slot] of slots) if (slot.current) opens[key] = { ...slot.current };
      return {
        size: queue.length,
        events: queue.map((event) => ({ ...event })),
        open: opens.screen ?? null,
        opens,
        active,
        disabledUntil,
        retryAt,
        failures,
      };
    },

    start() {
      void load();
      recorder.setActive(lifecycle.current() !== 'background');
      const timer = clock.setInterval(() => void recorder.flush('timer'), FLUSH_INTERVAL_MS);
      const stopWatching = lifecycle.onChange((state) => recorder.setActive(state !== 'background'));
      // Going to the background or away: written at once, not after the debounce.
      const stopHiding = lifecycle.onHide(() => void persist());
      let stopped = false;
      return () => {
        if (stopped) return;
        stopped = true;
        clock.clearInterval(timer);
        stopWatching();
        stopHiding();
        void persist();
      };
    },
  };
  return recorder;
}
