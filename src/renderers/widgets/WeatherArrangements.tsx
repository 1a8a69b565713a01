// The weather widget's three arrangements: a full panel, a narrow column and a one-line ticker.
// Design sizes scale by the arrangement's scale; f(a, b) keeps a text at b design pixels of the whole
// canvas or more.

import type { CSSProperties } from 'react';
import { gapped } from '@/kit';

import { weatherNarrowScale, weatherTickerMetrics, type WeatherView } from './rules/weather';
import { WeatherIcon } from './WeatherIcons';
import { Attribution, BigTemp, HiLo, Rain, Updated } from './WeatherParts';

/**
 * One shape for all three arrangements, so the widget can pick a component by layout and pass the
 * same props to it. Each arrangement reads only what it needs: the full panel ignores width and
 * height, and the other two ignore fitScale.
 */
export interface ArrangementProps {
  view: WeatherView;
  width: number;
  height: number;
  /**
   * Sets the smallest text sizes in every arrangement, whatever scale the rest of the arrangement
   * uses.
   */
  canvasScale: number;
  /**
   * Read by the full panel only; the narrow column and the ticker derive their scale from width
   * and height.
   */
  fitScale: number;
}

/** Design sizes of an arrangement: `s(a)` scaled, `f(a, b)` scaled but never below b of the canvas. */
function sizer(scale: number, canvasScale: number) {
  // With scale 0.4 and canvasScale 1, s(40) gives 16, while f(40, 18) compares 16 with 18 and
  // gives 18. At scale 0.5 the scaled 20 wins. Spacing and icons use s and keep shrinking, so in a
  // small area text takes up relatively more room.
  return {
    s: (size: number) => size * scale,
    f: (size: number, least: number) => Math.max(size * scale, least * canvasScale),
  };
}

/**
 * Fills the positioned parent and centres its children both ways. Being absolute itself, it is
 * also the box that the full panel's two corner notes are placed against.
 */
const COLUMN: CSSProperties = {
  position: 'absolute',
  top: 0,
  right: 0,
  bottom: 0,
  left: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  textAlign: 'center',
};

/**
 * The ellipsis appears only when the box is narrower than its text, so each use adds a limit: a
 * maxWidth, or minWidth 0 on a flex child, which otherwise would not shrink below its content.
 */
const ONE_LINE: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

/**
 * Stacks location, current conditions, details and one column per day, centred as a group. The
 * update time and the credit are absolutely placed in the bottom corners, so they take no room in
 * the stack and don't shift it. Detail entries use their own text as the React key and therefore
 * have to differ from one another.
 */
export function WeatherFull({ view, canvasScale, fitScale }: ArrangementProps) {
  const { s, f } = sizer(fitScale, canvasScale);
  // Shared by the day label, the high and low and the rain row, so they grow and hit the floor
  // together. At a dayText of 18 the rain text is 15.3 and its row at least 23.4 high. That
  // minimum height stays when Rain renders nothing, so a dry day's column is as tall as the others
  // and the icons stay level.
  const dayText = f(40, 18);
  return (
    <div data-testid="widget-weather-full" style={COLUMN}>
      <div style={{ fontSize: s(64), fontWeight: 700 }}>{view.location}</div>
      <div {...gapped({ display: 'flex', alignItems: 'center', marginTop: s(24) }, s(40))}>
        <WeatherIcon name={view.icon} size={s(240)} />
        <BigTemp value={view.temp.value} unit={view.temp.unit} size={s(220)} />
      </div>
      {view.condition ? (
        <div style={{ fontSize: f(48, 18), opacity: 0.85, marginTop: s(4) }}>{view.condition}</div>
      ) : null}
      <div style={{ display: 'flex', marginTop: s(28), opacity: 0.85 }}>
        {view.meta.map((entry) => (
          <span key={entry} style={{ fontSize: f(40, 18), margin: `0 ${s(28)}px`, whiteSpace: 'nowrap' }}>
            {entry}
          </span>
        ))}
      </div>
      <div style={{ display: 'flex', marginTop: s(40) }}>
        {view.days.map((day) => (
          <div
            key={day.key}
            data-testid="widget-weather-day"
            style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', margin: `0 ${s(40)}px` }}
          >
            <span style={{ fontSize: dayText, fontWeight: 600 }}>{day.label}</span>
            <WeatherIcon name={day.icon} size={s(96)} />
            <HiLo hi={day.hi} lo={day.lo} size={dayText} gap="  " />
            <div style={{ minHeight: 1.3 * dayText, marginTop: s(6), display: 'flex', alignItems: 'center' }}>
              <Rain text={day.rain} size={0.85 * dayText} />
            </div>
          </div>
        ))}
      </div>
      <div style={{ position: 'absolute', left: s(32), bottom: s(24) }}>
        <Updated text={view.updated} stale={view.stale} size={f(24, 18)} />
      </div>
      <div style={{ position: 'absolute', right: s(32), bottom: s(24) }}>
        <Attribution text={view.attribution} size={f(18, 12)} />
      </div>
    </div>
  );
}

/**
 * Puts the days in rows instead of columns. Rain and temperatures have fixed widths and the label
 * takes what is left, so the columns line up from row to row even where a day has no rain text. At
 * the full row width of 432 design pixels, the icon's 52, rain's 120 and temperatures' 112 leave
 * 148 for the label, which is cut with an ellipsis if longer.
 */
export function WeatherNarrow({ view, width, height, canvasScale }: ArrangementProps) {
  // The scale comes from this area's own width and height, but the text floors still follow the
  // canvas.
  const { s, f } = sizer(weatherNarrowScale(width, height), canvasScale);
  // The floor of 18 takes over once the arrangement's scale drops below about 0.69 of the canvas
  // scale, since 18 / 26 is 0.69.
  const rowText = f(26, 18);
  return (
    <div data-testid="widget-weather-narrow" style={{ ...COLUMN, padding: s(24), boxSizing: 'border-box' }}>
      <div style={{ ...ONE_LINE, maxWidth: '100%', fontSize: f(40, 20), fontWeight: 700 }}>{view.location}</div>
      <div {...gapped({ display: 'flex', alignItems: 'center', marginTop: s(12) }, s(16))}>
        <WeatherIcon name={view.icon} size={s(124)} />
        <BigTemp value={view.temp.value} unit={view.temp.unit} size={s(104)} />
      </div>
      {view.condition ? (
        <div style={{ fontSize: f(30, 18), opacity: 0.85, marginTop: s(4) }}>{view.condition}</div>
      ) : null}
      <div
        {...gapped(
          {
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',

            marginTop: s(12),
            opacity: 0.85,
          },
          s(4),
        )}
      >
        {view.meta.map((entry) => (
          <span key={entry} style={{ fontSize: f(24, 18) }}>
            {entry}
          </span>
        ))}
      </div>
      <div style={{ width: '100%', maxWidth: s(432), marginTop: s(22) }}>
        {view.days.map((day, index) => (
          <div
            key={day.key}
            data-testid="widget-weather-row"
            style={{
              display: 'flex',
              alignItems: 'center',
              padding: `${s(8)}px 0`,
              borderTop: index > 0 ? `1px solid rgba(241,245,249,0.12)` : undefined,
            }}
          >
            <span style={{ ...ONE_LINE, flex: 1, minWidth: 0, textAlign: 'start', fontSize: rowText, fontWeight: 600 }}>
              {day.label}
            </span>
            <WeatherIcon name={day.icon} size={s(52)} />
            <div style={{ width: s(120), flex: 'none', display: 'flex', justifyContent: 'center' }}>
              <Rain text={day.rain} size={f(22, 18)} />
            </div>
            <div style={{ width: s(112), flex: 'none', textAlign: 'right' }}>
              <HiLo hi={day.hi} lo={day.lo} size={rowText} gap=" " />
            </div>
          </div>
        ))}
      </div>
      <div {...gapped({ display: 'flex', flexDirection: 'column', alignItems: 'center', marginTop: s(18) }, s(4))}>
        <Updated text={view.updated} stale={view.stale} size={f(18, 18)} />
        <Attribution text={view.attribution} size={f(13, 12)} />
      </div>
    </div>
  );
}

/**
 * Lays everything out in one row, with sizes as fractions of t instead of design pixels. When
 * space runs short only the location and the condition may shrink, ending in an ellipsis; the
 * icon, temperatures and notes keep their size. The location is also capped at 24% of the width,
 * and the automatic left margin pushes the notes to the right edge.
 */
export function WeatherTicker({ view, width, height, canvasScale }: ArrangementProps) {
  // The condition needs both this flag and a non-empty text to be shown.
  const { t, showCondition } = weatherTickerMetrics(width, height);
  const u = canvasScale;
  // Undefined when there are no days; the high, low and rain block is then left out.
  const first = view.days[0];
  // Text size shared by the location, the high and low and the rain. With u at 1, a t of 200 gives
  // 40, while a t of 80 gives 16 and is raised to 18; the floor applies below t = 90 × u.
  const line = Math.max(0.2 * t, 18 * u);
  return (
    <div
      data-testid="widget-weather-ticker"
      style={{
        position: 'absolute',
        top: 0,
        right: 0,
        bottom: 0,
        left: 0,
        display: 'flex',
        alignItems: 'center',
        padding: `0 ${0.18 * t}px`,
        boxSizing: 'border-box',
        overflow: 'hidden',
      }}
    >
      <WeatherIcon name={view.icon} size={0.62 * t} />
      <div
        style={{
          ...ONE_LINE,
          flexShrink: 1,
          minWidth: 0,
          maxWidth: 0.24 * width,
          marginLeft: 0.12 * t,
          fontSize: line,
          fontWeight: 700,
        }}
      >
        {view.location}
      </div>
      <div style={{ marginLeft: 0.2 * t, flex: 'none' }}>
        <BigTemp value={view.temp.value} unit={view.temp.unit} size={0.46 * t} />
      </div>
      {showCondition && view.condition ? (
        <div
          style={{
            ...ONE_LINE,
            flexShrink: 1,
            minWidth: 0,
            marginLeft: 0.2 * t,
            fontSize: Math.max(0.19 * t, 18 * u),
            opacity: 0.85,
          }}
        >
          {view.condition}
        </div>
      ) : null}
      {first ? (
        <div
          data-testid="widget-weather-hilo"
          style={{ display: 'flex', alignItems: 'center', marginLeft: 0.24 * t, flex: 'none' }}
        >
          <HiLo hi={first.hi} lo={first.lo} size={line} gap=" " />
          {first.rain ? (
            <div style={{ marginLeft: 0.2 * t }}>
              <Rain text={first.rain} size={line} />
            </div>
          ) : null}
        </div>
      ) : null}
      <div
        {...gapped(
          {
            marginLeft: 'auto',
            paddingLeft: 0.2 * t,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'flex-end',

            flex: 'none',
          },
          0.03 * t,
        )}
      >
        <Updated text={view.updated} stale={view.stale} size={Math.max(0.09 * t, 18 * u)} />
        <Attribution text={view.attribution} size={Math.max(0.075 * t, 12 * u)} />
      </div>
    </div>
  );
}
