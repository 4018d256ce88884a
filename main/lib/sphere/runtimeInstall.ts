// The managed "sphere-runtime" environment, by the plan worked out before: an environment that is
// there is kept and given only what it lacks (never deleted); otherwise a venv from the first base
// interpreter, seeing the system's packages when it has some, pip upgraded, and only the missing
// packages installed. Each step is limited in time and its output passed on line by line. One
// install at a time.
import { configRepository } from '../../../src/helpers/ConfigHelper.js';
import {
  pipPackagesForShell,
  sphereInstallPlanText,
  type SphereInstallPlanSummary,
  type SphereInstallProgress,
  type SphereRuntimeStatus,
} from '../../../src/lib/sphere/sphereTypes.js';
import { detectSphereRuntime, planSphereInstall, setSpherePythonPath } from './runtimeDetection.js';
import { managedInterpreterPath, managedRuntimeDir, sphereTimeLimits } from './runtimeConstants.js';
import { killTree, spawnSphereProcess } from './sphereProcesses.js';

export class NoBasePythonError extends Error {
  constructor() {
    super('NO_BASE_PYTHON');
    this.name = 'NoBasePythonError';
  }
}

export const INSTALL_IN_PROGRESS_MESSAGE = 'An install is already in progress.';

/** What the card says, once, when pip could not reach the package index. */
export const NO_CONNECTION_MESSAGE =
  "The install could not download its packages: this computer did not reach the internet. Connect it, then press install again.";

/** pip's words for a connection that never came up (a name that does not resolve, no route, a refused or timed-out connect, a proxy). */
const NO_CONNECTION_OUTPUT = /NewConnectionError|Failed to establish a new connection|Temporary failure in name resolution|Name or service not known|nodename nor servname|Network is unreachable|No route to host|ConnectTimeoutError|ProxyError|getaddrinfo failed/i;

/** A failed install step: its sentence for the user, and the installer's last output for the logs folder. */
export class InstallStepError extends Error {
  readonly output: string;
  constructor(message: string, output: string) {
    super(message);
    this.name = 'InstallStepError';
    this.output = output;
  }
}

/** Why the last install failed, kept (across restarts too) until the next install starts. */
const INSTALL_FAILURE_KEY = 'sphere_install_failure';

export function rememberSphereInstallFailure(message: string): void {
  try {
    configRepository.set(INSTALL_FAILURE_KEY, message);
  } catch (error) {
    console.warn('[Sphere] Could not keep the install failure:', error);
  }
}

export function forgetSphereInstallFailure(): void {
  try {
    configRepository.delete(INSTALL_FAILURE_KEY);
  } catch {
    // Nothing kept, nothing to forget.
  }
}

export function lastSphereInstallFailure(): string | null {
  try {
    return configRepository.get(INSTALL_FAILURE_KEY) || null;
  } catch {
    return null;
  }
}
const KEPT_OUTPUT = 4000;

type OnProgress = (progress: SphereInstallProgress) => void;

function quoted(path: string): string {
  return path.includes(' ') ? `"${path}"` : path;
}

/** The terminal form of what the button does: the same environment, the same packages. */
export function manualInstallCommands(plan?: SphereInstallPlanSummary): { venvDir: string; commands: string[] } {
  const venvDir = managedRuntimeDir();
  const python = quoted(managedInterpreterPath());
  const packages = plan && plan.packages.length > 0 ? pipPackagesForShell(plan.packages) : pipPackagesForShell();
  const install = `${python} -m pip install ${packages}`;
  if (plan && (plan.kind === 'existing-env' || plan.kind === 'ready')) return { venvDir, commands: [install] };
  const venv = plan?.systemSitePackages ? `python3 -m venv --system-site-packages ${quoted(venvDir)}` : `python3 -m venv ${quoted(venvDir)}`;
  return { venvDir, commands: [venv, `${python} -m pip install --upgrade pip`, install] };
}

export function runInstallStep(command: string, args: readonly string[], stage: SphereInstallProgress['stage'], limitMs: number, onProgress: OnProgress): Promise<void> {
  return new Promise((resolve, reject) => {
    let child: ReturnType<typeof spawnSphereProcess>;
    try {
      child = spawnSphereProcess(command, args);
    } catch (error) {
      reject(error);
      return;
    }
    let settled = false;
    let kept = '';
    const settle = (error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve();
    };
    const timer = setTimeout(() => {
      killTree(child);
      settle(new Error(`step timed out after ${Math.round(limitMs / 1000)}s`));
    }, limitMs);
    const onText = (text: string) => {
      kept = (kept + text).slice(-KEPT_OUTPUT);
      for (const raw of text.split('\n')) {
        const line = raw.replace(/\r$/, '').trim();
        if (line) onProgress({ stage, message: '', line });
      }
    };
    child.stdin?.end();
    child.stdout?.setEncoding('utf8').on('data', onText);
    child.stderr?.setEncoding('utf8').on('data', onText);
    child.on('error', (error) => settle(error));
    child.on('close', (code, signal) => {
      if (code === 0) settle();
      else if (NO_CONNECTION_OUTPUT.test(kept)) settle(new InstallStepError(NO_CONNECTION_MESSAGE, kept.trim()));
      else settle(new InstallStepError(`exited ${code ?? signal}: ${kept.trim().slice(-400)}`, kept.trim()));
    });
  });
}

let installing = false;

export async function installSphereRuntime(onProgress: OnProgress): Promise<SphereRuntimeStatus> {
  if (installing) throw new Error(INSTALL_IN_PROGRESS_MESSAGE);
  installing = true;
  try {
    onProgress({ stage: 'starting', message: 'Looking for Python on this computer…' });
    const plan = await planSphereInstall();
    if (plan.kind === 'no-python') throw new NoBasePythonError();
    if (plan.kind === 'broken-env') throw new Error(sphereInstallPlanText(plan));

    const venvDir = managedRuntimeDir();
    const python = managedInterpreterPath();
    if (plan.kind === 'new-env' && plan.base) {
      onProgress({ stage: 'venv', message: plan.systemSitePackages ? "Creating a Python environment that sees this computer's packages…" : 'Creating an isolated Python environment…' });
      const flags = plan.systemSitePackages ? ['--system-site-packages'] : [];
      await runInstallStep(plan.base.candidate.command, [...plan.base.candidate.args, '-m', 'venv', ...flags, venvDir], 'venv', sphereTimeLimits.venvMs, onProgress);
      onProgress({ stage: 'pip', message: 'Preparing the installer…' });
      await runInstallStep(python, ['-m', 'pip', 'install', '--upgrade', 'pip'], 'pip', sphereTimeLimits.pipUpgradeMs, onProgress);
    }

    if (plan.packages.length > 0) {
      onProgress({
        stage: 'installing',
        message: `Downloading ${plan.packages.join(', ')} (${plan.size}). This is a one-time download and can take a few minutes…`,
      });
      await runInstallStep(python, ['-m', 'pip', 'install', ...plan.packages], 'installing', sphereTimeLimits.packageInstallMs, onProgress);
    }

    onProgress({ stage: 'verifying', message: 'Verifying the install…' });
    setSpherePythonPath(python);
    const status = await detectSphereRuntime(true);
    if (!status.ok) {
      throw new Error(status.missing.length > 0 ? `Install finished but these are still missing: ${status.missing.join(', ')}.` : status.message);
    }
    onProgress({ stage: 'done', message: 'The visualization engine is ready.' });
    return status;
  } finally {
    installing = false;
  }
}
