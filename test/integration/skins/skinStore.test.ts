/*
 * Exercises folder skins at three levels: byte checks called directly, IPC channels reached
 * through call, and HTTP route handlers called without a server. An asset is named by the SHA-256
 * of its bytes, and a skin refers to it as "asset:" plus that hash, so the upload has to come
 * before the skin that names it. The tests make their own collections in one shared library, owned
 * by the local user or by a peer, and then compare what a write answers with what the database
 * holds. Ownership decides who may write, while members may still read.
 */
import { createHash, randomBytes } from 'node:crypto';
import { getDb } from '../../../src/data/db.js';
import { CollectionRepository } from '../../../src/helpers/CollectionHelper.js';
import { configRepository } from '../../../src/helpers/ConfigHelper.js';
import { registerSkinHandlers } from '../../../main/ipc/handlers/skinHandlers.js';
import { readSkinImageSize, validateSkinAssetBytes } from '../../../main/base/skinAssetBytes.js';
import { insertSkinAsset, listSkinAssets, pruneUnreferencedSkinAssets, readCollectionSkin } from '../../../main/base/skinAssets.js';
import { setCollectionSkinMutation } from '../../../main/lib/skins/skinMutations.js';
import { isSkinAssetUploadPath, registerSkinRoutes } from '../../../main/api/skinRoutes.js';
import { serviceErrorResponse } from '../../../main/api/apiResults.js';
import { MultipartBody } from '../../../main/api/multipartBody.js';
import { ServiceError } from '../../../main/base/serviceError.js';
import { writeReplicaRecord } from '../../../main/p2p/sharing/sharingRecords.js';
import type { ApiRequest, RouteResult as ApiResponse, RouteHandler } from '../../../main/api/apiResults.js';
import { call, useCollectionLibrary } from '../../support/collections/collectionLibrary.js';

/**
 * A multipart body as it looks once parsed, holding a single file. readData hands out a copy of
 * the bytes, and adopt does nothing because no stored file stands behind it.
 */
function multipartWith(bytes: Uint8Array): MultipartBody {
  const body = new MultipartBody();
  body.file = { fieldName: 'x', fileName: 'a.png', contentType: 'image/png', s3Key: '', size: bytes.length, readData: async () => Buffer.from(bytes), adopt: () => {} };
  return body;
}

const lib = useCollectionLibrary();
// The handlers must be registered before call can reach the skins channels.
beforeAll(() => registerSkinHandlers());

/**
 * The smallest PNG the header checks accept: a signature and an IHDR chunk with no picture data.
 * Width and height are big-endian at offsets 16 and 20.
 */
function png(width: number, height: number): Buffer {
  // 8 bytes of signature, 4 of length, 4 of chunk type, 13 of IHDR data and 4 of checksum make 33.
  // The checksum stays zero, so a real decoder would refuse this image.
  const bytes = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes, 0);
  bytes.writeUInt32BE(13, 8);
  bytes.write('IHDR', 12, 'ascii');
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return bytes;
}

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * The raw column text, read past the repository, so a test can tell an untouched row from one
 * rewritten with an equal skin.
 */
const column = (id: string) => (getDb().prepare('SELECT skin FROM collections WHERE id = ?').get(id) as { skin: string | null }).skin;
/**
 * Moves an asset's creation time into the past: 48 becomes the SQLite modifier "-48 hours". This
 * lets the pruning test make old assets without waiting.
 */
const age = (id: string, hash: string, hours: number) =>
  getDb().prepare("UPDATE skin_assets SET createdAt = datetime('now', ?) WHERE collectionId = ? AND hash = ?").run(`-${hours} hours`, id, hash);

describe('validateSkinAssetBytes', () => {
  // ff d8 is the start-of-image marker; the segments follow it.
  const jpeg = (segments: number[]) => Buffer.from([0xff, 0xd8, ...segments]);
  // The size cases sit just past the limits: 1,048,577 bytes is one too many, and 4097 × 4096 is
  // 16,781,312 pixels against 16,777,216. The short PNG ends at byte 20, exactly where the height
  // would begin. The JPEG reaches its scan marker, ff da, before any frame header has given a
  // size. The last SVG has its root behind a comment of over 2,100 characters, which is too late
  // for it to be recognised.
  it.each([
    ['no bytes', Buffer.alloc(0), 'asset is empty'],
    ['1 MiB and a byte', Buffer.concat([png(1, 1), Buffer.alloc(1_048_577 - 33)]), 'asset is 1048577 bytes; the limit is 1048576'],
    ['unknown bytes', Buffer.from('hello'), 'asset must be a png, jpeg, gif, webp or svg image, or a woff2, woff, ttf or otf font'],
    ['a short png', png(1, 1).subarray(0, 20), 'image header could not be read'],
    ['a gif of width 0', Buffer.from('GIF89a\x00\x00\x01\x00', 'latin1'), 'image header could not be read'],
    ['4097×4096', png(4097, 4096), 'image is 4097×4096; the limit is 16777216 pixels (4096×4096)'],
    ['scan before frame', jpeg([0xff, 0xda, 0x00, 0x08, 0, 0, 0, 0, 0, 0]), 'image header could not be read'],
    ['a late svg root', Buffer.from(`<!-- ${'x'.repeat(2100)} --><svg></svg>`), 'asset must be a png, jpeg, gif, webp or svg image, or a woff2, woff, ttf or otf font'],
  ])('refuses %s', (_label, bytes, error) => {
    expect(validateSkinAssetBytes(bytes)).toEqual({ ok: false, error });
  });

  // 4096 × 4096 equals the pixel limit and passes, so the limit is inclusive. "true" is also a
  // TrueType signature, which is why plain text that starts with it counts as a font: the type
  // comes from the leading bytes, not from a full parse. The SVG root may be upper case and need
  // not be closed.
  it.each([
    ['a 4096×4096 png', png(4096, 4096), 'image/png'],
    ['text starting with true', Buffer.from('true type, really'), 'font/ttf'],
    ['an svg with bom, declaration, comments and doctype', Buffer.from('\uFEFF<?xml version="1.0"?>\n<!-- a --><!DOCTYPE svg>\n<!-- b -->\n<SVG xmlns="x">'), 'image/svg+xml'],
    ['a woff2 font', Buffer.from('wOF2\0\0\0\0'), 'font/woff2'],
  ])('accepts %s', (_label, bytes, mime) => {
    expect(validateSkinAssetBytes(bytes)).toMatchObject({ ok: true, mime, hash: sha(bytes) });
  });

  it('reads sizes from headers only', () => {
    // The extra ff before e0 is a fill byte that the reader has to skip. The e0 segment's length
    // of 4 counts its own two bytes, so two data bytes follow before ff c2, a progressive frame.
    // There height comes before width: 0x0020 is 32 and 0x0040 is 64.
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xff, 0xe0, 0x00, 0x04, 0, 0, 0xff, 0xc2, 0x00, 0x11, 0x08, 0x00, 0x20, 0x00, 0x40, 0x03]);
    expect(readSkinImageSize(jpeg, 'image/jpeg')).toEqual({ width: 64, height: 32 });
    // A 30-byte WebP holding the RIFF and WEBP marks and the tag of its first chunk at offset 12.
    // Each fill writes the size fields in the layout of its own chunk type.
    const webp = (tag: string, fill: (b: Buffer) => void) => {
      const b = Buffer.alloc(30);
      b.write('RIFF', 0, 'ascii');
      b.write('WEBP', 8, 'ascii');
      b.write(tag, 12, 'ascii');
      fill(b);
      return b;
    };
    // VP8X stores each side less one in three little-endian bytes, so 99 and 49 mean 100 and 50.
    expect(readSkinImageSize(webp('VP8X', (b) => { b.writeUIntLE(99, 24, 3); b.writeUIntLE(49, 27, 3); }), 'image/webp')).toEqual({ width: 100, height: 50 });
    // The low 14 bits hold the side and the top two a scale. 0xc000 sets both scale bits, so a
    // reader that failed to mask them would not get 300.
    expect(readSkinImageSize(webp('VP8 ', (b) => { b.writeUInt16LE(0xc000 | 300, 26); b.writeUInt16LE(200, 28); }), 'image/webp')).toEqual({ width: 300, height: 200 });
    // VP8L packs two 14-bit sides, each less one. The width takes byte 21 and the low six bits of
    // byte 22: 9, so 10. The height takes the top two bits of byte 22, which give 1, and byte 23
    // shifted left by two, which gives 4: 5, so 6.
    expect(readSkinImageSize(webp('VP8L', (b) => { b[21] = 9; b[22] = 0x40; b[23] = 1; b[24] = 0; }), 'image/webp')).toEqual({ width: 10, height: 6 });
    expect(readSkinImageSize(webp('ALPH', () => {}), 'image/webp')).toBeNull();
    // The digest is the right one but in upper case, and it is still refused: hashes are compared
    // as lower-case text.
    expect(validateSkinAssetBytes(png(1, 1), sha(png(1, 1)).toUpperCase())).toEqual({ ok: false, error: 'asset bytes do not match their hash' });
  });
});

describe('skin store and mutations', () => {
  const collections = () => new CollectionRepository();

  it('stores an asset once, refreshes it on repeat and prunes only old unreferenced ones after a skin write', async () => {
    const id = await lib.collection(lib.me().id);
    const data = png(1, 1).toString('base64');
    // The same bytes give the same hash, so the second upload answers the first one's ref with
    // created false, and the list still has one entry.
    const first = await call<{ created: boolean; ref: string; hash: string }>('skins:put-asset', { collectionId: id, data });
    const second = await call<{ created: boolean; ref: string }>('skins:put-asset', { collectionId: id, data });
    expect([first.created, second.created, second.ref]).toEqual([true, false, first.ref]);
    expect(listSkinAssets(getDb(), id)).toHaveLength(1);

    const other = await call<{ hash: string }>('skins:put-asset', { collectionId: id, data: png(2, 2).toString('base64') });
    const fresh = await call<{ hash: string }>('skins:put-asset', { collectionId: id, data: png(3, 3).toString('base64') });
    // The ages are set before the skin write, because that write is what prunes. Of the three
    // assets, first is old but used by the new skin, other is old and unused, and fresh is unused
    // but new.
    age(id, first.hash, 48);
    age(id, other.hash, 48);
    await call('skins:set', { collectionId: id, skin: { icons: { folder: first.ref } } });
    // Only other is gone. A just-uploaded asset has to survive, or a skin written between an
    // upload and the skin that uses it would delete the upload.
    expect(listSkinAssets(getDb(), id).map((a) => a.hash).sort()).toEqual([first.hash, fresh.hash].sort());
    // Inserting bytes that are already stored answers false, meaning no new row.
    expect(insertSkinAsset(getDb(), id, { hash: fresh.hash, mime: 'image/png', bytes: png(3, 3) })).toBe(false);
    // Nothing is left to prune: first is referenced, and fresh is too young.
    expect(pruneUnreferencedSkinAssets(getDb(), id)).toBe(0);
  });

  it('refuses a skin naming unstored assets and changes nothing', async () => {
    const id = await lib.collection(lib.me().id);
    // A valid skin goes in first, so that "changes nothing" is checked against real text and not
    // against an empty column.
    await call('skins:set', { collectionId: id, skin: { css: '.a{color:red}' } });
    const before = column(id);
    // Both have the shape of a hash, 64 hex digits, but were never uploaded. One is named by an
    // icon and the other inside a css url(), so the refusal has to collect references from both
    // places.
    const missing = ['a'.repeat(64), 'b'.repeat(64)];
    await expect(call('skins:set', { collectionId: id, skin: { icons: { folder: `asset:${missing[0]}` }, css: `.x{background:url(asset:${missing[1]})}` } })).rejects.toThrow(
      `These assets haven't been uploaded to this folder yet: asset:${missing[0]}, asset:${missing[1]}. Upload them first (POST /api/public/collections/${id}/skin/assets).`,
    );
    expect(column(id)).toBe(before);
  });

  it('answers warnings of the normaliser, the css and the html, and stores the css as written', async () => {
    const id = await lib.collection(lib.me().id);
    const css = '@import url(http://x/a.css); .card{position:fixed}';
    const write = await call<{ skin: { css: string }; warnings: string[]; fingerprint: string; replication: string }>('skins:set', {
      collectionId: id,
      skin: { version: 1, css, html: { banner: '<b onclick=x()>hi</b>' }, colors: { label: 'nope' } },
    });
    // The css comes back untouched although two of the warnings say parts of it are dropped or
    // changed. Those warnings tell what becomes of the css in use, not of the stored text.
    expect(write.skin.css).toBe(css);
    expect(write.replication).toBe('not-shared');
    // toEqual fixes the order as well: the normaliser's warnings, then the css ones, then the html
    // ones.
    expect(write.warnings).toEqual([
      'colors.label "nope" is not a colour (use hex, rgb() or hsl()); dropped',
      'css: @import is not supported; dropped',
      'css: position: fixed became absolute, so skin content stays inside the folder view',
      "html.banner: scripts and event handlers don't run in skin html; use css animations",
    ]);
    const snapshot = await call<{ fingerprint: string; canEdit: boolean; optedOut: boolean }>('skins:get', { collectionId: id });
    // Reading the skin back gives the fingerprint that the write answered, so a client can compare
    // the two.
    expect(snapshot).toMatchObject({ fingerprint: write.fingerprint, canEdit: true, optedOut: false });
    expect(snapshot.fingerprint).toMatch(/^[0-9a-f]{8}$/);
  });

  it('patches into the stored skin, checks the patch before the owner and resets on a missing skin', async () => {
    const id = await lib.collection(lib.me().id);
    await call('skins:set', { collectionId: id, skin: { css: '.a{}', colors: { label: '#fff' } } });
    // In a patch null removes a key, while colors is merged entry by entry: css goes, label stays
    // and glow is added. Colours are stored in full hex, so #fff becomes #ffffff and red becomes
    // #ff0000.
    const patched = await call<{ skin: unknown }>('skins:patch', { collectionId: id, patch: { css: null, colors: { glow: 'red' } } });
    expect(patched.skin).toEqual({ version: 1, colors: { label: '#ffffff', glow: '#ff0000' } });
    const stranger = await lib.collection(lib.peer('someone'));
    // The caller is not a member here either, yet the array is refused for its shape first. The
    // well-formed empty patch on the next line gets as far as the membership check.
    await expect(call('skins:patch', { collectionId: stranger, patch: [] })).rejects.toThrow('patch must be an object');
    await expect(call('skins:patch', { collectionId: stranger, patch: {} })).rejects.toThrow("You're not a member of this folder");
    // Leaving skin out resets the look. The column becomes NULL, not an empty object, and the
    // fingerprint is the word "default" in place of eight hex digits.
    const reset = await call<{ skin: unknown; fingerprint: string }>('skins:set', { collectionId: id });
    expect(reset).toMatchObject({ skin: null, fingerprint: 'default' });
    expect(column(id)).toBeNull();
  });

  it('refuses members and strangers, and keeps the opt-out on this device only', async () => {
    const member = lib.peer('member');
    const theirs = await lib.collection(lib.peer('owner'), { members: [lib.me().id] });
    const collectionsRepo = collections();
    // This peer is not on the member list, so the refusal differs from the one a member who is not
    // the owner gets on the next line.
    await expect(setCollectionSkinMutation(collectionsRepo, { userId: member, collectionId: theirs, skin: {} })).rejects.toThrow("You're not a member of this folder");
    await expect(call('skins:set', { collectionId: theirs, skin: { css: '.a{}' } })).rejects.toThrow('Only the folder owner can change how it looks');
    // eA== decodes to the single letter x, which is no accepted image. The owner error shows that
    // ownership is checked before the bytes are.
    await expect(call('skins:put-asset', { collectionId: theirs, data: 'eA==' })).rejects.toThrow('Only the folder owner can change how it looks');
    // Missing data, by contrast, is reported before ownership.
    await expect(call('skins:put-asset', { collectionId: theirs, data: '' })).rejects.toThrow('data (base64) is required');
    await expect(call('skins:get', { collectionId: '' })).rejects.toThrow('collectionId is required');
    await expect(call('skins:get', { collectionId: await lib.collection(member) })).rejects.toThrow("You don't have access to this folder");
    // Opting out is a reader's own choice, so a member who may not edit can still do it.
    expect(await call('skins:set-opt-out', { collectionId: theirs, optedOut: true })).toEqual({ optedOut: true });
    expect(await call('skins:get', { collectionId: theirs })).toMatchObject({ skin: null, canEdit: false, optedOut: true });
    // The choice sits in local configuration under the collection's id, apart from the skin column
    // that the owner controls.
    expect(configRepository.get(`skin-opt-out:${theirs}`)).toBe('1');
  });

  it.each([
    ['replace', (collectionId: string) => call('skins:set', { collectionId, skin: { css: '.a{}' } })],
    ['patch', (collectionId: string) => call('skins:patch', { collectionId, patch: { css: '.a{}' } })],
    ['upload an asset to', (collectionId: string) => call('skins:put-asset', { collectionId, data: png(1, 1).toString('base64') })],
  ])('skin owner check: a member may not %s the look of a shared folder, and nothing reaches its log', async (_label, write) => {
    const theirs = await lib.collection(lib.peer('owner'), { members: [lib.me().id] });
    // With a replica record the folder counts as shared, so a write that got through could queue
    // an operation for other members.
    writeReplicaRecord({ collectionId: theirs, baseKey: randomBytes(32).toString('hex'), driveKey: null, ownerPublicKey: null, ownerHintPublicKey: null });
    await expect(write(theirs)).rejects.toThrow('Only the folder owner can change how it looks');
    expect(column(theirs)).toBeNull();
    expect(listSkinAssets(getDb(), theirs)).toEqual([]);
    // The refusal has to come before any side effect: no column, no asset row and nothing in the
    // outbox.
    expect(configRepository.listByPrefix(`outbox:${theirs}:`)).toEqual([]);
  });

  it('serialises writes of one collection in call order', async () => {
    const id = await lib.collection(lib.me().id);
    // The three writes start together, each with a repository object of its own, so their order
    // cannot depend on state held in one repository. Each answer must carry its own css, and the
    // last call must win in the database.
    const writes = await Promise.all(['.a{}', '.b{}', '.c{}'].map((css) => setCollectionSkinMutation(collections(), { userId: lib.me().id, collectionId: id, skin: { css } })));
    expect(writes.map((w) => (w.skin as { css: string }).css)).toEqual(['.a{}', '.b{}', '.c{}']);
    expect(readCollectionSkin(getDb(), id)).toEqual({ version: 1, css: '.c{}' });
  });

  it('reads a damaged skin column as the default look', async () => {
    const id = await lib.collection(lib.me().id);
    // Three kinds of damage: text that is not JSON, an object of another version, and JSON that is
    // not an object. They are written by SQL because skins:set would not store them as they are.
    for (const text of ['not json', '{"version":2}', '[]']) {
      getDb().prepare('UPDATE collections SET skin = ? WHERE id = ?').run(text, id);
      expect(readCollectionSkin(getDb(), id)).toBeNull();
    }
  });
});

describe('skin routes', () => {
  // Handlers by method and route pattern, for instance "GET /api/public/skin/schema", filled by
  // registerSkinRoutes in place of a router.
  const routes = new Map<string, RouteHandler>();
  beforeAll(() => registerSkinRoutes((method, path, handler) => routes.set(`${method} ${path}`, handler), new CollectionRepository()));
  // Calls a handler directly. The method is cut from the key, and nothing parses a URL, so a test
  // has to pass the route parameters itself. Promise.resolve covers handlers that answer without a
  // promise.
  const request = (key: string, userId: string, params: Record<string, string>, body: unknown = {}): Promise<ApiResponse> =>
    Promise.resolve(routes.get(key)!({ method: key.split(' ')[0]!, path: '', params, query: {}, body, userId, headers: {} } as ApiRequest));

  it('checks body shapes and answers uploads with 201 then 200', async () => {
    const me = lib.me().id;
    const id = await lib.collection(me);
    // Unlike the skins:set channel, the route refuses a body without skin. A reset must say null,
    // so a malformed request cannot wipe a look by accident.
    expect(await request('PUT /api/public/collections/:id/skin', me, { id }, {})).toEqual({ status: 400, body: { error: 'body must be { skin: {...} } (or { skin: null } to reset)' } });
    expect(await request('PATCH /api/public/collections/:id/skin', me, { id }, { patch: 'x' })).toEqual({ status: 400, body: { error: 'patch must be an object' } });
    expect(await request('POST /api/public/collections/:id/skin/assets', me, { id }, { data: '' })).toMatchObject({ status: 400 });
    const bytes = png(1, 1);
    // One asset is sent by two routes: base64url text in a JSON body, then raw bytes in a
    // multipart body. Both lead to the same hash, so the second finds it stored and answers 200.
    const first = await request('POST /api/public/collections/:id/skin/assets', me, { id }, { data: bytes.toString('base64url') });
    const again = await request('POST /api/public/collections/:id/skin/assets', me, { id }, multipartWith(bytes));
    expect([first.status, again.status]).toEqual([201, 200]);
    const hash = sha(bytes);
    // The address takes the bare hash as well as the ref form used inside skins.
    for (const param of [hash, `asset:${hash}`]) {
      const answer = await request('GET /api/public/collections/:id/skin/assets/:hash', me, { id, hash: param });
      // An SVG opened as a page could run scripts. The policy sandboxes it and loads nothing
      // beyond inline styles, and nosniff keeps the browser to the stated type.
      expect(answer.headers).toEqual({ 'Content-Type': 'image/png', 'X-Content-Type-Options': 'nosniff', 'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox" });
      expect(Buffer.compare(answer.body as Buffer, bytes)).toBe(0);
    }
    // Lookup is by the lower-case form, as in the hash check above.
    expect(await request('GET /api/public/collections/:id/skin/assets/:hash', me, { id, hash: hash.toUpperCase() })).toEqual({ status: 404, body: { error: 'No such asset in this folder' } });
    const read = await request('GET /api/public/collections/:id/skin', me, { id });
    expect(read.body).toEqual({ skin: null, fingerprint: 'default', assets: [{ ref: `asset:${hash}`, mime: 'image/png', size: 33 }], canEdit: true });
    // No skin was ever set here, and deleting still succeeds, so the call can be repeated.
    expect((await request('DELETE /api/public/collections/:id/skin', me, { id })).body).toMatchObject({ skin: null, fingerprint: 'default' });
  });

  it('refuses readers without access and writers who are not the owner', async () => {
    const theirs = await lib.collection(lib.peer('owner'), { members: [lib.me().id] });
    const stranger = lib.peer('stranger');
    for (const key of ['GET /api/public/collections/:id/skin', 'GET /api/public/collections/:id/skin/assets', 'GET /api/public/collections/:id/skin/screenshot']) {
      expect(await request(key, stranger, { id: theirs })).toEqual({ status: 403, body: { error: 'Access denied to this collection' } });
    }
    expect((await request('GET /api/public/collections/:id/skin', lib.me().id, { id: theirs })).body).toMatchObject({ canEdit: false });
    // Even a reset to the default look is a write and needs the owner.
    expect(await request('PUT /api/public/collections/:id/skin', lib.me().id, { id: theirs }, { skin: null })).toEqual({ status: 403, body: { error: 'Only the folder owner can change how it looks' } });
    // The schema belongs to no collection, so a user without any membership may read it.
    expect((await request('GET /api/public/skin/schema', stranger, {})).body).toMatchObject({ version: 1, assets: { maxBytes: 1048576, maxPerSkin: 48 } });
  });
});

describe('route helpers', () => {
  // The id must be one non-empty path segment, and nothing may follow assets.
  it.each([
    ['/api/public/collections/abc/skin/assets', true],
    ['/api/public/collections//skin/assets', false],
    ['/api/public/collections/a/b/skin/assets', false],
    ['/api/public/collections/abc/skin/assets/x', false],
  ])('isSkinAssetUploadPath(%s) is %s', (path, expected) => expect(isSkinAssetUploadPath(path)).toBe(expected));

  it('answers service errors with their status and throws anything else on', () => {
    expect(serviceErrorResponse(new ServiceError(409, 'busy'))).toEqual({ status: 409, body: { error: 'busy' } });
    // An error that is not a ServiceError is thrown on unchanged, so a programming fault is not
    // turned into an ordinary answer.
    expect(() => serviceErrorResponse(new Error('boom'))).toThrow('boom');
  });
});
