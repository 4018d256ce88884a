// Experiment flags: unfinished features switched on per machine, kept in the page's local
// storage and followed across the application's windows through the storage event.
import { useSyncExternalStore } from 'react';

export const EXPERIMENTS_STORAGE_KEY = 'sorvane_experiments';

export type ExperimentFlags = Record<string, unknown>;

let cached: ExperimentFlags | null = null;
const listeners = new Set<() => void>();

function readStored(): ExperimentFlags {
  try {
    const text = window.localStorage.getItem(EXPERIMENTS_STORAGE_KEY);
    if (!text) return {};
    const parsed: unknown = JSON.parse(text);
    // Anything but an object (corrupt text, an array, a number) counts as no flags.
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as ExperimentFlags) : {};
  } catch {
    return {};
  }
}

export function readExperimentFlags(): ExperimentFlags {
  if (!cached) cached = readStored();
  return cached;
}

/** Only a stored boolean true counts as on. */
export function isExperimentEnabled(name: string): boolean {
  return readExperimentFlags()[name] === true;
}

export function setExperimentFlag(name: string, value: boolean): void {
  cached = { ...readExperimentFlags(), [name]: value };
  try {
    window.localStorage.setItem(EXPERIMENTS_STORAGE_KEY, JSON.stringify(cached));
  } catch {
    // Storage full or unavailable: the flag still holds in this window until it reloads.
  }
  for (const listener of [...listeners]) listener();
}

export function subscribeExperimentFlags(listener: () => void): () => void {
  listeners.add(listener);
  const onStorage = (event: StorageEvent) => {
    if (event.key !== null && event.key !== EXPERIMENTS_STORAGE_KEY) return;
    cached = null;
    listener();
  };
  window.addEventListener('storage', onStorage);
  return () => {
    listeners.delete(listener);
    window.removeEventListener('storage', onStorage);
  };
}

const noWindow = () => () => {};

/** The current value of one flag; the component draws again whenever any flag changes. */
export function useExperimentFlag(name: string): boolean {
  const hasWindow = typeof window !== 'undefined';
  return useSyncExternalStore(
    hasWindow ? subscribeExperimentFlags : noWindow,
    () => (hasWindow ? isExperimentEnabled(name) : false),
    () => false,
  );
}
