import { dirname, join } from 'node:path';

let resolveAppPath: (() => string) | null = null;

/** The directory or archive the application was loaded from; one of the places `schema.sql` is looked for. */
export function setAppPathResolver(resolve: (() => string) | null): void {
  resolveAppPath = resolve;
}

/** The places `schema.sql` is looked for, in order: source tree, packaged resources, application path. */
export function schemaFileCandidates(): string[] {
  const candidates = [
    join(process.cwd(), 'src', 'data', 'schema.sql'),
    join(dirname(process.execPath), '..', 'Resources', 'app', 'src', 'data', 'schema.sql'),
  ];
  const appPath = resolveAppPath?.();
  if (appPath) candidates.push(join(appPath, 'src', 'data', 'schema.sql'));
  return candidates;
}
