import { useEffect, useRef, useState } from 'react';

import { pathOfFileUrl } from '@/platform';
import { useServices } from '@/services';

import { LoopSwap, type FrameScheduler, type LoopPath } from './loopSwap';
import { failureReportDelayMs, mediaEnvironmentOf, openMedia } from './media';
import { MediaArea, useMediaLayer } from './MediaLayer';
import { useLatest } from './useLatest';

export interface VideoPlayerProps {
  /** The video's address: a cached "file://" address or a remote one. */
  videoUrl: string;
  /** The video reached its end (every end the element reports). */
  onEnd: () => void;
  /** The video failed (reported 1.5 s after the failure; without it, `onEnd`). */
  onError?: () => void;
  /** The video has loaded; receives its length in seconds (only when above 0). */
  onLoaded?: (lengthS: number) => void;
  /** Repeat the video without end. */
  isLoop?: boolean;
  /** The video really plays. */
  onStarted?: () => void;
  /** A new repetition has begun (loop only). */
  onLoop?: () => void;
}

type Phase = 'loading' | 'showing' | 'failed';

function describeError(video: HTMLVideoElement): string {
  const error = video.error;
  if (!error) return 'the video could not be played';
  return error.message ? `${error.message} (code ${error.code})` : `media error code ${error.code}`;
}

/** The page's animation frames, where there are any. */
function pageFrames(): FrameScheduler {
  return {
    request: (callback) => globalThis.requestAnimationFrame(callback),
    cancel: (id) => globalThis.cancelAnimationFrame(id),
  };
}

/**
 * Plays one video file once, or in a loop, scaled to fit on a black area: inline, without
 * controls, with sound (muted only where the browser refuses to start it with sound), the display
 * kept awake, paused while the page is hidden. The area stays clear until the first frame is
 * there, so that what was shown before stays visible meanwhile. A cached video loops on two
 * elements where the engine can (no seam), otherwise by the browser's own loop; the area's
 * `data-loop` tells which.
 */
export function VideoPlayer(props: VideoPlayerProps) {
  const { platform } = useServices();
  const layer = useMediaLayer();
  const latest = useLatest(props);
  const latestLayer = useLatest(layer);
  const area = useRef<HTMLDivElement>(null);
  const controls = useRef<{ applyLoop(): void; retire(): void } | null>(null);
  const [phase, setPhase] = useState<Phase>('loading');
  const [loopPath, setLoopPath] = useState<LoopPath | null>(null);
  const { videoUrl, isLoop = false } = props;
  const { retired } = layer;

  useEffect(() => {
    const { clock, log, screen, lifecycle } = platform;
    const host = area.current!;
    // The layer's opener of the moment: a renderer keeps its medium while its layer changes.
    const loop = new LoopSwap({
      first: latestLayer.current.openMedia('video', videoUrl),
      // The second element opens the stored file afresh: never a medium prepared for another item.
      openSecond: () => openMedia(mediaEnvironmentOf(platform), 'video', videoUrl),
      area: host,
      frames: pageFrames(),
      now: () => clock.now(),
      play: (element) => play(element),
      onSwapped: () => {
        lastPosition = 0;
        watchShown();
        latest.current.onLoop?.();
      },
      onShownChanged: () => {
        lastPosition = 0;
        watchShown();
      },
      onPath: (path, why) => {
        setLoopPath(path);
        if (path !== 'trying') log.log(`[VideoPlayer] loop: ${path} (${why})`);
      },
    });
    const firstElement = loop.shown.element as HTMLVideoElement;
    firstElement.loop = latest.current.isLoop === true;
    firstElement.muted = false;
    host.appendChild(firstElement);
    const releaseAwake = screen.keepAwake();
    const stored = pathOfFileUrl(videoUrl) !== null;
    let failed = false;
    let started = false;
    let loadedReported = false;
    let presented = false;
    let lastPosition = 0;
    let errorTimer: ReturnType<typeof clock.setTimeout> | undefined;
    let frameRequest = 0;
    const shownVideo = () => loop.shown.element as HTMLVideoElement;

    function play(element: HTMLVideoElement): void {
      if (failed || latestLayer.current.retired || lifecycle.current() === 'background') return;
      element.play().catch((error: unknown) => {
        const name = (error as { name?: string } | null)?.name;
        if (name === 'NotAllowedError' && !element.muted) {
          // The browser refuses to start it with sound: muted rather than stalled.
          log.warn('[VideoPlayer] sound refused by the browser, playing muted');
          element.muted = true;
          play(element);
        }
        // AbortError: a pause or a new source came first; nothing to do.
      });
    }

    /**
     * Loops on two elements while it may (looping, showing, playing, the file staying as it is),
     * and lets the element on show loop by itself otherwise: a video whose file is about to change
     * ends with this repetition, so that the next showing plays the new file.
     */
    const applyLoop = () => {
      const shown = loop.shown;
      const looping = latest.current.isLoop === true && !failed && !shown.changePending;
      // Whichever element hears of a file change first, the path says why it stopped.
      if (!looping) loop.stop(shown.changePending ? 'the file is about to change' : undefined);
      else if (!presented || latestLayer.current.retired || lifecycle.current() === 'background') loop.pause();
      else if (!stored) loop.stop('the video is not stored in the cache');
      else loop.start();
      // While the second is raised, the shown element plays out beneath it.
      if (!loop.swapping) shownVideo().loop = looping;
    };
    controls.current = {
      applyLoop,
      retire: () => {
        shownVideo().pause();
        applyLoop();
      },
    };

    const markStarted = () => {
      if (started || failed) return;
      started = true;
      latest.current.onStarted?.();
    };

    const reportLoaded = () => {
      const length = firstElement.duration;
      if (loadedReported || !Number.isFinite(length) || length <= 0) return;
      loadedReported = true;
      latest.current.onLoaded?.(length);
    };

    const present = () => {
      if (presented) return;
      presented = true;
      setPhase('showing');
      // Once a frame with it is drawn, what lies beneath may go.
      const raf = globalThis.requestAnimationFrame;
      if (typeof raf === 'function') frameRequest = raf(() => latestLayer.current.onPresented());
      else latestLayer.current.onPresented();
    };

    // Every error report is logged; the first one is the mount's failure.
    const fail = (text: string | null) => {
      log.warn('[VideoPlayer] error', text ?? 'unknown error');
      if (failed) return;
      failed = true;
      loop.stop();
      setPhase('failed');
      latestLayer.current.onFailed();
      errorTimer = clock.setTimeout(
        () => (latest.current.onError ?? latest.current.onEnd)(),
        failureReportDelayMs(loop.shown, clock.now()),
      );
    };

    // The medium on show: its first frame, its failures (also one after the first frame, a read
    // failure mid-play, and one that came while it was prepared), and a change of its file waiting.
    let failuresSeen = 0;
    let unwatch = () => {};
    const onShownChange = () => {
      const shown = loop.shown;
      if (shown.state === 'ready' && !presented) {
        present();
        // Started only once there is a source: a play() before it would be cut by the load.
        play(shownVideo());
      }
      while (failuresSeen < shown.failures) {
        failuresSeen += 1;
        // The element just swapped in fails at its start: the one before it shows again.
        if (loop.takeBack()) return;
        fail(shown.error ?? describeError(shownVideo()));
      }
      applyLoop();
    };
    function watchShown(): void {
      unwatch();
      failuresSeen = 0;
      unwatch = loop.shown.watch(onShownChange);
      onShownChange();
    }

    // Media events do not bubble: the area hears those of both elements while they pass down to
    // them, and only the element on show counts.
    const isShown = (event: Event) => event.target === loop.shown.element;
    const onPlaying = (event: Event) => {
      if (isShown(event)) markStarted();
    };
    const onTimeUpdate = (event: Event) => {
      if (!isShown(event)) return;
      const element = shownVideo();
      const position = Number.isFinite(element.currentTime) ? element.currentTime : 0;
      if (position > 0) markStarted();
      // The browser's own loop jumped back to the start.
      if (element.loop && started && lastPosition > 1 && position < lastPosition - 1) latest.current.onLoop?.();
      lastPosition = position;
    };
    const onEnded = (event: Event) => {
      // The end of an element that the second replaces at this seam is not the video's end.
      if (isShown(event) && !failed && !loop.swapping) latest.current.onEnd();
    };
    const onMetadata = (event: Event) => {
      if (event.target === firstElement) reportLoaded();
    };

    const listeners: Array<[string, (event: Event) => void]> = [
      ['playing', onPlaying],
      ['timeupdate', onTimeUpdate],
      ['ended', onEnded],
      ['loadedmetadata', onMetadata],
      ['durationchange', onMetadata],
    ];
    for (const [name, listener] of listeners) host.addEventListener(name, listener, true);
    const unlisten = lifecycle.onChange((state) => {
      const element = shownVideo();
      if (state === 'background') {
        element.pause();
      } else if (!element.ended || element.loop) {
        play(element);
      }
      applyLoop();
    });
    watchShown();
    if (firstElement.readyState >= 1) reportLoaded();

    return () => {
      unwatch();
      unlisten();
      for (const [name, listener] of listeners) host.removeEventListener(name, listener, true);
      clock.clearTimeout(errorTimer);
      if (frameRequest && typeof globalThis.cancelAnimationFrame === 'function') {
        globalThis.cancelAnimationFrame(frameRequest);
      }
      controls.current = null;
      loop.dispose();
      releaseAwake();
    };
  }, [videoUrl, platform, latest, latestLayer]);

  // A change of the loop setting applies to the running elements.
  useEffect(() => {
    controls.current?.applyLoop();
  }, [isLoop]);

  // Replaced by the next item: it holds still until that one is presented.
  useEffect(() => {
    if (retired) controls.current?.retire();
  }, [retired]);

  return <MediaArea ref={area} testID="video-player" phase={phase} loop={isLoop ? loopPath : null} />;
}
