/*
 * Turns the current moment into one set of clock parts and draws either digits or an analog face
 * from it. The item's settings are parsed separately from the tick, so a new moment changes only
 * the parts and what is derived from them. Ending and start reporting are left to the shared
 * hooks; the markup calls neither callback.
 */
import { useMemo } from 'react';
import { useTranslation } from 'react-i18next';

import { AnalogFace } from './AnalogFace';
import { useItemTimer, useStarted, useTick } from './hooks';
import { clockConfig, clockParts, formatClockDate, formatClockTime, handAngles } from './rules/clock';
import { pxWith } from '../rules/widgetFrame';
import { useWidgetFrame } from '../WidgetFrame';
import type { WidgetProps } from './types';

/**
 * A clock in the item's zone (else the organisation's, else the device's): digital or analog, with an
 * optional label and date, redrawn every second. Sizes follow the zone's own fit.
 */
export function ClockWidget({ content, loop, onEnd, onStarted, tz }: WidgetProps) {
  // Memoised because the component renders again on each tick; the settings are parsed again only
  // when `content` or `tz` changes identity.
  const config = useMemo(() => clockConfig(content, tz), [content, tz]);
  const now = useTick();
  const { i18n } = useTranslation();
  // In a 960 × 540 area the fit is 0.5, so the 300 digits become 150 px and the 620 face 310 px.
  const px = pxWith(useWidgetFrame().fitScale);
  useItemTimer(content, loop, onEnd);
  useStarted(true, onStarted);

  // Time, date and hand angles all come from these parts, so they cannot disagree around midnight.
  const parts = clockParts(now, config.tz);
  // Needed in analog style too, because `data-time` carries the text.
  const { time, suffix } = formatClockTime(parts, config.format, config.showSeconds);
  // An empty string drops the date block below.
  const date = config.showDate ? formatClockDate(parts, i18n.language) : '';

  return (
    <div
      data-testid="widget-clock"
      data-time={time}
      style={{
        position: 'absolute',
        top: 0,
        right: 0,
        bottom: 0,
        left: 0,
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: config.background,
        color: config.color,
        lineHeight: 1.15,
      }}
    >
      {config.label ? (
        <div style={{ opacity: 0.8, fontSize: px(56), fontWeight: 600, marginBottom: px(20) }}>{config.label}</div>
      ) : null}
      {config.style === 'analog' ? (
        <AnalogFace size={px(620)} angles={handAngles(parts)} showSeconds={config.showSeconds} color={config.color} />
      ) : (
        <div
          data-testid="widget-clock-time"
          dir="ltr"
          style={{
            fontSize: px(config.showSeconds ? 230 : 300),
            fontWeight: 700,
            fontVariantNumeric: 'tabular-nums',
            whiteSpace: 'nowrap',
          }}
        >
          {time}
          {suffix ? <span style={{ fontSize: px(90), fontWeight: 600 }}>{` ${suffix}`}</span> : null}
        </div>
      )}
      {date ? (
        <div data-testid="widget-clock-date" style={{ opacity: 0.8, fontSize: px(60), marginTop: px(24) }}>
          {date}
        </div>
      ) : null}
    </div>
  );
}
