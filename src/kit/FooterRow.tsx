import { gapped } from './gap';
import type { CSSProperties, ReactNode } from 'react';

import { LtrFragments } from './Ltr';
import { tv } from './palette';
import { useScale } from './useScale';

/** An entry of a footer: a text, a ready element, or nothing (dropped). */
export type FooterEntry = ReactNode;

export interface FooterRowProps {
  /** Entries on the left, in order; empty texts, nothing and false are dropped without a gap. */
  items: readonly FooterEntry[];
  /** A text or element at the right-hand end. */
  right?: FooterEntry;
  /** The `chip` rule above the line (at least one screen pixel thick). Default true. */
  border?: boolean;
  /** Colour of the text entries. Default `muted`. */
  color?: string;
  /** Added to the row's style. */
  style?: CSSProperties;
  /**
   * Pieces of the text entries that read left to right in every language (addresses, identifiers,
   * versions, codes): they are isolated so that a right-to-left line keeps them readable.
   */
  ltr?: readonly string[];
  /** The entries one under another, centred (a portrait screen's footer); the `right` entry last. */
  stacked?: boolean;
  /** Size of the text entries, design pixels. Default 20. */
  textSize?: number;
  testID?: string;
}

function isShown(entry: FooterEntry): boolean {
  return entry !== '' && entry !== null && entry !== undefined && entry !== false && entry !== true;
}

/**
 * One line at the bottom of a screen: diagnostics at the start, one entry at the end (left and
 * right in a left-to-right language, mirrored in a right-to-left one).
 */
export function FooterRow({
  items,
  right,
  border = true,
  color = tv.muted,
  style,
  ltr = [],
  stacked = false,
  textSize = 20,
  testID,
}: FooterRowProps) {
  const s = useScale();
  const text = (entry: FooterEntry) =>
    typeof entry === 'string' || typeof entry === 'number' ? (
      <span style={{ fontSize: s(textSize), color, whiteSpace: 'nowrap' }}>
        <LtrFragments text={String(entry)} fragments={ltr} />
      </span>
    ) : (
      entry
    );

  return (
    <div
      data-testid={testID}
      {...gapped(
        {
          display: 'flex',
          flexDirection: stacked ? 'column' : 'row',
          alignItems: 'center',

          paddingTop: s(24),
          borderTop: border ? `${Math.max(1, s(1))}px solid ${tv.chip}` : undefined,
          ...style,
        },
        stacked ? s(12) : undefined,
      )}
    >
      {items.filter(isShown).map((entry, index) => (
        <span
          key={index}
          style={{ display: 'inline-flex', alignItems: 'center', marginInlineEnd: stacked ? undefined : s(36) }}
        >
          {text(entry)}
        </span>
      ))}
      {stacked ? null : <span style={{ flex: 1 }} />}
      {isShown(right) ? text(right) : null}
    </div>
  );
}
