// Runs every benchmark under bench/ (modules exporting `run()`), each printing its own report.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const benches = readdirSync(new URL('../bench/', import.meta.url)).filter((name) => name.endsWith('.bench.ts')).sort();
const only = process.argv.slice(2);
let failed = false;
for (const name of benches) {
  // Arguments are substrings of file names, and one match is enough: `chat` would select
  // `chat.bench.ts` and skip `parse.bench.ts`.
  if (only.length && !only.some((part) => name.includes(part))) continue;
  console.log(`\n== ${name}`);
  const result = spawnSync(process.execPath, [fileURLToPath(new URL('./bench-one.mjs', import.meta.url)), `bench/${name}`], { cwd: root, stdio: 'inherit' });
  // A child ended by a signal has a null `status` and counts as failed too; the loop still goes on
  // to the remaining files.
  failed ||= result.status !== 0;
}
process.exit(failed ? 1 : 0);
