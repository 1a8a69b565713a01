import { createContext, useContext, type ReactNode } from 'react';

import type { FileSystem, ScreenInfo } from '@/platform';

import type { FocusEngine } from './focus/engine';

/** What the kit's controls and hooks use of the app: its focus engine, the screen, stored files. */
export interface TvKitEnvironment {
  readonly focusEngine: FocusEngine;
  readonly screen: ScreenInfo;
  /** Opens stored pictures ("file://" addresses) for display. */
  readonly files: Pick<FileSystem, 'openDisplayUrl'>;
}

const TvKitContext = createContext<TvKitEnvironment | null>(null);

export interface TvKitProviderProps {
  environment: TvKitEnvironment;
  children?: ReactNode;
}

/** Hands the kit its environment; the app's services provider draws it above every screen. */
export function TvKitProvider({ environment, children }: TvKitProviderProps) {
  return <TvKitContext.Provider value={environment}>{children}</TvKitContext.Provider>;
}

/** The kit's environment; drawing a kit control outside a `TvKitProvider` is a programming error. */
export function useTvKit(): TvKitEnvironment {
  const environment = useContext(TvKitContext);
  if (!environment) throw new Error('TV kit used outside a TvKitProvider');
  return environment;
}
