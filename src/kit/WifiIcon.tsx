export interface WifiIconProps {
  /** Side of the square box, in screen pixels. */
  size: number;
  color: string;
  /** Struck through by a diagonal bar (offline). */
  off?: boolean;
  testID?: string;
}

/** The upper quarter (45 to 135 degrees) of a circle outline drawn inside a box of diameter `d`. */
function quarterArc(centreX: number, top: number, diameter: number, stroke: number): string {
  // The stroke lies inside the outline's box, as a border would.
  const radius = Math.max(0, diameter / 2 - stroke / 2);
  const centreY = top + diameter / 2;
  const dx = radius * Math.SQRT1_2;
  return `M ${centreX - dx} ${centreY - dx} A ${radius} ${radius} 0 0 1 ${centreX + dx} ${centreY - dx}`;
}

/** A Wi-Fi symbol in one colour: three arcs and a dot, optionally struck through. */
export function WifiIcon({ size, color, off = false, testID }: WifiIconProps) {
  const w = Math.max(1.5, size * 0.09);
  const centreX = size / 2;
  const dot = 1.6 * w;
  const bar = 1.1 * size;
  return (
    <svg
      data-testid={testID}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      style={{ overflow: 'visible', display: 'block', flexShrink: 0 }}
      aria-hidden
    >
      {[1, 0.66, 0.33].map((f) => (
        <path
          key={f}
          d={quarterArc(centreX, size * 0.18 + (1 - f) * size * 0.42, 0.92 * size * f, w)}
          fill="none"
          stroke={color}
          strokeWidth={w}
        />
      ))}
      <circle cx={centreX} cy={size * 0.74 + dot / 2} r={dot / 2} fill={color} />
      {off ? (
        <rect
          data-part="strike"
          x={centreX - bar / 2}
          y={size * 0.47}
          width={bar}
          height={w}
          fill={color}
          transform={`rotate(45 ${centreX} ${size * 0.47 + w / 2})`}
        />
      ) : null}
    </svg>
  );
}
