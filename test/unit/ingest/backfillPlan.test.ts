/*
 * Tests the planning of catch-up work on stored items and the handling of a collection's model
 * slots. planBackfill sorts candidates into those to describe, those to embed with the text to
 * use, and a count of those left out. The other functions compare the collection's slots with the
 * provider settings and return updated slots. The item and input helpers supply defaults, so each
 * test states only what matters to it.
 */
import {
  adoptSettingsModels,
  modelDrift,
  planBackfill,
  sameModel,
  withEmbeddings,
  type BackfillCandidate,
  type PlanInput,
} from '../../../main/lib/enrichment/backfillPlan.js';

function item(over: Partial<BackfillCandidate> & { id: string }): BackfillCandidate {
  // The spread comes last so that a test's values win. The default s3Key is built from the id,
  // which the stored-model map further down relies on.
  return { userId: 'me', fileName: `${over.id}.txt`, s3Key: `uploads/k/${over.id}.txt`, description: '', embeddingId: null, enrichmentStatus: 'processed', ...over };
}

function input(over: Partial<PlanInput> = {}): PlanInput {
  // By default describing is on, and the null embedModel means nothing is embedded.
  return { localUserId: 'me', shared: false, describeOn: true, embedModel: null, storedModels: new Map(), hasLocalBytes: () => true, ...over };
}

/**
 * The describe list holds items directly while the embed list wraps each in an object with its
 * text; this reads the id from either.
 */
const ids = (list: Array<{ id: string } | { item: { id: string } }>) => list.map((entry) => ('item' in entry ? entry.item.id : entry.id));

describe('backfill plan', () => {
  // Provider prefix, letter case and surrounding spaces are ignored. An empty or null name matches
  // nothing here.
  it.each([
    ['openai/text-embedding-3-small', ' Text-Embedding-3-Small ', true],
    ['text-embedding-3-small', 'text-embedding-3-large', false],
    ['', 'x', false],
    [null, 'x', false],
  ])('%s is the same model as %s: %s', (a, b, same) => {
    expect(sameModel(a, b)).toBe(same);
  });

  it('describes what lacks a description or failed, leaves "enriching" items and keyless ones out of every count', () => {
    const plan = planBackfill(
      [
        item({ id: 'empty' }),
        item({ id: 'named', description: 'named.txt' }),
        item({ id: 'heic', fileName: 'heic.heic', description: 'heic.heic' }),
        item({ id: 'failed', description: 'Something', enrichmentStatus: 'failed' }),
        item({ id: 'done', description: 'A note' }),
        item({ id: 'busy', enrichmentStatus: 'enriching' }),
        item({ id: 'keyless', s3Key: null }),
      ],
      input(),
    );
    // A description that merely repeats the file name counts as missing, so "named" is included,
    // and "failed" is redone despite having text. The .heic item is passed over although its
    // description is its file name too.
    expect(ids(plan.describe)).toEqual(['empty', 'named', 'failed']);
    expect(plan).toMatchObject({ embed: [], leftOut: 0 });
  });

  it('embeds what has no vector of the collection model, from the description or, with describing off, the file name', () => {
    // Stored vectors are looked up by s3Key, with a list of model names for each. "old" is skipped
    // because its prefixed model name matches the collection's, even though its embeddingId is
    // null.
    const storedModels = new Map([['uploads/k/old.txt', ['openai/text-embedding-3-small']]]);
    const on = planBackfill(
      [item({ id: 'old', description: 'Old' }), item({ id: 'new', description: 'New' })],
      input({ embedModel: 'text-embedding-3-small', storedModels }),
    );
    expect(on.embed).toEqual([{ item: expect.objectContaining({ id: 'new' }), text: 'New' }]);

    const off = planBackfill([item({ id: 'bare' }), item({ id: 'kept', description: 'Kept' })], input({ describeOn: false, embedModel: 'm' }));
    // With describing off, "bare" will never gain a description, so its file name is embedded
    // instead.
    expect(off.embed.map((work) => work.text)).toEqual(['bare.txt', 'Kept']);
    expect(off.describe).toEqual([]);
  });

  it('in a shared collection describes only the local user\'s items with local bytes; others are embedded or left out', () => {
    const plan = planBackfill(
      [
        item({ id: 'mine' }),
        item({ id: 'theirs', userId: 'peer' }),
        item({ id: 'theirs-failed', userId: 'peer', description: 'Their text', enrichmentStatus: 'failed' }),
        item({ id: 'mine-missing' }),
      ],
      input({ shared: true, embedModel: 'm', hasLocalBytes: (candidate) => candidate.id !== 'mine-missing' }),
    );
    // "mine" is not in the embed list as well, since its text does not exist until it has been
    // described.
    expect(ids(plan.describe)).toEqual(['mine']);
    expect(plan.embed).toEqual([{ item: expect.objectContaining({ id: 'theirs-failed' }), text: 'Their text' }]);
    // The two left out are "theirs", a peer's item with no text to embed, and "mine-missing",
    // whose bytes are not on this device.
    expect(plan.leftOut).toBe(2);
  });

  it('reports drift per capability and adopts the settings\' slots without their pinned length', () => {
    const stack = {
      'llm:chat': { model: 'c1', provider: 'openai', mode: 'compatible' },
      'llm:vision': { model: 'v', provider: 'openai', mode: 'compatible' },
      'llm:embed': { model: 'e1', provider: 'openai', mode: 'exact', dimensions: 8 },
    };
    const settings = {
      'llm:chat': { model: 'c2', provider: 'openai', mode: 'compatible' },
      'llm:vision': { model: 'v', provider: 'openai', mode: 'compatible' },
      'llm:audio': { model: 'a', provider: 'openai', mode: 'compatible' },
      'llm:embed': { model: 'e2', provider: 'openai', mode: 'exact', dimensions: 16 },
    };
    // Equal slots such as vision are not reported, and a capability the collection lacks appears
    // with a null folderModel.
    expect(modelDrift(stack, settings)).toEqual([
      { capability: 'chat', folderModel: 'c1', settingsModel: 'c2' },
      { capability: 'audio', folderModel: null, settingsModel: 'a' },
      { capability: 'embed', folderModel: 'e1', settingsModel: 'e2' },
    ]);
    // Without an embedding slot the collection has no embed drift.
    expect(modelDrift({ 'llm:chat': settings['llm:chat'] }, settings).map((entry) => entry.capability)).toEqual(['vision', 'audio']);
    const adopted = adoptSettingsModels(stack, settings);
    // The settings' length of 16 is dropped, and the collection's old 8 is not carried over to the
    // new model either.
    expect(adopted['llm:embed']).toEqual({ model: 'e2', provider: 'openai', mode: 'exact' });
    // toBe checks identity: a slot that already matches stays the collection's own object, not an
    // equal copy from the settings.
    expect(adopted['llm:vision']).toBe(stack['llm:vision']);
  });

  it('switches embeddings on with the settings\' slot, off with any value but true, and refuses without a settings model', () => {
    const settings = { 'llm:embed': { model: 'e', provider: 'openai', mode: 'exact', dimensions: 4 } };
    expect(withEmbeddings({}, settings, true)).toEqual({ enrichment: { embed: true }, 'llm:embed': { model: 'e', provider: 'openai', mode: 'exact' } });
    // Switching off keeps the embed slot and the describe choice; only the embed flag changes, so
    // the chosen model is still there afterwards.
    expect(withEmbeddings({ 'llm:embed': { model: 'kept' }, enrichment: { describe: false } }, settings, false)).toEqual({
      'llm:embed': { model: 'kept' },
      enrichment: { describe: false, embed: false },
    });
    expect(() => withEmbeddings({}, {}, true)).toThrow('Set an embedding model in provider settings first');
  });
});
