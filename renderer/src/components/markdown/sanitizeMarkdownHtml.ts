import DOMPurify from 'dompurify';

// Markdown shown in the interface's own page must not be able to lay itself over the
// interface: inline styles lose fixed positioning and stacking order, and style sheets
// (which would restyle the whole page) are not kept at all.
const OVERLAY_PROPERTIES = ['z-index'];

function stripOverlayStyles(element: Element): void {
  if (!element.hasAttribute('style')) return;
  const style = (element as HTMLElement).style;
  if (!style) {
    element.removeAttribute('style');
    return;
  }
  for (const property of OVERLAY_PROPERTIES) style.removeProperty(property);
  if (style.getPropertyValue('position').trim().toLowerCase() === 'fixed') style.removeProperty('position');
  if (!style.cssText.trim()) element.removeAttribute('style');
}

let purifier: ReturnType<typeof DOMPurify> | null = null;

function markdownPurifier(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  purifier = DOMPurify(window);
  purifier.addHook('afterSanitizeAttributes', stripOverlayStyles);
  return purifier;
}

/** Safe HTML for the interface page: no scripts, no event handlers, no script URLs, no overlays. */
export function sanitizeMarkdownHtml(html: string): string {
  return markdownPurifier().sanitize(html, {
    ALLOW_DATA_ATTR: true,
    FORBID_TAGS: ['style'],
  }) as string;
}
