/*
 * Configures the Vite build of `./renderer` into `./dist`. While the config loads, the lock file
 * is read and reduced to a licence list, which `define` then substitutes into the interface code
 * as a literal, so nothing reads the lock file at run time.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('./renderer', import.meta.url));

/** The production packages of the installed tree, from the lock file: name, version, licence. */
function licenseInventory(): Array<{ name: string; version: string; license: string }> {
  const lock = JSON.parse(readFileSync(fileURLToPath(new URL('./package-lock.json', import.meta.url)), 'utf8')) as {
    packages?: Record<string, { version?: string; license?: string; dev?: boolean; link?: boolean }>;
  };
  const seen = new Map<string, { name: string; version: string; license: string }>();
  for (const [path, entry] of Object.entries(lock.packages ?? {})) {
    // The prefix test also drops the root project, whose key is the empty string.
    if (!path.startsWith('node_modules/') || entry.dev || entry.link) continue;
    const name = path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length);
    const version = entry.version ?? '?';
    const key = `${name}@${version}`;
    // Copies nested at several paths collapse into one entry, but differing versions stay
    // separate.
    if (!seen.has(key)) seen.set(key, { name, version, license: entry.license ?? 'see package' });
  }
  return [...seen.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

export default defineConfig({
  root,
  base: './',
  plugins: [react()],
  define: { __SORVANE_LICENSES__: JSON.stringify(licenseInventory()) },
  // The code editor's language workers are module workers served from the interface's own files.
  worker: { format: 'es' },
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    sourcemap: true,
    chunkSizeWarningLimit: 4096,
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
});
