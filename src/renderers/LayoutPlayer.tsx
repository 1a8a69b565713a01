import { useEffect, useMemo, useState } from 'react';

import { useWindowSize } from '@/kit';
import { fitCanvas, sortedZones, zoneBox, type LayoutRecord } from '@/playback/layout';
import type { TzInfo } from '@/playback/schedule';

import { PlaylistPlayer } from './PlaylistPlayer';
import { zoneFrame } from './rules/widgetFrame';
import { WidgetFrameProvider } from './WidgetFrame';

export interface LayoutPlayerProps {
  /** The normalised layout. */
  layout: LayoutRecord;
  /** Passed to every zone's playlist player. */
  tz?: TzInfo | null;
  scheduleAt?: number | null;
  suspended?: boolean;
  networkDown?: boolean;
  /** Replaced by other content and left on show beneath it until that shows (every zone stands still). */
  retired?: boolean;
}

interface Size {
  width: number;
  height: number;
}

/** Follows the element's size (ResizeObserver where it exists); null until the first report. */
function useMeasuredSize(element: HTMLElement | null): Size | null {
  const [size, setSize] = useState<Size | null>(null);
  useEffect(() => {
    if (!element) return;
    const report = (width: number, height: number) => {
      if (!(width > 0 && height > 0)) return;
      setSize((stored) => (stored && stored.width === width && stored.height === height ? stored : { width, height }));
    };
    const Observer = (globalThis as { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
    if (!Observer) {
      report(element.clientWidth, element.clientHeight);
      return;
    }
    const observer = new Observer((entries) => {
      const box = entries[entries.length - 1]?.contentRect;
      if (box) report(box.width, box.height);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return size;
}

/**
 * Shows a layout: fits its canvas into the area, draws the canvas background and every zone in
 * its box (later zones on top), and runs one playlist player per zone that has a playlist. Only
 * the main zone reports item starts to telemetry; every zone logs plays under its own id.
 */
export function LayoutPlayer({
  layout,
  tz,
  scheduleAt,
  suspended = false,
  networkDown = false,
  retired = false,
}: LayoutPlayerProps) {
  const [area, setArea] = useState<HTMLDivElement | null>(null);
  const measured = useMeasuredSize(area);
  const window = useWindowSize();
  const portrait = layout.orientation === 'portrait';
  const width = measured?.width ?? (portrait ? window.height : window.width);
  const height = measured?.height ?? (portrait ? window.width : window.height);
  const fit = useMemo(
    () => fitCanvas(layout.canvas.width, layout.canvas.height, width, height),
    [layout.canvas.width, layout.canvas.height, width, height],
  );
  const zones = useMemo(() => sortedZones(layout), [layout]);
  const canvas = zoneBox({ x: 0, y: 0, width: layout.canvas.width, height: layout.canvas.height }, fit);

  return (
    <div
      ref={setArea}
      data-testid="layout-player"
      style={{ position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, overflow: 'hidden', background: '#000' }}
    >
      <div data-testid="layout-canvas" style={{ position: 'absolute', ...canvas, background: layout.background }} />
      {zones.map((zone) => {
        const box = zoneBox(zone.rect, fit);
        return (
          <div
            key={`${zone.id}:${zone.role}`}
            data-testid={`layout-zone-${zone.id}`}
            style={{
              position: 'absolute',
              ...box,
              overflow: 'hidden',
              background: zone.background ?? 'transparent',
            }}
          >
            {zone.playlist ? (
              <WidgetFrameProvider frame={zoneFrame(box.width, box.height, fit.scale)}>
                <PlaylistPlayer
                  playlist={zone.playlist}
                  tz={tz}
                  scheduleAt={scheduleAt}
                  suspended={suspended}
                  networkDown={networkDown}
                  retired={retired}
                  zoneId={zone.id}
                  role={zone.role}
                  telemetry={zone.role === 'main'}
                  emptyBackground="transparent"
                />
              </WidgetFrameProvider>
            ) : null}
          </div>
        );
      })}
    </div>
  );
}
