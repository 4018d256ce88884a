// Sandbox bridge cost: empty runs handed to a window's sandbox host (a stand-in that answers at
// once) against bare bridge calls carrying a payload of the same size, in the same page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { executeSandboxed, registerSandboxBridge, type SandboxExecuteRequest } from '../main/moves/sandboxBridge.js';
import { app } from '../main/shell/app.js';
import { closeAllBrowsers } from '../main/shell/browserSession.js';
import { BrowserWindow } from '../main/shell/browserWindow.js';
import { ipcMain } from '../main/shell/ipcMain.js';
import { interfacePageUrl, startLoopbackServers, stopLoopbackServers } from '../main/shell/loopbackServer.js';

export interface SandboxBridgeReport {
  runs: number;
  perRunMs: number;
  perBareCallMs: number;
  /**
   * `perRunMs` divided by `perBareCallMs`: 3 ms against 2 ms gives 1.5.
   */
  ratio: number;
}

export async function run(options: { runs?: number; quiet?: boolean } = {}): Promise<SandboxBridgeReport> {
  const runs = options.runs ?? 200;
  const dir = mkdtempSync(join(tmpdir(), 'sorvane-bench-'));
  try {
    // Set before the servers and the window start, so that whatever they store under `userData`
    // lands in the temporary directory.
    app.setPath('userData', dir);
    await startLoopbackServers();
    registerSandboxBridge();
    // Handlers outlive a single call of `run`, so a second call in the same process must not
    // register this one again.
    if (!ipcMain.hasHandler('bench:echo')) ipcMain.handle('bench:echo', (_event, payload) => payload);
    const window = new BrowserWindow({ show: false, bridge: 'interface' });
    await window.loadURL(interfacePageUrl());
    const page = await window.getPage();
    // The listener is attached before the ready signal is sent, so no execute message can arrive
    // unheard. The script returns the signal's promise, which makes `evaluate` wait until the
    // signal has been answered.
    await page.evaluate(`(() => {
      window.sorvane.on('sandbox:execute', (message) => {
        void window.sorvane.invoke('sandbox:result-signal', { executionId: message.executionId, status: 'success', results: [], stdout: '', stderr: '', exitCode: 0 });
      });
      return window.sorvane.invoke('sandbox:ready-signal');
    })()`);

    const request: SandboxExecuteRequest = {
      code: 'return null',
      context: { collection: { id: 'c', name: 'Bench', type: 'Bench', description: '' }, files: [], items: [], itemDescriptions: '', folders: [], totalItems: 0 },
      variables: {},
      timeoutMs: 60_000,
      publishAccess: false,
      stageOutputs: false,
      cameraAccess: false,
      updatableInputs: {},
      updateGrants: [],
      moveName: 'Empty',
    };
    // The bare call carries what one run moves across: the execute message out, the result back.
    const payload = { message: { executionId: '00000000-0000-0000-0000-000000000000', ...request }, result: { status: 'success', results: [], stdout: '', stderr: '', exitCode: 0 } };

    // Ten untimed runs come first, matching the ten warm-up calls on the bare side.
    for (let i = 0; i < 10; i += 1) await executeSandboxed(request, window.id);
    const started = performance.now();
    // Each run is awaited before the next starts, so the average is the time of one round trip and
    // not throughput under load.
    for (let i = 0; i < runs; i += 1) {
      const result = await executeSandboxed(request, window.id);
      if (result.status !== 'success') throw new Error(`A bench run failed: ${result.error}`);
    }
    const perRunMs = (performance.now() - started) / runs;

    // This loop is timed inside the page, where the calls start, while the runs above are timed in
    // Node, where they start. Only durations are compared, so the different clock origins do not
    // matter. The payload is written into the script as a JSON literal, so it is built before the
    // page's clock starts.
    const perBareCallMs = (await page.evaluate(`(async () => {
      const payload = ${JSON.stringify(payload)};
      for (let i = 0; i < 10; i += 1) await window.sorvane.invoke('bench:echo', payload);
      const started = performance.now();
      for (let i = 0; i < ${runs}; i += 1) await window.sorvane.invoke('bench:echo', payload);
      return (performance.now() - started) / ${runs};
    })()`)) as number;

    const report = { runs, perRunMs, perBareCallMs, ratio: perRunMs / perBareCallMs };
    if (!options.quiet) {
      console.log(`empty sandboxed run round trip: ${perRunMs.toFixed(2)} ms over ${runs} runs`);
      console.log(`bare bridge call of the same payload: ${perBareCallMs.toFixed(2)} ms`);
      console.log(`ratio: ${report.ratio.toFixed(2)} (a run is one push and one call, so about 1 to 2)`);
    }
    window.close();
    return report;
  } finally {
    // The browsers go first, since they may still be using the servers and the files in the
    // directory, which is removed last.
    await closeAllBrowsers();
    await stopLoopbackServers();
    rmSync(dir, { recursive: true, force: true });
  }
}
