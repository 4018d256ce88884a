/*
 * Records when each output slice of a 50 MiB result is seen in the page and when it reaches the
 * Node handler, then prints both series as offsets from the start of the run.
 */
import { openSandboxHostPage } from '../../test/support/moves/sandboxHostPage.js';
export async function run() {
  const host = await openSandboxHostPage();
  try {
    const orig = host.handlers.get('sandbox:output-slice')!;
    const nodeTimes: number[] = [];
    host.handlers.set('sandbox:output-slice', (p) => { nodeTimes.push(performance.now()); return orig(p); });
    for (let k = 0; k < 3; k++) {
      nodeTimes.length = 0;
      await host.page.evaluate(() => { (window as any).__arr = []; window.addEventListener('message', (e) => { if (e.data?.type === 'output-slice') (window as any).__arr.push(performance.now()); }); });
      const t0 = performance.now();
      // The page and Node clocks have different origins, so each side subtracts its own start. The
      // two starts differ by at most the printed `eval` time.
      const pageT0 = await host.page.evaluate(() => performance.now());
      const t1 = performance.now();
      await host.run(`const s = "x".repeat(${50 * 1024 * 1024}); output.text(s)`, {}, 120000);
      const total = performance.now() - t0;
      const arr: number[] = await host.page.evaluate(() => (window as any).__arr);
      console.log(`total ${total.toFixed(0)} (eval ${(t1 - t0).toFixed(0)})`);
      console.log('page  ' + arr.map((t) => (t - pageT0).toFixed(0)).join(' '));
      console.log('node  ' + nodeTimes.map((t) => (t - t0).toFixed(0)).join(' '));
    }
  } finally { await host.close(); }
}
