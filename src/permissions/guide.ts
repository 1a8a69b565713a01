/** Which of the guide's special Android permissions are granted. */
export interface PermissionStatus {
  overlay: boolean;
  install: boolean;
}

/** Decides whether the permission guide is offered in this run. */
export interface PermissionGuide {
  /**
   * Decides, at most once per process, whether the permission guide is offered, and resolves with
   * the status it starts from; null when no guide is to be shown.
   */
  claimPermissionGuide(): Promise<PermissionStatus | null>;
}

/** The app's permission guide. No guide is offered yet. */
export function createPermissionGuide(): PermissionGuide {
  return {
    async claimPermissionGuide() {
      return null;
    },
  };
}
