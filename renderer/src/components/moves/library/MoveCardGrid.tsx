// The library's card grid: 2 columns, 3 from small widths, 4 from medium and 5 from large ones,
// the width being the grid's own (the sidebars take room from the window). Only the rows near the viewport of the scrolling screen are in the page, so opening a
// library of thousands of moves costs about what a screenful of them does.
import { isValidElement, useEffect, useLayoutEffect, useMemo, useRef, useState, type FocusEvent, type ReactElement, type ReactNode, type RefObject } from 'react';
import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/react-virtual';

/**
 * The grid widths from which it has one more column, starting from 2: each column then keeps at
 * least 150 px (the 140 px disc and a little air, with the 20 px gaps between columns), so cards
 * never overlap however wide the sidebars are.
 */
const GRID_COLUMN_WIDTHS = [490, 660, 830] as const;
// The vertical gap between rows (the stylesheet's column gap is 20 px).
const ROW_GAP = 28;
// A card: the 140 px disc, its 10 px gap and about three lines of text; measured once drawn.
const ESTIMATED_ROW_HEIGHT = 210;
// Rows kept beyond the viewport, so the next card reached by Tab is already there. The first
// screen is drawn without them; they follow when the page is next idle, so they never hold up
// the first answer to input.
const OVERSCAN_ROWS = 2;

export function columnsForWidth(width: number): number {
  return 2 + GRID_COLUMN_WIDTHS.filter((from) => width >= from).length;
}

/** The columns for the grid element's width, followed as it changes. */
function useGridColumns(grid: RefObject<HTMLDivElement | null>): number {
  const [columns, setColumns] = useState(2);
  useLayoutEffect(() => {
    const element = grid.current;
    if (!element) return;
    const update = () => setColumns(columnsForWidth(element.clientWidth));
    update();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(update);
    observer.observe(element);
    return () => observer.disconnect();
  }, [grid]);
  return columns;
}

// The cards as given, each element kept as it is (not cloned), so a card whose element the screen
// kept from its last render is not drawn again.
function cardsOf(children: ReactNode, into: ReactElement[] = []): ReactElement[] {
  if (Array.isArray(children)) for (const child of children) cardsOf(child, into);
  else if (isValidElement(children)) into.push(children);
  return into;
}

function scrollParentOf(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if (overflowY === 'auto' || overflowY === 'scroll') return node;
  }
  return null;
}

/**
 * Cards rise in when their move joins the list, each a little after the one before. A card that
 * is only drawn later (scrolled to) must look as it would had it been in the page all along, so
 * its rise is shifted back by the time its move has already been listed: `--rise-offset`, which
 * the card adds to its own delay (a rise long over shows the card at rest at once).
 */
function GridCell({ listedAt, children }: { listedAt: number; children: ReactNode }) {
  const [mountedAt] = useState(() => performance.now());
  return <div className="sorv-move-grid-cell" style={{ ['--rise-offset' as string]: `${Math.round(listedAt - mountedAt)}ms` }}>{children}</div>;
}

export function MoveCardGrid({ children }: { children?: ReactNode }) {
  const cards = useMemo(() => cardsOf(children), [children]);
  const gridRef = useRef<HTMLDivElement>(null);
  const columns = useGridColumns(gridRef);
  const scrollRef = useRef<HTMLElement | null>(null);
  const [scrollMargin, setScrollMargin] = useState(0);

  useLayoutEffect(() => {
    const grid = gridRef.current;
    if (!grid) return;
    const scroller = scrollParentOf(grid);
    scrollRef.current = scroller;
    if (!scroller) return;
    const measure = () => setScrollMargin(grid.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(scroller);
    return () => observer.disconnect();
  }, []);

  // When each card's move joined the list, by the card's key.
  const listedAt = useRef(new Map<string, number>());
  const listed = useMemo(() => {
    const now = performance.now();
    const next = new Map<string, number>();
    for (const card of cards) {
      const key = String(card.key);
      next.set(key, listedAt.current.get(key) ?? now);
    }
    listedAt.current = next;
    return next;
  }, [cards]);

  const rowCount = Math.ceil(cards.length / columns);
  const [overscan, setOverscan] = useState(0);
  const drawn = rowCount > 0;
  useEffect(() => {
    if (!drawn || overscan === OVERSCAN_ROWS) return;
    const widen = () => setOverscan(OVERSCAN_ROWS);
    if (typeof requestIdleCallback !== 'function') {
      const timer = setTimeout(widen, 50);
      return () => clearTimeout(timer);
    }
    const idle = requestIdleCallback(widen, { timeout: 200 });
    return () => cancelIdleCallback(idle);
  }, [drawn, overscan]);

  // The row holding the focus stays in the page while it is scrolled away, so the focus is kept.
  const [focusedRow, setFocusedRow] = useState<number | null>(null);
  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ESTIMATED_ROW_HEIGHT,
    gap: ROW_GAP,
    overscan,
    scrollMargin,
    initialRect: { width: window.innerWidth, height: window.innerHeight },
    rangeExtractor: (range: Range) => {
      const rows = defaultRangeExtractor(range);
      if (focusedRow === null || focusedRow >= range.count || rows.includes(focusedRow)) return rows;
      return [...rows, focusedRow].sort((a, b) => a - b);
    },
    useFlushSync: false,
  });

  const onFocus = (event: FocusEvent<HTMLDivElement>) => {
    const row = (event.target as HTMLElement).closest<HTMLElement>('[data-row]');
    setFocusedRow(row ? Number(row.dataset.row) : null);
  };
  const onBlur = (event: FocusEvent<HTMLDivElement>) => {
    if (!(event.relatedTarget instanceof Node) || !event.currentTarget.contains(event.relatedTarget)) setFocusedRow(null);
  };

  const rows = virtualizer.getVirtualItems();
  const gridTemplateColumns = `repeat(${columns}, minmax(0, 1fr))`;
  // The drawn rows stand in the page's own flow below a spacer as tall as the rows above them, so
  // a row measured taller than guessed moves nothing that is already drawn.
  return (
    <div
      ref={gridRef}
      className="sorv-move-grid"
      data-card-count={cards.length}
      style={{ height: virtualizer.getTotalSize(), paddingTop: rows.length > 0 ? rows[0]!.start - scrollMargin : 0 }}
      onFocus={onFocus}
      onBlur={onBlur}
    >
      {rows.map((row, position) => {
        const previous = rows[position - 1];
        // A kept focused row far from the others is followed by a spacer for the rows between.
        const skipped = previous && previous.index !== row.index - 1 ? row.start - previous.end - ROW_GAP : 0;
        return (
          <div
            key={row.key}
            ref={virtualizer.measureElement}
            data-index={row.index}
            data-row={row.index}
            className="sorv-move-grid-row"
            style={{ gridTemplateColumns, marginTop: position === 0 ? 0 : ROW_GAP + skipped }}
          >
            {cards.slice(row.index * columns, (row.index + 1) * columns).map((card) => (
              <GridCell key={card.key} listedAt={listed.get(String(card.key)) ?? 0}>
                {card}
              </GridCell>
            ))}
          </div>
        );
      })}
    </div>
  );
}
