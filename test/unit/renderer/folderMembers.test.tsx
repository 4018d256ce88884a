// @vitest-environment jsdom
import { fakeBridge } from './support/fakeBridge.js';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useCollectionStore } from '../../../renderer/src/stores/collectionStore.js';
import { IDENTITY_STORAGE_KEY } from '../../../renderer/src/lib/identity.js';
import { FolderMembersTab, SHARE_READY } from '../../../renderer/src/components/sharing/FolderMembersTab.js';
import { PendingSyncBadge, FAILED_TOOLTIP, PENDING_TOOLTIP } from '../../../renderer/src/components/sharing/PendingSyncBadge.js';
import { useSharingPendingStore } from '../../../renderer/src/components/sharing/sharingPendingStore.js';
import { canRemoveMember, memberDisplayName, memberInitial, type CollectionMemberInfo } from '../../../renderer/src/components/sharing/memberDisplay.js';
import { App } from '../../../renderer/src/app/App.js';
import { STOP_SHARING_TEXT, LEAVE_TEXT } from '../../../renderer/src/components/sharing/MemberConfirmDialogs.js';

/**
 * The signed-in user of these tests. beforeEach stores this object as the identity, so a row with
 * the id user-ana reads "You" and the tab's requests carry that id as userId.
 */
const ana = { id: 'user-ana', username: 'Ana', publicKey: 'a'.repeat(64) };
const boKey = 'b'.repeat(64);
const cyKey = 'c'.repeat(64);
/**
 * Captured when the module loads, before any test has touched the store. It has to be the full
 * state, actions included, because beforeEach puts it back by replacement rather than by merging.
 */
const initialCollections = useCollectionStore.getState();
const owner: CollectionMemberInfo = { userId: ana.id, publicKey: ana.publicKey, username: 'Ana', role: 'owner', isOwner: true };
const bo: CollectionMemberInfo = { userId: 'user-bo', publicKey: boKey, username: 'Bo', role: 'member', isOwner: false };
const ready = { collectionId: 'c1', state: 'ready', intent: true, lastError: null };

/**
 * Five turns of the microtask queue inside act let chained bridge answers resolve and their
 * renders finish. It uses no timer, so it also works in the test that switches to fake timers.
 */
const settle = () => act(async () => { for (let i = 0; i < 5; i++) await Promise.resolve(); });

/** A library answering as the main process does for folder c1. */
function serve(options: { members?: CollectionMemberInfo[]; shared?: boolean; status?: Record<string, unknown>; friends?: unknown[]; blocked?: string[] } = {}) {
  // The handlers below close over this variable and read it at call time. setMembers therefore
  // changes the next answer to collections:members:get, while rows already on screen stay until
  // the tab asks again.
  let members = options.members ?? [owner, bo];
  // Blocking and unblocking change this set, so a blocklist asked for after a toggle agrees with
  // it. blocklist:list builds its answer afresh from the set on each call.
  let blocked = new Set(options.blocked ?? []);
  fakeBridge.handle('collections:members:get', () => ({ members }));
  // The default status is ready even when shared is false, so a test of an unshared folder passes
  // its own status as well.
  fakeBridge.handle('sharing:is-shared', () => ({ shared: options.shared ?? true, status: options.status ?? ready }));
  fakeBridge.handle('friends:list', () => options.friends ?? []);
  fakeBridge.handle('blocklist:list', () => ({ blocked: [...blocked].map((blockedUserId) => ({ blockedUserId })) }));
  // The comma expression updates the set first and then yields the success answer.
  fakeBridge.handle('blocklist:add', (payload) => (blocked.add((payload as { userId: string }).userId), { success: true }));
  fakeBridge.handle('blocklist:remove', (payload) => (blocked.delete((payload as { userId: string }).userId), { success: true }));
  // Zero counts keep the sync badge out of tests that are not about it. Tests that want other
  // counts register this channel again after calling serve(), and that order matters: serve()
  // would otherwise put the zeros back.
  fakeBridge.handle('sharing:pending', () => ({ collectionId: 'c1', pending: 0, failed: 0 }));
  fakeBridge.handle('collections:get', () => []);
  return {
    setMembers: (next: CollectionMemberInfo[]) => (members = next),
    setBlocked: (next: string[]) => (blocked = new Set(next)),
  };
}

async function renderTab(props: { isPublic?: boolean; userRole?: 'owner' | 'member' | null; onVisibilityChange?: (value: boolean) => void } = {}) {
  const onVisibilityChange = props.onVisibilityChange ?? vi.fn();
  // The role is compared with undefined instead of using ??, because null is a meaningful value
  // here: it means no role. With ?? a null would turn into 'owner' and the owner's sections would
  // be rendered.
  const view = render(
    <FolderMembersTab collectionId="c1" isPublic={props.isPublic ?? false} userRole={props.userRole === undefined ? 'owner' : props.userRole} onVisibilityChange={onVisibilityChange} />,
  );
  // The tab fills itself from bridge answers after mounting, so callers get the view back only
  // once those first answers have been rendered.
  await settle();
  return view;
}

/**
 * Turns the rows on screen into plain objects for comparison. The block field holds the button's
 * title, which tells "Block" from "Unblock", or null when the row has no such button. The DOM is
 * queried at each call, so call it again after an action instead of keeping an earlier result.
 */
const rows = () => screen.queryAllByTestId('member-row').map((row) => ({
  name: within(row).getByTestId('member-name').textContent,
  role: within(row).getByTestId('member-role').textContent,
  remove: within(row).queryByTestId('member-remove') !== null,
  block: within(row).queryByTestId('member-block')?.getAttribute('title') ?? null,
  blocked: within(row).queryByTestId('member-blocked') !== null,
}));

beforeEach(() => {
  fakeBridge.reset();
  // The identity has to be in storage before a test renders, since the component tests count on
  // ana being the current user.
  localStorage.setItem(IDENTITY_STORAGE_KEY, JSON.stringify(ana));
  // The second argument replaces the state instead of merging it, so a selection made by one test,
  // such as selectedCollection 'c1', does not reach the next.
  useCollectionStore.setState(initialCollections, true);
  // This one merges: only the data fields are emptied, and the store's own functions, such as
  // subscribe and hydrate, stay in place.
  useSharingPendingStore.setState({ pendingByCollection: {}, failedByCollection: {}, notSyncingByCollection: {}, subscribed: false });
  // Several tests make the bridge throw on purpose, so console.error is silenced here.
  // restoreAllMocks puts it back after each test.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // Unmounting comes first, so components run their clean-up while the timers and mocks they were
  // rendered with are still installed.
  cleanup();
  // One test installs fake timers. Left on, they would hold up later tests that wait with findBy
  // queries.
  vi.useRealTimers();
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('member display', () => {
  // The rows walk down the fallbacks for a name: the viewer's own id beats the username, then
  // comes the username, then "peer-" with the first eight characters of the key, then "User" with
  // the last five of the id, so user-0042abcde gives "User abcde". The initial is the upper-cased
  // first letter, except that a peer name takes it from the key: peer-f1e2d3c4 gives F, not P.
  it.each([
    [{ userId: ana.id, username: 'Ana', role: 'owner' }, 'You', 'Y'],
    [{ userId: 'u-2', username: 'bo', publicKey: boKey, role: 'member' }, 'bo', 'B'],
    [{ userId: 'u-3', publicKey: `f1e2d3c4${'0'.repeat(56)}`, role: 'member' }, 'peer-f1e2d3c4', 'F'],
    [{ userId: 'user-0042abcde', role: 'member' }, 'User abcde', 'U'],
  ])('%j reads %s with the initial %s', (member, name, initial) => {
    expect(memberDisplayName(member, ana.id)).toBe(name);
    expect(memberInitial(member, ana.id)).toBe(initial);
  });

  // Only the first row allows removal. The others each bring a reason to refuse: a public folder,
  // a viewer who is not the owner, the owner's row, and the viewer's own row. In the last one the
  // role is still 'member' but isOwner is true, which shows that the flag is enough by itself.
  it.each([
    [bo, 'owner', false, true],
    [bo, 'owner', true, false],
    [bo, 'member', false, false],
    [owner, 'owner', false, false],
    [{ ...bo, userId: ana.id }, 'owner', false, false],
    [{ ...bo, isOwner: true }, 'owner', false, false],
  ] as const)('removing %j as %s (public %s): %s', (member, role, isPublic, expected) => {
    expect(canRemoveMember(member, ana.id, role, isPublic)).toBe(expected);
  });
});

describe('the pending-counts store and the sync badge', () => {
  it('takes pushes with a numeric pending only, drops counts at 0, and stops on unsubscribe', () => {
    const unsubscribe = useSharingPendingStore.getState().subscribe();
    expect(useSharingPendingStore.getState().subscribed).toBe(true);
    fakeBridge.emit('sharing:pending-changed', { collectionId: 'c1', pending: 3, failed: 2 });
    // This push has no failed count at all. It is still accepted, because a numeric pending is
    // what makes a push valid.
    fakeBridge.emit('sharing:pending-changed', { collectionId: 'c2', pending: 1 });
    // Two of these payloads name c1, so c1 still reading 3 afterwards shows that a string count
    // and a missing count were both ignored.
    for (const junk of [{ collectionId: 'c1', pending: '9' }, { collectionId: 7, pending: 9 }, { collectionId: 'c1' }, null]) fakeBridge.emit('sharing:pending-changed', junk);
    expect(useSharingPendingStore.getState()).toMatchObject({ pendingByCollection: { c1: 3, c2: 1 }, failedByCollection: { c1: 2 } });
    fakeBridge.emit('sharing:pending-changed', { collectionId: 'c1', pending: 0, failed: 0 });
    expect(useSharingPendingStore.getState()).toMatchObject({ pendingByCollection: { c2: 1 }, failedByCollection: {} });
    unsubscribe();
    // The listener is gone by now, so c2 stays at 1 instead of moving to 5.
    fakeBridge.emit('sharing:pending-changed', { collectionId: 'c2', pending: 5 });
    expect(useSharingPendingStore.getState()).toMatchObject({ pendingByCollection: { c2: 1 }, subscribed: false });
  });

  it('shows nothing without changes, the singular for one, and both labels with their tooltips', async () => {
    fakeBridge.handle('sharing:pending', () => ({ pending: 0, failed: 0 }));
    const view = render(<PendingSyncBadge collectionId="c1" />);
    await settle();
    expect(screen.queryByTestId('pending-sync-badge')).toBeNull();
    // Writes straight to the store as collection, pending, failed. The mounted badge has to follow
    // the store, since no bridge call or push is involved.
    await act(async () => useSharingPendingStore.getState().setCounts('c1', 1, 0));
    expect(screen.getByTestId('pending-sync-badge').textContent).toBe('Syncing 1 change…');

    // The answer echoes the requested id, so the counts are reported for whichever folder the
    // badge asks about.
    fakeBridge.handle('sharing:pending', (payload) => ({ collectionId: (payload as { collectionId: string }).collectionId, pending: 3, failed: 2 }));
    view.rerender(<PendingSyncBadge collectionId="c9" />);
    await settle();
    // One request per folder shown: the first mount asked for c1 and the changed prop asked for
    // c9. The setCounts call in between caused none.
    expect(fakeBridge.callsTo('sharing:pending')).toEqual([{ collectionId: 'c1' }, { collectionId: 'c9' }]);
    expect(screen.getByTestId('sync-pending').textContent).toBe('Syncing 3 changes\u2026');
    expect(screen.getByTestId('sync-failed').textContent).toBe('\u26a02 changes couldn\u2019t sync');
    expect(screen.getByTestId('sync-pending').title).toBe(PENDING_TOOLTIP);
    expect(screen.getByTestId('sync-failed').title).toBe(FAILED_TOOLTIP);
    expect(FAILED_TOOLTIP).toContain("couldn't");
  });

  it('a folder that no longer syncs shows "Not syncing" with its sentence instead of any count, and the members tab says it', async () => {
    const sentence = 'This library was copied from another computer, so this folder no longer syncs from here.';
    serve();
    // Pending and failed are deliberately not zero, so the missing count below shows that
    // notSyncing takes precedence over them. The sentence travels on two channels: this one is
    // what the badge's store hydrates from, and sharing:is-shared carries the share state the tab
    // shows.
    fakeBridge.handle('sharing:pending', () => ({ collectionId: 'c1', pending: 2, failed: 1, notSyncing: sentence }));
    fakeBridge.handle('sharing:is-shared', () => ({ shared: true, status: ready, notSyncing: sentence }));
    await renderTab();
    await settle();
    expect(screen.getByTestId('sync-stopped').textContent).toBe('\u26a0Not syncing');
    expect(screen.getByTestId('sync-stopped').title).toBe(sentence);
    expect(screen.queryByTestId('sync-pending')).toBeNull();
    expect(screen.getByTestId('share-not-syncing').textContent).toBe(sentence);

    // Once the folder syncs again (the share was stopped there), the counts show as before.
    fakeBridge.handle('sharing:pending', () => ({ collectionId: 'c1', pending: 2, failed: 0 }));
    // Hydrating again replaces what the store holds for c1. The new answer has no notSyncing, and
    // that absence is what lets the count return.
    await act(async () => useSharingPendingStore.getState().hydrate('c1'));
    expect(screen.queryByTestId('sync-stopped')).toBeNull();
    expect(screen.getByTestId('sync-pending').textContent).toBe('Syncing 2 changes\u2026');
  });

  it('the application root subscribes once while it is mounted', async () => {
    // The whole application is rendered here, so its start-up questions need answers too. The
    // identity, the skipped welcome and the accepted terms let the test wait for main-layout.
    fakeBridge.handle('identity:get', () => ana);
    fakeBridge.handle('collections:get', () => []);
    fakeBridge.handle('onboarding:bootstrap', () => ({ showWelcome: false }));
    fakeBridge.handle('friends:get-my-code', () => ({ friendCode: 'SORV-1234' }));
    fakeBridge.handle('config:get-ai-config', () => ({ provider: 'ollama', baseURL: 'http://127.0.0.1:11434/v1', hasKey: false }));
    localStorage.setItem('sorvane_terms_accepted', 'true');
    const view = render(<App />);
    await screen.findByTestId('main-layout');
    await settle();
    // Exactly one listener in the entire tree. A second subscriber in some child component would
    // raise this to 2.
    expect(fakeBridge.listeners.get('sharing:pending-changed')?.size).toBe(1);
    expect(useSharingPendingStore.getState().subscribed).toBe(true);
    fakeBridge.emit('sharing:pending-changed', { collectionId: 'c1', pending: 2, failed: 1 });
    expect(useSharingPendingStore.getState()).toMatchObject({ pendingByCollection: { c1: 2 }, failedByCollection: { c1: 1 } });
    // Unmounting has to undo both halves of the subscription: the bridge listener and the
    // subscribed flag in the store.
    view.unmount();
    expect(fakeBridge.listeners.get('sharing:pending-changed')?.size).toBe(0);
    expect(useSharingPendingStore.getState().subscribed).toBe(false);
  });

  it('a failed hydrate leaves the counts as they are', async () => {
    useSharingPendingStore.getState().setCounts('c1', 2, 0);
    // The handler throws, yet the test awaits hydrate without catching anything. So hydrate has to
    // absorb the failure itself, and c1 keeps the 2 set beforehand.
    fakeBridge.handle('sharing:pending', () => { throw new Error('No access to this collection'); });
    await useSharingPendingStore.getState().hydrate('c1');
    expect(useSharingPendingStore.getState().pendingByCollection).toEqual({ c1: 2 });
  });
});

describe('FolderMembersTab', () => {
  it('owner of a private shared folder: rows, remove only after confirming, block toggles, sections in order', async () => {
    serve({ blocked: ['user-bo'] });
    await renderTab();
    // The viewer's own row offers neither button. Bo is blocked but stays listed, with the toggle
    // offering the way back.
    expect(rows()).toEqual([
      { name: 'You', role: 'owner', remove: false, block: null, blocked: false },
      { name: 'Bo', role: 'member', remove: true, block: 'Unblock (show their content again)', blocked: true },
    ]);
    // Read in document order, so the comparison checks the sequence of the sections as well as
    // their presence.
    const titles = [...document.querySelectorAll('.sorv-settings-section-title')].map((title) => title.textContent);
    expect(titles).toEqual(['folder visibility', 'members', 'invite a friend', 'stop sharing']);
    expect(screen.getByText('private folder')).toBeTruthy();
    expect(screen.getByText('Add a friend (via friend code) before inviting.')).toBeTruthy();

    fireEvent.click(screen.getByTestId('member-remove'));
    const dialog = screen.getByTestId('remove-member-dialog');
    expect(dialog.textContent).toContain('Are you sure you want to remove Bo from this folder?');
    expect(within(dialog).getByText('Bo').tagName).toBe('STRONG');
    fireEvent.click(within(dialog).getByText('cancel'));
    // Opening the dialog and cancelling it must not send anything.
    expect(fakeBridge.callsTo('collections:members:remove')).toEqual([]);

    // Electron wraps an error thrown in the main process in this "Error invoking remote method"
    // prefix. The message shown to the user is expected without it, leaving just "Members can't be
    // removed yet".
    fakeBridge.handle('collections:members:remove', () => { throw new Error("Error invoking remote method 'collections:members:remove': Error: Members can't be removed yet"); });
    fireEvent.click(screen.getByTestId('member-remove'));
    await act(async () => fireEvent.click(within(screen.getByTestId('remove-member-dialog')).getByText('remove')));
    expect(screen.getByTestId('members-error').textContent).toBe("Members can't be removed yet");
    // The dialog closes after a failed removal too, and the error is shown in the tab instead.
    expect(screen.queryByTestId('remove-member-dialog')).toBeNull();
    // The dialog was opened twice but confirmed once, hence a single request. userId is the person
    // acting and targetUserId the one to be removed.
    expect(fakeBridge.callsTo('collections:members:remove')).toEqual([{ userId: ana.id, collectionId: 'c1', targetUserId: 'user-bo' }]);

    // Index 0 is Bo's button although Bo is the second row, because the viewer's own row has no
    // block button.
    await act(async () => fireEvent.click(screen.getAllByTestId('member-block')[0]!));
    expect(fakeBridge.callsTo('blocklist:remove')).toEqual([{ userId: 'user-bo' }]);
    expect(rows()[1]).toMatchObject({ blocked: false, block: 'Block (hide everything they do, just for you)' });
  });

  it('owner of a public folder sees block toggles and no remove button, under "collaborators"', async () => {
    serve();
    await renderTab({ isPublic: true });
    // Each pair is remove, then block. Bo loses the remove button that the owner gets in a private
    // folder, but keeps the block toggle, which is a personal choice and does not depend on
    // visibility.
    expect(rows().map((row) => [row.remove, row.block !== null])).toEqual([[false, false], [false, true]]);
    expect(screen.getByText('collaborators')).toBeTruthy();
    expect(screen.getByText('all your friends can see and join this folder.')).toBeTruthy();
  });

  it('a member sees their role and leaves only after confirming; the open folder is deselected', async () => {
    // A joined copy keeps the owner's membership row as an ordinary one; isOwner tells.
    serve({ members: [{ ...owner, userId: 'user-owner', role: 'member' }, { ...bo, userId: ana.id }] });
    // The folder has to be open beforehand, or the null selection after leaving would prove
    // nothing.
    useCollectionStore.setState({ selectedCollection: 'c1' });
    fakeBridge.handle('collections:members:leave', () => ({ success: true }));
    await renderTab({ userRole: 'member' });
    expect([...document.querySelectorAll('.sorv-settings-section-title')].map((title) => title.textContent)).toEqual(['members', 'your membership']);
    // The owner's row was given the id user-owner, so it reads by username and can be blocked. The
    // second row is Bo's record under the viewer's id, so "You" wins over the username Bo.
    expect(rows()).toEqual([
      { name: 'Ana', role: 'owner', remove: false, block: 'Block (hide everything they do, just for you)', blocked: false },
      { name: 'You', role: 'member', remove: false, block: null, blocked: false },
    ]);
    expect(screen.getByTestId('membership-section').textContent).toContain('your role: member');
    fireEvent.click(screen.getByText('leave folder'));
    expect(screen.getByTestId('leave-folder-dialog').textContent).toContain(LEAVE_TEXT);
    await act(async () => fireEvent.click(within(screen.getByTestId('leave-folder-dialog')).getByText('leave')));
    expect(fakeBridge.callsTo('collections:members:leave')).toEqual([{ userId: ana.id, collectionId: 'c1' }]);
    expect(useCollectionStore.getState().selectedCollection).toBeNull();
    expect(screen.queryByTestId('leave-folder-dialog')).toBeNull();
  });

  it('without a role shows only the members list', async () => {
    serve();
    await renderTab({ userRole: null });
    // With a null role, neither the owner's sections nor "your membership" may appear.
    expect([...document.querySelectorAll('.sorv-settings-section-title')].map((title) => title.textContent)).toEqual(['members']);
  });

  // A failed setup shows its own error, and an empty lastError falls back to a general sentence.
  // Only the pending state disables the button, since setup is already running then. The
  // "(private)" in the last text follows from renderTab's default of isPublic false.
  it.each([
    [{ state: 'failed', lastError: 'Opening shared log timed out' }, 'Opening shared log timed out', 'retry sharing', false],
    [{ state: 'failed', lastError: '' }, 'Peer-to-peer sharing setup failed.', 'retry sharing', false],
    [{ state: 'pending' }, 'Preparing peer-to-peer sharing. Invites will become available when setup completes.', 'preparing...', true],
    [{ state: 'unshared' }, "This folder isn't shared peer-to-peer yet. Visibility (private) is independent.", 'make shareable', false],
  ])('not shared, status %j: %s and the button %s', async (status, text, label, disabled) => {
    serve({ shared: false, status: { collectionId: 'c1', ...status } });
    await renderTab();
    expect(screen.getByTestId('share-state-text').textContent).toBe(text);
    const button = within(screen.getByTestId('invite-section')).getByRole('button') as HTMLButtonElement;
    expect([button.textContent, button.disabled]).toEqual([label, disabled]);
    // Stopping and sync counts make sense only for a folder that is shared, so both stay hidden in
    // all four states.
    expect(screen.queryByTestId('stop-sharing-section')).toBeNull();
    expect(screen.queryByTestId('pending-sync-badge')).toBeNull();
  });

  it('make shareable, then the ready push brings the invite form; an invite to an offline friend is saved', async () => {
    // One variable stands for the share state on the other side of the bridge. The sharing:share
    // handler assigns it and returns the assigned value, so a later sharing:is-shared gives a
    // matching answer.
    let status: Record<string, unknown> = { collectionId: 'c1', state: 'unshared', intent: false };
    serve({ friends: [{ id: 'f1', publicKey: cyKey, username: 'Cy', isOnline: false, isMutual: true }] });
    fakeBridge.handle('sharing:is-shared', () => ({ shared: status.state === 'ready', status }));
    fakeBridge.handle('sharing:share', () => (status = { collectionId: 'c1', state: 'pending', intent: true }));
    await renderTab();
    await act(async () => fireEvent.click(screen.getByText('make shareable')));
    expect(screen.getByTestId('members-success').textContent).toBe('Preparing peer-to-peer sharing');
    expect((screen.getByText('preparing...').closest('button') as HTMLButtonElement).disabled).toBe(true);

    // A push about another folder must not unlock the invite form of c1.
    act(() => fakeBridge.emit('sharing:status-changed', { collectionId: 'other', state: 'ready' }));
    expect(screen.queryByTestId('invite-form')).toBeNull();
    // The status variable still says pending at this point, so the form and the message come from
    // what the push carries, not from a new answer to sharing:is-shared.
    act(() => fakeBridge.emit('sharing:status-changed', { collectionId: 'c1', state: 'ready', intent: true }));
    expect(screen.getByTestId('members-success').textContent).toBe(SHARE_READY);
    const select = screen.getByLabelText('friend to invite') as HTMLSelectElement;
    // The value of an option is the friend's public key, which is what the invite is sent to. The
    // placeholder's value is empty, and that keeps the invite button disabled until a friend is
    // chosen.
    expect([...select.options].map((option) => [option.value, option.textContent])).toEqual([['', 'Select a friend...'], [cyKey, 'Cy (offline)']]);
    const invite = screen.getByRole('button', { name: 'invite' }) as HTMLButtonElement;
    expect(invite.disabled).toBe(true);
    fireEvent.change(select, { target: { value: cyKey } });
    expect(invite.disabled).toBe(false);

    // Filled in once the handler below runs. Holding the promise open makes the state during
    // sending observable: the label "..." and a disabled button.
    let answer!: (value: { online: boolean }) => void;
    fakeBridge.handle('invites:send', () => new Promise((resolve) => (answer = resolve)));
    fireEvent.submit(screen.getByTestId('invite-form'));
    await settle();
    expect([invite.textContent, invite.disabled]).toEqual(['...', true]);
    // Answering with online false selects the "saved" message, which names the friend.
    await act(async () => answer({ online: false }));
    await settle();
    expect(screen.getByTestId('members-success').textContent).toBe('Invite saved. It appears when Cy reconnects');
    expect(fakeBridge.callsTo('invites:send')).toEqual([{ collectionId: 'c1', toPublicKey: cyKey }]);
    // A sent invite puts the picker back on its placeholder.
    expect(select.value).toBe('');
  });

  it('a share that is ready by the time it answers says so rather than "preparing"', async () => {
    let status: Record<string, unknown> = { collectionId: 'c1', state: 'unshared', intent: false };
    serve();
    fakeBridge.handle('sharing:is-shared', () => ({ shared: status.state === 'ready', status }));
    // Here the share is ready as soon as the call answers and no push follows, so the tab has to
    // get the right message without one.
    fakeBridge.handle('sharing:share', () => (status = { collectionId: 'c1', state: 'ready', intent: true }));
    await renderTab();
    await act(async () => fireEvent.click(screen.getByText('make shareable')));
    expect(screen.getByTestId('members-success').textContent).toBe(SHARE_READY);
  });

  // The wording follows the number of friends still waiting: "needs" for one, "need" after a
  // comma-separated list for two. The last row has a mutual friend who is already a member, so
  // there is nobody left to invite.
  it.each([
    [[{ username: 'Cy', isMutual: false }], 'Cy still needs to accept your friend request.'],
    [[{ username: 'Cy', isMutual: false }, { username: 'Di', isMutual: false }], 'Cy, Di still need to accept your friend request.'],
    [[{ username: 'Bo', isMutual: true, publicKey: boKey }], 'All your friends are already members of this folder.'],
  ])('waiting friends %j: %s', async (friends, text) => {
    // The row's own fields are spread last and override the defaults. In the third row this gives
    // the friend Bo's key while the id is f0, so recognising the friend as a member cannot depend
    // on the id.
    serve({ friends: friends.map((friend, index) => ({ id: `f${index}`, publicKey: `${index}`.repeat(64), isOnline: true, ...friend })) });
    await renderTab();
    expect(screen.getByText(text)).toBeTruthy();
    // The explanation about mutual friends belongs to the first two rows only, the ones whose
    // expected text contains "accept".
    expect(screen.queryByText('Sorvane only accepts folder invites from people both sides have added.') !== null).toBe(text.includes('accept'));
  });

  it('a refused visibility change leaves the switch; a saved one flips it and tells the dialog', async () => {
    serve();
    const onVisibilityChange = vi.fn();
    fakeBridge.handle('collections:update', () => { throw new Error("Error invoking remote method 'collections:update': Error: Only the folder owner can change who it's shared with"); });
    await renderTab({ onVisibilityChange });
    const toggle = screen.getByRole('switch', { name: 'public folder' });
    await act(async () => fireEvent.click(toggle));
    expect(screen.getByTestId('members-error').textContent).toBe("Only the folder owner can change who it's shared with");
    // After a refusal the switch still reads off and the parent has not been told, so the two
    // cannot disagree.
    expect([toggle.getAttribute('aria-checked'), onVisibilityChange.mock.calls.length]).toEqual(['false', 0]);

    fakeBridge.handle('collections:update', () => ({ success: true }));
    await act(async () => fireEvent.click(toggle));
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    expect(onVisibilityChange).toHaveBeenCalledWith(true);
    // The successful change also removes the error left by the first attempt.
    expect(screen.queryByTestId('members-error')).toBeNull();
    // Index 1 is the second request. Its value is true because the refused first click left the
    // folder private, so this click asks for public again.
    expect(fakeBridge.callsTo('collections:update')[1]).toEqual({ userId: ana.id, id: 'c1', field: 'isPublic', value: true });
  });

  it('the success line empties 3 s after it was first set, not after the later message', async () => {
    serve();
    // Fake timers go in before the tab can start any timer of its own, so that advancing the clock
    // controls the message.
    vi.useFakeTimers();
    await renderTab();
    fakeBridge.handle('blocklist:add', () => ({ success: true }));
    fakeBridge.handle('collections:update', () => ({ success: true }));
    const toggle = screen.getByRole('switch', { name: 'public folder' });
    await act(async () => fireEvent.click(toggle));
    await act(async () => vi.advanceTimersByTime(2_000));
    // The clock stands at 2 s when the second change sets the message again. It must be gone at 3
    // s; a timer restarted by this click would keep it until 5 s.
    await act(async () => fireEvent.click(toggle));
    expect(screen.getByTestId('members-success').textContent).toBe('Visibility updated');
    await act(async () => vi.advanceTimersByTime(1_000));
    expect(screen.queryByTestId('members-success')).toBeNull();
  });

  it('stop sharing only after confirming: the share state reloads and the folder reads private', async () => {
    // Flipped by the sharing:unshare handler, so a reload of the share state afterwards finds the
    // folder unshared.
    let shared = true;
    serve();
    fakeBridge.handle('sharing:is-shared', () => ({ shared, status: shared ? ready : { collectionId: 'c1', state: 'unshared' } }));
    fakeBridge.handle('sharing:unshare', () => ((shared = false), { success: true }));
    const onVisibilityChange = vi.fn();
    await renderTab({ isPublic: true, onVisibilityChange });
    fireEvent.click(screen.getByText('stop sharing...'));
    expect(screen.getByTestId('stop-sharing-dialog').textContent).toContain(STOP_SHARING_TEXT);
    expect(fakeBridge.callsTo('sharing:unshare')).toEqual([]);
    // The query is limited to the dialog because the section title behind it reads "stop sharing"
    // as well.
    await act(async () => fireEvent.click(within(screen.getByTestId('stop-sharing-dialog')).getByText('stop sharing')));
    await settle();
    expect(screen.getByTestId('members-success').textContent).toBe('Stopped sharing this folder');
    // The folder started out public. Stopping the share also makes it private, and the parent is
    // told although the answer to sharing:unshare says nothing about visibility.
    expect(onVisibilityChange).toHaveBeenCalledWith(false);
    expect(screen.getByText('private folder')).toBeTruthy();
    expect(screen.queryByTestId('stop-sharing-section')).toBeNull();
    expect(screen.getByText('make shareable')).toBeTruthy();
  });

  it('reloads members on its own folder\'s changes only, and friends on status changes', async () => {
    const library = serve();
    await renderTab();
    // Changes only what the next request will return. The two rows stay until an event for c1
    // makes the tab load the members again.
    library.setMembers([owner]);
    await act(async () => fakeBridge.emit('collection:items-changed', { collectionId: 'other' }));
    expect(rows()).toHaveLength(2);
    await act(async () => fakeBridge.emit('collection:items-changed', { collectionId: 'c1' }));
    await settle();
    expect(rows()).toHaveLength(1);
    // Mounting has already asked for friends, so the check counts from here and expects exactly
    // one more request for one status event.
    const before = fakeBridge.callsTo('friends:list').length;
    await act(async () => fakeBridge.emit('friends:status-changed', { publicKey: boKey, online: true }));
    expect(fakeBridge.callsTo('friends:list').length).toBe(before + 1);
  });

  it('shows the sync badge of a shared folder from the store', async () => {
    serve();
    // Registered after serve() to replace its zero counts; without that the badge would stay
    // hidden.
    fakeBridge.handle('sharing:pending', () => ({ collectionId: 'c1', pending: 2, failed: 0 }));
    await renderTab();
    expect(screen.getByTestId('pending-sync-badge').textContent).toBe('Syncing 2 changes…');
  });
});

describe('a shared folder while this computer is offline', () => {
  // The base values describe a connected computer, and extra overrides some of them. The offline
  // cases set connections and dhtNodes to 0 while up stays true, so up alone does not mean online.
  const health = (extra: Record<string, unknown>) => ({ up: true, bootstrapped: true, firewalled: false, host: null, port: null, connections: 1, dhtNodes: 4, ...extra });
  it.each([
    ['offline', health({ connections: 0, dhtNodes: 0 }), true, true],
    ['offline while the share is still being prepared', health({ connections: 0, dhtNodes: 0 }), false, true],
    ['online', health({}), true, false],
  ])('%s: the tab says so only when it is', async (_case, answer, shared, said) => {
    // The unshared variant has a share that is still pending. The notice is expected there too, so
    // it does not wait for the share to become ready.
    serve(shared ? { shared: true } : { shared: false, status: { collectionId: 'c1', state: 'pending', intent: true, lastError: null } });
    fakeBridge.handle('networking:health', () => answer);
    fakeBridge.handle('invisible-mode:get', () => ({ enabled: false }));
    await renderTab();
    await settle();
    // A missing element becomes null, so one comparison covers both the exact sentence and its
    // absence.
    expect(screen.queryByTestId('share-offline')?.textContent ?? null).toBe(
      said ? "This computer is offline, so members don't get this folder's changes yet. They reach them once it is back on the network." : null,
    );
  });
});
