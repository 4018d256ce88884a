/*
 * Converts markdown to HTML with a Marked instance of its own, whose code blocks are highlighted.
 */
import { Marked, type Tokens } from 'marked';
import { escapeHtml, highlightToHtml } from './highlight.js';

export const markdownRenderer = new Marked({
  renderer: {
    code({ text, lang, escaped }: Tokens.Code): string {
      const info = lang ?? '';
      const attribute = info ? ` data-language="${escapeHtml(info)}"` : '';
      // Text marked as escaped is used as it is, since escaping twice would show the entities;
      // highlightToHtml escapes everything else itself.
      const body = escaped ? text : highlightToHtml(text, info);
      return `<pre${attribute}><code>${body}</code></pre>\n`;
    },
  },
});

/** Unsanitised HTML: only for the locked-down frame or after `sanitizeMarkdownHtml`. */
export function renderMarkdown(markdown: string): string {
  return markdownRenderer.parse(markdown ?? '', { async: false });
}
