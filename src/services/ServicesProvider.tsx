import { createContext, useContext, useMemo, type ReactNode } from 'react';

import { TvKitProvider, type TvKitEnvironment } from '@/kit/environment';

import type { Services } from './services';

const ServicesContext = createContext<Services | null>(null);

export interface ServicesProviderProps {
  services: Services;
  children?: ReactNode;
}

/**
 * Hands the process-wide services to every screen below it: through `useServices` and the TV
 * kit's environment (focus engine, screen, stored files).
 */
export function ServicesProvider({ services, children }: ServicesProviderProps) {
  const kit = useMemo<TvKitEnvironment>(
    () => ({ focusEngine: services.focusEngine, screen: services.platform.screen, files: services.platform.fs }),
    [services],
  );
  return (
    <ServicesContext.Provider value={services}>
      <TvKitProvider environment={kit}>{children}</TvKitProvider>
    </ServicesContext.Provider>
  );
}

/** The process-wide services; drawing a screen outside a `ServicesProvider` is a programming error. */
export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices called outside a ServicesProvider');
  return services;
}
