import { useState } from 'react';

import { WORDMARK_ASPECT, WordmarkArt } from '@/assets/wordmark';

import { tv } from './palette';
import { useDisplayUrl } from './useDisplayUrl';

export interface VantoriaWordmarkProps {
  /** Height in screen pixels; the width follows the picture's aspect. */
  height: number;
  /** Default 1. */
  opacity?: number;
  testID?: string;
}

/** The product wordmark, always white on the dark screens whatever the picture's own colours. */
export function VantoriaWordmark({ height, opacity = 1, testID }: VantoriaWordmarkProps) {
  return (
    <div data-testid={testID} style={{ width: height * WORDMARK_ASPECT, height, opacity, flexShrink: 0 }}>
      <WordmarkArt color={tv.white} />
    </div>
  );
}

export interface BrandMarkProps {
  /** Address of the organisation's logo ("file://" for a cached one); none draws the wordmark. */
  logoUri?: string | null;
  /** Side of the square plate behind the logo, screen pixels. */
  plate: number;
  /** Height of the wordmark drawn when there is no logo or it fails to load. */
  wordmarkHeight: number;
  /** Corner radius of the plate; default 18 % of the plate. */
  radius?: number;
  /** Identifier of the plate (default "brand-business"); the wordmark gets it + "-fallback" (default "brand-vantoria"). */
  testID?: string;
}

/** The organisation's logo on a light plate, or the product wordmark in its place. */
export function BrandMark({ logoUri, plate, wordmarkHeight, radius, testID }: BrandMarkProps) {
  // The failed flag belongs to one address: a new address tries the logo again.
  const [failedUri, setFailedUri] = useState<string | null>(null);
  if (failedUri !== null && failedUri !== logoUri) setFailedUri(null);
  const failed = !!logoUri && failedUri === logoUri;
  const display = useDisplayUrl(logoUri && !failed ? logoUri : null);

  if (!logoUri || failed || display.failed) {
    return <VantoriaWordmark height={wordmarkHeight} testID={testID ? `${testID}-fallback` : 'brand-vantoria'} />;
  }
  const side = plate * 0.82;
  return (
    <div
      data-testid={testID ?? 'brand-business'}
      style={{
        width: plate,
        height: plate,
        borderRadius: radius ?? plate * 0.18,
        backgroundColor: tv.text,
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
      }}
    >
      {display.url ? (
        <img
          src={display.url}
          alt=""
          onError={() => setFailedUri(logoUri)}
          style={{ width: side, height: side, objectFit: 'contain', display: 'block' }}
        />
      ) : null}
    </div>
  );
}
