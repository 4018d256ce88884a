import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { writeNewFileBytesSync } from './shell/exclusiveFiles.js';

/**
 * The readiness marker: a small JSON file through which an outside process follows how far
 * start-up got. Nothing is written before the first report; the first report of each phase wins.
 */
export type SmokePhase = 'renderer' | 'networking' | 'ipc';

const PHASES: readonly SmokePhase[] = ['renderer', 'networking', 'ipc'];

interface MarkerRecord {
  renderer: string;
  networking: string;
  ipc: string;
  detail: Partial<Record<SmokePhase, string>>;
  complete: boolean;
}

const record: MarkerRecord = { renderer: 'pending', networking: 'pending', ipc: 'pending', detail: {}, complete: false };

function markerFile(): string | undefined {
  return process.env.SORVANE_SMOKE_READY_FILE || undefined;
}

export function reportSmokePhase(phase: SmokePhase, status: string, detail?: string): void {
  if (!markerFile()) return;
  if (record[phase] !== 'pending') return;
  record[phase] = status;
  if (detail !== undefined) record.detail[phase] = detail;
  record.complete = PHASES.every((name) => record[name] !== 'pending');
  writeMarker();
}

/**
 * Reports every phase that is still pending with this status and detail, in one write: a quit
 * ends start-up, so a reader that waits for the marker to be complete is never left waiting.
 */
export function settleSmokePhases(status: string, detail: string): void {
  if (!markerFile()) return;
  const pending = PHASES.filter((name) => record[name] === 'pending');
  if (pending.length === 0) return;
  for (const name of pending) {
    record[name] = status;
    record.detail[name] = detail;
  }
  record.complete = true;
  writeMarker();
}

export function writeMarker(): void {
  const file = markerFile();
  if (!file) return;
  try {
    mkdirSync(dirname(file), { recursive: true });
    const ordered = { renderer: record.renderer, networking: record.networking, ipc: record.ipc, detail: record.detail, complete: record.complete };
    // The marker's folder may be one others write (a temporary folder): a new file, renamed into place.
    writeNewFileBytesSync(file, JSON.stringify(ordered));
  } catch (error) {
    console.error('[Smoke] failed to write readiness marker:', error);
  }
}
