import { act, render, type RenderResult } from '@testing-library/react';
import { createElement, type ReactElement, type ReactNode } from 'react';

import type { Platform, RemoteKey } from '@/platform';

import { TvKitProvider, type TvKitEnvironment } from './environment';
import { FocusEngine } from './focus/engine';

/** A key source that tests can press keys on (the Node platform's). */
export interface PressableKeys {
  emit(key: RemoteKey): boolean;
}

/** Helpers for screen tests that drive the remote. */
export interface RemoteDriver {
  /** Presses the keys one after another; returns whether each was handled. */
  press(...keys: RemoteKey[]): boolean[];
  /** The `data-testid` of the focused element, or null. */
  focused(): string | null;
}

/** A driver pressing keys on the key source `keys` gives at the time of each press. */
export function remoteDriver(keys: () => PressableKeys): RemoteDriver {
  return {
    press(...pressed) {
      const keySource = keys();
      return pressed.map((key) => {
        let handled = false;
        act(() => {
          handled = keySource.emit(key);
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

/** A kit environment of its own on a (test) platform: a fresh focus engine, its screen and files. */
export function tvKitOn(platform: Pick<Platform, 'keys' | 'clock' | 'screen' | 'fs'>): TvKitEnvironment {
  return {
    focusEngine: new FocusEngine({ keys: platform.keys, clock: platform.clock }),
    screen: platform.screen,
    files: platform.fs,
  };
}

/** Renders kit controls inside the environment (re-renders keep it). */
export function renderInKit(ui: ReactElement, environment: TvKitEnvironment): RenderResult {
  const wrapper = ({ children }: { children?: ReactNode }) => createElement(TvKitProvider, { environment }, children);
  return render(ui, { wrapper });
}
