import { useEffect, useRef, useState } from 'react';

import { useServices } from '@/services';

import { ignoreFinish } from './animation';
import { failureReportDelayMs } from './media';
import { MediaArea, useMediaLayer } from './MediaLayer';
import { useLatest } from './useLatest';

export interface ImagePlayerProps {
  /** The image's address: a cached "file://" address or a remote one. */
  imageUrl: string;
  /** Seconds to show the image once it has loaded; values below 1 count as 1. */
  duration: number;
  /** The time is up. */
  onEnd: () => void;
  /** Loading the image failed (reported 1.5 s after the failure; without it, `onEnd`). */
  onError?: () => void;
  /** The image has loaded and is shown. */
  onStarted?: () => void;
}

/** Fade-in of a loaded image. */
export const IMAGE_FADE_MS = 500;
/**
 * The fade's curve: quick at first, so that only its first frame (at opacity 0) is black. A linear
 * fade is at about 3% after one frame at 60 Hz, which leaves most pictures darker than 8 of 255.
 */
export const IMAGE_FADE_EASING = 'ease-out';
/** The longest delay a timer takes (about 24.8 days); longer durations are cut to it. */
export const MAX_TIMER_MS = 2_147_483_647;

/** Milliseconds an image is shown: at least 1 s, at most what a timer can wait. */
export function imageShowMs(duration: number): number {
  const seconds = Number.isFinite(duration) ? Math.max(1, duration) : 1;
  return Math.min(MAX_TIMER_MS, Math.round(seconds * 1000));
}

type Phase = 'loading' | 'loaded' | 'failed';

/**
 * Shows one image for a given time, counted from its load, on a black area; it fades in from
 * black. Reports at most one outcome per mount. The area stays clear until the image has loaded,
 * so that what was shown before stays visible meanwhile.
 */
export function ImagePlayer(props: ImagePlayerProps) {
  const { platform } = useServices();
  const layer = useMediaLayer();
  const latest = useLatest(props);
  const latestLayer = useLatest(layer);
  const area = useRef<HTMLDivElement>(null);
  const [phase, setPhase] = useState<Phase>('loading');
  const { imageUrl } = props;

  useEffect(() => {
    const { clock, log, screen } = platform;
    // The layer's opener of the moment: a renderer keeps its medium while its layer changes.
    const handle = latestLayer.current.openMedia('image', imageUrl);
    const image = handle.element;
    image.style.opacity = '0';
    area.current?.appendChild(image);
    const releaseAwake = screen.keepAwake();
    let loaded = false;
    let finished = false;
    let failureSeen = false;
    let timer: ReturnType<typeof clock.setTimeout> | undefined;
    let fade: Animation | null = null;

    const onChange = () => {
      if (handle.state === 'ready' && !loaded && !finished) {
        latest.current.onStarted?.();
        loaded = true;
        setPhase('loaded');
        fade =
          typeof image.animate === 'function'
            ? image.animate([{ opacity: 0 }, { opacity: 1 }], {
                duration: IMAGE_FADE_MS,
                easing: IMAGE_FADE_EASING,
                fill: 'forwards',
              })
            : null;
        if (fade) ignoreFinish(fade);
        else image.style.opacity = '1';
        timer = clock.setTimeout(() => {
          if (finished) return;
          finished = true;
          latest.current.onEnd();
        }, imageShowMs(latest.current.duration));
        latestLayer.current.onPresented();
      } else if (handle.state === 'failed' && !failureSeen) {
        failureSeen = true;
        log.warn('[ImagePlayer] load failed', handle.error ?? 'unknown error');
        if (finished) return;
        finished = true;
        setPhase('failed');
        latestLayer.current.onFailed();
        timer = clock.setTimeout(
          () => (latest.current.onError ?? latest.current.onEnd)(),
          failureReportDelayMs(handle, clock.now()),
        );
      }
    };
    const unwatch = handle.watch(onChange);
    onChange();

    return () => {
      unwatch();
      clock.clearTimeout(timer);
      fade?.cancel();
      handle.dispose();
      releaseAwake();
    };
  }, [imageUrl, platform, latest, latestLayer]);

  return <MediaArea ref={area} testID="image-player" phase={phase} />;
}
