// Covers for the move editor: the first picture of a test run, else a text card drawn on a canvas.
import type { TestRunResult } from '../codePanel/codeIdePanelProps.js';

const COVER_SIZE = 512;

/** A square JPEG card with the text centred in a few lines; null when no canvas can be had. */
export function renderTextCover(text: string): string | null {
  const canvas = document.createElement('canvas');
  canvas.width = COVER_SIZE;
  canvas.height = COVER_SIZE;
  const context = canvas.getContext('2d');
  if (!context) return null;
  const gradient = context.createLinearGradient(0, 0, COVER_SIZE, COVER_SIZE);
  gradient.addColorStop(0, '#0d2b22');
  gradient.addColorStop(1, '#1d1537');
  context.fillStyle = gradient;
  context.fillRect(0, 0, COVER_SIZE, COVER_SIZE);
  context.fillStyle = '#e8fff5';
  context.font = '600 44px sans-serif';
  context.textAlign = 'center';
  context.textBaseline = 'middle';
  const words = text.trim().split(/\s+/).slice(0, 24);
  const lines: string[] = [];
  let line = '';
  for (const word of words) {
    const next = line ? `${line} ${word}` : word;
    if (context.measureText(next).width > COVER_SIZE * 0.7 && line) {
      lines.push(line);
      line = word;
    } else line = next;
  }
  if (line) lines.push(line);
  const shown = lines.slice(0, 5);
  shown.forEach((entry, index) => context.fillText(entry, COVER_SIZE / 2, COVER_SIZE / 2 + (index - (shown.length - 1) / 2) * 54));
  return canvas.toDataURL('image/jpeg', 0.86);
}

export interface PickedCover {
  dataUrl: string;
  source: 'media' | 'text';
}

/** The first image of the run, else (unless `mediaOnly`) a text card of its first text entry or its output lines. */
export async function coverFromTestRun(result: TestRunResult | undefined, { mediaOnly }: { mediaOnly: boolean }): Promise<PickedCover | null> {
  const entries = (result?.results ?? []) as Array<{ type?: unknown; data?: unknown }>;
  const image = entries.find((entry) => entry.type === 'image' && typeof entry.data === 'string' && entry.data.startsWith('data:image/'));
  if (image) return { dataUrl: image.data as string, source: 'media' };
  if (mediaOnly) return null;
  const textEntry = entries.find((entry) => entry.type === 'text' && typeof entry.data === 'string' && entry.data.trim() !== '');
  const words = (textEntry?.data as string | undefined) ?? (result?.stdout ?? '').trim();
  if (!words) return null;
  const card = renderTextCover(words);
  return card ? { dataUrl: card, source: 'text' } : null;
}
