import { useEffect, useRef, useState } from 'react';

import { useServices } from '@/services';

import { failureReportDelayMs } from './media';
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

/**
 * Plays one video file once, or in a loop, scaled to fit on a black area: inline, without
 * controls, with sound (muted only where the browser refuses to start it with sound), the display
 * kept awake, paused while the page is hidden. The area stays clear until the first frame is
 * there, so that what was shown before stays visible meanwhile.
 */
export function VideoPlayer(props: VideoPlayerProps) {
  const { platform } = useServices();
  const layer = useMediaLayer();
  const latest = useLatest(props);
  const latestLayer = useLatest(layer);
  const area = useRef<HTMLDivElement>(null);
  const video = useRef<HTMLVideoElement | null>(null);
  const [phase, setPhase] = useState<Phase>('loading');
  const { videoUrl, isLoop = false } = props;
  const { retired } = layer;

  useEffect(() => {
    const { clock, log, screen, lifecycle } = platform;
    // The layer's opener of the moment: a renderer keeps its medium while its layer changes.
    const handle = latestLayer.current.openMedia('video', videoUrl);
    const element = handle.element as HTMLVideoElement;
    video.current = element;
    element.loop = latest.current.isLoop === true;
    element.muted = false;
    area.current?.appendChild(element);
    const releaseAwake = screen.keepAwake();
    let failed = false;
    let started = false;
    let loadedReported = false;
    let presented = false;
    let lastPosition = 0;
    let errorTimer: ReturnType<typeof clock.setTimeout> | undefined;
    let frameRequest = 0;

    const play = () => {
      if (failed || latestLayer.current.retired || lifecycle.current() === 'background') return;
      element.play().catch((error: unknown) => {
        const name = (error as { name?: string } | null)?.name;
        if (name === 'NotAllowedError' && !element.muted) {
          // The browser refuses to start it with sound: muted rather than stalled.
          log.warn('[VideoPlayer] sound refused by the browser, playing muted');
          element.muted = true;
          play();
        }
        // AbortError: a pause or a new source came first; nothing to do.
      });
    };

    const markStarted = () => {
      if (started || failed) return;
      started = true;
      latest.current.onStarted?.();
    };

    const reportLoaded = () => {
      const length = element.duration;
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
      setPhase('failed');
      latestLayer.current.onFailed();
      errorTimer = clock.setTimeout(
        () => (latest.current.onError ?? latest.current.onEnd)(),
        failureReportDelayMs(handle, clock.now()),
      );
    };

    let failuresSeen = 0;
    const onChange = () => {
      if (handle.state === 'ready' && !presented) {
        present();
        // Started only once there is a source: a play() before it would be cut by the load.
        play();
      }
      // Also an error after the first frame (a read failure mid-play), and one that came while the
      // medium was being prepared.
      while (failuresSeen < handle.failures) {
        failuresSeen += 1;
        fail(handle.error ?? describeError(element));
      }
      // The cache waits to replace the file: a looping video ends with this repetition, so that the
      // next showing plays the new file.
      if (handle.changePending && element.loop) element.loop = false;
    };

    const onPlaying = () => markStarted();
    const onTimeUpdate = () => {
      const position = Number.isFinite(element.currentTime) ? element.currentTime : 0;
      if (position > 0) markStarted();
      if (element.loop && started && lastPosition > 1 && position < lastPosition - 1) latest.current.onLoop?.();
      lastPosition = position;
    };
    const onEnded = () => {
      if (!failed) latest.current.onEnd();
    };
    const onMetadata = () => reportLoaded();

    element.addEventListener('playing', onPlaying);
    element.addEventListener('timeupdate', onTimeUpdate);
    element.addEventListener('ended', onEnded);
    element.addEventListener('loadedmetadata', onMetadata);
    element.addEventListener('durationchange', onMetadata);
    const unwatch = handle.watch(onChange);
    const unlisten = lifecycle.onChange((state) => {
      if (state === 'background') element.pause();
      else if (!element.ended || element.loop) play();
    });
    onChange();
    if (element.readyState >= 1) reportLoaded();

    return () => {
      unwatch();
      unlisten();
      element.removeEventListener('playing', onPlaying);
      element.removeEventListener('timeupdate', onTimeUpdate);
      element.removeEventListener('ended', onEnded);
      element.removeEventListener('loadedmetadata', onMetadata);
      element.removeEventListener('durationchange', onMetadata);
      clock.clearTimeout(errorTimer);
      if (frameRequest && typeof globalThis.cancelAnimationFrame === 'function') {
        globalThis.cancelAnimationFrame(frameRequest);
      }
      handle.dispose();
      video.current = null;
      releaseAwake();
    };
  }, [videoUrl, platform, latest, latestLayer]);

  // A change of the loop setting applies to the running element.
  useEffect(() => {
    if (video.current) video.current.loop = isLoop;
  }, [isLoop]);

  // Replaced by the next item: it holds still until that one is presented.
  useEffect(() => {
    if (retired) video.current?.pause();
  }, [retired]);

  return <MediaArea ref={area} testID="video-player" phase={phase} />;
}
