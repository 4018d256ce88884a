// The PDF channels: render an HTML document to PDF (answered as Base64) and cancel a render.
import { ipcMain } from '../../shell/index.js';
import { cancelPdfRender, renderHtmlToPdf } from '../../lib/pdf/htmlToPdf.js';
import type { PdfRenderRequest } from '../../lib/pdf/pdfOptions.js';
import { installPrintFetcher } from '../../lib/pdf/printSession.js';
import { performMoveFetch } from '../../lib/moveFetch.js';

function payloadObject(payload: unknown): Record<string, unknown> {
  return payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
}

export function registerPdfHandlers(): void {
  // A printed page reaches the origins its move may reach, through the move fetch guard.
  installPrintFetcher(performMoveFetch);
  ipcMain.handle('pdf:render-html', async (_event, payload) => {
    const pdf = await renderHtmlToPdf(payloadObject(payload) as PdfRenderRequest);
    return { base64: pdf.toString('base64'), byteLength: pdf.length };
  });
  ipcMain.handle('pdf:cancel-render', (_event, payload) => cancelPdfRender(payloadObject(payload).renderId));
}
