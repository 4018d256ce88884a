// The `print` host: each HTML-to-PDF render registers its one page under a fresh token and
// releases it when the render ends. Nobody else can guess a live token.
import { randomBytes } from 'node:crypto';
import { printPageUrl } from '../../../src/lib/mediaUrls.js';

const pages = new Map<string, string>();

export interface PrintPage {
  url: string;
  release(): void;
}

export function registerPrintPage(html: string): PrintPage {
  const token = randomBytes(24).toString('base64url');
  pages.set(token, html);
  return { url: printPageUrl(token), release: () => { pages.delete(token); } };
}

export function printPageHtml(token: string): string | null {
  return pages.get(token) ?? null;
}
