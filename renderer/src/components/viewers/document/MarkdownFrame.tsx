import { useMemo } from 'react';
import { buildMarkdownDocument } from './markdownDocument.js';

/** The file's own rendered markdown, unsanitised, in a frame that runs no script and loads nothing from outside. */
export function MarkdownFrame({ markdown }: { markdown: string }) {
  const page = useMemo(() => buildMarkdownDocument(markdown), [markdown]);
  return <iframe className="sorv-markdown-frame" srcDoc={page} sandbox="allow-popups" title="rendered markdown" />;
}
