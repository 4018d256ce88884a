// The import's folder plan places each archive folder once: a parent id that two folders of the
// archive share hands its children out to the first of them only, so no folder is written twice
// (nor, in turn, any of its children).
import { resolveFolderPlan } from '../../../main/lib/archives/importPlans.js';
import type { ArchiveFolder } from '../../../main/lib/archives/archiveFormat.js';

const folder = (id: string, parentType: string, parentId: string): ArchiveFolder =>
  ({ id, type: id, description: '', isAiSuggested: 0, parentType, parentId }) as ArchiveFolder;

describe('the folder plan of an import', () => {
  it.each([
    ['two top folders with one id, and a child of that id', [folder('twin', 'collection', 'c1'), folder('twin', 'collection', 'c1'), folder('child', 'folder', 'twin')]],
    ['a grandchild under twins', [folder('twin', 'collection', 'c1'), folder('child', 'folder', 'twin'), folder('twin', 'collection', 'c1'), folder('grand', 'folder', 'child')]],
  ])('places every folder once: %s', (_what, folders) => {
    const { folderPlan } = resolveFolderPlan(folders, 'new-collection');
    expect(folderPlan.map((planned) => planned.folder).sort((a, b) => folders.indexOf(a) - folders.indexOf(b))).toEqual(folders);
    expect(new Set(folderPlan.map((planned) => planned.folder)).size).toBe(folders.length);
    // Every folder hangs under the collection or under a folder of the plan.
    const placed = new Set(folderPlan.map((planned) => planned.newId));
    for (const planned of folderPlan) expect(planned.newParentId === 'new-collection' || placed.has(planned.newParentId)).toBe(true);
  });

  it('puts the children of a shared parent id under the first folder placed with it', () => {
    const folders = [folder('twin', 'collection', 'c1'), folder('twin', 'collection', 'c1'), folder('child', 'folder', 'twin')];
    const { folderPlan } = resolveFolderPlan(folders, 'new-collection');
    const [first] = folderPlan;
    expect(folderPlan.filter((planned) => planned.folder.id === 'child').map((planned) => planned.newParentId)).toEqual([first!.newId]);
  });
});
