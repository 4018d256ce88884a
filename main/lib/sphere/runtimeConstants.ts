// Names, limits and places of the sphere Python runtime.
import { join } from 'node:path';
import { getUserDataDir } from '../../base/userDataDir.js';

export const PYTHON_PATH_KEY = 'sphere_python_path';
export const CLIP_MODEL = 'ViT-B-32-quickgelu';
export const CLIP_PRETRAINED = 'openai';
export const CLIP_MODEL_ID = `clip-${CLIP_MODEL}-${CLIP_PRETRAINED}`;
export const MANAGED_RUNTIME_DIR_NAME = 'sphere-runtime';

/**
 * Time limits in milliseconds. One object so a test can shorten them; nothing in the program
 * changes them.
 */
export const sphereTimeLimits = {
  detectMs: 20_000,
  encodeMs: 1_800_000,
  rgdMs: 300_000,
  venvMs: 120_000,
  pipUpgradeMs: 300_000,
  packageInstallMs: 1_800_000,
};

export function managedRuntimeDir(): string {
  return join(getUserDataDir(), MANAGED_RUNTIME_DIR_NAME);
}

export function managedInterpreterPath(): string {
  return process.platform === 'win32' ? join(managedRuntimeDir(), 'Scripts', 'python.exe') : join(managedRuntimeDir(), 'bin', 'python');
}

export function venvInterpreter(venvDir: string): string {
  return process.platform === 'win32' ? join(venvDir, 'Scripts', 'python.exe') : join(venvDir, 'bin', 'python');
}

/** The working directory counts only in development runs; elsewhere a planted folder would run. */
export function isDevelopmentRun(): boolean {
  return Boolean(process.env.SORVANE_RENDERER_URL);
}
