/*
 * Exercises the friend side of peer-to-peer sharing: how requests are stored and displaced, how
 * the friends handlers change the friend list, and how lines received from peers turn into stored
 * state. Requests enter through recordFriendRequest or handlePeerMessage, user actions go through
 * the IPC dispatcher, and results are read back from the lists, the config table and the recorded
 * window events. Handlers and sharing hooks are registered once before the tests, while the event
 * record is emptied before each one. Tests that depend on a request's age replace the clock and
 * restore it in a finally block.
 */
import { ipcMain, type IpcInvokeEvent } from '../../../main/shell/ipcMain.js';
import { registerFriendsHandlers } from '../../../main/ipc/handlers/friendsHandlers.js';
import { FRIEND_REQUEST_HOLD_MS, getBestPeerName, listFriendRequests, recordFriendRequest, SETTLED_REQUEST_MS, sourceHost } from '../../../main/p2p/peers/friends.js';
import { getDiscoveredShares, getPeerCursors, handlePeerMessage } from '../../../main/p2p/peers/lineProtocol.js';
import { blockUser } from '../../../main/base/blocklist.js';
import { installSharingHooks } from '../../../main/p2p/sharing/shareMembership.js';
import { getDb } from '../../../src/data/db.js';
import { addMember, config, configKeys, insertCollection, insertUser, randomKey, usePeerLibrary } from './peerLibrary.js';

/**
 * Vitest lifts vi.mock calls above the imports, so the array their factory writes to has to be
 * lifted as well; an ordinary const would not be initialised yet when the factory needs it.
 */
const pushed = vi.hoisted(() => [] as Array<[string, unknown]>);
// Both push functions write into the same array, so a test can check the order and the total
// absence of events, whichever function sent them. A collection change is recorded as a channel
// and payload pair like the rest.
vi.mock('../../../main/base/pushEvents.js', () => ({
  notifyCollectionChanged: (collectionId: string) => pushed.push(['collection:items-changed', { collectionId }]),
  sendToAllWindows: (channel: string, payload: unknown) => pushed.push([channel, payload]),
}));

const EVENT = { senderFrame: { url: 'test', isMainWindowTopFrame: true }, sender: null } as IpcInvokeEvent;
/**
 * Goes through dispatch and not straight to a handler function, so a handler that throws shows up
 * as a rejected promise, which the refusal tests await.
 */
const call = <T = any>(channel: string, payload?: unknown) => ipcMain.dispatch(EVENT, channel, payload) as Promise<T>;
const events = (channel: string) => pushed.filter(([name]) => name === channel).map(([, payload]) => payload);

// Sharing hands the line protocol its hooks when it starts, as it does at every launch.
beforeAll(() => { registerFriendsHandlers(); installSharingHooks(); });
// Emptied in place, because the mocked push functions keep hold of this very array. Tests do the
// same halfway through to leave out the events of their own setup.
beforeEach(() => { pushed.length = 0; });

describe('friend requests', () => {
  // The tests compare whole lists and count config keys, so they depend on starting without
  // requests left by an earlier test.
  usePeerLibrary();

  it('stores a request once, renames it on a later named line and pushes the right events', () => {
    const key = randomKey();
    // The return value says whether a new request was stored, so true here and false for the
    // repeats below. The padded name is trimmed before it is stored and pushed.
    expect(recordFriendRequest(key, '  Bob  ')).toBe(true);
    expect(events('friends:request-received')).toEqual([{ publicKey: key, username: 'Bob', receivedAt: expect.any(Number) }]);
    const { receivedAt } = listFriendRequests()[0]!;
    pushed.length = 0;
    // A repeat may change the name but keeps receivedAt, so asking again does not make a request
    // younger. The repeat without a name leaves "Robert" in place, and the two calls together push
    // a single change event.
    expect(recordFriendRequest(key, 'Robert')).toBe(false);
    expect(recordFriendRequest(key, undefined)).toBe(false);
    expect(listFriendRequests()).toEqual([{ publicKey: key, username: 'Robert', receivedAt }]);
    expect(pushed.map(([name]) => name)).toEqual(['friends:requests-changed']);
  });

  it('cuts a long name to 64 characters and refuses upper-case keys', () => {
    expect(recordFriendRequest(randomKey().toUpperCase(), 'x')).toBe(false);
    const key = randomKey();
    // An overlong name is shortened, not a reason to refuse: 100 characters go in and 64 are kept.
    recordFriendRequest(key, 'n'.repeat(100));
    expect(listFriendRequests()[0]!.username).toBe('n'.repeat(64));
  });

  it('holds at most 20 requestable requests; a blocked requester frees its place', () => {
    const keys = Array.from({ length: 20 }, () => randomKey());
    // With no address given, the limit of three per address does not apply, so one loop can take
    // all 20 places.
    for (const key of keys) expect(recordFriendRequest(key, null)).toBe(true);
    const late = randomKey();
    expect(recordFriendRequest(late, null)).toBe(false);
    // Blocking works on a user id, so the requester needs a user row first. With keys[0] blocked,
    // 19 requests count, the late one is the twentieth, and the list is back at 20.
    blockUser(insertUser(keys[0]!));
    // The block list hides it from the list; only requestable records count.
    expect(recordFriendRequest(late, null)).toBe(true);
    expect(listFriendRequests()).toHaveLength(20);
  });

  it('holds at most three requests from one address, and a first request from a new address pushes out the busiest one\'s oldest', () => {
    const flood = Array.from({ length: 5 }, () => randomKey());
    // The fourth and fifth requests are refused while 17 places are still free, so this is the
    // limit per address and not the limit of the whole list.
    expect(flood.map((key) => recordFriendRequest(key, null, '10.0.0.1:4000'))).toEqual([true, true, true, false, false]);
    // Six more addresses, three requests each, fill the 20 places.
    for (let n = 3; n < 20; n += 1) expect(recordFriendRequest(randomKey(), null, `10.0.0.${2 + Math.floor((n - 3) / 3)}:4000`)).toBe(true);
    // Narrows the list to the keys of the first address, so its three accepted requests can be
    // checked apart from the 17 that fill the rest.
    const fromFirst = () => listFriendRequests().filter((request) => flood.includes(request.publicKey)).map((request) => request.publicKey);
    expect(fromFirst().sort()).toEqual(flood.slice(0, 3).sort());
    // A second request from an address already holding one is dropped; a first one from a new address is not.
    expect(recordFriendRequest(randomKey(), null, '10.0.0.7:4000')).toBe(false);
    // The list is full, yet this address holds nothing so far, so its first request is stored and
    // the total stays at 20 because another one leaves.
    const real = randomKey();
    expect(recordFriendRequest(real, 'Real', '192.168.1.9:5000')).toBe(true);
    expect(listFriendRequests()).toHaveLength(20);
    expect(listFriendRequests()).toContainEqual({ publicKey: real, username: 'Real', receivedAt: expect.any(Number) });
    // One request of an address that held three went (the last address holds two); the others keep theirs.
    const perSource = new Map<string, number>();
    // Reads the stored records themselves, since the listed requests do not carry the address they
    // came from.
    for (const { key, value } of configKeys('friend-request:').map((key) => ({ key, value: JSON.parse(config(key)!) }))) {
      if (key !== `friend-request:${real}`) perSource.set(value.source, (perSource.get(value.source) ?? 0) + 1);
    }
    // Before the newcomer, six addresses held three and the last held two, 20 in all. One of the
    // threes dropped to two, which leaves 2+2+3+3+3+3+3 = 19 beside the newcomer left out of the
    // count.
    expect([...perSource.values()].sort()).toEqual([2, 2, 3, 3, 3, 3, 3]);
  });

  it('holds a real request from a new address when each of the 20 came from an address of its own: the oldest goes', () => {
    // Only Date is replaced, so request ages can be set by hand while real timers and promises go
    // on working.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const keys = Array.from({ length: 20 }, () => randomKey());
      for (const [i, key] of keys.entries()) {
        // One second between arrivals gives every request its own receivedAt, so there is exactly
        // one oldest and the expected eviction is not a tie.
        vi.setSystemTime(1_700_000_000_000 + i * 1000);
        expect(recordFriendRequest(key, null, `10.0.1.${i}:1`)).toBe(true);
      }
      vi.setSystemTime(1_700_000_100_000);
      const real = randomKey();
      expect(recordFriendRequest(real, 'Real', '10.0.2.1:1')).toBe(true);
      // The newcomer is in and keys[0], the earliest arrival, is the one missing. Both sides are
      // sorted because the check is about which requests are held, not their order.
      expect(listFriendRequests().map((request) => request.publicKey).sort()).toEqual([real, ...keys.slice(1)].sort());
      // A request whose address is unknown pushes nobody out.
      expect(recordFriendRequest(randomKey(), null, null)).toBe(false);
    } finally {
      // Runs even when an expectation fails; otherwise the fixed clock would leak into the tests
      // that follow.
      vi.useRealTimers();
    }
  });

  // Addresses in the order their requests arrived (one second apart); the first one is always the oldest of all.
  const singles = (from: number, count: number) => Array.from({ length: count }, (_, i) => `10.0.4.${from + i}`);
  it.each([
    ['the busiest address\'s oldest, though another address holds the oldest of all', ['10.0.5.1', '10.0.5.2', '10.0.5.2', '10.0.5.2', ...singles(1, 16)], 1],
    ['the oldest of an address holding two among addresses holding one', ['10.0.5.1', ...singles(1, 17), '10.0.5.2', '10.0.5.2'], 18],
    ['the oldest of all when every address holds one', ['10.0.5.1', ...singles(1, 19)], 0],
  ])('a first request from a new address, all 20 places taken, pushes out %s', (_name, arrivals, evicted) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const keys = arrivals.map(() => randomKey());
      for (const [i, key] of keys.entries()) {
        vi.setSystemTime(1_700_000_000_000 + i * 1000);
        expect(recordFriendRequest(key, null, `${arrivals[i]}:7000`)).toBe(true);
      }
      vi.setSystemTime(1_700_000_100_000);
      const real = randomKey();
      expect(recordFriendRequest(real, 'Real', '10.0.6.1:7000')).toBe(true);
      const held = listFriendRequests().map((request) => request.publicKey).sort();
      // Comparing the complete set shows that the chosen request left and also that no other one
      // did.
      expect(held).toEqual([real, ...keys.filter((_, i) => i !== evicted)].sort());
    } finally {
      vi.useRealTimers();
    }
  });

  it('counts the ports of one machine as one address', () => {
    expect([1, 2, 3, 4].map((port) => recordFriendRequest(randomKey(), null, `10.0.3.1:${port}`))).toEqual([true, true, true, false]);
  });

  // The part after the last colon is the port, even for IPv6 without brackets. IPv4-mapped forms
  // fold into the plain IPv4 address: c633:6407 is c6=198, 33=51, 64=100, 07=7. Other IPv6
  // addresses shrink to their first four groups, with leading zeros dropped, so hosts within one
  // /64 count as one. Text that is no address keeps its spelling without the port.
  it.each([
    ['198.51.100.7:4000', '198.51.100.7'],
    ['::ffff:198.51.100.7:4000', '198.51.100.7'],
    ['::ffff:c633:6407:4000', '198.51.100.7'],
    ['[::ffff:198.51.100.7]:4000', '198.51.100.7'],
    ['0:0:0:0:0:ffff:c633:6407:4000', '198.51.100.7'],
    ['2001:db8:1:2::1:4000', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff:ffff:ffff:ffff:4000', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:0000:0000:0000:0009:4000', '2001:db8:1:2::/64'],
    ['2001:db8:1:3::1:4000', '2001:db8:1:3::/64'],
    ['not-an-address:4000', 'not-an-address'],
  ])('reads the host of %s as %s', (source, host) => {
    expect(sourceHost(source)).toBe(host);
  });

  it('counts one machine\'s three address spellings as one host: 3 requests, not 9', () => {
    const spellings = ['198.51.100.7', '::ffff:198.51.100.7', '::ffff:c633:6407'];
    // Nine attempts, three ports for each spelling. The first spelling uses up the three places of
    // the host, so the six attempts under the other two are refused.
    const outcomes = spellings.flatMap((host) => [1, 2, 3].map((port) => recordFriendRequest(randomKey(), null, `${host}:${port}`)));
    expect(outcomes).toEqual([true, true, true, false, false, false, false, false, false]);
    expect(listFriendRequests()).toHaveLength(3);
  });

  /** Fills the 20 places, one second apart, from hosts of their own; the genuine request arrives sixth. */
  function fullListWithGenuine(genuineAgeMs: number): { genuine: string; others: string[] } {
    // The caller must have replaced Date already, since the ages are made by moving the clock
    // between requests.
    const others = Array.from({ length: 19 }, () => randomKey());
    const genuine = randomKey();
    const start = 1_700_000_000_000;
    others.forEach((key, i) => {
      // Recorded just before others[5], which puts five older requests ahead of the genuine one.
      // It is therefore never the oldest of the full list.
      if (i === 5) {
        vi.setSystemTime(start);
        expect(recordFriendRequest(genuine, 'Genuine', '203.0.113.5:1')).toBe(true);
      }
      // The first five arrive 5 to 1 seconds before start, the other fourteen from 5 to 18 seconds
      // after genuineAgeMs has passed. With 25 hours, the genuine request and the five before it
      // have waited more than a day and the fourteen are recent.
      vi.setSystemTime(i < 5 ? start - (5 - i) * 1000 : start + genuineAgeMs + i * 1000);
      expect(recordFriendRequest(key, null, `10.0.7.${i}:1`)).toBe(true);
    });
    vi.setSystemTime(start + genuineAgeMs + 60_000);
    return { genuine, others };
  }

  // In the first row the fifth group varies, so the newcomers share 2001:db8:aa:bb::/64: the first
  // one gets a place and the other 19 meet a full list in which their host already has one. In the
  // second the third group varies, so each is a new host. They displace the fourteen recent
  // requests and after that one another, because requests older than a day no longer give way.
  it.each([
    ['20 fresh IPv6 hosts of one /64 take one place, however young the genuine request is', 60_000, (i: number) => `2001:db8:aa:bb:${i.toString(16)}::1:9`, [true, ...Array(19).fill(false)]],
    ['20 hosts of 20 fresh /64s churn one another and leave a request that has waited a day', 25 * 60 * 60 * 1000, (i: number) => `2001:db8:${i.toString(16)}:1::1:9`, Array(20).fill(true)],
  ])('a full list keeps its genuine request: %s', (_label, genuineAgeMs, newcomer, outcomes) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const { genuine } = fullListWithGenuine(genuineAgeMs);
      const results = Array.from({ length: 20 }, (_, i) => {
        // Moves the replaced clock on by a second per newcomer, so that newcomers also differ in
        // age when they start to displace one another.
        vi.setSystemTime(Date.now() + 1000);
        return recordFriendRequest(randomKey(), null, newcomer(i));
      });
      expect(results).toEqual(outcomes);
      expect(listFriendRequests()).toHaveLength(20);
      expect(listFriendRequests().map((request) => request.publicKey)).toContain(genuine);
    } finally {
      vi.useRealTimers();
    }
  });

  it('lets a newcomer wait its turn when all 20 requests have waited a day', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(1_700_000_000_000);
      const keys = Array.from({ length: 20 }, (_, i) => {
        const key = randomKey();
        expect(recordFriendRequest(key, null, `10.0.8.${i}:1`)).toBe(true);
        return key;
      });
      // One second past a full day, so none of the 20 can be displaced. The newcomer is refused
      // although its host is new, and the list stays exactly as it was.
      vi.setSystemTime(1_700_000_000_000 + 24 * 60 * 60 * 1000 + 1000);
      expect(recordFriendRequest(randomKey(), null, '10.0.9.1:1')).toBe(false);
      expect(listFriendRequests().map((request) => request.publicKey).sort()).toEqual([...keys].sort());
    } finally {
      vi.useRealTimers();
    }
  });

  it('holds a request as settled after one day (86 400 000 ms)', () => {
    // Pins the constant itself, because the neighbouring tests write their ages out in numbers and
    // would otherwise fail without an obvious cause if it changed.
    expect(SETTLED_REQUEST_MS).toBe(86_400_000);
  });

  // Fixes the edge to the millisecond: at 86 399 999 ms a request can still be displaced, at 86
  // 400 000 ms it cannot.
  it.each<[string, boolean, number]>([
    ['a second short of a day', true, 86_399_000],
    ['a millisecond short of a day', true, 86_399_999],
    ['exactly a day', false, 86_400_000],
    ['a day and a second', false, 86_401_000],
  ])('with all 20 requests waiting %s, lets a newcomer from a fresh host in: %s', (_label, letIn, age) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(1_700_000_000_000);
      const keys = Array.from({ length: 20 }, (_, i) => {
        const key = randomKey();
        expect(recordFriendRequest(key, null, `10.0.10.${i}:1`)).toBe(true);
        return key;
      });
      vi.setSystemTime(1_700_000_000_000 + age);
      const newcomer = randomKey();
      expect(recordFriendRequest(newcomer, null, '10.0.11.1:1')).toBe(letIn);
      const listed = listFriendRequests().map((request) => request.publicKey);
      expect(listed).toHaveLength(20);
      expect(listed.includes(newcomer)).toBe(letIn);
      // The 20 requests share one timestamp, so the test does not say which of them leaves, just
      // that one does when the newcomer gets in and none does otherwise.
      expect(keys.filter((key) => !listed.includes(key))).toHaveLength(letIn ? 1 : 0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('drops requests past the hold time: no longer listed or acceptable, and the requester may ask again', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const stale = randomKey();
      recordFriendRequest(stale, 'Stale', '10.0.4.1:1');
      vi.setSystemTime(Date.now() + FRIEND_REQUEST_HOLD_MS / 2);
      const fresh = randomKey();
      recordFriendRequest(fresh, 'Fresh', '10.0.6.1:1');
      // The two steps add up to the hold time plus a minute for the first request, but to half the
      // hold time plus a minute for the second, so one has expired and the other has not.
      vi.setSystemTime(Date.now() + FRIEND_REQUEST_HOLD_MS / 2 + 60_000);
      expect(listFriendRequests().map((request) => request.publicKey)).toEqual([fresh]);
      await expect(call('friends:accept-request', { publicKey: stale })).rejects.toThrow('That friend request is no longer pending');
      // True means a new record and not a rename of the expired one. Its new arrival time also
      // puts it ahead of "Fresh" in the list, which runs from newest to oldest.
      expect(recordFriendRequest(stale, 'Stale again', '10.0.4.1:1')).toBe(true);
      expect(listFriendRequests().map((request) => request.username)).toEqual(['Stale again', 'Fresh']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('ignores a denied requester until the user adds them, which clears the marker', async () => {
    const key = randomKey();
    recordFriendRequest(key, 'Eve');
    // The upper-case key must be lower-cased by the handler; otherwise the marker would be stored
    // under a key that later requests never match.
    expect(await call('friends:deny-request', { publicKey: key.toUpperCase() })).toEqual({ success: true });
    expect(recordFriendRequest(key, 'Eve')).toBe(false);
    await call('friends:add', { publicKey: key });
    expect(config(`friend-request-denied:${key}`)).toBeUndefined();
  });

  it('accepts a pending request with its declared name and refuses one no longer pending', async () => {
    const key = randomKey();
    recordFriendRequest(key, 'Bob');
    const added = await call('friends:accept-request', { publicKey: key });
    // The friend takes the name declared in the request, and accepting uses the request up, so a
    // second accept finds nothing pending. A malformed key gets its own message instead of "no
    // longer pending".
    expect(added).toMatchObject({ publicKey: key, username: 'Bob', isOnline: false, alreadyExisted: false });
    expect(listFriendRequests()).toEqual([]);
    await expect(call('friends:accept-request', { publicKey: key })).rejects.toThrow('That friend request is no longer pending');
    await expect(call('friends:accept-request', { publicKey: 'zz' })).rejects.toThrow('Invalid public key');
  });
});

describe('friends handlers', () => {
  const library = usePeerLibrary();

  // The first key has 31 × 2 + 1 = 63 hex characters, one short of the 64 required. The null
  // payload checks that a missing object leads to the ordinary message and not to a type error.
  it.each([
    [{ publicKey: 'ab'.repeat(31) + 'a' }, 'Invalid public key'],
    [{ code: 'sorvane::nope' }, 'Invalid friend code'],
    [{ name: 'x' }, 'friends:add requires { publicKey } or { code }'],
    [null, 'friends:add requires { publicKey } or { code }'],
  ])('refuses %j', async (payload, message) => {
    await expect(call('friends:add', payload)).rejects.toThrow(message);
  });

  it('refuses the local key, directly or in a code', async () => {
    const own = library.identity().publicKey;
    // The key is upper-cased to show that the comparison with the local key ignores case. The
    // second attempt hides the same key in a friend code.
    await expect(call('friends:add', { publicKey: own.toUpperCase() })).rejects.toThrow('Cannot add yourself as a friend');
    await expect(call('friends:add', { code: `sorvane::me::${own}` })).rejects.toThrow('Cannot add yourself as a friend');
  });

  it('stores keys lower-cased, names a nameless friend "friend" and keeps the first name on a second add', async () => {
    const key = randomKey();
    const first = await call('friends:add', { publicKey: key.toUpperCase() });
    expect(first).toMatchObject({ publicKey: key, username: 'friend', alreadyExisted: false });
    // Adding again returns the existing friend with the same id. The name in the code does not
    // replace the "friend" stored first, and the complete list below shows that no second entry
    // was made.
    const second = await call('friends:add', { code: `sorvane::Zed::${key}` });
    expect(second).toMatchObject({ id: first.id, username: 'friend', alreadyExisted: true });
    expect(await call('friends:list')).toEqual([
      { id: first.id, publicKey: key, username: 'friend', addedAt: first.addedAt, isOnline: false, isMutual: false, requestDelivered: false },
    ]);
  });

  it('renames placeholder-named peer rows to the name given when adding', async () => {
    const key = randomKey();
    // The prefix is in upper case on purpose: a row named "peer-" plus the first eight characters
    // of the key counts as unnamed whatever the case of the prefix.
    const userId = insertUser(key, `PEER-${key.slice(0, 8)}`);
    await call('friends:add', { publicKey: key, username: 'Mira' });
    expect(getDb().prepare('SELECT username FROM users WHERE id = ?').get(userId)).toEqual({ username: 'Mira' });
  });

  it('removes a friend: marker gone, requests denied, discovered shares cleared', async () => {
    const key = randomKey();
    const { id } = await call('friends:add', { publicKey: key, username: 'Ola' });
    // Written by hand to imitate a friend who has confirmed the friendship and listed a share,
    // which gives the removal something to clear.
    getDb().prepare('INSERT INTO config (key, value) VALUES (?, ?), (?, ?)').run(`friend-mutual:${key}`, '1', `discovered-share:${key}:c1`, '{}');
    // An id that matches nobody resolves with success false, while a payload without an id is
    // rejected, as the last line of the test shows.
    expect(await call('friends:remove', { id: 'nobody' })).toEqual({ success: false, unconfirmedRevocations: 0 });
    expect(await call('friends:remove', { id })).toEqual({ success: true, unconfirmedRevocations: 0 });
    expect(config(`friend-mutual:${key}`)).toBeUndefined();
    expect(configKeys(`discovered-share:${key}:`)).toEqual([]);
    expect(config(`friend-request-denied:${key}`)).toBeDefined();
    expect(events('explore:updated')).toHaveLength(1);
    // Removal leaves a denied marker, so the former friend's next request is ignored until the
    // user adds them again.
    expect(recordFriendRequest(key, 'Ola')).toBe(false);
    await expect(call('friends:remove', {})).rejects.toThrow('friends:remove requires a friend id');
  });

  it('takes a removed friend out of owned local folders and counts shared ones it cannot confirm', async () => {
    const key = randomKey();
    const { id } = await call('friends:add', { publicKey: key, username: 'Ute' });
    const peerId = insertUser(key, 'Ute');
    const local = insertCollection(library.identity().id, 'Local');
    const shared = insertCollection(library.identity().id, 'Shared');
    const theirs = insertCollection(peerId, 'Theirs');
    // The peer becomes a member of the two owned folders, and the local user a member of the
    // peer's folder, which covers both directions of membership.
    for (const collectionId of [local, shared, theirs]) addMember(collectionId, collectionId === theirs ? library.identity().id : peerId);
    getDb().prepare('INSERT INTO config (key, value) VALUES (?, ?)').run(`sharing-status:${shared}`, JSON.stringify({ state: 'ready', intent: true }));
    // Owned and shared, with no log open in this process: the removal cannot be confirmed yet.
    getDb().prepare('INSERT INTO config (key, value) VALUES (?, ?)').run(`share:${shared}`, JSON.stringify({ baseKey: 'b'.repeat(64), isOwner: true, ownerPublicKey: library.identity().publicKey, driveKey: null }));
    expect(await call('friends:remove', { id })).toEqual({ success: true, unconfirmedRevocations: 1 });
    // The removal that could not be confirmed is kept as a pending record for that folder and key,
    // and it is what the count of 1 above refers to.
    expect(getDb().prepare('SELECT value FROM config WHERE key = ?').get(`pending-revoke:${shared}:${key}`)).toBeDefined();
    const members = getDb().prepare('SELECT collectionId FROM collection_members ORDER BY collectionId').all() as Array<{ collectionId: string }>;
    // The membership in the local folder is gone at once. The one in the shared folder stays while
    // its revocation is pending, and the membership in the peer's own folder is not touched.
    expect(members.map((row) => row.collectionId).sort()).toEqual([shared, theirs].sort());
  });

  it('answers the own friend code', async () => {
    const identity = library.identity();
    expect(await call('friends:get-my-code')).toEqual({
      publicKey: identity.publicKey, username: 'ada', friendCode: `sorvane::ada::${identity.publicKey}`,
    });
  });
});

describe('received lines', () => {
  const library = usePeerLibrary();

  it('turns a friendship line into a request from a stranger and a mutual marker from a friend', async () => {
    const stranger = randomKey();
    handlePeerMessage(stranger, { type: 'friendship', username: 'Sam' });
    expect(listFriendRequests()).toMatchObject([{ publicKey: stranger, username: 'Sam' }]);
    const friend = randomKey();
    await call('friends:add', { publicKey: friend });
    pushed.length = 0;
    // The same kind of line that made a stranger a requester marks a known friend as mutual.
    // Sending it again must neither rewrite the marker nor push an event, so repeated lines cause
    // no needless refreshes.
    handlePeerMessage(friend, { type: 'friendship', ack: true });
    expect(config(`friend-mutual:${friend}`)).toMatch(/^\d+$/);
    expect(events('friends:status-changed')).toEqual([{ publicKey: friend }]);
    pushed.length = 0;
    const before = config(`friend-mutual:${friend}`);
    handlePeerMessage(friend, { type: 'friendship', ack: true });
    expect(pushed).toEqual([]);
    expect(config(`friend-mutual:${friend}`)).toBe(before);
  });

  it('a friend added by a bare key takes the name its friendship line declares; a name the user gave stays', async () => {
    const bare = randomKey();
    const named = randomKey();
    await call('friends:add', { publicKey: bare });
    await call('friends:add', { publicKey: named, username: 'Kai' });
    const names = async () => Object.fromEntries((await call<Array<{ publicKey: string; username: string }>>('friends:list')).map((friend) => [friend.publicKey, friend.username]));
    expect(await names()).toEqual({ [bare]: 'friend', [named]: 'Kai' });
    pushed.length = 0;
    // The order matters: a missing or blank name changes nothing, "Noor" replaces the default
    // name, and "Someone else" comes too late because a name has been taken. "Kasimir" cannot
    // replace a name the user typed.
    for (const [key, username] of [[bare, undefined], [bare, '   '], [bare, 'Noor'], [bare, 'Someone else'], [named, 'Kasimir']] as const) {
      handlePeerMessage(key, { type: 'friendship', ack: true, ...(username === undefined ? {} : { username }) });
    }
    expect(await names()).toEqual({ [bare]: 'Noor', [named]: 'Kai' });
    expect(getBestPeerName(bare)).toBe('Noor');
    expect(events('friends:status-changed').filter((payload) => (payload as { publicKey: string }).publicKey === bare).length).toBeGreaterThan(0);
  });

  it("a friend added by a bare key never takes a name another friend here already has", async () => {
    const bare = randomKey();
    await call('friends:add', { publicKey: bare });
    await call('friends:add', { publicKey: randomKey(), username: 'Kai' });
    // The declared name is compared without its surrounding spaces and without regard to case, so
    // " kai " collides with "Kai". A refused name does not use up the chance, as the next line can
    // still name the friend.
    handlePeerMessage(bare, { type: 'friendship', ack: true, username: ' kai ' });
    expect(getBestPeerName(bare)).toBe('friend');
    handlePeerMessage(bare, { type: 'friendship', ack: true, username: 'Noor' });
    expect(getBestPeerName(bare)).toBe('Noor');
  });

  it('answers a friendship line with one ack and never answers an ack', async () => {
    const { EventEmitter } = await import('node:events');
    const { getActiveConnections } = await import('../../../main/p2p/net/swarm.js');
    const friend = randomKey();
    await call('friends:add', { publicKey: friend });
    const written: string[] = [];
    // Imitates just as much of a connection as is needed here: an emitter that is not destroyed
    // and whose write collects the text of each line sent.
    const stream = Object.assign(new EventEmitter(), { destroyed: false, write: (data: Buffer) => written.push(data.toString()) });
    getActiveConnections().set(friend, { publicKey: 'local', remotePublicKey: friend, stream } as never);
    try {
      handlePeerMessage(friend, { type: 'friendship', username: 'Kai' });
      handlePeerMessage(friend, { type: 'friendship', ack: true });
      handlePeerMessage(friend, { type: 'friendship', username: 'Kai' });
      // Three lines came in, but only the two without ack are answered, hence two acks. Answering
      // an ack as well would let two devices reply to each other endlessly.
      expect(written.filter((line) => line.startsWith('{"type":"friendship"'))).toEqual(['{"type":"friendship","username":"ada","ack":true}\n', '{"type":"friendship","username":"ada","ack":true}\n']);
      // The friendship turning mutual also sends the owned share list, empty here.
      expect(written.filter((line) => line.startsWith('{"type":"share-list"'))).toEqual(['{"type":"share-list","shares":[]}\n']);
    } finally {
      // The connection map is shared by the whole module, so an entry left behind would have later
      // tests writing to this imitation stream.
      getActiveConnections().clear();
    }
  });

  it('keeps a new friend\'s request waiting until a line reaches their device, then calls it sent, once', async () => {
    const { EventEmitter } = await import('node:events');
    const { getActiveConnections } = await import('../../../main/p2p/net/swarm.js');
    const { sendFriendshipAcknowledgement } = await import('../../../main/p2p/peers/lineProtocol.js');
    const friend = randomKey();
    const delivered = async () => (await call<Array<{ publicKey: string; requestDelivered: boolean }>>('friends:list')).find((row) => row.publicKey === friend)?.requestDelivered;
    // Added while they are offline: nothing was written anywhere.
    await call('friends:add', { publicKey: friend, username: 'Kai' });
    expect(await delivered()).toBe(false);
    pushed.length = 0;
    let broken = true;
    const stream = Object.assign(new EventEmitter(), {
      destroyed: false,
      // Throws at first, as a closing connection might. A failed write must be reported as false
      // and must not count as delivered.
      write: () => {
        if (broken) throw new Error('closed');
        return true;
      },
    });
    getActiveConnections().set(friend, { publicKey: 'local', remotePublicKey: friend, stream } as never);
    try {
      expect(sendFriendshipAcknowledgement(friend)).toBe(false);
      expect(await delivered()).toBe(false);
      broken = false;
      expect(sendFriendshipAcknowledgement(friend)).toBe(true);
      expect(sendFriendshipAcknowledgement(friend)).toBe(true);
      expect(await delivered()).toBe(true);
      // Two sends succeeded but one event was pushed, so the event marks the change to delivered
      // and not every send.
      expect(events('friends:status-changed')).toEqual([{ publicKey: friend }]);
    } finally {
      getActiveConnections().clear();
    }
    // Removing and adding again starts over.
    const id = (await call<Array<{ id: string; publicKey: string }>>('friends:list')).find((row) => row.publicKey === friend)!.id;
    // Removing the friend has to clear the delivered state too, or the request added next would
    // appear sent although nothing was written for it.
    await call('friends:remove', { id });
    await call('friends:add', { publicKey: friend, username: 'Kai' });
    expect(await delivered()).toBe(false);
  });

  it('stores at most 256 valid listings of a friend, owned by the sender, and writes nothing for a repeat', async () => {
    const friend = randomKey();
    await call('friends:add', { publicKey: friend });
    // Zero-padded ids make text order match numeric order, so positions in the stored list can be
    // predicted. Entries 0, 1 and 2 each carry odd values, and the non-text description is on all
    // of them.
    const listing = (i: number) => ({
      collectionId: `c${String(i).padStart(3, '0')}`, ownerPublicKey: randomKey(), title: i === 0 ? '' : 't'.repeat(300),
      description: 7, baseKey: randomKey(), driveKey: i === 1 ? 'bad' : null, isPublic: i === 2 ? 'yes' : true,
    });
    const shares = Array.from({ length: 300 }, (_, i) => listing(i));
    pushed.length = 0;
    handlePeerMessage(friend, { type: 'share-list', shares });
    expect(events('collab:share-list-updated')).toEqual([{ publicKey: friend, count: 256 }]);
    const stored = getDiscoveredShares();
    // The list is cut to 256 entries before they are checked: entry 1 has a malformed driveKey and
    // drops out, which leaves 255. Checking first would have left 299 valid entries, enough to
    // fill all 256.
    expect(stored).toHaveLength(255);
    // The sender's key replaces the owner the listing claims, so a friend cannot list shares in
    // someone else's name. An empty title gets a default and a description that is not text
    // becomes empty.
    expect(stored[0]).toEqual({ ...shares[0], ownerPublicKey: friend, title: 'shared collection', description: '', isPublic: true });
    // Entry 1 was dropped, so c002 comes second. Its isPublic is the text "yes", which is stored
    // as false, and its 300-character title is cut to 256.
    expect(stored[1]).toMatchObject({ collectionId: 'c002', isPublic: false, title: 't'.repeat(256) });
    pushed.length = 0;
    handlePeerMessage(friend, { type: 'share-list', shares });
    expect(pushed).toEqual([]);
    handlePeerMessage(randomKey(), { type: 'share-list', shares });
    expect(getDiscoveredShares()).toHaveLength(255);
  });

  it('deletes the listings of a sender who is no longer a friend', () => {
    const former = randomKey();
    getDb().prepare('INSERT INTO config (key, value) VALUES (?, ?)').run(`discovered-share:${former}:c1`, '{}');
    // Even an empty list from a sender who is not a friend triggers the cleanup of what was stored
    // under that key.
    handlePeerMessage(former, { type: 'share-list', shares: [] });
    expect(configKeys(`discovered-share:${former}:`)).toEqual([]);
  });

  it('keeps the cursor of a participant, with the default colour, and drops bad or blocked ones', () => {
    const peer = randomKey();
    const peerId = insertUser(peer, `peer-${peer.slice(0, 8)}`);
    const collectionId = insertCollection(library.identity().id);
    addMember(collectionId, peerId);
    handlePeerMessage(peer, { type: 'cursor', collectionId, x: 'a', y: 1 });
    // A name of 101 characters makes the whole cursor line invalid, unlike the name in a friend
    // request, which is shortened.
    handlePeerMessage(peer, { type: 'cursor', collectionId, x: 1, y: 2, name: 'n'.repeat(101) });
    handlePeerMessage(randomKey(), { type: 'cursor', collectionId, x: 1, y: 2 });
    expect(getPeerCursors(collectionId)).toEqual([]);
    handlePeerMessage(peer, { type: 'cursor', collectionId, x: 1, y: 2, name: 'Lu', color: '' });
    expect(getPeerCursors(collectionId)).toEqual([{ publicKey: peer, name: 'Lu', collectionId, x: 1, y: 2, color: '#FE372B' }]);
    // The declared name replaced the placeholder of the peer's row.
    expect(getBestPeerName(peer)).toBe('Lu');
    blockUser(peerId);
    handlePeerMessage(peer, { type: 'cursor', collectionId, x: 9, y: 9 });
    // The position is still 1 and not 9: the line sent after blocking was ignored, while the
    // cursor kept earlier remains.
    expect(getPeerCursors(collectionId)[0]).toMatchObject({ x: 1 });
  });

  it('stores no writer-key offer on a device that does not own the share', () => {
    // No share is recorded here for c1, so the offer, though its key is well formed, leaves no
    // config entry and pushes no event.
    handlePeerMessage(randomKey(), { type: 'writer-key-offer', collectionId: 'c1', inputCoreKey: randomKey() });
    expect(configKeys('offered-writer-key:')).toEqual([]);
    expect(pushed).toEqual([]);
  });
});
