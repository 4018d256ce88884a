// @vitest-environment jsdom
import { fakeBridge } from './support/fakeBridge.js';
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toast } from 'sonner';
import { useCollectionStore } from '../../../renderer/src/stores/collectionStore.js';
import { IDENTITY_STORAGE_KEY } from '../../../renderer/src/lib/identity.js';
import {
  attachChatFeedListeners,
  describeActivity,
  FEED_LIMIT,
  useCollectionFeed,
  useFeedStore,
} from '../../../renderer/src/stores/feedStore.js';
import { buildPresenceList, CURSOR_PALETTE, useCollectionPresence, type ActiveUser } from '../../../renderer/src/components/people/presence.js';
import { clampToWindow, LiveCursorsOverlay } from '../../../renderer/src/components/people/LiveCursorsOverlay.js';
import { PeopleSidebar, PEOPLE_SIDEBAR_STORAGE_KEY, SkinnedPeopleSidebar, splitRatioAt } from '../../../renderer/src/components/people/PeopleSidebar.js';
import { useFolderPaneStore } from '../../../renderer/src/components/skins/folderPaneStore.js';
import { defaultLoadedSkin, type LoadedFolderSkin } from '../../../renderer/src/components/skins/skinRuntime.js';
import { FRIENDS_REACH_HINT, FriendsPanel, privateNetworkReachHint } from '../../../renderer/src/components/people/FriendsPanel.js';
import { registerMoveLauncher } from '../../../renderer/src/components/moves/runs/moveLauncher.js';
import { LiveFeedPanel } from '../../../renderer/src/components/people/LiveFeedPanel.js';
import { showFriendRequestToast } from '../../../renderer/src/components/people/friendRequestToast.js';

// Vitest hoists this call above the imports, so the components and this test share the same mocked
// toast. Object.assign is needed because toast is itself callable and also carries methods.
vi.mock('sonner', () => ({
  toast: Object.assign(vi.fn(), { info: vi.fn(), error: vi.fn(), success: vi.fn(), warning: vi.fn(), dismiss: vi.fn() }),
  Toaster: () => null,
}));

const ana = { id: 'user-1', username: 'Ana', publicKey: 'a'.repeat(64) };
const bo = 'b'.repeat(64);
/**
 * Taken before any test changes the store, so beforeEach can put exactly this state back.
 */
const initialCollections = useCollectionStore.getState();

/**
 * Builds a message from Bo in c1. The number n goes into both id and text, which lets a test tell
 * entries apart, and extra is spread last so it can override any field.
 */
const chat = (n: number, extra: Record<string, unknown> = {}) => ({
  type: 'chat:message', collectionId: 'c1', messageId: `m-${n}`, userId: 'u-b', userPublicKey: bo, userName: 'Bo', userColor: '#9C007E',
  message: `hello ${n}`, timestamp: new Date(0).toISOString(), ...extra,
});
/**
 * The activity counterpart uses ids starting with "a-", so it never collides with a message of the
 * same number.
 */
const activity = (n: number, extra: Record<string, unknown> = {}) => ({
  type: 'chat:activity', collectionId: 'c1', activityId: `a-${n}`, userId: 'u-b', userPublicKey: bo, userName: 'Bo', userColor: '#9C007E',
  activityType: 'upload', metadata: { fileName: 'x.png', s3Key: 'k/x.png' }, timestamp: new Date(0).toISOString(), ...extra,
});

/**
 * The quiet defaults for the friend, presence and cursor channels: no friends, no requests, no
 * cursors. Tests register further or different answers after calling it.
 */
function serveFriends() {
  fakeBridge.handle('friends:list', () => []);
  fakeBridge.handle('friends:requests', () => []);
  fakeBridge.handle('collab:send-presence', () => ({ success: true }));
  fakeBridge.handle('collab:get-cursors', () => []);
  fakeBridge.handle('collab:send-cursor', () => ({ success: true }));
}

beforeEach(() => {
  fakeBridge.reset();
  localStorage.setItem(IDENTITY_STORAGE_KEY, JSON.stringify(ana));
  // The second argument replaces the whole state instead of merging, so keys added by an earlier
  // test disappear too.
  useCollectionStore.setState(initialCollections, true);
  useFeedStore.setState({ feedItemsByCollection: {}, moveHistoryByCollection: {} });
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // The toast functions are created once for the file, so their recorded calls must be cleared
  // before each test or toHaveBeenCalledWith could match an old call.
  for (const fn of [toast.info, toast.error, toast.success, toast.warning, toast.dismiss]) vi.mocked(fn).mockClear();
});
afterEach(() => {
  cleanup();
  // Restored here for all tests, so one that fails while using fake timers does not hand them on.
  vi.useRealTimers();
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('the live feed store', () => {
  it('keeps only the selected collection, drops the oldest past the limit with its history, and empties on a switch', () => {
    useCollectionStore.setState({ selectedCollection: 'c1' });
    const detach = attachChatFeedListeners();
    try {
      // Attaching twice returns the same detach function, so the listeners exist once and an event
      // is not stored twice.
      expect(attachChatFeedListeners()).toBe(detach);
      const details = { moveId: 'mv', moveName: 'Tidy', moveType: 'code', executedAt: new Date(5).toISOString(), executionContext: {} };
      // This activity comes with execution details, so it gets an entry in the move history as
      // well as in the feed. It is the oldest item, which makes it the first to fall out at the
      // limit.
      fakeBridge.emit('chat:activity-received', activity(0, { activityType: 'move_finished', metadata: { moveId: 'mv' }, moveExecutionDetails: details }));
      // Three events that must leave no trace: one for a collection that is not selected, one
      // whose type does not fit its channel, and one without a payload.
      fakeBridge.emit('chat:message-received', chat(1, { collectionId: 'other' }));
      fakeBridge.emit('chat:message-received', { ...chat(2), type: 'chat:activity' });
      fakeBridge.emit('chat:message-received', undefined);
      const { result } = renderHook(() => useCollectionFeed('c1'));
      expect(result.current.canCopyActivity('a-0')).toBe(true);
      // The details were sent with an empty executionContext; the store fills in the collection
      // the activity came from.
      expect(result.current.moveHistory.get('a-0')?.executionContext.collectionId).toBe('c1');
      act(() => {
        // FEED_LIMIT messages on top of the one activity make one item too many. a-0 is dropped,
        // m-1 becomes the first item, and the move behind a-0 can no longer be copied.
        for (let n = 1; n <= FEED_LIMIT; n += 1) fakeBridge.emit('chat:message-received', chat(n));
      });
      expect(result.current.feedItems).toHaveLength(FEED_LIMIT);
      expect(result.current.feedItems[0]!.id).toBe('m-1');
      expect(result.current.canCopyActivity('a-0')).toBe(false);
      expect(useFeedStore.getState().feedItemsByCollection.other).toBeUndefined();

      // The two switches are separate acts so that c2 is really selected in between. Coming back
      // to c1 shows an empty feed, not the earlier items.
      act(() => useCollectionStore.setState({ selectedCollection: 'c2' }));
      act(() => useCollectionStore.setState({ selectedCollection: 'c1' }));
      expect(result.current.feedItems).toHaveLength(0);
    } finally {
      // The listeners are shared by the whole module, so they are released even after a failed
      // expectation.
      detach();
    }
  });

  it('sends a message as typed and fails with the bus reason, or a fallback', async () => {
    const { result } = renderHook(() => useCollectionFeed('c1'));
    fakeBridge.handle('chat:send-message', () => ({ ok: false, reason: 'not_a_member' }));
    await expect(result.current.sendMessage(' hi ')).rejects.toThrow('not_a_member');
    // The text goes out with its spaces; trimming serves only to recognise a blank message.
    expect(fakeBridge.callsTo('chat:send-message')).toEqual([{ collectionId: 'c1', message: ' hi ' }]);
    fakeBridge.handle('chat:send-message', () => ({ ok: false }));
    await expect(result.current.sendMessage('hi')).rejects.toThrow('chat_send_failed');
    // A blank message resolves quietly without reaching the bridge, so the count of calls stays at
    // the two made before.
    await result.current.sendMessage('   ');
    expect(fakeBridge.callsTo('chat:send-message')).toHaveLength(2);
    fakeBridge.handle('chat:send-activity', () => {
      throw new Error('down');
    });
    // A failed activity does not reject, unlike a failed message: the action it reports must not
    // fail because the announcement did.
    await expect(result.current.sendActivity('upload', { fileName: 'a' })).resolves.toBeUndefined();
    await expect(result.current.copyMove('nope')).rejects.toThrow('Cannot copy this move - execution details not found');
  });

  // Each row gives an item, its sentence, its target and the label for opening it. Several files
  // have no single target, so fileCount 3 yields null even with an s3Key. A move without a usable
  // id still gets its sentence but no "Run". Only failed: true counts as a failure; the string
  // "yes" reads as an ordinary run.
  it.each([
    [{ activityType: 'upload', metadata: { fileCount: 3, s3Key: 'k' } }, 'added 3 files', null, null],
    [{ activityType: 'upload', metadata: { fileCount: 1, fileName: 'a.png', s3Key: 'k' } }, 'added a.png', { kind: 'file', s3Key: 'k' }, 'Open'],
    [{ activityType: 'upload', metadata: {} }, 'added a file', null, null],
    [{ activityType: 'move_finished', metadata: { moveName: 'Tidy', moveId: 'm', selectedFiles: ['a', 'b'] } }, 'ran <Tidy> on 2 files', { kind: 'move', moveId: 'm' }, 'Run'],
    [{ activityType: 'move_finished', metadata: { moveName: 'Tidy', moveId: '', selectedFiles: [] } }, 'ran <Tidy>', null, null],
    [{ activityType: 'move_finished', metadata: { selectedFiles: ['a'] } }, 'ran <a move> on 1 file', null, null],
    [{ activityType: 'move_finished', metadata: { moveName: 'Tidy', moveId: 'm', selectedFiles: ['a'], failed: true } }, 'tried to run <Tidy> on 1 file, and it failed', { kind: 'move', moveId: 'm' }, 'Run'],
    [{ activityType: 'move_finished', metadata: { moveName: 'Tidy', moveId: 'm', failed: 'yes' } }, 'ran <Tidy>', { kind: 'move', moveId: 'm' }, 'Run'],
    [{ activityType: 'move_created', metadata: {} }, 'created the move <untitled>', null, null],
    [{ activityType: 'move_copied', metadata: { moveName: 'X', moveId: 'm' } }, 'copied the move <X>', { kind: 'move', moveId: 'm' }, 'Run'],
    [{ activityType: 'tag_added', metadata: { fileName: 'f', s3Key: 'k' } }, 'tag added: f', { kind: 'file', s3Key: 'k' }, 'Open'],
  ])('describes %j', (item, text, target, openLabel) => {
    expect(describeActivity(item)).toEqual({ text, target, openLabel });
  });
});

describe('presence', () => {
  // Builds n peers keyed k0, k1 and so on. The map's insertion order matters, because colours are
  // handed out by position.
  const peers = (n: number) => new Map(Array.from({ length: n }, (_, i) => [`k${i}`, { name: `p${i}`, lastSeen: 0 }]));

  // The local user holds position 0, so the first peer k0 gets the colour at position 1. The
  // twelfth peer k11 lands on position 12, where the palette has come round to the first colour
  // again.
  it('colours by position: the twelfth peer takes the local user\'s colour; without an identity the local user is missing and peers keep their places', () => {
    const list = buildPresenceList(ana, peers(12));
    expect(list[0]).toMatchObject({ id: 'user-1', isCurrentUser: true, color: CURSOR_PALETTE[0]!.cursorColor });
    expect(list[1]!.color).toBe('#9C007E');
    expect(list[12]).toMatchObject({ id: 'k11', publicKey: 'k11', color: '#FE372B' });
    // With no identity the list starts at k0, which still has the colour of position 1. Peers
    // therefore do not change colour when the local user's identity is missing.
    expect(buildPresenceList(null, peers(1))).toEqual([{ id: 'k0', publicKey: 'k0', name: 'p0', color: '#9C007E', isCurrentUser: false }]);
  });

  it('announces every 2.5 s, lists peers of this collection and drops a silent one 8 to 10.5 s after its last announcement', () => {
    vi.useFakeTimers();
    serveFriends();
    const { result, unmount } = renderHook(() => useCollectionPresence('c1'));
    // Entering is announced at mount, before any timer has run.
    expect(fakeBridge.callsTo('collab:send-presence')).toEqual([{ collectionId: 'c1', action: 'enter', name: 'Ana' }]);
    act(() => {
      // Of these three updates only the first has both a public key and the open collection, so it
      // alone adds a peer, listed as "peer".
      fakeBridge.emit('collab:presence-update', { publicKey: bo, name: '', collectionId: 'c1', action: 'enter' });
      fakeBridge.emit('collab:presence-update', { publicKey: 'c'.repeat(64), name: 'Cy', collectionId: 'other', action: 'enter' });
      fakeBridge.emit('collab:presence-update', { name: 'nokey', collectionId: 'c1', action: 'enter' });
    });
    expect(result.current.activeUsers.map((user) => user.name)).toEqual(['Ana', 'peer']);
    // One millisecond short of 8 s after its announcement the peer is still listed.
    act(() => vi.advanceTimersByTime(7_999));
    expect(result.current.activeUsers).toHaveLength(2);
    // This brings the clock to 10 500 ms, the latest moment at which a silent peer may still be
    // there. Only the local user remains.
    act(() => vi.advanceTimersByTime(2_501));
    expect(result.current.activeUsers).toHaveLength(1);
    // The announcement at mount plus those at 2.5, 5, 7.5 and 10 s make five.
    expect(fakeBridge.callsTo('collab:send-presence').length).toBe(5);
    // Unmounting says goodbye explicitly, so other peers need not wait for the silence limit.
    unmount();
    expect(fakeBridge.callsTo('collab:send-presence').at(-1)).toEqual({ collectionId: 'c1', action: 'leave', name: 'Ana' });
  });

  it('a new username sends leave and enter and forgets the peers; no username announces "peer"', () => {
    serveFriends();
    const { result } = renderHook(() => useCollectionPresence('c1'));
    act(() => fakeBridge.emit('collab:presence-update', { publicKey: bo, name: 'Bo', collectionId: 'c1', action: 'enter' }));
    expect(result.current.activeUsers).toHaveLength(2);
    act(() => {
      localStorage.setItem(IDENTITY_STORAGE_KEY, JSON.stringify({ ...ana, username: '' }));
      // Browsers send the storage event only to other documents, so writing to localStorage here
      // would go unnoticed without this dispatch.
      window.dispatchEvent(new Event('storage'));
    });
    // The leave goes out under the old name and must come before the enter, or peers would first
    // see the new entry and then drop it.
    expect(fakeBridge.callsTo('collab:send-presence').slice(-2)).toEqual([
      { collectionId: 'c1', action: 'leave', name: 'Ana' },
      { collectionId: 'c1', action: 'enter', name: 'peer' },
    ]);
    // Bo was listed before the change and is gone after it; he comes back only with his next
    // announcement.
    expect(result.current.activeUsers.map((user) => user.isCurrentUser)).toEqual([true]);
  });
});

describe('live cursors', () => {
  // Ana alone is the slice of the first element; the full array is Ana with company.
  const both: ActiveUser[] = [
    { id: 'user-1', name: 'Ana', color: '#FE372B', isCurrentUser: true },
    { id: bo, publicKey: bo, name: 'Bo', color: '#9C007E', isCurrentUser: false },
  ];
  // A cursor update from Bo in c1. It carries no time of its own, so its age can only be counted
  // from when it arrives.
  const cursor = (extra: Record<string, unknown> = {}) => ({ publicKey: bo, name: 'Bo', collectionId: 'c1', x: 100, y: 80, color: '#9C007E', ...extra });

  it('sends nothing alone, at most once per 125 ms with company, dropping sends inside the gap', () => {
    vi.useFakeTimers();
    serveFriends();
    const { rerender } = render(<LiveCursorsOverlay collectionId="c1" activeUsers={both.slice(0, 1)} />);
    // More than a full 125 ms gap passes first, so the missing send below is due to being alone
    // and not to the rate limit.
    act(() => vi.advanceTimersByTime(200));
    fireEvent.mouseMove(window, { clientX: 5, clientY: 5 });
    expect(fakeBridge.callsTo('collab:send-cursor')).toEqual([]);
    rerender(<LiveCursorsOverlay collectionId="c1" activeUsers={both} />);
    // Three moves at 0, 100 and 130 ms. The first is sent at once and the second falls inside the
    // gap; the third is 130 ms after the first and goes out. The point 11, 21 is dropped rather
    // than sent later.
    fireEvent.mouseMove(window, { clientX: 10, clientY: 20 });
    act(() => vi.advanceTimersByTime(100));
    fireEvent.mouseMove(window, { clientX: 11, clientY: 21 });
    act(() => vi.advanceTimersByTime(30));
    fireEvent.mouseMove(window, { clientX: 12, clientY: 22 });
    expect(fakeBridge.callsTo('collab:send-cursor')).toEqual([
      { collectionId: 'c1', x: 10, y: 20, name: 'Ana', color: '#FE372B' },
      { collectionId: 'c1', x: 12, y: 22, name: 'Ana', color: '#FE372B' },
    ]);
  });

  it('draws cursors of this collection only, removes on request and after 5 to 7 s without updates', async () => {
    vi.useFakeTimers();
    serveFriends();
    render(<LiveCursorsOverlay collectionId="c1" activeUsers={both} />);
    // Lets the initial request for cursors settle before updates are emitted, so its empty list
    // cannot arrive after them.
    await act(async () => {});
    act(() => {
      fakeBridge.emit('collab:cursor-update', cursor({ collectionId: 'other', publicKey: 'c'.repeat(64) }));
      // The name contains markup on purpose: it must be found below as literal text, not as a bold
      // element.
      fakeBridge.emit('collab:cursor-update', cursor({ name: '<b>Bo</b>' }));
    });
    expect(screen.getAllByTestId('peer-cursor')).toHaveLength(1);
    expect(screen.getByText('<b>Bo</b>')).toBeTruthy();
    // At 4.9 s without an update the cursor is still drawn. The next step reaches 7 s, the latest
    // moment for it to go.
    act(() => vi.advanceTimersByTime(4_900));
    expect(screen.queryAllByTestId('peer-cursor')).toHaveLength(1);
    act(() => vi.advanceTimersByTime(2_100));
    expect(screen.queryAllByTestId('peer-cursor')).toHaveLength(0);
    // No time passes between these two events, so the cursor vanishes because of the removal and
    // not because of its age.
    act(() => fakeBridge.emit('collab:cursor-update', cursor()));
    act(() => fakeBridge.emit('collab:cursor-removed', { publicKey: bo }));
    expect(screen.queryAllByTestId('peer-cursor')).toHaveLength(0);
  });

  // The largest allowed coordinate is one less than the size, so 5000 becomes 1023 and 9000
  // becomes 767; a negative value becomes 0 and a point inside is left alone.
  it.each([
    [[-40, 50], [0, 50]],
    [[5000, 9000], [1023, 767]],
    [[10, 20], [10, 20]],
  ])('clamps %j into a 1024×768 window', ([x, y], expected) => {
    expect(clampToWindow(x!, y!, 1024, 768)).toEqual({ x: expected[0], y: expected[1] });
  });
});

describe('the people sidebar', () => {
  const you: ActiveUser[] = [
    { id: 'user-1', name: 'Ana', color: '#FE372B', isCurrentUser: true },
    { id: bo, publicKey: bo, name: 'Bo', color: '#9C007E', isCurrentUser: false },
  ];

  // The stored width is limited to 200 at the low end and 500 at the high end, so "150" opens at
  // 200 and "900" at 500. Text that is not a number and a missing entry both fall back to 256.
  it.each([
    ['900', 500],
    ['wide', 256],
    ['150', 200],
    [null, 256],
  ])('opens with stored width %s at %i px and reports it', (stored, width) => {
    serveFriends();
    if (stored !== null) localStorage.setItem(PEOPLE_SIDEBAR_STORAGE_KEY, stored);
    const onWidth = vi.fn();
    render(<PeopleSidebar activeUsers={[]} selectedCollection={null} onWidthChange={onWidth} />);
    // The parent learns the width in use, not the raw stored one, so its layout agrees with the
    // sidebar.
    expect(onWidth).toHaveBeenLastCalledWith(width);
    expect(screen.getByTestId('people-sidebar').style.width).toBe(`${width}px`);
  });

  // At a height of 300 the ratio stays between 80/300, about 0.27, and 220/300, about 0.73. A
  // pointer in the middle gives 0.5 exactly.
  it('keeps the split point 80 px from either end', () => {
    expect(splitRatioAt(0, 300)).toBeCloseTo(80 / 300);
    expect(splitRatioAt(10_000, 300)).toBeCloseTo(220 / 300);
    expect(splitRatioAt(150, 300)).toBe(0.5);
  });

  it('shows "(you)" on the own chip, opens nothing on it, and adds a peer from the chip menu', async () => {
    // The menu closes by a timer after its result is shown, so the clock has to be in the test's
    // hands.
    vi.useFakeTimers();
    serveFriends();
    fakeBridge.handle('friends:add', () => ({ alreadyExisted: true }));
    render(<PeopleSidebar activeUsers={you} selectedCollection="c1" onWidthChange={() => {}} />);
    const chips = screen.getAllByTestId('presence-chip');
    expect(chips.map((chip) => chip.textContent)).toEqual(['Ana (you)', 'Bo']);
    expect(chips[1]!.title).toBe('Bo · right-click to add as friend');
    // Tried first on the own chip, so the menu found later can only belong to Bo.
    fireEvent.contextMenu(chips[0]!);
    expect(screen.queryByText('Add as friend')).toBeNull();
    fireEvent.contextMenu(chips[1]!, { clientX: 40, clientY: 50 });
    fireEvent.click(screen.getByText('Add as friend'));
    // The bridge answers asynchronously, so this line sees the state in between; the empty act
    // after it lets the answer in.
    expect(screen.getByText('Adding…')).toBeTruthy();
    await act(async () => {});
    // alreadyExisted in the answer selects this wording in place of the one for a newly added
    // friend.
    expect(screen.getByText('Already friends')).toBeTruthy();
    expect(fakeBridge.callsTo('friends:add')).toEqual([{ publicKey: bo, username: 'Bo' }]);
    // The result is still readable after 1099 ms and gone after 1101 ms, which puts the closing at
    // about 1.1 s.
    act(() => vi.advanceTimersByTime(1_099));
    expect(screen.queryByText('Already friends')).toBeTruthy();
    act(() => vi.advanceTimersByTime(2));
    expect(screen.queryByText('Already friends')).toBeNull();
  });
});

describe('the skinned sidebar', () => {
  // The skin store is global and the outer beforeEach does not reset it, so a skin left here would
  // colour later sidebars.
  afterEach(() => useFolderPaneStore.setState({ skin: null }));

  it('takes the skin of the open folder only, with its colour, scope and a sandboxed backdrop, without remounting', async () => {
    serveFriends();
    const skin = { ...defaultLoadedSkin('c1'), skin: {} as LoadedFolderSkin['skin'], fingerprint: 'f1', sidebarDoc: '<p>hi</p>', background: { color: '#112233' } };
    // The same skin is first stored for folder c2 while c1 is selected, so the sidebar must keep
    // its plain colour and get no scope.
    useFolderPaneStore.setState({ skin: { ...skin, collectionId: 'c2' } });
    const { container, rerender } = render(<SkinnedPeopleSidebar activeUsers={[]} selectedCollection="c1" onWidthChange={() => {}} />);
    const sidebar = screen.getByTestId('people-sidebar');
    expect(sidebar.style.background).toBe('rgb(63, 63, 63)');
    expect(container.querySelector('[data-skin-scope]')).toBeNull();

    act(() => useFolderPaneStore.setState({ skin }));
    rerender(<SkinnedPeopleSidebar activeUsers={[]} selectedCollection="c1" onWidthChange={() => {}} />);
    // toBe compares the element itself: applying a skin must not replace the sidebar, since
    // remounting would lose the state inside it.
    expect(screen.getByTestId('people-sidebar')).toBe(sidebar);
    // With a skin the colour moves to the wrapper and the sidebar turns transparent; otherwise it
    // would cover the backdrop behind it. #112233 is the rgb(17, 34, 51) expected there.
    expect(sidebar.style.background).toBe('transparent');
    expect((container.firstElementChild as HTMLElement).style.background).toBe('rgb(17, 34, 51)');
    expect(container.querySelector('[data-skin-scope="c1"]')).toBeTruthy();
    const frame = container.querySelector('iframe[data-skin-part="sidebar-backdrop"]') as HTMLIFrameElement;
    expect(frame.getAttribute('sandbox')).toBe('');
    expect(frame.getAttribute('srcdoc')).toBe('<p>hi</p>');
    // A tabIndex of -1 keeps the decorative frame out of the keyboard's tab order.
    expect(frame.tabIndex).toBe(-1);

    // A skin without colour and document falls back to the plain background, now on the wrapper,
    // and the frame is removed.
    act(() => useFolderPaneStore.setState({ skin: { ...skin, background: {}, sidebarDoc: null } }));
    expect((container.firstElementChild as HTMLElement).style.background).toBe('rgb(63, 63, 63)');
    expect(container.querySelector('iframe')).toBeNull();
  });
});

describe('friends', () => {
  // The pending request that the first test accepts twice, once from its row and once from its
  // toast.
  const request = { publicKey: 'c'.repeat(64), username: 'Cy', receivedAt: 5, isOnline: true };

  it('lists requests and friends (online first), accepts from the row and fails a second accept with the sentence', async () => {
    // The order given is Off, On, Away and the order expected is On, Off, Away: online friends
    // move up and the others keep their sequence. Off is mutual and has no pending line, On has
    // its request delivered, and Away does not.
    fakeBridge.handle('friends:list', () => [
      { id: 'f1', publicKey: '1'.repeat(64), username: 'Off', isOnline: false, isMutual: true },
      { id: 'f2', publicKey: '2'.repeat(64), username: 'On', isOnline: true, isMutual: false, requestDelivered: true },
      { id: 'f3', publicKey: '3'.repeat(64), username: 'Away', isOnline: false, isMutual: false, requestDelivered: false },
    ]);
    // The list and the accept handler share this variable. The first accept empties it, so a
    // reload finds no request and a second accept throws.
    let pending = [request];
    fakeBridge.handle('friends:requests', () => pending);
    fakeBridge.handle('friends:accept-request', () => {
      if (!pending.length) throw new Error("Error invoking remote method 'friends:accept-request': Error: That friend request is no longer pending");
      pending = [];
      return { publicKey: request.publicKey };
    });
    render(<FriendsPanel />);
    const row = await screen.findByTestId('friend-request-row');
    // The row shows the name with the first eight characters of the public key, which helps to
    // tell people with equal names apart.
    expect(row.textContent).toContain('Cy cccccccc');
    expect(screen.getAllByTestId('friend-row').map((r) => r.textContent)).toEqual([expect.stringContaining('On'), expect.stringContaining('Off'), expect.stringContaining('Away')]);
    expect(screen.getByTitle("On hasn't accepted yet").textContent).toBe('request sent');
    // A request that has not reached the friend's device yet says so, instead of "sent".
    expect(screen.getByTitle('Your request reaches Away when you are both online').textContent).toBe('waiting for Away to come online');
    expect(screen.queryByTitle("Away hasn't accepted yet")).toBeNull();

    fireEvent.click(within(row).getByText('accept'));
    // While the accept is still running, deny in the same row is disabled, so a request cannot get
    // both answers.
    expect((within(row).getByText('deny') as HTMLButtonElement).disabled).toBe(true);
    await act(async () => {});
    expect(toast.success).toHaveBeenCalledWith('you and Cy are now friends');
    // Accepting in the row also closes the toast for the same request. This works only as long as
    // both build the id from the public key in the same way.
    expect(toast.dismiss).toHaveBeenCalledWith(`friend-request:${request.publicKey}`);

    // By now the request is no longer pending, so accepting from this toast must fail.
    showFriendRequestToast(request);
    const [content, options] = vi.mocked(toast.info).mock.calls[0]!;
    expect(options).toMatchObject({ id: `friend-request:${request.publicKey}`, duration: Infinity });
    // The mocked toast draws nothing, so its content is rendered by hand. The panel is removed
    // first, leaving one "accept" on the page.
    cleanup();
    render(<>{content as React.ReactNode}</>);
    fireEvent.click(screen.getByText('accept'));
    await act(async () => {});
    // The toast reports a fixed sentence instead of the reason from the bridge, and the button
    // becomes usable again for another try.
    expect(toast.error).toHaveBeenCalledWith("couldn't accept this friend request.");
    expect((screen.getByText('accept') as HTMLButtonElement).disabled).toBe(false);
  });

  it('removes a friend after the confirmation and warns about unfinished revocations', async () => {
    // The remove handler empties this list, so the row disappears once the panel has the new one.
    let friends = [{ id: 'f1', publicKey: '1'.repeat(64), username: 'Dee', isOnline: true, isMutual: true }];
    fakeBridge.handle('friends:list', () => friends);
    fakeBridge.handle('friends:requests', () => []);
    fakeBridge.handle('friends:remove', () => {
      friends = [];
      return { success: true, unconfirmedRevocations: 2 };
    });
    render(<FriendsPanel />);
    fireEvent.click(await screen.findByLabelText('Remove Dee'));
    const confirm = await screen.findByTestId('remove-friend-confirm');
    // textContent joins the heading and the body without a space, hence "friend?They'll".
    expect(confirm.textContent).toContain("Remove this friend?They'll lose access to every folder you share, but anything already synced to their device stays there.");
    fireEvent.click(within(confirm).getByText('Remove'));
    await act(async () => {});
    expect(fakeBridge.callsTo('friends:remove')).toEqual([{ id: 'f1' }]);
    // Removal succeeds even with revocations left over; the 2 from the answer appears in a warning
    // and not in an error.
    expect(toast.warning).toHaveBeenCalledWith("Removed. 2 folder(s) couldn't finish revoking yet. it retries automatically while you're both online.");
    expect(screen.queryByTestId('friend-row')).toBeNull();
  });

  // A null bootstrapNode means the public network and gives the general hint. A private node gets
  // a hint that includes its address.
  it.each([
    ['the public DHT', null, FRIENDS_REACH_HINT],
    ['a private bootstrap node', '192.168.1.10:49800', privateNetworkReachHint('192.168.1.10:49800')],
  ])('says how friends meet on %s', async (_label, bootstrapNode, hint) => {
    serveFriends();
    fakeBridge.handle('friends:get-my-code', () => ({ friendCode: 'sorvane::abc' }));
    fakeBridge.handle('networking:health', () => ({ up: true, bootstrapped: true, firewalled: false, host: null, port: null, connections: 0, bootstrapNode }));
    render(<FriendsPanel />);
    fireEvent.click(screen.getByText('add friend'));
    const dialog = screen.getByTestId('add-friend-dialog');
    // The node is known only after the health answer arrives, so the hint may change once the
    // dialog is open.
    await waitFor(() => expect(within(dialog).getByTestId('friends-reach-hint').textContent).toBe(hint));
    // Keeps the two hints apart in substance: only the public one may promise a meeting over the
    // internet.
    expect(hint.includes('over the internet')).toBe(bootstrapNode === null);
  });

  it('adds by code: blank stays disabled, the refusal shows, the own code copies', async () => {
    serveFriends();
    fakeBridge.handle('friends:get-my-code', () => ({ friendCode: 'sorvane::abc' }));
    fakeBridge.handle('friends:add', () => {
      throw new Error("Error invoking remote method 'friends:add': Error: Invalid friend code");
    });
    const writeText = vi.fn(async () => {});
    // jsdom has no clipboard, so one is defined on navigator; configurable allows it to be defined
    // again later.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
    render(<FriendsPanel />);
    fireEvent.click(screen.getByText('add friend'));
    const dialog = screen.getByTestId('add-friend-dialog');
    expect(await within(dialog).findByText('sorvane::abc')).toBeTruthy();
    // This test registers no networking:health answer, and the hint stays at the public one.
    expect(within(dialog).getByTestId('friends-reach-hint').textContent).toBe(FRIENDS_REACH_HINT);
    fireEvent.click(within(dialog).getByText('copy'));
    await act(async () => {});
    expect(writeText).toHaveBeenCalledWith('sorvane::abc');
    expect(within(dialog).getByText('copied')).toBeTruthy();
    const field = within(dialog).getByPlaceholderText('sorvane::abc123... or hex public key');
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: '   ' } });
    // The same words also appear outside the button within the dialog, so the match is narrowed to
    // the BUTTON element.
    const submit = within(dialog).getAllByText('add friend').find((el) => el.tagName === 'BUTTON') as HTMLButtonElement;
    expect(submit.disabled).toBe(true);
    fireEvent.change(field, { target: { value: ' junk ' } });
    fireEvent.click(submit);
    await act(async () => {});
    // The code goes out without the surrounding spaces, and the blank entry before it caused no
    // call.
    expect(fakeBridge.callsTo('friends:add')).toEqual([{ code: 'junk' }]);
    expect(within(dialog).getByText('Invalid friend code')).toBeTruthy();
    // A press that starts inside the panel and ends as a click on the backdrop, as when selecting
    // text by dragging, must not close the dialog. Closing needs both the press and the click on
    // the backdrop itself.
    fireEvent.pointerDown(dialog.firstElementChild!);
    fireEvent.click(dialog);
    expect(screen.queryByTestId('add-friend-dialog')).toBeTruthy();
    fireEvent.pointerDown(dialog);
    fireEvent.click(dialog);
    expect(screen.queryByTestId('add-friend-dialog')).toBeNull();
  });

  it('closes the add-friend overlay on Escape, also from its focused code field', async () => {
    serveFriends();
    fakeBridge.handle('friends:get-my-code', () => ({ friendCode: 'sorvane::abc' }));
    render(<FriendsPanel />);
    fireEvent.click(screen.getByText('add friend'));
    const field = within(screen.getByTestId('add-friend-dialog')).getByPlaceholderText('sorvane::abc123... or hex public key');
    expect(document.activeElement).toBe(field);
    // The key event starts at the field and not at the document, because the field has the focus
    // when the dialog opens and must not swallow Escape.
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(screen.queryByTestId('add-friend-dialog')).toBeNull();
  });
});

describe('the live feed panel', () => {
  it('draws peer text as text, folds long rows at 40 characters and shows the bus reason on a refused send', async () => {
    useCollectionStore.setState({ selectedCollection: 'c1' });
    const detach = attachChatFeedListeners();
    try {
      fakeBridge.handle('chat:send-message', () => ({ ok: false, reason: 'not_a_member' }));
      render(<LiveFeedPanel collectionId="c1" />);
      expect(screen.getByText('no recent activity')).toBeTruthy();
      act(() => {
        // Carries both HTML and Markdown. Finding the exact string, and no img element in the
        // document, shows that neither is interpreted.
        fakeBridge.emit('chat:message-received', chat(1, { message: '<img src=x onerror=alert(1)>**bold**' }));
        fakeBridge.emit('chat:activity-received', activity(2, { activityType: 'tag_added', metadata: { fileName: 'x'.repeat(40) } }));
        fakeBridge.emit('chat:activity-received', activity(3, { activityType: 'move_finished', metadata: { moveId: 'm', moveName: 'Tidy' } }));
      });
      expect(screen.getByText('<img src=x onerror=alert(1)>**bold**')).toBeTruthy();
      expect(document.querySelector('img')).toBeNull();
      // Only the two activities have this test id; the chat message is not among them.
      const [folded, run] = screen.getAllByTestId('feed-activity-row');
      // "tag added: " takes 11 characters and the file name 40, 51 in total. The fold keeps 40,
      // which leaves 29 of the name before the dots.
      expect(folded!.textContent).toContain(`${'tag added: '}${'x'.repeat(29)}... (click to expand)`);
      fireEvent.click(folded!);
      expect(folded!.textContent).toContain('↑ click to collapse');
      // A finished move is offered as "Run", which starts a run of it in the open folder.
      expect(run!.getAttribute('role')).toBe('link');
      const launches: unknown[][] = [];
      // The launcher is swapped for one that records its arguments. It is unregistered right after
      // the click, so later tests do not run into it.
      const unregister = registerMoveLauncher(async (...args) => {
        launches.push(args);
      });
      fireEvent.click(run!);
      unregister();
      expect(launches).toEqual([['custom', 'm', { collectionId: 'c1' }]]);

      const field = screen.getByPlaceholderText('< chat >') as HTMLInputElement;
      expect(field.maxLength).toBe(500);
      fireEvent.change(field, { target: { value: 'hello' } });
      fireEvent.keyDown(field, { key: 'Enter' });
      await act(async () => {});
      expect(screen.getByText('not_a_member')).toBeTruthy();
      // A refused message stays in the field, so the user can send it again without retyping.
      expect(field.value).toBe('hello');

      // A peer's name opens "Add as friend"; the own name does not.
      fireEvent.contextMenu(screen.getAllByText('Bo')[0]!, { clientX: 10, clientY: 10 });
      expect(screen.getByText('Add as friend')).toBeTruthy();
      fireEvent.keyDown(document, { key: 'Escape' });
      expect(screen.queryByText('Add as friend')).toBeNull();
      // The builder still sets userId to "u-b", so only the key and the name mark this message as
      // Ana's own.
      act(() => fakeBridge.emit('chat:message-received', chat(9, { userPublicKey: ana.publicKey, userName: 'Ana' })));
      fireEvent.contextMenu(screen.getByText('Ana'));
      expect(screen.queryByText('Add as friend')).toBeNull();
    } finally {
      detach();
    }
  });

  it('lets a lone entry rise and ease into view, shows the entries of a stream at once, and scrolls once a frame', () => {
    // The panel judges by performance.now whether entries come in a stream, so the test sets that
    // time for each arrival.
    const now = vi.spyOn(performance, 'now').mockReturnValue(10_000);
    const scrolls: unknown[] = [];
    const scrollIntoView = vi.fn((options: unknown) => scrolls.push(options));
    // jsdom does not implement scrollIntoView, so a recording version is placed on the prototype
    // and deleted again at the end.
    Object.defineProperty(HTMLElement.prototype, 'scrollIntoView', { configurable: true, value: scrollIntoView });
    const frames: FrameRequestCallback[] = [];
    // Frames are collected instead of run. push returns the new length, which serves as a nonzero
    // frame handle.
    const requestFrame = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
    // splice(0) empties the queue before the callbacks run, so a frame requested by a callback
    // waits for the next call.
    const nextFrame = () => act(() => frames.splice(0).forEach((callback) => callback(performance.now())));
    useCollectionStore.setState({ selectedCollection: 'c1' });
    const detach = attachChatFeedListeners();
    try {
      render(<LiveFeedPanel collectionId="c1" />);
      // Runs whatever the first render scheduled, so the scrolls examined below come from
      // arrivals.
      nextFrame();
      const list = () => document.querySelector<HTMLElement>('.sorv-feed-list')!;
      const arrive = (n: number, at: number) => {
        now.mockReturnValue(at);
        act(() => fakeBridge.emit('chat:activity-received', activity(n)));
      };
      // Ten seconds after the start this entry stands alone: the list is not streaming and the
      // scroll is smooth.
      arrive(1, 20_000);
      nextFrame();
      expect([list().dataset.streaming, scrolls.at(-1)]).toEqual(['false', { behavior: 'smooth', block: 'end' }]);
      // An import posts one entry per file, a fraction of a second apart.
      arrive(2, 20_300);
      nextFrame();
      // Only 300 ms after the previous entry, so the list counts as streaming and jumps to the
      // end. Smooth scrolls would keep interrupting each other here.
      expect([list().dataset.streaming, scrolls.at(-1)]).toEqual(['true', { behavior: 'auto', block: 'end' }]);
      // Entries arriving within one frame scroll the list once.
      const before = scrolls.length;
      arrive(3, 20_400);
      arrive(4, 20_500);
      arrive(5, 20_600);
      // Three arrivals, 100 ms apart by the mocked clock, scroll nothing until a frame runs; then
      // a single scroll covers all three.
      expect(scrolls.length).toBe(before);
      nextFrame();
      expect(scrolls.length).toBe(before + 1);
      expect(list().dataset.streaming).toBe('true');
      // A pause of 9.4 s ends the stream, so the next entry eases in again like the first.
      arrive(6, 30_000);
      nextFrame();
      expect([list().dataset.streaming, scrolls.at(-1)]).toEqual(['false', { behavior: 'smooth', block: 'end' }]);
    } finally {
      requestFrame.mockRestore();
      detach();
      now.mockRestore();
      delete (HTMLElement.prototype as { scrollIntoView?: unknown }).scrollIntoView;
    }
  });
});

describe('a friend whose request has not arrived, by the state of this computer', () => {
  // The default is a computer that is up, bootstrapped and knows four nodes. Each row changes one
  // thing that takes it offline.
  const health = (extra: Record<string, unknown>) => ({ up: true, bootstrapped: true, firewalled: false, host: null, port: null, connections: 0, dhtNodes: 4, ...extra });
  // Away's request is undelivered in every row; only the state of this computer differs. Knowing
  // no nodes, not being bootstrapped or being invisible each turns the blame to this computer,
  // even though up stays true.
  it.each([
    ['on the network', health({}), false, 'waiting for Away to come online'],
    ['answered by nobody', health({ dhtNodes: 0 }), false, 'waiting for this computer to come online'],
    ['not reaching the bootstrap servers', health({ bootstrapped: false }), false, 'waiting for this computer to come online'],
    ['invisible', health({}), true, 'waiting for this computer to come online'],
  ])('%s', async (_case, answer, invisible, line) => {
    fakeBridge.handle('networking:health', () => answer);
    fakeBridge.handle('invisible-mode:get', () => ({ enabled: invisible }));
    fakeBridge.handle('friends:requests', () => []);
    fakeBridge.handle('friends:list', () => [{ id: 'f3', publicKey: '3'.repeat(64), username: 'Away', isOnline: false, isMutual: false, requestDelivered: false }]);
    render(<FriendsPanel />);
    // The line depends on several separate answers from the bridge, so it may start out different
    // and is polled until it settles.
    await waitFor(() => expect(screen.getByTestId('friend-row').querySelector('.sorv-friend-pending')?.textContent).toBe(line));
    // Whatever the state, the line never blames the friend while this computer is the one offline.
    if (line !== 'waiting for Away to come online') expect(screen.getByTestId('friend-row').textContent).not.toContain('waiting for Away');
  });
});
