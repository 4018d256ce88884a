export { CODE_THEME, tokenStyleCss } from './codeTheme.js';
export { CODE_LANGUAGE_ALIASES, HIGHLIGHT_LANGUAGES, HIGHLIGHT_MAX_CHARS, normalizeCodeLanguage } from './codeLanguages.js';
export { escapeHtml, highlightToHtml } from './highlight.js';
export { CodeBlock } from './CodeBlock.js';
export { markdownRenderer, renderMarkdown } from './markdownRenderer.js';
export { sanitizeMarkdownHtml } from './sanitizeMarkdownHtml.js';
export { MarkdownView } from './MarkdownView.js';
export { MarkdownModal } from './MarkdownModal.js';
