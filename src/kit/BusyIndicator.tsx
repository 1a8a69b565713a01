export interface BusyIndicatorProps {
  /** Side of the square, screen pixels. */
  size: number;
  color: string;
  testID?: string;
}

/**
 * A turning arc: the "working on it" symbol. Drawn and animated by the SVG itself, so it needs no
 * style sheet and keeps turning on TV browsers without CSS animations.
 */
export function BusyIndicator({ size, color, testID }: BusyIndicatorProps) {
  const stroke = Math.max(2, size * 0.1);
  const radius = (size - stroke) / 2;
  const centre = size / 2;
  const circumference = 2 * Math.PI * radius;
  return (
    <svg
      data-testid={testID}
      role="progressbar"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      style={{ display: 'block' }}
    >
      <circle cx={centre} cy={centre} r={radius} fill="none" stroke={color} strokeOpacity={0.2} strokeWidth={stroke} />
      <circle
        cx={centre}
        cy={centre}
        r={radius}
        fill="none"
        stroke={color}
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.28} ${circumference}`}
      >
        <animateTransform
          attributeName="transform"
          type="rotate"
          from={`0 ${centre} ${centre}`}
          to={`360 ${centre} ${centre}`}
          dur="1s"
          repeatCount="indefinite"
        />
      </circle>
    </svg>
  );
}
