// Loads one TypeScript benchmark through Vite's module runner and calls its `run()`.
import { createServer } from 'vite';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Skips the project's Vite config and, in middleware mode, opens no port of its own.
 */
const server = await createServer({ root, configFile: false, logLevel: 'error', server: { middlewareMode: true, hmr: false, ws: false }, appType: 'custom' });
try {
  const { createServerModuleRunner } = await import('vite');
  const runner = createServerModuleRunner(server.environments.ssr, { hmr: false });
  // The leading slash resolves the argument from `root`: `bench/a.ts` becomes `/bench/a.ts`.
  const mod = await runner.import(`/${process.argv[2]}`);
  await mod.run();
  await runner.close();
} finally {
  // Runs even when the benchmark throws, since an open server could keep the process alive.
  await server.close();
}
