// @vitest-environment jsdom
import { fakeBridge, deferred } from './support/fakeBridge.js';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { toast } from 'sonner';
import { CollectionView } from '../../../renderer/src/components/collection/CollectionView.js';
import { ConfirmQuestionHost } from '../../../renderer/src/components/primitives/ConfirmQuestion.js';
import { useGraphStore } from '../../../renderer/src/stores/graphStore.js';
import { useCollectionStore } from '../../../renderer/src/stores/collectionStore.js';
import { IDENTITY_STORAGE_KEY } from '../../../renderer/src/lib/identity.js';

// Mounts the collection view with its real stores over a fake bridge and works it the way a user
// would: context menus, clicks, keys and dropped files. Results are read from the screen, from the
// stores and from the calls the bridge recorded. The answers for a channel must be installed
// before the step that asks for them, since the view loads its structure on mounting. Layout
// values are patched onto the element prototype for the whole run, because the card grid can't
// work out its rows without them.
vi.mock('sonner', () => ({
  toast: Object.assign(vi.fn(), { info: vi.fn(), error: vi.fn(), warning: vi.fn(), success: vi.fn() }),
  Toaster: () => null,
}));

const initialCollections = useCollectionStore.getState();
const initialGraph = useGraphStore.getState();
/**
 * The key is built from the name, so 'a.txt' becomes 'uploads/a.txt/a.txt' with the id 'i-a.txt'.
 * Deletes and downloads are checked by this key, not by the id.
 */
const item = (fileName: string) => ({ id: `i-${fileName}`, fileName, s3Key: `uploads/${fileName}/${fileName}`, type: 'text/plain' });
/**
 * A null userRole stands for a non-member. Each call returns new objects, so a test may add items
 * to its own copy without changing another's.
 */
const structure = (userRole: string | null, isPublic = 1) => ({
  _id: 'c1',
  isPublic,
  userRole,
  folders: {
    f1: { id: 'f1', type: 'Sketches', description: '', items: [] },
    f2: { id: 'f2', type: 'Uploads', description: '', items: [item('a.txt'), item('b.txt'), item('c.txt')] },
  },
});

/**
 * Accepts a plain answer or a promise; an unresolved promise keeps the view in the state before
 * its structure is known. The same answer also serves later reloads until a test installs another
 * handler.
 */
async function openCollection(answer: unknown | Promise<unknown>) {
  fakeBridge.handle('collections:get-one', () => answer);
  // Set before rendering, so the first render already finds the collection, selected and shown as
  // cards. The list entry's role is null; the role that counts comes with the structure.
  useCollectionStore.setState({ collections: [{ id: 'c1', type: 'Zines', userRole: null } as never], selectedCollection: 'c1', displayMode: 'cards' });
  render(
    <>
      <CollectionView selectedCollection="c1" setSelectedCollection={() => {}} onNewCollection={() => {}} viewMode="explore" rightSidebarWidth={0} />
      <ConfirmQuestionHost />
    </>,
  );
  // An empty async act lets the pending load and the updates it causes finish before the test goes
  // on.
  await act(async () => {});
}

/** The interface's own question before a delete: its text, answered yes ("delete") or no. */
async function answerQuestion(yes: boolean): Promise<string> {
  const question = await screen.findByTestId('confirm-question');
  // The text is read before the click, since answering takes the question off the screen.
  const text = question.querySelector('.sorv-question-text')?.textContent ?? '';
  fireEvent.click(within(question).getByRole('button', { name: yes ? 'delete' : 'cancel' }));
  // Lets the code that waits for the answer run on, so the caller can check its bridge calls right
  // away.
  await act(async () => {});
  return text;
}

/**
 * Limited to the contents pane, so the same name shown elsewhere in the view can't match. It
 * throws when no card or more than one has that name.
 */
const cardOf = (name: string) => within(screen.getByTestId('folder-contents')).getByRole('button', { name });
/**
 * Opens the context menu on the target and waits for the entry, as the menu may not be there in
 * the same turn as the click.
 */
const menuEntry = async (target: HTMLElement, label: string) => {
  fireEvent.contextMenu(target);
  fireEvent.click(await screen.findByRole('menuitem', { name: label }));
};
/**
 * Picks out the calls on the channels that create, rename, delete or upload. An action writing
 * over another channel would go unnoticed here until that channel is added to the list.
 */
const mutatingCalls = () =>
  fakeBridge.calls.filter((call) => ['folders:create', 'items:rename', 'items:delete', 'files:get-presigned-put-url', 'files:process'].includes(call.channel));

// jsdom lays nothing out; the windowed grid needs a viewport (1200 × 900, rows of 180 px) and a
// scroll position to decide which rows to render.
const scrollTops = new WeakMap<Element, number>();
/**
 * These apply to every element alike. With rows of 180 px in a viewport of 900 px, 900 / 180 = 5
 * rows are in view at once.
 */
const layout: Record<string, PropertyDescriptor> = {
  clientWidth: { get: () => 1200 },
  clientHeight: { get: () => 900 },
  offsetHeight: { get: () => 180 },
  scrollTop: {
    // Positions are kept per element, and one never scrolled reads 0. The weak map lets removed
    // elements be collected.
    get(this: HTMLElement) { return scrollTops.get(this) ?? 0; },
    set(this: HTMLElement, value: number) { scrollTops.set(this, value); },
  },
  scrollTo: {
    // Stores the new position and then fires the scroll event itself, so that listeners learn of
    // the move. A call without top goes to 0.
    value(this: HTMLElement, options: { top?: number }) {
      scrollTops.set(this, options.top ?? 0);
      this.dispatchEvent(new Event('scroll'));
    },
  },
};
/**
 * Must be read before beforeAll patches the prototype. The value is undefined for a property that
 * HTMLElement.prototype doesn't hold itself but inherits, such as clientWidth from Element.
 */
const originalLayout = Object.fromEntries(Object.keys(layout).map((key) => [key, Object.getOwnPropertyDescriptor(HTMLElement.prototype, key)]));
beforeAll(() => {
  // Marked configurable because otherwise afterAll could neither redefine nor delete the property.
  for (const [key, descriptor] of Object.entries(layout)) Object.defineProperty(HTMLElement.prototype, key, { configurable: true, ...descriptor });
});
afterAll(() => {
  for (const [key, descriptor] of Object.entries(originalLayout)) {
    // A property the prototype had of its own gets its old descriptor back. For an inherited one,
    // deleting the patch uncovers the original again.
    if (descriptor) Object.defineProperty(HTMLElement.prototype, key, descriptor);
    else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[key];
  }
});

beforeEach(() => {
  fakeBridge.reset();
  // Replaces the state instead of merging, so selections, dialogs and loaded graphs of one test
  // don't reach the next.
  useCollectionStore.setState(initialCollections, true);
  useGraphStore.setState(initialGraph, true);
  localStorage.setItem(IDENTITY_STORAGE_KEY, JSON.stringify({ id: 'user-1', username: 'Ana', publicKey: 'a'.repeat(64) }));
  vi.mocked(toast.error).mockClear();
  vi.mocked(toast.info).mockClear();
});
afterEach(() => {
  // Unmounting here means that no view is left to react when the next beforeEach replaces the
  // state of the stores.
  cleanup();
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('a public folder seen by a non-member', () => {
  it('shows "read-only" and refuses sub-folders, new files, uploads, renames, deletes and drops with the overlay, sending nothing', async () => {
    await openCollection(structure(null));
    expect(screen.getByText('read-only')).toBeTruthy();
    const pane = screen.getByTestId('folder-contents');
    // Also closes the overlay and checks that it's gone, so each following refusal has to open it
    // anew and can't pass on the previous one.
    const expectRefused = () => {
      expect(screen.getByText('Action Not Allowed')).toBeTruthy();
      expect(screen.getByText("You're not a member of this folder.")).toBeTruthy();
      fireEvent.click(screen.getByText('Close', { selector: 'button' }));
      expect(screen.queryByText('Action Not Allowed')).toBeNull();
    };

    for (const entry of ['create subfolder', 'new text file', 'upload files']) {
      await menuEntry(pane, entry);
      expectRefused();
    }
    await menuEntry(cardOf('a.txt'), 'rename');
    expectRefused();
    await menuEntry(cardOf('a.txt'), 'delete');
    expectRefused();
    await menuEntry(cardOf('Sketches'), 'delete folder');
    expectRefused();

    // The file is selected first, because without a selection the Delete key would have nothing to
    // refuse.
    fireEvent.click(cardOf('a.txt'));
    fireEvent.keyDown(window, { key: 'Delete' });
    expectRefused();

    // A plain object is enough for the drop: the files themselves plus the type 'Files', by which
    // browsers mark a drag of files.
    const transfer = { files: [new File(['x'], 'scan.jpg', { type: 'image/jpeg' })], types: ['Files'] };
    fireEvent.drop(screen.getByTestId('collection-view'), { dataTransfer: transfer });
    expectRefused();

    // One check at the end covers all the attempts above, and the missing dialog shows that the
    // refusals came before any form or question opened.
    expect(mutatingCalls()).toEqual([]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('still downloads a file', async () => {
    fakeBridge.handle('files:get-url', () => ({ url: 'http://127.0.0.1:1/file/x' }));
    fakeBridge.handle('files:save-as', () => ({ saved: true, canceled: false }));
    await openCollection(structure(null));
    await menuEntry(cardOf('b.txt'), 'download');
    await act(async () => {});
    // Downloading only reads, so the role guard lets it pass. The file is saved under its plain
    // name, while the key says which stored file is meant.
    expect(fakeBridge.callsTo('files:save-as')).toEqual([{ key: 'uploads/b.txt/b.txt', fileName: 'b.txt' }]);
  });

  it('says when a file has not synced to this computer yet', async () => {
    // The answer has no url but a reason, 'peer', and the view has to turn that into a message
    // naming the file.
    fakeBridge.handle('files:get-url', () => ({ url: null, unavailable: 'peer' }));
    await openCollection(structure(null));
    await menuEntry(cardOf('b.txt'), 'download');
    await act(async () => {});
    expect(toast.error).toHaveBeenCalledWith("b.txt hasn't synced to this computer yet");
  });
});

it('lets a guarded action through while the role is still unknown', async () => {
  const pending = deferred<unknown>();
  // The structure stays unanswered, so the only role at hand is the null in the list entry. That
  // must not be taken for a non-member, or members would be refused while the folder loads.
  await openCollection(pending.promise);
  await menuEntry(screen.getByTestId('folder-contents'), 'create subfolder');
  expect(await screen.findByRole('dialog')).toBeTruthy();
  expect(screen.queryByText('Action Not Allowed')).toBeNull();
  // Answered only after the checks, so that the load isn't left hanging.
  pending.resolve(structure('member'));
});

describe('the Delete key for a member', () => {
  it('asks once for the two selected files, leaves the folder, and deletes them one after another', async () => {
    // Returns true so that a browser question, if one were used, would go through unseen; the spy
    // then shows that it wasn't called.
    const pageQuestion = vi.spyOn(window, 'confirm').mockReturnValue(true);
    const firstDelete = deferred<unknown>();
    // The delete of a.txt is held open while any other succeeds at once, which makes visible
    // whether the second waits for the first.
    fakeBridge.handle('items:delete', (payload) => ((payload as { id: string }).id.includes('a.txt') ? firstDelete.promise : { success: true }));
    await openCollection(structure('member'));

    fireEvent.click(cardOf('a.txt'));
    fireEvent.click(cardOf('c.txt'), { ctrlKey: true });
    // The folder joins the selection on purpose: the question must still count 2 files, and no
    // call may name the folder.
    fireEvent.click(cardOf('Sketches'), { ctrlKey: true });
    fireEvent.keyDown(window, { key: 'Delete' });
    // The key again while the question stands asks nothing more.
    fireEvent.keyDown(window, { key: 'Delete' });
    await act(async () => {});
    expect(screen.getAllByTestId('confirm-question')).toHaveLength(1);
    expect(fakeBridge.callsTo('items:delete')).toEqual([]);

    expect(await answerQuestion(true)).toBe("delete 2 files? this can't be undone.");
    expect(pageQuestion).not.toHaveBeenCalled();
    // Only the first file has been sent while its answer is outstanding. The call for c.txt
    // appears once that delete has succeeded, which proves the order.
    expect(fakeBridge.callsTo('items:delete')).toEqual([expect.objectContaining({ id: 'uploads/a.txt/a.txt', isFolder: false })]);
    await act(async () => firstDelete.resolve({ success: true }));
    expect((fakeBridge.callsTo('items:delete') as Array<{ id: string }>).map((call) => call.id)).toEqual(['uploads/a.txt/a.txt', 'uploads/c.txt/c.txt']);
  });

  it('deletes nothing when the question is answered no, from the key or from the menu', async () => {
    fakeBridge.handle('items:delete', () => ({ success: true }));
    await openCollection(structure('member'));
    fireEvent.click(cardOf('a.txt'));
    fireEvent.keyDown(window, { key: 'Delete' });
    // Deleting by key counts files, with the singular for one, while the folder's menu entry names
    // the folder. Both go through the same question, so "cancel" has to stop either.
    expect(await answerQuestion(false)).toBe("delete 1 file? this can't be undone.");
    await menuEntry(cardOf('Sketches'), 'delete folder');
    expect(await answerQuestion(false)).toBe("delete Sketches? this can't be undone.");
    expect(screen.queryByTestId('confirm-question')).toBeNull();
    expect(fakeBridge.callsTo('items:delete')).toEqual([]);
  });

  it('does nothing while typing in the search field or while a dialog is open', async () => {
    await openCollection(structure('member'));
    fireEvent.click(cardOf('a.txt'));
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    // The key press bubbles from the field up to the window, so the handler there has to notice
    // that it came from a text field.
    fireEvent.keyDown(screen.getByPlaceholderText('Search...'), { key: 'Backspace' });
    // Opens the dialog through the store, outside any React event, hence the act around it.
    act(() => useGraphStore.getState().setShowCreateSubfolder(true));
    await screen.findByRole('dialog');
    fireEvent.keyDown(window, { key: 'Delete' });
    await act(async () => {});
    // One check serves both presses: a question raised by the Backspace would still be waiting for
    // its answer here.
    expect(screen.queryByTestId('confirm-question')).toBeNull();
  });
});

it('opens a new text file for typing even when a reload that began after its own overtakes it', async () => {
  await openCollection(structure('member'));
  // The same key is returned by the upload steps and carried by the item added to withPlan below;
  // it links the file just created to the one in the reloaded structure.
  const created = 'uploads/new/plan.txt';
  fakeBridge.handle('files:get-presigned-put-url', () => ({ uploadUrl: '', key: created }));
  fakeBridge.handle('files:upload', () => ({ success: true, key: created }));
  fakeBridge.handle('files:process', () => ({ success: true, description: 'plan.txt', folderId: 'f2', itemId: 'i-plan', enrichmentStatus: 'processed' }));
  fakeBridge.handle('files:get-url', (payload) => ({ url: `http://media.invalid/${(payload as { key: string }).key}` }));
  // The request for the file's text is answered here with an empty body, so no network is needed.
  vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(''));
  const withPlan = structure('member');
  withPlan.folders.f2.items.push({ id: 'i-plan', fileName: 'plan.txt', s3Key: created, type: 'text/plain' });
  // The view's own reload after the creation is overtaken by one that began after it (a change
  // event of the same creation): the first is dropped as stale, the second brings the file.
  const own = deferred<unknown>();
  const later = deferred<unknown>();
  const reloads = [own, later];
  // Installed after the folder has opened, so the first reload takes 'own' and the second 'later'.
  // Any further one gets the finished structure at once.
  fakeBridge.handle('collections:get-one', () => reloads.shift()?.promise ?? withPlan);

  await menuEntry(screen.getByTestId('folder-contents'), 'new text file');
  fireEvent.change(screen.getByPlaceholderText('e.g., notes.txt, ideas.md, todo...'), { target: { value: 'plan' } });
  fireEvent.click(screen.getByRole('button', { name: 'create file' }));
  // Opening the folder made the first call, so a count above 1 means that the view's own reload is
  // out. Only then may the overtaking one start, or the two would swap their answers.
  await vi.waitFor(() => expect(fakeBridge.callsTo('collections:get-one').length).toBeGreaterThan(1));
  void useGraphStore.getState().loadStructure('c1', true);
  // This answer already contains plan.txt but arrives for a load that is no longer the newest. The
  // wish to open the new file has to survive until the later answer comes.
  await act(async () => own.resolve(withPlan));
  await act(async () => later.resolve(withPlan));
  // The editor's placeholder is the proof that the file was opened for typing.
  expect(await screen.findByPlaceholderText('Start typing...')).toBeTruthy();
});

it('shows "nothing here yet" for an empty collection and corrects a display it does not have to the graph', async () => {
  fakeBridge.handle('collections:get-one', () => ({ _id: 'c1', userRole: 'owner', folders: {} }));
  // Starts with a display mode that the view doesn't offer. The correction is looked up in the
  // store, since it has to be written back there and not merely drawn.
  useCollectionStore.setState({ collections: [{ id: 'c1', type: 'Empty', userRole: 'owner' } as never], selectedCollection: 'c1', displayMode: 'sphere' });
  render(<CollectionView selectedCollection="c1" setSelectedCollection={() => {}} onNewCollection={() => {}} viewMode="my-collections" />);
  await act(async () => {});
  expect(screen.getByText('nothing here yet')).toBeTruthy();
  expect(screen.getByText('drag in media to get started.')).toBeTruthy();
  expect(useCollectionStore.getState().displayMode).toBe('freeform');
});

it('refuses photos dropped on the home screen with a notice and uploads nothing', async () => {
  useCollectionStore.setState({ collections: [], displayMode: 'cards' });
  render(<CollectionView selectedCollection={null} setSelectedCollection={() => {}} onNewCollection={() => {}} viewMode="my-collections" />);
  await act(async () => {});
  const transfer = { files: [new File(['x'], 'beach.jpg', { type: 'image/jpeg' })], types: ['Files'] };
  fireEvent.drop(screen.getByTestId('collection-view'), { dataTransfer: transfer });
  // Without a selected collection there is no target for the files. Asking for an upload address
  // is the first step of an upload, so the absence of that call shows that none began.
  expect(toast.info).toHaveBeenCalledWith('Open a folder first, then drop files into it.');
  expect(fakeBridge.callsTo('files:get-presigned-put-url')).toEqual([]);
});

describe('a folder of 5,000 photos', () => {
  // Each photo has its own key, which lets the tests below find duplicates and check the order.
  const photos = Array.from({ length: 5000 }, (_, i) => ({ id: `i-${i}`, fileName: `photo-${i}.jpg`, s3Key: `uploads/k${i}/photo-${i}.jpg`, type: 'image/jpeg' }));
  const big = { _id: 'c1', isPublic: 0, userRole: 'owner', folders: { f1: { id: 'f1', type: 'Camera', description: '', items: photos } } };
  const cards = () => screen.getByTestId('folder-contents').querySelectorAll('.sorv-content-card');

  async function openBig() {
    // Answers for exactly the keys asked, so no requested card stays without an address and no
    // reason arises to ask again.
    fakeBridge.handle('files:get-batch-urls', (payload) => ({
      urls: Object.fromEntries((payload as { keys: string[] }).keys.map((key) => [key, `http://media.invalid/${key}`])),
    }));
    await openCollection(big);
  }

  it('renders only the rows near the viewport and asks thumbnails for those cards only, in batches', async () => {
    await openBig();
    expect(cards().length).toBeGreaterThan(0);
    // A loose bound: rendering depends on the patched viewport and some rows around it, but must
    // stay far below the 5,000 items.
    expect(cards().length).toBeLessThan(200);
    const asked = (fakeBridge.callsTo('files:get-batch-urls') as Array<{ keys: string[]; thumbnail: boolean }>);
    const keys = asked.flatMap((call) => call.keys);
    // A request may hold at most 200 keys and has to ask for thumbnails, not for full images.
    expect(asked.every((call) => call.thumbnail === true && call.keys.length <= 200)).toBe(true);
    expect(keys).toContain('uploads/k0/photo-0.jpg');
    // The first photo is in view and the last is far below it, so only the first may be requested.
    expect(keys).not.toContain('uploads/k4999/photo-4999.jpg');
    // Equal sizes mean that no key was asked for twice across the batches.
    expect(new Set(keys).size).toBe(keys.length);

    // A pushed reload with the same files asks for nothing again.
    await act(async () => useGraphStore.getState().loadStructure('c1', true));
    expect((fakeBridge.callsTo('files:get-batch-urls') as unknown[]).length).toBe(asked.length);
  });

  it('selects the whole folder with Ctrl+A and deletes it in ordered batches after one question', async () => {
    fakeBridge.handle('items:delete', () => ({ success: true }));
    await openBig();
    fireEvent.click(cardOf('photo-0.jpg'));
    // Sent to the card instead of the window, so the shortcut starts from the element clicked
    // last.
    fireEvent.keyDown(cardOf('photo-0.jpg'), { key: 'a', ctrlKey: true });
    // The folder card is selected too; Delete takes the files only.
    expect(useGraphStore.getState().selectedNodes.length).toBe(5001);
    fireEvent.keyDown(window, { key: 'Delete' });
    expect(await answerQuestion(true)).toBe("delete 5000 files? this can't be undone.");
    // Large deletes send lists in 'ids' instead of a single 'id'. 5,000 files in groups of 500
    // make 10 calls, and joining the lists gives back the photos in their original order, with
    // none lost or repeated.
    const batches = fakeBridge.callsTo('items:delete') as Array<{ ids: string[] }>;
    expect(batches.map((call) => call.ids.length)).toEqual(Array(10).fill(500));
    expect(batches.flatMap((call) => call.ids)).toEqual(photos.map((photo) => photo.s3Key));
  });
});

it('puts each imported photo under its folder as it finishes, while the reloads it asks for are still out', async () => {
  // The counter gives each upload its own key, such as uploads/n1/one.jpg, whatever the file is
  // called.
  let key = 0;
  fakeBridge.handle('files:get-presigned-put-url', (payload) => ({ uploadUrl: '', key: `uploads/n${++key}/${(payload as { fileName: string }).fileName}` }));
  fakeBridge.handle('files:upload', (payload) => ({ success: true, key: (payload as { key: string }).key }));
  // Thumbnails fail for all the photos, and the import must carry on regardless.
  fakeBridge.handle('files:generate-thumbnail', () => ({ success: false }));
  // The five answers share the itemId 'i', so the photos can't be told apart by it, and yet five
  // separate names are expected in the graph.
  fakeBridge.handle('files:process', () => ({ success: true, description: 'a photo', folderId: 'f2', itemId: 'i', enrichmentStatus: 'processed' }));
  fakeBridge.handle('files:get-url', (payload) => ({ url: `http://media.invalid/${(payload as { key: string }).key}` }));
  fakeBridge.handle('sharing:status', () => ({ state: 'none' }));
  fakeBridge.handle('moves:get-collection', () => ({ moves: [] }));
  fakeBridge.handle('files:get-batch-urls', () => ({ urls: {}, errors: {} }));
  useCollectionStore.setState({ collections: [{ id: 'c1', type: 'Zines', userRole: 'owner' } as never], selectedCollection: 'c1', displayMode: 'freeform' });
  fakeBridge.handle('collections:get-one', () => structure('owner'));
  render(<CollectionView selectedCollection="c1" setSelectedCollection={() => {}} onNewCollection={() => {}} viewMode="my-collections" rightSidebarWidth={0} />);
  await act(async () => {});
  const slowReload = deferred<unknown>();
  // Replaces the quick answer only after the first load is done. From here on every reload hangs,
  // so the new photos can't have come from one.
  fakeBridge.handle('collections:get-one', () => slowReload.promise);

  const names = ['one.jpg', 'two.jpg', 'three.jpg', 'four.jpg', 'five.jpg'];
  const transfer = { files: names.map((name) => new File(['x'], name, { type: 'image/jpeg' })), types: ['Files'] };
  await act(async () => {
    fireEvent.drop(screen.getByTestId('collection-view'), { dataTransfer: transfer });
  });
  await vi.waitFor(() => expect(fakeBridge.callsTo('files:process')).toHaveLength(names.length));
  // Follows the links from folder f2 to their nodes: the three existing files come first, then the
  // imports in the order they were dropped. Repeated until it holds, as the graph may be updated
  // shortly after the last processing call.
  await vi.waitFor(() => {
    const graph = useGraphStore.getState().fullGraphData;
    const underUploads = graph.links.filter((link) => link.source === 'f2').map((link) => graph.nodes.find((node) => node.id === link.target)?.name);
    expect(underUploads).toEqual(['a.txt', 'b.txt', 'c.txt', ...names]);
    // The graph on display must be the very same object as the full one, so an import can't reach
    // one and miss the other.
    expect(useGraphStore.getState().graphData).toBe(graph);
  });
  // Releases the waiting reloads inside act, so their updates settle before the view is unmounted.
  await act(async () => slowReload.resolve(structure('owner')));
});
