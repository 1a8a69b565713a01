import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';

import {
  tickerLeftPx,
  tickerLine,
  tickerPassSeconds,
  tickerStartFraction,
  tickerStripWidth,
  type TickerSpeed,
} from './rules/text';
import { animateForever } from '../animation';

export interface TickerProps {
  text: string;
  speed: TickerSpeed;
  /** Width of the widget's area in screen pixels. */
  frameWidth: number;
  canvasScale: number;
  /** Colour, size and weight of the text. */
  textStyle: CSSProperties;
}

/**
 * Text running from right to left without end. The motion is one linear Web Animation of the strip's
 * transform, so the compositor moves it and no frame redraws the widget: the first pass starts with
 * the text already in view, every later one from just beyond the right edge.
 */
export function Ticker({ text, speed, frameWidth, canvasScale, textStyle }: TickerProps) {
  const line = tickerLine(text);
  const strip = useRef<HTMLDivElement>(null);
  const measured = useRef<HTMLSpanElement>(null);
  const [textWidth, setTextWidth] = useState(0);

  // The laid-out width of the text; a font that arrives late changes it, and the observer sees that.
  useLayoutEffect(() => {
    const element = measured.current;
    if (!element) return undefined;
    const measure = () => setTextWidth(element.offsetWidth);
    measure();
    if (typeof ResizeObserver !== 'function') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [line, textStyle.fontSize, textStyle.fontWeight]);

  const passMs = tickerPassSeconds(textWidth, frameWidth, speed, canvasScale) * 1000;
  const startFraction = tickerStartFraction(textWidth, frameWidth);

  useLayoutEffect(() => {
    const element = strip.current;
    if (!element || !(textWidth > 0)) return undefined;
    const keyframes = [
      { transform: `translateX(${tickerLeftPx(0, frameWidth, textWidth)}px)` },
      { transform: `translateX(${tickerLeftPx(1, frameWidth, textWidth)}px)` },
    ];
    // Starting the first pass part-way: it lasts (1 − start fraction) × the pass time.
    return animateForever(element, keyframes, passMs, startFraction * passMs) ?? undefined;
  }, [textWidth, frameWidth, passMs, startFraction]);

  return (
    <div style={{ position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, display: 'flex', alignItems: 'center' }}>
      <div
        ref={strip}
        data-testid="widget-ticker"
        data-pass-ms={Math.round(passMs)}
        data-text-width={textWidth}
        style={{
          flex: 'none',
          width: tickerStripWidth(frameWidth, line.length),
          whiteSpace: 'nowrap',
          transform: `translateX(${frameWidth}px)`,
          willChange: 'transform',
        }}
      >
        <span ref={measured} style={{ ...textStyle, display: 'inline-block', whiteSpace: 'nowrap' }}>
          {line}
        </span>
      </div>
    </div>
  );
}
