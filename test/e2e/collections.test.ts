/*
 * Checks what the bridge calls answer, refuse and write by comparing their replies with the
 * application's own SQLite file and file store. One running application and one second database
 * connection serve the whole suite, and each test makes its own collections so that rows left by
 * earlier tests do not matter. The seeding helpers build on each other: a user owns a collection,
 * a folder hangs from it, an item lies in the folder. Change events gather in a list in the page,
 * which a test must empty before it counts them.
 */
import { mkdirSync, writeFileSync, existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { nanoid } from 'nanoid';
import { startSorvane, type SorvaneApp } from '../support/sorvaneApp.js';

// Collections, folders and items through the real application: bridge calls from the
// interface page, with rows seeded straight into its library where a peer would have made them.
describe('collections, folders and items over the bridge', () => {
  let app: SorvaneApp;
  let db: Database.Database;
  let me: { id: string; publicKey: string };

  // Turns a storage key into its path on disk. Keys use forward slashes whatever the platform, so
  // the parts are split and joined again.
  const file = (key: string) => join(app.userData, 'files', ...key.split('/'));
  // Each default key has a random directory in it, so the directory has to be made before the file
  // can be written.
  const putFile = (key: string, bytes: string) => {
    mkdirSync(dirname(file(key)), { recursive: true });
    writeFileSync(file(key), bytes);
  };
  // Adds another user straight to the table. The public key is 32 random characters filled up with
  // zeros to 64, so two peers do not share one.
  const peer = (name: string) => {
    const id = nanoid();
    db.prepare("INSERT INTO users (id, username, publicKey, createdAt) VALUES (?, ?, ?, datetime('now'))").run(id, name, nanoid(32).padEnd(64, '0'));
    return id;
  };
  // The owner gets a member row too, with the role "owner". For example, collection(owner,
  // [me.id]) writes one collection and two member rows, which is how a test puts the local user
  // into somebody else's collection.
  const collection = (ownerId: string, members: string[] = []) => {
    const id = nanoid();
    db.prepare("INSERT INTO collections (id, userId, type, contentType, created, lastUpdated) VALUES (?, ?, 'Peer trips', 'root', datetime('now'), datetime('now'))").run(id, ownerId);
    for (const [userId, role] of [[ownerId, 'owner'], ...members.map((m) => [m, 'member'])]) {
      db.prepare("INSERT INTO collection_members (id, collectionId, userId, role, invitedBy) VALUES (?, ?, ?, ?, 'p2p')").run(nanoid(), id, userId, role);
    }
    return id;
  };
  // The row is always marked as made by the local user, even inside a stranger's collection. A
  // refusal for such a folder therefore comes from membership, not from who made it. The parent is
  // not looked up, which lets a test seed a folder whose parent does not exist.
  const folder = (parentType: string, parentId: string) => {
    const id = nanoid();
    db.prepare("INSERT INTO folders (id, userId, type, parentType, parentId) VALUES (?, ?, 'Seeded', ?, ?)").run(id, me.id, parentType, parentId);
    return id;
  };
  // Writes the file and then the row that points to it. Without a key each item gets a fresh one;
  // passing the same key twice gives two rows that share one stored file.
  const item = (folderId: string, fileName: string, bytes = 'hello', s3Key = `uploads/${nanoid()}/${fileName}`) => {
    const id = nanoid();
    putFile(s3Key, bytes);
    db.prepare("INSERT INTO items (id, userId, folderId, fileName, s3Key, enrichmentStatus, createdAt) VALUES (?, ?, ?, ?, ?, 'processed', datetime('now'))").run(id, me.id, folderId, fileName, s3Key);
    return { id, s3Key };
  };
  const row = (id: string) => db.prepare('SELECT * FROM items WHERE id = ?').get(id) as Record<string, unknown> | undefined;
  // Turns a rejected call into its message. A call that goes through gives "resolved", so a
  // missing refusal fails the text comparison with a readable value.
  const refusal = (channel: string, payload: unknown) => app.invoke(channel, payload).then(() => 'resolved', (error: Error) => error.message);
  // Returns the gathered events and empties the list in the same step, so each call sees only what
  // came since the one before.
  const events = () => app.evaluate<Array<{ collectionId: string }>>('window.__changes.splice(0)');

  beforeAll(async () => {
    app = await startSorvane();
    me = await app.invoke('identity:get');
    // Opened after the application has started, since the seeding statements need the tables to be
    // there already.
    db = new Database(join(app.userData, 'sorvane.db'));
    // The list lives on the page's window object, so reloading the page would lose both it and the
    // listener; no test in this suite reloads.
    await app.evaluate("(() => { window.__changes = []; window.sorvane.on('collection:items-changed', (p) => window.__changes.push(p)); })()");
  }, 90_000);

  afterAll(async () => {
    db?.close();
    await app?.quit();
  });

  it('creates, lists and opens a collection as its owner', async () => {
    const { collection: created } = await app.invoke<{ collection: Record<string, any> }>('collections:create', {
      userId: me.id, type: 'Trips', description: 'Away', isPublic: false, autoOrganize: true,
    });
    expect(created).toMatchObject({ type: 'Trips', userRole: 'owner', ownerId: me.id });
    // Object.keys keeps insertion order, so this pins the order of the stack entries as well as
    // their names.
    expect(Object.keys(created.stack)).toEqual(['llm:chat', 'llm:vision', 'llm:audio']);
    expect(db.prepare('SELECT role FROM collection_members WHERE collectionId = ? AND userId = ?').get(created.id, me.id)).toEqual({ role: 'owner' });
    const listed = await app.invoke<Array<{ id: string }>>('collections:get', { userId: me.id });
    expect(listed.map((entry) => entry.id)).toContain(created.id);
    const top = folder('collection', created.id);
    const structure = await app.invoke<Record<string, any>>('collections:get-one', { userId: me.id, collectionId: created.id });
    expect(structure).toMatchObject({ _id: created.id, type: 'Trips', userRole: 'owner' });
    // Folders are keyed by id, so a folder seeded directly in the table is found under the id that
    // folder() returned.
    expect(Object.keys(structure.folders)).toEqual([top]);
    // The userId in the request is compared with the local identity and is not taken at its word.
    expect(await refusal('collections:get', { userId: 'someone-else' })).toContain('This request can only be made for the local identity');
  });

  it('answers a member of a peer\'s collection, and the owner, with their refusals', async () => {
    const theirs = collection(peer('owner'), [me.id]);
    expect(await refusal('collections:update', { id: theirs, field: 'isPublic', value: true })).toContain(
      "Only the folder owner can change who it's shared with",
    );
    expect(await refusal('collections:delete', { collectionId: theirs })).toContain('Only the owner can delete a collection');
    // Leaving comes last, because the two refusals above are meant for someone who is still a
    // member.
    expect(await app.invoke('collections:members:leave', { collectionId: theirs })).toEqual({ success: true });

    // The roles are now turned round: the local user owns the collection and the peer is the
    // member.
    const mine = collection(me.id, [peer('friend')]);
    expect(await refusal('collections:members:remove', { collectionId: mine, targetUserId: me.id })).toContain('Cannot remove the owner');
    expect(await refusal('collections:members:leave', { collectionId: mine })).toContain('Owner cannot leave the collection');
    expect(await refusal('collections:members:transfer', { collectionId: mine })).toContain(
      "Ownership transfer isn't supported. The owner role is bound to the device that created the collection and cannot be moved to another peer.",
    );
  });

  it('passes on the access refusals', async () => {
    const stranger = collection(peer('stranger'));
    const strangersFolder = folder('collection', stranger);
    // The parent id matches no row, so the walk up from this folder ends without finding a
    // collection.
    const orphan = folder('folder', 'missing-parent');
    expect(await refusal('items:delete', { id: '', isFolder: true })).toContain('Invalid folderId');
    expect(await refusal('folders:create', { parentFolderId: 'nope', type: 'X' })).toContain('Folder not found');
    expect(await refusal('folders:create', { parentFolderId: orphan, type: 'X' })).toContain('Unable to resolve collection for folder');
    expect(await refusal('folders:create', { parentFolderId: strangersFolder, type: 'X' })).toContain("You don't have access to this folder");
    expect(await refusal('folders:create', { collectionId: stranger, type: 'X' })).toContain("You're not a member of this folder.");
  });

  it('creates folders with and without a parent and pushes each change', async () => {
    const mine = collection(me.id);
    // Throws away events left by earlier tests, so the count at the end covers this test only.
    await events();
    const { folderId: top } = await app.invoke<{ folderId: string }>('folders:create', { collectionId: mine, type: 'Top' });
    const { folderId: child } = await app.invoke<{ folderId: string }>('folders:create', { parentFolderId: top, type: 'Child' });
    // The child hangs from the folder and not from the collection, although only the parent's id
    // was sent.
    expect(db.prepare('SELECT parentType, parentId FROM folders WHERE id = ?').get(child)).toEqual({ parentType: 'folder', parentId: top });
    expect(await refusal('folders:create', { type: 'X' })).toContain('Either collectionId or parentFolderId is required');
    // Two creations give two events and the refused call gives none. The event for the child names
    // the collection too, which had to be worked out from the parent folder.
    expect(await events()).toEqual([{ collectionId: mine }, { collectionId: mine }]);
  });

  it('renames by the duplicate and file-name rules and keeps the storage key', async () => {
    const top = folder('collection', collection(me.id));
    item(top, 'notes.txt');
    const other = item(top, 'a.txt');
    // Names are compared without regard to case: Notes.TXT collides with notes.txt.
    expect(await refusal('items:rename', { s3Key: other.s3Key, fileName: 'Notes.TXT' })).toContain(
      "there's already a file called Notes.TXT in this folder",
    );
    // Going from a.txt to A.txt is allowed, so the file being renamed does not count as its own
    // duplicate.
    expect(await app.invoke('items:rename', { s3Key: other.s3Key, fileName: 'A.txt' })).toEqual({ success: true, fileName: 'A.txt' });
    for (const bad of ['x/y', 'n'.repeat(256)]) {
      expect(await refusal('items:rename', { s3Key: other.s3Key, fileName: bad })).toContain("That isn't a usable file name");
    }
    // Only the shown name changes. The key still ends in a.txt, so it says nothing reliable about
    // the current name.
    expect(row(other.id)).toMatchObject({ fileName: 'A.txt', s3Key: other.s3Key });
  });

  it('saves text to a fresh key, checking JSON and the size limit', async () => {
    const top = folder('collection', collection(me.id));
    const json = item(top, 'data.json', '{"a":1}');
    // The pattern asks for some text after the colon, so the parser's own reason has to reach the
    // caller.
    expect(await refusal('items:save-text', { s3Key: json.s3Key, content: '{"a":' })).toMatch(/Invalid JSON: \S/);
    expect(row(json.id)?.s3Key).toBe(json.s3Key);

    const saved = await app.invoke<{ s3Key: string }>('items:save-text', { s3Key: json.s3Key, content: '{"a":2}' });
    // Saving writes a new file under a new key, points the row to it and removes the old file.
    // Whoever still holds the old key must switch to the returned one.
    expect(saved.s3Key).not.toBe(json.s3Key);
    expect(readFileSync(file(saved.s3Key), 'utf8')).toBe('{"a":2}');
    expect(existsSync(file(json.s3Key))).toBe(false);
    const after = row(json.id)!;
    expect(after).toMatchObject({ s3Key: saved.s3Key, embeddingId: null, enrichmentAttempts: 0 });
    expect(JSON.parse(String(after.provenance)).lastUpdatedBy.type).toBe('hand');

    const text = item(top, 'big.txt');
    // The limit is 5 × 1024 × 1024 = 5,242,880. A text of exactly that length is accepted and one
    // character more is refused; "a" takes one byte, so characters and bytes agree here.
    expect(await app.invoke('items:save-text', { s3Key: text.s3Key, content: 'a'.repeat(5_242_880) })).toMatchObject({ success: true });
    // The save above changed the key, so it is read again; the old one no longer leads to this
    // item.
    const current = String(row(text.id)!.s3Key);
    expect(await refusal('items:save-text', { s3Key: current, content: 'a'.repeat(5_242_881) })).toContain('This file is too large to save as text');
    const photo = item(top, 'photo.jpg');
    // The stored bytes are plain text, so the refusal rests on the .jpg name and not on the
    // content.
    expect(await refusal('items:save-text', { s3Key: photo.s3Key, content: 'x' })).toContain('Only text files can be edited');
  });

  it('refuses moves across collections and deletes only the checked row of a shared storage key', async () => {
    const first = collection(me.id);
    const firstFolder = folder('collection', first);
    // This collection also belongs to the local user, so the refusal is about crossing collections
    // and not about access.
    const elsewhere = folder('collection', collection(me.id));
    const moved = item(firstFolder, 'm.txt');
    expect(await refusal('items:move', { s3Key: moved.s3Key, newFolderId: elsewhere })).toContain(
      'Source and destination must belong to the same collection',
    );

    const s3Key = `uploads/${nanoid()}/same.txt`;
    const mineRow = item(firstFolder, 'same.txt', 'bytes', s3Key);
    const theirFolder = folder('collection', collection(peer('other')));
    const theirRow = item(theirFolder, 'same.txt', 'bytes', s3Key);
    // The id given here is a storage key that two rows share. Only the row in the local user's
    // collection goes. Both rows carry the same userId, so what tells them apart is the collection
    // each lies in.
    expect(await app.invoke('items:delete', { id: s3Key })).toEqual({ success: true });
    expect(row(mineRow.id)).toBeUndefined();
    expect(row(theirRow.id)).toBeDefined();
  });
});
