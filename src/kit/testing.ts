import { act } from '@testing-library/react';

import { getPlatform, type RemoteKey } from '@/platform';

/**
 * Helpers for screen tests that drive the remote. The installed platform must be a test platform
 * (its key source has `emit`).
 */
export interface RemoteDriver {
  /** Presses the keys one after another; returns whether each was handled. */
  press(...keys: RemoteKey[]): boolean[];
  /** The `data-testid` of the focused element, or null. */
  focused(): string | null;
}

export function remoteDriver(): RemoteDriver {
  return {
    press(...keys) {
      const keySource = getPlatform().keys as { emit?: (key: RemoteKey) => boolean };
      if (!keySource.emit) throw new Error('The installed platform has no test key source');
      return keys.map((key) => {
        let handled = false;
        act(() => {
          handled = keySource.emit!(key);
        });
        return handled;
      });
    },
    focused() {
      const active = document.activeElement;
      return active && active !== document.body ? active.getAttribute('data-testid') : null;
    },
  };
}

function px(value: string): number {
  const parsed = parseFloat(value);
  return Number.isFinite(parsed) ? parsed : 0;
}

/**
 * Gives elements a layout in DOM environments that have none (happy-dom, jsdom): an element's
 * rectangle is read from its inline `left`, `top`, `width` and `height` (pixels). Returns the
 * function that restores the environment's own rectangles.
 */
export function layoutFromInlineStyles(): () => void {
  const prototype = HTMLElement.prototype;
  const original = prototype.getBoundingClientRect;
  prototype.getBoundingClientRect = function (this: HTMLElement) {
    const { left, top, width, height } = this.style;
    const x = px(left);
    const y = px(top);
    const w = px(width);
    const h = px(height);
    return { x, y, left: x, top: y, width: w, height: h, right: x + w, bottom: y + h, toJSON: () => ({}) } as DOMRect;
  };
  return () => {
    prototype.getBoundingClientRect = original;
  };
}
