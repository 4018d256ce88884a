// What one HTML-to-PDF render uses: the page box, print options and the network the printed
// page may reach. Pure rules, no Chromium.

export const PDF_LIMITS = {
  maxHtmlBytes: 12 * 1024 * 1024,
  maxPdfBytes: 32 * 1024 * 1024,
  running: 2,
  waiting: 8,
  renderTimeoutMs: 60_000,
  maxWaitMs: 10_000,
  settleDeadlineMs: 8_000,
  minInches: 1,
  maxInches: 40,
  cssPixelsPerInch: 96,
  maxSelectorLength: 200,
  loggedUrlLength: 200,
} as const;

export const PDF_PARTITION_PREFIX = 'sorvane-pdf-';

export interface PdfRenderRequest {
  html?: unknown;
  size?: unknown;
  width?: unknown;
  height?: unknown;
  margin?: unknown;
  landscape?: unknown;
  background?: unknown;
  scale?: unknown;
  waitMs?: unknown;
  slides?: unknown;
  networkAllow?: unknown;
  renderId?: unknown;
}

export interface PdfOptions {
  width: number;
  height: number;
  margin: number;
  landscape: boolean;
  background: boolean;
  scale: number;
  waitMs: number;
  /** A selector, "auto", or null for a plain document. */
  slides: string | null;
}

export const PAGE_SIZES: Readonly<Record<string, { width: number; height: number }>> = Object.freeze({
  '16:9': { width: 13.333, height: 7.5 },
  '4:3': { width: 10, height: 7.5 },
  a4: { width: 8.27, height: 11.69 },
  letter: { width: 8.5, height: 11 },
  legal: { width: 8.5, height: 14 },
});

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

export function normalizePdfOptions(request: PdfRenderRequest): PdfOptions {
  const named = typeof request.size === 'string' ? PAGE_SIZES[request.size.trim().toLowerCase()] : undefined;
  const base = named ?? PAGE_SIZES['16:9']!;
  const width = clamp(finite(request.width) ?? base.width, PDF_LIMITS.minInches, PDF_LIMITS.maxInches);
  const height = clamp(finite(request.height) ?? base.height, PDF_LIMITS.minInches, PDF_LIMITS.maxInches);
  const margin = clamp(finite(request.margin) ?? 0, 0, Math.min(width, height) / 3);
  const slidesText = typeof request.slides === 'string'
    ? request.slides.replace(/[\r\n]+/g, ' ').trim().slice(0, PDF_LIMITS.maxSelectorLength)
    : '';
  return {
    width,
    height,
    margin,
    // The print engine rotates the page when this is true; the wide default needs no rotation.
    landscape: request.landscape === true,
    background: request.background !== false,
    scale: clamp(finite(request.scale) ?? 1, 0.1, 2),
    waitMs: clamp(finite(request.waitMs) ?? 0, 0, PDF_LIMITS.maxWaitMs),
    slides: slidesText === '' ? null : slidesText,
  };
}

/** The page box in CSS pixels, so a page written against the viewport lays out at print size. */
export function pageViewport(options: Pick<PdfOptions, 'width' | 'height'>): { width: number; height: number } {
  return {
    width: Math.round(options.width * PDF_LIMITS.cssPixelsPerInch),
    height: Math.round(options.height * PDF_LIMITS.cssPixelsPerInch),
  };
}

function originOf(text: string): string | null {
  try {
    const origin = new URL(text).origin;
    return origin && origin !== 'null' ? origin : null;
  } catch {
    return null;
  }
}

/** A bare host allows its https origin; a URL entry (a plain-http origin too) stays as written. */
export function allowedOriginsFor(networkAllow: unknown): Set<string> {
  const origins = new Set<string>();
  if (!Array.isArray(networkAllow)) return origins;
  for (const raw of networkAllow) {
    if (typeof raw !== 'string') continue;
    const entry = raw.trim();
    if (!entry) continue;
    const origin = (/^[a-z][a-z0-9+.-]*:\/\//i.test(entry) ? originOf(entry) : null) ?? originOf(`https://${entry}`);
    if (origin && /^https?:/.test(origin)) origins.add(origin);
  }
  return origins;
}

/** An http(s) URL whose origin is one the move may reach. */
export function isAllowedRemoteUrl(url: string, origins: ReadonlySet<string>): boolean {
  try {
    const parsed = new URL(url);
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && origins.has(parsed.origin);
  } catch {
    return false;
  }
}

/**
 * The print policy. `localSources` are the application's own sources the printed page may use
 * (the `move` and `asset` paths of the loopback origins); the move's origins come last.
 */
export function buildPrintCsp(origins: ReadonlySet<string>, localSources: readonly string[] = []): string {
  const local = ['data:', 'blob:', ...localSources].join(' ');
  const extra = [...origins].sort().join(' ');
  const withOrigins = (directive: string) => (extra ? `${directive} ${extra}` : directive);
  return [
    "default-src 'none'",
    withOrigins(`img-src ${local}`),
    withOrigins(`media-src ${local}`),
    withOrigins(`font-src ${local}`),
    withOrigins(`style-src 'unsafe-inline' ${local}`),
    withOrigins(`script-src 'unsafe-inline' 'unsafe-eval' ${local}`),
    withOrigins(`connect-src ${local}`),
    "frame-src 'none'",
    "object-src 'none'",
    "form-action 'none'",
    "base-uri 'none'",
  ].join('; ');
}

/** Page objects of a PDF: "/Type /Page" not followed by a name character (so not "/Pages"). */
export function countPdfPages(pdf: Uint8Array): number {
  const text = Buffer.from(pdf.buffer, pdf.byteOffset, pdf.byteLength).toString('latin1');
  return text.match(/\/Type\s*\/Page(?![A-Za-z0-9_])/g)?.length ?? 0;
}

export function truncateUrl(url: string): string {
  return url.slice(0, PDF_LIMITS.loggedUrlLength);
}
