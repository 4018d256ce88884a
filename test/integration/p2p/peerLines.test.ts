import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { PeerConnection } from '../../../main/p2p/net/swarm.js';
import { getDb } from '../../../src/data/db.js';
import { addMember, config, insertCollection, insertUser, randomKey, usePeerLibrary } from './peerLibrary.js';

const pushed = vi.hoisted(() => [] as Array<[string, any]>);
const connectHandlers = vi.hoisted(() => [] as Array<(connection: PeerConnection) => void>);
vi.mock('../../../main/base/pushEvents.js', () => ({
  notifyCollectionChanged: (collectionId: string) => pushed.push(['collection:items-changed', { collectionId }]),
  sendToAllWindows: (channel: string, payload: unknown) => pushed.push([channel, payload]),
}));
// The connections come from the test instead of a swarm; everything after the connect handler is real.
vi.mock('../../../main/p2p/net/swarm.js', async (original) => ({
  ...(await original<typeof import('../../../main/p2p/net/swarm.js')>()),
  onPeerConnect: (handler: (connection: PeerConnection) => void) => connectHandlers.push(handler),
  onPeerDisconnect: () => undefined,
}));

const { initCollaboration } = await import('../../../main/p2p/peers/lineProtocol.js');
const { listFriendRequests } = await import('../../../main/p2p/peers/friends.js');

const events = (channel: string) => pushed.filter(([name]) => name === channel).map(([, payload]) => payload);

/** A peer connected to this device: what it writes arrives as frames on the real line reader. */
function connect(publicKey: string): { send(text: string, frameBytes?: number): void; close(): void } {
  const stream = Object.assign(new EventEmitter(), { destroyed: false, write: () => true, destroy() { this.destroyed = true; } });
  const connection = { publicKey: 'local', remotePublicKey: publicKey, stream } as unknown as PeerConnection;
  for (const handler of connectHandlers) handler(connection);
  return {
    send(text, frameBytes = Infinity) {
      const bytes = Buffer.from(text, 'utf8');
      for (let at = 0; at < bytes.length; at += frameBytes) stream.emit('data', bytes.subarray(at, Math.min(bytes.length, at + frameBytes)));
    },
    close() {
      stream.destroyed = true;
      stream.emit('close');
    },
  };
}

beforeAll(() => initCollaboration());
beforeEach(() => { pushed.length = 0; });

describe('lines from peers who are not friends', () => {
  const library = usePeerLibrary();
  let collectionId: string;
  let member: string;
  beforeEach(() => {
    collectionId = insertCollection(library.identity().id);
    member = randomKey();
    addMember(collectionId, insertUser(member, 'Mo'));
  });

  const chat = (id: string) => `${JSON.stringify({
    type: 'chat:message', collectionId: id, messageId: randomUUID(), userId: 'x', userPublicKey: member, userName: 'Mo', userColor: '#000', message: 'hi', timestamp: new Date().toISOString(),
  })}\n`;

  it('reads cursors, presence, chat and writer-key offers from a fellow member, under the rate limits', () => {
    getDb().prepare('INSERT INTO config (key, value) VALUES (?, ?)').run(`share:${collectionId}`, JSON.stringify({ isOwner: true }));
    // The lines arrive at one instant, so a slow machine refills no bucket between them.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(Date.now());
    onTestFinished(() => clock.mockRestore());
    const peer = connect(member);
    for (let i = 0; i < 30; i += 1) peer.send(`${JSON.stringify({ type: 'cursor', collectionId, x: i, y: 1, name: 'Mo', color: '#123456' })}\n`);
    peer.send(`${JSON.stringify({ type: 'presence', collectionId, action: 'enter', name: 'Mo' })}\n`);
    peer.send(chat(collectionId), 64);
    const offered = randomKey();
    peer.send(`${JSON.stringify({ type: 'writer-key-offer', collectionId, inputCoreKey: offered })}\n`);
    peer.send(`${JSON.stringify({ type: 'collection-leave', collectionId })}\n`);

    expect(events('collab:cursor-update')).toHaveLength(20);
    expect(events('collab:presence-update')).toEqual([{ publicKey: member, name: 'Mo', collectionId, action: 'enter' }]);
    expect(events('chat:message-received')).toEqual([expect.objectContaining({ userPublicKey: member, userName: 'Mo', message: 'hi' })]);
    expect(events('collab:writer-key-received')).toEqual([{ collectionId, peerPublicKey: member, peerName: 'Mo' }]);
    // The leave notice clears the offer it follows.
    expect(config(`offered-writer-key:${collectionId}:${member}`)).toBeUndefined();
    expect(events('collection:items-changed')).toEqual([{ collectionId }]);
  });

  it('reads none of them from a stranger, nor a member\'s lines about a collection it has no part in', () => {
    getDb().prepare('INSERT INTO config (key, value) VALUES (?, ?)').run(`share:${collectionId}`, JSON.stringify({ isOwner: true }));
    const strangerKey = randomKey();
    const stranger = connect(strangerKey);
    stranger.send(`${JSON.stringify({ type: 'cursor', collectionId, x: 1, y: 1 })}\n`);
    stranger.send(chat(collectionId));
    stranger.send(`${JSON.stringify({ type: 'writer-key-offer', collectionId, inputCoreKey: randomKey() })}\n`);
    expect(config(`offered-writer-key:${collectionId}:${strangerKey}`)).toBeUndefined();
    const other = insertCollection(library.identity().id);
    connect(member).send(`${JSON.stringify({ type: 'presence', collectionId: other, action: 'enter' })}\n`);
    expect(pushed).toEqual([]);
  });

  it('drops a stranger\'s line past a few KB as it arrives, while a fellow member\'s line of the same size is read', () => {
    const long = `${JSON.stringify({ type: 'friendship', username: 'x'.repeat(5_000) })}\n`;
    const strangerKey = randomKey();
    const stranger = connect(strangerKey);
    stranger.send(long, 64);
    expect(listFriendRequests()).toEqual([]);
    connect(member).send(long, 64);
    expect(listFriendRequests()).toEqual([{ publicKey: member, username: null, receivedAt: expect.any(Number) }]);
    // The stranger's next short line is read as usual.
    stranger.send(`${JSON.stringify({ type: 'friendship', username: 'Sam' })}\n`);
    expect(listFriendRequests().map((request) => request.username)).toContain('Sam');
  });
});

describe('share lists from a friend', () => {
  usePeerLibrary();
  let friend: string;
  beforeEach(() => {
    friend = randomKey();
    getDb().prepare('INSERT INTO friends (id, publicKey, username, addedAt) VALUES (?, ?, ?, ?)').run('f-raw', friend, 'Raw', 1);
    // The held list waits on the real timer functions of the reader; the clock is the test's.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  });
  afterEach(() => vi.useRealTimers());

  const list = (...ids: string[]) => `${JSON.stringify({
    type: 'share-list', shares: ids.map((id) => ({ collectionId: id, baseKey: id.slice(-1).repeat(64), driveKey: null, title: id })),
  })}\n`;
  const listed = () => (getDb().prepare("SELECT key FROM config WHERE key LIKE 'discovered-share:%' ORDER BY key").all() as Array<{ key: string }>)
    .map((row) => row.key.split(':')[2]);

  it('reads one a second: the first at once, then only the latest of those sent sooner, once the second is over', async () => {
    const peer = connect(friend);
    peer.send(list('trips-a'));
    peer.send(list());
    peer.send(list('trips-c', 'trips-d'));
    expect(listed()).toEqual(['trips-a']);
    await vi.advanceTimersByTimeAsync(999);
    expect(listed()).toEqual(['trips-a']);
    await vi.advanceTimersByTimeAsync(1);
    expect(listed()).toEqual(['trips-c', 'trips-d']);
    expect(events('collab:share-list-updated').map((update) => update.count)).toEqual([1, 2]);
    // The withdrawal sent alone a second later is read in turn.
    await vi.advanceTimersByTimeAsync(1_000);
    peer.send(list());
    expect(listed()).toEqual([]);
  });

  it('forgets a held list when its connection closes: nothing of it is read later', async () => {
    const peer = connect(friend);
    peer.send(list('trips-a'));
    peer.send(list('trips-b'));
    peer.close();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(listed()).toEqual(['trips-a']);
    expect(events('collab:share-list-updated')).toHaveLength(1);
  });
});
