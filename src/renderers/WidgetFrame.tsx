import { createContext, useContext, useMemo, type ReactNode } from 'react';

import { useWindowSize } from '@/kit';

import { windowFrame, type WidgetFrame } from './rules/widgetFrame';

const WidgetFrameContext = createContext<WidgetFrame | null>(null);

export interface WidgetFrameProviderProps {
  frame: WidgetFrame;
  children?: ReactNode;
}

/** Makes a widget frame available to everything drawn inside it (a layout's zone). */
export function WidgetFrameProvider({ frame, children }: WidgetFrameProviderProps) {
  const { width, height, canvasScale, fitScale } = frame;
  const value = useMemo(() => ({ width, height, canvasScale, fitScale }), [width, height, canvasScale, fitScale]);
  return <WidgetFrameContext.Provider value={value}>{children}</WidgetFrameContext.Provider>;
}

/**
 * The widget frame of the nearest enclosing provider; without one, the window's: both scales the
 * smaller of window width / 1920 and window height / 1080.
 */
export function useWidgetFrame(): WidgetFrame {
  const provided = useContext(WidgetFrameContext);
  const { width, height } = useWindowSize();
  const fallback = useMemo(() => windowFrame(width, height), [width, height]);
  return provided ?? fallback;
}
