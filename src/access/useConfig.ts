import { useServices } from '@/services';
import { useStore } from '@/shared/useStore';

import type { RemoteConfig } from './store';

/** The configuration in force; the component is drawn again when it is replaced. */
export function useConfig(): RemoteConfig {
  return useStore(useServices().configStore);
}
