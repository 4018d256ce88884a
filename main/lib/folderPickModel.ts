// The process-wide folder picker, its state kept in config `folder_pick_decision_model`.
import { configRepository } from '../../src/helpers/ConfigHelper.js';
import { createFolderPicker, type FolderPicker, type PickerFetch } from '../../src/lib/decisions/folderPicker.js';
import { getDecisionAccess } from '../../src/lib/openrouter.js';

export const FOLDER_PICK_CONFIG_KEY = 'folder_pick_decision_model';

let picker: FolderPicker | null = null;

export function getFolderPicker(): FolderPicker {
  picker ??= createFolderPicker({
    load: () => configRepository.getJson<unknown>(FOLDER_PICK_CONFIG_KEY),
    save: (state) => configRepository.set(FOLDER_PICK_CONFIG_KEY, JSON.stringify(state)),
    access: () => getDecisionAccess(),
    fetch: ((url, options) => fetch(url, options)) as PickerFetch,
    now: () => Date.now(),
    warn: (message, error) => console.warn(message, error ?? ''),
  });
  return picker;
}

/** Forgets the process-wide picker so the next use reads its state again. */
export function resetFolderPickerForTests(): void {
  picker = null;
}
