/**
 * In the interface page: the upload tray says its pass ended with every file stored. Its title
 * reads "Upload Complete" only when no entry is still active, failed or cancelled; the status line
 * under it also tells which stored files could not be described, which depends on the library's AI.
 */
export const UPLOADS_COMPLETE = `document.querySelector('[data-testid=upload-tray] h3')?.textContent === 'Upload Complete'`;
