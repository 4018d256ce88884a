// Runs started from the interface of the real application (headless Chromium, through its test
// seam):
// - saving a run's 50 text outputs, time per file, against a bare reserve + upload +
//   "files:process" loop over 50 files made in the same page in the same run;
// - a 12-step chain of `return 1` steps, total time, against 12 single runs of the same move.
import { startSorvane, untilInPage, type SorvaneApp } from '../test/support/sorvaneApp.js';

export interface MoveRunsBenchOptions {
  outputs?: number;
  steps?: number;
  quiet?: boolean;
}

/**
 * Shared by every move this benchmark creates, so the single runs and the chain work under the
 * same runtime limits.
 */
const MANIFEST = { version: 1, runtime: { target: 'browser', timeoutMs: 60_000 }, permissions: {} };

export async function run(options: MoveRunsBenchOptions = {}) {
  const outputs = options.outputs ?? 50;
  const steps = options.steps ?? 12;
  const app: SorvaneApp = await startSorvane();
  try {
    // localStorage survives a reload, so the flag is already set when the page starts again; the
    // wait on `window.__sorvaneMoves` below depends on that order.
    await app.evaluate(`localStorage.setItem('sorvane:test-hooks', '1')`);
    await app.page('reload');
    await app.page('waitForSelector', '[data-testid="main-layout"]');
    await untilInPage(app, 'window.__sorvaneMoves', 'the moves test seam');
    const userId = (await app.invoke<{ id: string }>('identity:get')).id;
    const collectionId = (await app.invoke<{ collection: { id: string } }>('collections:create', { userId, type: 'Bench', autoOrganize: false })).collection.id;
    const folderId = (await app.invoke<{ folderId: string }>('folders:create', { collectionId, type: 'F', description: '', isAiSuggested: false })).folderId;
    const create = async (name: string, output: Record<string, unknown>) =>
      (await app.invoke<{ id: string }>('moves:create', { collectionId, name, output, manifest: MANIFEST })).id;
    // Launches a move inside the page and returns its time by the page's own clock, so the
    // driver's round trip is left out. The newest run without a `parentRunId` is taken, which
    // keeps a chain's child runs from being mistaken for it. Its status is read as soon as
    // `launchMove` resolves, and anything but success throws, so a quick failure never passes for
    // a quick run.
    const launch = (moveId: string) =>
      app.evaluate<number>(`(async () => {
        const started = performance.now();
        await window.__sorvaneMoves.launchMove('custom', ${JSON.stringify(moveId)}, ${JSON.stringify({ runImmediately: true, collectionId, originatingFolderId: folderId })});
        const run = window.__sorvaneMoves.runs().filter((r) => r.moveId === ${JSON.stringify(moveId)} && !r.parentRunId).at(-1);
        if (run.status !== 'success') throw new Error('run failed: ' + run.error);
        return performance.now() - started;
      })()`);

    const writer = await create('Writer', { type: 'code', config: { code: `for (let i = 0; i < ${outputs}; i++) output.text("line " + i, { path: "out-" + i + ".txt" });` } });
    await launch(writer);
    // Only the saving is timed, since the run finished above. The count check stops a partial save
    // from giving a flattering time per file.
    const saveMs = await app.evaluate<number>(`(async () => {
      const run = window.__sorvaneMoves.runs().filter((r) => r.moveId === ${JSON.stringify(writer)}).at(-1);
      const started = performance.now();
      const summary = await window.__sorvaneMoves.saveRun(run.id);
      if (summary.savedCount !== ${outputs}) throw new Error('saved ' + summary.savedCount);
      return performance.now() - started;
    })()`);
    // The same texts are stored one after another, each call awaited before the next, with
    // auto-organizing skipped.
    const bareMs = await app.evaluate<number>(`(async () => {
      const started = performance.now();
      for (let i = 0; i < ${outputs}; i++) {
        const fileName = 'bare-' + i + '.txt';
        const { key } = await window.sorvane.invoke('files:get-presigned-put-url', { fileName, fileType: 'text/plain' });
        await window.sorvane.invoke('files:upload', { key, data: new TextEncoder().encode('line ' + i) });
        await window.sorvane.invoke('files:process', { userId: ${JSON.stringify(userId)}, collectionId: ${JSON.stringify(collectionId)},
          targetFolderId: ${JSON.stringify(folderId)}, fileName, fileType: 'text/plain', s3Key: key, skipAutoOrganize: true });
      }
      return performance.now() - started;
    })()`);
    // With 50 outputs, 1,000 ms of saving against 500 ms bare gives 20 and 10 ms per file and a
    // ratio of 2.
    const saving = { outputs, perFileMs: saveMs / outputs, barePerFileMs: bareMs / outputs, ratio: saveMs / bareMs };

    const one = await create('One', { type: 'code', config: { code: 'return 1' } });
    // Each step names the same stored move, so the chain does the work of `steps` single runs.
    const chain = await create('Twelve', { type: 'code', config: { kind: 'chain', steps: Array.from({ length: steps }, () => ({ moveId: one, moveName: 'One' })) } });
    // This time is thrown away, which keeps the costs of the move's first run out of `singlesMs`.
    await launch(one);
    let singlesMs = 0;
    for (let i = 0; i < steps; i += 1) singlesMs += await launch(one);
    const chainMs = await launch(chain);
    const chaining = { steps, chainMs, singlesMs, ratio: chainMs / singlesMs };

    const report = { saving, chaining };
    if (!options.quiet) {
      console.log(
        `saving ${outputs} text outputs of a run: ${saving.perFileMs.toFixed(1)} ms per file; bare reserve + upload + files:process ` +
          `${saving.barePerFileMs.toFixed(1)} ms per file; ratio ${saving.ratio.toFixed(2)}`,
      );
      console.log(
        `${steps}-step chain of "return 1": ${chainMs.toFixed(0)} ms; ${steps} single runs ${singlesMs.toFixed(0)} ms; ratio ${chaining.ratio.toFixed(2)}`,
      );
    }
    return report;
  } finally {
    await app.quit();
  }
}
