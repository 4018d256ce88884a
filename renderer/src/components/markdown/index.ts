
export { CodeBlock } from './CodeBlock.js';
export { renderMarkdown } from './markdownRenderer.js';
export { MarkdownView } from './MarkdownView.js';
export { MarkdownModal } from './MarkdownModal.js';
