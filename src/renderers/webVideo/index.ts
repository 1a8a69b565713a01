// The web video player's slot: the player of YouTube and Vimeo clips in an embedded web view.
// Until it is filled, items of those types take the playlist player's "no renderer" path.
import type { ComponentType } from 'react';

/** The inputs of the web video player. */
export interface WebViewPlayerProps {
  /** The clip's page address. */
  url: string;
  /** "youtube" selects YouTube; any other value is handled as Vimeo. */
  type: string;
  /** The clip ended or the duration ran out; also an error when `onError` is absent. */
  onEnd: () => void;
  /** The clip failed. */
  onError?: () => void;
  /** The clip really started playing (called once). */
  onStarted?: () => void;
  /** Default false. */
  muted?: boolean;
  /** Play time in milliseconds after which the player ends by itself; 0 (default) plays the clip to its end. */
  durationMs?: number;
}

/** The web video player, or null while none is built. */
export const WebViewPlayer = null as ComponentType<WebViewPlayerProps> | null;
