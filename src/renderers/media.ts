// Media elements of the image and video players: one <img> or <video> with its display address
// (a cached "file://" medium is opened through the file system; a remote address plays as it is),
// loaded until it has something to show, and given back whole (element, decoder, blob address)
// when it goes. The playlist player prepares the next item's medium this way while the current one
// plays, and the next renderer takes it over, so that it shows its medium in its first frame.

import { pathOfFileUrl, type Clock, type FileSystem, type Platform } from '@/platform';
import { messageOf } from '@/shared/rules/errors';
import { createListeners } from '@/shared/rules/store';

export type MediaKind = 'image' | 'video';

export type MediaState = 'loading' | 'ready' | 'failed';

/** One medium's element and display address, owned by whoever holds the handle. */
export interface MediaHandle {
  readonly kind: MediaKind;
  readonly address: string;
  readonly element: HTMLImageElement | HTMLVideoElement;
  /** "ready": an image loaded and decoded, a video with its first frame. */
  readonly state: MediaState;
  /** Why it failed, when it did. */
  readonly error: string | null;
  /** When it first failed (the environment's clock, ms); a prepared medium may fail before it is shown. */
  readonly failedAtMs: number | null;
  /** Failures reported so far: the opening of the address, and every error event of the element. */
  readonly failures: number;
  /** The cache waits to replace or delete the file: a holder that can should let it go. */
  readonly changePending: boolean;
  /** Calls the listener on every change of `state` or `changePending`; returns the unsubscribe. */
  watch(listener: () => void): () => void;
  /** Stops the element, releases its decoder and its display address, and takes it off the page. */
  dispose(): void;
}

/** Opens a medium: the prepared one when there is one, else a fresh one. */
export type MediaOpener = (kind: MediaKind, address: string) => MediaHandle;

export interface MediaEnvironment {
  files: Pick<FileSystem, 'openDisplayUrl'>;
  document: Document;
  clock: Pick<Clock, 'now'>;
}

const FILL_STYLE =
  'position:absolute;left:0;top:0;width:100%;height:100%;object-fit:contain;object-position:center;display:block;';

/** The page's document with the platform's files and clock. */
export function mediaEnvironmentOf(platform: Pick<Platform, 'fs' | 'clock'>): MediaEnvironment {
  return { files: platform.fs, document: globalThis.document, clock: platform.clock };
}

/** Delay between a medium's failure and its report. */
export const MEDIA_ERROR_REPORT_MS = 1500;

/**
 * How long a renderer waits before it reports its medium's failure: what is left of the delay
 * counted from the failure itself, which for a prepared medium may lie before the renderer came.
 */
export function failureReportDelayMs(handle: Pick<MediaHandle, 'failedAtMs'>, nowMs: number): number {
  if (handle.failedAtMs === null) return MEDIA_ERROR_REPORT_MS;
  return Math.min(MEDIA_ERROR_REPORT_MS, Math.max(0, MEDIA_ERROR_REPORT_MS - (nowMs - handle.failedAtMs)));
}

/** Describes a failed <video> by its MediaError. */
function videoErrorText(video: HTMLVideoElement): string {
  const error = video.error;
  if (!error) return 'the video could not be played';
  return error.message ? `${error.message} (code ${error.code})` : `media error code ${error.code}`;
}

/** Makes the element for a medium and starts loading it. */
export function openMedia(environment: MediaEnvironment, kind: MediaKind, address: string): MediaHandle {
  const { files, document, clock } = environment;
  const element =
    kind === 'image' ? document.createElement('img') : (document.createElement('video') as HTMLVideoElement);
  element.setAttribute('style', FILL_STYLE);
  element.setAttribute('draggable', 'false');
  if (kind === 'video') {
    const video = element as HTMLVideoElement;
    video.preload = 'auto';
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    video.controls = false;
    video.disablePictureInPicture = true;
  }

  let state: MediaState = 'loading';
  let error: string | null = null;
  let failedAtMs: number | null = null;
  let failures = 0;
  let changePending = false;
  let disposed = false;
  let display: { release(): void } | null = null;
  const listeners = createListeners();
  const notify = () => listeners.notify();
  const settle = (next: MediaState, why: string | null = null) => {
    if (disposed) return;
    if (next === 'failed') {
      // Every failure counts (a second error of the same element is logged too), the first decides.
      failures += 1;
      if (state === 'loading' || state === 'ready') {
        if (state === 'loading' || failures === 1) error = why;
        state = 'failed';
        failedAtMs = clock.now();
      }
      notify();
      return;
    }
    if (state !== 'loading') return;
    state = next;
    error = why;
    notify();
  };
  const releaseDisplay = () => {
    display?.release();
    display = null;
  };

  const onImageLoad = () => {
    const image = element as HTMLImageElement;
    // Decoded before it counts as ready, so that the first frame that shows it shows all of it.
    const decoded = typeof image.decode === 'function' ? image.decode() : Promise.resolve();
    decoded.then(
      () => {
        settle('ready');
        // A loaded image keeps its pixels: the file may change from now on (the usual blob pattern).
        if (!disposed) releaseDisplay();
      },
      (reason: unknown) => settle('failed', `the image could not be decoded: ${messageOf(reason)}`),
    );
  };
  const onImageError = () => settle('failed', 'the image could not be loaded');
  const onVideoData = () => settle('ready');
  const onVideoError = () => settle('failed', videoErrorText(element as HTMLVideoElement));
  if (kind === 'image') {
    element.addEventListener('load', onImageLoad);
    element.addEventListener('error', onImageError);
  } else {
    element.addEventListener('loadeddata', onVideoData);
    element.addEventListener('error', onVideoError);
  }

  const start = (url: string) => {
    if (disposed) return;
    element.src = url;
    if (kind === 'video') (element as HTMLVideoElement).load();
  };

  const path = pathOfFileUrl(address);
  if (address === '') {
    queueMicrotask(() => settle('failed', 'the item has no address'));
  } else if (path === null) {
    start(address);
  } else {
    files
      .openDisplayUrl(path, {
        onChangePending: () => {
          changePending = true;
          notify();
        },
      })
      .then(
        (opened) => {
          if (disposed) {
            opened.release();
            return;
          }
          display = opened;
          start(opened.url);
        },
        (reason: unknown) => settle('failed', `the stored file could not be opened: ${messageOf(reason)}`),
      );
  }

  return {
    kind,
    address,
    element,
    get state() {
      return state;
    },
    get error() {
      return error;
    },
    get failedAtMs() {
      return failedAtMs;
    },
    get failures() {
      return failures;
    },
    get changePending() {
      return changePending;
    },
    watch: listeners.add,
    dispose() {
      if (disposed) return;
      disposed = true;
      listeners.removeAll();
      element.removeEventListener('load', onImageLoad);
      element.removeEventListener('error', onImageError);
      element.removeEventListener('loadeddata', onVideoData);
      element.removeEventListener('error', onVideoError);
      if (kind === 'video') {
        const video = element as HTMLVideoElement;
        video.pause();
        // Without a source the element lets go of its decoder and buffers at once.
        video.removeAttribute('src');
        try {
          video.load();
        } catch {
          // Nothing to unload.
        }
      } else {
        element.removeAttribute('src');
        // Chromium keeps an image that had a source but never entered the document alive for as
        // long as the document lives (a viewport listener of the document holds it): a prepared
        // picture that was never shown passes through the document, in the same task, to let go.
        if (!element.isConnected) document.body?.append(element);
      }
      element.remove();
      releaseDisplay();
    },
  };
}

/**
 * The next item's medium, prepared while the current one plays: at most one at a time. The renderer
 * that shows it takes it over (`take`); a preparation nobody took is disposed when the plan
 * changes. When the cache waits to change the prepared file, it is opened again (after the change).
 */
export class MediaPreparer {
  private prepared: MediaHandle | null = null;
  private unwatch: (() => void) | null = null;

  constructor(private readonly open: (kind: MediaKind, address: string) => MediaHandle) {}

  prepare(kind: MediaKind, address: string): void {
    const current = this.prepared;
    if (current && current.kind === kind && current.address === address && current.state !== 'failed') return;
    this.clear();
    const handle = this.open(kind, address);
    this.prepared = handle;
    this.unwatch = handle.watch(() => {
      if (this.prepared !== handle || !handle.changePending) return;
      // Not on show yet: let the cache change the file, and prepare the new one.
      this.clear();
      this.prepare(kind, address);
    });
  }

  /** Hands over the prepared medium when it is the one asked for. */
  take(kind: MediaKind, address: string): MediaHandle | null {
    const handle = this.prepared;
    if (!handle || handle.kind !== kind || handle.address !== address || handle.changePending) return null;
    this.unwatch?.();
    this.unwatch = null;
    this.prepared = null;
    return handle;
  }

  clear(): void {
    this.unwatch?.();
    this.unwatch = null;
    this.prepared?.dispose();
    this.prepared = null;
  }
}
