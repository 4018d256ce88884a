// Enrichment with the real provider services against a provider on 127.0.0.1, a digest flow
// installed by the test, and (for the shared case) recording sharing services.
import { getDb } from '../../../src/data/db.js';
import { CollectionRepository } from '../../../src/helpers/CollectionHelper.js';
import { FolderRepository } from '../../../src/helpers/FolderHelper.js';
import { clearModelCache } from '../../../src/lib/openrouter-models.js';
import type { CollectionStructure } from '../../../src/types/library.js';
import { saveAiConfig } from '../../../main/lib/ai/aiConfigStore.js';
import { reenrichItem } from '../../../main/lib/enrichment/enrichItem.js';
import { resolveEnrichmentPlan } from '../../../main/lib/enrichment/enrichmentPlan.js';
import { createCollectionMutation } from '../../../main/lib/mutations/collectionMutations.js';
import { setDigestServices, type DigestServices } from '../../../main/lib/services/digestServices.js';
import { setSharingServices, sharingServices, type SharingServices } from '../../../main/lib/services/sharingServices.js';
import { processUploadedFile } from '../../../main/lib/upload/processUpload.js';
import { resetStagingStateForTests } from '../../../main/lib/upload/stagingFolder.js';
import { startFakeProvider, type FakeProvider } from '../../support/ai/fakeProvider.js';
import { makeJpeg } from '../../support/ingest/mediaFixtures.js';
import { openTestLibrary, type TestLibrary } from '../../support/ingest/testLibrary.js';
import { useTempCredentialStore } from '../../support/tempCredentialStore.js';

// Pushes from the ingest code become no-ops here. Vitest hoists this call above the imports, so
// the modules loaded at the top of the file already get the replacement.
vi.mock('../../../main/base/pushEvents.js', () => ({ notifyCollectionChanged: () => undefined, notifyUploadStep: () => undefined }));

useTempCredentialStore();
let lib: TestLibrary;
let fake: FakeProvider;

// The provider has to be listening before the settings are saved, because its base URL becomes
// part of them. A fresh library and provider per test let the queries below read a table without
// naming a row.
beforeEach(async () => {
  lib = openTestLibrary();
  fake = await startFakeProvider();
  clearModelCache();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // These model names come back in later assertions: 'e' must appear in the embedding request, in
  // the embeddings row and in the collection's stack.
  saveAiConfig({ provider: 'custom', apiKey: 'sk-int', baseURL: fake.baseURL, defaultModels: { chat: 'c', vision: 'v', embed: 'e' } });
});
// The digest and sharing services are module-wide, so a flow or recorder installed by one test
// would still be active in the next if it were not reset here.
afterEach(async () => {
  vi.restoreAllMocks();
  resetStagingStateForTests();
  setDigestServices(null);
  setSharingServices(null);
  await fake.stop();
  lib.close();
});

/**
 * Returns just the folders directly under the collection; those nested in another folder have a
 * different parentType. Sorting by type keeps the expected arrays independent of creation order.
 */
function foldersOf(collectionId: string): string[] {
  return (getDb().prepare("SELECT type FROM folders WHERE parentType = 'collection' AND parentId = ? ORDER BY type").all(collectionId) as Array<{ type: string }>).map(
    (row) => row.type,
  );
}

/** A flow that files every item into one AI-suggested folder, made on first use, and keeps the structures it saw. */
function filingInto(name: string, seen: CollectionStructure[]): DigestServices {
  const folders = new FolderRepository();
  // Kept in the closure, so the items filed through one services object share one folder, while
  // another call to filingInto starts again at null and creates its own.
  let target: string | null = null;
  return {
    resolveActiveDigestFlowOrBootstrap: async () => ({ id: 'flow' }),
    hasStepHandler: () => true,
    executeDigestFlow: async (_flow, state) => {
      // Recorded before the target folder is created, so a first run shows the structure as the
      // caller built it, without the new folder.
      seen.push(state.structure as CollectionStructure);
      target ??= await folders.createFolderWithCollection(state.collectionId, { type: name, isAiSuggested: true }, state.userId);
      await folders.moveItem(state.newContent.id, target);
      // The flow reports nothing about what it did, so the 'create_new' result with 'Garden'
      // expected below has to be worked out by the caller rather than taken from this return
      // value.
      return null;
    },
  };
}

/**
 * A structure can hold folders both directly and under its root, so both places are joined; an
 * empty array means that neither lists a folder.
 */
function topLevelNames(structure: CollectionStructure): string[] {
  return [...Object.values(structure.folders).map((folder) => folder.type), ...Object.values(structure.root.folders).map((folder) => folder.type)];
}

it('a new image in a collection whose stack is usable is described, embedded and filed out of "Uploads"', async () => {
  const collectionId = await createCollectionMutation(new CollectionRepository(), { userId: lib.userId, type: 'Pictures', autoOrganize: true });
  const seen: CollectionStructure[] = [];
  setDigestServices(filingInto('Garden', seen));
  // The intermediate status can be observed only while the upload is running, so the provider's
  // handler samples it during the chat request. Once processUploadedFile resolves, the row already
  // says 'processed'.
  const statusWhileDescribing: unknown[] = [];
  fake.on('/v1/chat/completions', (request) => {
    statusWhileDescribing.push(getDb().prepare('SELECT enrichmentStatus FROM items').get());
    const content = JSON.stringify(request.json);
    // The answer depends on whether the request carries an image part: a request with text alone
    // would get 'text', and the description expected below would not match. This proves that the
    // picture itself reached the vision call.
    return { json: { choices: [{ index: 0, message: { role: 'assistant', content: content.includes('image_url') ? 'A red tulip.' : 'text' }, finish_reason: 'stop' }] } };
  });

  const s3Key = lib.newKey('tulip.jpg');
  // The bytes must be stored before processing starts, because processUploadedFile receives just
  // the key.
  lib.putFile(s3Key, await makeJpeg({ width: 32, height: 32 }));
  const result = await processUploadedFile({ userId: lib.userId, collectionId, fileName: 'tulip.jpg', s3Key });

  // One entry means one chat request for the upload, and its value shows that 'enriching' was
  // written before the provider was asked.
  expect(statusWhileDescribing).toEqual([{ enrichmentStatus: 'enriching' }]);
  expect(result).toMatchObject({ enrichmentStatus: 'processed', description: 'A red tulip.', organization: { result: { action: 'create_new', newFolder: { type: 'Garden' } } } });
  const item = getDb().prepare('SELECT * FROM items WHERE id = ?').get(result.itemId) as Record<string, unknown>;
  const embedding = getDb().prepare('SELECT id, model, dimensions, s3Key FROM embeddings').get();
  // The item refers to its vector through embeddingId, so the row's id must equal the value stored
  // on the item.
  expect(embedding).toEqual({ id: item.embeddingId, model: 'e', dimensions: 8, s3Key });
  // The text being embedded is the description, so describing has to finish before embedding can
  // begin.
  expect(fake.requests('/v1/embeddings')[0]!.json).toMatchObject({ model: 'e', input: 'A red tulip.' });
  // The flow never sees the staging folder, and the first embedding pinned the collection's length.
  expect(seen.map(topLevelNames)).toEqual([[]]);
  // The staging folder outlives the upload although its item has moved out. Re-enrichment in an
  // unshared collection, tested further down, removes it.
  expect(foldersOf(collectionId)).toEqual(['Garden', 'Uploads']);
  // The stack is stored as JSON text. Its 'llm:embed' slot now names the model and vector length,
  // which later embeddings of this collection have to agree with.
  const stack = JSON.parse((getDb().prepare('SELECT stack FROM collections WHERE id = ?').get(collectionId) as { stack: string }).stack);
  expect(stack['llm:embed']).toMatchObject({ model: 'e', dimensions: 8 });
});

describe('the plan', () => {
  it('fills chat, vision and audio from the settings but never the embedding slot, and drops it when embeddings are off', async () => {
    // This stack has no model slots at all, so any that show up in the plan were filled in during
    // resolution.
    const bare = await lib.createCollection({ stack: JSON.stringify({ enrichment: { describe: true } }) });
    const filled = await resolveEnrichmentPlan(bare, { fileName: 'a.jpg', type: 'image/jpeg' });
    // The settings do name an embedding model, 'e', yet no 'llm:embed' key may appear: as the
    // upload test shows, that slot is pinned by a stored embedding.
    expect(Object.keys(filled.stack!).sort()).toEqual(['enrichment', 'llm:audio', 'llm:chat', 'llm:vision']);
    expect(filled).toMatchObject({ capable: true, requiresCanonicalEmbeddings: false });
    // Filling the slots affects the returned plan alone. The stored text must be unchanged,
    // otherwise later changes to the default models would no longer reach this collection.
    expect(getDb().prepare('SELECT stack FROM collections WHERE id = ?').get(bare)).toEqual({ stack: JSON.stringify({ enrichment: { describe: true } }) });

    // Here the embedding slot is present with mode 'exact', so its absence from the plan can come
    // only from the embed: false switch.
    const off = await lib.createCollection({
      stack: JSON.stringify({ 'llm:chat': { model: 'c', provider: 'custom', mode: 'compatible' }, 'llm:embed': { model: 'e', provider: 'custom', mode: 'exact' }, enrichment: { embed: false } }),
    });
    const plan = await resolveEnrichmentPlan(off, { fileName: 'a.txt', type: 'text/plain' });
    expect(plan.stack!['llm:embed']).toBeUndefined();
    expect(plan.requiresCanonicalEmbeddings).toBe(false);
  });
});

describe('re-enrichment of an item in "Uploads"', () => {
  // Leaves a processed item in "Uploads" with auto-filing switched back on, which is the state
  // both tests below need before they call reenrichItem.
  async function uploadedNote(collectionId: string): Promise<{ itemId: string; s3Key: string }> {
    const s3Key = lib.newKey('minutes.txt');
    lib.putFile(s3Key, 'Minutes of the garden committee. '.repeat(20));
    // Uploaded while auto-filing was off, so it stays in the staging folder.
    getDb().prepare('UPDATE collections SET autoOrganize = 0 WHERE id = ?').run(collectionId);
    const { itemId } = await processUploadedFile({ userId: lib.userId, collectionId, fileName: 'minutes.txt', s3Key });
    // Must be restored before returning, since the re-enrichment that follows is expected to file
    // the item.
    getDb().prepare('UPDATE collections SET autoOrganize = 1 WHERE id = ?').run(collectionId);
    return { itemId, s3Key };
  }

  it('files it and discards the emptied staging folder in an unshared collection', async () => {
    const collectionId = await createCollectionMutation(new CollectionRepository(), { userId: lib.userId, type: 'Notes' });
    const { itemId, s3Key } = await uploadedNote(collectionId);
    // Confirms the starting point: the upload created nothing but the staging folder, so the
    // change seen afterwards is due to reenrichItem.
    expect(foldersOf(collectionId)).toEqual(['Uploads']);
    // Installed after the upload on purpose, so this flow can act in the re-enrichment alone.
    setDigestServices(filingInto('Committee', []));
    await reenrichItem({ itemId, fileName: 'minutes.txt', s3Key, collectionId, userId: lib.userId });
    // The note was the sole item in "Uploads", so moving it to 'Committee' empties the staging
    // folder, which is then deleted.
    expect(foldersOf(collectionId)).toEqual(['Committee']);
    expect(getDb().prepare('SELECT enrichmentStatus, enrichmentAttempts FROM items').get()).toEqual({ enrichmentStatus: 'processed', enrichmentAttempts: 0 });
  });

  it('in a shared collection replicates folder:create, item:move-folder and item:update in that order', async () => {
    const collectionId = await createCollectionMutation(new CollectionRepository(), { userId: lib.userId, type: 'Notes' });
    const { itemId, s3Key } = await uploadedNote(collectionId);
    const ops: Array<{ op: string; data: Record<string, unknown> }> = [];
    // Read before the override is installed; spreading it keeps the remaining services working
    // while three functions are replaced.
    const base = sharingServices();
    const shared: SharingServices = {
      ...base,
      isCollectionSharedOrPending: () => true,
      // The Set merges the item's folder with the created ones. If 'Committee' is both, created =
      // [F] and itemFolderId = F give one entry, and hence a single folder:create.
      foldersNeededForItem: (_id, created, itemFolderId) =>
        [...new Set([...created, itemFolderId])].map((id) => ({ id, type: 'f', description: '', isAiSuggested: 1, parentType: 'collection', parentId: collectionId })),
      // Operations are recorded in call order and answered as 'queued', so nothing leaves the
      // process.
      replicateSharedMutation: async ({ op, data }) => {
        ops.push({ op, data });
        return 'queued';
      },
    };
    setSharingServices(shared);
    setDigestServices(filingInto('Committee', []));
    await reenrichItem({ itemId, fileName: 'minutes.txt', s3Key, collectionId, userId: lib.userId });

    const item = getDb().prepare('SELECT folderId, description, embeddingId FROM items WHERE id = ?').get(itemId) as Record<string, string>;
    // Comparing the whole array checks order and count together. The folder has to come first,
    // because the move refers to its id and a member replaying the operations needs it to exist by
    // then.
    expect(ops).toEqual([
      { op: 'folder:create', data: expect.objectContaining({ id: item.folderId }) },
      { op: 'item:move-folder', data: { id: itemId, folderId: item.folderId } },
      { op: 'item:update', data: { id: itemId, collectionId, description: item.description, embeddingId: item.embeddingId } },
    ]);
    // No chat handler is registered in this test, so the description is the provider's default
    // answer.
    expect(item.description).toBe(fake.chatAnswer);
    // A shared collection keeps its staging folder for the other members.
    expect(foldersOf(collectionId)).toEqual(['Committee', 'Uploads']);
  });
});
