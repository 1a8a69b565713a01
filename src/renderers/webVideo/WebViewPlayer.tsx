import { useEffect, useMemo, useRef, useState } from 'react';

import type { WebViewSettings } from '@/platform';
import { useServices } from '@/services';
import { useScale } from '@/kit';

import { embedMessageOf, embedPageUrl } from './rules/embed';
import { extractVideoId, webVideoTypeOf } from './rules/videoId';
import { Spinner } from './Spinner';

export interface WebViewPlayerProps {
  /** The clip's page address. */
  url: string;
  /** "youtube" selects YouTube; any other value is handled as Vimeo. */
  type: string;
  /** The clip ended or its time ran out; also an error when `onError` is not given. */
  onEnd: () => void;
  onError?: () => void;
  /** The clip really started playing (called once). */
  onStarted?: () => void;
  muted?: boolean;
  /** Play time after which the player ends by itself; 0: the clip plays to its end. */
  durationMs?: number;
}

/** The pause before a clip without an id reports its failure. */
export const MISSING_VIDEO_FAILURE_MS = 100;

// The embed page runs the video service's player: scripts, its own origin's storage (the services'
// players need it), media without a gesture, and full-screen presentation.
const EMBED_SETTINGS: WebViewSettings = { scripts: true, storage: true, autoplay: true, presentation: true };

/**
 * One YouTube or Vimeo clip, played once in the embed page (hosted at an origin of its own) inside
 * the web view. Of the clip's end, its failure and the duration timer, only the first is reported.
 */
export function WebViewPlayer({
  url,
  type,
  onEnd,
  onError,
  onStarted,
  muted = false,
  durationMs = 0,
}: WebViewPlayerProps) {
  const { webView, platform } = useServices();
  const { clock } = platform;
  const WebView = webView.loadWebView();
  const scale = useScale();
  const videoType = webVideoTypeOf(type);
  const videoId = useMemo(() => extractVideoId(url, videoType), [url, videoType]);
  const page = useMemo(
    () =>
      videoId === null || WebView === null
        ? null
        : embedPageUrl(webView.embedPageUrl, videoId, videoType, muted === true),
    [videoId, videoType, muted, WebView, webView.embedPageUrl],
  );
  const [loading, setLoading] = useState(true);
  const finished = useRef(false);
  const started = useRef(false);
  const callbacks = useRef({ onEnd, onError, onStarted });
  useEffect(() => {
    callbacks.current = { onEnd, onError, onStarted };
  });

  const finish = useRef((error: boolean) => {
    if (finished.current) return;
    finished.current = true;
    const { onEnd: end, onError: failed } = callbacks.current;
    if (error && failed) failed();
    else end();
  }).current;

  useEffect(() => {
    if (page !== null) return undefined;
    const handle = clock.setTimeout(() => finish(true), MISSING_VIDEO_FAILURE_MS);
    return () => clock.clearTimeout(handle);
  }, [clock, page, finish]);

  useEffect(() => {
    if (page === null || !(durationMs > 0)) return undefined;
    const handle = clock.setTimeout(() => finish(false), durationMs);
    return () => clock.clearTimeout(handle);
  }, [clock, page, durationMs, finish]);

  const onMessage = (text: string) => {
    switch (embedMessageOf(text)) {
      case 'videoStarted':
        if (started.current || finished.current) return;
        started.current = true;
        callbacks.current.onStarted?.();
        return;
      case 'videoEnded':
        finish(false);
        return;
      case 'videoError':
        finish(true);
        return;
      default:
      // Anything else the page posts is not ours to read.
    }
  };

  return (
    <div
      data-testid="web-video-player"
      data-video-id={videoId ?? ''}
      data-video-type={videoType ?? ''}
      style={{
        position: 'absolute',
        top: 0,
        right: 0,
        bottom: 0,
        left: 0,
        overflow: 'hidden',
        backgroundColor: '#000000',
      }}
    >
      {page !== null && WebView !== null ? (
        <>
          <WebView
            testId="web-video-view"
            url={page}
            settings={EMBED_SETTINGS}
            onLoadEnd={() => setLoading(false)}
            onLoadError={() => {
              setLoading(false);
              finish(true);
            }}
            onMessage={onMessage}
          />
          {loading ? (
            <div
              data-testid="web-video-loading"
              style={{
                position: 'absolute',
                top: 0,
                right: 0,
                bottom: 0,
                left: 0,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                backgroundColor: '#000000',
              }}
            >
              <Spinner size={scale(96)} />
            </div>
          ) : null}
        </>
      ) : null}
    </div>
  );
}
