// When a looping video hands over to its second element: the second is raised over the first in
// the rendering step whose change shows as the first's last frame leaves the screen, and started
// once it shows. Times are the page's frame times (ms, the clock of animation and video frame
// callbacks).

/**
 * Refreshes between a rendering step that changes the page and the display of that change
 * (measured in Chromium: a change made in the step at t shows at t + 2 refreshes).
 */
export const CHANGE_SHOWS_AFTER_REFRESHES = 2;

/** Refresh interval assumed until the rendering steps have shown theirs. */
export const DEFAULT_REFRESH_MS = 1000 / 60;

/** Frame length assumed until the video has shown two frames. */
export const DEFAULT_FRAME_S = 1 / 30;

/** A frame the video presented: its time in the video and when it shows. */
export interface PresentedFrame {
  mediaTimeS: number;
  showsAtMs: number;
}

export interface SeamInput {
  /** The rendering step's time. */
  nowMs: number;
  /** The latest frame the shown element presented. */
  frame: PresentedFrame;
  /** The video's length. */
  lengthS: number;
  /** The video's frame length. */
  frameS: number;
  /** The display's refresh interval. */
  refreshMs: number;
}

/** When the repetition's last frame leaves the screen, from the latest frame presented. */
export function repetitionEndMs(frame: PresentedFrame, lengthS: number): number {
  return frame.showsAtMs + Math.max(0, lengthS - frame.mediaTimeS) * 1000;
}

/**
 * Whether the second element is to be raised in this rendering step: its change shows within half
 * a refresh of the repetition's end, and the video has really reached its last frames (a video
 * that stalls before its end keeps its own frames, it is not cut short).
 */
export function raiseDue(input: SeamInput): boolean {
  const { nowMs, frame, lengthS, frameS, refreshMs } = input;
  const leadMs = (CHANGE_SHOWS_AFTER_REFRESHES + 0.5) * refreshMs;
  if (nowMs + leadMs < repetitionEndMs(frame, lengthS)) return false;
  return (lengthS - frame.mediaTimeS) * 1000 <= leadMs + 2 * frameS * 1000;
}

/** The refresh interval from the gaps between consecutive rendering steps (their median), or the default. */
export function refreshIntervalMs(gapsMs: readonly number[]): number {
  const usable = gapsMs.filter((gap) => gap >= 4 && gap <= 50).sort((a, b) => a - b);
  if (usable.length < 3) return DEFAULT_REFRESH_MS;
  return usable[Math.floor(usable.length / 2)];
}

/**
 * The frame length from two frames presented one after the other (`presented` counts the frames
 * between them), kept between 1/120 s and 1/10 s; otherwise the length known so far.
 */
export function frameLengthS(before: PresentedFrame, after: PresentedFrame, presented: number, knownS: number): number {
  const stepS = after.mediaTimeS - before.mediaTimeS;
  if (presented < 1 || !(stepS > 0)) return knownS;
  const lengthS = stepS / presented;
  return lengthS >= 1 / 120 && lengthS <= 1 / 10 ? lengthS : knownS;
}
