// The worker runs in plain Node, which cannot load TypeScript. The built application ships
// the compiled worker beside this module; when running from TypeScript sources (tests, tools)
// the worker's modules are transpiled once per content into a cache inside the project, so
// that its package imports still resolve.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { PROJECT_ROOT } from '../../shell/projectPaths.js';

const WORKER_MODULES = ['worker', 'documentTypes', 'parserLimits', 'readBounded', 'parseDocx', 'parsePdf'];

let compiled: Promise<URL> | null = null;

export function documentParserWorkerUrl(): Promise<URL> {
  const here = import.meta.url;
  if (!here.endsWith('.ts')) return Promise.resolve(new URL('./worker.js', here));
  compiled ??= compileFromSources(dirname(fileURLToPath(here))).catch((error: unknown) => {
    compiled = null;
    throw error;
  });
  return compiled;
}

async function compileFromSources(sourceDir: string): Promise<URL> {
  const sources = await Promise.all(
    WORKER_MODULES.map(async (name) => ({ name, text: await readFile(join(sourceDir, `${name}.ts`), 'utf8') })),
  );
  const hash = createHash('sha256');
  for (const source of sources) hash.update(source.name).update('\0').update(source.text).update('\0');
  const digest = hash.digest('hex').slice(0, 16);
  const cacheRoot = join(PROJECT_ROOT, 'node_modules', '.cache', 'sorvane-document-parser');
  const target = join(cacheRoot, digest);
  const entry = join(target, 'worker.js');
  if (existsSync(entry)) return pathToFileURL(entry);

  const { default: ts } = await import('typescript');
  const staging = `${target}.${process.pid}.${Date.now()}.tmp`;
  await mkdir(staging, { recursive: true });
  // The cache sits under node_modules, where no package scope applies: declare ES modules.
  await writeFile(join(staging, 'package.json'), '{"type":"module"}\n');
  for (const source of sources) {
    const out = ts.transpileModule(source.text, {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022, verbatimModuleSyntax: false },
      fileName: `${source.name}.ts`,
    });
    await writeFile(join(staging, `${source.name}.js`), out.outputText);
  }
  try {
    await rename(staging, target);
  } catch {
    // Another process finished the same compilation first.
    await rm(staging, { recursive: true, force: true });
  }
  for (const name of await readdir(cacheRoot)) {
    if (name !== digest && !name.endsWith('.tmp')) await rm(join(cacheRoot, name), { recursive: true, force: true });
  }
  return pathToFileURL(entry);
}
