/*
 * Runs a script that outputs a 50 MiB string in the sandbox host page, three times over. Both
 * message handlers are wrapped in place, so a line is logged with the arrival time since the start
 * of the run and the time the original handler took before returning.
 */
import { openSandboxHostPage } from '../../test/support/moves/sandboxHostPage.js';
export async function run() {
  const host = await openSandboxHostPage();
  try {
    const orig = host.handlers.get('sandbox:output-slice')!;
    let t0 = 0;
    const log: string[] = [];
    host.handlers.set('sandbox:output-slice', (p) => {
      const a = performance.now();
      const r = orig(p);
      log.push(`slice ${p.index} arrive ${(a - t0).toFixed(0)} decode ${(performance.now() - a).toFixed(1)}`);
      return r;
    });
    const origR = host.handlers.get('sandbox:result-signal')!;
    host.handlers.set('sandbox:result-signal', (p) => { const a = performance.now(); const r = origR(p); log.push(`result arrive ${(a - t0).toFixed(0)} join ${(performance.now() - a).toFixed(1)}`); return r; });
    for (let k = 0; k < 3; k++) {
      log.length = 0;
      // Both wrappers read this variable when a message arrives, so it must be set before the run
      // starts.
      t0 = performance.now();
      await host.run(`const s = "x".repeat(${50 * 1024 * 1024}); console.log("made " + (performance.now())); output.text(s)`, {}, 120000);
      console.log(`total ${(performance.now() - t0).toFixed(0)}`);
      console.log(log.join('\n'));
    }
  } finally { await host.close(); }
}
