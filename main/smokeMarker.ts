import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

/**
 * The readiness marker: a small JSON file through which an outside process follows how far
 * start-up got. Nothing is written before the first report; the first report of each phase wins.
 */
export type SmokePhase = 'renderer' | 'networking' | 'ipc';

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
  record.complete = record.renderer !== 'pending' && record.networking !== 'pending' && record.ipc !== 'pending';
  writeMarker();
}

export function writeMarker(): void {
  const file = markerFile();
  if (!file) return;
  try {
    const dir = dirname(file);
    mkdirSync(dir, { recursive: true });
    const temp = join(dir, `.${basename(file)}.${process.pid}.tmp`);
    const ordered = { renderer: record.renderer, networking: record.networking, ipc: record.ipc, detail: record.detail, complete: record.complete };
    writeFileSync(temp, JSON.stringify(ordered), 'utf8');
    renameSync(temp, file);
  } catch (error) {
    console.error('[Smoke] failed to write readiness marker:', error);
  }
}
