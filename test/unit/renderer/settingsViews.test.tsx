// @vitest-environment jsdom
import { fakeBridge } from './support/fakeBridge.js';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toast } from 'sonner';
import { DataTab } from '../../../renderer/src/components/settings/DataTab.js';
import { apiBaseUrl, DeveloperTab, maskApiKey, shownServerError, type DeveloperTabProps } from '../../../renderer/src/components/settings/DeveloperTab.js';
import { FolderNameEditor } from '../../../renderer/src/components/settings/FolderNameEditor.js';
import { MoveKeysTab, normalizeVaultKeyName } from '../../../renderer/src/components/settings/MoveKeysTab.js';
import { publishSavePayload, EMPTY_PUBLISH_SETTINGS } from '../../../renderer/src/components/settings/PublishingSettings.js';
import { AiProviderTab, folderPickStatusText, kindLabel, modelPlaceholderHint, type AiProviderTabProps, type FolderPickStatus } from '../../../renderer/src/components/settings/AiProviderTab.js';
import { SettingsModal } from '../../../renderer/src/components/settings/SettingsModal.js';
import { EXPERIMENTS_STORAGE_KEY, isExperimentEnabled, readExperimentFlags, setExperimentFlag, subscribeExperimentFlags } from '../../../renderer/src/components/settings/experimentFlags.js';
import { useCollectionStore } from '../../../renderer/src/stores/collectionStore.js';

// Vitest hoists this call above the imports, so the components and this test share the same fake
// toast. It is a callable function that also has methods, because both forms exist in the real
// library.
vi.mock('sonner', () => ({
  toast: Object.assign(vi.fn(), { info: vi.fn(), error: vi.fn(), success: vi.fn(), warning: vi.fn() }),
  Toaster: () => null,
}));

/**
 * Taken when the module loads, before any test has changed the store, and put back before each
 * test.
 */
const initialCollections = useCollectionStore.getState();
const ana = { id: 'user-1', username: 'Ana', publicKey: 'a'.repeat(64) };
/**
 * The name is held under both type and name. The rename tests further down show that a folder's
 * name is sent as the field type.
 */
const folder = (id: string, userRole: string | null, extra: Record<string, unknown> = {}) => ({ id, type: `Folder ${id}`, name: `Folder ${id}`, userRole, ...extra });

/** Drops the flags cache, as a clearing of the storage in another window would. */
function storageClearedElsewhere() {
  // A browser sends a storage event with a null key when the whole storage is cleared, and only to
  // other windows. A write made by the test itself raises no event, so it has to be dispatched by
  // hand.
  window.dispatchEvent(new StorageEvent('storage', { key: null }));
}

beforeEach(() => {
  fakeBridge.reset();
  // The second argument replaces the state instead of merging it, so keys that a test added do not
  // survive.
  useCollectionStore.setState(initialCollections, true);
  localStorage.setItem('sorvane_local_identity', JSON.stringify(ana));
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // These mocks are created once for the whole file. Their recorded calls must be cleared, or a
  // check that no toast was shown would see one from an earlier test.
  for (const mock of [toast.error, toast.success, toast.warning]) vi.mocked(mock).mockClear();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('experiment flags', () => {
  // One subscription stays open for the whole block, so a listener is present even in the cases
  // that dispatch a storage event without subscribing themselves.
  const unsubscribe = subscribeExperimentFlags(() => {});
  // The flags are cached apart from localStorage, so clearing the storage alone would let a flag
  // set in one case carry over into the next.
  afterEach(() => storageClearedElsewhere());
  afterAll(() => unsubscribe());

  // Only the JSON boolean true switches a flag on. The string "true" and the number 1 do not, and
  // broken JSON, an array or null read as off instead of throwing.
  it.each([
    ['{"globeView":true}', true],
    ['{"globeView":"true"}', false],
    ['{"globeView":1}', false],
    ['not json', false],
    ['[true]', false],
    ['null', false],
  ])('stored %s reads globeView as %s', (text, on) => {
    localStorage.setItem(EXPERIMENTS_STORAGE_KEY, text);
    // The text was written behind the cache's back, so the event is needed before the flag is read
    // again.
    storageClearedElsewhere();
    expect(isExperimentEnabled('globeView')).toBe(on);
  });

  it('keeps the other members when one flag is set, and tells listeners', () => {
    localStorage.setItem(EXPERIMENTS_STORAGE_KEY, '{"other":"x"}');
    storageClearedElsewhere();
    // Subscribed after the storage event above, so the single call counted below can only come
    // from setting the flag.
    const listener = vi.fn();
    const stop = subscribeExperimentFlags(listener);
    setExperimentFlag('globeView', true);
    stop();
    // The unrelated member must survive, which means that setting a flag merges into the stored
    // object rather than writing a new one.
    expect(JSON.parse(localStorage.getItem(EXPERIMENTS_STORAGE_KEY)!)).toEqual({ other: 'x', globeView: true });
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('holds a flag whose write failed until the page reloads', () => {
    // The methods of localStorage live on Storage.prototype. Assigning to localStorage.setItem
    // directly would store an item under that name instead of replacing the method.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    setExperimentFlag('globeView', true);
    // The write threw, so this true can only come from memory. The user's choice holds for the
    // session although nothing was saved.
    expect(isExperimentEnabled('globeView')).toBe(true);
    expect(readExperimentFlags()).toEqual({ globeView: true });
  });

  it('follows another window: a change of its key is re-read, other keys are ignored', () => {
    setExperimentFlag('globeView', true);
    const listener = vi.fn();
    const stop = subscribeExperimentFlags(listener);
    // Storage now says false while the cache still says true. The gap lets the next steps tell a
    // re-read from a cached answer.
    localStorage.setItem(EXPERIMENTS_STORAGE_KEY, '{"globeView":false}');
    window.dispatchEvent(new StorageEvent('storage', { key: 'something_else' }));
    expect(listener).not.toHaveBeenCalled();
    // Still true after an event for a different key: neither the listener nor the cache reacted to
    // it.
    expect(isExperimentEnabled('globeView')).toBe(true);
    window.dispatchEvent(new StorageEvent('storage', { key: EXPERIMENTS_STORAGE_KEY }));
    stop();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(isExperimentEnabled('globeView')).toBe(false);
  });
});

describe('SettingsModal', () => {
  const tabs = () => screen.getAllByRole('tab').map((tab) => tab.textContent);

  // The offered tabs shrink with the role: an owner has all five, a member loses data and delete,
  // and a folder without a role is left with members alone.
  it.each([
    ['owner', ['members', 'digest', 'appearance', 'data', 'delete']],
    ['member', ['members', 'digest', 'appearance']],
    [null, ['members']],
  ])('a folder whose role is %s offers %j', (role, expected) => {
    useCollectionStore.setState({ collections: [folder('f1', role)] as never });
    render(<SettingsModal onClose={() => {}} selectedCollection="f1" />);
    expect(tabs()).toEqual(expected);
    expect(screen.getByText('folder settings')).toBeTruthy();
  });

  it('for a folder the store does not hold shows the members tab only and no name editor', () => {
    // The store is back at its initial collections, so this id finds nothing. The modal has to
    // fall back to the least it can offer and must not fail on the missing folder.
    render(<SettingsModal onClose={() => {}} selectedCollection="missing" />);
    expect(tabs()).toEqual(['members']);
    expect(screen.queryByTestId('folder-name')).toBeNull();
  });

  it('moves from the sphere tab to experiments when the globe view goes off', async () => {
    // Set before rendering, because the sphere tab exists only while this flag is on and is asked
    // for as the initial tab.
    setExperimentFlag('globeView', true);
    serveApplicationReads();
    render(<SettingsModal onClose={() => {}} initialTab="sphere" />);
    expect(tabs()).toEqual(['network', 'developer', 'provider', 'data', 'experiments', 'sphere']);
    // Removing the open tab would leave nothing selected, so the modal has to move to experiments,
    // the tab where the flag is switched.
    await act(async () => setExperimentFlag('globeView', false));
    expect(tabs()).not.toContain('sphere');
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('experiments');
  });

  it('enables "delete folder" only for exactly DELETE, keeps the text across tabs, and stays open with the reason when the delete fails', async () => {
    useCollectionStore.setState({ collections: [folder('f1', 'owner')] as never });
    fakeBridge.handle('collections:delete', () => {
      throw new Error("You're not the owner of this folder");
    });
    const onClose = vi.fn();
    render(<SettingsModal onClose={onClose} selectedCollection="f1" initialTab="danger" />);
    // The field and the button are looked up afresh on each use, since switching tabs can replace
    // the elements and an old reference would then show outdated values.
    const field = () => screen.getByPlaceholderText('DELETE') as HTMLInputElement;
    const button = () => screen.getByRole('button', { name: 'delete folder' }) as HTMLButtonElement;
    // Lowercase and a blank on either side are refused, so the text is compared as typed, with no
    // trimming or case folding.
    for (const text of ['delete', 'DELETE ', ' DELETE']) {
      fireEvent.change(field(), { target: { value: text } });
      expect(button().disabled).toBe(true);
    }
    fireEvent.change(field(), { target: { value: 'DELETE' } });
    // Leaving the tab and coming back must keep the confirmation, so the text cannot live only in
    // the panel that is shown.
    fireEvent.click(screen.getByRole('tab', { name: 'members' }));
    fireEvent.click(screen.getByRole('tab', { name: 'delete' }));
    expect(field().value).toBe('DELETE');
    expect(button().disabled).toBe(false);
    // The async act waits for the rejected call, so the alert is rendered before it is read. The
    // modal stays open so that the reason can be seen.
    await act(async () => fireEvent.click(button()));
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByRole('alert').textContent).toBe("You're not the owner of this folder");

    fakeBridge.handle('collections:delete', () => ({ success: true }));
    // The successful path also asks for the folder list again, so this channel needs an answer
    // before the second click.
    fakeBridge.handle('collections:get', () => []);
    await act(async () => fireEvent.click(button()));
    expect(onClose).toHaveBeenCalledTimes(1);
    // Both clicks sent the same request; the failed attempt left the button usable for a retry.
    // The user id comes from the identity stored before each test.
    expect(fakeBridge.callsTo('collections:delete')).toEqual([
      { userId: 'user-1', collectionId: 'f1' },
      { userId: 'user-1', collectionId: 'f1' },
    ]);
  });
});

function serveApplicationReads() {
  fakeBridge.handle('invisible-mode:get', () => ({ enabled: false }));
  fakeBridge.handle('api-key:get', () => ({ apiKey: 'sov_pk_x' }));
  fakeBridge.handle('api-server:status', () => ({ running: false, port: 7070, host: '127.0.0.1', lastError: null, config: null }));
  fakeBridge.handle('config:get-ai-config', () => ({ provider: 'openrouter' }));
}

describe('FolderNameEditor', () => {
  const startEditing = () => fireEvent.click(screen.getByRole('button', { name: 'Rename folder' }));

  // Blanks alone are an error and leave the editor open for correction. A name that equals the
  // current one after trimming is no change, so the editor closes without a toast or a request.
  it.each([
    ['blanks only', '   ', 'Folder name cannot be empty'],
    ['the same name with blanks around it', '  Trip  ', null],
  ])('sends nothing for %s', async (_label, typed, toastText) => {
    render(<FolderNameEditor collectionId="f1" name="Trip" canEdit />);
    startEditing();
    const field = screen.getByPlaceholderText('Folder name');
    fireEvent.change(field, { target: { value: typed } });
    await act(async () => fireEvent.keyDown(field, { key: 'Enter' }));
    expect(fakeBridge.callsTo('collections:update')).toEqual([]);
    if (toastText) {
      expect(toast.error).toHaveBeenCalledWith(toastText);
      expect(screen.getByPlaceholderText('Folder name')).toBeTruthy();
    } else {
      expect(screen.queryByPlaceholderText('Folder name')).toBeNull();
    }
  });

  it('renames a trimmed name, and Escape restores the current name without sending', async () => {
    // The store holds the folder with the member role, so the rename that follows is made by
    // someone who is not its owner.
    useCollectionStore.setState({ collections: [folder('f1', 'member')] as never });
    fakeBridge.handle('collections:update', () => ({ success: true }));
    render(<FolderNameEditor collectionId="f1" name="Trip" canEdit />);
    startEditing();
    fireEvent.change(screen.getByPlaceholderText('Folder name'), { target: { value: 'Other' } });
    fireEvent.keyDown(screen.getByPlaceholderText('Folder name'), { key: 'Escape' });
    expect(fakeBridge.calls).toEqual([]);
    startEditing();
    // Shows Trip and not Other: Escape threw the draft away, and reopening starts from the current
    // name.
    expect((screen.getByPlaceholderText('Folder name') as HTMLInputElement).value).toBe('Trip');
    fireEvent.change(screen.getByPlaceholderText('Folder name'), { target: { value: ' Trip 2026 ' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save folder name' })));
    // The name travels as the field type, trimmed. This is the only update sent, since the
    // cancelled edit made no call.
    expect(fakeBridge.callsTo('collections:update')).toEqual([{ userId: 'user-1', id: 'f1', field: 'type', value: 'Trip 2026' }]);
  });

  it('offers no pencil without a role', () => {
    render(<FolderNameEditor collectionId="f1" name="Trip" canEdit={false} />);
    expect(screen.queryByRole('button', { name: 'Rename folder' })).toBeNull();
  });
});

describe('DataTab', () => {
  // A paused watch that does not enrich, which the status line words as metadata only. Its failed
  // count of 0 is left out of that line.
  const watch = { id: 'w1', sourcePath: '/home/ana/Pictures', collectionId: 'f1', enabled: false, enrich: false, state: 'paused', imported: 3, queued: 2, failed: 0, lastError: null };

  it('polls the watch list every 2 s only while shown and disables "scan now" for a paused watch', async () => {
    // Faked before rendering, so the polling timer of the tab runs on the clock that the test
    // advances.
    vi.useFakeTimers();
    useCollectionStore.setState({ collections: [folder('f1', 'owner')] as never });
    fakeBridge.handle('watched-folders:list', () => [watch]);
    const { unmount } = render(<DataTab onClose={() => {}} collectionId="f1" />);
    await act(async () => {});
    expect(screen.getByText('→ Folder f1 · paused · 3 imported · 2 queued · metadata only')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'scan now' }) as HTMLButtonElement).disabled).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(4000));
    // One read on mount plus one at 2 s and one at 4 s makes three. The count must still be three
    // 10 s after unmounting, so the timer has been stopped.
    expect(fakeBridge.callsTo('watched-folders:list')).toHaveLength(3);
    unmount();
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(fakeBridge.callsTo('watched-folders:list')).toHaveLength(3);
  });

  it('says plainly when this build has no watched folders, and the poll never overwrites an action error', async () => {
    vi.useFakeTimers();
    useCollectionStore.setState({ collections: [folder('f1', 'owner')] as never });
    // No handler is registered for the watch list here, so that read fails, just as it would in a
    // build without the feature. Only the export has an answer, and it is an error.
    fakeBridge.handle('export:collection', () => {
      throw new Error('Only the owner can export a private folder');
    });
    const onClose = vi.fn();
    render(<DataTab onClose={onClose} collectionId="f1" />);
    await act(async () => {});
    expect(screen.getByTestId('watch-list-error').textContent).toBe('watched folders are not available in this build.');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'export .sorvane' })));
    // Two more polls fail during these 4 s. The export error has its own element and must still be
    // there, while the failing watch list reports to another.
    await act(() => vi.advanceTimersByTimeAsync(4000));
    expect(screen.getByTestId('data-tab-error').textContent).toBe('Only the owner can export a private folder');
    expect(onClose).not.toHaveBeenCalled();
  });

  it('an export that left nothing out says so and closes', async () => {
    fakeBridge.handle('export:collection', () => ({ success: true, filesMissing: 0 }));
    const onClose = vi.fn();
    render(<DataTab onClose={onClose} collectionId="f1" />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'export .sorvane' })));
    // Zero missing files is the one case that may close the tab by itself, because there is
    // nothing left for the user to read.
    expect(toast.success).toHaveBeenCalledWith('folder exported');
    expect(toast.warning).not.toHaveBeenCalled();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('export-result')).toBeNull();
  });

  // The cases run from least to most detail. A bare count gives a general sentence; names without
  // a reason get a standard one; a reason in leftOut is used in both the toast and the tab. Seven
  // names are cut to five and "2 more" in the toast. The toast quotes names with straight quotes
  // and the tab with curly ones.
  it.each([
    [{ success: true, filesMissing: 1 }, 'exported, but one file has not been downloaded yet and is not in it', 'export finished, without one file:'],
    [
      { success: true, filesMissing: 1, missingFiles: ['offline-note.txt'] },
      'exported without "offline-note.txt": no member online had it, so it is not in the archive',
      'export finished, without one file:\u201coffline-note.txt\u201d: it has not been downloaded to this computer yet',
    ],
    [
      { success: true, filePath: '/home/ada/notes.sorvane', filesMissing: 1, missingFiles: ['from-bee.md'], leftOut: [{ name: 'from-bee.md', reason: 'no member who has it could be reached' }] },
      'exported without "from-bee.md": no member who has it could be reached, so it is not in the archive',
      'export finished: saved to /home/ada/notes.sorvane, without one file:\u201cfrom-bee.md\u201d: no member who has it could be reached',
    ],
    [
      { success: true, filesMissing: 7, missingFiles: ['a', 'b', 'c', 'd', 'e', 'f', 'g'] },
      'exported without "a", "b", "c", "d", "e" and 2 more: no member online had them, so they are not in the archive',
      'export finished, without 7 files:',
    ],
  ])('an export answering %j warns, and the tab stays open naming what was left out and why', async (answer, warning, shown) => {
    fakeBridge.handle('export:collection', () => answer);
    const onClose = vi.fn();
    render(<DataTab onClose={onClose} collectionId="f1" />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'export .sorvane' })));
    // Matches the complete argument list, so an open tab must pass no options along with the
    // warning. The case of a closed tab further down expects a duration.
    expect(toast.warning).toHaveBeenCalledWith(warning);
    expect(toast.success).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    // Uses toContain because the result can hold more than the expected start, such as the list of
    // names in the case of seven files.
    expect(screen.getByTestId('export-result').textContent).toContain(shown);
  });

  it('an export that ends after its tab was closed leaves its warning until closed', async () => {
    // Keeps the resolver so that the test decides when the export ends. The starting no-op gives
    // the variable a value before the handler has run.
    let finish: (value: unknown) => void = () => undefined;
    fakeBridge.handle('export:collection', () => new Promise((resolve) => { finish = resolve; }));
    const view = render(<DataTab onClose={() => {}} collectionId="f1" />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'export .sorvane' })));
    view.unmount();
    await act(async () => finish({ success: true, filesMissing: 1, missingFiles: ['a.md'], leftOut: [{ name: 'a.md', reason: 'no member is known to hold it yet' }] }));
    // With the tab gone, the toast is the only place left that names the missing file, so it must
    // not time out.
    expect(toast.warning).toHaveBeenCalledWith('exported without "a.md": no member is known to hold it yet, so it is not in the archive', { duration: Infinity });
  });

  it('closes nothing on a cancelled import, and an import selects the copy in "my-collections"', async () => {
    const onClose = vi.fn();
    // A cancelled dialog also answers success false. It must not be treated as a failure, so the
    // tab neither closes nor shows an error.
    fakeBridge.handle('import:collection', () => ({ success: false, canceled: true }));
    fakeBridge.handle('collections:get', () => [folder('copy', 'owner')]);
    render(<DataTab onClose={onClose} />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'import .sorvane' })));
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.queryByTestId('data-tab-error')).toBeNull();

    fakeBridge.handle('import:collection', () => ({ success: true, collectionId: 'copy' }));
    // Starts in a different view, so that the later check proves the import switched it to
    // my-collections.
    useCollectionStore.setState({ viewMode: 'explore' });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'import .sorvane' })));
    expect(useCollectionStore.getState()).toMatchObject({ viewMode: 'my-collections', selectedCollection: 'copy' });
    // Exactly one call over both clicks confirms that the cancelled import did not close the tab.
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // A single refused file is named with its reason after a colon. Two files that share a reason
  // are counted, the reason is given once in the plural, and the names follow joined by "and".
  it.each([
    [[{ name: 'offline-note.txt', reason: 'the archive holds no file for it' }], 'imported, but the file "offline-note.txt" was left out: the archive holds no file for it'],
    [
      [{ name: 'a.txt', reason: 'the archive holds no file for it' }, { name: 'b.txt', reason: 'the archive holds no file for it' }],
      'imported, but 2 files were left out because the archive holds no file for them: "a.txt" and "b.txt"',
    ],
  ])('an import that refused items %j says which', async (refusedItems, text) => {
    fakeBridge.handle('import:collection', () => ({ success: true, collectionId: 'copy', refusedItems, skippedMoves: [] }));
    fakeBridge.handle('collections:get', () => [folder('copy', 'owner')]);
    render(<DataTab onClose={() => {}} />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'import .sorvane' })));
    expect(toast.warning).toHaveBeenCalledWith(text);
  });
});

describe('DataTab export progress', () => {
  it('shows how many missing files the members have handed over, and nothing once the export ends', async () => {
    let finish: (value: unknown) => void = () => undefined;
    fakeBridge.handle('export:collection', () => new Promise((resolve) => { finish = resolve; }));
    render(<DataTab onClose={() => {}} collectionId="f1" />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'export .sorvane' })));
    // Before the first progress event there is no total to show, so the line must be absent rather
    // than read 0 of 0.
    expect(screen.queryByTestId('export-progress')).toBeNull();
    act(() => fakeBridge.emit('export:collection-progress', { settled: 1, fetched: 1, total: 3 }));
    expect(screen.getByTestId('export-progress').textContent).toBe('fetching files from members: 1 of 3');
    // Ending the export has to remove the line even though the last progress stood at 1 of 3.
    await act(async () => finish({ success: true, filesMissing: 0 }));
    expect(screen.queryByTestId('export-progress')).toBeNull();
  });

  it('counts down the wait for the members that the progress states', async () => {
    vi.useFakeTimers();
    // This promise never settles, so the export stays in progress for as long as the countdown is
    // watched.
    fakeBridge.handle('export:collection', () => new Promise(() => undefined));
    render(<DataTab onClose={() => {}} collectionId="f1" />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'export .sorvane' })));
    // The event carries a point in time rather than a duration. Date.now is faked along with the
    // timers, so the distance is exactly 120 s and reads as 2 min.
    act(() => fakeBridge.emit('export:collection-progress', { settled: 0, fetched: 0, total: 1, waitUntil: Date.now() + 120_000 }));
    expect(screen.getByTestId('export-progress').textContent).toBe('fetching files from members: 0 of 1, waiting up to 2 min more');
    // 120 s less 61 s leaves 59 s, and below a minute the wording changes from minutes to seconds.
    // No new event arrives in between, so the tab counts down by itself.
    await act(() => vi.advanceTimersByTimeAsync(61_000));
    expect(screen.getByTestId('export-progress').textContent).toBe('fetching files from members: 0 of 1, waiting up to 59 s more');
  });
});

describe('DataTab import progress', () => {
  it('shows the rows the running import has written of its total, and nothing once it ends', async () => {
    let finish: (value: unknown) => void = () => undefined;
    fakeBridge.handle('import:collection', () => new Promise((resolve) => { finish = resolve; }));
    render(<DataTab onClose={() => {}} />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'import .sorvane' })));
    expect(screen.queryByTestId('import-progress')).toBeNull();
    // While folders are unfinished the line counts folders and leaves the items out. Thousands are
    // grouped, so 40000 reads as 40,000.
    act(() => fakeBridge.emit('import:collection-progress', { foldersWritten: 2000, foldersTotal: 40000, itemsWritten: 0, itemsTotal: 12 }));
    expect(screen.getByTestId('import-progress').textContent).toBe('writing folders 2,000 of 40,000');
    // Once all 40,000 folders are written, the same line switches to counting items.
    act(() => fakeBridge.emit('import:collection-progress', { foldersWritten: 40000, foldersTotal: 40000, itemsWritten: 12, itemsTotal: 12 }));
    expect(screen.getByTestId('import-progress').textContent).toBe('writing items 12 of 12');
    await act(async () => finish({ success: false, canceled: true }));
    expect(screen.queryByTestId('import-progress')).toBeNull();
    // An event that arrives after the import has ended must not bring the line back, or it would
    // stay with nothing left to remove it.
    act(() => fakeBridge.emit('import:collection-progress', { foldersWritten: 1, foldersTotal: 2, itemsWritten: 0, itemsTotal: 0 }));
    expect(screen.queryByTestId('import-progress')).toBeNull();
  });
});

describe('DeveloperTab', () => {
  // Describes a running server with a readable key. Each call makes fresh mock functions, so
  // counts do not carry over between tests, and extra is spread last to override single props.
  const props = (extra: Partial<DeveloperTabProps> = {}): DeveloperTabProps => ({
    apiServerConfig: { enabled: true, port: 7070, host: '127.0.0.1', allowUnauthenticatedLocalhost: false },
    apiServerState: { running: true, port: 7070, host: '127.0.0.1', lastError: null },
    apiServerError: null,
    saving: false,
    onToggleServer: vi.fn(),
    onChangePort: vi.fn(),
    onToggleLocalhostAuth: vi.fn(),
    apiKey: 'sov_pk_0123456789abcdefghijklmnopqrstuvwxyzABCDEFG',
    apiKeyError: null,
    apiKeyRotating: false,
    apiKeyRotateStatus: null,
    onRotateApiKey: vi.fn(),
    mcpConnecting: null,
    mcpConnectStatus: null,
    onConnectClaudeCode: vi.fn(),
    ...extra,
  });

  it('never shows the key whole, and arms the roll for 5 s before a second click rolls it', async () => {
    vi.useFakeTimers();
    const p = props();
    const { container } = render(<DeveloperTab {...p} />);
    // Searches the text of the whole tab, so the key may not show up outside its masked field
    // either, for instance in a usage example.
    expect(container.textContent).not.toContain('0123456789');
    expect(screen.getByTestId('api-key-masked').textContent).toBe(maskApiKey(p.apiKey!));
    fireEvent.click(screen.getByRole('button', { name: 'roll key' }));
    // The first click only armed the button. One millisecond past 5 s it has gone back, so the
    // next click finds "roll key" again and merely arms it a second time.
    await act(() => vi.advanceTimersByTimeAsync(5001));
    fireEvent.click(screen.getByRole('button', { name: 'roll key' }));
    expect(p.onRotateApiKey).not.toHaveBeenCalled();
    // The armed button has a different name, which is how a second click in time differs from two
    // separate first clicks.
    fireEvent.click(screen.getByRole('button', { name: 'confirm: replace the key' }));
    expect(p.onRotateApiKey).toHaveBeenCalledTimes(1);
  });

  it('checks the port: trims, refuses two digits, hides the button for the configured port, Enter submits, Escape restores', () => {
    const p = props();
    render(<DeveloperTab {...p} />);
    const field = screen.getByRole('textbox', { name: 'API server port' }) as HTMLInputElement;
    fireEvent.change(field, { target: { value: '80' } });
    expect(screen.getByText('pick a number between 1024 and 65535.')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Restart on this port' }) as HTMLButtonElement).disabled).toBe(true);
    // Enter on the refused value 80 must send nothing. This is proved at the end, where
    // onChangePort has one call in total.
    fireEvent.keyDown(field, { key: 'Enter' });
    // Trimmed, this is the port already configured, so a restart would change nothing and the
    // button is hidden rather than disabled.
    fireEvent.change(field, { target: { value: ' 7070 ' } });
    expect(screen.queryByRole('button', { name: 'Restart on this port' })).toBeNull();
    fireEvent.change(field, { target: { value: ' 8081 ' } });
    expect(field.value).toBe('8081');
    fireEvent.keyDown(field, { key: 'Enter' });
    // The handler receives a number although the field holds text.
    expect(p.onChangePort).toHaveBeenCalledWith(8081);
    fireEvent.keyDown(field, { key: 'Escape' });
    // Escape returns to 7070 because onChangePort is a mock and the configured port in the props
    // never changed.
    expect(field.value).toBe('7070');
    expect(p.onChangePort).toHaveBeenCalledTimes(1);
  });

  it('says beside the hookup that MCP could not take its port, also after a connection attempt, and names the address it holds', () => {
    const mcpError = 'MCP could not take port 7071: port 7071 is already in use by another program.';
    // The API server itself runs; only MCP failed to take its port, which leaves it without an
    // address.
    const state = { running: true, port: 7070, host: '127.0.0.1', lastError: null, mcpError, mcpUrl: null };
    const { rerender } = render(<DeveloperTab {...props({ apiServerState: state })} />);
    expect(screen.getAllByRole('status').map((box) => box.textContent)).toEqual([mcpError]);
    expect(screen.queryByTestId('mcp-place')).toBeNull();
    rerender(<DeveloperTab {...props({ apiServerState: state, mcpConnectStatus: { kind: 'success', message: 'Added it.' } })} />);
    // A successful connection message must not hide the port error. Both stay, the connection
    // result first.
    expect(screen.getAllByRole('status').map((box) => box.textContent)).toEqual(['Added it.', mcpError]);
    rerender(<DeveloperTab {...props({ apiServerState: { ...state, mcpError: null, mcpUrl: 'http://127.0.0.1:7071/mcp' } })} />);
    expect(screen.queryAllByRole('status')).toEqual([]);
    // The text is read without the layout, so the label MCP and the sentence beside it run
    // together.
    expect(screen.getByTestId('mcp-place').textContent).toBe('MCPSorvane holds http://127.0.0.1:7071/mcp');
  });

  it('keeps the connect button off while the server is stopped, and hides the key card when the key could not be read', () => {
    // The props still carry a key, so it is the error alone that hides the card. The example
    // request must then show a placeholder where the key would go.
    render(<DeveloperTab {...props({ apiServerState: { running: false, port: 7070, host: '127.0.0.1', lastError: null }, apiKeyError: 'Failed to connect' })} />);
    expect((screen.getByRole('button', { name: 'Connect Claude Code' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByText('API Key')).toBeNull();
    expect(screen.getByText(/X-API-Key: <your-api-key>/)).toBeTruthy();
  });

  it.each([
    [{ enabled: true, port: 7070, host: '0.0.0.0', allowUnauthenticatedLocalhost: false }, null, 'http://127.0.0.1:7070'],
    [{ enabled: true, port: 7072, host: 'localhost', allowUnauthenticatedLocalhost: false }, null, 'http://127.0.0.1:7072'],
    [null, { running: true, port: 7073, host: 'localhost', lastError: null }, 'http://127.0.0.1:7073'],
    [null, null, null],
  ])('base URL of %j and %j is %s, never one that names localhost', (config, state, url) => {
    expect(apiBaseUrl(config, state)).toBe(url);
  });

  // The error speaks of port 7070, but the configuration has moved on to 8080, so showing it would
  // blame the wrong port. It appears once the state and the configuration name the same port.
  it('shows an earlier error only for the configured port', () => {
    const config = { enabled: true, port: 8080, host: '127.0.0.1', allowUnauthenticatedLocalhost: false };
    expect(shownServerError(config, { running: false, port: 7070, host: null, lastError: 'port 7070 is already in use' }, null)).toBeNull();
    expect(shownServerError(config, { running: false, port: 8080, host: null, lastError: 'busy' }, null)).toBe('busy');
  });
});

describe('move keys and publishing', () => {
  // Names are trimmed and uppercased, and blanks, hyphens and dots become underscores. The prefix
  // is added only when it is missing, so global_fal does not gain a second one. Blanks alone give
  // an empty string rather than a bare prefix.
  it.each([
    ['  fal key ', 'GLOBAL_FAL_KEY'],
    ['global_fal', 'GLOBAL_FAL'],
    ['my-key.v2', 'GLOBAL_MY_KEY_V2'],
    ['   ', ''],
  ])('the key name %j is stored as %j', (typed, name) => {
    expect(normalizeVaultKeyName(typed)).toBe(name);
  });

  it('stores a trimmed value under the normalised name, empties both fields and never shows a value', async () => {
    const stored = new Map<string, string>();
    // Listing returns names without values, so the tab could show a value only by keeping the
    // typed one. The void operator discards what Map.set and Map.delete return.
    const vault = {
      listGlobalKeys: async () => [...stored.keys()].sort(),
      saveGlobalKey: async (name: string, value: string) => void stored.set(name, value),
      deleteGlobalKey: async (name: string) => void stored.delete(name),
    };
    render(<MoveKeysTab vault={vault} />);
    // Waits for the first listing to resolve, so the tab has finished loading before the fields
    // are filled in.
    await screen.findByText('no keys stored yet.');
    fireEvent.change(screen.getByPlaceholderText('GLOBAL_FAL_KEY'), { target: { value: 'fal key' } });
    fireEvent.change(screen.getByPlaceholderText('paste the value'), { target: { value: '  secret-1  ' } });
    await act(async () => fireEvent.keyDown(screen.getByPlaceholderText('paste the value'), { key: 'Enter' }));
    expect([...stored]).toEqual([['GLOBAL_FAL_KEY', 'secret-1']]);
    expect((screen.getByPlaceholderText('paste the value') as HTMLInputElement).value).toBe('');
    expect(within(screen.getByTestId('move-keys')).getByText('GLOBAL_FAL_KEY')).toBeTruthy();
    expect(document.body.textContent).not.toContain('secret-1');
    // Only the name is filled in again. The value field was emptied by the save, so this attempt
    // has to end in the alert about the missing value.
    fireEvent.change(screen.getByPlaceholderText('GLOBAL_FAL_KEY'), { target: { value: 'x' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /save key/ })));
    expect(screen.getByRole('alert').textContent).toContain("paste the key's value.");
  });

  it('sends the publishing secret trimmed, and not at all when left blank', () => {
    expect(publishSavePayload(EMPTY_PUBLISH_SETTINGS, '  s3cret ')).toMatchObject({ secretAccessKey: 's3cret' });
    // The property must be absent and not an empty string, so a blank field says nothing about the
    // secret instead of sending an empty one.
    expect(publishSavePayload(EMPTY_PUBLISH_SETTINGS, '   ')).not.toHaveProperty('secretAccessKey');
  });
});

describe('AI provider wording', () => {
  // The last case is a key without a label of its own, which comes back unchanged.
  it.each([
    ['vision', 'vision'],
    ['chat', 'chat / text generation'],
    ['image', 'image generation'],
    ['code', 'writing moves'],
    ['fast', 'describing and filing'],
    ['unknown', 'unknown'],
  ])('kindLabel(%s) is %j', (key, text) => {
    expect(kindLabel(key)).toBe(text);
  });

  // The routable flag matters only when the provider cannot do the job: it adds the advice to send
  // the work elsewhere. Where the provider can, the hint is an example model, or a general
  // sentence for a custom endpoint.
  it.each([
    ['huggingface', 'image', true, "this provider can't do this. send it elsewhere below"],
    ['huggingface', 'image', false, "this provider can't do this"],
    ['ollama', 'vision', true, 'e.g. qwen3-vl'],
    ['openrouter', 'image', true, 'e.g. google/gemini-3.1-flash-image'],
    ['custom', 'chat', false, 'model id from your endpoint'],
    ['ollama', 'audio', true, "this provider can't do this. send it elsewhere below"],
  ])('placeholder for %s / %s (routable %s)', (provider, capability, routable, text) => {
    expect(modelPlaceholderHint(provider, capability, routable)).toBe(text);
  });

  // The base is eligible and enabled with nothing active. Passed unchanged, it gives the sentence
  // that Fenwa isn't available, the last case in the table.
  const status = (extra: Partial<FolderPickStatus>): FolderPickStatus => ({ eligible: true, enabled: true, active: null, newerFailed: null, retired: null, problem: null, checking: false, lastLookAt: 1, ...extra });
  // A problem outranks an active model: fenwa-2 is active in that case, yet the filing model is
  // said to pick. A newer version that failed the check is mentioned next to the active one, which
  // stays in use. A lastLookAt of null means no check has been made yet, which differs from a
  // check that found nothing.
  it.each([
    [status({ eligible: false }), 'Fenwa starts once your OpenRouter key is saved. Until then your filing model picks every folder.'],
    [status({ enabled: false }), 'Your filing model picks every folder.'],
    [status({ checking: true }), 'Checking Fenwa...'],
    [status({ active: { name: 'fenwa-2', model: 'm', verifiedAt: 1 }, problem: 'account' }), 'OpenRouter turned down a request to fenwa-2, so your filing model picks folders for now.'],
    [
      status({ active: { name: 'fenwa-2', model: 'm', verifiedAt: 1 }, newerFailed: { name: 'fenwa-3', reason: 'x' } }),
      "fenwa-2 picks a folder when it's sure, and your filing model handles the rest. fenwa-3 didn't pass Sorvane's filing check, so fenwa-2 stays.",
    ],
    [status({ lastLookAt: null }), 'Sorvane checks Fenwa the first time it files something.'],
    [status({ retired: 'fenwa-1' }), 'fenwa-1 is no longer offered, so your filing model picks folders.'],
    [status({}), "Fenwa isn't available, so your filing model picks folders."],
  ])('folder pick status %#', (value, text) => {
    expect(folderPickStatusText(value)).toBe(text);
  });
});

describe('the provider tab on a custom endpoint with the model left blank', () => {
  // The tab takes all its state through props, so a blank model and an empty catalogue can be set
  // up without the settings hook.
  const props = (extra: Partial<AiProviderTabProps>): AiProviderTabProps => ({
    aiProvider: 'custom', setAiProvider: () => undefined, aiApiKeyInput: '', setAiApiKeyInput: () => undefined,
    aiBaseURLInput: 'http://127.0.0.1:1/v1', setAiBaseURLInput: () => undefined, tabValue: () => '', setTabValue: () => undefined,
    routeDrafts: {}, setRouteEnabled: () => undefined, updateRouteDraft: () => undefined, aiConfigHasStoredKey: false, aiStoredKeyMask: '',
    aiStoredProvider: null, aiConfigSaving: false, aiConfigMessage: null, discoveredModels: [], modelsLoading: false, modelsError: null,
    catalogProvider: 'custom', autoResolvedModel: null, autoResolving: false, retiredModel: null, onRefreshDiscoveredModels: () => undefined,
    onSaveAiConfig: () => undefined, activeModelTab: 'vision', setActiveModelTab: () => undefined, ...extra,
  });
  // Collects both kinds of note into one list. Comparing the whole list fails when two notes
  // appear together, even if each is right on its own.
  const notes = () => [...document.querySelectorAll('[data-testid=model-note], [data-testid=custom-model-note]')].map((node) => node.textContent);

  // Both lines together once said "Sorvane will use fake-vision-1" and "moves get no model": one true line each time.
  it.each([
    ['a model the endpoint offers', { autoResolvedModel: 'fake-vision-1' }, ['Left blank, so Sorvane will use fake-vision-1 from your custom endpoint.']],
    ['nothing the endpoint offers', {}, ["Set a model id: this endpoint's model list offers nothing to stand in, so work that uses this gets no model without one."]],
  ])('with %s says one thing', (_label, extra, expected) => {
    render(<AiProviderTab {...props(extra)} />);
    expect(notes()).toEqual(expected);
  });
});

describe('what a blank model means for moves and filing', () => {
  // The provider is OpenAI here and every model field is blank. The cases differ only in the
  // active tab and the model resolved for it.
  const props = (extra: Partial<AiProviderTabProps>): AiProviderTabProps => ({
    aiProvider: 'openai', setAiProvider: () => undefined, aiApiKeyInput: '', setAiApiKeyInput: () => undefined,
    aiBaseURLInput: '', setAiBaseURLInput: () => undefined, tabValue: () => '', setTabValue: () => undefined,
    routeDrafts: {}, setRouteEnabled: () => undefined, updateRouteDraft: () => undefined, aiConfigHasStoredKey: false, aiStoredKeyMask: '',
    aiStoredProvider: null, aiConfigSaving: false, aiConfigMessage: null, discoveredModels: [], modelsLoading: false, modelsError: null,
    catalogProvider: 'openai', autoResolvedModel: null, autoResolving: false, retiredModel: null, onRefreshDiscoveredModels: () => undefined,
    onSaveAiConfig: () => undefined, activeModelTab: 'chat', setActiveModelTab: () => undefined, ...extra,
  });
  // Reads the whole card and not just the notes, because a contradicting sentence could stand
  // anywhere on the tab.
  const card = () => document.querySelector('[data-testid=ai-provider-tab]')!.textContent ?? '';

  // Each tab once gave its own answer ("follow Chat", "picks a model suited", "a fast, cheap model"): one answer per tab now.
  it.each([
    ['chat', 'gpt-chat', 'Moves and Filing have tabs of their own, which say what each uses when left blank.', ['follow whatever you put here']],
    ['code', 'gpt-chat', 'left blank, it uses your Chat model, or a stronger model than the rest when Chat is blank too.', ['picks a model suited']],
    [
      'fast',
      'gpt-mini',
      'Left blank, so each folder uses the chat model it was made with, or gpt-mini from OpenAI when it has none.',
      ['picks a model suited', 'Sorvane will use gpt-mini'],
    ],
  ])('the %s tab says one thing', (tab, resolved, said, never) => {
    render(<AiProviderTab {...props({ activeModelTab: tab, autoResolvedModel: resolved })} />);
    expect(card()).toContain(said);
    // Each case also lists wording that must stay away. On the fast tab this includes the plain
    // sentence naming gpt-mini, since that model is used only for folders that have no chat model
    // of their own.
    for (const words of never) expect(card()).not.toContain(words);
  });
});
