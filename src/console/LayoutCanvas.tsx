import { useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { useTranslation } from 'react-i18next';
import type { ZoneInfo } from './api';
import { HANDLES, draggedRect, isArrowKey, nudgedRect, type Handle, type Rect } from './rules/canvasEdit';
import type { CanvasSize } from './rules/layouts';

/** A handle's square, in canvas pixels (the canvas is drawn at about a quarter of its size). */
const HANDLE_PX = 36;

interface Drag {
  index: number;
  handle: Handle;
  start: Rect;
  from: { x: number; y: number };
  pointerId: number;
}

/** The zones' indexes in the order they are drawn: as listed, the chosen one last. */
function drawOrder(count: number, selected: number | null): number[] {
  const order = Array.from({ length: count }, (_, index) => index).filter((index) => index !== selected);
  return selected !== null && selected < count ? [...order, selected] : order;
}

const rectOf = (zone: ZoneInfo): Rect => ({ x: zone.x, y: zone.y, width: zone.width, height: zone.height });

/** Where a handle sits on a zone's outline. */
function handleCentre(rect: Rect, handle: Exclude<Handle, 'move'>) {
  const x = handle.includes('w') ? rect.x : handle.includes('e') ? rect.x + rect.width : rect.x + rect.width / 2;
  const y = handle.includes('n') ? rect.y : handle.includes('s') ? rect.y + rect.height : rect.y + rect.height / 2;
  return { x, y };
}

/**
 * The layout's canvas to edit on: each zone drawn to scale, moved by dragging its body and resized
 * by its handles (pointer events, captured by the canvas so that a drag may leave it), on the
 * grid of `canvasEdit.ts`. A zone takes the focus: the arrow keys move it, with Shift they resize
 * it. Plain pointer events do all this; a drag library would add only what the SVG's own
 * coordinates already give.
 */
export function LayoutCanvas({
  canvas,
  zones,
  selected,
  onSelect,
  onChange,
  editable,
}: {
  canvas: CanvasSize;
  zones: readonly ZoneInfo[];
  selected: number | null;
  onSelect: (index: number) => void;
  onChange: (index: number, rect: Rect) => void;
  editable: boolean;
}) {
  const { t } = useTranslation();
  const svg = useRef<SVGSVGElement>(null);
  const [drag, setDrag] = useState<Drag | null>(null);

  /** A pointer's place in canvas pixels. */
  const pointOf = (event: PointerEvent) => {
    const matrix = svg.current?.getScreenCTM();
    if (!matrix) return { x: event.clientX, y: event.clientY };
    const point = new DOMPoint(event.clientX, event.clientY).matrixTransform(matrix.inverse());
    return { x: point.x, y: point.y };
  };

  const begin = (event: PointerEvent, index: number, handle: Handle) => {
    onSelect(index);
    if (!editable || event.button !== 0) return;
    event.preventDefault();
    event.stopPropagation();
    svg.current?.setPointerCapture(event.pointerId);
    setDrag({ index, handle, start: rectOf(zones[index]), from: pointOf(event), pointerId: event.pointerId });
  };
  const follow = (event: PointerEvent) => {
    if (!drag || event.pointerId !== drag.pointerId) return;
    const at = pointOf(event);
    onChange(drag.index, draggedRect(drag.start, drag.handle, at.x - drag.from.x, at.y - drag.from.y, canvas));
  };
  const end = (event: PointerEvent) => {
    if (!drag || event.pointerId !== drag.pointerId) return;
    if (svg.current?.hasPointerCapture(event.pointerId)) svg.current.releasePointerCapture(event.pointerId);
    setDrag(null);
  };
  const onKey = (event: KeyboardEvent, index: number) => {
    if (!editable || !isArrowKey(event.key)) return;
    event.preventDefault();
    onChange(index, nudgedRect(rectOf(zones[index]), event.key, event.shiftKey, canvas));
  };

  return (
    <svg
      ref={svg}
      className={`canvas${editable ? ' editing' : ''}`}
      viewBox={`0 0 ${canvas.width} ${canvas.height}`}
      role="group"
      aria-label={editable ? t('layouts.canvasEdit') : t('layouts.canvas')}
      data-testid="layout-canvas"
      onPointerMove={follow}
      onPointerUp={end}
      onPointerCancel={end}
    >
      <rect width={canvas.width} height={canvas.height} className="canvas-bg" />
      {/* The chosen zone is drawn last, over the others, so that its handles are always within reach. */}
      {drawOrder(zones.length, selected).map((index) => {
        const zone = zones[index];
        const rect = rectOf(zone);
        const role = t(`layouts.roles.${zone.role}`);
        return (
          <g
            key={zone.id ?? `new-${index}`}
            tabIndex={editable ? 0 : undefined}
            role={editable ? 'button' : undefined}
            aria-label={t('layouts.zoneAt', {
              n: index + 1,
              name: zone.name || role,
              x: zone.x,
              y: zone.y,
              width: zone.width,
              height: zone.height,
            })}
            aria-pressed={editable ? selected === index : undefined}
            data-testid={`canvas-zone-${index}`}
            onFocus={() => onSelect(index)}
            onKeyDown={(event) => onKey(event, index)}
          >
            <rect
              {...rect}
              className={`zone ${zone.role}${selected === index ? ' selected' : ''}`}
              data-testid={`canvas-zone-${index}-body`}
              onPointerDown={(event) => begin(event, index, 'move')}
            />
            <text x={zone.x + 24} y={zone.y + 72} className="zone-label">
              {index + 1}. {zone.name || role} ({role})
            </text>
            {editable && selected === index
              ? HANDLES.map((handle) => {
                  const centre = handleCentre(rect, handle);
                  return (
                    <rect
                      key={handle}
                      x={centre.x - HANDLE_PX / 2}
                      y={centre.y - HANDLE_PX / 2}
                      width={HANDLE_PX}
                      height={HANDLE_PX}
                      className={`handle handle-${handle}`}
                      data-testid={`canvas-zone-${index}-${handle}`}
                      onPointerDown={(event) => begin(event, index, handle)}
                    />
                  );
                })
              : null}
          </g>
        );
      })}
    </svg>
  );
}
