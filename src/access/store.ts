import { configureStore, createSlice, type PayloadAction } from '@reduxjs/toolkit';
import { useSelector } from 'react-redux';

/** The remote configuration, kept whole as the service sent it. Members the app reads are typed. */
export type RemoteConfig = Record<string, unknown> & {
  tv_language?: unknown;
  tv_heartbeat_interval?: unknown;
  error_heartbeat_interval?: unknown;
  validate_interval?: unknown;
  has_app_update?: unknown;
  apk_url?: unknown;
  apk_sha256?: unknown;
  app_version_code?: unknown;
  app_version_name?: unknown;
  app_update_mandatory?: unknown;
};

const configSlice = createSlice({
  name: 'config',
  initialState: {} as RemoteConfig,
  reducers: {
    // Replaces, never merges: members absent from a new configuration are gone.
    setConfig: (_state, action: PayloadAction<RemoteConfig>) => action.payload,
  },
});

export const { setConfig } = configSlice.actions;

/**
 * Makes a state container with the one slice `config`. The composition root makes the app's one
 * store, which is provided above the error boundary so that it survives soft restarts.
 */
export function createAppStore() {
  return configureStore({ reducer: { config: configSlice.reducer } });
}

export type AppStore = ReturnType<typeof createAppStore>;
export type RootState = ReturnType<AppStore['getState']>;
export type AppDispatch = AppStore['dispatch'];

/** The current configuration slice; the component is drawn again when it is replaced. */
export function useConfig(): RemoteConfig {
  return useSelector((state: RootState) => state.config);
}
