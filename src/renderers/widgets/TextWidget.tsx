/*
 * Shows an item's content as a static block or, in ticker mode, hands it to Ticker. The content is
 * first turned into a config, which picks the mode and supplies colours, alignment and speed. The
 * item timer and the start report run beside the drawing in either mode.
 */
import { useMemo } from 'react';

import { useItemTimer, useStarted } from './hooks';
import { textConfig } from './rules/text';
import { pxWith } from '../rules/widgetFrame';
import { useWidgetFrame } from '../WidgetFrame';
import type { WidgetProps } from './types';
import { Ticker } from './Ticker';

/** A static text, or a ticker, in the item's colours; sizes follow the whole canvas's scale. */
export function TextWidget({ content, loop, onEnd, onStarted }: WidgetProps) {
  // Recomputed only when the content object itself changes, not on each render.
  const config = useMemo(() => textConfig(content), [content]);
  const frame = useWidgetFrame();
  const px = pxWith(frame.canvasScale);
  useItemTimer(content, loop, onEnd);
  // The condition is constantly true because text has nothing to load first.
  useStarted(true, onStarted);

  const fontSize = px(config.fontSize);
  // Shared by both modes; Ticker measures its text again when the size or weight in it changes.
  const textStyle = { color: config.color, fontSize, fontWeight: config.bold ? 800 : 500 };

  return (
    <div
      data-testid="widget-text"
      data-mode={config.mode}
      style={{
        position: 'absolute',
        top: 0,
        right: 0,
        bottom: 0,
        left: 0,
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        backgroundColor: config.background,
      }}
    >
      {config.mode === 'ticker' ? (
        <Ticker
          text={config.text}
          speed={config.speed}
          frameWidth={frame.width}
          canvasScale={frame.canvasScale}
          textStyle={textStyle}
        />
      ) : (
        <div
          style={{
            ...textStyle,
            flex: 1,
            minWidth: 0,
            textAlign: config.align,
            padding: `0 ${px(80)}px`,
            lineHeight: `${Math.round(fontSize * 1.2 * 100) / 100}px`,
            whiteSpace: 'pre-line',
            overflowWrap: 'anywhere',
          }}
        >
          {config.text}
        </div>
      )}
    </div>
  );
}
