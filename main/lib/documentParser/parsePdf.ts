/*
 * Turns the bytes of a PDF into page-marked text plus PNG previews of pages that hold almost no
 * text. Pages are read in order up to the page limit or until the text cap is reached, and a page
 * below the blank threshold is drawn if a canvas package is installed and previews are left.
 * Whatever is skipped or cut sets `truncated`, and the scope sentence tells the reader which pages
 * were covered. The document is destroyed at the end, also when a page fails.
 */
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ExtractedDocument } from './documentTypes.js';
import {
  BLANK_PAGE_CHARS,
  MAX_PAGES,
  MAX_PREVIEWS,
  MAX_TEXT,
  PARSER_MESSAGES,
  PREVIEW_MAX_SCALE,
  PREVIEW_MAX_SIDE_PX,
} from './parserLimits.js';

interface TextItemLike {
  str?: string;
  hasEOL?: boolean;
}

interface RenderTarget {
  canvas: { toBuffer(mime: 'image/png'): Buffer };
  context: unknown;
}

function pdfjsResourceUrls(): { cMapUrl: string; standardFontDataUrl: string; wasmUrl: string } {
  const buildFile = fileURLToPath(import.meta.resolve('pdfjs-dist/legacy/build/pdf.mjs'));
  // Three steps up from `legacy/build/pdf.mjs`: to `build`, to `legacy`, then to the package root,
  // where the resource folders are.
  const root = dirname(dirname(dirname(buildFile)));
  // pdf.js in Node reads these from the file system; the trailing separator is required.
  return {
    cMapUrl: join(root, 'cmaps') + '/',
    standardFontDataUrl: join(root, 'standard_fonts') + '/',
    wasmUrl: join(root, 'wasm') + '/',
  };
}

/** Page previews need a 2D canvas in Node; without the optional canvas package, pages are read as text only. */
function canvasAvailable(): boolean {
  try {
    // Resolved from the pdf.js build's location, as pdf.js itself would look for it; the package
    // is only located here, not loaded.
    createRequire(import.meta.resolve('pdfjs-dist/legacy/build/pdf.mjs')).resolve('@napi-rs/canvas');
    return true;
  } catch {
    return false;
  }
}

/**
 * Items without `str` add just their separator, so `Hello` followed by `world` with `hasEOL` gives
 * "Hello world".
 */
export function pageText(items: TextItemLike[]): string {
  return items
    .map((item) => (item.str ?? '') + (item.hasEOL ? '\n' : ' '))
    .join('')
    .trim();
}

/**
 * Fits the longer side to 1400 px but never enlarges beyond 2. A 612 x 792 page gets 1400 / 792,
 * about 1.77; a 500 x 600 page would get 2.33 and is held at 2.
 */
export function previewScale(widthPt: number, heightPt: number): number {
  return Math.min(PREVIEW_MAX_SCALE, PREVIEW_MAX_SIDE_PX / Math.max(widthPt, heightPt));
}

function pdfScope(lastPage: number, pageCount: number, previewPages: number[]): string {
  let scope = `Extracted text from ${lastPage} of ${pageCount} PDF pages. `;
  if (previewPages.length > 0) scope += `Image previews, in order: pages ${previewPages.join(', ')}. `;
  return scope + 'Visual content on other pages was not analyzed.';
}

export async function parsePdf(bytes: Buffer): Promise<ExtractedDocument> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const loadingTask = pdfjs.getDocument({
    data: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength),
    isEvalSupported: false,
    useSystemFonts: false,
    disableFontFace: true,
    useWorkerFetch: false,
    stopAtErrors: true,
    maxImageSize: 16_000_000,
    cMapPacked: true,
    ...pdfjsResourceUrls(),
    verbosity: pdfjs.VerbosityLevel.ERRORS,
  });
  // Rejects with a `PasswordException` for a locked PDF, which the worker recognises by that name.
  const doc = await loadingTask.promise;
  try {
    const canRender = canvasAvailable();
    const pageCount = doc.numPages;
    let truncated = pageCount > MAX_PAGES;
    let text = '';
    let lastPage = 0;
    const images: string[] = [];
    const previewPages: number[] = [];
    const lastToRead = Math.min(pageCount, MAX_PAGES);

    for (let n = 1; n <= lastToRead; n++) {
      const page = await doc.getPage(n);
      try {
        const content = await page.getTextContent();
        const body = pageText(content.items as TextItemLike[]);
        const section = `\n[Page ${n}]\n${body}\n`;
        // The page heading counts against the cap too. With 23,990 characters used, only the first
        // 10 of the next section are added.
        const room = MAX_TEXT - text.length;
        if (section.length > room) truncated = true;
        text += section.slice(0, Math.max(0, room));
        lastPage = n;

        // Measured on the page's own text, without the heading; 39 characters count as blank, 40
        // do not.
        if (body.length < BLANK_PAGE_CHARS) {
          if (images.length < MAX_PREVIEWS && canRender) {
            const base = page.getViewport({ scale: 1 });
            const viewport = page.getViewport({ scale: previewScale(base.width, base.height) });
            const width = Math.floor(viewport.width);
            const height = Math.floor(viewport.height);
            // A side under one pixel floors to 0 and ends here, which fails the whole document and
            // not just this preview.
            if (!Number.isFinite(width) || !Number.isFinite(height) || width < 1 || height < 1) {
              throw new Error(PARSER_MESSAGES.pageDimensions);
            }
            const factory = (doc as unknown as { canvasFactory: { create(w: number, h: number): RenderTarget } }).canvasFactory;
            const target = factory.create(width, height);
            await page.render({ canvasContext: target.context, viewport } as unknown as Parameters<typeof page.render>[0]).promise;
            images.push(`data:image/png;base64,${target.canvas.toBuffer('image/png').toString('base64')}`);
            previewPages.push(n);
          } else {
            truncated = true;
          }
        }

        if (text.length >= MAX_TEXT) {
          // A cap reached on the last page is no truncation by itself; if that page's section was
          // cut, the flag is already set above.
          if (n < pageCount) truncated = true;
          break;
        }
      } finally {
        page.cleanup();
      }
    }

    return { text: text.trim(), images, truncated, scope: pdfScope(lastPage, pageCount, previewPages) };
  } finally {
    await loadingTask.destroy();
  }
}
