/*
 * Compares ways of turning a 50 MiB string into bytes inside the sandbox, printing three timings
 * in milliseconds for each variant.
 */
import { openSandboxHostPage } from '../../test/support/moves/sandboxHostPage.js';
export async function run() {
  const host = await openSandboxHostPage();
  const N = 50 * 1024 * 1024, S = 4194304;
  try {
    // The loops make 13 passes: twelve full 4 MiB slices and a last one of 2 MiB. `postBuffers`
    // must allocate on each pass, because transferring a buffer detaches it.
    const variants: Record<string, string> = {
      encodeOnly: `const b = new Uint8Array(${S}); for (let i = 0; i < s.length; i += ${S}) { e.encodeInto(s.slice(i, i + ${S}), b); }`,
      encodeAlloc: `for (let i = 0; i < s.length; i += ${S}) { const b = new Uint8Array(${S}); e.encodeInto(s.slice(i, i + ${S}), b); }`,
      blobOnly: `const b = new Uint8Array(${S}); for (let i = 0; i < s.length; i += ${S}) { new Blob([b]); }`,
      blobOfString: `for (let i = 0; i < s.length; i += ${S}) { new Blob([s.slice(i, i + ${S})]); }`,
      encodeWhole: `e.encode(s)`,
      blobWholeString: `new Blob([s])`,
      postBuffers: `for (let i = 0; i < s.length; i += ${S}) { const b = new Uint8Array(${S}); e.encodeInto(s.slice(i, i + ${S}), b); self.postMessage({type: 'x', b}, [b.buffer]); }`,
    };
    for (const [name, body] of Object.entries(variants)) {
      const res: string[] = [];
      for (let k = 0; k < 3; k++) {
        // The script starts its own clock after the string and encoder exist, so neither they nor
        // the trip to the page are counted.
        const r = await host.run(`const s = "x".repeat(${N}); s.charCodeAt(5); const e = new TextEncoder(); const t = performance.now(); ${body}; output.text(String(Math.round(performance.now() - t)))`, {}, 120000);
        res.push(r.results[0]?.data);
      }
      console.log(name, res.join(' '));
    }
  } finally { await host.close(); }
}
