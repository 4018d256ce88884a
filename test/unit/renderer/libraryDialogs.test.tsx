// @vitest-environment jsdom
import { fakeBridge, deferred } from './support/fakeBridge.js';
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { splitFileName, textFileNameFor } from '../../../renderer/src/components/dialogs/fileNameRules.js';
import { CreateFolderDialog } from '../../../renderer/src/components/dialogs/CreateFolderDialog.js';
import { CreateSubfolderDialog } from '../../../renderer/src/components/dialogs/CreateSubfolderDialog.js';
import { NewTextFileDialog } from '../../../renderer/src/components/dialogs/NewTextFileDialog.js';
import { RenameFileDialog } from '../../../renderer/src/components/dialogs/RenameFileDialog.js';
import { CREATE_COLLECTION_FAILED, useCreateCollection } from '../../../renderer/src/components/dialogs/useCreateCollection.js';
import { buildDefaultDigestSteps } from '../../../renderer/src/components/digest/index.js';
import { IDENTITY_STORAGE_KEY } from '../../../renderer/src/lib/identity.js';

const ana = { id: 'user-1', username: 'Ana', publicKey: 'a'.repeat(64) };

beforeEach(() => {
  fakeBridge.reset();
  localStorage.setItem(IDENTITY_STORAGE_KEY, JSON.stringify(ana));
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
// restoreAllMocks brings back the real console.error, which each test silences in its setup.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('file name rules', () => {
  // The split happens at the last dot, so "archive.tar.gz" gives up only ".gz". A dot at the very
  // start or very end does not begin an extension; the whole name is then the stem, and a rename
  // can edit all of it.
  it.each([
    ['photo.jpg', 'photo', '.jpg'],
    ['archive.tar.gz', 'archive.tar', '.gz'],
    ['.env', '.env', ''],
    ['notes.', 'notes.', ''],
    ['README', 'README', ''],
  ])('splits %s into %s and %s', (name, stem, extension) => {
    expect(splitFileName(name)).toEqual({ stem, extension });
  });

  // A name without an extension gets .txt and a known text extension stays. The name "report.pdf"
  // also gets .txt, because the new file holds text whatever the typed ending says.
  it.each([
    ['todo', 'todo.txt'],
    ['ideas.md', 'ideas.md'],
    ['report.pdf', 'report.pdf.txt'],
  ])('names a new text file %s as %s', (typed, name) => {
    expect(textFileNameFor(typed)).toBe(name);
  });
});

describe('RenameFileDialog', () => {
  it('edits the stem beside the fixed extension, warns about slashes and sends only a changed name', async () => {
    const onClose = vi.fn();
    const onRenamed = vi.fn();
    fakeBridge.handle('items:rename', () => ({ success: true }));
    // onClose is a mock that does not unmount the dialog, so one rendered dialog can go through
    // all three attempts.
    render(<RenameFileDialog file={{ fileName: 'photo.jpg', s3Key: 'uploads/k/photo.jpg' }} onClose={onClose} onRenamed={onRenamed} />);
    const field = screen.getByLabelText('File name') as HTMLInputElement;
    expect(field.value).toBe('photo');
    expect(screen.getByText('.jpg')).toBeTruthy();

    // While the name holds a slash, the message is visible and the button is disabled.
    fireEvent.change(field, { target: { value: 'a/b' } });
    expect(screen.getByText('no slashes, and 255 characters at most')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'rename' }) as HTMLButtonElement).disabled).toBe(true);

    // Typing the original stem again counts as no change: the dialog closes without a call to the
    // main process.
    fireEvent.change(field, { target: { value: 'photo' } });
    await act(async () => fireEvent.submit(field.form!));
    expect(fakeBridge.callsTo('items:rename')).toEqual([]);
    expect(onClose).toHaveBeenCalledTimes(1);

    // The typed spaces are trimmed and the fixed extension is put back, so " Beach " is sent as
    // "Beach.jpg". The s3Key still names the stored file and does not follow the new name.
    fireEvent.change(field, { target: { value: ' Beach ' } });
    // The async act waits for the bridge's answer and the state changes that follow it.
    await act(async () => fireEvent.submit(field.form!));
    expect(fakeBridge.callsTo('items:rename')).toEqual([{ s3Key: 'uploads/k/photo.jpg', fileName: 'Beach.jpg' }]);
    expect(onRenamed).toHaveBeenCalledTimes(1);
  });

  it('shows the refusal without the shell prefixes', async () => {
    fakeBridge.handle('items:rename', () => {
      // Electron puts the "Error invoking remote method" text in front of an error thrown by a
      // main-process handler. The dialog has to strip that part and the following "Error: ",
      // leaving only the sentence meant for the user.
      throw new Error("Error invoking remote method 'items:rename': Error: there's already a file called Beach.jpg in this folder");
    });
    render(<RenameFileDialog file={{ fileName: 'photo.jpg', s3Key: 'k' }} onClose={() => {}} />);
    const field = screen.getByLabelText('File name') as HTMLInputElement;
    fireEvent.change(field, { target: { value: 'Beach' } });
    await act(async () => fireEvent.submit(field.form!));
    expect(screen.getByRole('alert').textContent).toBe("there's already a file called Beach.jpg in this folder");
  });
});

describe('CreateSubfolderDialog and NewTextFileDialog', () => {
  // The open folder f1 becomes the parent of the new one. The typed name is trimmed first and then
  // used for the description as well, so both fields read "Portraits" without spaces.
  it('creates a sub-folder inside the open one, with its name as the missing description', async () => {
    fakeBridge.handle('folders:create', () => ({ folderId: 'f2' }));
    const onCreated = vi.fn();
    render(<CreateSubfolderDialog isOpen onClose={() => {}} collectionId="c1" currentFolderId="f1" onCreated={onCreated} />);
    const field = screen.getByPlaceholderText('e.g., Portraits, Invoices 2024, Chapter 3...');
    fireEvent.change(field, { target: { value: '  Portraits ' } });
    await act(async () => fireEvent.submit((field as HTMLInputElement).form!));
    expect(fakeBridge.callsTo('folders:create')).toEqual([
      { userId: 'user-1', collectionId: 'c1', parentFolderId: 'f1', type: 'Portraits', description: 'Portraits' },
    ]);
    expect(onCreated).toHaveBeenCalled();
  });

  // Three calls depend on each other: the first returns the key, the upload uses it, and
  // files:process registers it under the collection and target folder. The handlers answer with
  // matching keys, so a step that lost the key would show in the later checks.
  it('reserves a key, sends an empty text file and registers it in the open folder', async () => {
    fakeBridge.handle('files:get-presigned-put-url', () => ({ uploadUrl: 'local://uploads/id/todo.txt', key: 'uploads/id/todo.txt' }));
    fakeBridge.handle('files:upload', (payload) => ({ success: true, key: (payload as { key: string }).key }));
    fakeBridge.handle('files:process', () => ({ success: true, folderId: 'f1' }));
    const onCreated = vi.fn();
    render(<NewTextFileDialog isOpen onClose={() => {}} collectionId="c1" currentFolderId="f1" onCreated={onCreated} />);
    const field = screen.getByPlaceholderText('e.g., notes.txt, ideas.md, todo...');
    fireEvent.change(field, { target: { value: 'todo' } });
    await act(async () => fireEvent.submit((field as HTMLInputElement).form!));
    expect(fakeBridge.callsTo('files:get-presigned-put-url')).toEqual([{ fileName: 'todo.txt', fileType: 'text/plain' }]);
    expect(fakeBridge.callsTo('files:process')).toEqual([
      { userId: 'user-1', fileName: 'todo.txt', s3Key: 'uploads/id/todo.txt', fileType: 'text/plain', collectionId: 'c1', targetFolderId: 'f1' },
    ]);
    // The callback receives the storage key and not the file name, which identifies the new file
    // even among equal names.
    expect(onCreated).toHaveBeenCalledWith('uploads/id/todo.txt');
  });
});

describe('create folder', () => {
  // Callbacks and switches that do not matter to these cases. The dialog takes its name and
  // description from props, so each case can set them without typing.
  const props = {
    isOpen: true, onSubmit: () => {}, onClose: () => {}, isPublic: false, autoOrganize: false,
    onTypeChange: () => {}, onDescriptionChange: () => {}, onVisibilityChange: () => {}, onAutoOrganizeChange: () => {},
    onFitScoreThresholdChange: () => {}, onDigestFlowStepsChange: () => {},
  };

  // Both fields are required, and text made of spaces counts as empty.
  it.each([
    ['', 'a description', true],
    ['   ', 'a description', true],
    ['Holidays', '  ', true],
    ['Holidays', 'Trips', false],
  ])('with name %j and description %j keeps "create folder" disabled: %s', (type, description, disabled) => {
    render(<CreateFolderDialog {...props} type={type} description={description} />);
    expect((screen.getByRole('button', { name: 'create folder' }) as HTMLButtonElement).disabled).toBe(disabled);
  });

  // Runs one whole creation through the hook. All bridge handlers are registered in every case, so
  // a digest call made when none is expected would be recorded instead of failing for lack of a
  // handler. The flowAnswer argument decides what the lookup of existing flows finds.
  async function createWith(autoOrganize: boolean, flowAnswer: unknown) {
    fakeBridge.handle('collections:create', () => ({ collection: { id: 'c9' } }));
    fakeBridge.handle('digest-flows:get-by-collection', () => flowAnswer);
    fakeBridge.handle('digest-flows:update', () => ({}));
    fakeBridge.handle('digest-flows:create', () => ({}));
    const actions = { loadCollections: vi.fn(async () => {}), setSelectedCollection: vi.fn(), setViewMode: vi.fn() };
    const { result } = renderHook(() => useCreateCollection(actions));
    act(() => {
      result.current.setShowNewCollectionForm(true);
      // The updater spreads the current form, so fields not named here, such as isPublic, keep the
      // hook's defaults.
      result.current.setNewCollectionData((form) => ({
        ...form, type: 'Holidays', description: 'Trips', autoOrganize,
        digestFlowSteps: buildDefaultDigestSteps('Trips', 0.7),
      }));
    });
    // result.current is read again after the act above, because the handler from the first render
    // would still hold the empty form.
    await act(async () => result.current.handleCreateCollection());
    // The empty act gives promises that are still pending after the handler one more chance to
    // settle before the checks.
    await act(async () => {});
    return { result, actions };
  }

  // The id c9 comes from the bridge's answer, so the selection has to wait for it. After success
  // the form is hidden and its values are emptied for the next use.
  it('with auto-organise off creates the collection, selects it and asks nothing of the digest flows', async () => {
    const { result, actions } = await createWith(false, null);
    expect(fakeBridge.callsTo('collections:create')).toEqual([{ userId: 'user-1', type: 'Holidays', description: 'Trips', isPublic: false, autoOrganize: false }]);
    expect(actions.setViewMode).toHaveBeenCalledWith('my-collections');
    expect(actions.setSelectedCollection).toHaveBeenCalledWith('c9');
    expect(result.current.showNewCollectionForm).toBe(false);
    expect(result.current.newCollectionData.type).toBe('');
    // Filtering by prefix covers the lookup as well as the update and the create call.
    expect(fakeBridge.calls.filter((call) => call.channel.startsWith('digest-flows:'))).toEqual([]);
  });

  // If the lookup finds a flow for the collection, the draft replaces its steps through an update.
  // An empty list leads to a create call.
  it.each([
    [{ flow: { id: 'flow-1' } }, 'digest-flows:update'],
    [{ flows: [] }, 'digest-flows:create'],
  ])('with auto-organise on and the flow answer %j puts the three draft steps through %s', async (answer, channel) => {
    await createWith(true, answer);
    const [request] = fakeBridge.callsTo(channel) as Array<{ steps: Array<{ blockId: string; order: number }>; name?: string }>;
    // The order values start at 0 and follow the position of each step in the draft.
    expect(request!.steps.map((step) => [step.blockId, step.order])).toEqual([
      ['builtin:analyze_content', 0], ['builtin:make_decision', 1], ['builtin:implement_changes', 2],
    ]);
    // The name is checked only for a newly created flow.
    if (channel === 'digest-flows:create') expect(request!.name).toBe('Default Digest Flow');
  });

  // The database message must not reach the user, who sees one fixed sentence. The form stays open
  // and filled so that a retry does not mean typing everything again.
  it('keeps the form and its values open with the one failure sentence when the creation fails', async () => {
    fakeBridge.handle('collections:create', () => {
      throw new Error('UNIQUE constraint failed');
    });
    const actions = { loadCollections: vi.fn(async () => {}), setSelectedCollection: vi.fn(), setViewMode: vi.fn() };
    const { result } = renderHook(() => useCreateCollection(actions));
    act(() => {
      result.current.setShowNewCollectionForm(true);
      result.current.setNewCollectionData((form) => ({ ...form, type: 'Holidays', description: 'Trips' }));
    });
    await act(async () => result.current.handleCreateCollection());
    expect(result.current.collectionError).toBe(CREATE_COLLECTION_FAILED);
    expect(result.current.showNewCollectionForm).toBe(true);
    expect(result.current.newCollectionData.type).toBe('Holidays');
  });

  it('runs one creation at a time', async () => {
    // The unresolved answer keeps the first creation in flight while the second one is attempted.
    const answer = deferred<unknown>();
    fakeBridge.handle('collections:create', () => answer.promise);
    const actions = { loadCollections: vi.fn(async () => {}), setSelectedCollection: vi.fn(), setViewMode: vi.fn() };
    const { result } = renderHook(() => useCreateCollection(actions));
    act(() => result.current.setNewCollectionData((form) => ({ ...form, type: 'A', description: 'B', autoOrganize: false })));
    let first: Promise<void>;
    // Both calls happen in one act, before React renders again, and so they see the same rendered
    // state. A guard kept only in that state would still look free to the second call; it has to
    // be set synchronously by the first.
    act(() => {
      first = result.current.handleCreateCollection();
      void result.current.handleCreateCollection();
    });
    // Releasing the answer lets the first creation finish inside the test, so no state change
    // arrives after the check.
    answer.resolve({ collection: { id: 'c1' } });
    await act(async () => first);
    expect(fakeBridge.callsTo('collections:create')).toHaveLength(1);
  });
});
