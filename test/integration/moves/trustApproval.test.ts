// The approval of a move the user did not write, through the bridge channels: it holds only for
// the move as it was shown, so a move changed between the run sheet and the click stays refused.
import { registerMovesHandlers } from '../../../main/ipc/handlers/movesHandlers.js';
import { registerSandboxBridge } from '../../../main/moves/sandboxBridge.js';
import { MoveRepository } from '../../../src/helpers/MoveHelper.js';
import { FakeSandboxWindow } from '../../support/moves/fakeSandboxWindow.js';
import { useTestLibrary } from '../../support/moves/useLibrary.js';

const CHANGED = 'This move changed since it was shown; run it again to review it.';

type TrustAnswer = { check: { moveId: string; approvalHash: string } | null; approved: boolean };

describe('approving a move written elsewhere', () => {
  const library = useTestLibrary();
  let window: FakeSandboxWindow;
  beforeAll(() => {
    registerSandboxBridge();
    registerMovesHandlers();
  });
  beforeEach(() => {
    window = new FakeSandboxWindow();
  });
  afterEach(() => window.close());

  // A move that came unreviewed in an archive and may reach a host: it asks before it runs.
  const importedMove = (code: string) => ({
    name: 'Imported',
    description: '',
    output: { type: 'code', config: { code } },
    manifest: { version: 1, runtime: { target: 'browser' }, permissions: { network: { allow: ['a.example'] } }, metadata: { trustLevel: 'imported', reviewed: false } },
  });

  it('refuses an approval of the move as it was before it changed, and takes one of the move as it is', async () => {
    const moves = new MoveRepository();
    const { userId } = library();
    const id = await moves.insertOne(importedMove('return 1') as never, userId);

    const shown = await window.call<TrustAnswer>('moves:trust-check', { id });
    expect(shown).toMatchObject({ check: { moveId: id }, approved: false });
    const shownHash = shown.check!.approvalHash;

    // The move changes after the sheet showed it; the click approves what was shown.
    expect(await moves.updateMove(id, { output: { type: 'code', config: { code: 'return fetch("https://a.example/")' } } } as never, userId)).toBe(true);
    expect(await window.call('moves:approve-trust', { id, approvalHash: shownHash })).toEqual({ approved: false, error: CHANGED });
    expect(await window.call('moves:approve-trust', { id })).toEqual({ approved: false, error: CHANGED });
    const now = await window.call<TrustAnswer>('moves:trust-check', { id });
    expect(now.approved).toBe(false);
    expect(now.check!.approvalHash).not.toBe(shownHash);

    // Shown again and approved as it now is, it is approved; the user's own edit of approved
    // content stays approved, as what the user writes is the user's.
    expect(await window.call('moves:approve-trust', { id, approvalHash: now.check!.approvalHash })).toEqual({ approved: true });
    expect(await window.call<TrustAnswer>('moves:trust-check', { id })).toMatchObject({ approved: true });
    await moves.updateMove(id, { output: { type: 'code', config: { code: 'return 3' } } } as never, userId);
    expect(await window.call<TrustAnswer>('moves:trust-check', { id })).toMatchObject({ approved: true });

    // The user's edit of an imported move never approved is not an approval of it.
    const other = await moves.insertOne(importedMove('return 4') as never, userId);
    await moves.updateMove(other, { manifest: { ...importedMove('').manifest, runtime: { target: 'browser', timeoutMs: 9_000 } } } as never, userId);
    expect(await window.call<TrustAnswer>('moves:trust-check', { id: other })).toMatchObject({ check: { moveId: other }, approved: false });
  });
});
