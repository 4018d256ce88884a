// What the runner rail makes of a test run and of the code before one: durations, output kind
// words and the split of a result into shown outputs and console text.
import type { TestRunResult } from './codeIdePanelProps.js';

export const OUTPUT_KIND_LABELS: Readonly<Record<string, { label: string; note?: string }>> = {
  text: { label: 'text' },
  html: { label: 'web page' },
  json: { label: 'data' },
  image: { label: 'picture' },
  audio: { label: 'audio' },
  video: { label: 'video' },
  file: { label: 'file' },
  url: { label: 'link' },
  document: { label: 'document' },
  pdf: { label: 'pdf' },
  receipt: { label: 'receipt', note: 'shown after the run, not saved' },
};

/** "999ms", "1.0s", "12.5s". */
export function formatRunDuration(ms: number): string {
  if (ms < 1000) return `${Math.round(ms)}ms`;
  return `${(ms / 1000).toFixed(1)}s`;
}

/** "42s", "2m 05s". */
export function formatElapsed(ms: number): string {
  const seconds = Math.floor(Math.max(0, ms) / 1000);
  if (seconds < 60) return `${seconds}s`;
  return `${Math.floor(seconds / 60)}m ${String(seconds % 60).padStart(2, '0')}s`;
}

/** A standard output that is just an image data URL, trimmed; else null. */
export function asDataImageUrl(text: string | null | undefined): string | null {
  const trimmed = (text ?? '').trim();
  return trimmed.startsWith('data:image/') ? trimmed : null;
}

export interface TestRunDisplay {
  results: unknown[];
  /** The standard output the output view shows: the image data URL, else "". */
  viewStdout: string;
  consoleText: string;
  consoleLines: number;
}

export function testRunDisplay(result: TestRunResult): TestRunDisplay {
  const results = Array.isArray(result.results) ? result.results : [];
  const image = results.length === 0 ? asDataImageUrl(result.stdout) : null;
  const consoleText = image ? '' : result.stdout ?? '';
  const trimmed = consoleText.replace(/\s+$/, '');
  return { results, viewStdout: image ?? '', consoleText, consoleLines: trimmed === '' ? 0 : trimmed.split('\n').length };
}

export function countLabel(count: number, singular: string, plural = `${singular}s`): string {
  return `${count} ${count === 1 ? singular : plural}`;
}
