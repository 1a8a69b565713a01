import { createContext, useCallback, useContext, useMemo, type ReactNode, type Ref } from 'react';

import { useServices } from '@/services';

import { mediaEnvironmentOf, openMedia, type MediaOpener } from './media';

/** What a renderer learns of the layer it is drawn in. */
export interface MediaLayer {
  /** Opens the renderer's medium: the one prepared for it when there is one. */
  openMedia: MediaOpener;
  /** The renderer's item has been replaced: it stays on show, still, until the next one is presented. */
  retired: boolean;
  /** The renderer shows its medium now: what lies beneath may go. */
  onPresented(): void;
  /** The renderer's medium failed before it showed: it will show nothing, what lies beneath stays. */
  onFailed(): void;
}

const MediaLayerContext = createContext<MediaLayer | null>(null);

export interface MediaLayerProviderProps {
  layer: MediaLayer;
  children?: ReactNode;
}

export function MediaLayerProvider({ layer, children }: MediaLayerProviderProps) {
  return <MediaLayerContext.Provider value={layer}>{children}</MediaLayerContext.Provider>;
}

/** Opens media straight through the file system (a renderer drawn outside a playlist player). */
export function useFreshMediaOpener(): MediaOpener {
  const { platform } = useServices();
  return useCallback<MediaOpener>(
    (kind, address) => openMedia(mediaEnvironmentOf(platform), kind, address),
    [platform],
  );
}

/** The layer the renderer is drawn in; outside a playlist player, a layer of its own. */
export function useMediaLayer(): MediaLayer {
  const layer = useContext(MediaLayerContext);
  const fresh = useFreshMediaOpener();
  const own = useMemo<MediaLayer>(
    () => ({ openMedia: fresh, retired: false, onPresented() {}, onFailed() {} }),
    [fresh],
  );
  return layer ?? own;
}

export interface MediaAreaProps {
  /** The area the renderer appends its medium's element to. */
  ref: Ref<HTMLDivElement>;
  testID: string;
  /** The renderer's phase; "loading" and "failed" keep the area clear. */
  phase: string;
  /** How a looping video repeats (its `data-loop`), when it loops. */
  loop?: string | null;
}

/**
 * The area a medium's element is shown in, black behind it. It stays clear while the medium loads
 * and after it failed, so that what was shown before stays visible meanwhile.
 */
export function MediaArea({ ref, testID, phase, loop }: MediaAreaProps) {
  return (
    <div
      ref={ref}
      data-testid={testID}
      data-phase={phase}
      data-loop={loop ?? undefined}
      style={{
        position: 'absolute',
        top: 0,
        right: 0,
        bottom: 0,
        left: 0,
        overflow: 'hidden',
        background: phase === 'loading' || phase === 'failed' ? 'transparent' : '#000',
      }}
    />
  );
}
