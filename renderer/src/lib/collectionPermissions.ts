export const READ_ONLY_MESSAGE = "You're not a member of this folder.";

/** Runs the action unless permissions are known and refuse it; then reports the read-only message. */
export function guardAction(allowed: boolean, permissionsResolved: boolean, refuse: (message: string) => void, action: () => void): void {
  if (permissionsResolved && !allowed) {
    refuse(READ_ONLY_MESSAGE);
    return;
  }
  action();
}
