import type { ReactNode } from 'react';

const style = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  color: '#f2f6f3',
  fontFamily: 'system-ui, sans-serif',
  fontSize: 32,
} as const;

export interface PlayerPlaceholderProps {
  /** The player reports that the screen was unpaired. */
  onUnpaired: () => void;
  /** The player reports the rotation its content asks for. */
  onRotationChange: (rotation: number) => void;
}

/** Stands where the content player screen goes. */
export function PlayerPlaceholder(_props: PlayerPlaceholderProps): ReactNode {
  return (
    <div data-testid="screen-player-placeholder" style={style}>
      Player
    </div>
  );
}
