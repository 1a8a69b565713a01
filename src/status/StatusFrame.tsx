import type { ReactNode } from 'react';

import { tv } from '@/kit/palette';
import { useScale } from '@/kit/useScale';

export interface StatusFrameProps {
  testID: string;
  /** Further data attributes the screen sets on its frame (its layout, its reason). */
  data?: Record<`data-${string}`, string | undefined>;
  children: ReactNode;
}

/**
 * The frame of the status screens: the whole screen on the TV's background, its content in one
 * centred column with the side margins of the design; corner and footer lines are placed absolutely
 * within it.
 */
export function StatusFrame({ testID, data, children }: StatusFrameProps) {
  const s = useScale();
  return (
    <div
      data-testid={testID}
      {...data}
      style={{
        position: 'absolute',
        top: 0,
        right: 0,
        bottom: 0,
        left: 0,
        backgroundColor: tv.bg,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        overflow: 'hidden',
        padding: `0 ${s(64)}px`,
        boxSizing: 'border-box',
      }}
    >
      {children}
    </div>
  );
}
