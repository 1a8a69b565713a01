import { weatherIconShapes } from './rules/weatherIcons';
import type { WeatherIconName } from './rules/weather';

/** The weather widget's colours. */
export const WEATHER_COLORS = {
  background: '#0E1E30',
  loading: '#0b1622',
  text: '#F1F5F9',
  rain: '#7CC4FA',
  stale: '#FBBF24',
} as const;

/** A weather icon drawn from its shapes on the 100 × 100 grid, `size` screen pixels square. */
export function WeatherIcon({ name, size }: { name: WeatherIconName; size: number }) {
  return (
    <svg
      data-testid="widget-weather-icon"
      data-icon={name}
      width={size}
      height={size}
      viewBox="0 0 100 100"
      aria-hidden="true"
      style={{ flex: 'none', display: 'block' }}
    >
      {weatherIconShapes(name, WEATHER_COLORS.background).map((shape, index) =>
        shape.kind === 'disc' ? (
          <circle key={index} cx={shape.cx} cy={shape.cy} r={shape.r} fill={shape.fill} />
        ) : (
          <rect
            key={index}
            x={shape.x}
            y={shape.y}
            width={shape.width}
            height={shape.height}
            rx={Math.min(shape.width, shape.height) / 2}
            fill={shape.fill}
            transform={
              shape.rotate
                ? `rotate(${shape.rotate} ${shape.x + shape.width / 2} ${shape.y + shape.height / 2})`
                : undefined
            }
          />
        ),
      )}
    </svg>
  );
}

/**
 * A rain drop in a square of `size`: a square with one sharp corner and three corners rounded by
 * half its side, turned so that the sharp corner points up, a little below the centre.
 */
export function DropIcon({ size, color }: { size: number; color: string }) {
  const side = 0.62 * size;
  const radius = side / 2;
  const cx = size / 2;
  const cy = size / 2 + 0.18 * size;
  const path = `M0 0 H${radius} A${radius} ${radius} 0 0 1 ${side} ${radius} A${radius} ${radius} 0 0 1 ${radius} ${side} A${radius} ${radius} 0 0 1 0 ${radius} Z`;
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      aria-hidden="true"
      style={{ flex: 'none', display: 'block' }}
    >
      <path
        d={path}
        fill={color}
        transform={`translate(${cx - radius} ${cy - radius}) rotate(45 ${radius} ${radius})`}
      />
    </svg>
  );
}

/** A warning triangle with an exclamation mark cut out in the background colour. */
export function WarnIcon({ size, color }: { size: number; color: string }) {
  const n = size;
  return (
    <svg width={n} height={n} viewBox={`0 0 ${n} ${n}`} aria-hidden="true" style={{ flex: 'none', display: 'block' }}>
      <polygon points={`${n / 2},${0.06 * n} ${n},${0.92 * n} 0,${0.92 * n}`} fill={color} />
      <rect x={0.45 * n} y={0.34 * n} width={0.1 * n} height={0.3 * n} rx={0.05 * n} fill={WEATHER_COLORS.background} />
      <circle cx={n / 2} cy={0.78 * n} r={0.06 * n} fill={WEATHER_COLORS.background} />
    </svg>
  );
}
