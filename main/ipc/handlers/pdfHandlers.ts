// The PDF channels: render an HTML document to PDF (answered as Base64) and cancel a render.
// A render that names an execution is that move's: counted against its run's limit, queued in
// the moves' lane and stopped when the run ends. One without is the user's own export.
import { ipcMain } from '../../shell/index.js';
import { cancelPdfRender, cancelPdfRendersOf, renderHtmlToPdf } from '../../lib/pdf/htmlToPdf.js';
import { claimSandboxPdfRender, onSandboxExecutionEnd, performMoveFetch } from '../../moves/index.js';
import type { PdfRenderRequest } from '../../lib/pdf/pdfOptions.js';
import { installPrintFetcher } from '../../lib/pdf/printSession.js';
import { payloadOf } from '../../base/payloadReaders.js';

export function registerPdfHandlers(): void {
  // A printed page reaches the origins its move may reach, through the move fetch guard.
  installPrintFetcher(performMoveFetch);
  onSandboxExecutionEnd((executionId) => {
    cancelPdfRendersOf(executionId);
  });
  ipcMain.handle('pdf:render-html', async (event, payload) => {
    const { executionId, ...request } = payloadOf(payload);
    const owner = typeof executionId === 'string' && executionId !== '' ? executionId : null;
    if (owner !== null) {
      const refusal = claimSandboxPdfRender(event, owner);
      if (refusal !== null) throw new Error(refusal);
    }
    const pdf = await renderHtmlToPdf(request as PdfRenderRequest, { owner });
    return { base64: pdf.toString('base64'), byteLength: pdf.length };
  });
  ipcMain.handle('pdf:cancel-render', (_event, payload) => cancelPdfRender(payloadOf(payload).renderId));
}
