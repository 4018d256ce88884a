/*
 * Wraps rendered markdown in a full HTML page, with its own dark styling and a content policy, for
 * use as a frame's srcDoc.
 */
import { renderMarkdown } from '../../markdown/index.js';

/**
 * With default-src at 'none', scripts, connections and remote resources are blocked. Inline styles
 * are allowed because the page's own style element needs them, and images, media and fonts load
 * only from data: URLs.
 */
export const MARKDOWN_DOCUMENT_CSP = "default-src 'none'; style-src 'unsafe-inline'; img-src data:; media-src data:; font-src data:";

const DOCUMENT_STYLE = `
:root { color-scheme: dark; }
html, body { background: transparent; margin: 0; }
body { color: #e5e5e5; font-family: ui-sans-serif, system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif; font-size: 15px; line-height: 1.6; padding: 16px 20px; overflow-wrap: anywhere; }
h1, h2, h3, h4, h5, h6 { color: #ffffff; line-height: 1.25; }
a { color: #6ee7a8; }
code { font-family: ui-monospace, SFMono-Regular, Menlo, Consolas, monospace; font-size: 13px; background: #1f1f23; padding: 0.1em 0.3em; border-radius: 4px; }
pre { background: #1f1f23; padding: 0.8em 1em; border-radius: 8px; overflow-x: auto; }
pre code { background: none; padding: 0; }
blockquote { margin: 0; padding-left: 1em; border-left: 3px solid #525252; color: #a3a3a3; }
table { border-collapse: collapse; }
th, td { border: 1px solid #525252; padding: 0.3em 0.6em; }
img { max-width: 100%; }
hr { border: 0; border-top: 1px solid #525252; }
`;

/** A complete page for the sandboxed frame: links open in new windows, nothing loads from outside. */
export function buildMarkdownDocument(markdown: string): string {
  // The policy comes before the style and the body because a meta policy doesn't cover content
  // parsed ahead of it. Links targeting _blank need allow-popups on the frame that shows this
  // page.
  return [
    '<!doctype html>',
    '<html><head>',
    '<base target="_blank">',
    `<meta http-equiv="Content-Security-Policy" content="${MARKDOWN_DOCUMENT_CSP}">`,
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<style>${DOCUMENT_STYLE}</style>`,
    '</head><body>',
    renderMarkdown(markdown),
    '</body></html>',
  ].join('\n');
}
