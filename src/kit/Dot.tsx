import type { CSSProperties } from 'react';

export interface DotProps {
  color: string;
  /** Diameter in screen pixels (callers pass a scaled value, usually 12 or 14 design pixels). */
  size: number;
  style?: CSSProperties;
  testID?: string;
}

/** A filled circle: the status light of footers and badges. */
export function Dot({ color, size, style, testID }: DotProps) {
  return (
    <span
      data-testid={testID}
      aria-hidden
      style={{
        display: 'inline-block',
        flexShrink: 0,
        width: size,
        height: size,
        borderRadius: '50%',
        backgroundColor: color,
        ...style,
      }}
    />
  );
}
