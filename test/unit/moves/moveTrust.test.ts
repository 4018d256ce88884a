// Whose move asks before it runs with the user's access, what it is shown to reach, and the
// runtime engine's refusal of such a move until it is approved as it is now.
import { isWrittenByOthers, moveReach, needsTrustApproval, reachLines } from '../../../src/lib/moveTrust.js';
import { MoveRuntimeEngine } from '../../../main/moves/moveRuntimeEngine.js';
import type { TrustApprovalStore } from '../../../main/moves/moveTrustApprovals.js';
import type { MoveRepository } from '../../../src/helpers/MoveHelper.js';
import type { Move } from '../../../src/types/moves.js';

const ME = 'me';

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

describe('moves written by someone else', () => {
  it.each([
    ['my own move with AI and any host', move(ME, { aiAccess: true }), false],
    ["a member's move with AI access", move('mara', { aiAccess: true, network: { allow: [] } }), true],
    ["a member's move that may reach one host", move('mara', { network: { allow: ['api.example.com'] } }), true],
    ["a member's move without an allow list (any https host)", move('mara', {}), true],
    ["a member's move with a key as input", move('mara', { network: { allow: [] } }, { inputs: ['GLOBAL_TOKEN'] }), true],
    ["a member's move that reaches nothing of mine", move('mara', { network: { allow: [] } }), false],
    ['an imported move, not reviewed, with a secret', move(ME, { secrets: ['GLOBAL_KEY'], network: { allow: [] } }, { metadata: { trustLevel: 'imported', reviewed: false } }), true],
    ['an imported move I reviewed', move(ME, { aiAccess: true }, { metadata: { trustLevel: 'imported', reviewed: true } }), false],
    ['my own move a member changed last', { ...move(ME, { aiAccess: true }), lastWrittenBy: 'mara' }, true],
    ["a member's move I changed last", { ...move('mara', { aiAccess: true }), lastWrittenBy: ME }, false],
    ["a member's link move", { ...move('mara', {}), output: { type: 'code', config: { kind: 'link', link: { url: 'https://a.example/?q={collection.description}' } } } as never }, true],
  ])('%s: asks %s', (_what, subject, asks) => {
    expect(needsTrustApproval(subject, ME)).toBe(asks);
  });

  it('counts a move as someone else\u2019s without a known local user', () => {
    expect(isWrittenByOthers(move(ME, {}), null)).toBe(true);
  });

  it('names what the move may reach', () => {
    expect(reachLines(moveReach(move('mara', { aiAccess: true, secrets: ['GLOBAL_B', 'OTHER'], network: { allow: ['a.example', 'http://127.0.0.1:9'] } }, { inputs: ['GLOBAL_A'] })))).toEqual([
      { key: 'ai', value: 'your AI provider, with your key' },
      { key: 'keys', value: 'GLOBAL_A, GLOBAL_B' },
      { key: 'network', value: 'a.example, http://127.0.0.1:9' },
    ]);
    expect(reachLines(moveReach(move('mara', {})))).toEqual([{ key: 'network', value: 'any https address' }]);
    const link = { ...move('mara', {}), output: { type: 'code', config: { kind: 'link', link: { url: 'https://a.example/?q={note}' } } } as never };
    expect(reachLines(moveReach(link))).toEqual([{ key: 'opens', value: 'https://a.example/?q={note}' }]);
  });

  it('refuses a run of such a move, before asking for anything, until it is approved as it is now', async () => {
    let stored: Move = move('mara', { network: { allow: ['a.example'] } });
    const repository = {
      findById: async () => stored,
      enrichForDisplay: async (list: Move[]) => list.map((entry) => ({ ...entry, createdByName: 'Mara' })),
    } as unknown as MoveRepository;
    const approvals = new Map<string, string>();
    const store: TrustApprovalStore = { approvedHash: (id) => approvals.get(id) ?? null, approve: (id, hash) => void approvals.set(id, hash) };
    const engine = new MoveRuntimeEngine(repository, store);
    const context = { userId: ME, collectionId: 'c1' };
    const refusal = 'This move was written by Mara. Approve it in the run sheet before it runs with your AI access, keys or network.';

    const first = await engine.execute('m1', context);
    expect(first).toMatchObject({ status: 'error', outputType: 'code', error: refusal, data: { trustCheck: { moveId: 'm1', author: 'Mara', reach: { hosts: ['a.example'] } } } });
    const hash = (first as unknown as { data: { trustCheck: { approvalHash: string } } }).data.trustCheck.approvalHash;

    store.approve('m1', hash);
    expect((await engine.execute('m1', context)) as { error?: string }).not.toMatchObject({ error: refusal });

    stored = move('mara', { network: { allow: ['a.example'] } }, { code: 'return 2' });
    expect(await engine.execute('m1', context)).toMatchObject({ status: 'error', error: refusal });
    stored = move('mara', { network: { allow: ['b.example'] } });
    expect(await engine.execute('m1', context)).toMatchObject({ status: 'error', error: refusal });
  });
});
