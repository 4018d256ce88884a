// The `print` host: each HTML-to-PDF render registers its one document under a fresh token and
// releases it when the render ends. The document is answered only inside that render's own
// browser context (main/lib/pdf/printSession.ts), never by the loopback media server.
import { randomBytes } from 'node:crypto';
import { printPageUrl } from '../../../src/lib/mediaUrls.js';

const pages = new Map<string, string>();

export interface PrintPage {
  token: string;
  url: string;
  release(): void;
}

export function registerPrintPage(html: string): PrintPage {
  const token = randomBytes(18).toString('base64url');
  pages.set(token, html);
  return { token, url: printPageUrl(token), release: () => { pages.delete(token); } };
}

export function printPageHtml(token: string): string | null {
  return pages.get(token) ?? null;
}
