// Finding a Python interpreter with the sphere packages: each probe asks importlib whether the
// modules can be found (nothing heavy is imported), one candidate after the other; the result is
// cached, failures too, until a forced detection or a change of the configured path.
import { configRepository } from '../../../src/helpers/ConfigHelper.js';
import { existsSync } from 'node:fs';
import {
  debianSetupSteps,
  PIP_PACKAGES,
  REQUIRED,
  setupSteps,
  type RequiredModule,
  type SphereInstallPlanSummary,
  type SphereRuntimeStatus,
} from '../../../src/lib/sphere/sphereTypes.js';
import { getSpherePythonPath, interpreterCandidates, type InterpreterCandidate } from './interpreterCandidates.js';
import { managedInterpreterPath, managedRuntimeDir, PYTHON_PATH_KEY, sphereTimeLimits } from './runtimeConstants.js';
import { killTree, spawnSphereProcess } from './sphereProcesses.js';

export { getSpherePythonPath };

export interface SphereInstallPlan extends SphereInstallPlanSummary {
  base: { candidate: InterpreterCandidate; version: string } | null;
}

export interface DetectedRuntime {
  status: SphereRuntimeStatus;
  candidate: InterpreterCandidate | null;
}

const MODULES_PROBE =
  'import json,sys,importlib.util as u;print(json.dumps(dict(version=sys.version.split()[0],**{m:u.find_spec(m) is not None for m in ' +
  JSON.stringify(REQUIRED).replace(/^\[/, '(').replace(/\]$/, ')') +
  '})))';
const BASE_PROBE =
  'import json,sys,importlib.util as u;print(json.dumps(dict(version=sys.version.split()[0],**{m:u.find_spec(m) is not None for m in ("venv","pip")})))';

let cached: DetectedRuntime | null = null;

/** Debian's own packages and its managed Python refuse `pip install` outside an environment. */
function setupStepsForThisSystem(): string[] {
  let debian = false;
  try {
    debian = process.platform === 'linux' && existsSync('/etc/debian_version');
  } catch {
    debian = false;
  }
  return debian ? debianSetupSteps(managedRuntimeDir()) : setupSteps(process.platform);
}

export function setSpherePythonPath(pythonPath: string): void {
  configRepository.set(PYTHON_PATH_KEY, pythonPath.trim());
  cached = null;
}

/** Runs a one-line program in the candidate; its JSON answer, or null for any failure. */
export function runProbe(candidate: InterpreterCandidate, program: string): Promise<Record<string, unknown> | null> {
  return new Promise((resolve) => {
    let settled = false;
    let out = '';
    const finish = (value: Record<string, unknown> | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
    let child: ReturnType<typeof spawnSphereProcess>;
    try {
      child = spawnSphereProcess(candidate.command, [...candidate.args, '-c', program]);
    } catch {
      resolve(null);
      return;
    }
    const timer = setTimeout(() => {
      killTree(child);
      finish(null);
    }, sphereTimeLimits.detectMs);
    child.stdin?.end();
    child.stdout?.setEncoding('utf8').on('data', (text: string) => (out += text));
    child.stderr?.resume();
    child.on('error', () => finish(null));
    child.on('close', (code) => {
      if (code !== 0) return finish(null);
      try {
        const parsed = JSON.parse(out.trim()) as unknown;
        finish(parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null);
      } catch {
        finish(null);
      }
    });
  });
}

function versionOf(answer: Record<string, unknown>): string {
  const version = answer.version;
  return version === undefined || version === null || String(version) === '' ? 'unknown' : String(version);
}

export async function detectSphereRuntime(force = false): Promise<SphereRuntimeStatus> {
  if (!force && cached) return cached.status;
  let partial: { candidate: InterpreterCandidate; version: string; missing: string[] } | null = null;
  for (const candidate of interpreterCandidates()) {
    const answer = await runProbe(candidate, MODULES_PROBE);
    if (!answer) continue;
    const version = versionOf(answer);
    const missing = REQUIRED.filter((name) => answer[name] !== true);
    if (missing.length === 0) {
      const status: SphereRuntimeStatus = {
        ok: true,
        pythonPath: candidate.label,
        pythonVersion: version,
        missing: [],
        message: `Python ${version} with torch + geoopt + open_clip is ready.`,
        setupSteps: [],
      };
      cached = { status, candidate };
      return status;
    }
    // The interpreter that lacks the least is the one worth naming (Debian's with its torch,
    // rather than an earlier one on the search path without any of the packages).
    if (!partial || missing.length < partial.missing.length) partial = { candidate, version, missing };
  }
  const status: SphereRuntimeStatus = partial
    ? {
        ok: false,
        pythonPath: partial.candidate.label,
        pythonVersion: partial.version,
        missing: partial.missing,
        message: `Found Python ${partial.version} but missing: ${partial.missing.join(', ')}. Install them to enable the high-fidelity layout.`,
        setupSteps: setupStepsForThisSystem(),
      }
    : {
        ok: false,
        pythonPath: null,
        pythonVersion: null,
        missing: [...REQUIRED],
        message: `No Python interpreter found. Install Python 3 plus ${REQUIRED.slice(0, -1).join(', ')}, and ${REQUIRED.at(-1)} to enable the high-fidelity layout.`,
        setupSteps: setupStepsForThisSystem(),
      };
  cached = { status, candidate: partial?.candidate ?? null };
  return status;
}

export async function getDetectedRuntime(): Promise<DetectedRuntime> {
  if (!cached) await detectSphereRuntime();
  return cached ?? { status: await detectSphereRuntime(true), candidate: null };
}

export async function findBasePython(): Promise<{ candidate: InterpreterCandidate; version: string } | null> {
  let managed = '';
  try {
    managed = managedInterpreterPath();
  } catch {
    // no data directory
  }
  for (const candidate of interpreterCandidates()) {
    if (candidate.command === managed) continue;
    const answer = await runProbe(candidate, BASE_PROBE);
    if (answer && answer.venv === true && answer.pip === true) return { candidate, version: versionOf(answer) };
  }
  return null;
}

/** The required modules an interpreter lacks, or null when it does not answer. */
export async function missingModules(candidate: InterpreterCandidate): Promise<RequiredModule[] | null> {
  const answer = await runProbe(candidate, MODULES_PROBE);
  return answer ? REQUIRED.filter((name) => answer[name] !== true) : null;
}

/** The pip names of the required modules, and Pillow along with torch (the encoder reads pictures with it). */
const PIP_NAME: Record<RequiredModule, string> = { torch: 'torch', geoopt: 'geoopt', numpy: 'numpy<2', open_clip: 'open_clip_torch' };

function pipNamesFor(missing: readonly RequiredModule[]): string[] {
  const names = missing.map((name) => PIP_NAME[name]);
  return missing.includes('torch') ? [...names, 'pillow'] : names;
}

/**
 * What the install button does, worked out before it runs, so the card can say it first:
 * - an environment already in `<user data>/sphere-runtime` (the one the steps have the user
 *   build, or an earlier install) is kept and only given the packages it lacks, never deleted;
 * - otherwise one is made from the first base interpreter, seeing the system's packages when
 *   that interpreter has some of the required ones (Debian's torch), and only what it lacks is
 *   installed.
 */
export async function planSphereInstall(): Promise<SphereInstallPlan> {
  const venvDir = managedRuntimeDir();
  const python = managedInterpreterPath();
  if (existsSync(python)) {
    const missing = await missingModules({ label: python, command: python, args: [] });
    if (missing === null) return { kind: 'broken-env', venvDir, packages: [], size: null, systemSitePackages: false, base: null };
    const packages = pipNamesFor(missing);
    return { kind: missing.length === 0 ? 'ready' : 'existing-env', venvDir, packages, size: sizeOf(packages), systemSitePackages: false, base: null };
  }
  if (existsSync(venvDir)) return { kind: 'broken-env', venvDir, packages: [], size: null, systemSitePackages: false, base: null };
  const base = await findBasePython();
  if (!base) return { kind: 'no-python', venvDir, packages: [], size: null, systemSitePackages: false, base: null };
  const baseMissing = (await missingModules(base.candidate)) ?? [...REQUIRED];
  const systemSitePackages = baseMissing.length < REQUIRED.length;
  const packages = systemSitePackages ? pipNamesFor(baseMissing) : [...PIP_PACKAGES];
  return { kind: 'new-env', venvDir, packages, size: sizeOf(packages), systemSitePackages, base: { candidate: base.candidate, version: base.version } };
}

function sizeOf(packages: readonly string[]): string | null {
  if (packages.length === 0) return null;
  return packages.includes('torch') ? 'about 2 GB with torch' : 'about 50 MB';
}

export async function probeInstallCapability(): Promise<{ hasBasePython: boolean; version: string | null; alreadyInstalled: boolean; plan: SphereInstallPlanSummary }> {
  const status = await detectSphereRuntime();
  const plan = await planSphereInstall();
  const summary = summariseSpherePlan(plan);
  if (status.ok) return { hasBasePython: true, version: status.pythonVersion, alreadyInstalled: true, plan: summary };
  return { hasBasePython: plan.kind !== 'no-python', version: plan.base?.version ?? status.pythonVersion, alreadyInstalled: false, plan: summary };
}

export function summariseSpherePlan(plan: SphereInstallPlan): SphereInstallPlanSummary {
  return { kind: plan.kind, venvDir: plan.venvDir, packages: plan.packages, size: plan.size, systemSitePackages: plan.systemSitePackages };
}
