// The running state of one playlist player: the shown playlist, the cursor, the play key, the
// watchdog and take-over timers, the error streak, and what is reported to telemetry and the
// play-log recorder. The component feeds it its inputs and draws what `view()` says; timers and
// callbacks read the latest state, never the state of the moment they were made.

import type { Clock, TimerHandle } from '@/platform';
import { contentKind, type ContentItem, type PlaybackCapabilities } from '@/playback/content';
import type { ZoneRole } from '@/playback/layout';
import type { TzInfo } from '@/playback/schedule';
import { watchdogMs, type RandomSource } from '@/playback/sequence';
import type { PlayLogRecorder } from '@/remote/types';
import { createStore, type Store } from '@/shared/rules/store';
import {
  contentsOf,
  failurePauseMs,
  hasWatchdog,
  playableList,
  positionAtIndex,
  sameItem,
  sameList,
  shownItem,
  signature,
  startCursor,
  stepCursor,
  TAKE_OVER_AFTER_MS,
  telemetryPosition,
  type Cursor,
  type EligibilityContext,
  type PlaylistInput,
} from './rules/playlist';

/** The inputs of a playlist player that its running state follows. */
export interface PlaylistRunInputs {
  /** The playlist: `id`, `shuffle`, `contents`. */
  playlist: PlaylistInput;
  /** The organisation's time zone; also handed to widgets. */
  tz?: TzInfo | null;
  /** The controller's schedule moment; each new value makes the player judge its eligible list again. */
  scheduleAt?: number | null;
  /** A broadcast covers the screen: nothing plays. */
  suspended?: boolean;
  /** Items that need the network are left out while set. */
  networkDown?: boolean;
  /** The zone's id in a layout, handed to the play-log recorder. */
  zoneId?: number | null;
  /** The zone's role: its allowed kinds apply. */
  role?: ZoneRole | null;
  /** Whether item starts are reported to telemetry (default true). */
  telemetry?: boolean;
}

export interface PlaylistRunDeps {
  clock: Clock;
  telemetry: { recordPlay(contentId: number, index: number, total: number): void };
  playLogs: Pick<PlayLogRecorder, 'begin' | 'end' | 'loop'>;
  random?: RandomSource;
  /** What the device plays besides images and video (default: it has a web view). */
  capabilities?: PlaybackCapabilities;
}

/** What the player draws now. */
export interface PlaylistView {
  /** Names the mounted renderer; a new one mounts a fresh renderer. */
  playKey: number;
  /** The item on show, or null (nothing eligible, or suspended). */
  item: ContentItem | null;
  /** The eligible list has exactly one position. */
  loopMode: boolean;
  /** The item the next step will most likely show, to be prepared while this one plays; or null. */
  upcoming: ContentItem | null;
}

interface Plan {
  /** The play key and pending playlist the plan was made for. */
  playKey: number;
  pending: PlaylistInput | null;
  cursor: Cursor;
}

const SOURCE = 'playlist';

/** Two views draw the same; the screen is told about a change only. */
function sameView(last: PlaylistView, next: PlaylistView): boolean {
  return (
    next.playKey === last.playKey &&
    next.item === last.item &&
    next.loopMode === last.loopMode &&
    next.upcoming === last.upcoming
  );
}

/** The running state of one playlist player; `start` on mount, `stop` when it goes away. */
export class PlaylistRun {
  private inputs: PlaylistRunInputs;
  private shown: PlaylistInput;
  private cursor: Cursor;
  private playKey = 0;
  private pending: PlaylistInput | null = null;
  private watchdog: TimerHandle | undefined;
  private takeOverTimer: TimerHandle | undefined;
  private errorStreak = 0;
  private active = false;
  private plan: Plan | null = null;
  private readonly views: Store<PlaylistView>;

  constructor(
    inputs: PlaylistRunInputs,
    private readonly deps: PlaylistRunDeps,
  ) {
    this.inputs = inputs;
    this.shown = inputs.playlist;
    this.cursor = startCursor(this.shown, this.context(), deps.random);
    this.views = createStore(this.makeView(), { equals: sameView });
  }

  /** What to draw; the same object until something changes. */
  view = (): PlaylistView => this.views.get();

  subscribe = (listener: () => void): (() => void) => this.views.subscribe(listener);

  /** The player is shown: the first play key starts, and the schedule is judged. */
  start(): void {
    if (this.active) return;
    this.active = true;
    this.enterPlayKey();
    this.onScheduleOrNetwork();
    this.publish();
  }

  /** The player goes away: timers are cancelled and the open showing closes as not completed. */
  stop(): void {
    if (!this.active) return;
    this.active = false;
    this.cancelWatchdog();
    this.cancelTakeOver();
    this.endShowing(false);
  }

  /** New input values (called after each render that changed one). */
  update(next: PlaylistRunInputs): void {
    const previous = this.inputs;
    this.inputs = next;
    if (!this.active) return;
    if (next.zoneId !== previous.zoneId) {
      this.deps.playLogs.end(false, SOURCE, previous.zoneId ?? undefined);
    }
    if (Boolean(next.suspended) !== Boolean(previous.suspended)) this.onSuspended(Boolean(next.suspended));
    if (next.playlist !== previous.playlist) this.onPlaylist(next.playlist);
    if (next.scheduleAt !== previous.scheduleAt || Boolean(next.networkDown) !== Boolean(previous.networkDown)) {
      this.onScheduleOrNetwork();
    }
    this.publish();
  }

  // --- Renderer callbacks; a callback of a replaced renderer changes nothing ---

  onEnd(playKey: number): void {
    if (!this.current(playKey)) return;
    this.endShowing(true);
    this.next();
    this.publish();
  }

  onError(playKey: number): void {
    if (!this.current(playKey)) return;
    this.cancelWatchdog();
    this.errorStreak += 1;
    const pauseMs = failurePauseMs(this.errorStreak, this.cursor.list.length);
    if (pauseMs === 0) {
      this.takeOverOrAdvance();
    } else {
      this.watchdog = this.deps.clock.setTimeout(() => {
        this.watchdog = undefined;
        if (!this.active) return;
        this.takeOverOrAdvance();
        this.publish();
      }, pauseMs);
    }
    this.publish();
  }

  onStarted(playKey: number): void {
    if (!this.current(playKey)) return;
    const item = this.item();
    if (!item || typeof item.id !== 'number') return;
    this.deps.playLogs.begin(item.id, item.playlist_item_id ?? null, SOURCE, this.zoneId());
  }

  /** The video player knows the file's own length (seconds). */
  onVideoLoaded(playKey: number, lengthS: number): void {
    if (!this.current(playKey) || this.loopMode()) return;
    this.armWatchdog(watchdogMs('video', lengthS));
  }

  onLoop(playKey: number): void {
    if (!this.current(playKey)) return;
    this.deps.playLogs.loop(this.zoneId());
  }

  /** An item without a renderer: moves on the normal way. */
  onSkip(playKey: number): void {
    if (!this.current(playKey)) return;
    this.next();
    this.publish();
  }

  // --- Steps ---

  private context(): EligibilityContext {
    return {
      now: this.deps.clock.now(),
      tz: this.inputs.tz,
      online: !this.inputs.networkDown,
      role: this.inputs.role,
      capabilities: this.deps.capabilities,
    };
  }

  private zoneId(): number | undefined {
    return this.inputs.zoneId ?? undefined;
  }

  private current(playKey: number): boolean {
    return this.active && playKey === this.playKey && !this.inputs.suspended;
  }

  private item(): ContentItem | null {
    return shownItem(this.shown, this.cursor);
  }

  private loopMode(): boolean {
    return this.cursor.list.length === 1;
  }

  private endShowing(completed: boolean): void {
    this.deps.playLogs.end(completed, SOURCE, this.zoneId());
  }

  private cancelWatchdog(): void {
    this.deps.clock.clearTimeout(this.watchdog);
    this.watchdog = undefined;
  }

  private cancelTakeOver(): void {
    this.deps.clock.clearTimeout(this.takeOverTimer);
    this.takeOverTimer = undefined;
  }

  private armWatchdog(delayMs: number): void {
    this.cancelWatchdog();
    this.watchdog = this.deps.clock.setTimeout(() => {
      this.watchdog = undefined;
      if (!this.active) return;
      this.next();
      this.publish();
    }, delayMs);
  }

  /** Leaves the current play key and enters the next one. */
  private raisePlayKey(): void {
    this.cancelWatchdog();
    this.endShowing(false);
    this.playKey += 1;
    this.enterPlayKey();
  }

  private enterPlayKey(): void {
    const item = this.item();
    if (!this.active || !item || this.inputs.suspended) return;
    if (this.inputs.telemetry !== false && typeof item.id === 'number') {
      const { index, total } = telemetryPosition(this.cursor);
      this.deps.telemetry.recordPlay(item.id, index, total);
    }
    this.cancelWatchdog();
    if (hasWatchdog(item, this.loopMode())) this.armWatchdog(watchdogMs(item.type, item.duration_seconds));
  }

  private advance(): void {
    const context = this.context();
    const planned = this.plan;
    const list = playableList(this.shown, context);
    this.cursor =
      planned && !planned.pending && planned.playKey === this.playKey && sameList(planned.cursor.list, list)
        ? planned.cursor
        : stepCursor(this.shown, this.cursor, context, this.deps.random);
    this.raisePlayKey();
  }

  private takeOver(): boolean {
    const pending = this.pending;
    if (!pending) return false;
    this.pending = null;
    this.cancelTakeOver();
    this.shown = pending;
    const context = this.context();
    const planned = this.plan;
    this.cursor =
      planned && planned.pending === pending && sameList(planned.cursor.list, playableList(pending, context))
        ? planned.cursor
        : startCursor(pending, context, this.deps.random);
    this.raisePlayKey();
    return true;
  }

  private takeOverOrAdvance(): void {
    if (!this.takeOver()) this.advance();
  }

  private next(): void {
    this.cancelWatchdog();
    if (this.inputs.suspended) return;
    this.errorStreak = 0;
    this.takeOverOrAdvance();
  }

  private onPlaylist(playlist: PlaylistInput): void {
    if (signature(playlist) === signature(this.shown)) return;
    const newList = playableList(playlist, this.context());
    const items = contentsOf(playlist);
    const position = positionAtIndex(this.cursor);
    const current = position === null ? null : (contentsOf(this.shown)[position] ?? null);
    const stillThere = current !== null && newList.some((p) => sameItem(current, items[p]));
    this.pending = playlist;
    if (!stillThere || this.cursor.list.length <= 1) {
      this.takeOver();
      return;
    }
    if (this.takeOverTimer === undefined) {
      this.takeOverTimer = this.deps.clock.setTimeout(() => {
        this.takeOverTimer = undefined;
        if (!this.active) return;
        this.takeOver();
        this.publish();
      }, TAKE_OVER_AFTER_MS);
    }
  }

  private onScheduleOrNetwork(): void {
    if (this.inputs.scheduleAt === null || this.inputs.scheduleAt === undefined) return;
    const list = playableList(this.shown, this.context());
    if (sameList(list, this.cursor.list)) return;
    const position = positionAtIndex(this.cursor);
    if (position === null || !list.includes(position) || this.cursor.list.length <= 1) this.next();
  }

  private onSuspended(suspended: boolean): void {
    if (suspended) {
      this.cancelWatchdog();
      this.endShowing(false);
      return;
    }
    const position = positionAtIndex(this.cursor);
    if (position !== null && playableList(this.shown, this.context()).includes(position)) this.raisePlayKey();
    else this.next();
  }

  // --- What is drawn ---

  /** The plan for the next step, made once per play key so that what is prepared is what comes. */
  private upcoming(item: ContentItem | null): ContentItem | null {
    if (!item || this.inputs.suspended) return null;
    // A single video repeats and a single widget stays: nothing comes after them.
    const kind = contentKind(item);
    if (this.loopMode() && !this.pending && kind !== 'image') return null;
    const pending = this.pending;
    if (!this.plan || this.plan.playKey !== this.playKey || this.plan.pending !== pending) {
      const context = this.context();
      const cursor = pending
        ? startCursor(pending, context, this.deps.random)
        : stepCursor(this.shown, this.cursor, context, this.deps.random);
      this.plan = { playKey: this.playKey, pending, cursor };
    }
    return shownItem(pending ?? this.shown, this.plan.cursor);
  }

  private makeView(): PlaylistView {
    const item = this.inputs.suspended ? null : this.item();
    return { playKey: this.playKey, item, loopMode: this.loopMode(), upcoming: this.upcoming(item) };
  }

  private publish(): void {
    this.views.set(this.makeView());
  }
}
