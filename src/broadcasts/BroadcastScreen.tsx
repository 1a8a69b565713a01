import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';

import { useScale } from '@/kit';
import type { TimerHandle } from '@/platform';
import type { ContentItem } from '@/playback/content';
import type { TzInfo } from '@/playback/schedule';
import { ImagePlayer, VideoPlayer, WebViewPlayer, WIDGETS } from '@/renderers';
import { useServices } from '@/services';

import { embeddedClipKind, imagePlaySeconds, imageRemountSeconds, type BroadcastRecord } from './rules/broadcast';
import { FIRST_TEXT_FIT, nextTextFit, shownMessage, textFitSize, type TextFit } from './rules/textFit';

/** A failed medium or widget is tried again after this long. */
export const BROADCAST_RETRY_MS = 60_000;
/** The alert card's frame colour. */
export const ALERT_YELLOW = '#FFD400';

const SOURCE = 'broadcast';

export interface BroadcastScreenProps {
  /** The active broadcast. */
  broadcast: BroadcastRecord;
  /** The media address prepared for it (a local "file://" copy or a remote address); null while none is. */
  mediaUrl: string | null;
  /** The organisation's time zone, for a clock broadcast; none: the device's. */
  tz?: TzInfo | null;
}

/**
 * A title of only blanks counts as none, so the card draws no empty message box; any other title
 * is returned untrimmed.
 */
function titleOf(content: Record<string, unknown> | null): string | null {
  const title = content?.title;
  return typeof title === 'string' && title.trim() !== '' ? title : null;
}

/**
 * Fills the screen while a broadcast is active: its widget, its medium in an endless repeat, or an
 * alert card with its message when nothing playable is there (yet). The player beneath stays
 * mounted, suspended. Every showing of the medium is a play-log entry of source "broadcast".
 */
export function BroadcastScreen({ broadcast, mediaUrl, tz = null }: BroadcastScreenProps) {
  const { platform, telemetryService, playLogs, webView } = useServices();
  const { clock } = platform;
  const { t } = useTranslation();
  const s = useScale();

  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const [replay, setReplay] = useState(0);
  const [widgetFailed, setWidgetFailed] = useState(false);
  const playOpen = useRef(false);
  const imageLoop = useRef<TimerHandle | undefined>(undefined);

  const content = broadcast.content;
  const contentId = content ? Number(content.id) : 0;
  const Widget = content ? WIDGETS[String(content.type)] : undefined;
  const mediaFailed = mediaUrl !== null && mediaUrl === failedUrl;
  const mediaShown = content !== null && mediaUrl !== null && !mediaFailed;
  const clip = embeddedClipKind(content);
  const isVideo = content?.type === 'video' && clip === null;
  const imageSeconds = imagePlaySeconds(content?.duration_seconds);
  const imageDisplaySeconds = imageRemountSeconds(imageSeconds);

  const stopImageLoop = useCallback(() => {
    clock.clearInterval(imageLoop.current);
    imageLoop.current = undefined;
  }, [clock]);

  const endPlay = useCallback(
    (completed: boolean) => {
      stopImageLoop();
      if (!playOpen.current) return;
      playOpen.current = false;
      playLogs.end(completed, SOURCE);
    },
    [playLogs, stopImageLoop],
  );

  // A new play key (another broadcast, address or mount) or the screen going away closes the entry.
  const playKey = mediaShown ? `${broadcast.id}|${mediaUrl}|${replay}` : null;
  useEffect(() => {
    if (playKey === null) return;
    return () => endPlay(false);
  }, [playKey, endPlay]);

  useEffect(() => {
    if (mediaShown) telemetryService.recordPlay(contentId, 0, 1);
  }, [mediaShown, mediaUrl, replay, broadcast.id, contentId, telemetryService]);

  useEffect(() => {
    if (!mediaFailed) return;
    const timer = clock.setTimeout(() => {
      setFailedUrl(null);
      setReplay((count) => count + 1);
    }, BROADCAST_RETRY_MS);
    return () => clock.clearTimeout(timer);
  }, [mediaFailed, clock]);

  useEffect(() => {
    if (!widgetFailed) return;
    const timer = clock.setTimeout(() => setWidgetFailed(false), BROADCAST_RETRY_MS);
    return () => clock.clearTimeout(timer);
  }, [widgetFailed, clock]);

  const isImage = !isVideo && clip === null;
  const onStarted = () => {
    playOpen.current = true;
    playLogs.begin(contentId, null, SOURCE);
    if (!isImage) return;
    // One long mount stands for many showings: each showing time past the first is a repeat.
    stopImageLoop();
    let left = imageDisplaySeconds / imageSeconds - 1;
    imageLoop.current = clock.setInterval(() => {
      if (left <= 0 || !playOpen.current) {
        stopImageLoop();
        return;
      }
      left -= 1;
      playLogs.loop();
    }, imageSeconds * 1000);
  };
  const onEnd = () => {
    endPlay(true);
    setReplay((count) => count + 1);
  };
  const onError = () => {
    endPlay(false);
    telemetryService.recordError('BROADCAST_MEDIA');
    setFailedUrl(mediaUrl);
  };

  const fill = {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: '#000',
    overflow: 'hidden',
  } as const;

  if (content && Widget && !widgetFailed) {
    return (
      <div data-testid="screen-broadcast-widget" data-capture="broadcast" style={fill}>
        <Widget
          key={`bc-${broadcast.id}`}
          content={content as ContentItem}
          loop
          tz={tz}
          onEnd={() => {}}
          onError={() => {
            telemetryService.recordError('BROADCAST_WIDGET');
            setWidgetFailed(true);
          }}
          onStarted={() => telemetryService.recordPlay(contentId, 0, 1)}
        />
      </div>
    );
  }

  if (!mediaShown || mediaUrl === null) {
    const reason = mediaUrl !== null ? 'failed' : content !== null ? 'loading' : 'text';
    const message = broadcast.message ?? titleOf(content);
    return (
      <div
        data-testid="screen-broadcast"
        data-capture="broadcast"
        data-reason={reason}
        aria-label={reason}
        style={{
          ...fill,
          boxSizing: 'border-box',
          border: `${s(24)}px solid ${ALERT_YELLOW}`,
          padding: s(96),
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <div
          data-testid="broadcast-title"
          style={{
            flexShrink: 0,
            backgroundColor: ALERT_YELLOW,
            color: '#000',
            fontWeight: 900,
            fontSize: s(40),
            padding: `${s(12)}px ${s(32)}px`,
            borderRadius: s(8),
            letterSpacing: s(2),
          }}
        >
          {t('broadcast.title').toUpperCase()}
        </div>
        {message ? <BroadcastMessage key={`${s(1000)}|${message}`} message={message} /> : null}
      </div>
    );
  }

  const key = `bc-${broadcast.id}-${replay}`;
  let player: ReactNode;
  if (clip !== null) {
    player = webView.isWebViewAvailable() ? (
      <WebViewPlayer
        key={key}
        url={mediaUrl}
        type={clip}
        muted={false}
        durationMs={0}
        onStarted={onStarted}
        onEnd={onEnd}
        onError={onError}
      />
    ) : null;
  } else if (isVideo) {
    player = (
      <VideoPlayer
        key={key}
        videoUrl={mediaUrl}
        isLoop
        onLoop={() => playLogs.loop()}
        onStarted={onStarted}
        onEnd={onEnd}
        onError={onError}
      />
    );
  } else {
    player = (
      <ImagePlayer
        key={key}
        imageUrl={mediaUrl}
        duration={imageDisplaySeconds}
        onStarted={onStarted}
        onEnd={onEnd}
        onError={onError}
      />
    );
  }
  return (
    <div data-testid="screen-broadcast-media" data-capture="broadcast" data-url={mediaUrl} style={fill}>
      {player}
    </div>
  );
}

/** The clipping of a message cut to `lines` lines, the last one ending in an ellipsis. */
function clampStyle(lines: number | null): CSSProperties {
  if (lines === null) return {};
  return { display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: lines, overflow: 'hidden' };
}

/**
 * The alert card's message, fitted to the room the card leaves it: drawn at the card's size, then
 * smaller step by step until the whole text fits, and at the smallest size cut to the lines that
 * fit. Each try is measured before the screen is painted. A new text or scale mounts it afresh
 * (its key), so the ladder starts again from the top.
 */
function BroadcastMessage({ message }: { message: string }) {
  const s = useScale();
  const boxRef = useRef<HTMLDivElement>(null);
  const textRef = useRef<HTMLDivElement>(null);
  const [fit, setFit] = useState<TextFit>(FIRST_TEXT_FIT);
  const { fontSize, lineHeight } = textFitSize(fit);

  useLayoutEffect(() => {
    const box = boxRef.current;
    const text = textRef.current;
    if (!box || !text) return;
    const next = nextTextFit(fit, {
      textHeight: text.getBoundingClientRect().height,
      roomHeight: box.getBoundingClientRect().height,
      lineHeight: s(lineHeight),
    });
    if (next) setFit(next);
  }, [fit, s, lineHeight]);

  return (
    // Shrinks below the text's height when the card has less room (the title keeps its own).
    <div
      ref={boxRef}
      style={{ flex: '0 1 auto', minHeight: 0, maxWidth: '100%', marginTop: s(48), overflow: 'hidden' }}
    >
      <div
        ref={textRef}
        data-testid="broadcast-message"
        data-font-size={fontSize}
        data-lines={fit.lines ?? undefined}
        style={{
          color: '#fff',
          fontWeight: 700,
          fontSize: s(fontSize),
          lineHeight: `${s(lineHeight)}px`,
          maxWidth: s(1600),
          textAlign: 'center',
          // Older engines know only the second; a long word breaks rather than overflowing the card.
          wordBreak: 'break-word',
          overflowWrap: 'anywhere',
          ...clampStyle(fit.lines),
        }}
      >
        {shownMessage(message)}
      </div>
    </div>
  );
}
