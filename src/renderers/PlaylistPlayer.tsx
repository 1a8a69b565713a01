import { useCallback, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';

import { Lazy } from '@/kit/Lazy';
import { itemDurationMs, youtubeMuted, type ContentItem } from '@/playback/content';
import type { TzInfo } from '@/playback/schedule';
import { useServices } from '@/services';

import { ImagePlayer } from './ImagePlayer';
import { preloadItemRenderers, VIDEO_PLAYER, WEB_VIDEO_PLAYER, WIDGET_TABLE } from './lazyRenderers';
import { mediaEnvironmentOf, openMedia, MediaPreparer, type MediaKind, type MediaOpener } from './media';
import { MediaLayerProvider, useMediaLayer, type MediaLayer } from './MediaLayer';
import { PlaylistRun, type PlaylistRunInputs } from './playlistRun';
import { imageDurationS, NO_RENDERER_SKIP_MS, rendererKey, rendererOf, webVideoAddress } from './rules/playlist';
import { useLatest } from './useLatest';

export interface PlaylistPlayerProps extends PlaylistRunInputs {
  /** The colour of the area when nothing plays (default "#000"). */
  emptyBackground?: string;
  /**
   * Replaced by other content and left on show beneath it until that shows: nothing advances,
   * nothing is logged or prepared, a video stands still.
   */
  retired?: boolean;
  /**
   * Mounted over content it replaces: the area stays clear, so that the content before stays
   * visible, until an item shows or the holding limit runs out; then `onPreviousReleased`.
   */
  overPrevious?: boolean;
  onPreviousReleased?: () => void;
}

/** The longest the previous item stays beneath a new one still loading (beneath a failed one it stays to the next). */
export const HOLD_PREVIOUS_MAX_MS = 2000;

/** What is drawn: the current layer and the one kept beneath it, and how the current one fares. */
interface LayerState {
  current: Layer | null;
  held: Layer | null;
  /** The current layer has shown something. */
  presented: boolean;
  /** The current layer's medium failed before it showed anything. */
  failed: boolean;
  /** The content this player replaced still lies beneath: nothing of this player has shown yet. */
  beneath: boolean;
}

/** One drawn item: its renderer, under its identity key. */
interface Layer {
  key: string;
  playKey: number;
  item: ContentItem;
  loopMode: boolean;
}

function mediaKindOf(item: ContentItem): MediaKind | null {
  const renderer = rendererOf(item);
  return renderer === 'image' || renderer === 'video' ? renderer : null;
}

const addressOf = (item: ContentItem): string => (typeof item.url === 'string' ? item.url : '');

/** A widget this player draws: it shows at once, with no medium to wait for (once its renderers are loaded). */
const isDrawnWidget = (item: ContentItem): boolean =>
  rendererOf(item) === 'widget' && Boolean(WIDGET_TABLE.loaded()?.[String(item.type)]);

/** A widget whose renderers are still loading: it shows once they are, as a medium once it is decoded. */
const isLoadingWidget = (item: ContentItem): boolean => rendererOf(item) === 'widget' && !WIDGET_TABLE.loaded();

/**
 * Whether the previous layer stays beneath the next until that one shows its medium: a picture,
 * video or widget beneath a picture, a video or a widget still loading, unless both are the same
 * video file (which must be let go before it is opened anew). Web videos are never held: they
 * would go on playing their sound.
 */
function holdsPrevious(previous: Layer | null, next: Layer | null): boolean {
  if (!previous || !next) return false;
  const before = mediaKindOf(previous.item);
  const after = mediaKindOf(next.item);
  if (!(after || isLoadingWidget(next.item)) || !(before || isDrawnWidget(previous.item))) return false;
  return !(before === 'video' && after === 'video' && addressOf(previous.item) === addressOf(next.item));
}

/** Tells the layer that what it draws shows now (a widget drawn once its renderers have loaded). */
function Presented({ children }: { children: ReactNode }) {
  const { onPresented } = useMediaLayer();
  useEffect(() => onPresented(), [onPresented]);
  return children;
}

/** An item that no renderer shows: moves on after 100 ms. */
function NoRenderer(props: { onSkip: () => void }) {
  const { platform } = useServices();
  const latest = useLatest(props);
  useEffect(() => {
    const timer = platform.clock.setTimeout(() => latest.current.onSkip(), NO_RENDERER_SKIP_MS);
    return () => platform.clock.clearTimeout(timer);
  }, [platform, latest]);
  return null;
}

/**
 * Plays one playlist: keeps a cursor over the items that may play now, mounts one renderer for the
 * current item and moves on at its end, on failure (with pauses after repeated failures) or when
 * a watchdog runs out. Takes over a changed playlist without cutting the item on show where it
 * can, follows schedule and network changes, and pauses while suspended. Reports item starts to
 * telemetry and showings to the play-log recorder. While an item plays, the next one's medium is
 * prepared, and an item stays on show until the next has something to show.
 */
export function PlaylistPlayer(props: PlaylistPlayerProps) {
  const { platform, telemetryService, playLogs, webView } = useServices();
  const { playlist, tz, scheduleAt, suspended = false, networkDown = false, zoneId, role, telemetry = true } = props;
  const retired = props.retired ?? false;
  const inputs = { playlist, tz, scheduleAt, suspended, networkDown, zoneId, role, telemetry };
  const [run] = useState(
    () =>
      new PlaylistRun(inputs, {
        clock: platform.clock,
        telemetry: telemetryService,
        playLogs,
        capabilities: { webView: webView.isWebViewAvailable() },
      }),
  );
  const [preparer] = useState(
    () => new MediaPreparer((kind, address) => openMedia(mediaEnvironmentOf(platform), kind, address)),
  );

  useEffect(() => {
    if (retired) return;
    run.start();
    return () => run.stop();
  }, [run, retired]);
  useEffect(
    () => run.update({ playlist, tz, scheduleAt, suspended, networkDown, zoneId, role, telemetry }),
    [run, playlist, tz, scheduleAt, suspended, networkDown, zoneId, role, telemetry],
  );
  // The renderers of every kind the playlist holds load now, so that none is waited for at its item.
  useEffect(() => preloadItemRenderers(Array.isArray(playlist?.contents) ? playlist.contents : []), [playlist]);

  const view = useSyncExternalStore(run.subscribe, run.view, run.view);
  const current: Layer | null =
    view.item && !suspended
      ? { key: rendererKey(view.item, view.playKey), playKey: view.playKey, item: view.item, loopMode: view.loopMode }
      : null;

  // The layer last seen on screen, kept beneath the current one until that one is presented. A
  // current layer that never showed anything (it failed, or was skipped while loading) passes on
  // what lay beneath it, so that a failed item leaves the previous picture up rather than black.
  // The content replaced before this player lies beneath in the same way until this one shows.
  const [layers, setLayers] = useState<LayerState>(() => {
    const presented = current !== null && isDrawnWidget(current.item);
    return { current, held: null, presented, failed: false, beneath: Boolean(props.overPrevious) && !presented };
  });
  if (layers.current?.key !== current?.key) {
    const lastShown = layers.presented ? layers.current : layers.held;
    const presented = current !== null && isDrawnWidget(current.item);
    setLayers({
      current,
      held: holdsPrevious(lastShown, current) ? lastShown : null,
      presented,
      failed: false,
      beneath: layers.beneath && !layers.presented && !presented,
    });
  }
  const held = layers.current?.key === current?.key ? layers.held : null;
  const heldKey = held?.key ?? null;
  const currentKey = current?.key ?? null;
  const currentFailed = layers.current?.key === current?.key && layers.failed;
  const beneath = layers.beneath;

  // Each new layer that is still loading keeps what lies beneath for at most this long; one that
  // failed keeps it until the next item comes.
  useEffect(() => {
    if ((heldKey === null && !beneath) || currentFailed) return;
    const timer = platform.clock.setTimeout(
      () =>
        setLayers((state) =>
          (state.held?.key ?? null) === heldKey && state.beneath === beneath
            ? { ...state, held: null, beneath: false }
            : state,
        ),
      HOLD_PREVIOUS_MAX_MS,
    );
    return () => platform.clock.clearTimeout(timer);
  }, [heldKey, beneath, currentKey, currentFailed, platform]);

  const releasePrevious = useLatest(props.onPreviousReleased);
  useEffect(() => {
    if (!beneath) releasePrevious.current?.();
  }, [beneath, releasePrevious]);

  // The next item's medium is prepared while this one plays (after this render's renderer took its own).
  const upcomingKind = view.upcoming && !suspended ? mediaKindOf(view.upcoming) : null;
  const upcomingAddress = view.upcoming ? addressOf(view.upcoming) : '';
  useEffect(() => {
    if (upcomingKind && !retired) preparer.prepare(upcomingKind, upcomingAddress);
    else preparer.clear();
  }, [preparer, upcomingKind, upcomingAddress, retired]);
  useEffect(() => () => preparer.clear(), [preparer]);

  const open = useCallback<MediaOpener>(
    (kind, address) => preparer.take(kind, address) ?? openMedia(mediaEnvironmentOf(platform), kind, address),
    [preparer, platform],
  );
  const liveLayer = useMemo<MediaLayer>(
    () => ({
      openMedia: open,
      retired: false,
      onPresented: () =>
        setLayers((state) =>
          state.current?.key === currentKey && (state.held || state.beneath || !state.presented)
            ? { ...state, held: null, presented: true, beneath: false }
            : state,
        ),
      onFailed: () =>
        setLayers((state) => (state.current?.key === currentKey && !state.failed ? { ...state, failed: true } : state)),
    }),
    [open, currentKey],
  );
  const retiredLayer = useMemo<MediaLayer>(
    () => ({ ...liveLayer, retired: true, onPresented() {}, onFailed() {} }),
    [liveLayer],
  );

  const drawn = [held, current].filter((layer): layer is Layer => layer !== null);
  return (
    <div
      data-testid="playlist-player"
      style={{
        position: 'absolute',
        top: 0,
        right: 0,
        bottom: 0,
        left: 0,
        overflow: 'hidden',
        background: beneath ? 'transparent' : (props.emptyBackground ?? '#000'),
      }}
    >
      {drawn.map((layer) => (
        <div key={layer.key} style={{ position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 }}>
          <MediaLayerProvider layer={layer === current && !retired ? liveLayer : retiredLayer}>
            {renderItem(layer, run, tz)}
          </MediaLayerProvider>
        </div>
      ))}
    </div>
  );
}

function renderItem(layer: Layer, run: PlaylistRun, tz: TzInfo | null | undefined): ReactNode {
  const { item, playKey, loopMode } = layer;
  const onEnd = () => run.onEnd(playKey);
  const onError = () => run.onError(playKey);
  const onStarted = () => run.onStarted(playKey);
  const skip = <NoRenderer onSkip={() => run.onSkip(playKey)} />;
  switch (rendererOf(item)) {
    case 'image':
      return (
        <ImagePlayer
          imageUrl={addressOf(item)}
          duration={imageDurationS(item)}
          onEnd={onEnd}
          onError={onError}
          onStarted={onStarted}
        />
      );
    // The renderers below load on demand (preloaded with the playlist): while one loads, the layer
    // shows nothing and what lay beneath stays; one that cannot load fails the item.
    case 'video':
      return (
        <Lazy part={VIDEO_PLAYER} onFailed={onError}>
          {(VideoPlayer) => (
            <VideoPlayer
              videoUrl={addressOf(item)}
              isLoop={loopMode}
              onEnd={onEnd}
              onError={onError}
              onStarted={onStarted}
              onLoaded={(lengthS) => run.onVideoLoaded(playKey, lengthS)}
              onLoop={() => run.onLoop(playKey)}
            />
          )}
        </Lazy>
      );
    case 'webVideo': {
      const durationMs = loopMode || !(Number(item.duration_seconds) > 0) ? 0 : itemDurationMs(item);
      return (
        <Lazy part={WEB_VIDEO_PLAYER} onFailed={onError}>
          {(WebViewPlayer) => (
            <WebViewPlayer
              url={webVideoAddress(item)}
              type={item.type === 'vimeo' ? 'vimeo' : 'youtube'}
              muted={youtubeMuted(item)}
              durationMs={durationMs}
              onEnd={onEnd}
              onError={onError}
              onStarted={onStarted}
            />
          )}
        </Lazy>
      );
    }
    case 'widget':
      return (
        <Lazy part={WIDGET_TABLE} onFailed={onError}>
          {(widgets) => {
            const Widget = widgets[String(item.type)];
            if (!Widget) return skip;
            return (
              <Presented>
                <Widget content={item} loop={loopMode} tz={tz} onEnd={onEnd} onError={onError} onStarted={onStarted} />
              </Presented>
            );
          }}
        </Lazy>
      );
    default:
      // Unknown types, and known ones in other letter cases: skipped after 100 ms.
      return skip;
  }
}
