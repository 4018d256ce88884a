// @vitest-environment jsdom
import { fakeBridge, deferred } from './support/fakeBridge.js';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toast } from 'sonner';
import { App } from '../../../renderer/src/app/App.js';
import { AI_CONFIG_SAVED_EVENT, OPEN_AI_SETTINGS_EVENT } from '../../../renderer/src/components/ai/aiSettingsEvents.js';
import { useGraphStore } from '../../../renderer/src/stores/graphStore.js';
import { useCollectionStore } from '../../../renderer/src/stores/collectionStore.js';
import { RIGHT_PANEL_WIDTH_PROPERTY } from '../../../renderer/src/app/MainLayout.js';
import { SHARED_FOLDER_TOAST, folderInviteToast } from '../../../renderer/src/app/useAppEventListeners.js';

/**
 * Ten microtask turns let a chain of several awaits run to its end, where a single await would
 * stop after its first link. Running them inside act also applies the React updates they cause.
 * Tests call it before asserting that no further toast or dismissal came, since an absence cannot
 * be waited for.
 */
const settleAll = () => act(async () => { for (let i = 0; i < 10; i++) await Promise.resolve(); });

// Vitest hoists this call above the imports, so the app's code and this test get the same mocked
// toast. Object.assign is needed because toast is both a function and the holder of info, error,
// success and dismiss.
vi.mock('sonner', () => ({
  toast: Object.assign(vi.fn(), { info: vi.fn(), error: vi.fn(), success: vi.fn(), dismiss: vi.fn() }),
  // With nothing rendered here, toast texts never reach the DOM, so tests read them from the
  // mock's calls instead of the screen.
  Toaster: () => null,
}));

/**
 * Both snapshots are taken while the module loads, before a test has changed a store. They hold
 * the stores' actions as well as their data, which is what makes a full replace in beforeEach
 * possible.
 */
const initialCollections = useCollectionStore.getState();
const initialGraph = useGraphStore.getState();
const ana = { id: 'user-1', username: 'Ana', publicKey: 'a'.repeat(64) };
/**
 * The type doubles as the name, and extra is spread last so it can override a default. For
 * example, summary('c2', 'Recipes', { isPublic: true }) gives id c2, type and name Recipes,
 * userRole owner and isPublic true.
 */
const summary = (id: string, type: string, extra: Record<string, unknown> = {}) => ({ id, type, name: type, userRole: 'owner', ...extra });

/**
 * The collections:get handler reads this variable when it is called, so a test changes the next
 * reload's answer by assigning a new array, without registering the handler again.
 */
let library: ReturnType<typeof summary>[];

/**
 * Registers the answers a normal start needs, so it has to run before App is rendered. A test that
 * wants another answer on one channel registers its own handler afterwards, which takes the place
 * of the one set here.
 */
function serveLibrary(identity: unknown = ana) {
  fakeBridge.handle('identity:get', () => identity);
  fakeBridge.handle('collections:get', () => library);
  // Echoes the requested id, so whichever collection a test selects is answered as an owned one
  // without folders.
  fakeBridge.handle('collections:get-one', (payload) => ({ _id: (payload as { collectionId: string }).collectionId, folders: {}, userRole: 'owner' }));
  fakeBridge.handle('onboarding:bootstrap', () => ({ showWelcome: false }));
  fakeBridge.handle('friends:get-my-code', () => ({ friendCode: 'SORV-1234' }));
  // Past the first-run gate: a local provider needs no key, and the terms were accepted.
  fakeBridge.handle('config:get-ai-config', () => ({ provider: 'ollama', baseURL: 'http://127.0.0.1:11434/v1', hasKey: false }));
  // afterEach clears localStorage, so the acceptance has to be stored again for each test that
  // expects the main layout.
  localStorage.setItem('sorvane_terms_accepted', 'true');
}

/**
 * Waits until the layout is mounted, then lets one empty async act flush the updates still queued
 * from startup. Without that second step they could land in the middle of a test's own assertions.
 */
async function renderReady() {
  render(<App />);
  await screen.findByTestId('main-layout');
  await act(async () => {});
}

beforeEach(() => {
  fakeBridge.reset();
  // The second argument replaces the state instead of merging it, so keys that an earlier test
  // added are dropped too.
  useCollectionStore.setState(initialCollections, true);
  useGraphStore.setState(initialGraph, true);
  library = [summary('c1', 'Holidays'), summary('c2', 'Recipes', { isPublic: true })];
  // The jsdom window outlives a single test, and App takes its selected collection from the
  // address, so a leftover query would open a folder in the next test.
  window.history.replaceState(null, '', '/');
  // The toast mocks are created once for the whole module. Clearing their recorded calls keeps the
  // exact call lists and counts below from including an earlier test's toasts.
  vi.mocked(toast.info).mockClear();
  vi.mocked(toast.error).mockClear();
  vi.mocked(toast.dismiss).mockClear();
  vi.mocked(toast.success).mockClear();
  // Keeps expected failures out of the test output and lets the failed identity load be asserted
  // on. restoreAllMocks puts the real console.error back.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  // The burst test switches to fake timers and does not switch back itself. Doing it here also
  // covers a test that fails halfway, which would otherwise leave later waits hanging on a stopped
  // clock.
  vi.useRealTimers();
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('App', () => {
  it('without an identity goes on after a failed identity load to the first-run setup', async () => {
    serveLibrary();
    // Replaces the identity answer just set by serveLibrary, while its other answers, such as the
    // accepted terms and the AI config, stay in force.
    fakeBridge.handle('identity:get', () => {
      throw new Error('Local identity not initialized');
    });
    render(<App />);
    await screen.findByTestId('onboarding-gate');
    expect(console.error).toHaveBeenCalledWith('Failed to load local identity:', expect.any(Error));
    expect(screen.getByText('set up sorvane')).toBeTruthy();
    expect(screen.getByLabelText('username')).toBeTruthy();
    expect(screen.queryByTestId('main-layout')).toBeNull();
  });

  it('shows only the "Loading" spinner until the identity answers, then the layout with the folders', async () => {
    serveLibrary();
    // A promise the test resolves by hand holds the app in its waiting state for as long as the
    // assertions need.
    const identity = deferred<unknown>();
    fakeBridge.handle('identity:get', () => identity.promise);
    render(<App />);
    // Queried synchronously right after render, so the spinner must be part of the first output
    // and not appear after a delay.
    expect(screen.getByRole('status', { name: 'Loading' })).toBeTruthy();
    expect(screen.queryByTestId('main-layout')).toBeNull();

    identity.resolve(ana);
    await screen.findByTestId('main-layout');
    await within(screen.getByTestId('left-sidebar')).findByText('Holidays');
    expect(screen.queryByRole('status', { name: 'Loading' })).toBeNull();
    // The sidebar writes a straight apostrophe and the top bar a typographic one. The two texts
    // therefore differ, and this page-wide query finds the sidebar's heading alone. Both show the
    // name Ana in lower case.
    expect(screen.getByText("ana's folders")).toBeTruthy();
    expect(within(screen.getByTestId('top-bar')).getByText('ana’s folders')).toBeTruthy();
  });

  it('shows a folder created elsewhere without a reload, and turns a burst of 30 events into one list and one structure reload', async () => {
    serveLibrary();
    await renderReady();
    // Opens c1, the collection named by the events below, so that its structure has to be reloaded
    // along with the list.
    fireEvent.click(within(screen.getByTestId('left-sidebar')).getByText('Holidays'));
    await act(async () => {});
    // Emptying the array in place drops the calls made during startup and selection, so the counts
    // at the end cover the burst alone.
    fakeBridge.calls.length = 0;

    // Switched on only now, because renderReady waits for the layout with real timers.
    vi.useFakeTimers();
    library = [...library, summary('c3', 'Made elsewhere')];
    for (let index = 0; index < 30; index++) {
      fakeBridge.emit('collection:items-changed', { collectionId: 'c1' });
      // Thirty steps of 3 ms spread the events over 90 ms. They arrive as separate events with
      // time passing between them, so grouping them takes more than joining calls made in the same
      // tick.
      await act(() => vi.advanceTimersByTimeAsync(3));
    }
    // Gives a delayed reload 150 ms of quiet after the burst to fire. A reload per event would
    // show up here as up to 30 calls instead of one.
    await act(() => vi.advanceTimersByTimeAsync(150));

    expect(fakeBridge.callsTo('collections:get')).toHaveLength(1);
    // Compares the whole list of payloads, so it proves both that there was one structure reload
    // and that it was for c1. The baseKey is null because the folder was selected without one.
    expect(fakeBridge.callsTo('collections:get-one')).toEqual([{ userId: 'user-1', collectionId: 'c1', baseKey: null }]);
    expect(within(screen.getByTestId('left-sidebar')).getByText('Made elsewhere')).toBeTruthy();
  });

  it('selects the collection the address names, at its top level, and keeps the address in step', async () => {
    serveLibrary();
    // The address must be set before rendering, since the app picks its starting selection from
    // it.
    window.history.replaceState(null, '', '/?collection=c2&folder=f9');
    await renderReady();
    expect(useCollectionStore.getState().selectedCollection).toBe('c2');
    // The collection is kept but folder=f9 is dropped, because the selection starts at the
    // collection's top level and the address is rewritten to match.
    expect(window.location.search).toBe('?collection=c2');
    // The owner's open folder row offers the folder's settings (its look) and a new move.
    await screen.findAllByTestId('folder-nav-row');
    expect(screen.getByText('folder settings')).toBeTruthy();
    expect(screen.getByText('create move')).toBeTruthy();

    // Going back to the home crumb clears the selection, and the query goes with it.
    fireEvent.click(within(screen.getByTestId('top-bar')).getByText('ana’s folders'));
    expect(window.location.search).toBe('');
  });
});

describe('top bar', () => {
  it('disables the create tab for a selected folder in which the user has no role, until a role is known', async () => {
    serveLibrary();
    await renderReady();
    const topBar = within(screen.getByTestId('top-bar'));
    const createFolder = topBar.getByRole('button', { name: 'create folder' });
    expect((createFolder as HTMLButtonElement).disabled).toBe(false);

    // c9 is not in the library, so no role is known for it yet. From here on the test never
    // awaits, which keeps promise callbacks from running in between and setting a role of their
    // own.
    act(() => useCollectionStore.getState().setSelectedCollection('c9'));
    const createSubFolder = topBar.getByRole('button', { name: 'create sub-folder' }) as HTMLButtonElement;
    // An unknown role leaves the button enabled; it is disabled once the role is known to be
    // missing.
    expect(createSubFolder.disabled).toBe(false);
    expect(screen.getByText('loading folder...')).toBeTruthy();

    // roleCollectionId says which collection the role belongs to. Set to c9 with a null role, it
    // means the answer has come and the user has none, unlike the state before it, where no answer
    // for c9 existed.
    act(() => useGraphStore.setState({ roleCollectionId: 'c9', currentCollectionRole: null }));
    expect(createSubFolder.disabled).toBe(true);
    // roleCollectionId stays c9 because this call merges, so the new role counts for the selected
    // collection and the same button element is enabled again.
    act(() => useGraphStore.setState({ currentCollectionRole: 'member' }));
    expect(createSubFolder.disabled).toBe(false);
    fireEvent.click(createSubFolder);
    expect(useGraphStore.getState().showCreateSubfolder).toBe(true);
  });
});

describe('left sidebar', () => {
  it('keeps the folder rows while the list reloads, and shows "..." only while an emptied list loads', async () => {
    serveLibrary();
    await renderReady();
    const reload = deferred<unknown[]>();
    // Swapped in after the first list has loaded, so there are rows on screen while this second
    // load stays pending.
    fakeBridge.handle('collections:get', () => reload.promise);
    // void makes the callback return nothing, so act stays synchronous and does not wait for a
    // load that cannot finish yet.
    act(() => void useCollectionStore.getState().loadCollections());
    expect(within(screen.getByTestId('left-sidebar')).getByText('Holidays')).toBeTruthy();
    expect(screen.queryByText('...')).toBeNull();

    // The trip to explore and back leaves the list empty while the reload is still pending, which
    // is the case where "..." may show.
    fireEvent.click(within(screen.getByTestId('left-sidebar')).getByText('folders'));
    fireEvent.click(screen.getByText("ana's folders"));
    expect(screen.getByText('...')).toBeTruthy();
    // An empty answer ends the loading state, so the placeholder must give way to the empty-list
    // text.
    await act(async () => reload.resolve([]));
    expect(await screen.findByText('No folders found')).toBeTruthy();
  });

  it('offers "read-only" and "Join" for a remote share in explore, reading "Joining..." while the join runs', async () => {
    serveLibrary();
    // A share the user has not joined: userRole is null, and its baseKey k1 is passed along when
    // it is selected.
    const share = { id: 'r1', type: 'Their trip', isRemoteShare: true, isJoined: false, isOwn: false, baseKey: 'k1', userRole: null };
    fakeBridge.handle('explore:list', () => [share]);
    const join = deferred<unknown>();
    fakeBridge.handle('sharing:replicate', () => join.promise);
    await renderReady();

    fireEvent.click(screen.getByText('folders'));
    await act(async () => {});
    act(() => useCollectionStore.getState().setSelectedCollection('r1', 'k1'));
    expect(screen.getByText('read-only')).toBeTruthy();
    const button = screen.getByRole('button', { name: 'Join Folder' }) as HTMLButtonElement;
    // The accessible name stays "Join Folder" while the visible text changes, so the test reads
    // textContent to follow the progress.
    expect(button.textContent).toBe('Join');

    fireEvent.click(button);
    expect(button.textContent).toBe('Joining...');
    expect(button.disabled).toBe(true);
    // A second click during the running join must not send another request; the disabled button
    // swallows it, and the call count stays at one.
    fireEvent.click(button);
    expect(fakeBridge.callsTo('sharing:replicate')).toHaveLength(1);

    // Set before the join resolves, because the list is loaded again after it and must then
    // contain r1 as an owned folder.
    library = [summary('r1', 'Their trip')];
    await act(async () => join.resolve({ collectionId: 'r1' }));
    // A finished join moves the user from explore to their own folders with the joined folder
    // still selected, which is why the read-only mark and the join button disappear.
    expect(useCollectionStore.getState()).toMatchObject({ viewMode: 'my-collections', selectedCollection: 'r1' });
    expect(screen.queryByText('read-only')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Join Folder' })).toBeNull();
    // The footer offers settings and help.
    expect(screen.getByRole('button', { name: 'Settings' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Help' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'User Profile' })).toBeTruthy();
  });

  it('shows an error toast when the join fails', async () => {
    serveLibrary();
    fakeBridge.handle('explore:list', () => [{ id: 'r1', type: 'x', isRemoteShare: true, baseKey: 'k1' }]);
    fakeBridge.handle('sharing:replicate', () => {
      throw new Error('Owner is offline');
    });
    await renderReady();
    fireEvent.click(screen.getByText('folders'));
    await act(async () => {});
    act(() => useCollectionStore.getState().setSelectedCollection('r1', 'k1'));
    // The async act waits until the rejected join has been handled, so both the toast and the
    // reset button can be checked right after it.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Join Folder' })));
    expect(toast.error).toHaveBeenCalledWith('Owner is offline');
    expect(screen.getByRole('button', { name: 'Join Folder' }).textContent).toBe('Join');
  });

  it.each([
    [{ closeAfterSave: true }, false],
    [undefined, true],
  ])('opening the AI settings with %j and saving leaves them open: %s', async (detail, staysOpen) => {
    serveLibrary();
    await renderReady();
    // Looks the element up anew on each call and requires data-state to be open, so an overlay
    // that is still mounted but closed counts as closed.
    const settingsOverlay = () => document.querySelector('.sorv-modal-backdrop-settings[data-state="open"]');
    act(() => {
      // A CustomEvent created with an undefined detail carries null, so the second table row also
      // checks that the listener copes with a request that has no options.
      window.dispatchEvent(new CustomEvent(OPEN_AI_SETTINGS_EVENT, { detail }));
    });
    expect(settingsOverlay()).not.toBeNull();
    act(() => {
      window.dispatchEvent(new CustomEvent(AI_CONFIG_SAVED_EVENT));
    });
    // The same save event closes the settings in the first row and leaves them open in the second,
    // so closing depends on what the opening request asked for.
    expect(settingsOverlay() !== null).toBe(staysOpen);
  });

  it('an AI settings request switches open settings to the provider tab once; a tab chosen later stays', async () => {
    serveLibrary();
    await renderReady();
    const selected = () => document.querySelector('[data-testid="settings"] [role="tab"][aria-selected="true"]')?.textContent;
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    // Opened from the footer button, the settings start on the network tab, which makes the later
    // switch to provider visible.
    expect(selected()).toBe('network');
    act(() => {
      window.dispatchEvent(new CustomEvent(OPEN_AI_SETTINGS_EVENT));
    });
    expect(selected()).toBe('provider');
    fireEvent.click(screen.getByRole('tab', { name: 'developer' }));
    act(() => {
      // This second request arrives while the settings are still open and the user has moved on to
      // another tab; it must not pull them back to provider.
      window.dispatchEvent(new CustomEvent(OPEN_AI_SETTINGS_EVENT));
    });
    expect(selected()).toBe('developer');
  });

  it('tells fixed bottom-right notices how wide the people sidebar is while it is out, which on home it is too', async () => {
    serveLibrary();
    await renderReady();
    // The width is published as a custom property on the root element, where styles outside the
    // layout can read it. It is checked together with data-open, so the two cannot drift apart.
    const inset = () => document.documentElement.style.getPropertyValue(RIGHT_PANEL_WIDTH_PROPERTY);
    const open = () => document.querySelector('.sorv-right-sidebar')?.getAttribute('data-open');
    // Home keeps the friends panel in.
    expect([inset(), open()]).toEqual(['256px', 'true']);
    act(() => useCollectionStore.getState().setSelectedCollection('c1'));
    expect([inset(), open()]).toEqual(['256px', 'true']);
    // The selection is cleared first so that the switch to explore is the one remaining reason for
    // the sidebar to close.
    act(() => useCollectionStore.getState().setSelectedCollection(null));
    act(() => useCollectionStore.getState().setViewMode('explore'));
    expect([inset(), open()]).toEqual(['0px', 'false']);
  });

  it('closes the sidebar folder settings when another folder is selected', async () => {
    serveLibrary();
    await renderReady();
    act(() => useCollectionStore.getState().setSelectedCollection('c1'));
    fireEvent.click(await screen.findByText('folder settings'));
    expect(screen.getByTestId('folder-settings')).toBeTruthy();
    act(() => useCollectionStore.getState().setSelectedCollection('c2'));
    // Accepts both ways of closing: the settings may be gone from the DOM, where the optional
    // chain gives undefined and ?? turns it into null, or still be mounted with no open ancestor.
    expect(document.querySelector('[data-testid="folder-settings"]')?.closest('[data-state="open"]') ?? null).toBeNull();
  });
});

describe('profile dialog', () => {
  it('cannot save the unchanged name, refuses blanks, shows a failure and the friend code', async () => {
    serveLibrary();
    // The failing save is needed to see that the dialog reports the error and keeps what was
    // typed.
    fakeBridge.handle('identity:update-username', () => {
      throw new Error('No identity found');
    });
    await renderReady();
    fireEvent.click(screen.getByRole('button', { name: 'User Profile' }));
    const field = await screen.findByPlaceholderText('enter username');
    const save = screen.getByRole('button', { name: 'save profile' }) as HTMLButtonElement;
    // Waits for the friend code to arrive before the synchronous checks start.
    await screen.findByText('SORV-1234');

    expect((field as HTMLInputElement).value).toBe('Ana');
    expect(save.disabled).toBe(true);

    fireEvent.change(field, { target: { value: '   ' } });
    // Submitting with Enter goes past the save button, so the blank check has to hold for the
    // keyboard path as well. Three spaces count as empty.
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(screen.getByText('Username cannot be empty.')).toBeTruthy();
    expect(fakeBridge.callsTo('identity:update-username')).toEqual([]);

    fireEvent.change(field, { target: { value: '  Bea ' } });
    // Typing again removes the old message without waiting for another save.
    expect(screen.queryByText('Username cannot be empty.')).toBeNull();
    await act(async () => fireEvent.click(save));
    // The name is trimmed on its way out, so "  Bea " is sent as "Bea".
    expect(fakeBridge.callsTo('identity:update-username')).toEqual([{ username: 'Bea' }]);
    expect(screen.getByText('No identity found')).toBeTruthy();
    // After a failure the field keeps the text exactly as typed, spaces included, so the user can
    // try again without retyping it.
    expect((field as HTMLInputElement).value).toBe('  Bea ');
  });

  it('shows no friend code field when there is no code to show, rather than "loading..." for ever', async () => {
    serveLibrary();
    fakeBridge.handle('friends:get-my-code', () => {
      throw new Error('No handler registered for friends:get-my-code');
    });
    await renderReady();
    fireEvent.click(screen.getByRole('button', { name: 'User Profile' }));
    await screen.findByPlaceholderText('enter username');
    // The label may still be there while the request is under way, so its removal is waited for.
    // Once it is gone, the loading text has to be gone too.
    await vi.waitFor(() => expect(screen.queryByText('your friend code')).toBeNull());
    expect(screen.queryByText('loading...')).toBeNull();
  });

  it('a saved name reaches the sidebar', async () => {
    serveLibrary();
    // Answers with the whole identity and just the username changed, so id and publicKey stay
    // those of Ana.
    fakeBridge.handle('identity:update-username', (payload) => ({ ...ana, username: (payload as { username: string }).username }));
    await renderReady();
    fireEvent.click(screen.getByRole('button', { name: 'User Profile' }));
    fireEvent.change(await screen.findByPlaceholderText('enter username'), { target: { value: 'Bea' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'save profile' })));
    // The heading is built from the saved identity and shown in lower case, so "Bea" appears as
    // "bea's folders" without a reload.
    expect(screen.getByText("bea's folders")).toBeTruthy();
  });
});

describe('peer announcements', () => {
  it('announces a peer once, "a peer" without a name, and a share only outside explore', async () => {
    serveLibrary();
    fakeBridge.handle('explore:list', () => []);
    await renderReady();

    // Four events lead to two toasts: the repeated Kim is announced once, the empty name becomes
    // "a peer", and a share list with a count of 0 is not announced.
    act(() => {
      fakeBridge.emit('collab:writer-key-received', { peerName: 'Kim', peerPublicKey: 'k' });
      fakeBridge.emit('collab:writer-key-received', { peerName: 'Kim', peerPublicKey: 'k' });
      fakeBridge.emit('collab:writer-key-received', { peerName: '', peerPublicKey: 'j' });
      fakeBridge.emit('collab:share-list-updated', { publicKey: 'p', count: 0 });
    });
    expect(vi.mocked(toast.info).mock.calls.map((call) => call[0])).toEqual(['Kim is online', 'a peer is online']);

    fireEvent.click(screen.getByText('folders'));
    act(() => fakeBridge.emit('collab:share-list-updated', { publicKey: 'p', count: 2 }));
    // The count stays at two because a share list that arrives while explore is open gets no
    // toast.
    expect(toast.info).toHaveBeenCalledTimes(2);

    fireEvent.click(screen.getByText("ana's folders"));
    // Two updates from the same peer add one toast, from two to three. The update seen in explore
    // did not use up this peer's announcement.
    act(() => {
      fakeBridge.emit('collab:share-list-updated', { publicKey: 'p', count: 2 });
      fakeBridge.emit('collab:share-list-updated', { publicKey: 'p', count: 3 });
    });
    expect(toast.info).toHaveBeenCalledTimes(3);
  });

  it('names each later invite from a peer already announced, once, and not a joined or public folder', async () => {
    serveLibrary();
    const ownerKey = 'p'.repeat(64);
    // Reassigned further down to act as a changed listing; the handler returns whatever it holds
    // at the time of the call.
    let listings: unknown[] = [{ id: 'f-1', type: 'Trip', isJoined: false, invitedBy: { publicKey: ownerKey, username: 'Kim' } }];
    fakeBridge.handle('explore:list', () => listings);
    await renderReady();
    // A toast may be given a plain string or a React element. For an element the text is taken
    // from its children, so both kinds can be compared as strings.
    const texts = () => vi.mocked(toast.info).mock.calls.map((call) => {
      const shown = call[0] as unknown;
      return typeof shown === 'string' ? shown : (shown as { props: { children: string } }).props.children;
    });

    await act(async () => fakeBridge.emit('collab:share-list-updated', { publicKey: ownerKey, count: 1 }));
    // Waiting for the listing request proves that the event was acted on. settleAll then gives a
    // surplus toast time to appear before the exact list is compared.
    await vi.waitFor(() => expect(fakeBridge.callsTo('explore:list').length).toBe(1));
    await settleAll();
    // The peer's first share gets the general text, although the listing already names Kim and
    // Trip.
    expect(texts()).toEqual([SHARED_FOLDER_TOAST]);

    // Of the three added folders only f-2 deserves a toast: f-3 is already joined, and f-4 has no
    // inviter. f-1 was covered by the first announcement.
    listings = [
      ...listings,
      { id: 'f-2', type: 'Recipes', isJoined: false, invitedBy: { publicKey: ownerKey, username: 'Kim' } },
      { id: 'f-3', type: 'Joined', isJoined: true, invitedBy: { publicKey: ownerKey, username: 'Kim' } },
      { id: 'f-4', type: 'Open', isJoined: false, invitedBy: null },
    ];
    await act(async () => fakeBridge.emit('collab:share-list-updated', { publicKey: ownerKey, count: 4 }));
    await vi.waitFor(() => expect(texts()).toEqual([SHARED_FOLDER_TOAST, folderInviteToast('Kim', 'Recipes')]));
    // The same listing again must add nothing. The third explore:list call shows that this event
    // was handled too, so the unchanged toast list is not just the result of checking too early.
    await act(async () => fakeBridge.emit('collab:share-list-updated', { publicKey: ownerKey, count: 4 }));
    await vi.waitFor(() => expect(fakeBridge.callsTo('explore:list').length).toBe(3));
    await settleAll();
    expect(texts()).toEqual([SHARED_FOLDER_TOAST, folderInviteToast('Kim', 'Recipes')]);
  });

  it('takes a request\'s toast away once the request is no longer pending, however it was settled', async () => {
    serveLibrary();
    const kim = { publicKey: 'k'.repeat(64), username: 'Kim', receivedAt: 1 };
    const lee = { publicKey: 'l'.repeat(64), username: 'Lee', receivedAt: 2 };
    // Reassigned once Kim's request is settled. The event carries no data, so what is still
    // pending has to come from asking friends:requests.
    let pending = [kim, lee];
    fakeBridge.handle('friends:requests', () => pending);
    await renderReady();
    act(() => {
      fakeBridge.emit('friends:request-received', kim);
      fakeBridge.emit('friends:request-received', lee);
    });
    // A change while both requests are still pending must leave both toasts alone.
    await act(async () => fakeBridge.emit('friends:requests-changed', undefined));
    await settleAll();
    expect(toast.dismiss).not.toHaveBeenCalled();

    // The request simply vanishes from the list, with nothing to say whether it was accepted or
    // declined, so the dismissal cannot depend on the outcome.
    pending = [lee];
    await act(async () => fakeBridge.emit('friends:requests-changed', undefined));
    // Comparing all calls shows that Kim's toast was dismissed once and Lee's was not touched. The
    // toast id is the prefix followed by the requester's public key.
    await vi.waitFor(() => expect(vi.mocked(toast.dismiss).mock.calls).toEqual([[`friend-request:${kim.publicKey}`]]));
  });

  it('says where a download without a dialog was kept, and why one could not be', async () => {
    serveLibrary();
    await renderReady();
    act(() => {
      // The saved message uses the full path, while the failed one below has only a directory to
      // name, since no file was written, and adds the reason unchanged.
      fakeBridge.emit('shell:download-saved', { fileName: 'cover (2).png', path: '/home/ana/Downloads/cover (2).png' });
      fakeBridge.emit('shell:download-failed', { fileName: 'cover.png', directory: '/home/ana/Downloads', reason: 'ENOSPC: no space left on device' });
    });
    expect(vi.mocked(toast.success).mock.calls.map((call) => call[0])).toEqual(['saved cover (2).png to /home/ana/Downloads/cover (2).png']);
    expect(vi.mocked(toast.error).mock.calls.map((call) => call[0])).toEqual(["couldn't save cover.png in /home/ana/Downloads: ENOSPC: no space left on device"]);
  });
});
