// @vitest-environment jsdom
// Staging a run's page with the move files it points at: copies above 100 MiB in all wait for
// the user's confirmation, and no single file above 2 GiB is copied at all.
import { fakeBridge } from './support/fakeBridge.js';
import { stageRunPiece } from '../../../renderer/src/components/moves/runs/pieceStaging.js';

/**
 * Binary units, so 100 MiB is 104,857,600 bytes and 2 GiB is 2,147,483,648 bytes. The boundary
 * rows below add or subtract a single byte from these.
 */
const MiB = 1024 * 1024;
const GiB = 1024 * MiB;
/**
 * The two-digit index in front makes a distinct token of 32 characters per file: token(0) is 00
 * followed by thirty a's. Past index 99 the length would grow.
 */
const token = (n: number) => `${String(n).padStart(2, '0')}${'a'.repeat(30)}`;

/**
 * Never reset between tests, so no two calls of stage share a run id.
 */
let runs = 0;
/** A run whose page points at one move file per size. */
function stage(sizes: number[], confirmed?: boolean) {
  const files = sizes.map((size, index) => ({ token: token(index), size, available: true, staged: false }));
  // The bridge answer and the page are built from the same sizes in the same order, so the token
  // at index 1 belongs to part-1.bin in both.
  fakeBridge.handle('piece:inspect-move-files', () => ({ files }));
  const page = sizes.map((_, index) => `<img src="sorvane-media://move/${token(index)}/part-${index}.bin">`).join('');
  runs += 1;
  return stageRunPiece({
    runId: `run-${runs}`,
    moveName: 'Maker',
    confirmed,
    result: { status: 'success', data: { results: [{ type: 'html', filename: 'index.html', data: page }] } },
  });
}

beforeEach(() => {
  fakeBridge.reset();
  // One counter serves both adopted files and upload targets, so a key is not handed out twice
  // within a test.
  let keys = 0;
  fakeBridge.handle('piece:adopt-move-file', () => ({ key: `piece-stage/k${(keys += 1)}` }));
  fakeBridge.handle('piece:get-stage-put-url', () => ({ key: `piece-stage/k${(keys += 1)}` }));
  fakeBridge.handle('files:upload', (payload) => ({ success: true, key: (payload as { key: string }).key }));
  fakeBridge.handle('piece:stage-run-view', (payload) => ({ url: `sorvane-media://run/${(payload as { runId: string }).runId}/index.html` }));
  fakeBridge.handle('piece:discard-stage-keys', () => true);
});
afterAll(() => fakeBridge.reset());

describe('the confirmation before copying more than 100 MiB of move files', () => {
  it.each([
    ['just below 100 MiB', [100 * MiB - 1], 'ready'],
    ['exactly 100 MiB', [100 * MiB], 'ready'],
    ['one byte above 100 MiB', [100 * MiB + 1], 'needs-confirmation'],
    ['two files summing to one byte above 100 MiB', [60 * MiB, 40 * MiB + 1], 'needs-confirmation'],
  ])('%s answers %s', async (_label, sizes, kind) => {
    // Leaving out the confirmed argument passes undefined, which stands for a user who has not
    // been asked yet.
    const outcome = await stage(sizes);
    expect(outcome.kind).toBe(kind);
    if (kind === 'needs-confirmation') {
      // The question carries the sum and the single sizes: 60 MiB plus 40 MiB + 1 gives
      // 104,857,601 bytes, although neither file passes the limit alone.
      expect(outcome).toEqual({ kind, bytes: sizes.reduce((a, b) => a + b, 0), files: sizes.map((bytes, index) => ({ name: `part-${index}.bin`, bytes })) });
      // Nothing is copied before the user agrees.
      expect(fakeBridge.callsTo('piece:adopt-move-file')).toEqual([]);
    } else {
      expect(fakeBridge.callsTo('piece:adopt-move-file')).toHaveLength(sizes.length);
    }
  });

  it('copies 150 MiB once the user has confirmed', async () => {
    const outcome = await stage([150 * MiB], true);
    expect(outcome).toMatchObject({ kind: 'ready', piece: { entryName: 'index.html', files: [{ name: 'part-0.bin' }, { name: 'index.html' }] } });
    // The page itself is not adopted, although it is listed in the piece after the move file.
    expect(fakeBridge.callsTo('piece:adopt-move-file')).toEqual([{ token: token(0), name: 'part-0.bin' }]);
  });
});

describe('the 2 GiB limit of one copied move file', () => {
  it.each([
    ['just below 2 GiB', 2 * GiB - 1, 'ready'],
    ['exactly 2 GiB', 2 * GiB, 'ready'],
    ['one byte above 2 GiB', 2 * GiB + 1, 'failed'],
  ])('%s, confirmed, answers %s', async (_label, size, kind) => {
    // Confirming beforehand takes the 100 MiB question out of play, so the limit per file alone
    // decides.
    const outcome = await stage([size], true);
    expect(outcome.kind).toBe(kind);
    if (kind === 'failed') {
      // One extra byte disappears in rounding to one decimal, hence the same 2.0 gb for size and
      // limit.
      const message = '"part-0.bin" is 2.0 gb, too large to save alongside the page (the limit is 2.0 gb)';
      expect(outcome).toEqual({ kind, message: `this piece's files could not be prepared: ${message}`, failures: [{ label: 'part-0.bin', message }] });
      expect(fakeBridge.callsTo('piece:adopt-move-file')).toEqual([]);
    }
  });

  it.each([
    ['too-large', '"part-0.bin" is too large to save alongside the page'],
    ['copy-failed', '"part-0.bin" could not be prepared. Run the move again'],
  ])('words a copy the main process refused as %s', async (error, message) => {
    // Replaces the handler from beforeEach. Five bytes pass both size limits, so the failure comes
    // from this answer.
    fakeBridge.handle('piece:adopt-move-file', () => ({ key: null, error }));
    expect(await stage([5], true)).toEqual({ kind: 'failed', message: `this piece's files could not be prepared: ${message}`, failures: [{ label: 'part-0.bin', message }] });
  });

  it('refuses a file above 2 GiB without first asking to confirm it', async () => {
    // This size breaks both limits at once, and the refusal has to win over the question.
    expect(await stage([2 * GiB + 1])).toMatchObject({ kind: 'failed' });
  });
});
