/*
 * Renders a markdown string as a div whose inner HTML is parsed, sanitised and then inserted.
 */
import { useMemo } from 'react';
import { renderMarkdown } from './markdownRenderer.js';
import { sanitizeMarkdownHtml } from './sanitizeMarkdownHtml.js';
import './markdown.css';

export interface MarkdownViewProps {
  markdown: string;
  className?: string;
}

export function MarkdownView({ markdown, className }: MarkdownViewProps) {
  // Sanitising must come last, because its result goes straight into the page.
  const html = useMemo(() => sanitizeMarkdownHtml(renderMarkdown(markdown)), [markdown]);
  return <div className={`markdown-body ${className ?? ''}`.trim()} dangerouslySetInnerHTML={{ __html: html }} />;
}
