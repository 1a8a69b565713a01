import type { CSSProperties } from 'react';

/** Width over height of the wordmark picture (515 x 134). */
export const WORDMARK_ASPECT = 3.843283582089552;

const LETTERS =
  'M146 36L166 98L186 36 M198 98L218 36L238 98M206.8 78H229.2 M250 98V36L286 98V36 M295 36H337M316 36V98 ' +
  'M346 67A21 31 0 1 0 388 67A21 31 0 1 0 346 67Z M400 98V36H418A16 17 0 0 1 418 70H400M416 70L434 98 ' +
  'M446 36V98 M458 98L478 36L498 98M466.8 78H489.2';

export interface WordmarkArtProps {
  /** The one colour the picture is drawn in (the kit tints it white). */
  color: string;
  style?: CSSProperties;
}

/**
 * The Vantoria wordmark: a screen with a play mark, then the name in geometric capitals. Drawn in
 * one colour so it can be tinted; it scales to whatever box it is given, keeping its aspect.
 */
export function WordmarkArt({ color, style }: WordmarkArtProps) {
  return (
    <svg
      viewBox="0 0 515 134"
      preserveAspectRatio="xMidYMid meet"
      role="img"
      aria-label="Vantoria"
      style={{ display: 'block', width: '100%', height: '100%', ...style }}
    >
      <g fill="none" stroke={color} strokeWidth={12} strokeLinejoin="round">
        <rect x={8} y={14} width={112} height={84} rx={16} />
        <path d="M64 98V116M38 120H90" strokeLinecap="round" />
      </g>
      <path d="M52 38L52 74L84 56Z" fill={color} stroke={color} strokeWidth={6} strokeLinejoin="round" />
      <path d={LETTERS} fill="none" stroke={color} strokeWidth={11} strokeLinejoin="round" />
    </svg>
  );
}
