// Files put into a folder the way the interface does it: a storage key, the bytes, then processing
// (enrichment skipped), all through the page's bridge. Answers the storage key.
import type { SorvaneApp } from './sorvaneApp.js';

export interface PageUpload {
  userId: string;
  collectionId: string;
  folderId?: string;
  fileName: string;
  fileType: string;
  /** The bytes as standard base64; without them the file holds the word "text". */
  base64?: string;
}

export function uploadThroughPage(app: SorvaneApp, file: PageUpload): Promise<string> {
  const data = file.base64 === undefined
    ? "new TextEncoder().encode('text')"
    : `Uint8Array.from(atob(${JSON.stringify(file.base64)}), (c) => c.charCodeAt(0))`;
  const processing = {
    userId: file.userId, collectionId: file.collectionId, fileName: file.fileName, fileType: file.fileType, skipEnrichment: true,
    ...(file.folderId ? { targetFolderId: file.folderId } : {}),
  };
  return app.evaluate<string>(`(async () => {
    const { key } = await window.sorvane.invoke('files:get-presigned-put-url', { fileName: ${JSON.stringify(file.fileName)}, fileType: ${JSON.stringify(file.fileType)} });
    await window.sorvane.invoke('files:upload', { key, data: ${data} });
    await window.sorvane.invoke('files:process', { ...${JSON.stringify(processing)}, s3Key: key });
    return key;
  })()`);
}
