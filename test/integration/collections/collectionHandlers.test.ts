/*
 * Calls the collection, member and AI settings handlers by channel name, as a page would, and
 * checks both the answers and what ends up in the database. The collection tests look at the local
 * user as owner, as member of a peer's collection and as a stranger, with the refusal texts for
 * each. The settings tests follow an API key through saving, masking and saving again: the page
 * only sees a masked form, and sending that form back must keep the stored key only while provider
 * and address stay the same. Server mode is switched through environment variables, which the last
 * group sets and removes around each test.
 */
import { getDb } from '../../../src/data/db.js';
import { configRepository } from '../../../src/helpers/ConfigHelper.js';
import { registerCollectionHandlers } from '../../../main/ipc/handlers/collectionHandlers.js';
import { getAiConfig } from '../../../main/lib/ai/aiConfigStore.js';
import { maskApiKey } from '../../../src/lib/ai/maskedApiKeys.js';
import { call, useCollectionLibrary } from '../../support/collections/collectionLibrary.js';

// The handlers must be registered before the first call; once is enough for the tests below.
beforeAll(() => registerCollectionHandlers());

const lib = useCollectionLibrary();

/**
 * toThrow with a string looks for it inside the error message, so the wording here must follow the
 * handlers' text.
 */
const TRANSFER =
  "Ownership transfer isn't supported. The owner role is bound to the device that created the collection and cannot be moved to another peer.";
const SHARED_WITH_ALL =
  "This folder is shared with all your friends, so members can't be removed one by one. Make it private to choose who's in it, or remove them as a friend.";

describe('listing, creating and opening', () => {
  it('creates a collection, lists it and opens its structure', async () => {
    const me = lib.me().id;
    expect(await call('collections:get', { userId: me })).toEqual([]);
    const { collection } = await call<{ collection: Record<string, unknown> }>('collections:create', {
      userId: me, type: 'Trips', description: 'Away', isPublic: false,
    });
    // autoOrganize was not sent, so true is the default. The name answered is the same text as the
    // type.
    expect(collection).toMatchObject({ type: 'Trips', name: 'Trips', description: 'Away', isPublic: false, autoOrganize: true, ownerId: me, userRole: 'owner' });
    // The array form names one literal key instead of a path to be split.
    expect(collection.stack).toHaveProperty(['llm:chat']);
    const id = collection.id as string;
    await lib.folder({ collectionId: id }, 'Top');
    expect(await call('collections:get', { userId: me })).toEqual([expect.objectContaining({ id, userRole: 'owner' })]);
    const structure = await call<Record<string, any>>('collections:get-one', { userId: me, collectionId: id });
    // Opening answers isPublic as the stored number 0, whereas creating answered the boolean
    // false.
    expect(structure).toMatchObject({ _id: id, type: 'Trips', isPublic: 0, userRole: 'owner', readme: '', baseKey: null, driveKey: null, ownerPublicKey: null });
    expect(Object.values(structure.folders).map((folder: any) => folder.type)).toEqual(['Top']);
  });

  // One payload serves the three channels. The user id belongs to a peer, and that alone must stop
  // the request.
  it.each([['collections:get'], ['collections:create'], ['collections:get-one']])('%s refuses another user id', async (channel) => {
    await expect(call(channel, { userId: lib.peer('other'), type: 'X', collectionId: 'c' })).rejects.toThrow(
      'This request can only be made for the local identity',
    );
    // The refusal must come before anything is written, which matters for the create channel.
    expect((getDb().prepare('SELECT COUNT(*) AS n FROM collections').get() as { n: number }).n).toBe(0);
  });

  it('answers the stack as null when the stored text is not JSON, and refuses strangers', async () => {
    const id = await lib.collection(lib.me().id);
    getDb().prepare("UPDATE collections SET stack = '{oops' WHERE id = ?").run(id);
    // Text that can't be parsed must not keep the collection from opening; only the stack is lost
    // from the answer.
    expect(await call('collections:get-one', { collectionId: id })).toMatchObject({ stack: null });
    const foreign = await lib.collection(lib.peer('owner'));
    await expect(call('collections:get-one', { collectionId: foreign })).rejects.toThrow('Access denied to this collection');
    // The collection that has just opened is refused once this base key, 'ab' repeated to 64
    // characters, is sent along with it.
    await expect(call('collections:get-one', { collectionId: id, baseKey: 'ab'.repeat(32) })).rejects.toThrow('Access denied to this collection');
  });

  it('fails with "Local identity not initialized" before the identity exists', async () => {
    configRepository.delete('local_identity');
    // The payloads are empty, so the identity has to be checked before any argument is.
    for (const channel of ['collections:get', 'collections:update', 'collections:members:leave', 'enrichment:check']) {
      await expect(call(channel, {})).rejects.toThrow('Local identity not initialized');
    }
  });
});

describe('a peer\'s collection where the local user is a member', () => {
  // The reverse of the usual setup: a peer owns the collection and the local user is only a
  // member.
  async function seed() {
    const owner = lib.peer('owner');
    const id = await lib.collection(owner, { members: [lib.me().id] });
    return { owner, id };
  }

  it('refuses sharing changes and deletion, and lets the member leave', async () => {
    const { id } = await seed();
    await expect(call('collections:update', { id, field: 'isPublic', value: true })).rejects.toThrow(
      "Only the folder owner can change who it's shared with",
    );
    await expect(call('collections:delete', { collectionId: id })).rejects.toThrow('Only the owner can delete a collection');
    // The target is the member itself, and still the remove channel refuses. Leaving has a channel
    // of its own.
    await expect(call('collections:members:remove', { collectionId: id, targetUserId: lib.me().id })).rejects.toThrow(
      'Only the folder owner can remove members',
    );
    // A member may rename the collection: the same channel refuses the isPublic field but accepts
    // type.
    expect(await call('collections:update', { id, field: 'type', value: 'Renamed' })).toEqual({ success: true, replication: 'not-shared' });
    expect(await call('collections:members:leave', { collectionId: id })).toEqual({ success: true });
    // Leaving works once. After that the member row is gone, so a second try is refused and the
    // list is empty; the checks that need membership therefore come first.
    await expect(call('collections:members:leave', { collectionId: id })).rejects.toThrow('Not a member of this collection');
    expect(await call('collections:get', {})).toEqual([]);
  });
});

describe('the owner\'s own collection', () => {
  it('keeps the owner in and answers the fixed refusals', async () => {
    const member = lib.peer('friend');
    const id = await lib.collection(lib.me().id, { members: [member] });
    await expect(call('collections:members:leave', { collectionId: id })).rejects.toThrow('Owner cannot leave the collection');
    await expect(call('collections:members:remove', { collectionId: id, targetUserId: lib.me().id })).rejects.toThrow('Cannot remove the owner');
    await expect(call('collections:members:transfer', { collectionId: id, targetUserId: member })).rejects.toThrow(TRANSFER);

    const { members } = await call<{ members: Array<Record<string, unknown>> }>('collections:members:get', { collectionId: id });
    // The order counts in this comparison: the owner first, then the member.
    expect(members).toEqual([
      expect.objectContaining({ userId: lib.me().id, role: 'owner', isOwner: true, username: 'user', publicKey: lib.me().publicKey }),
      expect.objectContaining({ userId: member, role: 'member', isOwner: false, username: 'friend', invitedBy: 'p2p' }),
    ]);
    expect(members[0]).not.toHaveProperty('email');

    // Written straight to the row, so that only the flag changes and no sharing step runs. It is
    // set back to 0 below because the same removal must then succeed.
    getDb().prepare('UPDATE collections SET isPublic = 1 WHERE id = ?').run(id);
    await expect(call('collections:members:remove', { collectionId: id, targetUserId: member })).rejects.toThrow(SHARED_WITH_ALL);
    getDb().prepare('UPDATE collections SET isPublic = 0 WHERE id = ?').run(id);
    expect(await call('collections:members:remove', { collectionId: id, targetUserId: member })).toEqual({ success: true });

    // Comes last, since the steps above need the collection to exist.
    expect(await call('collections:delete', { collectionId: id })).toEqual({ success: true });
    expect(await call('collections:get', {})).toEqual([]);
  });

  it('refuses member lists and capability checks to strangers', async () => {
    const foreign = await lib.collection(lib.peer('owner'));
    await expect(call('collections:members:get', { collectionId: foreign })).rejects.toThrow('No access to this collection');
    await expect(call('enrichment:check', { collectionId: foreign })).rejects.toThrow('No access to this collection');
  });

  it('reports an empty stack as capable, and AI slots as missing while no provider is installed', async () => {
    const id = await lib.collection(lib.me().id);
    // An empty stack asks for nothing, so nothing can be missing.
    expect(await call('enrichment:check', { collectionId: id })).toEqual({ capable: true, capabilities: {} });
    // The stack names the slot 'llm:chat', while the answer reports it as 'ai:chat'.
    getDb().prepare(`UPDATE collections SET stack = '{"llm:chat":{"model":"m"}}' WHERE id = ?`).run(id);
    expect(await call('enrichment:check', { collectionId: id })).toMatchObject({ capable: false, capabilities: { 'ai:chat': { status: 'missing' } } });
  });
});

describe('AI settings', () => {
  // The masked form shows the last four characters, so this value appears to the page as four dots
  // and 'alue'.
  const secret = 'sk-test-secret-value';

  it('stores the settings encrypted and answers them with hasKey', async () => {
    expect(await call('config:get-ai-config')).toMatchObject({ apiKey: '', hasKey: false });
    await call('config:set-ai-config', { provider: 'openrouter', apiKey: secret, defaultModels: { chat: 'gpt' }, extra: 'ignored' });
    expect(configRepository.get('ai_config_enc')).not.toContain(secret);
    // Searches the whole config table, so a plain copy of the key under some other name would be
    // found too.
    expect(JSON.stringify(getDb().prepare('SELECT * FROM config').all())).not.toContain(secret);
    // The page is told a key is there and shown its last characters, never the key.
    const answer = await call('config:get-ai-config');
    // An exact comparison: the unknown field `extra` is gone, the address has been filled in from
    // the provider, and the two maps that were not sent come back empty.
    expect(answer).toEqual({
      provider: 'openrouter', apiKey: '••••alue', baseURL: 'https://openrouter.ai/api/v1', hasKey: true, defaultModels: { chat: 'gpt' }, routes: {}, roleModels: {},
    });
    expect(JSON.stringify(answer)).not.toContain(secret);
    // The main process still reads the real key, so masking applies to the answer and not to the
    // stored record.
    expect(getAiConfig().apiKey).toBe(secret);
  });

  it('masks route keys too, and takes every stand-in back only for the endpoint it stands for', async () => {
    const routeKey = 'sk-route-secret-0042';
    await call('config:set-ai-config', { provider: 'openai', apiKey: secret, routes: { embed: { provider: 'openrouter', apiKey: routeKey }, vision: { provider: 'openai' } } });
    const answer = await call<Record<string, any>>('config:get-ai-config');
    // The vision route was saved without a key, and its answer shows none rather than a mask.
    expect(answer.routes).toEqual({ embed: { provider: 'openrouter', apiKey: '••••0042' }, vision: { provider: 'openai' } });
    expect(JSON.stringify(answer)).not.toMatch(/sk-(test|route)-secret/);

    // The page sends back exactly what it was given. Both masks must be turned into the stored
    // keys again, the main one and the one of the embed route.
    await call('config:set-ai-config', answer);
    expect(getAiConfig()).toMatchObject({ apiKey: secret, routes: { embed: { provider: 'openrouter', apiKey: routeKey } } });

    // Sent with another address or provider, a stand-in is dropped, never stored as a key.
    await call('config:set-ai-config', { ...answer, baseURL: 'https://elsewhere.example/v1', routes: { embed: { provider: 'huggingface', apiKey: '••••0042' } } });
    expect(getAiConfig()).toMatchObject({ apiKey: '', baseURL: 'https://elsewhere.example/v1', routes: { embed: { provider: 'huggingface' } } });
    // toMatchObject ignores extra fields, so the absence of a route key needs a check of its own.
    expect(getAiConfig().routes.embed).not.toHaveProperty('apiKey');
  });

  // The last column says whether the key survives. Blank and absent both mean "unchanged" as long
  // as provider and address stay the same; null is an explicit removal even then.
  it.each([
    ['a blank key for the same provider keeps the stored key', { provider: 'openrouter', apiKey: '' }, true],
    ['an absent key for the same provider keeps the stored key', { provider: 'openrouter' }, true],
    ['the stand-in the page was given keeps the stored key', { provider: 'openrouter', apiKey: '••••alue' }, true],
    ['a blank key for another address drops it', { provider: 'openrouter', apiKey: '', baseURL: 'https://elsewhere.example/v1' }, false],
    ['a blank key for another provider drops it', { provider: 'openai', apiKey: '' }, false],
    ['a null key removes it', { provider: 'openrouter', apiKey: null }, false],
  ])('%s', async (_label, update, kept) => {
    await call('config:set-ai-config', { provider: 'openrouter', apiKey: secret });
    await call('config:set-ai-config', update);
    // Checked from both sides: what the page is shown, and below it what the main process holds.
    expect(await call('config:get-ai-config')).toMatchObject({ hasKey: kept, apiKey: kept ? maskApiKey(secret) : '' });
    expect(getAiConfig().apiKey).toBe(kept ? secret : '');
  });

  describe('in server mode', () => {
    // The environment is shared by the whole process, so both variables are removed after each
    // test; otherwise later tests would run in server mode.
    beforeEach(() => {
      process.env.SORVANE_SERVER_MODE = '1';
      process.env.SORVANE_PUBLIC_URL = 'https://lib.example.test/';
    });
    afterEach(() => {
      delete process.env.SORVANE_SERVER_MODE;
      delete process.env.SORVANE_PUBLIC_URL;
    });

    // Saves a record with server mode off, then switches it on again, so that the test itself
    // continues in server mode with a real key already stored.
    async function storeOnDesktop(record: Record<string, unknown>) {
      delete process.env.SORVANE_SERVER_MODE;
      await call('config:set-ai-config', record);
      process.env.SORVANE_SERVER_MODE = '1';
    }

    /** The record the main process holds, keys included (no page is ever answered this). */
    function storedOnDesktop() {
      delete process.env.SORVANE_SERVER_MODE;
      // The finally block restores server mode even if reading fails. hasKey is worked out here
      // from the key, so that it can be checked together with the record.
      try {
        const stored = getAiConfig();
        return { ...stored, hasKey: stored.apiKey !== '' };
      } finally {
        process.env.SORVANE_SERVER_MODE = '1';
      }
    }

    it('answers the masked record, never a real key, also for a route that inherits the main key', async () => {
      await storeOnDesktop({ provider: 'openai', apiKey: secret, defaultModels: { embed: 'e' }, routes: { embed: { provider: 'openai' } } });
      const answer = await call<Record<string, any>>('config:get-ai-config');
      // Each entry gets a proxy address of its own, 'default' for the main record and 'embed' for
      // the route. The public address is set with a trailing slash, yet only one slash stands
      // before 'ai'. The embed route has no key of its own and still answers the fixed proxy key.
      expect(answer).toEqual({
        provider: 'openai',
        apiKey: 'sorvane-proxy',
        baseURL: 'https://lib.example.test/ai/default/v1',
        hasKey: true,
        defaultModels: { embed: 'e' },
        routes: { embed: { provider: 'openai', apiKey: 'sorvane-proxy', baseURL: 'https://lib.example.test/ai/embed/v1' } },
        roleModels: {},
      });
    });

    it('keeps the stored key for the answer sent back unchanged, and drops it for another address', async () => {
      await storeOnDesktop({ provider: 'openai', apiKey: secret, routes: { embed: { provider: 'openai' } } });
      const masked = await call<Record<string, unknown>>('config:get-ai-config');
      // The proxy key and proxy address in this answer must not be stored as if the user had typed
      // them. The next check finds the real key, the provider's own address and a route without
      // its proxy fields.
      await call('config:set-ai-config', masked);
      expect(storedOnDesktop()).toMatchObject({ apiKey: secret, baseURL: 'https://api.openai.com/v1', hasKey: true, routes: { embed: { provider: 'openai' } } });

      // Only the address differs from the answer that was given. That is enough to drop the key,
      // so the stored key is never paired with an address it was not saved for.
      await call('config:set-ai-config', { ...masked, baseURL: 'https://other.example.test/v1' });
      expect(storedOnDesktop()).toMatchObject({ apiKey: '', baseURL: 'https://other.example.test/v1', hasKey: false });
    });
  });
});
