// A looping video without a seam: a second element of the same file waits beneath the one on
// show, paused at its start, with its first frame decoded. As the shown element's last frame
// leaves the screen, the second is raised and started; the first is rewound behind it and waits in
// its turn. The browser's own loop, which seeks back and decodes again, holds a frame or more at
// every seam. Where the engine cannot (no video frame callbacks, or the second element fails,
// never loads or cannot start), the shown element loops by itself, as it does meanwhile at every
// seam the second is not ready for: the screen never waits on the second element.

import {
  CHANGE_SHOWS_AFTER_REFRESHES,
  DEFAULT_FRAME_S,
  frameLengthS,
  raiseDue,
  refreshIntervalMs,
  repetitionEndMs,
  type PresentedFrame,
} from './rules/loopSeam';
import type { MediaHandle } from './media';

/** How a looping video repeats: trying the second element, swapping to it, or the browser's own loop. */
export type LoopPath = 'trying' | 'seamless' | 'native';

/** Callbacks before the next rendering step (the page's animation frames). */
export interface FrameScheduler {
  request(callback: (nowMs: number) => void): number;
  cancel(id: number): void;
}

export interface LoopSwapOptions {
  /** The medium on show. */
  first: MediaHandle;
  /** Opens the same medium once more, for the second element. */
  openSecond(): MediaHandle;
  /** The area the elements are shown in. */
  area: HTMLElement;
  frames: FrameScheduler;
  /** The environment's clock (ms). */
  now(): number;
  /** Starts an element the way the player starts its video (sound, background, failures). */
  play(element: HTMLVideoElement): void;
  /** A new repetition shows, on the other element. */
  onSwapped(): void;
  /** The element on show changed without a new repetition (a swap was taken back). */
  onShownChanged(): void;
  /** The path changed, and why. */
  onPath(path: LoopPath, why: string): void;
}

/** How long before the repetition's end the rendering steps are watched. */
const SEAM_WATCH_MS = 300;
/** A second element not ready at two seams in a row, this long after it began to wait, is given up. */
const SECOND_READY_LIMIT_MS = 5000;
const RAISED = '2';
const ON_TOP = '1';
const BENEATH = '0';
const GAPS_KEPT = 15;

const videoOf = (handle: MediaHandle) => handle.element as HTMLVideoElement;

/** Owns the media of one looping video (the one on show and the second) until `dispose`. */
export class LoopSwap {
  private shownHandle: MediaHandle;
  private second: MediaHandle | null = null;
  private unwatchSecond: (() => void) | null = null;
  private secondSinceMs = 0;
  private notReadySeams = 0;
  private running = false;
  private disposed = false;
  private path: LoopPath | null = null;
  private nativeWhy: string | null = null;
  /** The second is raised over the shown one; it starts after this many rendering steps. */
  private raisedSteps: number | null = null;
  private loopBeforeRaise = true;
  /** The seam of this repetition has been decided (raised, or left to the browser's loop). */
  private seamDecided = false;
  /** The element on show since the last swap has not shown a frame of its own yet. */
  private unproven = false;
  private latest: (PresentedFrame & { presented: number }) | null = null;
  private frameS = DEFAULT_FRAME_S;
  private gapsMs: number[] = [];
  private lastStepMs: number | null = null;
  private frameRequest: number | null = null;
  private videoRequest: { element: HTMLVideoElement; id: number } | null = null;

  constructor(private readonly options: LoopSwapOptions) {
    this.shownHandle = options.first;
  }

  /** The medium on show. */
  get shown(): MediaHandle {
    return this.shownHandle;
  }

  /** A swap is under way: the shown element's end is not the video's end. */
  get swapping(): boolean {
    return this.raisedSteps !== null;
  }

  /** Loops without a seam from now on, where the engine can; otherwise leaves it to the browser's loop. */
  start(): void {
    if (this.disposed || this.running || this.nativeWhy !== null) return;
    const shown = videoOf(this.shownHandle);
    if (typeof shown.requestVideoFrameCallback !== 'function') {
      this.goNative('the engine has no video frame callbacks');
      return;
    }
    this.running = true;
    if (this.path === null) this.setPath('trying', 'a second element is being prepared');
    this.openSecond();
    this.watchFrames();
  }

  /** Stops watching for the seam (the video is paused or put away); the second stays ready. */
  pause(): void {
    this.running = false;
    this.cancelRequests();
    if (this.raisedSteps !== null) this.undoRaise();
  }

  /** Stops for good: the second element is given back; with a reason, the browser's loop takes over. */
  stop(why?: string): void {
    this.pause();
    this.releaseSecond();
    if (why !== undefined) this.goNative(why);
  }

  /** Gives back every element, decoder and display address. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.running = false;
    this.cancelRequests();
    this.raisedSteps = null;
    this.releaseSecond();
    this.shownHandle.dispose();
  }

  // --- The second element ---

  private openSecond(): void {
    if (this.second) return;
    const handle = this.options.openSecond();
    const element = videoOf(handle);
    element.loop = false;
    element.style.zIndex = BENEATH;
    videoOf(this.shownHandle).style.zIndex = ON_TOP;
    this.options.area.insertBefore(element, this.options.area.firstChild);
    this.second = handle;
    this.secondSinceMs = this.options.now();
    this.notReadySeams = 0;
    this.unwatchSecond = handle.watch(() => this.onSecondChange(handle));
    this.onSecondChange(handle);
  }

  private onSecondChange(handle: MediaHandle): void {
    if (handle !== this.second) return;
    if (handle.state === 'failed') {
      this.stop(`the second element failed: ${handle.error ?? 'unknown error'}`);
    } else if (handle.changePending) {
      // The file is about to change: the second lets it go, the shown one ends its repetition.
      this.stop('the file is about to change');
    } else if (handle.state === 'ready' && this.path === 'trying') {
      this.setPath('seamless', 'two elements of the file');
    }
  }

  private releaseSecond(): void {
    this.unwatchSecond?.();
    this.unwatchSecond = null;
    this.second?.dispose();
    this.second = null;
  }

  private secondReady(): boolean {
    const handle = this.second;
    if (!handle || handle.state !== 'ready' || handle.changePending) return false;
    const element = videoOf(handle);
    return element.paused && !element.seeking && element.readyState >= 2 && element.currentTime < 0.001;
  }

  // --- Watching for the seam ---

  private watchFrames(): void {
    if (!this.running) return;
    const element = videoOf(this.shownHandle);
    if (this.videoRequest?.element === element) return;
    this.cancelVideoRequest();
    const step = (_nowMs: number, meta: VideoFrameCallbackMetadata) => {
      if (!this.running || this.videoRequest?.element !== element) return;
      this.videoRequest = { element, id: element.requestVideoFrameCallback(step) };
      this.onFrame({
        mediaTimeS: meta.mediaTime,
        showsAtMs: meta.expectedDisplayTime,
        presented: meta.presentedFrames,
      });
    };
    this.videoRequest = { element, id: element.requestVideoFrameCallback(step) };
  }

  private onFrame(frame: PresentedFrame & { presented: number }): void {
    const before = this.latest;
    if (before && frame.mediaTimeS < before.mediaTimeS) {
      // The browser's loop began a new repetition.
      this.seamDecided = false;
    } else if (before) {
      this.frameS = frameLengthS(before, frame, frame.presented - before.presented, this.frameS);
    }
    this.latest = frame;
    this.unproven = false;
    const lengthS = videoOf(this.shownHandle).duration;
    if (!Number.isFinite(lengthS) || lengthS <= 0) return;
    const leftMs = (lengthS - frame.mediaTimeS) * 1000;
    if (this.frameRequest === null && !this.seamDecided && leftMs <= SEAM_WATCH_MS) {
      this.lastStepMs = null;
      this.frameRequest = this.options.frames.request(this.onStep);
    }
  }

  private onStep = (nowMs: number): void => {
    this.frameRequest = null;
    if (!this.running) return;
    if (this.lastStepMs !== null) {
      this.gapsMs.push(nowMs - this.lastStepMs);
      if (this.gapsMs.length > GAPS_KEPT) this.gapsMs.shift();
    }
    this.lastStepMs = nowMs;
    if (this.raisedSteps !== null) {
      this.raisedSteps += 1;
      // Started once its raise shows: its first frame then gets its full time.
      if (this.raisedSteps >= CHANGE_SHOWS_AFTER_REFRESHES) {
        this.begin();
        return;
      }
    } else if (!this.seamDecided && this.latest) {
      const lengthS = videoOf(this.shownHandle).duration;
      const due = raiseDue({
        nowMs,
        frame: this.latest,
        lengthS,
        frameS: this.frameS,
        refreshMs: refreshIntervalMs(this.gapsMs),
      });
      const endMs = repetitionEndMs(this.latest, lengthS);
      if (due) {
        this.seamDecided = true;
        if (this.secondReady()) {
          this.raise();
        } else {
          this.secondNotReady();
          return;
        }
      } else if (endMs - nowMs > SEAM_WATCH_MS || nowMs > endMs + SEAM_WATCH_MS) {
        // Far from the seam (the browser's loop came first), or stalled near it: the next frame
        // near the end starts the watch again.
        return;
      }
    } else {
      return;
    }
    this.frameRequest = this.options.frames.request(this.onStep);
  };

  private secondNotReady(): void {
    // This seam is the browser's loop; a second that keeps failing to get ready is given up.
    this.notReadySeams += 1;
    if (this.notReadySeams >= 2 && this.options.now() - this.secondSinceMs >= SECOND_READY_LIMIT_MS) {
      this.stop('the second element was not ready in time');
    }
  }

  // --- The swap ---

  private raise(): void {
    const shown = videoOf(this.shownHandle);
    videoOf(this.second!).style.zIndex = RAISED;
    // It ends beneath the second, holding its last frame; its own loop would decode its start again.
    this.loopBeforeRaise = shown.loop;
    shown.loop = false;
    this.raisedSteps = 0;
    this.notReadySeams = 0;
  }

  /** Takes a raise back: the shown element stays on top and loops by itself. */
  private undoRaise(): void {
    const shown = videoOf(this.shownHandle);
    if (this.second) videoOf(this.second).style.zIndex = BENEATH;
    shown.loop = this.loopBeforeRaise;
    this.raisedSteps = null;
    if (shown.ended) {
      shown.currentTime = 0;
      this.options.play(shown);
    }
  }

  private begin(): void {
    const previousHandle = this.shownHandle;
    const nextHandle = this.second!;
    const previous = videoOf(previousHandle);
    const next = videoOf(nextHandle);
    this.raisedSteps = null;
    this.shownHandle = nextHandle;
    this.second = null;
    this.unwatchSecond?.();
    next.muted = previous.muted;
    next.loop = this.loopBeforeRaise;
    next.style.zIndex = ON_TOP;
    this.options.play(next);
    previous.pause();
    previous.style.zIndex = BENEATH;
    previous.loop = false;
    previous.currentTime = 0;
    this.latest = null;
    this.seamDecided = false;
    this.unproven = true;
    this.adoptSecond(previousHandle);
    this.options.onSwapped();
    this.watchFrames();
  }

  /** The element that was on show waits, rewound, as the second. */
  private adoptSecond(handle: MediaHandle): void {
    this.second = handle;
    this.secondSinceMs = this.options.now();
    this.unwatchSecond = handle.watch(() => this.onSecondChange(handle));
  }

  /**
   * The shown element failed: before it showed a frame of its own after a swap, the one it
   * replaced (rewound at its start) shows again and loops by itself; returns whether it did, so
   * that the failure does not count as the video's.
   */
  takeBack(): boolean {
    const failed = this.shownHandle;
    const back = this.second;
    if (!this.unproven || !back || back.state !== 'ready') return false;
    this.running = false;
    this.cancelRequests();
    this.unwatchSecond?.();
    this.unwatchSecond = null;
    this.second = null;
    this.shownHandle = back;
    this.unproven = false;
    const element = videoOf(back);
    element.style.zIndex = ON_TOP;
    element.loop = true;
    this.goNative(`the second element failed at its start: ${failed.error ?? 'unknown error'}`);
    failed.dispose();
    this.options.onShownChanged();
    this.options.play(element);
    return true;
  }

  // --- Bookkeeping ---

  private goNative(why: string): void {
    if (this.nativeWhy !== null) return;
    this.nativeWhy = why;
    this.setPath('native', why);
  }

  private setPath(path: LoopPath, why: string): void {
    if (this.path === path) return;
    this.path = path;
    this.options.onPath(path, why);
  }

  private cancelVideoRequest(): void {
    const request = this.videoRequest;
    this.videoRequest = null;
    if (request && typeof request.element.cancelVideoFrameCallback === 'function') {
      request.element.cancelVideoFrameCallback(request.id);
    }
  }

  private cancelRequests(): void {
    this.cancelVideoRequest();
    if (this.frameRequest !== null) this.options.frames.cancel(this.frameRequest);
    this.frameRequest = null;
  }
}
