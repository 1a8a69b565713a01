/** The self-update controller of side-loaded installs. */
export interface AppUpdateController {
  /**
   * Starts an update when the configuration offers one this install may take; resolves whether
   * one started.
   */
  maybeStart(config: Record<string, unknown>, requireSha256: boolean): Promise<boolean>;
}

/**
 * The app's update controller. It does not download anything yet: every configuration is declined,
 * so a configuration refresh never starts an update.
 */
export function createAppUpdateController(): AppUpdateController {
  return {
    async maybeStart() {
      return false;
    },
  };
}
