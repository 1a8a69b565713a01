/*
 * Draws the clock face as an SVG whose view box equals its pixel size, so lengths are plain
 * fractions of `size` or of the radius. Hour marks and hands are the same rounded bar, laid out
 * pointing at twelve and then rotated about the centre. Later shapes paint over earlier ones, so
 * the cap must stay last to cover the point where the hands cross. The face keeps no time of its
 * own: it shows the angles it is given.
 */
import type { HandAngles } from './rules/clock';

export const CLOCK_RED = '#E5484D';

interface BarProps {
  centre: number;
  angle: number;
  /** From the centre outwards. */
  reach: number;
  /** From the centre backwards (negative: the bar starts that far out). */
  behind: number;
  width: number;
  color: string;
  testId?: string;
}

/** A bar with fully rounded ends, turned about the face's centre. */
function Hand({ centre, angle, reach, behind, width, color, testId }: BarProps) {
  // With size 200 the centre is 100: the hour hand starts at y 50 and is 60 high, ending 10 beyond
  // the centre. An hour mark has a negative `behind` of -80, so it runs from y 8 to y 20.
  return (
    <rect
      data-testid={testId}
      data-angle={angle}
      x={centre - width / 2}
      y={centre - reach}
      width={width}
      height={reach + behind}
      rx={width / 2}
      fill={color}
      transform={`rotate(${angle} ${centre} ${centre})`}
    />
  );
}

export interface AnalogFaceProps {
  /** Size in screen pixels. */
  size: number;
  /**
   * In degrees, clockwise from twelve, as SVG's rotate turns them.
   */
  angles: HandAngles;
  showSeconds: boolean;
  color: string;
}

const MARK_ANGLES = Array.from({ length: 12 }, (_, index) => index * 30);

/** The analog clock face: ring, hour marks, hands and centre cap, in the clock's colour. */
export function AnalogFace({ size, angles, showSeconds, color }: AnalogFaceProps) {
  const r = size / 2;
  // The stroke straddles the circle's line, so the radius is reduced by half of it: at size 200
  // the ring is 3 wide, the radius 98.5 and the outer edge exactly 100, inside the view box.
  const ring = 0.015 * size;
  return (
    <svg
      data-testid="widget-clock-analog"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      aria-hidden="true"
    >
      <circle cx={r} cy={r} r={r - ring / 2} fill="none" stroke={color} strokeWidth={ring} opacity={0.85} />
      {MARK_ANGLES.map((angle) => (
        <Hand
          key={angle}
          centre={r}
          angle={angle}
          reach={0.92 * r}
          behind={-0.8 * r}
          width={0.018 * size}
          color={color}
        />
      ))}
      <Hand
        testId="widget-clock-hour"
        centre={r}
        angle={angles.hour}
        reach={0.5 * r}
        behind={0.1 * r}
        width={0.035 * size}
        color={color}
      />
      <Hand
        testId="widget-clock-minute"
        centre={r}
        angle={angles.minute}
        reach={0.75 * r}
        behind={0.12 * r}
        width={0.022 * size}
        color={color}
      />
      {showSeconds ? (
        <Hand
          testId="widget-clock-second"
          centre={r}
          angle={angles.second}
          reach={0.82 * r}
          behind={0.18 * r}
          width={0.008 * size}
          color={CLOCK_RED}
        />
      ) : null}
      <circle cx={r} cy={r} r={0.025 * size} fill={showSeconds ? CLOCK_RED : color} />
    </svg>
  );
}
