// Where the sphere scripts and a Python interpreter for them may be found, in order.
import { existsSync } from 'node:fs';
import { delimiter, dirname, isAbsolute, join } from 'node:path';
import { PROJECT_ROOT } from '../../shell/projectPaths.js';
import { configRepository } from '../../../src/helpers/ConfigHelper.js';
import { isDevelopmentRun, managedInterpreterPath, PYTHON_PATH_KEY, venvInterpreter } from './runtimeConstants.js';

export interface InterpreterCandidate {
  label: string;
  command: string;
  args: string[];
}

export function getSpherePythonPath(): string {
  try {
    return (configRepository.get(PYTHON_PATH_KEY) ?? '').trim();
  } catch {
    return '';
  }
}

function resourcesDir(): string | null {
  const dir = (process as NodeJS.Process & { resourcesPath?: string }).resourcesPath;
  return typeof dir === 'string' && dir !== '' ? dir : null;
}

function scriptsDirCandidates(): string[] {
  const candidates: string[] = [];
  if (isDevelopmentRun()) candidates.push(join(process.cwd(), 'python'));
  const resources = resourcesDir();
  if (resources) candidates.push(join(resources, 'app.asar.unpacked', 'python'), join(resources, 'app', 'python'));
  candidates.push(join(dirname(process.execPath), '..', 'Resources', 'app', 'python'));
  candidates.push(join(PROJECT_ROOT, 'python'));
  return candidates;
}

export function resolveSphereScriptsDir(): string | null {
  for (const dir of scriptsDirCandidates()) {
    try {
      if (existsSync(join(dir, 'sphere', 'compute_cli.py'))) return dir;
    } catch {
      // counts as absent
    }
  }
  return null;
}

/** Every `python3` on the search path after the first one, as absolute paths, in path order. */
function laterPython3OnSearchPath(): string[] {
  if (process.platform === 'win32') return [];
  const found: string[] = [];
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    if (!folder || !isAbsolute(folder)) continue;
    const path = join(folder, 'python3');
    try {
      if (existsSync(path) && !found.includes(path)) found.push(path);
    } catch {
      // counts as absent
    }
  }
  return found.slice(1);
}

export function interpreterCandidates(): InterpreterCandidate[] {
  const list: InterpreterCandidate[] = [];
  const add = (label: string, command: string, args: string[] = []) => list.push({ label, command, args });
  const configured = getSpherePythonPath();
  if (configured) add(configured, configured);
  for (const name of ['SORVANE_SPHERE_PYTHON', 'PYTHON', 'PYTHON3']) {
    const value = (process.env[name] ?? '').trim();
    if (value) add(value, value);
  }
  try {
    const managed = managedInterpreterPath();
    add(managed, managed);
  } catch {
    // no data directory yet
  }
  if (isDevelopmentRun()) {
    for (const venv of [join(process.cwd(), 'python', '.venv'), join(process.cwd(), '.venv')]) {
      const interpreter = venvInterpreter(venv);
      add(interpreter, interpreter);
    }
  }
  if (process.platform === 'win32') for (const version of ['-3.12', '-3.11', '-3']) add(`py ${version}`, 'py', [version]);
  for (const name of ['python3.12', 'python3.11', 'python3', 'python']) add(name, name);
  // The bare name finds only the first python3 on the search path (often a pyenv or Homebrew one
  // without the packages); the system's own, which sees the distribution's packages, comes later.
  for (const path of laterPython3OnSearchPath()) add(path, path);

  const seen = new Set<string>();
  return list.filter((candidate) => {
    if (!candidate.command) return false;
    const identity = JSON.stringify([candidate.command, ...candidate.args]);
    if (seen.has(identity)) return false;
    seen.add(identity);
    return true;
  });
}
