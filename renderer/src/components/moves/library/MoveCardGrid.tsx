// The library's card grid. Its columns are those the stylesheet gives `.sorv-move-grid` at the
// window's width; only the rows near the viewport of the scrolling screen are in the page, so a
// library of thousands of moves opens as fast as one of a screenful.
import { Children, useLayoutEffect, useMemo, useRef, useState, type FocusEvent, type ReactElement, type ReactNode } from 'react';
import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/react-virtual';

// The vertical gap between rows, as the stylesheet's grid had it.
const ROW_GAP = 28;
// A card: the 140 px disc, its 10 px gap and about three lines of text; measured once drawn.
const ESTIMATED_ROW_HEIGHT = 210;
// Rows kept beyond the viewport, so the next card reached by Tab is already there.
const OVERSCAN_ROWS = 2;

function scrollParentOf(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if (overflowY === 'auto' || overflowY === 'scroll') return node;
  }
  return null;
}

function columnsOf(grid: HTMLElement): number {
  const tracks = getComputedStyle(grid).gridTemplateColumns.trim();
  const count = tracks === '' || tracks === 'none' ? 0 : tracks.split(/\s+/).length;
  return Math.max(1, count);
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
  const cards = useMemo(() => Children.toArray(children) as ReactElement[], [children]);
  const gridRef = useRef<HTMLDivElement>(null);
  const scrollRef = useRef<HTMLElement | null>(null);
  // Unknown until the grid is in the page; no row is drawn before then (still before the first paint).
  const [columns, setColumns] = useState(0);
  const [scrollMargin, setScrollMargin] = useState(0);

  useLayoutEffect(() => {
    const grid = gridRef.current;
    if (!grid) return;
    scrollRef.current = scrollParentOf(grid);
    const measure = () => {
      setColumns(columnsOf(grid));
      const scroller = scrollRef.current;
      if (scroller) setScrollMargin(grid.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(grid);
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

  const rowCount = columns > 0 ? Math.ceil(cards.length / columns) : 0;
  // The row holding the focus stays in the page while it is scrolled away, so the focus is kept.
  const [focusedRow, setFocusedRow] = useState<number | null>(null);
  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ESTIMATED_ROW_HEIGHT,
    gap: ROW_GAP,
    overscan: OVERSCAN_ROWS,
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

  return (
    <div ref={gridRef} className="sorv-move-grid" data-card-count={cards.length}>
      <div className="sorv-move-grid-window" style={{ height: virtualizer.getTotalSize() }} onFocus={onFocus} onBlur={onBlur}>
        {virtualizer.getVirtualItems().map((row) => (
          <div
            key={row.key}
            ref={virtualizer.measureElement}
            data-index={row.index}
            data-row={row.index}
            className="sorv-move-grid-row"
            // Placed by `top`, not a transform, so a card's menu opening downwards stays above the next row.
            style={{ top: row.start - scrollMargin, gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}
          >
            {cards.slice(row.index * columns, (row.index + 1) * columns).map((card) => (
              <GridCell key={card.key} listedAt={listed.get(String(card.key)) ?? 0}>
                {card}
              </GridCell>
            ))}
          </div>
        ))}
      </div>
    </div>
  );
}
