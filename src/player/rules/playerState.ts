// The player phase as a pure reduction: the heartbeat loop, the content sync, the start-up load and
// the timers report what happened as events; `reduce` turns them into the next state, and
// `playerView` into what the screen draws. Whatever decides a held value lives here; the shells
// around it only wait, fetch and arm timers.

import { usableVersion } from '@/access/rules/versions';
import type { BroadcastRecord } from '@/broadcasts/rules/broadcast';
import type { CacheFull, PendingSummary } from '@/cache/rules/pending';
import { cacheStatusOf } from '@/cache/rules/status';
import type { CacheProgress, ContentRecord } from '@/cache/rules/types';
import { WITH_WEB_VIEW, type ContentItem, type PlaybackCapabilities } from '@/playback/content';
import { layoutItems } from '@/playback/layout';
import { tzInfoOf, type TzInfo } from '@/playback/schedule';
import { isRecord } from '@/shared/rules/values';

import type { HeartbeatAnswer } from './answer';
import { nextHeartbeatDelayMs, nextUnauthorizedCount, type HeartbeatOutcome } from './heartbeat';
import { deriveScreenState, type ScreenState } from './screenState';

/** Everything the player phase holds; made by `initialPlayerState`, changed only by `reduce`. */
export interface PlayerState {
  /** The start-up load (the stored record, the last-good time) has finished. */
  ready: boolean;
  /** The content record on show; the sync and the telemetry work from it too. */
  record: ContentRecord | null;
  /** The time zone of the record's organisation, worked out again only when the record changes. */
  tz: TzInfo | null;
  /** Result of the last heartbeat: true after success or 403, false after an error, null before the first. */
  online: boolean | null;
  /** Start of the current offline period (the first failed heartbeat), ms. */
  offlineSince: number | null;
  /** Start of the last successful heartbeat (the stored one until the first), ms. */
  lastOkAt: number | null;
  /** When the last heartbeat ended, whatever its outcome, ms. */
  lastCheckAt: number | null;
  /** When the next heartbeat is due, ms. */
  nextRetryAt: number | null;
  /** Error code of the last failed heartbeat; cleared by a success. */
  lastErrorCode: string | null;
  /** The service answered 403; cleared only by a successful heartbeat. */
  deactivated: boolean;
  /** The organisation's name and logo from the last successful heartbeat. */
  orgName: string | null;
  logoUrl: string | null;
  /** The content download in progress. */
  progress: CacheProgress | null;
  /** The moment at which schedules and playability are judged. */
  scheduleAt: number;
  /** The controller's clock, renewed by `tick` so that derived values are judged again. */
  clockAt: number;
  /** What the last heartbeat came to; null before the first. */
  outcome: HeartbeatOutcome | null;
  /** Failed heartbeats in a row (errors and answers 401). */
  consecutiveErrors: number;
  /** The wait the last answer 429 asked for, ms (null: it named none); read while the outcome is "limited". */
  retryAfterMs: number | null;
  /** Answers 401 in a row, heartbeats and content fetches alike. */
  unauthorizedCount: number;
  /** Answers 401 in a row that unpair the screen. */
  unauthorizedThreshold: number;
  /** What the device plays besides images and video: what needs a web view counts only with one. */
  capabilities: PlaybackCapabilities;
  /** Final: the screen unpaired itself. */
  unpaired: boolean;
  /** A content sync runs. */
  syncing: boolean;
  /** The last content sync ended in an error. */
  lastSyncFailed: boolean;
  /** New content whose files are still coming (the record on show stays until it is complete). */
  pending: PendingSummary | null;
  /** The new content does not fit beside the content on show. */
  cacheFull: CacheFull | null;
}

/** What happens to the player phase. Times are ms since the epoch. */
export type PlayerEvent =
  /** The start-up load finished: the stored record, the sync left pending, and the stored last-good time. */
  | {
      type: 'recordLoaded';
      record: ContentRecord | null;
      pending: PendingSummary | null;
      cacheFull: CacheFull | null;
      lastOkAt: number | null;
      at: number;
    }
  /** The service answered the heartbeat that started at `startedAt`. */
  | { type: 'heartbeatAnswered'; answer: HeartbeatAnswer; startedAt: number }
  /**
   * The heartbeat failed: `status` is the answer's HTTP status (401, 403 and 429 have their own
   * meaning), `code` the error code, `retryAfterMs` the wait an answer's Retry-After asked for.
   */
  | { type: 'heartbeatFailed'; status: number | null; code: string; startedAt: number; retryAfterMs?: number | null }
  /** The heartbeat was dealt with; the next one is due `delayMs` after `at`. */
  | { type: 'heartbeatEnded'; at: number; delayMs: number }
  | { type: 'syncStarted' }
  | { type: 'syncProgress'; progress: CacheProgress }
  /**
   * The sync cached what it could: `record` is the new record when it replaced the one on show
   * (null: that one stays), `pending` what is still to come, `cacheFull` set when it did not fit.
   */
  | {
      type: 'syncDone';
      record: ContentRecord | null;
      pending: PendingSummary | null;
      cacheFull: CacheFull | null;
      at: number;
    }
  /** New content came a file further while its sync runs (or found it lacks room). */
  | { type: 'syncPending'; pending: PendingSummary; cacheFull: CacheFull | null }
  /** The service said the content on show is current (304): it stays, and nothing is pending any more. */
  | { type: 'syncUnchanged'; at: number }
  /** The sync failed; `status` is the answer's HTTP status, if any. */
  | { type: 'syncFailed'; status: number | null }
  /** The sync slot is free again, whatever the sync came to. */
  | { type: 'syncEnded' }
  /** The controller's clock renewed. */
  | { type: 'tick'; at: number }
  /** The set of active items changed: schedules are judged again. */
  | { type: 'scheduleDue'; at: number };

/** The broadcast the screen shows now, with the address of its prepared media. */
export interface BroadcastShown {
  broadcast: BroadcastRecord;
  mediaUrl: string | null;
}

/** What the player screen draws; a new object whenever something in it changed. */
export interface PlayerView {
  /** The start-up load has finished. */
  ready: boolean;
  /** The screen state, a broadcast included; "loading" until the start-up load has finished. */
  screen: ScreenState;
  /** The screen state without regard to a broadcast. */
  playlistScreen: ScreenState;
  /** The content record on show. */
  cached: ContentRecord | null;
  online: boolean | null;
  offlineSince: number | null;
  lastOkAt: number | null;
  lastCheckAt: number | null;
  nextRetryAt: number | null;
  lastErrorCode: string | null;
  hbOrgName: string | null;
  hbLogoUrl: string | null;
  progress: CacheProgress | null;
  scheduleAt: number;
  /** The last heartbeat failed for lack of network. */
  networkDown: boolean;
  /** The organisation's time zone, from the record. */
  tz: TzInfo | null;
  /** The broadcast active now, or null. */
  broadcast: BroadcastRecord | null;
  /** Its prepared media, only when they belong to it. */
  broadcastMediaUrl: string | null;
  /** New content does not fit beside the content on show (which plays on). */
  cacheFull: CacheFull | null;
}

/** The configuration's heartbeat members, as received (anything). */
export interface HeartbeatSettings {
  intervalS: unknown;
  errorIntervalS: unknown;
}

/** The state before the start-up load: nothing known, "loading". */
export function initialPlayerState(options: {
  now: number;
  unauthorizedThreshold?: number;
  capabilities?: PlaybackCapabilities;
}): PlayerState {
  return {
    ready: false,
    record: null,
    tz: null,
    online: null,
    offlineSince: null,
    lastOkAt: null,
    lastCheckAt: null,
    nextRetryAt: null,
    lastErrorCode: null,
    deactivated: false,
    orgName: null,
    logoUrl: null,
    progress: null,
    scheduleAt: options.now,
    clockAt: options.now,
    outcome: null,
    consecutiveErrors: 0,
    retryAfterMs: null,
    unauthorizedCount: 0,
    unauthorizedThreshold: options.unauthorizedThreshold ?? 3,
    capabilities: options.capabilities ?? WITH_WEB_VIEW,
    unpaired: false,
    syncing: false,
    lastSyncFailed: false,
    pending: null,
    cacheFull: null,
  };
}

function withRecord(state: PlayerState, record: ContentRecord | null): PlayerState {
  return { ...state, record, tz: tzInfoOf(record?.organization) };
}

/** One more answer 401: the threshold reached unpairs the screen. */
function countUnauthorized(state: PlayerState): PlayerState {
  const unauthorizedCount = nextUnauthorizedCount(state.unauthorizedCount, 401);
  return { ...state, unauthorizedCount, unpaired: state.unpaired || unauthorizedCount >= state.unauthorizedThreshold };
}

/**
 * A failed heartbeat: 401 counts towards unpairing, 403 deactivates, 429 waits as asked (the
 * screen stays as online as it was, and nothing counts), anything else is an offline failure.
 */
function heartbeatFailed(
  state: PlayerState,
  { status, code, startedAt, retryAfterMs }: Extract<PlayerEvent, { type: 'heartbeatFailed' }>,
): PlayerState {
  if (status === 429) return { ...state, outcome: 'limited', retryAfterMs: retryAfterMs ?? null };
  if (status === 401) {
    // Neither begins nor ends an offline period.
    return countUnauthorized({ ...state, outcome: 'unauthorized', consecutiveErrors: state.consecutiveErrors + 1 });
  }
  if (status === 403) {
    return {
      ...state,
      outcome: 'deactivated',
      unauthorizedCount: 0,
      consecutiveErrors: 0,
      deactivated: true,
      online: true,
    };
  }
  return {
    ...state,
    outcome: 'error',
    unauthorizedCount: 0,
    consecutiveErrors: state.consecutiveErrors + 1,
    online: false,
    offlineSince: state.offlineSince ?? startedAt,
    lastErrorCode: code,
  };
}

/** The state after the event. */
export function reduce(state: PlayerState, event: PlayerEvent): PlayerState {
  switch (event.type) {
    case 'recordLoaded':
      return {
        ...withRecord(state, event.record),
        ready: true,
        lastOkAt: event.lastOkAt,
        scheduleAt: event.at,
        pending: event.pending,
        cacheFull: event.cacheFull,
      };
    case 'heartbeatAnswered':
      return {
        ...state,
        outcome: 'ok',
        consecutiveErrors: 0,
        unauthorizedCount: 0,
        online: true,
        offlineSince: null,
        lastOkAt: event.startedAt,
        lastErrorCode: null,
        deactivated: false,
        orgName: event.answer.orgName,
        logoUrl: event.answer.logoUrl,
      };
    case 'heartbeatFailed':
      return heartbeatFailed(state, event);
    case 'heartbeatEnded':
      return { ...state, lastCheckAt: event.at, nextRetryAt: event.at + event.delayMs, scheduleAt: event.at };
    case 'syncStarted':
      return { ...state, syncing: true };
    case 'syncProgress': {
      const { progress } = event;
      return { ...state, progress: progress.totalFiles > 0 && progress.percentage < 100 ? progress : null };
    }
    case 'syncDone':
      return {
        ...(event.record === null ? state : withRecord(state, event.record)),
        lastSyncFailed: false,
        scheduleAt: event.at,
        pending: event.pending,
        cacheFull: event.cacheFull,
      };
    case 'syncPending':
      return { ...state, pending: event.pending, cacheFull: event.cacheFull };
    case 'syncUnchanged':
      return { ...state, lastSyncFailed: false, scheduleAt: event.at, pending: null, cacheFull: null };
    case 'syncFailed': {
      const failed = { ...state, lastSyncFailed: true };
      return event.status === 401 ? countUnauthorized(failed) : failed;
    }
    case 'syncEnded':
      return { ...state, syncing: false, progress: null };
    case 'tick':
      return { ...state, clockAt: event.at };
    case 'scheduleDue':
      return { ...state, scheduleAt: event.at };
  }
}

/** Milliseconds until the next heartbeat, after the outcome the state holds. */
export function heartbeatDelayMs(state: PlayerState, settings: HeartbeatSettings): number {
  return nextHeartbeatDelayMs({
    outcome: state.outcome ?? 'ok',
    intervalS: settings.intervalS,
    errorIntervalS: settings.errorIntervalS,
    consecutiveErrors: state.consecutiveErrors,
    retryAfterMs: state.retryAfterMs,
  });
}

/**
 * Whether a successful heartbeat fetches content: the answer says it changed, the last sync failed,
 * there is no complete record, or new content is still pending (its files did not all come, or did
 * not fit: every heartbeat is a moment when the network or the room may be back). A record without
 * its content version is incomplete (a download failed): fetching it again in full is what tries
 * its missing files again.
 */
export function syncWanted(state: PlayerState, answer: HeartbeatAnswer): boolean {
  return answer.hasUpdate || state.lastSyncFailed || usableVersion(state.record) === null || state.pending !== null;
}

/** What every heartbeat tells the service of the content the screen holds. */
export interface ContentReport {
  /** The version of the record on show while all its files are on the device; null while it is incomplete. */
  applied_content_version: string | null;
  /** The version of the content still pending, if any. */
  pending_content_version: string | null;
  /** How many of the pending content's files are verified on the device. */
  pending_files: { done: number; total: number } | null;
  /** The pending content does not fit: what it needs and what the device has, in bytes. */
  cache_full: { needed_bytes: number; available_bytes: number } | null;
}

/** The content report of the state, for the next heartbeat. */
export function contentReport(state: PlayerState): ContentReport {
  const { pending, cacheFull } = state;
  return {
    applied_content_version: usableVersion(state.record),
    pending_content_version: pending?.version ?? null,
    pending_files: pending ? { done: pending.done, total: pending.total } : null,
    cache_full: cacheFull ? { needed_bytes: cacheFull.neededBytes, available_bytes: cacheFull.availableBytes } : null,
  };
}

/** The playlist's items followed by every zone's items. */
export function itemsOf(record: ContentRecord | null): ContentItem[] {
  if (!record) return [];
  const contents = isRecord(record.playlist) && Array.isArray(record.playlist.contents) ? record.playlist.contents : [];
  return [...contents, ...layoutItems(record.layout)];
}

/** What the screen draws of the state, with the broadcast active now. */
export function playerView(state: PlayerState, shown: BroadcastShown | null): PlayerView {
  const { ready, record, online, lastErrorCode } = state;
  const networkDown = online === false && (lastErrorCode ?? '').startsWith('NET_');
  let screen: ScreenState = 'loading';
  let playlistScreen: ScreenState = 'loading';
  if (ready) {
    const facts = {
      deactivated: state.deactivated,
      cache: cacheStatusOf(record, online === false, state.scheduleAt, networkDown, state.capabilities),
      online,
    };
    playlistScreen = deriveScreenState({ ...facts, broadcast: false });
    screen = deriveScreenState({ ...facts, broadcast: shown !== null });
  }
  return {
    ready,
    screen,
    playlistScreen,
    cached: record,
    online,
    offlineSince: state.offlineSince,
    lastOkAt: state.lastOkAt,
    lastCheckAt: state.lastCheckAt,
    nextRetryAt: state.nextRetryAt,
    lastErrorCode,
    hbOrgName: state.orgName,
    hbLogoUrl: state.logoUrl,
    progress: state.progress,
    scheduleAt: state.scheduleAt,
    networkDown,
    tz: state.tz,
    broadcast: shown?.broadcast ?? null,
    broadcastMediaUrl: shown?.mediaUrl ?? null,
    cacheFull: state.cacheFull,
  };
}
