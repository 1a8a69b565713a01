/**
 * The self-update controller of side-loaded installs. It does not download anything yet: every
 * configuration is declined, so a configuration refresh never starts an update.
 */
export const appUpdateController = {
  async maybeStart(_config: Record<string, unknown>, _requireSha256: boolean): Promise<boolean> {
    return false;
  },
};
