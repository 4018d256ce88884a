/*
 * Tests when a name declared for a peer is shown and stored, and when the placeholder derived from
 * its key takes its place. One table of disguised spellings of "Alice" goes through the bare
 * comparison, through getBestPeerName, and through a friend request from arrival to acceptance.
 * Other cases guard the opposite side: real names in many scripts must stay distinct and be kept
 * as written. The database cases run in the library of usePeerLibrary, with random keys for the
 * strangers.
 */
import { ipcMain, type IpcInvokeEvent } from '../../../main/shell/ipcMain.js';
import { registerFriendsHandlers } from '../../../main/ipc/handlers/friendsHandlers.js';
import { getBestPeerName, listFriendRequests, peerNamePlaceholder, recordFriendRequest, sameName } from '../../../main/p2p/peers/friends.js';
import { handlePeerMessage } from '../../../main/p2p/peers/lineProtocol.js';
import { applyEffect, type ApplyContext } from '../../../main/p2p/sharing/logEffects.js';
import { getDb } from '../../../src/data/db.js';
import { insertCollection, insertUser, randomKey, usePeerLibrary } from './peerLibrary.js';

// Vitest hoists this above the imports, so the handlers already load with the silent versions and
// need no window to push to.
vi.mock('../../../main/base/pushEvents.js', () => ({ notifyCollectionChanged: () => undefined, sendToAllWindows: () => undefined }));

const EVENT = { senderFrame: { url: 'test', isMainWindowTopFrame: true }, sender: null } as IpcInvokeEvent;
const call = <T = any>(channel: string, payload?: unknown) => ipcMain.dispatch(EVENT, channel, payload) as Promise<T>;
const friendNames = async () => (await call<Array<{ publicKey: string; username: string }>>('friends:list')).map((friend) => friend.username);
/**
 * Gives undefined when the key has no users row and null when the row has no name.
 */
const storedName = (publicKey: string) => (getDb().prepare('SELECT username FROM users WHERE publicKey = ?').get(publicKey) as { username: string | null } | undefined)?.username;

beforeAll(() => registerFriendsHandlers());

// The forms in which "Alice" can be written so that a reader takes it for her.
const ALICE_FORMS: Array<[string, string]> = [
  ['a zero-width space', 'Al\u200bice'],
  ['a zero-width joiner', 'Ali\u200dce'],
  ['a byte-order mark', '\ufeffAlice'],
  ['a soft hyphen', 'Al\u00adice'],
  ['a right-to-left mark', 'Alice\u200f'],
  ['bidi isolates', '\u2067Alice\u2069'],
  ['a combining accent', 'Alice\u0301'],
  ['a combining overlay', 'A\u0336lice'],
  ['a Cyrillic A', '\u0410lice'],
  ['a Cyrillic e', 'Alic\u0435'],
  ['a Greek Alpha', '\u0391lice'],
  ['full-width letters', 'Ａｌｉｃｅ'],
  ['an enclosed letter', 'Ⓐlice'],
  ['mathematical letters', '𝐀𝐥𝐢𝐜𝐞'],
  ['a capital I for the l', 'AIice'],
  ['upper case', 'ALICE'],
  ['inner spacing', 'Al  ice'],
  ['small capitals', 'ᴀʟɪᴄᴇ'],
  ['a small capital among plain letters', 'ᴀlice'],
  ['a Cyrillic titlo after it', 'Alice\u0483'],
  ['a Devanagari vowel sign after it', 'Alice\u0941'],
  ['an Arabic vowel mark on a letter', 'Ali\u064ece'],
  ['a Hebrew point after it', 'Alice\u05b4'],
  ['a Thai vowel sign after it', 'Alice\u0e34'],
  ['a kana voicing mark after it', 'Alice\u3099'],
  ['an object replacement character', 'Alice\ufffc'],
  ['a replacement character', 'Al\ufffdice'],
];

describe('the name rule', () => {
  it.each(ALICE_FORMS)('reads "Alice" written with %s as Alice', (_label, form) => {
    expect(sameName(form, 'Alice')).toBe(true);
  });

  // Several pairs differ only by a mark that the table above ignores after Latin letters: the
  // first Hindi pair by U+0941, the kana pair by the voicing mark U+3099 once decomposed. Dropping
  // such marks in every script would make these names equal.
  it.each([
    ['Alice', 'Alicia'],
    ['Алиса', 'Алина'],
    ['कुल', 'कल'],
    ['愛麗絲', '愛麗'],
    ['Jo', 'Joe'],
    ['ひろ', 'びろ'],
    ['سمير', 'سميرة'],
    ['יוסי', 'יוסף'],
    ['สมชาย', 'สมชัย'],
  ])('keeps %s and %s apart', (a, b) => {
    expect(sameName(a, b)).toBe(false);
  });
});

describe('ordinary names in any one script', () => {
  usePeerLibrary();

  it.each([
    ['Алиса'], ['Ελένη'], ['अमित'], ['सुनीता'], ['سمير'], ['יוסי'], ['さくら'], ['김민준'], ['สมชาย'], ['Nguyễn Ngọc'], ['José'],
  ])('are shown and stored as they stand beside a friend "Alice": %s', async (name) => {
    await call('friends:add', { publicKey: randomKey(), username: 'Alice' });
    const stranger = randomKey();
    // The row starts with the placeholder, so finding the declared name there afterwards shows
    // that getBestPeerName also writes what it accepts.
    insertUser(stranger, peerNamePlaceholder(stranger));
    expect(getBestPeerName(stranger, name)).toBe(name);
    expect(storedName(stranger)).toBe(name);
  });
});

describe('names that read as a friend\'s', () => {
  usePeerLibrary();

  async function withFriendAlice(): Promise<string> {
    const alice = randomKey();
    await call('friends:add', { publicKey: alice, username: 'Alice' });
    return alice;
  }

  it.each(ALICE_FORMS)('are never shown or stored as a declared name: %s', async (_label, form) => {
    await withFriendAlice();
    const stranger = randomKey();
    insertUser(stranger, peerNamePlaceholder(stranger));
    expect(getBestPeerName(stranger, form)).toBe(peerNamePlaceholder(stranger));
    // The call above can store a name, so the row is checked too: a refused form must leave the
    // placeholder in it.
    expect(storedName(stranger)).toBe(peerNamePlaceholder(stranger));
  });

  it.each(ALICE_FORMS)('are shown as the key\'s placeholder in a friend request, and accepting it makes no second Alice: %s', async (_label, form) => {
    const alice = await withFriendAlice();
    const stranger = randomKey();
    handlePeerMessage(stranger, { type: 'friendship', username: form });
    expect(listFriendRequests()).toMatchObject([{ publicKey: stranger, username: peerNamePlaceholder(stranger) }]);
    const added = await call('friends:accept-request', { publicKey: stranger });
    expect(added).toMatchObject({ publicKey: stranger, username: peerNamePlaceholder(stranger), alreadyExisted: false });
    // Filtering with sameName rather than by equality also catches a disguised second Alice in the
    // friends list.
    expect((await friendNames()).filter((name) => sameName(name, 'Alice'))).toEqual(['Alice']);
    // The real friend keeps her name: the rule must not turn against the key that holds it.
    expect(getBestPeerName(alice)).toBe('Alice');
  });

  it('shows a request stored before the friend took the name under the placeholder', async () => {
    const stranger = randomKey();
    // The first letter is a Cyrillic A. No friend has the name yet, so the request is listed as
    // declared; the same request must read differently once Alice is added.
    recordFriendRequest(stranger, 'Аlice');
    expect(listFriendRequests()).toMatchObject([{ username: 'Аlice' }]);
    await withFriendAlice();
    expect(listFriendRequests()).toMatchObject([{ username: peerNamePlaceholder(stranger) }]);
  });

  it('no longer shows a stored name once a friend holds it', async () => {
    const stranger = randomKey();
    insertUser(stranger, 'ALICE');
    expect(getBestPeerName(stranger)).toBe('ALICE');
    await withFriendAlice();
    expect(getBestPeerName(stranger)).toBe(peerNamePlaceholder(stranger));
  });

  it('does not name a friend added by code after another friend or the local user', async () => {
    await withFriendAlice();
    const stranger = randomKey();
    // The name in a code is percent-encoded: %E2%80%8B is a zero-width space inside "Alice", and
    // %D0%90 below is a Cyrillic A, which makes "Ada" read as the local user's "ada".
    const added = await call('friends:add', { code: `sorvane::A%E2%80%8Blice::${stranger}` });
    expect(added.username).toBe(peerNamePlaceholder(stranger));
    const posing = randomKey();
    expect((await call('friends:add', { code: `sorvane::%D0%90da::${posing}` })).username).toBe(peerNamePlaceholder(posing));
  });

  it('are not stored for a member the owner adds', async () => {
    await withFriendAlice();
    const owner = randomKey();
    const ownerId = insertUser(owner, 'Olga');
    const collectionId = insertCollection(ownerId);
    // Written by hand because addMember gives the role 'member', while the effects below are
    // issued by the owner's key.
    getDb().prepare("INSERT INTO collection_members (id, collectionId, userId, role) VALUES ('m-owner', ?, ?, 'owner')").run(collectionId, ownerId);
    const context: ApplyContext = { baseKey: 'b'.repeat(64), collectionId, localUserId: 'local', localPublicKey: randomKey(), skinChanged: false };
    const member = randomKey();
    const named = randomKey();
    // A refused name does not fail the effect: the member is still added and the result is 'done',
    // as for Mira below.
    expect(applyEffect({ op: 'member:add', by: owner, data: { collectionId, memberPublicKey: member, memberUsername: 'Аlicе' } }, context)).toBe('done');
    expect(applyEffect({ op: 'member:add', by: owner, data: { collectionId, memberPublicKey: named, memberUsername: 'Mira' } }, context)).toBe('done');
    // Looser than the other cases: no row, a null name or a placeholder would all pass, as long as
    // nothing that reads as Alice is stored.
    expect(storedName(member)).not.toSatisfy((name: string | null | undefined) => typeof name === 'string' && sameName(name, 'Alice'));
    expect(storedName(named)).toBe('Mira');
  });
});

describe('names of no one else here', () => {
  const library = usePeerLibrary();

  // The full-width name must come back in full-width letters. Folding such letters serves the
  // comparison only and must not alter what is shown or stored.
  it.each(['Алиса', 'Αλίκη', '愛麗絲', 'अलीशा', 'مريم', 'José', 'Ｋｅｎｊｉ'])('are shown and stored as declared: %s', (name) => {
    const stranger = randomKey();
    // Here the row starts without a name, where the earlier cases start from the placeholder; a
    // declared name replaces either.
    insertUser(stranger, null);
    expect(getBestPeerName(stranger, name)).toBe(name);
    expect(storedName(stranger)).toBe(name);
  });

  it("refuse the local user's name and a known person's", () => {
    insertUser(randomKey(), 'Mira');
    const stranger = randomKey();
    // Pins the name that usePeerLibrary gives the local user; with another one, the refusal of
    // "ADA" below would prove nothing.
    expect(library.identity().username).toBe('ada');
    expect(getBestPeerName(stranger, 'ADA')).toBe(peerNamePlaceholder(stranger));
    expect(getBestPeerName(stranger, 'Mіra')).toBe(peerNamePlaceholder(stranger));
    // Whole names are compared, so one that merely begins with a known person's name is accepted.
    expect(getBestPeerName(stranger, 'Mirabel')).toBe('Mirabel');
  });

  it('lose the bidi controls that would reorder how they are shown, and a name of only invisible characters is none', () => {
    const reversed = randomKey();
    // U+202E would make "ecilA" display as "Alice". With the control removed, the letters show in
    // the order they were sent.
    expect(getBestPeerName(reversed, '\u202eecilA')).toBe('ecilA');
    const blank = randomKey();
    expect(getBestPeerName(blank, '\u200b\u00ad\u202e')).toBe(peerNamePlaceholder(blank));
    recordFriendRequest(blank, '\u200b\u200b');
    // A request without a visible name is listed with null, whereas getBestPeerName answers with
    // the placeholder.
    expect(listFriendRequests()).toMatchObject([{ publicKey: blank, username: null }]);
  });

  it("refuse another key's placeholder, however it is written", () => {
    const stranger = randomKey();
    const other = randomKey();
    // The other key has no users row, so these forms cannot be refused as a known person's name.
    // They are the placeholder itself, its upper case, one with a Cyrillic first letter and one
    // with a zero-width space before the first eight digits of the key.
    for (const form of [peerNamePlaceholder(other), peerNamePlaceholder(other).toUpperCase(), `рeer-${other.slice(0, 8)}`, `peer-\u200b${other.slice(0, 8)}`]) {
      expect(getBestPeerName(stranger, form)).toBe(peerNamePlaceholder(stranger));
    }
  });
});
