// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Provider } from 'react-redux';
import { expect, it } from 'vitest';
import { createAppStore, setConfig, useConfig } from './store';

it('useConfig follows each replacement of the slice', () => {
  const store = createAppStore();
  const wrapper = ({ children }: { children: ReactNode }) => <Provider store={store}>{children}</Provider>;
  const { result } = renderHook(() => useConfig(), { wrapper });
  // Before any dispatch the slice is an empty object, not undefined, so components can read
  // members at once.
  expect(result.current).toEqual({});
  act(() => {
    store.dispatch(setConfig({ validate_interval: 5, tv_language: 'tr' }));
  });
  expect(result.current).toEqual({ validate_interval: 5, tv_language: 'tr' });
  act(() => {
    // This configuration lacks `tv_language`. A reducer that merged would keep 'tr' from the first
    // one, and the exact comparison below would fail.
    store.dispatch(setConfig({ validate_interval: 7 }));
  });
  expect(result.current).toEqual({ validate_interval: 7 });
});
