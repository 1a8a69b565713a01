/** What the update controller is doing; the content player screen shows a badge unless "idle". */
export type UpdateStatus =
  | { phase: 'idle' }
  | { phase: 'downloading'; percentage: number; versionName?: string }
  | { phase: 'installing'; versionName?: string };

/** The self-update controller of side-loaded installs. */
export interface AppUpdateController {
  /**
   * Starts an update when the configuration offers one this install may take; resolves whether
   * one started.
   */
  maybeStart(config: Record<string, unknown>, requireSha256: boolean): Promise<boolean>;
  /** The current status. */
  getStatus(): UpdateStatus;
  /** Calls the listener with every new status; returns the function that removes it. */
  subscribe(listener: (status: UpdateStatus) => void): () => void;
}

const IDLE: UpdateStatus = { phase: 'idle' };

/**
 * The app's update controller. It does not download anything yet: every configuration is declined,
 * so a configuration refresh never starts an update and the status stays "idle".
 */
export function createAppUpdateController(): AppUpdateController {
  return {
    async maybeStart() {
      return false;
    },
    getStatus: () => IDLE,
    subscribe: () => () => {},
  };
}
