// Symbols drawn from plain shapes, so that they look the same on every TV whatever fonts it ships
// (a symbol taken from a font shows as an empty box where the font lacks it).

export interface IconProps {
  /** Side of the square box, in screen pixels. */
  size: number;
  color: string;
  testID?: string;
}

/** The drawing box of the icons below; every shape is given in these units. */
const BOX = 24;

/** One finder pattern of a QR symbol: a square ring with a square in the middle. */
function finderPath(left: number, top: number): string {
  const ring = `M${left} ${top}h8v8h-8z M${left + 2} ${top + 2}v4h4v-4z`;
  const centre = `M${left + 3} ${top + 3}h2v2h-2z`;
  return `${ring} ${centre}`;
}

/** A QR symbol: three finder patterns and a few modules in the fourth corner. */
export function QrIcon({ size, color, testID }: IconProps) {
  const modules: Array<[number, number]> = [
    [14, 14],
    [19, 14],
    [16.5, 16.5],
    [14, 19],
    [19, 19],
  ];
  return (
    <svg
      data-testid={testID}
      width={size}
      height={size}
      viewBox={`0 0 ${BOX} ${BOX}`}
      style={{ display: 'block', flexShrink: 0 }}
      aria-hidden
    >
      <path fillRule="evenodd" fill={color} d={[finderPath(2, 2), finderPath(14, 2), finderPath(2, 14)].join(' ')} />
      {modules.map(([x, y]) => (
        <rect key={`${x}:${y}`} x={x} y={y} width={3} height={3} fill={color} />
      ))}
    </svg>
  );
}

/** The at sign of an e-mail address: a small ring inside a larger one that ends in a tail. */
export function AtIcon({ size, color, testID }: IconProps) {
  return (
    <svg
      data-testid={testID}
      width={size}
      height={size}
      viewBox={`0 0 ${BOX} ${BOX}`}
      style={{ display: 'block', flexShrink: 0 }}
      aria-hidden
    >
      <g fill="none" stroke={color} strokeWidth={2.2} strokeLinecap="round" strokeLinejoin="round">
        <circle cx={12} cy={12} r={3.6} />
        <path d="M15.6 8.4V13a2.7 2.7 0 0 0 5.4 0v-1a9 9 0 1 0-3.21 6.89" />
      </g>
    </svg>
  );
}
