// Scripts run inside the printed page: slide detection, one-slide-per-page layout and the
// settle wait. Each builder returns a self-contained expression for `page.evaluate`.
import { PDF_LIMITS } from './pdfOptions.js';

/**
 * Order matters: detection takes the first entry that matches more than one element. A page with
 * one `[data-slide]` element and five `.slide` elements is therefore paginated by `.slide`.
 */
export const SLIDE_SELECTOR_CANDIDATES = ['[data-slide]', '.slide', '.slides > section', '.deck > section'] as const;

/**
 * Two shapes share this type: a refusal has `applied` false, `count` 0 and a `reason`, while a
 * success carries `display` and `hiddenChrome` instead.
 */
export interface PaginationResult {
  applied: boolean;
  count: number;
  reason?: string;
  /**
   * The fallback display, taken from the first slide that was not hidden, or `block` when every
   * slide was. Slides that were already shown keep their own value, which may differ.
   */
  display?: string;
  hiddenChrome?: number;
}

export interface SettleResult {
  images: number;
  /**
   * A number of images, not a time: those still incomplete when the wait began.
   */
  waited: number;
  broken: number;
}

/** The declarations that make one slide fill exactly one page box; the last slide breaks nothing after it. */
export function slideStyleDeclarations(display: string, isLast: boolean): Array<[string, string]> {
  // Decks often stack their slides absolutely and show one at a time. Relative position with
  // automatic insets puts each slide back into the normal flow, where page breaks apply, and
  // opacity, visibility and transform undo the usual ways of hiding the inactive ones.
  return [
    ['display', display],
    ['opacity', '1'],
    ['visibility', 'visible'],
    ['transform', 'none'],
    ['filter', 'none'],
    ['position', 'relative'],
    ['left', 'auto'],
    ['top', 'auto'],
    ['right', 'auto'],
    ['bottom', 'auto'],
    ['margin', '0'],
    ['width', '100%'],
    ['height', '100vh'],
    ['min-height', '0'],
    ['max-height', 'none'],
    ['overflow', 'hidden'],
    ['box-sizing', 'border-box'],
    ['break-inside', 'avoid'],
    ['page-break-inside', 'avoid'],
    ['break-after', isLast ? 'auto' : 'page'],
    ['page-break-after', isLast ? 'auto' : 'always'],
  ];
}

/**
 * Applied to each wrapper between a slide and the body. A wrapper with a fixed height or hidden
 * overflow would otherwise clip the deck to its first screen.
 */
const ANCESTOR_DECLARATIONS: Array<[string, string]> = [
  ['display', 'block'],
  ['position', 'static'],
  ['transform', 'none'],
  ['height', 'auto'],
  ['min-height', '0'],
  ['max-height', 'none'],
  ['overflow', 'visible'],
];

/**
 * Covers `html` and `body`, which the ancestor walk leaves out. The zero page margin lets a slide
 * reach the paper's edge, and exact colour adjustment keeps backgrounds that printing may
 * otherwise drop.
 */
const PRINT_RESET = [
  '@page { size: auto; margin: 0 !important; }',
  'html, body { margin: 0 !important; padding: 0 !important; width: auto !important; height: auto !important;'
    + ' min-height: 0 !important; max-height: none !important; overflow: visible !important; display: block !important; }',
  '* { -webkit-print-color-adjust: exact !important; print-color-adjust: exact !important; }',
].join('\n');

/** The first candidate selector that matches more than one element, or null. */
export function buildSlideDetectionScript(): string {
  return `(() => {
  for (const selector of ${JSON.stringify(SLIDE_SELECTOR_CANDIDATES)}) {
    if (document.querySelectorAll(selector).length > 1) return selector;
  }
  return null;
})()`;
}

/**
 * A blank selector throws here, before anything runs in the page. A selector that is malformed or
 * matches nothing comes back as a result with `applied` false, and the page is left unchanged.
 */
export function buildSlidePaginationScript(selector: string): string {
  const trimmed = selector.trim();
  if (!trimmed) throw new Error('A slide selector is required to paginate a PDF');
  // The real display value is known only inside the page, so a marker travels in the list and is
  // swapped there. With slides computed as `none`, `flex`, `none`, the fallback is `flex` and all
  // three end up as `flex`.
  const lastDeclarations = slideStyleDeclarations('__DISPLAY__', true);
  const declarations = slideStyleDeclarations('__DISPLAY__', false);
  // The fallback is read before any slide is restyled. `kept` makes sure a shared wrapper is
  // styled once, and also protects it in the last pass: hiding a sticky or fixed wrapper would
  // hide the slides in it. Fixed and sticky elements inside a slide stay too, as part of its
  // content. Of three slides, the first two break to a new page and the third does not.
  return `(() => {
  const selector = ${JSON.stringify(trimmed)};
  let slides;
  try {
    slides = Array.from(document.querySelectorAll(selector));
  } catch (error) {
    return { applied: false, count: 0, reason: 'invalid selector: ' + selector };
  }
  if (slides.length === 0) return { applied: false, count: 0, reason: 'no elements match ' + selector };
  const style = document.createElement('style');
  style.textContent = ${JSON.stringify(PRINT_RESET)};
  (document.head || document.documentElement).appendChild(style);
  const displayOf = (element) => getComputedStyle(element).display;
  const firstShown = slides.find((slide) => displayOf(slide) !== 'none');
  const fallback = firstShown ? displayOf(firstShown) : 'block';
  const kept = new Set();
  const slideSet = new Set(slides);
  slides.forEach((slide, index) => {
    const own = displayOf(slide);
    const display = own === 'none' ? fallback : own;
    const list = index === slides.length - 1 ? ${JSON.stringify(lastDeclarations)} : ${JSON.stringify(declarations)};
    for (const [property, value] of list) slide.style.setProperty(property, value === '__DISPLAY__' ? display : value, 'important');
    for (let parent = slide.parentElement; parent && parent !== document.body && parent !== document.documentElement; parent = parent.parentElement) {
      if (kept.has(parent)) continue;
      kept.add(parent);
      for (const [property, value] of ${JSON.stringify(ANCESTOR_DECLARATIONS)}) parent.style.setProperty(property, value, 'important');
    }
  });
  const insideSlide = (element) => {
    for (let node = element; node; node = node.parentElement) if (slideSet.has(node)) return true;
    return false;
  };
  let hiddenChrome = 0;
  for (const element of Array.from(document.body ? document.body.querySelectorAll('*') : [])) {
    if (kept.has(element) || insideSlide(element)) continue;
    const position = getComputedStyle(element).position;
    if (position === 'fixed' || position === 'sticky') {
      element.style.setProperty('display', 'none', 'important');
      hiddenChrome += 1;
    }
  }
  return { applied: true, count: slides.length, display: fallback, hiddenChrome };
})()`;
}

/** How many elements match the selector now (0 for a selector the page cannot parse). */
export function buildSlideCountScript(selector: string): string {
  // A blank selector also gives 0, because `querySelectorAll` throws on it and nothing here checks
  // for it first.
  return `(() => { try { return document.querySelectorAll(${JSON.stringify(selector)}).length; } catch { return 0; } })()`;
}

/**
 * Waits for images and fonts (at most the settle deadline), then two animation frames. An image
 * still loading at the deadline is not counted as broken.
 */
export function buildSettleScript(deadlineMs: number = PDF_LIMITS.settleDeadlineMs): string {
  // A failed image resolves its promise just as a loaded one does, so it cannot hold up the wait.
  // The deadline is made a whole number of at least 0: 1500.9 becomes 1500 and -5 becomes 0. The
  // two animation frames come after the race, so they add to the deadline. Images added to the
  // page after the start are neither awaited nor counted.
  return `(async () => {
  const images = Array.from(document.images);
  const pending = images.filter((image) => !image.complete);
  const loads = pending.map((image) => new Promise((resolve) => {
    image.addEventListener('load', resolve, { once: true });
    image.addEventListener('error', resolve, { once: true });
  }));
  const fonts = document.fonts && document.fonts.ready ? document.fonts.ready.catch(() => undefined) : Promise.resolve();
  await Promise.race([
    Promise.all([Promise.all(loads), fonts]),
    new Promise((resolve) => setTimeout(resolve, ${Math.max(0, Math.floor(deadlineMs))})),
  ]);
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  const broken = images.filter((image) => image.complete && image.naturalWidth === 0).length;
  return { images: images.length, waited: pending.length, broken };
})()`;
}
