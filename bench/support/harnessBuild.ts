// Builds a page harness for a benchmark in the application's Chromium: one minified script
// (an IIFE that defines `name`), kept in memory for `app.evaluate`.
import { fileURLToPath } from 'node:url';
import { build, type InlineConfig } from 'vite';

export async function buildHarness(options: {
  /** The harness module, relative to `bench/support/`. */
  entry: string;
  name: string;
  fileName: string;
  /** Names the harness in the error when nothing was built. */
  label: string;
  /** Settings added to the build (plugins, JSX, …). */
  extra?: InlineConfig;
  /** Settings added to the build's `build` section. */
  extraBuild?: NonNullable<InlineConfig['build']>;
}): Promise<string> {
  const root = fileURLToPath(new URL('../..', import.meta.url));
  const result = await build({
    root,
    configFile: false,
    logLevel: 'error',
    define: { 'process.env.NODE_ENV': '"production"' },
    ...options.extra,
    build: {
      write: false,
      minify: true,
      ...options.extraBuild,
      lib: { entry: fileURLToPath(new URL(options.entry, import.meta.url)), formats: ['iife'], name: options.name, fileName: options.fileName },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Array<{ output: Array<{ type: string; code?: string }> }>;
  const chunk = outputs.flatMap((entry) => entry.output).find((entry) => entry.type === 'chunk');
  if (!chunk?.code) throw new Error(`The ${options.label} bench harness did not build`);
  return chunk.code;
}
