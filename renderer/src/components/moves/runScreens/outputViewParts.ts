// Small readers behind the output view: output sizes by density, text art and receipts.

export type OutputDensity = 'panel' | 'rail';

export const OUTPUT_DENSITY = {
  panel: { mediaHeight: ['50vh', '75vh'], pageHeight: ['60vh', '80vh'], textSize: 14, textBoxHeight: '40vh' },
  rail: { mediaHeight: ['220px', '60vh'], pageHeight: ['320px', '70vh'], textSize: 12, textBoxHeight: '18rem' },
} as const;

export function densityHeight(density: OutputDensity, which: 'mediaHeight' | 'pageHeight', enlarged: boolean): string {
  return OUTPUT_DENSITY[density][which][enlarged ? 1 : 0];
}

export interface TextArt {
  columns: number;
  rows: number;
}

const DRAWING = /[\u2500-\u259f\u2800-\u28ff#@*+=\-_|/\\<>^~`'".:;,()[\]{}%&$!?oO0]/u;

/**
 * Text art: at least three lines where most visible characters are drawing marks (box and
 * block characters, braille dots, punctuation) rather than words; null for ordinary text.
 */
export function detectTextArt(text: string): TextArt | null {
  const lines = text.replace(/\r/g, '').split('\n');
  while (lines.length && lines[lines.length - 1].trim() === '') lines.pop();
  if (lines.length < 3) return null;
  let visible = 0;
  let drawing = 0;
  for (const line of lines) {
    for (const char of line) {
      if (/\s/.test(char)) continue;
      visible++;
      if (DRAWING.test(char)) drawing++;
    }
  }
  if (visible < 12 || drawing / visible < 0.6) return null;
  return { columns: Math.max(...lines.map((line) => [...line].length)), rows: lines.length };
}

export interface Receipt {
  status: 'success' | 'error';
  title: string;
  detail?: string;
  url?: string;
  actionLabel?: string;
}

/** A receipt needs a title; an unknown status reads as an error. */
export function parseReceipt(data: unknown): Receipt | null {
  let value = data;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.title !== 'string' || record.title.trim() === '') return null;
  const text = (member: unknown) => (typeof member === 'string' && member.trim() ? member : undefined);
  return {
    status: record.status === 'success' ? 'success' : 'error',
    title: record.title,
    detail: text(record.detail),
    url: text(record.url),
    actionLabel: text(record.actionLabel),
  };
}
