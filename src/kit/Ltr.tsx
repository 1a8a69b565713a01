import type { CSSProperties, ReactNode } from 'react';

import { splitAtFragments } from './rules/bidi';

export interface LtrProps {
  children?: ReactNode;
  style?: CSSProperties;
  testID?: string;
}

/**
 * A fragment that reads left to right in every language: an address, a device identifier, a code.
 * Isolated from the text around it, so a right-to-left sentence neither reorders its parts nor
 * is reordered by it.
 */
export function Ltr({ children, style, testID }: LtrProps) {
  return (
    <bdi dir="ltr" data-testid={testID} style={style}>
      {children}
    </bdi>
  );
}

export interface LtrFragmentsProps {
  /** A finished text (a translation with its values filled in). */
  text: string;
  /** The pieces of it that read left to right. */
  fragments: readonly string[];
}

/** A text with its left-to-right fragments isolated (see `Ltr`); the text content is unchanged. */
export function LtrFragments({ text, fragments }: LtrFragmentsProps) {
  return (
    <>
      {splitAtFragments(text, fragments).map((piece, index) =>
        piece.ltr ? <Ltr key={index}>{piece.text}</Ltr> : piece.text,
      )}
    </>
  );
}
