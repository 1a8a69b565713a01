// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, expect, it } from 'vitest';
import { ServicesProvider } from '@/services';
import { createTestServices, type TestServices } from '@/test/services';
import { useConfig } from './useConfig';

/**
 * Kept outside the test so that afterEach can dispose of it; the optional call covers a failure
 * before it is assigned.
 */
let services: TestServices | undefined;
afterEach(() => services?.dispose());

it('useConfig follows each replacement of the configuration', () => {
  const current = createTestServices();
  services = current;
  const wrapper = ({ children }: { children: ReactNode }) => (
    <ServicesProvider services={current}>{children}</ServicesProvider>
  );
  const { result } = renderHook(() => useConfig(), { wrapper });
  expect(result.current).toEqual({});
  // Inside act the redraw is finished before result.current is read.
  act(() => {
    current.configStore.set({ validate_interval: 5, tv_language: 'tr' });
  });
  expect(result.current).toEqual({ validate_interval: 5, tv_language: 'tr' });
  act(() => {
    // Leaves out tv_language on purpose: a store that merged would still show "tr" and fail the
    // last check.
    current.configStore.set({ validate_interval: 7 });
  });
  expect(result.current).toEqual({ validate_interval: 7 });
});
