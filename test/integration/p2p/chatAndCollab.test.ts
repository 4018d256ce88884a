/*
 * Exercises chat, presence, cursors, invites and share listings from both directions. Outgoing
 * calls go through ipcMain.dispatch and are read back from fake peer streams, while incoming lines
 * are handed straight to the receive functions and read back from recorded window events. The
 * recorded events and the map of active connections are shared by the whole file, so hooks empty
 * them between tests. Membership, friendship and a begun removal are plain database rows, and the
 * tests check who is sent, heard or listed as those rows change.
 */
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { ipcMain, type IpcInvokeEvent } from '../../../main/shell/ipcMain.js';
import { registerCollaborationHandlers, registerExploreHandlers, registerInvitesHandlers } from '../../../main/ipc/handlers/collaborationHandlers.js';
import { handleIncomingChatActivity, handleIncomingChatMessage } from '../../../main/p2p/peers/chatBus.js';
import { handlePeerMessage } from '../../../main/p2p/peers/lineProtocol.js';
import { getActiveConnections, type PeerConnection } from '../../../main/p2p/net/swarm.js';
import { SWARM_STOPPED_MESSAGE } from '../../../main/p2p/net/swarm.js';
import { getDb } from '../../../src/data/db.js';
import { addMember, insertCollection, insertUser, randomKey, usePeerLibrary } from './peerLibrary.js';

/**
 * Hoisted so that the array exists before the mock factory below and the modules that load the
 * mock.
 */
const pushed = vi.hoisted(() => [] as Array<[string, any]>);
// Only sendToAllWindows records. The two notify functions do nothing, so collection and sharing
// refreshes never show up among the events a test counts.
vi.mock('../../../main/base/pushEvents.js', () => ({
  notifyCollectionChanged: () => undefined,
  notifySharingStatusChanged: () => undefined,
  sendToAllWindows: (channel: string, payload: unknown) => pushed.push([channel, payload]),
}));

/**
 * Poses as a call from the top frame of the main window. There is no sender, so a handler that
 * replied through it would find null.
 */
const EVENT = { senderFrame: { url: 'test', isMainWindowTopFrame: true }, sender: null } as IpcInvokeEvent;
const call = <T = any>(channel: string, payload?: unknown) => ipcMain.dispatch(EVENT, channel, payload) as Promise<T>;
/**
 * Keeps the order of sending, which lets tests compare whole arrays and so catch a duplicate or an
 * extra event.
 */
const events = (channel: string) => pushed.filter(([name]) => name === channel).map(([, payload]) => payload);

/** A registered connection whose writes the test reads back. */
function fakePeer(publicKey: string): { lines: () => any[] } {
  // Returning true tells the writer that the stream has room for more. Each write is kept as one
  // entry and later parsed alone, so a line must arrive in a single write; its closing newline
  // does not disturb JSON.parse.
  const stream = Object.assign(new EventEmitter(), { destroyed: false, written: [] as string[], write(data: Buffer) { this.written.push(data.toString()); return true; } });
  // Filed under the remote key, so a second fake peer with the same key takes the place of the
  // first.
  getActiveConnections().set(publicKey, { publicKey: 'local', remotePublicKey: publicKey, stream } as unknown as PeerConnection);
  return { lines: () => stream.written.map((line) => JSON.parse(line)) };
}

beforeAll(() => {
  registerInvitesHandlers();
  registerCollaborationHandlers();
  registerExploreHandlers();
});
// Cutting the length keeps the same array, which the mock still holds; assigning a new one would
// leave the mock writing to the old.
beforeEach(() => { pushed.length = 0; });
// A peer left registered would count as connected in the next test.
afterEach(() => getActiveConnections().clear());

describe('chat bus and collaboration handlers', () => {
  const library = usePeerLibrary();
  let collectionId: string;
  let member: string;
  let memberId: string;
  beforeEach(() => {
    collectionId = insertCollection(library.identity().id);
    member = randomKey();
    // The username has the placeholder form, "peer-" and the first eight characters of the key.
    // The tests on declared names rely on it to tell whether a name was taken over.
    memberId = insertUser(member, `peer-${member.slice(0, 8)}`);
    addMember(collectionId, memberId);
  });

  it('sends a message to connected participants only and echoes it once', async () => {
    const inside = fakePeer(member);
    // Connected but without a member row, so its empty output shows that a connection alone does
    // not make a recipient.
    const outside = fakePeer(randomKey());
    expect(await call('chat:send-message', { collectionId, message: '  hello  ' })).toEqual({ ok: true });
    const [line] = inside.lines();
    // Comparing the key list fixes the order of the fields on the wire as well as their names.
    expect(Object.keys(line)).toEqual(['type', 'collectionId', 'messageId', 'userId', 'userPublicKey', 'userName', 'userColor', 'message', 'timestamp']);
    expect(line).toMatchObject({ type: 'chat:message', message: 'hello', userName: 'ada', userPublicKey: library.identity().publicKey });
    expect(outside.lines()).toEqual([]);
    // The sender's own window gets the same record that went to the peer, and a one-element array
    // rules out a second echo.
    expect(events('chat:message-received')).toEqual([line]);
    // The collection belongs to the other user and the local user has no member row in it, so the
    // send is refused with a reason and does not throw.
    expect(await call('chat:send-message', { collectionId: insertCollection(memberId), message: 'x' })).toEqual({ ok: false, reason: 'not_a_member' });
    expect(await call('chat:send-message', { collectionId, message: ' ' })).toEqual({ ok: false, reason: 'message_empty', field: 'message' });
    expect(await call('chat:send-message', { collectionId: '', message: 'x' })).toEqual({ ok: false, reason: 'collectionId_invalid' });
  });

  it('derives move details for a finished move and refuses one without a name', async () => {
    expect(await call('chat:send-activity', { collectionId, activityType: 'move_finished', metadata: { moveName: '' } }))
      .toEqual({ ok: false, reason: 'moveName_required_for_move_finished', field: 'moveName' });
    expect(await call('chat:send-activity', { collectionId, activityType: 'dance', metadata: {} })).toEqual({ ok: false, reason: 'activity_type_invalid' });
    expect(await call('chat:send-activity', { collectionId, activityType: 'move_finished', metadata: { moveName: 'Crop' } })).toEqual({ ok: true });
    // Index 0 is the accepted call, because the two refused ones before it push no event. Only the
    // name was given: the id falls back to an empty string and the type to "unknown".
    expect(events('chat:activity-received')[0].moveExecutionDetails).toEqual({
      moveId: '', moveName: 'Crop', moveType: 'unknown', executedAt: expect.any(String), executionContext: { collectionId },
    });
  });

  it('delivers a received message once, under the stream key, with the declared name stored over the placeholder', () => {
    // The record misstates its sender on purpose: userId "x" and a random userPublicKey. The event
    // below must carry the key of the stream it came in on, and the user id stored for that key.
    const record = {
      type: 'chat:message', collectionId, messageId: randomUUID(), userId: 'x', userPublicKey: randomKey(),
      userName: 'Kim', userColor: '#000', message: ' hi ', timestamp: new Date().toISOString(),
    };
    handleIncomingChatMessage(member, record);
    // Same messageId as the call before, so this one is dropped and one event remains.
    handleIncomingChatMessage(member, record);
    expect(events('chat:message-received')).toEqual([{
      type: 'chat:message', collectionId, messageId: record.messageId, userId: memberId, userPublicKey: member,
      userName: 'Kim', userColor: expect.stringMatching(/^#/), message: 'hi', timestamp: record.timestamp,
    }]);
    // The placeholder gives way to the declared name in the users table too, not just in the
    // event.
    expect(getDb().prepare('SELECT username FROM users WHERE id = ?').get(memberId)).toEqual({ username: 'Kim' });
    // This and the next two calls must all be dropped: a stream key that is no participant, a
    // malformed messageId, and an upload that carries move details. The first has a fresh
    // messageId, so the duplicate check cannot be what stops it.
    handleIncomingChatMessage(randomKey(), { ...record, messageId: randomUUID() });
    handleIncomingChatMessage(member, { ...record, messageId: 'short' });
    handleIncomingChatActivity(member, { type: 'chat:activity', collectionId, activityId: randomUUID(), activityType: 'upload', metadata: {}, timestamp: record.timestamp,
      moveExecutionDetails: { moveId: '', moveName: 'x', moveType: '', executedAt: record.timestamp } });
    expect(events('chat:message-received')).toHaveLength(1);
    expect(events('chat:activity-received')).toEqual([]);
  });

  // Each declared name already belongs to someone else. Comparison ignores case and outer spaces:
  // "ADA" collides with the local user "ada", and "  alice " with the friend "Alice".
  it.each([
    ['a friend\'s name', 'Alice'],
    ['a friend\'s name in another case and spacing', '  alice '],
    ['the local user\'s name', 'ADA'],
    ['another member\'s name', 'Bo'],
    ['another key\'s placeholder', 'peer-0123abcd'],
  ])('never shows a member under %s it declares, in chat or presence', (_label, declared) => {
    getDb().prepare('INSERT INTO friends (id, publicKey, username, addedAt) VALUES (?, ?, ?, ?)').run('f-alice', randomKey(), 'Alice', 1);
    // Bo has to be a member of this collection for the row about another member's name to collide.
    addMember(collectionId, insertUser(randomKey(), 'Bo'));
    const record = {
      type: 'chat:message', collectionId, messageId: randomUUID(), userId: 'x', userPublicKey: member,
      userName: declared, userColor: '#000', message: 'hi', timestamp: new Date().toISOString(),
    };
    handleIncomingChatMessage(member, record);
    // Presence carries a declared name as well, so the same name is tried on this second path.
    handlePeerMessage(member, { type: 'presence', collectionId, action: 'enter', name: declared });
    const placeholder = `peer-${member.slice(0, 8)}`;
    // The message and the presence update still arrive. Only the name is turned down, and the
    // placeholder stands in for it.
    expect(events('chat:message-received').map((message) => message.userName)).toEqual([placeholder]);
    expect(events('collab:presence-update').map((update) => update.name)).toEqual([placeholder]);
    expect(getDb().prepare('SELECT username FROM users WHERE id = ?').get(memberId)).toEqual({ username: placeholder });
  });

  it('relays cursor and presence only for participants, with the presence defaults', async () => {
    const inside = fakePeer(member);
    // "wave" is not a known action and no name is given. The call still succeeds, and the peer is
    // sent the defaults "enter" and "peer".
    expect(await call('collab:send-presence', { collectionId, action: 'wave' })).toEqual({ success: true });
    expect(inside.lines()).toEqual([{ type: 'presence', collectionId, action: 'enter', name: 'peer' }]);
    expect(await call('collab:send-cursor', { collectionId: insertCollection(memberId), x: 1, y: 1 })).toEqual({ success: false });
    await expect(call('collab:get-cursors')).rejects.toThrow();
  });

  it('runs the invite checks in order and stops at the sharing step', async () => {
    // Each call gets one check further than the last: key format, ownership, friends list, mutual
    // friendship, then sharing. The set-up between calls satisfies just the check that failed
    // before, so a change in their order would surface as the wrong message.
    const friend = randomKey();
    // The upper-case form of a key is refused, not converted to lower case.
    await expect(call('invites:send', { collectionId, toPublicKey: friend.toUpperCase() })).rejects.toThrow('invites:send requires a 64-char hex toPublicKey');
    await expect(call('invites:send', { collectionId: insertCollection(memberId), toPublicKey: friend })).rejects.toThrow('Only the folder owner can invite friends.');
    await expect(call('invites:send', { collectionId, toPublicKey: friend })).rejects.toThrow("This peer isn't in your friends list.");
    getDb().prepare('INSERT INTO friends (id, publicKey, username, addedAt) VALUES (?, ?, ?, ?)').run('f1', friend, 'Noor', 1);
    await expect(call('invites:send', { collectionId, toPublicKey: friend })).rejects.toThrow('Noor still needs to accept your friend request before you can invite them.');
    // This row records that the friend accepted; the friends row alone is not enough to invite.
    getDb().prepare('INSERT INTO config (key, value) VALUES (?, ?)').run(`friend-mutual:${friend}`, '1');
    // This test starts no networking, so an invite that passes the checks ends here.
    await expect(call('invites:send', { collectionId, toPublicKey: friend })).rejects.toThrow(SWARM_STOPPED_MESSAGE);
    // The one row is the member added in beforeEach; the failed invites left no member behind.
    expect(getDb().prepare('SELECT COUNT(*) AS n FROM collection_members WHERE collectionId = ?').get(collectionId)).toEqual({ n: 1 });
  });

  it('lists friends\' shares once per variant and prefers the own public collection', async () => {
    const friend = randomKey();
    getDb().prepare('INSERT INTO friends (id, publicKey, username, addedAt) VALUES (?, ?, ?, ?)').run('f2', friend, 'Ivo', 1);
    getDb().prepare('UPDATE collections SET isPublic = 1 WHERE id = ?').run(collectionId);
    // The config key ends with the first four characters of baseKey, so one sender can have
    // several shares of the same collection stored side by side.
    const put = (sender: string, id: string, baseKey: string, isPublic = false) => getDb().prepare('INSERT INTO config (key, value) VALUES (?, ?)')
      .run(`discovered-share:${sender}:${id}:${baseKey.slice(0, 4)}`, JSON.stringify({ collectionId: id, ownerPublicKey: sender, title: 'T', description: '', baseKey, driveKey: null, isPublic }));
    const base = randomKey();
    put(friend, 'remote', base);
    put(friend, 'remote', randomKey());
    put(friend, collectionId, randomKey(), true);
    // This sender is not in the friends table, so the share must be missing from the list.
    put(randomKey(), 'stranger', randomKey());
    const entries = await call<any[]>('explore:list');
    // Both variants of "remote" are listed. The friend's entry under the id of the local public
    // collection does not appear as a share; that id is listed once, as the user's own.
    expect(entries.map((entry) => [entry.id, entry.isOwn])).toEqual([['remote', false], ['remote', false], [collectionId, true]]);
    // The stored share has no date, so created falls back to the epoch.
    expect(entries[0]).toMatchObject({ isOnline: false, isJoined: false, invitedBy: { publicKey: friend, username: 'Ivo' }, created: new Date(0).toISOString() });
  });
});

describe('a member whose removal has begun', () => {
  const library = usePeerLibrary();

  /** A folder the local user owns, with one member who stays and one whose removal has begun. */
  function setUp(options: { isPublic?: boolean; bothFriends?: boolean } = {}) {
    const collectionId = insertCollection(library.identity().id);
    const [staying, leaving] = [randomKey(), randomKey()];
    for (const [key, name] of [[staying, 'Sol'], [leaving, 'Lev']] as const) {
      addMember(collectionId, insertUser(key, name));
      // With both as mutual friends, the begun removal is the only thing that sets the two apart.
      if (options.bothFriends) {
        getDb().prepare('INSERT INTO friends (id, publicKey, username, addedAt) VALUES (?, ?, ?, ?)').run(`f-${name}`, key, name, 1);
        getDb().prepare('INSERT INTO config (key, value) VALUES (?, ?)').run(`friend-mutual:${key}`, '1');
      }
    }
    if (options.isPublic) getDb().prepare('UPDATE collections SET isPublic = 1 WHERE id = ?').run(collectionId);
    // The leaving member keeps the collection_members row, so the tests below show that this
    // marker overrides a membership still in place.
    getDb().prepare('INSERT INTO config (key, value) VALUES (?, ?)').run(`pending-revoke:${collectionId}:${leaving}`, String(Date.now()));
    return { collectionId, staying, leaving };
  }

  it('is heard no more: its presence, cursor, chat and activity lines are dropped, another member\'s arrive', () => {
    const { collectionId, staying, leaving } = setUp();
    const timestamp = new Date().toISOString();
    // Both send the same four kinds of line, with new ids each time, so the duplicate check cannot
    // explain a missing one.
    for (const from of [staying, leaving]) {
      handlePeerMessage(from, { type: 'presence', collectionId, action: 'enter', name: 'x' });
      handlePeerMessage(from, { type: 'cursor', collectionId, x: 1, y: 2 });
      handlePeerMessage(from, { type: 'chat:message', collectionId, messageId: randomUUID(), message: 'hi', timestamp });
      handlePeerMessage(from, { type: 'chat:activity', collectionId, activityId: randomUUID(), activityType: 'upload', metadata: {}, timestamp });
    }
    // Chat events name their sender in userPublicKey, hence the fallback.
    const senders = (channel: string) => events(channel).map((payload) => payload.publicKey ?? payload.userPublicKey);
    for (const channel of ['collab:presence-update', 'collab:cursor-update', 'chat:message-received', 'chat:activity-received']) {
      // The channel is part of the comparison so that a failure shows which of the four broke.
      expect([channel, senders(channel)]).toEqual([channel, [staying]]);
    }
  });

  it('is sent no more: presence, cursor, chat and activity go to the other member only', async () => {
    const { collectionId, staying, leaving } = setUp();
    // Both are connected, so the empty output of the leaving peer comes from the removal and not
    // from a missing stream.
    const [stays, leaves] = [fakePeer(staying), fakePeer(leaving)];
    expect(await call('collab:send-presence', { collectionId, action: 'enter' })).toEqual({ success: true });
    expect(await call('collab:send-cursor', { collectionId, x: 1, y: 1 })).toEqual({ success: true });
    expect(await call('chat:send-message', { collectionId, message: 'hello' })).toEqual({ ok: true });
    expect(await call('chat:send-activity', { collectionId, activityType: 'upload', metadata: {} })).toEqual({ ok: true });
    expect(stays.lines().map((line) => line.type)).toEqual(['presence', 'cursor', 'chat:message', 'chat:activity']);
    expect(leaves.lines()).toEqual([]);
  });

  it.each([
    ['a private folder', { isPublic: false }],
    ['a folder shown to all friends, both members friends', { isPublic: true, bothFriends: true }],
  ])('is listed nothing of %s: the listing with its log and drive keys goes to the other member only', async (_label, options) => {
    const { getOwnedShareListings } = await import('../../../main/p2p/sharing/shareListings.js');
    const { collectionId, staying, leaving } = setUp(options);
    const [baseKey, driveKey] = [randomKey(), randomKey()];
    getDb().prepare('INSERT INTO config (key, value) VALUES (?, ?)')
      .run(`share:${collectionId}`, JSON.stringify({ baseKey, driveKey, isOwner: true, ownerPublicKey: library.identity().publicKey }));
    // The listing for the staying member proves that the share row is complete; without it, the
    // empty result below could have another cause.
    expect(getOwnedShareListings(staying)).toEqual([expect.objectContaining({ collectionId, baseKey, driveKey })]);
    expect(getOwnedShareListings(leaving)).toEqual([]);
  });
});

describe('the owner\'s share listings', () => {
  const library = usePeerLibrary();

  // A public folder is listed by friendship and a private one by membership, and neither stands in
  // for the other: a member who is no friend does not see the public folder, and a friend who is
  // no member does not see the private one.
  it.each<[string, boolean, { isPublic: boolean; friend: boolean; member: boolean }]>([
    ['a folder shown to all friends, to a friend', true, { isPublic: true, friend: true, member: false }],
    ['a folder shown to all friends, to a member who is no friend', false, { isPublic: true, friend: false, member: true }],
    ['a private folder, to its member', true, { isPublic: false, friend: false, member: true }],
    ['a private folder, to a friend who is no member', false, { isPublic: false, friend: true, member: false }],
    ['a private folder, to a stranger', false, { isPublic: false, friend: false, member: false }],
  ])('%s: listed %s', async (_label, listed, { isPublic, friend, member }) => {
    const { getOwnedShareListings } = await import('../../../main/p2p/sharing/shareListings.js');
    const collectionId = insertCollection(library.identity().id, 'Plans');
    getDb().prepare('UPDATE collections SET isPublic = ?, description = ? WHERE id = ?').run(isPublic ? 1 : 0, 'For the trip', collectionId);
    // Beside it, a folder of someone else's that this device joined, seen the same way: never listed as its own.
    const joined = insertCollection(insertUser(randomKey(), 'Olu'), 'Theirs');
    getDb().prepare('UPDATE collections SET isPublic = ? WHERE id = ?').run(isPublic ? 1 : 0, joined);
    const peer = randomKey();
    if (friend) getDb().prepare('INSERT INTO friends (id, publicKey, username, addedAt) VALUES (?, ?, ?, ?)').run('f-peer', peer, 'Pia', 1);
    if (member) {
      const peerId = insertUser(peer, 'Pia');
      addMember(collectionId, peerId);
      // The peer gets the same membership in the joined folder, so only ownership can keep that
      // folder out of the result.
      addMember(joined, peerId);
    }
    const [baseKey, driveKey] = [randomKey(), randomKey()];
    getDb().prepare('INSERT INTO config (key, value) VALUES (?, ?)')
      .run(`share:${collectionId}`, JSON.stringify({ baseKey, driveKey, isOwner: true, ownerPublicKey: library.identity().publicKey }));
    getDb().prepare('INSERT INTO config (key, value) VALUES (?, ?)')
      .run(`share:${joined}`, JSON.stringify({ baseKey: randomKey(), driveKey: null, isOwner: false, ownerPublicKey: randomKey() }));
    // The exact comparison would fail on an extra entry for the joined folder or on an extra
    // field. The flag stored as 1 or 0 comes back as a boolean.
    expect(getOwnedShareListings(peer)).toEqual(listed
      ? [{ collectionId, ownerPublicKey: library.identity().publicKey, title: 'Plans', description: 'For the trip', baseKey, driveKey, isPublic }]
      : []);
  });
});
