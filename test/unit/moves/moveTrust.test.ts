// Which content asks before it runs with the user's access, what it is shown to reach, what the
// approval's fingerprint covers, and the runtime engine's refusal of content until it is
// approved exactly as it is.
import { moveFingerprintText, moveReach, needsTrustApproval, reachLines, TRUST_MESSAGES } from '../../../src/lib/moveTrust.js';
import { MoveRuntimeEngine } from '../../../main/moves/moveRuntimeEngine.js';
import { IMPORTED_AUTHOR, trustCheckOf, type TrustApprovalStore } from '../../../main/moves/moveTrustApprovals.js';
import type { MoveRepository } from '../../../src/helpers/MoveHelper.js';
import type { Move } from '../../../src/types/moves.js';

/**
 * The user the checks are made for. A move with this id as `createdBy` counts as the user's own,
 * while the moves by 'mara' below stand for content from someone else.
 */
const ME = 'me';

/**
 * Builds a whole move record from just the parts that matter to trust. The id is 'm1' in each
 * case, so two moves built here share an approval slot and only their fingerprints tell them
 * apart. `inputs` become text variables of that name, and `metadata` is left out of the manifest
 * altogether when it isn't given.
 */
function move(createdBy: string, permissions: Record<string, unknown>, extra: { code?: string; metadata?: Record<string, unknown>; inputs?: string[] } = {}): Move {
  return {
    id: 'm1',
    createdBy,
    name: 'A move',
    description: '',
    iconPath: '',
    isPublic: false,
    output: { type: 'code', config: { code: extra.code ?? 'return 1', dynamicVariables: (extra.inputs ?? []).map((name) => ({ name, type: 'text' })) } } as never,
    display: null,
    pipeline: null,
    manifest: { version: 1, runtime: { target: 'browser' }, permissions, ...(extra.metadata ? { metadata: extra.metadata } : {}) } as never,
    coverArt: null,
    createdAt: null,
    updatedAt: null,
  };
}

/**
 * An empty allow list means no network at all. Leaving out `network` means the opposite, any https
 * address, so the rows that test one other grant spread this in to keep the network from being the
 * reason for the answer.
 */
const NONE = { network: { allow: [] } };
/**
 * Replaces the whole output config, so the code and variables that `move` set are gone, while the
 * manifest and its permissions stay.
 */
const withConfig = (subject: Move, config: Record<string, unknown>): Move => ({ ...subject, output: { type: 'code', config } as never });

/**
 * Holds approvals under the id and the fingerprint joined, so approving one content of a move says
 * nothing about another content under the same id. `void` drops the Set that `add` returns, and
 * `approved` is exposed beside the store's own methods.
 */
function memoryStore(): TrustApprovalStore & { approved: Set<string> } {
  const approved = new Set<string>();
  return { approved, isApproved: (id, fingerprint) => approved.has(`${id} ${fingerprint}`), approve: (id, fingerprint) => void approved.add(`${id} ${fingerprint}`) };
}

describe('content this user has not approved', () => {
  // The last value of each row is the answer expected while the second argument is false. A grant
  // with an unknown name asks, but the `inputs` and `outputs` kinds in the permissions don't. The
  // chain asks even though its own permissions reach nothing, because its steps run other moves.
  it.each<[string, Move, boolean]>([
    ['with AI access', move('mara', { aiAccess: true, network: { allow: [] } }), true],
    ['that may reach one host', move('mara', { network: { allow: ['api.example.com'] } }), true],
    ['without an allow list (any https host)', move('mara', {}), true],
    ['with a key as input', move('mara', NONE, { inputs: ['GLOBAL_TOKEN'] }), true],
    ['that publishes with no network', move('mara', { ...NONE, publishAccess: true }), true],
    ['that uses the camera with no network', move('mara', { ...NONE, cameraAccess: true }), true],
    ['with a grant this version does not know', move('mara', { ...NONE, clipboardAccess: true }), true],
    ['that only describes the kinds it takes and gives', move('mara', { ...NONE, inputs: ['image'], outputs: ['pdf'] }), false],
    ['that reaches nothing of mine', move('mara', NONE), false],
    ['a link move', withConfig(move('mara', {}), { kind: 'link', link: { url: 'https://a.example/?q={collection.description}' } }), true],
    ['a chain of moves that reach nothing', withConfig(move('mara', NONE), { kind: 'chain', steps: [{ moveId: 'x', variableValues: { note: 'hi' } }] }), true],
  ])('%s: asks %s', (_what, subject, asks) => {
    expect(needsTrustApproval(subject, false)).toBe(asks);
    // With true as the second argument the answer is no for each of these rows, however far the
    // move reaches.
    expect(needsTrustApproval(subject, true)).toBe(false);
  });

  it('names what the move may reach', () => {
    // Keys come from two places and end in one line: GLOBAL_A is a declared input and GLOBAL_B a
    // listed secret. The secret named OTHER is not shown. The order of the lines is part of what
    // is compared.
    expect(reachLines(moveReach(move('mara', { aiAccess: true, secrets: ['GLOBAL_B', 'OTHER'], network: { allow: ['a.example', 'http://127.0.0.1:9'] } }, { inputs: ['GLOBAL_A'] })))).toEqual([
      { key: 'ai', value: 'your AI provider, with your key' },
      { key: 'keys', value: 'GLOBAL_A, GLOBAL_B' },
      { key: 'network', value: 'a.example, http://127.0.0.1:9' },
    ]);
    expect(reachLines(moveReach(move('mara', {})))).toEqual([{ key: 'network', value: 'any https address' }]);
    // The empty allow list yields no network line at all. The unknown grant is shown by its member
    // name under 'also', without its value `{ read: true }`.
    expect(reachLines(moveReach(move('mara', { ...NONE, publishAccess: true, cameraAccess: true, clipboardAccess: { read: true } })))).toEqual([
      { key: 'publish', value: 'your publish bucket, at a public address' },
      { key: 'camera', value: 'your camera' },
      { key: 'also', value: 'clipboardAccess' },
    ]);
    // A link shows only the address it opens, with the `{note}` placeholder unfilled. The same
    // empty permissions gave 'any https address' for the code move above, but that line does not
    // appear here.
    const link = withConfig(move('mara', {}), { kind: 'link', link: { url: 'https://a.example/?q={note}' } });
    expect(reachLines(moveReach(link))).toEqual([{ key: 'opens', value: 'https://a.example/?q={note}' }]);
  });
});

describe('the fingerprint an approval is of', () => {
  // The record that the changed copies below are compared with. It has an input default and a
  // saved file so that rows can alter each of them from i1 to i2.
  const base: Move = {
    ...move(ME, { network: { allow: ['a.example'] } }),
    output: { type: 'code', config: { code: 'return 1', dynamicVariables: [{ name: 'doc', type: 'file', defaultValue: '{"id":"i1"}' }] } } as never,
    pipeline: { source: { config: { selectedFiles: [{ id: 'i1' }] } } } as never,
  };
  // Merges the change into the config of `base`, so the members a row doesn't name keep their
  // values and the row differs only in what it names.
  const config = (change: Record<string, unknown>) => ({ ...base, output: { type: 'code', config: { ...(base.output as { config: object }).config, ...change } } as never });
  // The merge is one level deep: a `permissions` change replaces the whole permissions object.
  // That is why the publishing row repeats the a.example list, which leaves `publishAccess` as the
  // only difference.
  const manifest = (change: Record<string, unknown>) => ({ ...base, manifest: { ...(base.manifest as object), ...change } as never });

  // Each row must make an earlier approval stop counting. The `futureColumn` row shows that a
  // record member counts unless it is deliberately left out, so a new column that only affects
  // looks has to be excluded explicitly or it will void approvals.
  it.each<[string, Move]>([
    ['the code', config({ code: 'return 2' })],
    ['the network list', manifest({ permissions: { network: { allow: ['b.example'] } } })],
    ['the timeout', manifest({ runtime: { target: 'browser', timeoutMs: 99_000 } })],
    ['the AI requirements', manifest({ requirements: { ai: [{ capability: 'chat' }] } })],
    ['publishing', manifest({ permissions: { network: { allow: ['a.example'] }, publishAccess: true } })],
    ['an input default', config({ dynamicVariables: [{ name: 'doc', type: 'file', defaultValue: '{"id":"i2"}' }] })],
    ['an input lock', config({ dynamicVariables: [{ name: 'doc', type: 'file', defaultValue: '{"id":"i1"}', locked: true }] })],
    ['a link template', config({ kind: 'link', link: { url: 'https://a.example/{note}' } })],
    ['a chain step\'s saved value', config({ steps: [{ moveId: 'x', variableValues: { doc: '{"id":"i9"}' } }] })],
    ['the saved files', { ...base, pipeline: { source: { config: { selectedFiles: [{ id: 'i2' }] } } } as never }],
    ['a member the record did not have before', { ...base, futureColumn: 'anything' } as Move],
    ['the manifest as stored text', { ...base, manifest: JSON.stringify({ version: 2 }) as never }],
  ])('changes with %s', (_what, changed) => {
    expect(moveFingerprintText(changed)).not.toBe(moveFingerprintText(base));
  });

  // These changes leave an approval standing. `createdBy` is among them, so the same content has
  // one fingerprint whoever wrote it. A manifest stored as JSON text gives the same result as the
  // parsed object, so the form in which a row was loaded does not matter.
  it.each<[string, Move]>([
    ['its name and description', { ...base, name: 'Tidier', description: 'now tidier' }],
    ['its icon, cover and looks', { ...base, iconPath: 'x.png', coverArt: { url: 'c' } as never, display: { theme: 'dark' } as never }],
    ['who and when', { ...base, createdBy: 'mara', lastWrittenBy: 'mara', updatedAt: 99, createdAt: 1 }],
    ['the manifest as stored text of the same content', { ...base, manifest: JSON.stringify(base.manifest) as never }],
  ])('stays with %s', (_what, same) => {
    expect(moveFingerprintText(same)).toBe(moveFingerprintText(base));
  });
});

describe('the runtime engine', () => {
  // Gives each move the same display name, whatever its `createdBy`, and does so on copies, so the
  // stored record keeps its own members.
  const shownAs = (name: string) => ({
    enrichForDisplay: async (list: Move[]) => list.map((entry) => ({ ...entry, createdByName: name })),
  });

  it('refuses a run of unapproved content, before asking for anything, until it is approved exactly as it is', async () => {
    // `findById` reads this variable when it is called, so assigning a new move later changes what
    // the engine finds under the same id.
    let stored: Move = move('mara', { network: { allow: ['a.example'] } });
    const repository = { findById: async () => stored, ...shownAs('Mara') } as unknown as MoveRepository;
    const store = memoryStore();
    // The engine and the test share one store, so the approval written below takes effect on the
    // next `execute` without building the engine again.
    const engine = new MoveRuntimeEngine(repository, store);
    const context = { userId: ME, collectionId: 'c1' };
    const refusal = 'This move was written by Mara. Approve it in the run sheet before it runs with your AI access, keys or network.';

    const first = await engine.execute('m1', context);
    expect(first).toMatchObject({ status: 'error', outputType: 'code', error: refusal, data: { trustCheck: { moveId: 'm1', author: 'Mara', reach: { hosts: ['a.example'] } } } });
    // The hash comes out of the refusal itself, so what gets approved is exactly the content that
    // was refused.
    const hash = (first as unknown as { data: { trustCheck: { approvalHash: string } } }).data.trustCheck.approvalHash;

    store.approve('m1', hash);
    // Checks only that the trust refusal is gone. The stub repository has just two methods, so
    // this says nothing about whether the run succeeds.
    expect((await engine.execute('m1', context)) as { error?: string }).not.toMatchObject({ error: refusal });

    // Only the code differs from the approved move, and the approval under 'm1' no longer applies.
    stored = move('mara', { network: { allow: ['a.example'] } }, { code: 'return 2' });
    expect(await engine.execute('m1', context)).toMatchObject({ status: 'error', error: refusal });
    // The code is back to the approved 'return 1' and only the host differs, so this refusal comes
    // from the network list alone.
    stored = move('mara', { network: { allow: ['b.example'] } });
    expect(await engine.execute('m1', context)).toMatchObject({ status: 'error', error: refusal });
  });

  it('names an imported move by its archive, never by the author it claims, though the importer made the row', async () => {
    // `createdBy` is the user, and the same move without this metadata asks nothing in the next
    // test. The metadata alone is what makes an own row count as imported.
    const imported = move(ME, { aiAccess: true }, { metadata: { trustLevel: 'imported', reviewed: false, forkedFrom: { moveId: 'x', originalCreatorPublicKey: 'my-own-key' } } });
    // The display name 'Me myself' is there to be ignored: the check must answer with
    // `IMPORTED_AUTHOR` instead.
    const check = await trustCheckOf(shownAs('Me myself') as unknown as MoveRepository, imported, ME, memoryStore());
    expect(check).toMatchObject({ author: IMPORTED_AUTHOR, imported: true, changed: false });
    expect(TRUST_MESSAGES.needsApproval(check!.author, check!.changed, check!.imported)).toBe(
      'This move was imported from a folder archive. Approve it in the run sheet before it runs with your AI access, keys or network.',
    );
  });

  it('asks nothing about content this user wrote, and about someone else\'s approved content answers as allowed', async () => {
    const store = memoryStore();
    // Both moves have the same id and content, and `createdBy` is not in the fingerprint, so the
    // approval stored below matches either one. The null for `mine` therefore has to come from
    // authorship, since the approved move by 'mara' still gets a check back.
    const mine = move(ME, { aiAccess: true });
    const theirs = move('mara', { aiAccess: true });
    const repository = shownAs('Mara') as unknown as MoveRepository;
    store.approve('m1', (await trustCheckOf(repository, theirs, ME, store))!.approvalHash);
    expect(await trustCheckOf(repository, theirs, ME, store)).toMatchObject({ author: 'Mara' });
    // The same content, written here by this user, has no question at all.
    expect(await trustCheckOf(repository, mine, ME, store)).toBeNull();
  });
});
