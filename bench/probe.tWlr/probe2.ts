/*
 * Times three scripts in the sandbox host page, three runs each: building a 50 MiB string,
 * building it and encoding it into 4 MiB blobs, and returning at once, which shows what a run
 * costs by itself.
 */
import { openSandboxHostPage } from '../../test/support/moves/sandboxHostPage.js';
export async function run() {
  const host = await openSandboxHostPage();
  try {
    for (const code of [`const s = "x".repeat(${50 * 1024 * 1024}); output.text(s.slice(0, 10))`, `const s = "x".repeat(${50 * 1024 * 1024}); const t = performance.now(); const e = new TextEncoder(); for (let i = 0; i < s.length; i += 4194304) { const b = new Uint8Array(4194304); e.encodeInto(s.slice(i, i + 4194304), b); new Blob([b]); } output.text(String(performance.now() - t))`, `return 1`]) {
      for (let k = 0; k < 3; k++) {
        const t0 = performance.now();
        const r = await host.run(code, {}, 120000);
        console.log(`${code.slice(40, 90)} total ${(performance.now() - t0).toFixed(0)} ${JSON.stringify(r.results).slice(0, 80)}`);
      }
    }
  } finally { await host.close(); }
}
