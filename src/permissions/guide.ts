/** Which of the guide's special Android permissions are granted. */
export interface PermissionStatus {
  overlay: boolean;
  install: boolean;
}

/**
 * Decides, at most once per process, whether the permission guide is offered, and resolves with
 * the status it starts from; null when no guide is to be shown. No guide is offered yet.
 */
export async function claimPermissionGuide(): Promise<PermissionStatus | null> {
  return null;
}
