// Page bridge costs: round trip of a small call, and 8 MiB of bytes carried beside the binding.
import { app } from '../main/shell/app.js';
import { BrowserWindow } from '../main/shell/browserWindow.js';
import { closeAllBrowsers } from '../main/shell/browserSession.js';
import { ipcMain } from '../main/shell/ipcMain.js';
import { interfacePageUrl, startLoopbackServers, stopLoopbackServers } from '../main/shell/loopbackServer.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'sorvane-bench-'));
  try {
    app.setPath('userData', dir);
    await startLoopbackServers();
    ipcMain.handle('bench:echo', (_event, payload) => payload);
    ipcMain.handle('bench:size', (_event, payload) => (payload as { bytes: Buffer }).bytes.length);
    const window = new BrowserWindow({ show: false, bridge: 'interface' });
    await window.loadURL(interfacePageUrl());
    const page = await window.getPage();
    const result = await page.evaluate(`(async () => {
      const calls = 200;
      let started = performance.now();
      for (let i = 0; i < calls; i += 1) await window.sorvane.invoke('bench:echo', { i });
      const perCall = (performance.now() - started) / calls;
      const bytes = new Uint8Array(8 * 1024 * 1024);
      started = performance.now();
      const size = await window.sorvane.invoke('bench:size', { bytes });
      return { perCall, chunkMs: performance.now() - started, size };
    })()`) as { perCall: number; chunkMs: number; size: number };
    console.log(`bridge call round trip: ${result.perCall.toFixed(2)} ms (goal about 2 ms)`);
    console.log(`8 MiB payload: ${result.chunkMs.toFixed(0)} ms for ${result.size} bytes (goal well under 1000 ms)`);
  } finally {
    await closeAllBrowsers();
    await stopLoopbackServers();
    rmSync(dir, { recursive: true, force: true });
  }
}
