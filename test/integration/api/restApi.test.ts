import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { networkInterfaces } from 'node:os';
import { request } from 'node:http';
import sharp from 'sharp';
import { Validator } from '@seriousme/openapi-schema-validator';
import { getDb } from '../../../src/data/db.js';
import { configRepository } from '../../../src/helpers/ConfigHelper.js';
import { PublicApiKeysRepository } from '../../../src/helpers/PublicApiKeysHelper.js';
import { credentialStoreSealer, publicApiKeys } from '../../../main/api/apiKeys.js';
import { startApiServer, stopApiServer } from '../../../main/api/apiServer.js';
import { saveApiServerConfig } from '../../../main/api/apiServerConfig.js';
import { getLocalFilePath } from '../../../main/base/fileStore.js';
import { sharingStatusKey } from '../../../main/p2p/sharing/sharingRecords.js';
import { resetStagingStateForTests } from '../../../main/lib/upload/stagingFolder.js';
import { apiCall, multipart, type ApiCallOptions } from '../../support/api/apiClient.js';
import { MAX_STORED_NAME_LENGTH, MORE_THAN_ONE_FILE_MESSAGE } from '../../../main/api/multipartBody.js';
import { useCollectionLibrary } from '../../support/collections/collectionLibrary.js';
import { setSharingServices, sharingServices } from '../../../main/lib/services/sharingServices.js';
import { waitFor } from '../../support/processes.js';

/**
 * Called at module level, ahead of this file's own hooks, so that hooks it may register for setup
 * run before the `beforeEach` below, which already needs `lib.me()`.
 */
const lib = useCollectionLibrary();
let port = 0;
let key = '';

/**
 * The spread comes after `key`, so a test can replace the default key: `{ key: '' }` overrides it
 * with an empty one, while options without a `key` send the local identity's. Extra headers travel
 * in the same object.
 */
const api = (method: string, path: string, options: ApiCallOptions = {}) => apiCall(port, method, path, { key, ...options });

beforeEach(async () => {
  resetStagingStateForTests();
  // Port 0 lets the operating system pick a free port, and the returned number is the one to
  // connect to. Assigning to the module variable is what makes `api` reach this test's server and
  // not the stopped one of the test before.
  ({ port } = await startApiServer(0, '127.0.0.1'));
  key = publicApiKeys.getOrCreateApiKey(lib.me().id);
});
afterEach(async () => {
  await stopApiServer();
});

async function pngBytes(width: number, height: number, alpha: boolean): Promise<Buffer> {
  // The alpha flag decides two things together: four channels with half opacity, or three channels
  // with none to be transparent. A four-channel image at full opacity would not exercise the
  // preview's transparency case.
  return sharp({ create: { width, height, channels: alpha ? 4 : 3, background: { r: 200, g: 30, b: 90, alpha: alpha ? 0.5 : 1 } } })
    .png()
    .toBuffer();
}

describe('the request pipeline', () => {
  // Columns are label, method, path, request options and expected status. The rows pin which check
  // answers first: a preflight gets 204 without a key on a path that has no route, but a "null"
  // Origin is refused with 403 even for a preflight.
  it.each([
    ['status without a key', 'GET', '/api/status', {}, 200],
    ['a listing without a key', 'GET', '/api/public/collections/list', { key: '' }, 401],
    ['a listing with an unknown key', 'GET', '/api/public/collections/list', { key: 'sov_pk_unknown' }, 401],
    ['a foreign Host', 'GET', '/api/status', { host: 'evil.test' }, 403],
    ['127.0.0.2 as Host', 'GET', '/api/status', { host: `127.0.0.2:PORT` }, 403],
    ['a foreign Origin', 'GET', '/api/status', { headers: { Origin: 'http://evil.example' } }, 403],
    ['the "null" Origin, also for a preflight', 'OPTIONS', '/api/status', { headers: { Origin: 'null' } }, 403],
    ['a preflight without a key', 'OPTIONS', '/anything', { key: '' }, 204],
    ['HEAD with a key', 'HEAD', '/api/status', {}, 404],
    ['POST /docs without a key', 'POST', '/docs', { key: '' }, 401],
    ['an unknown route', 'GET', '/api/public/nothing', {}, 404],
  ] as const)('%s', async (_label, method, path, options, status) => {
    const opts = { ...options } as ApiCallOptions;
    if (opts.host) opts.host = opts.host.replace('PORT', String(port));
    const answer = await api(method, path, opts);
    expect(answer.status).toBe(status);
    // A browser withholds a cross-origin answer from the page unless this header permits it, so a
    // refusal must not carry it.
    if (status === 403) expect(answer.headers['access-control-allow-origin']).toBeUndefined();
  });

  it.each([
    ['a malformed percent-encoding in a route id', 'GET', '/api/public/collections/%E0%A4%A', {}, 'The request path holds a malformed percent-encoding'],
    ['a lone percent sign in a route id', 'DELETE', '/api/public/folders/50%', {}, 'The request path holds a malformed percent-encoding'],
    ['a request target that is no path', 'GET', 'http://[', {}, 'The request target is not a valid path'],
    ['a NUL in an uploaded file\'s name', 'POST', '/api/public/items/upload', { form: 'a\u0000b.txt' }, 'The multipart body is malformed: Malformed part header'],
  ])('answers %s with 400 and a sentence, and logs no stack trace', async (_label, method, path, options, message) => {
    // The spy still calls through to the real `console.error`; it just records. It must be in
    // place before the request, because a handler that logs does so while answering.
    const logged = vi.spyOn(console, 'error');
    try {
      // The row with a `form` entry becomes a multipart body here, using the entry as the file's
      // name. Collection "C" does not exist, which doesn't matter: the body fails to parse before
      // its fields are looked at. The other rows send no body.
      const form = 'form' in options ? multipart([{ name: 'collectionId', value: 'C' }, { name: 'file', fileName: options.form, data: Buffer.from('x') }]) : null;
      const answer = await api(method, path, form ? { body: form.body, headers: { 'Content-Type': form.contentType } } : {});
      expect(answer.status).toBe(400);
      expect(answer.json()).toEqual({ error: message });
      expect(logged).not.toHaveBeenCalled();
    } finally {
      // Restored in `finally`, so a failed expectation doesn't leave the spy in place for later
      // tests.
      logged.mockRestore();
    }
  });

  it('answers a loopback browser origin with CORS headers that echo it', async () => {
    const answer = await api('GET', '/api/public/collections/list', { headers: { Origin: 'http://localhost:5555' } });
    expect(answer.status).toBe(200);
    // The header repeats the caller's own origin, port included, and is not the wildcard.
    expect(answer.headers['access-control-allow-origin']).toBe('http://localhost:5555');
  });

  it('lets another user read but refuses its writes before the body is read', async () => {
    const other = lib.peer('other');
    const otherKey = publicApiKeys.getOrCreateApiKey(other);
    expect((await api('GET', '/api/public/collections/list', { key: otherKey })).status).toBe(200);
    // Two MiB of spaces would be refused both as too large (413) and as invalid JSON (400) if the
    // server looked at it. Getting 403 instead shows that the identity check comes before the body
    // is read. The same key has just been accepted for a listing, so the key itself is not the
    // reason.
    const big = Buffer.alloc(2 * 1024 * 1024, 0x20);
    const answer = await api('POST', '/api/public/collections/create', { key: otherKey, body: big, headers: { 'Content-Type': 'application/json' } });
    expect(answer.status).toBe(403);
    expect(answer.json().error).toMatch(/^Writes are only allowed for the local device's identity/);
  });

  it('reads a JSON body of exactly 1 MiB and refuses one byte more with 413', async () => {
    // The text around the filler is 29 bytes: 27 up to and including the quote that opens the
    // description, and 2 for the closing quote and brace. The filler of 1,048,576 − 29 characters
    // is plain ASCII, one byte each, so the total is exactly 1 MiB. Changing the other fields
    // means recounting the 29.
    const exact = `{"type":"A","description":"${'x'.repeat(1024 * 1024 - 29)}"}`;
    expect(Buffer.byteLength(exact)).toBe(1024 * 1024);
    const json = { 'Content-Type': 'application/json' };
    expect((await api('POST', '/api/public/collections/create', { body: exact, headers: json })).status).toBe(201);
    // A trailing space is legal JSON whitespace, so the extra byte leaves the body valid and size
    // is the sole ground for refusal.
    const over = await api('POST', '/api/public/collections/create', { body: exact + ' ', headers: json });
    expect(over.status).toBe(413);
    expect(over.json()).toEqual({ error: 'Request body exceeds 1 MB limit' });
    // A client may still be sending when the body is refused, and leftover bytes on a kept
    // connection would be taken for the next request, so the answer announces that the connection
    // ends.
    expect(over.headers.connection).toBe('close');
  });

  it('refuses a body that is not JSON', async () => {
    const answer = await api('POST', '/api/public/collections/create', { body: '{', headers: { 'Content-Type': 'application/json' } });
    expect(answer.status).toBe(400);
    expect(answer.json()).toEqual({ error: 'Request body is not valid JSON' });
  });

  it('serves its documentation without a key, and the OpenAPI document is valid 3.1', async () => {
    const openapi = await api('GET', '/api/openapi.json', { key: '' });
    expect(openapi.status).toBe(200);
    const document = openapi.json();
    expect(document.openapi).toBe('3.1.0');
    // The version check above and this one complement each other: the first pins 3.1.0, the second
    // checks the document's structure against the OpenAPI schema.
    expect((await new Validator().validate(document)).valid).toBe(true);
    const docs = await api('GET', '/docs', { key: '' });
    expect(docs.body.toString()).toContain('<title>Sorvane Local API Documentation</title>');
    expect(String(docs.headers['content-security-policy'])).not.toContain('script-src');
    expect((await api('GET', '/skills.md', { key: '' })).headers['content-type']).toBe('text/markdown; charset=utf-8');
  });
});

describe('the loopback bypass', () => {
  // With the bypass on, what separates a local program from a web page is the headers a browser
  // adds. An Origin, or a `Sec-Fetch-Site` of same-site or cross-site, means a page caused the
  // request, so the key is still required. The value "none" means the user started it, as by
  // typing the address, and counts like a program.
  it.each([
    ['a program of this account with no key acts as the local identity', {}, 200],
    ['a request with an Origin header still needs the key', { headers: { Origin: 'http://localhost:1' } }, 401],
    ['a request a browser made from a page still needs the key', { headers: { 'Sec-Fetch-Site': 'same-site' } }, 401],
    ['a request a browser made from another site still needs the key', { headers: { 'Sec-Fetch-Site': 'cross-site' } }, 401],
    ['an address the user typed into a browser of this account acts as the local identity', { headers: { 'Sec-Fetch-Site': 'none' } }, 200],
  ] as const)('%s', async (_label, options, status) => {
    // Saved while the server is already running: the setting has to take effect on the next
    // request without a restart.
    saveApiServerConfig({ enabled: true, port, host: '127.0.0.1', allowUnauthenticatedLocalhost: true });
    expect((await api('GET', '/api/public/collections/list', { key: '', ...options })).status).toBe(status);
  });

  it('is off unless the setting is on', async () => {
    // Nothing is saved in this test, so it checks the default, and also that the setting of an
    // earlier test does not leak into this one.
    expect((await api('GET', '/api/public/collections/list', { key: '' })).status).toBe(401);
  });

  // An address of this machine that is not loopback, when it has one.
  const networkAddress = Object.values(networkInterfaces()).flat().find((entry) => entry && entry.family === 'IPv4' && !entry.internal)?.address;

  // The third column is the client's own source address; undefined leaves the choice to the
  // system. The last row is added only when the machine has an external IPv4 address, so the
  // number of cases differs between machines. It connects to the same loopback server and differs
  // just in its source, which must be enough to demand a key.
  it.each<[string, string, string | undefined, number]>([
    ['from 127.0.0.1', '127.0.0.1', '127.0.0.1', 200],
    ['from another address of the 127 network', '127.0.0.1', '127.0.0.2', 200],
    ['through the IPv4-mapped address, from a socket of the other family', '::ffff:127.0.0.1', undefined, 200],
    ...(networkAddress ? [['from an address of this machine that is not loopback still needs the key', '127.0.0.1', networkAddress, 401] as [string, string, string, number]] : []),
  ])('a keyless program of this account connecting %s', async (_label, host, localAddress, expected) => {
    saveApiServerConfig({ enabled: true, port, host: '127.0.0.1', allowUnauthenticatedLocalhost: true });
    const status = await new Promise<number>((resolve, reject) => {
      request({ host, port, localAddress, path: '/api/public/collections/list', headers: { Host: `127.0.0.1:${port}` }, agent: false }, (res) => {
        // The body is not needed, but an unread response would hold its socket open, so it is
        // drained.
        res.resume();
        resolve(res.statusCode ?? 0);
      }).on('error', reject).end();
    });
    expect(status).toBe(expected);
  });

  /**
   * As a program of another account could: a connection from 127.0.0.2:X closed first (its
   * TIME_WAIT row shows uid 0 and the server's port), then a keyless request from 127.0.0.1:X.
   */
  function timeWaitThenKeyless(account: { uid: number; gid: number } | null): Promise<string> {
    // Runs in a child process because user and group can be set only for a whole process. Under
    // `-e` the first extra argument is `process.argv[1]`, hence the port there. The first socket
    // must be fully closed before the second connects from the same port number; ending it from
    // the client side is what leaves TIME_WAIT on that side. The script prints a status code or
    // "error" with its code, so an unexpected failure shows up in the compared text.
    const script = `
      const net = require('node:net'); const http = require('node:http');
      const port = Number(process.argv[1]);
      let clientPort = 0;
      const first = net.connect({ host: '127.0.0.1', port, localAddress: '127.0.0.2' }, () => { clientPort = first.localPort; first.end(); });
      first.on('error', (e) => { console.log('error ' + e.code); process.exit(1); });
      first.on('close', () => {
        http.get({ host: '127.0.0.1', port, localAddress: '127.0.0.1', localPort: clientPort, agent: false,
          path: '/api/public/collections/list', headers: { Host: '127.0.0.1:' + port } }, (res) => { res.resume(); console.log(String(res.statusCode)); })
          .on('error', (e) => { console.log('error ' + e.code); process.exit(1); });
      });`;
    return new Promise((resolve, reject) => {
      // A null account spreads to nothing, so the child keeps the account of the test process.
      // Only stdout is captured as the result; stderr goes straight to the test output.
      const child = spawn(process.execPath, ['-e', script, String(port)], { stdio: ['ignore', 'pipe', 'inherit'], ...(account ?? {}) });
      let out = '';
      // Never left behind, whatever the server does.
      const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      child.stdout.on('data', (chunk) => { out += chunk; });
      child.on('error', reject);
      // This also fires after the timer kills the child. The promise then resolves with whatever
      // was printed, so the caller's comparison fails instead of the test hanging. Clearing the
      // timer matters in the normal case, where it would otherwise stay pending for up to 15
      // seconds.
      child.on('exit', () => {
        clearTimeout(timer);
        resolve(out.trim());
      });
    });
  }

  // Starting a process under another uid needs root, so the test is skipped elsewhere. `getuid`
  // does not exist on Windows, where the optional call gives undefined and the comparison is
  // false.
  const asRoot = process.getuid?.() === 0;
  it.runIf(asRoot)('refuses another account that leaves a closed connection of the same ports behind', async () => {
    saveApiServerConfig({ enabled: true, port, host: '127.0.0.1', allowUnauthenticatedLocalhost: true });
    expect(await timeWaitThenKeyless({ uid: 65534, gid: 65534 })).toBe('401');
    // The same sequence from the server's own account gets through. That ties the 401 above to the
    // account and rules out the leftover connection or the reused port as its cause.
    expect(await timeWaitThenKeyless(null)).toBe('200');
  });
});

describe('API keys', () => {
  it('mints one key per user and resolves it until it is rolled', async () => {
    expect(key).toMatch(/^sov_pk_[A-Za-z0-9_-]{43}$/);
    // A repeated call hands back the existing key; minting a second one would leave the first
    // caller with a different key.
    expect(publicApiKeys.getOrCreateApiKey(lib.me().id)).toBe(key);
    expect((await api('GET', '/api/public/collections/list')).status).toBe(200);
    // The listing just made is what sets `lastUsedAt`, so this query must follow it. The `apiKey`
    // column is expected to hold a sealed form, in which the readable prefix does not appear.
    const stamped = getDb().prepare('SELECT lastUsedAt, apiKey FROM public_api_keys WHERE revokedAt IS NULL').get() as { lastUsedAt: number; apiKey: string };
    expect(stamped.lastUsedAt).toBeGreaterThan(0);
    expect(stamped.apiKey).not.toContain('sov_pk_');

    const rolled = publicApiKeys.rotateApiKey(lib.me().id);
    expect((await api('GET', '/api/public/collections/list')).status).toBe(401);
    expect((await api('GET', '/api/public/collections/list', { key: rolled })).status).toBe(200);
    // Rolling marks the old row as revoked and keeps it, so one revoked row remains beside the new
    // active one.
    expect(getDb().prepare('SELECT COUNT(*) AS n FROM public_api_keys WHERE revokedAt IS NOT NULL').get()).toEqual({ n: 1 });
  });

  it('reads a key stored in the clear by an earlier version, and seals it', () => {
    const legacy = 'sov_pk_' + 'a'.repeat(43);
    // The setup hook has already minted a key for this user. It has to be revoked first, or
    // `getOrCreateApiKey` would have that active row to return and not the one inserted below.
    getDb().prepare('UPDATE public_api_keys SET revokedAt = 1').run();
    // The key goes in unsealed, but with its proper hash, since a presented key is matched to its
    // user through the hash.
    getDb()
      .prepare('INSERT INTO public_api_keys (id, userId, apiKey, apiKeyHash, createdAt, updatedAt) VALUES (?, ?, ?, ?, 2, 2)')
      .run('legacy-row-00000000000', lib.me().id, legacy, credentialStoreSealer.hash(legacy));
    expect(publicApiKeys.getOrCreateApiKey(lib.me().id)).toBe(legacy);
    expect(publicApiKeys.resolveUserId(legacy)).toBe(lib.me().id);
    const stored = getDb().prepare("SELECT apiKey FROM public_api_keys WHERE id = 'legacy-row-00000000000'").get() as { apiKey: string };
    // Reading the key has rewritten its row: the caller still gets the same text, while the column
    // no longer holds it in the clear.
    expect(stored.apiKey).not.toBe(legacy);
  });

  it('keeps only the hash without a credential store, and says so instead of showing the key again', () => {
    // Keeps the real hashing and replaces only `seal`, which now yields nothing that could be
    // stored and opened again. A different user is used below because the local identity already
    // has a key that was sealed normally.
    const noStore = new PublicApiKeysRepository({ ...credentialStoreSealer, seal: () => '' });
    const userId = lib.peer('no-store');
    const shown = noStore.getOrCreateApiKey(userId);
    // The key shown at creation keeps working, as its hash is enough to resolve it. What is lost
    // is the way back from the row to the text, so the second request for it throws instead of
    // silently minting another.
    expect(noStore.resolveUserId(shown)).toBe(userId);
    expect(() => noStore.getOrCreateApiKey(userId)).toThrow("The API key can't be shown again on this computer; roll it to get a new one.");
  });
});

describe('collection and folder routes', () => {
  it('creates, lists, reads, updates and refuses a member\'s delete', async () => {
    const made = await api('POST', '/api/public/collections/create', { json: { type: 'Trips', description: 'Photos', digestPreset: 'balanced' } });
    expect(made.status).toBe(201);
    const { id } = made.json().collection;
    expect(made.json().collection.stack.digestPreset).toBe('balanced');
    expect((await api('GET', '/api/public/collections/list')).json().map((c: { id: string }) => c.id)).toContain(id);
    // An update names one field and its new value; the read that follows confirms that it was
    // stored.
    expect((await api('PUT', `/api/public/collections/${id}`, { json: { field: 'readme', value: 'hi' } })).json()).toEqual({ success: true });
    expect((await api('GET', `/api/public/collections/${id}`)).json()).toMatchObject({ _id: id, userRole: 'owner', readme: 'hi' });
    expect((await api('POST', '/api/public/collections/create', { json: { type: 'X', description: 'Y', digestPreset: 'wild' } })).status).toBe(400);

    // The local identity is a member here, so the refusal must come from the owner rule and not
    // from a lack of access to the collection.
    const foreign = await lib.collection(lib.peer('owner'), { members: [lib.me().id] });
    const refused = await api('DELETE', `/api/public/collections/${foreign}`);
    expect(refused.status).toBe(403);
    expect(refused.json().error).toBe('Only the owner can delete a collection');
  });

  it('places a folder under its parent when both are given, and lists sub-folders level by level', async () => {
    const collectionId = await lib.collection(lib.me().id);
    const top = await lib.folder({ collectionId }, 'Top');
    // "ignored" is not the id of a collection, so a 201 is possible only if the parent folder
    // takes precedence. The row read below confirms it: the parent is a folder, and the omitted
    // description is stored as an empty text.
    const made = await api('POST', '/api/public/folders/create', { json: { type: 'Child', parentFolderId: top, collectionId: 'ignored' } });
    expect(made.status).toBe(201);
    const child = made.json().folderId;
    expect(getDb().prepare('SELECT parentType, parentId, description FROM folders WHERE id = ?').get(child)).toEqual({ parentType: 'folder', parentId: top, description: '' });
    const grandchild = await lib.folder({ folderId: child }, 'Grandchild');
    // Items are added deepest first, so the expected order top, mid, deep is not the order of
    // insertion: the listing finishes one level before it goes down to the next.
    await lib.item(grandchild, { fileName: 'deep.txt' });
    await lib.item(child, { fileName: 'mid.txt' });
    await lib.item(top, { fileName: 'top.txt' });
    const names = async (query: string) =>
      (await api('GET', `/api/public/folders/${top}/files${query}`)).json().items.map((i: { fileName: string }) => i.fileName);
    expect(await names('?includeSubfolders=true')).toEqual(['top.txt', 'mid.txt', 'deep.txt']);
    // Only the word "true" is shown to switch sub-folders on; "yes" is not an error but leaves the
    // listing at the folder's own items.
    expect(await names('?includeSubfolders=yes')).toEqual(['top.txt']);

    expect((await api('DELETE', `/api/public/folders/${top}`)).json()).toEqual({ message: 'Folder deleted successfully' });
    // Deleting the top folder takes the items of all three levels with it. A second delete then
    // finds no folder and answers 404.
    expect(getDb().prepare('SELECT COUNT(*) AS n FROM items').get()).toEqual({ n: 0 });
    expect((await api('DELETE', `/api/public/folders/${top}`)).status).toBe(404);
  });

  it('exports a collection\'s stored files as a ZIP archive', async () => {
    const collectionId = await lib.collection(lib.me().id);
    const folderId = await lib.folder({ collectionId });
    await lib.item(folderId, { fileName: 'a.txt', bytes: 'alpha' });
    const answer = await api('GET', `/api/public/collections/export-media?collectionId=${collectionId}`);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-disposition']).toBe(`attachment; filename="collection-${collectionId}-media.zip"`);
    expect(answer.body.subarray(0, 2).toString()).toBe('PK');
    // A ZIP archive stores entry names uncompressed, so the name can be searched for in the raw
    // bytes; the file's content might be compressed and could not be found this way.
    expect(answer.body.includes(Buffer.from('a.txt'))).toBe(true);
  });

  it('applies a write into a shared collection whose log is not open here and queues its operation', async () => {
    const collectionId = await lib.collection(lib.me().id);
    // This record alone marks the collection as shared; no log is opened for it. The write must
    // then both change the local tables at once and leave an operation under the collection's
    // outbox prefix to be sent later.
    configRepository.setJson(sharingStatusKey(collectionId), { state: 'ready', intent: true });
    const answer = await api('POST', '/api/public/folders/create', { json: { type: 'X', collectionId } });
    expect(answer.status).toBe(201);
    expect(getDb().prepare('SELECT COUNT(*) AS n FROM folders').get()).toEqual({ n: 1 });
    expect(configRepository.listByPrefix(`outbox:${collectionId}:`).map((row) => JSON.parse(row.value ?? '{}').op)).toEqual(['folder:create']);
  });
});

describe('item routes', () => {
  async function folderWithItem(fileName: string, bytes: Buffer | string) {
    const collectionId = await lib.collection(lib.me().id);
    const folderId = await lib.folder({ collectionId });
    const item = await lib.item(folderId, { fileName });
    // Writes the bytes under the item's own storage key, so that row and file belong together. The
    // cast is for the compiler alone: some callers pass PNG buffers, which must reach the disk
    // unchanged as bytes.
    lib.putFile(item.s3Key!, bytes as string);
    return { collectionId, folderId, item };
  }

  // The refused keys climb out of the store, start at the root, contain an empty path segment, or
  // are empty. `%j` prints them quoted, which keeps the empty one visible in the test name.
  it.each([['../../x'], ['/etc/passwd'], ['uploads//x'], ['']])('refuses to register the storage key %j', async (s3Key) => {
    const collectionId = await lib.collection(lib.me().id);
    const folderId = await lib.folder({ collectionId });
    const answer = await api('POST', '/api/public/items/add', { json: { folderId, item: { s3Key, fileName: 'x' } } });
    expect(answer.status).toBe(400);
    expect(getDb().prepare('SELECT COUNT(*) AS n FROM items').get()).toEqual({ n: 0 });
  });

  it('registers a stored key with its type and metadata', async () => {
    const collectionId = await lib.collection(lib.me().id);
    const folderId = await lib.folder({ collectionId });
    // The file must be in place before the item is registered, because width and height are read
    // from its bytes. The row ends up with image/png although the request said just "image".
    lib.putFile('uploads/abc/pic.png', (await pngBytes(30, 20, false)) as unknown as string);
    const answer = await api('POST', '/api/public/items/add', { json: { folderId, item: { s3Key: 'uploads/abc/pic.png', fileName: 'pic.png', type: 'image' } } });
    expect(answer.status).toBe(201);
    const row = getDb().prepare('SELECT id, type, metadata, enrichmentStatus FROM items').get() as { id: string; type: string; metadata: string; enrichmentStatus: string };
    expect(row).toMatchObject({ type: 'image/png', enrichmentStatus: 'pending' });
    expect(JSON.parse(row.metadata)).toMatchObject({ width: 30, height: 20 });
  });

  it('answers previews: PNG for transparency, JPEG otherwise, never over 400 pixels, none for a PDF', async () => {
    // The larger side is reduced to the limit: 900 by 300 scaled by 400/900 gives a width of 400.
    // JPEG has no alpha channel, so a transparent source needs a PNG preview.
    const { item: clear } = await folderWithItem('glass.png', (await pngBytes(900, 300, true)) as unknown as string);
    const preview = await api('GET', `/api/public/items/${clear.id}/thumbnail`);
    expect(preview.headers['content-type']).toBe('image/png');
    expect(await sharp(preview.body).metadata()).toMatchObject({ width: 400, format: 'png' });

    // This source is a PNG too, but opaque. Its JPEG preview shows that the format follows
    // transparency and not the type of the source file.
    const { item: photo } = await folderWithItem('photo.png', (await pngBytes(640, 480, false)) as unknown as string);
    expect((await api('GET', `/api/public/items/${photo.id}/thumbnail`)).headers['content-type']).toBe('image/jpeg');

    const { item: pdf } = await folderWithItem('doc.pdf', '%PDF-1.4');
    const none = await api('GET', `/api/public/items/${pdf.id}/thumbnail`);
    expect(none.status).toBe(404);
    expect(none.json()).toEqual({ error: 'No thumbnail for this item' });
  });

  it("names an item's preview by this API's own route, never by a path of the disk", async () => {
    const { folderId, item } = await folderWithItem('photo.png', (await pngBytes(640, 480, false)) as unknown as string);
    // The single read and the folder listing must both give this path, and it is then requested to
    // prove that the advertised address works.
    const path = `/api/public/items/${item.id}/thumbnail`;
    expect((await api('GET', `/api/public/items/${item.id}`)).json().thumbnailUrl).toBe(path);
    const listed = (await api('GET', `/api/public/folders/${folderId}/files`)).json() as { items: Array<{ id: string; thumbnailUrl: string | null }> };
    expect(listed.items.map((row) => [row.id, row.thumbnailUrl])).toEqual([[item.id, path]]);
    const preview = await api('GET', path);
    expect(preview.status).toBe(200);
    expect(preview.headers['content-type']).toBe('image/jpeg');
  });

  it('reads an item, its URL and its embedding status', async () => {
    const { collectionId, item } = await folderWithItem('a.txt', 'alpha');
    const read = (await api('GET', `/api/public/items/${item.id}`)).json();
    expect(read).toMatchObject({ id: item.id, collectionId, fileName: 'a.txt', thumbnailUrl: null });
    expect((await api('GET', `/api/public/items/${item.id}/url`)).json().url).toMatch(/^file:\/\/.*a\.txt$/);
    expect((await api('GET', `/api/public/items/${item.id}/embedding`)).json()).toMatchObject({ status: 'not-embedded', collectionId });
    // The item now points to an embedding with no row here, which counts as "elsewhere" and
    // differs from having no pointer at all.
    getDb().prepare('UPDATE items SET embeddingId = ? WHERE id = ?').run('gone', item.id);
    expect((await api('GET', `/api/public/items/${item.id}/embedding`)).json().status).toBe('elsewhere');
    // The row has another id than the item's pointer but the same storage key, which is enough for
    // it to be found. Its `dimensions` is NULL, so the 2 in the answer has to come from the length
    // of the vector.
    getDb()
      .prepare('INSERT INTO embeddings (id, userId, s3Key, embedding, dimensions) VALUES (?, ?, ?, ?, NULL)')
      .run('emb', lib.me().id, item.s3Key, JSON.stringify([0.5, 0.25]));
    // The item's own row is not here, so the newest row of its file serves.
    expect((await api('GET', `/api/public/items/${item.id}/embedding`)).json()).toMatchObject({ status: 'embedded', dimensions: 2, embedding: [0.5, 0.25] });
    // A vector with a non-number in it is not served: the status falls back to "elsewhere", as if
    // the row were absent.
    getDb().prepare('UPDATE embeddings SET embedding = ?').run('[1,"x"]');
    expect((await api('GET', `/api/public/items/${item.id}/embedding`)).json().status).toBe('elsewhere');
  });

  it('answers a file only a member holds with no URL and fetches it meanwhile, so that a later ask has it', async () => {
    const collectionId = await lib.collection(lib.me().id);
    const folderId = await lib.folder({ collectionId });
    const item = await lib.item(folderId, { fileName: 'from-bee.md' });
    // Removes the file but leaves the item row, the state of a file that only another member
    // holds.
    unlinkSync(getLocalFilePath(item.s3Key!));
    setSharingServices({
      ...sharingServices(),
      downloadCandidates: () => [{ driveKey: 'b'.repeat(64), expectedSha256: null }],
      // Takes the place of the network transfer: it writes the file where the caller asks and
      // reports success. The target directory may not exist yet, so it is created first.
      downloadBlobStreaming: async ({ destPath }) => {
        mkdirSync(dirname(destPath), { recursive: true });
        writeFileSync(destPath, 'from bee');
        return true;
      },
    });
    try {
      // The first request must answer at once with no URL, and by asking it starts the fetch.
      // Later requests are repeated for up to 10 seconds until one finds the file on disk.
      expect((await api('GET', `/api/public/items/${item.id}/url`)).json()).toEqual({ url: null, message: 'File not available locally' });
      await waitFor(async () => Boolean((await api('GET', `/api/public/items/${item.id}/url`)).json().url), 10_000, 'the fetched file');
      expect(readFileSync(getLocalFilePath(item.s3Key!), 'utf8')).toBe('from bee');
    } finally {
      // Drops the replaced services even after a failure, so the fake download doesn't serve later
      // tests.
      setSharingServices(null);
    }
  });

  it('moves within a collection only, and deletes by storage key', async () => {
    const { folderId, item } = await folderWithItem('a.txt', 'alpha');
    const elsewhere = await lib.folder({ collectionId: await lib.collection(lib.me().id) });
    // The item is addressed by its storage key here, and the delete below passes that same key in
    // a field called `id`. After the refused move the row must still be in its first folder.
    const across = await api('POST', '/api/public/items/move', { json: { s3Key: item.s3Key, newFolderId: elsewhere } });
    expect(across.json()).toEqual({ error: 'Source and destination must belong to the same collection' });
    expect(lib.itemRow(item.id)!.folderId).toBe(folderId);
    expect((await api('DELETE', '/api/public/items/delete', { json: { id: item.s3Key } })).json()).toEqual({ success: true });
    expect(lib.itemRow(item.id)).toBeNull();
  });
});

/**
 * Lists files ending in .txt anywhere below the uploads directory, as paths relative to it. A
 * directory that was never created counts as empty, because a refused upload may end before making
 * it. Empty folders left behind are not noticed.
 */
const storedTextFiles = () =>
  existsSync(getLocalFilePath('uploads'))
    ? readdirSync(getLocalFilePath('uploads'), { recursive: true }).filter((name) => String(name).endsWith('.txt'))
    : [];

describe('the upload route', () => {
  it('stores a file under a safe name in "Uploads", one staging folder for ten at once', async () => {
    const collectionId = await lib.collection(lib.me().id);
    // The ten requests are started without waiting, so several of them find no "Uploads" folder at
    // the same time; the count below proves that just one is made. The first carries a name with
    // directory steps and a question mark, which is stored as `notes_.txt`: the directories are
    // dropped and the mark is replaced.
    const uploads = Array.from({ length: 10 }, (_, index) => {
      const form = multipart([
        { name: 'collectionId', value: collectionId },
        { name: 'file', fileName: index === 0 ? '../../notes?.txt' : `n${index}.txt`, contentType: 'text/plain', data: Buffer.from(`note ${index}`) },
      ]);
      return api('POST', '/api/public/items/upload', { body: form.body, headers: { 'Content-Type': form.contentType } });
    });
    // `Promise.all` keeps the order of its input, so the first answer belongs to the upload with
    // the odd name, whichever finished first.
    const answers = await Promise.all(uploads);
    expect(answers.map((a) => a.status)).toEqual(Array(10).fill(200));
    const first = answers[0]!.json();
    expect(first.fileName).toBe('notes_.txt');
    expect(first.s3Key).toMatch(/^uploads\/[A-Za-z0-9_-]{21}\/notes_\.txt$/);
    expect(getDb().prepare("SELECT COUNT(*) AS n FROM folders WHERE type = 'Uploads'").get()).toEqual({ n: 1 });
    expect(lib.readFile(first.s3Key)).toBe('note 0');
  });

  it.each([
    ['without a file', [{ name: 'collectionId', value: 'C' }], 'No file provided'],
    ['without a collection', [{ name: 'file', fileName: 'a.txt', data: Buffer.from('a') }], 'collectionId is required'],
  ])('refuses an upload %s and keeps none of its bytes', async (_label, parts, message) => {
    const form = multipart(parts);
    const answer = await api('POST', '/api/public/items/upload', { body: form.body, headers: { 'Content-Type': form.contentType } });
    expect(answer.status).toBe(400);
    expect(answer.json().error).toBe(message);
    // Checked without waiting, so the bytes must already be gone by the time the answer arrives.
    expect(storedTextFiles()).toEqual([]);
  });

  it.each([['.'], ['..'], ['notes/..'], ['/'], ['??']])('stores a file sent as %j under a safe name and answers at once', async (sent) => {
    const collectionId = await lib.collection(lib.me().id);
    const form = multipart([
      { name: 'collectionId', value: collectionId },
      { name: 'file', fileName: sent, data: Buffer.from('dots') },
    ]);
    const answer = await api('POST', '/api/public/items/upload', { body: form.body, headers: { 'Content-Type': form.contentType } });
    expect(answer.status).toBe(200);
    const { fileName, s3Key } = answer.json();
    // For the other four names the part after the last slash is empty, "." or "..", none of which
    // can name a file, so "file" is used. Two question marks are replaced one by one and give two
    // underscores.
    expect(fileName).toBe(sent === '??' ? '__' : 'file');
    // Rebuilds the key from its first two segments plus the name. A further segment, such as one
    // left over from "notes/..", would make the two differ.
    expect(s3Key).toBe(`${s3Key.split('/').slice(0, 2).join('/')}/${fileName}`);
    expect(lib.readFile(s3Key)).toBe('dots');
  });

  // Both expected names are exactly the maximum long. In the first, the 4 characters of ".txt" are
  // kept and the stem is cut to the maximum minus 4. In the second, the ending is too long to
  // count as an extension, so the name is cut at its end: 150 plus the dot is 151, and the rest of
  // the maximum is left for the ending.
  it.each([
    ['a 300-character name', `${'n'.repeat(296)}.txt`, `${'n'.repeat(MAX_STORED_NAME_LENGTH - 4)}.txt`],
    ['a long name whose ending is no extension', `${'n'.repeat(150)}.${'e'.repeat(150)}`, `${'n'.repeat(150)}.${'e'.repeat(MAX_STORED_NAME_LENGTH - 151)}`],
  ])('stores a file sent with %s under a name shortened to fit, its extension kept', async (_label, sent, stored) => {
    const collectionId = await lib.collection(lib.me().id);
    const form = multipart([
      { name: 'collectionId', value: collectionId },
      { name: 'file', fileName: sent, data: Buffer.from('long') },
    ]);
    const answer = await api('POST', '/api/public/items/upload', { body: form.body, headers: { 'Content-Type': form.contentType } });
    expect(answer.status).toBe(200);
    const { fileName, s3Key } = answer.json();
    expect(fileName).toBe(stored);
    expect(s3Key.endsWith(`/${stored}`)).toBe(true);
    expect(lib.readFile(s3Key)).toBe('long');
  });

  // Two is the smallest number that breaks the one-file rule; ten thousand checks that a long run
  // of parts still ends in a readable answer and not in a dropped connection.
  it.each([2, 10_000])('refuses a body of %i file parts with a sentence, and keeps none of them', async (parts) => {
    const collectionId = await lib.collection(lib.me().id);
    const form = multipart([
      { name: 'collectionId', value: collectionId },
      ...Array.from({ length: parts }, (_, index) => ({ name: 'file', fileName: `part${index}.txt`, data: Buffer.from(`part ${index}`) })),
    ]);
    const answer = await api('POST', '/api/public/items/upload', { body: form.body, headers: { 'Content-Type': form.contentType } });
    expect(answer.status).toBe(400);
    expect(answer.json()).toEqual({ error: MORE_THAN_ONE_FILE_MESSAGE });
    // Polls because the answer may be sent while files are still being removed.
    await expect.poll(storedTextFiles).toEqual([]);
    expect(getDb().prepare('SELECT COUNT(*) AS n FROM items').get()).toEqual({ n: 0 });
  });

  it('ends an upload whose part cannot be written with an answer, and keeps none of it', async () => {
    const collectionId = await lib.collection(lib.me().id);
    // A file where the uploads directory belongs: no part can be written below it.
    lib.putFile('uploads', 'in the way');
    const form = multipart([
      { name: 'collectionId', value: collectionId },
      { name: 'file', fileName: 'a.txt', data: Buffer.from('a') },
    ]);
    const answer = await api('POST', '/api/public/items/upload', { body: form.body, headers: { 'Content-Type': form.contentType } });
    expect(answer.status).toBe(500);
    // ENOTDIR is the system's code for a path that runs through something that is not a directory,
    // here the file put at `uploads`. The message names the code without the path on disk.
    expect(answer.json()).toEqual({ error: 'The uploaded file could not be stored (ENOTDIR)' });
    expect(getDb().prepare('SELECT COUNT(*) AS n FROM items').get()).toEqual({ n: 0 });
  });

  it('removes the bytes of an upload into a collection the caller may not write', async () => {
    // Owned by another user, and the local identity is not added as a member. The upload is well
    // formed, so the 403 comes from the right to write, and the bytes received for it must not
    // remain.
    const foreign = await lib.collection(lib.peer('owner'));
    const form = multipart([
      { name: 'collectionId', value: foreign },
      { name: 'file', fileName: 'a.txt', data: Buffer.from('a') },
    ]);
    const answer = await api('POST', '/api/public/items/upload', { body: form.body, headers: { 'Content-Type': form.contentType } });
    expect(answer.status).toBe(403);
    expect(storedTextFiles()).toEqual([]);
  });
});

describe('the skin routes over HTTP', () => {
  it('stores a skin asset sent as a multipart file or as base64, and refuses a base64 body over 2 MiB', async () => {
    const collectionId = await lib.collection(lib.me().id);
    const png = await pngBytes(8, 8, false);
    // No `collectionId` part is needed here, as the route takes the collection from its path.
    const form = multipart([{ name: 'file', fileName: 'icon.png', contentType: 'image/png', data: png }]);
    const path = `/api/public/collections/${collectionId}/skin/assets`;
    const first = await api('POST', path, { body: form.body, headers: { 'Content-Type': form.contentType } });
    expect(first.status).toBe(201);
    expect(first.json().ref).toMatch(/^asset:[0-9a-f]{64}$/);
    // The same image bytes as before, this time as base64 in JSON. The status is 200 and not 201
    // because the asset already exists.
    expect((await api('POST', path, { json: { data: png.toString('base64') } })).status).toBe(200);
    // The 2 MiB of letters alone reach the limit, and the 11 bytes of JSON around them go past it.
    // This route's limit is twice the 1 MB that applies when a collection is created.
    const tooBig = await api('POST', path, { body: JSON.stringify({ data: 'A'.repeat(2 * 1024 * 1024) }), headers: { 'Content-Type': 'application/json' } });
    expect(tooBig.json()).toEqual({ error: 'Request body exceeds 2 MB limit' });
    expect(storedTextFiles()).toEqual([]);
  });
});
