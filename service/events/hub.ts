// The open event streams of one service process and the nudges written to them. A stream holds no
// timer of its own: one clock for all writes the keep-alive comments, a slice of the streams each
// second, so that 20,000 streams cost one timer and no burst of writes. Nudges go out at a bounded
// pace: every nudged screen runs a heartbeat at once (and fetches its content after a content
// change), so a change for an organisation of 20,000 screens reaches them over some seconds
// instead of bringing 20,000 heartbeats in the same moment.
import type { Delivery, NudgeKind } from './rules';

/** Where a stream's text goes (the answer of GET /api/tv/events). */
export interface StreamSink {
  write(text: string): void;
  /** Bytes written that the network has not taken yet. */
  readonly pendingBytes: number;
  end(): void;
}

export interface StreamOwner {
  screenId: number;
  orgId: number;
  /** The hash of the token the stream was opened with (through its ticket). */
  tokenHash: string;
}

export interface EventHub {
  /**
   * Takes a new stream of the screen; null when the process holds as many as it may. A screen keeps
   * at most `maxPerScreen`: its oldest closes when another opens. Gives the stream's own close.
   */
  open(owner: StreamOwner, sink: StreamSink): (() => void) | null;
  /** Writes a nudge to the streams of its audience; "close" ends those opened with a token since revoked. */
  deliver(delivery: Delivery): void;
  /** Open streams. */
  readonly size: number;
  /** The process holds as many streams as it may: a new one would be refused. */
  readonly full: boolean;
  /** Ends every stream (the service stops) and the keep-alive clock. */
  closeAll(): void;
}

export interface EventHubOptions {
  /** Each stream gets a comment this often, so that proxies keep it open. */
  keepAliveMs?: number;
  maxStreams?: number;
  maxPerScreen?: number;
  /** A stream whose reader lets this much text pile up is closed (a reader that went away). */
  maxPendingBytes?: number;
  /** Nudges written per second at most; those beyond wait their turn (a stream waits once, whatever it is told). */
  nudgesPerSecond?: number;
  /**
   * Whether the token a stream was opened with no longer works (the screen was removed or given a
   * new token): a "close" ends only those, not a stream the screen opened with its new token.
   */
  isRevoked?: (owner: StreamOwner) => boolean;
  /** Told of each nudge written to a stream (the screen's fair share gives back what it brings). */
  onNudged?: (owner: StreamOwner) => void;
}

/** First text of every stream: how long a browser's own reconnection waits, then a comment that flushes the headers. */
export const STREAM_OPENING = 'retry: 30000\n: open\n\n';
export const KEEP_ALIVE_COMMENT = ': keep-alive\n\n';
/** The event that tells a screen its token was revoked, just before its stream closes. */
export const REVOKED_EVENT = 'event: revoked\ndata: {}\n\n';

export function nudgeEvent(kind: Exclude<NudgeKind, 'close'>): string {
  return `event: nudge\ndata: ${JSON.stringify({ kind })}\n\n`;
}

/** The keep-alive clock ticks this many times per period; each tick writes to one slice of the streams. */
const KEEP_ALIVE_SLICES = 25;

interface Stream extends StreamOwner {
  sink: StreamSink;
  slice: number;
  closed: boolean;
}

export function createEventHub({
  keepAliveMs = 25_000,
  maxStreams = 50_000,
  maxPerScreen = 2,
  maxPendingBytes = 64 * 1024,
  isRevoked = () => true,
  nudgesPerSecond = 2_000,
  onNudged = () => {},
}: EventHubOptions = {}): EventHub {
  const NUDGE_TICK_MS = 100;
  const perTick = Math.max(1, Math.round((nudgesPerSecond * NUDGE_TICK_MS) / 1000));
  const all = new Set<Stream>();
  const byScreen = new Map<number, Stream[]>();
  const byOrg = new Map<number, Set<Stream>>();
  const slices: Array<Set<Stream>> = Array.from({ length: KEEP_ALIVE_SLICES }, () => new Set());
  let nextSlice = 0;
  let tick = 0;
  let timer: ReturnType<typeof setInterval> | undefined;
  /** Nudges waiting their turn, by stream (a stream waits once, with the kind it was told first). */
  const waiting = new Map<Stream, string>();
  let pacer: ReturnType<typeof setInterval> | undefined;
  // The pace as a bucket: it holds a tick's worth of nudges and fills at `nudgesPerSecond`.
  let allowance = perTick;
  let filledAt = Date.now();

  function fill(): void {
    const now = Date.now();
    allowance = Math.min(perTick, allowance + ((now - filledAt) * nudgesPerSecond) / 1000);
    filledAt = now;
  }

  function writeNudge(stream: Stream, text: string): void {
    write(stream, text);
    if (!stream.closed) onNudged(stream);
  }

  function pace(): void {
    fill();
    for (const [stream, text] of waiting) {
      if (allowance < 1) return;
      waiting.delete(stream);
      writeNudge(stream, text);
      allowance -= 1;
    }
    clearInterval(pacer);
    pacer = undefined;
  }

  function nudge(stream: Stream, text: string): void {
    if (waiting.has(stream)) return;
    fill();
    if (waiting.size === 0 && allowance >= 1) {
      writeNudge(stream, text);
      allowance -= 1;
      return;
    }
    waiting.set(stream, text);
    pacer ??= setInterval(pace, NUDGE_TICK_MS);
    pacer.unref?.();
  }

  function remove(stream: Stream): void {
    if (stream.closed) return;
    stream.closed = true;
    all.delete(stream);
    waiting.delete(stream);
    slices[stream.slice].delete(stream);
    const own = byScreen.get(stream.screenId)?.filter((other) => other !== stream) ?? [];
    if (own.length > 0) byScreen.set(stream.screenId, own);
    else byScreen.delete(stream.screenId);
    const org = byOrg.get(stream.orgId);
    org?.delete(stream);
    if (org?.size === 0) byOrg.delete(stream.orgId);
    if (all.size === 0 && timer !== undefined) {
      clearInterval(timer);
      timer = undefined;
    }
  }

  function close(stream: Stream, last?: string): void {
    if (stream.closed) return;
    remove(stream);
    try {
      if (last) stream.sink.write(last);
      stream.sink.end();
    } catch {
      // the connection is gone already
    }
  }

  function write(stream: Stream, text: string): void {
    if (stream.closed) return;
    if (stream.sink.pendingBytes > maxPendingBytes) {
      close(stream);
      return;
    }
    try {
      stream.sink.write(text);
    } catch {
      remove(stream);
    }
  }

  function keepAlive(): void {
    tick = (tick + 1) % KEEP_ALIVE_SLICES;
    for (const stream of [...slices[tick]]) write(stream, KEEP_ALIVE_COMMENT);
  }

  function streamsOf(delivery: Delivery): Iterable<Stream> {
    const { audience } = delivery;
    if ('all' in audience) return [...all];
    if ('orgs' in audience) return audience.orgs.flatMap((org) => [...(byOrg.get(org) ?? [])]);
    return audience.screens.flatMap((screen) => byScreen.get(screen) ?? []);
  }

  return {
    open(owner, sink) {
      if (all.size >= maxStreams) return null;
      const stream: Stream = { ...owner, sink, slice: nextSlice, closed: false };
      nextSlice = (nextSlice + 1) % KEEP_ALIVE_SLICES;
      const earlier = byScreen.get(owner.screenId) ?? [];
      for (const old of earlier.slice(0, Math.max(0, earlier.length - maxPerScreen + 1))) close(old);
      byScreen.set(owner.screenId, [...(byScreen.get(owner.screenId) ?? []), stream]);
      let org = byOrg.get(owner.orgId);
      if (!org) byOrg.set(owner.orgId, (org = new Set()));
      org.add(stream);
      all.add(stream);
      slices[stream.slice].add(stream);
      timer ??= setInterval(keepAlive, keepAliveMs / KEEP_ALIVE_SLICES);
      timer.unref?.();
      write(stream, STREAM_OPENING);
      return () => remove(stream);
    },

    deliver(delivery) {
      const kind = delivery.nudge;
      for (const stream of streamsOf(delivery)) {
        if (kind !== 'close') nudge(stream, nudgeEvent(kind));
        else if (isRevoked(stream)) close(stream, REVOKED_EVENT);
      }
    },

    get size() {
      return all.size;
    },

    get full() {
      return all.size >= maxStreams;
    },

    closeAll() {
      for (const stream of [...all]) close(stream);
      if (timer !== undefined) clearInterval(timer);
      timer = undefined;
      clearInterval(pacer);
      pacer = undefined;
    },
  };
}
