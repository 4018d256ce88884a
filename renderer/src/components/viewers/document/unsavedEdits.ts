// The document editor's unsaved text must not vanish when its viewer closes (Escape, the close
// button, a click outside): the viewer asks this guard before it closes.
type Guard = () => boolean;

let guard: Guard | null = null;

/** Installed by an editor while it holds unsaved changes; answers whether they may go. */
export function setUnsavedEditsGuard(next: Guard | null): void {
  guard = next;
}

export function mayDiscardUnsavedEdits(): boolean {
  return guard ? guard() : true;
}

export function discardQuestion(fileName: string): string {
  return `discard your changes to ${fileName}? this can't be undone.`;
}
