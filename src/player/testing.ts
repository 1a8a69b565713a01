// Fixtures of the player's tests: content records, the content answers a fake cache turns back into
// them, failures with an HTTP status, answers held open until a test lets them go, and event
// streams a test drives.

import type { SyncOutcome } from '@/cache/PlaylistCacheService';
import type { CacheFull, PendingSummary } from '@/cache/rules/pending';
import type { CacheProgress, ContentRecord } from '@/cache/rules/types';
import type { ContentItem } from '@/playback/content';
import type { EventStreamOpener } from '@/platform';

import { initialPlayerState, reduce, type PlayerState } from './rules/playerState';

export const T0 = Date.parse('2026-05-01T10:00:00Z');

export const IMAGE: ContentItem = { id: 1, playlist_item_id: 11, type: 'image', url: 'file:///cache/content_1.png' };

/** A stored content record; a null version is an incomplete record (a download failed). */
export function contentRecord(version: string | null = 'v1', contents: ContentItem[] = [IMAGE]): ContentRecord {
  return {
    tv: { id: 7, name: 'Lobby' },
    organization: { name: 'Org' },
    playlist: { id: 3, contents },
    layout: null,
    syncedAt: null,
    cachedAt: new Date(T0).toISOString(),
    files: {},
    logo: null,
    contentVersion: version,
  };
}

/** The player's state once the start-up load read `record` (and a last-good time a minute before T0). */
export function loadedState(record: ContentRecord | null = contentRecord()): PlayerState {
  return reduce(initialPlayerState({ now: T0 }), {
    type: 'recordLoaded',
    record,
    pending: null,
    cacheFull: null,
    lastOkAt: T0 - 60_000,
    at: T0,
  });
}

/**
 * Content answers, and the cache that makes each one's record (reporting progress on the way). An
 * answer made with an outcome leaves the record on show in place when it says it was not applied.
 */
export function fakeContent() {
  const outcomes = new Map<unknown, Omit<SyncOutcome, 'record'> & { record: ContentRecord }>();
  const cleared: number[] = [];
  const settled: number[] = [];
  return {
    cleared,
    settled,
    answerFor(record: ContentRecord, outcome: Partial<Omit<SyncOutcome, 'record'>> = {}) {
      const answer = { success: true, data: { playlist: record.playlist } };
      outcomes.set(answer, {
        record,
        applied: true,
        pending: null,
        cacheFull: null,
        cacheFullBegan: false,
        ...outcome,
      });
      return answer;
    },
    cache: {
      async syncContent(
        answer: unknown,
        onProgress?: (progress: CacheProgress) => void,
        onPending?: (pending: PendingSummary, cacheFull: CacheFull | null) => void,
      ): Promise<SyncOutcome> {
        onProgress?.({ totalFiles: 2, downloadedFiles: 0, currentFile: 'a', percentage: 0 });
        const coming = outcomes.get(answer)?.pending;
        if (coming) onPending?.({ ...coming, done: 0 }, null);
        onProgress?.({ totalFiles: 2, downloadedFiles: 2, currentFile: '', percentage: 100 });
        const outcome = outcomes.get(answer);
        if (!outcome) throw new Error('not an answer of this test');
        return outcome;
      },
      async settleUnchanged() {
        settled.push(Date.now());
      },
      async clearAll() {
        cleared.push(Date.now());
      },
    },
  };
}

/** A failure as the API client throws it: with an HTTP status, or none (no network), and a Retry-After. */
export class HttpError extends Error {
  constructor(
    readonly status?: number,
    readonly retryAfterMs: number | null = null,
  ) {
    super(status ? `HTTP ${status}` : 'network');
  }
}

export const failure =
  (status?: number, retryAfterMs: number | null = null) =>
  () =>
    Promise.reject(new HttpError(status, retryAfterMs));

/**
 * The error readers, as the API client's: status, code ("HTTP_503", "NET_UNREACHABLE", else
 * "APP_ERROR") and the wait a Retry-After asked for.
 */
export const errorReaders = {
  statusOf: (error: unknown) => (error instanceof HttpError ? (error.status ?? null) : null),
  codeOf: (error: unknown) =>
    error instanceof HttpError ? (error.status ? `HTTP_${error.status}` : 'NET_UNREACHABLE') : 'APP_ERROR',
  retryAfterMsOf: (error: unknown) => (error instanceof HttpError ? error.retryAfterMs : null),
};

/** Answers queued per call (a function each); without one, `fallback` answers. */
export function answerQueue<A extends unknown[]>(fallback: (...args: A) => Promise<unknown>) {
  const queued: Array<(...args: A) => Promise<unknown>> = [];
  const calls: A[] = [];
  return {
    queued,
    calls,
    answer(...args: A): Promise<unknown> {
      calls.push(args);
      return (queued.shift() ?? fallback)(...args);
    },
  };
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}

/** Event streams a test drives: each opened stream, and what the service would do to it. */
export function fakeEventStreams() {
  const streams: Array<{
    url: string;
    types: readonly string[];
    closed: boolean;
    open(): void;
    send(type: string, data?: string): void;
    fail(): void;
  }> = [];
  const opener: EventStreamOpener = (url, types, handlers) => {
    const stream = {
      url,
      types,
      closed: false,
      open: () => !stream.closed && handlers.onOpen(),
      send: (type: string, data = '{}') => !stream.closed && handlers.onEvent(type, data),
      fail: () => {
        if (stream.closed) return;
        stream.closed = true;
        handlers.onError();
      },
    };
    streams.push(stream);
    return { close: () => void (stream.closed = true) };
  };
  return {
    opener,
    streams,
    /** The stream opened last. */
    last: () => streams[streams.length - 1],
    /** Streams not closed. */
    openCount: () => streams.filter((stream) => !stream.closed).length,
  };
}
