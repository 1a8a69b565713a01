import { render, type RenderResult } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import type { NodePlatformOptions } from '@/platform/node';
import { ServicesProvider, type Services } from '@/services';
import { createServices, playerControllersOf, type CreateServicesOptions } from '@/shell/createServices';
import { createTestPlatform, type TestPlatform } from './platform';

/** The app's services on a Node test platform, some of them replaced by a test's fakes. */
export type TestServices = Services & {
  readonly platform: TestPlatform;
  /** Stops the focus engine's listeners and timers and removes the platform's files. */
  dispose(): void;
};

export interface TestServicesOptions extends CreateServicesOptions {
  /** The platform (default: a fresh one made with `platformOptions`). */
  platform?: TestPlatform;
  platformOptions?: Partial<NodePlatformOptions>;
  /** Members that replace the real services (fakes, spies). */
  fakes?: Partial<Services>;
}

/** Real services on a test platform, as the composition root makes them, with the given fakes in. */
export function createTestServices(options: TestServicesOptions = {}): TestServices {
  const platform = options.platform ?? createTestPlatform(options.platformOptions);
  const mixed = { ...createServices(platform, options), ...options.fakes };
  // The player controllers work with the fakes too, unless a test replaces them as well.
  const services: Services = {
    ...mixed,
    playerControllers: options.fakes?.playerControllers ?? playerControllersOf(mixed),
  };
  return {
    ...services,
    platform,
    dispose() {
      services.focusEngine.dispose();
      platform.cleanup();
    },
  };
}

/** Renders a screen below the services, as the app does (re-renders keep them). */
export function renderWithServices(ui: ReactElement, services: Services): RenderResult {
  const wrapper = ({ children }: { children?: ReactNode }) => (
    <ServicesProvider services={services}>{children}</ServicesProvider>
  );
  return render(ui, { wrapper });
}
