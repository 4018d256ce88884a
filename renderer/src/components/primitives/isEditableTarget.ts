/**
 * True for an input, textarea, select or contenteditable region; otherwise the nearest ancestor
 * carrying the attribute decides, so text under contenteditable false gives false.
 */
export function isEditableTarget(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) {
    return true;
  }
  if (target instanceof HTMLElement && target.isContentEditable === true) return true;
  const editingHost = target.closest('[contenteditable]');
  return editingHost !== null && editingHost.getAttribute('contenteditable') !== 'false';
}
