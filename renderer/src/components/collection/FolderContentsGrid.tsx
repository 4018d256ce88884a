/*
 * Shows a folder's contents as a scrolling grid in which only rows near the viewport are mounted.
 * Nodes are filtered and ordered folders first, the measured width gives the column count, and
 * both become a flat list of heading and card rows for the virtualizer. Selection belongs to the
 * parent, while the focused card is tracked here by id. Card handlers are created once and read
 * current props through a ref that each render refreshes. Keyboard moves work on the ordered list,
 * so they can reach cards that are not mounted yet.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type MouseEvent as ReactMouseEvent } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { GraphNode } from '../../stores/graphModel.js';
import { isEditableTarget } from '../primitives/isEditableTarget.js';
import { ContentCard, type ContentCardActions } from './ContentCard.js';
import { contentRows, gridColumns, moveFocus, GRID_GAP, SECTION_GAP, HEADING_HEIGHT, type ContentRow } from './contentsLayout.js';
import type { InteractionMode } from './useCollectionViewState.js';
import { useFileThumbnails } from './useFileThumbnails.js';

export interface FolderContentsGridProps {
  nodes: GraphNode[];
  /**
   * Nodes listed here are left out altogether: they are not drawn, counted, reached by keyboard or
   * taken in by Ctrl+A.
   */
  hiddenNodeIds: Set<string>;
  selectedNodes: string[];
  interactionMode: InteractionMode;
  onSelectionChange: (ids: string[]) => void;
  onOpen: (node: GraphNode) => void;
  /**
   * A null node means that the background was clicked rather than a card.
   */
  onContextMenu: (event: ReactMouseEvent, node: GraphNode | null) => void;
}

/**
 * Returns a new array and leaves the current one untouched. With a and b selected, an additive
 * click on b gives a, one on c gives a, b, c, and a plain click on c gives c alone.
 */
function nextSelection(current: string[], id: string, additive: boolean): string[] {
  if (!additive) return [id];
  return current.includes(id) ? current.filter((entry) => entry !== id) : [...current, id];
}

// The scroll area's own top padding, above the first row.
const SCROLL_PADDING_TOP = 72;
const OVERSCAN_ROWS = 4;
// Cards mounted after the first paint (while scrolling) appear without the rise animation.
const SETTLE_MS = 400;

/**
 * Looks in the page itself, so it finds dialogs that this component knows nothing about.
 */
function aModalIsOpen(): boolean {
  return document.querySelector('[data-sorv-modal="true"], [role="dialog"]') !== null;
}

/**
 * The card display of an open collection: its sub-folders, then its files. Only the rows near
 * the viewport are in the page; selection, keyboard moves and menus work on the whole list.
 */
export function FolderContentsGrid({ nodes, hiddenNodeIds, selectedNodes, interactionMode, onSelectionChange, onOpen, onContextMenu }: FolderContentsGridProps) {
  // An index into `ordered` is the common currency of the keyboard code: those below
  // folders.length are folders, the rest are files. moveFocus and locate rely on this order.
  const { folders, files, ordered } = useMemo(() => {
    const shown = nodes.filter((node) => !hiddenNodeIds.has(node.id) && (node.type === 'folder' || node.type === 'file'));
    const folderNodes = shown.filter((node) => node.type === 'folder');
    const fileNodes = shown.filter((node) => node.type === 'file');
    return { folders: folderNodes, files: fileNodes, ordered: [...folderNodes, ...fileNodes] };
  }, [nodes, hiddenNodeIds]);
  // Lets each card look up its state without searching the array.
  const selected = useMemo(() => new Set(selectedNodes), [selectedNodes]);

  const scrollRef = useRef<HTMLDivElement>(null);
  const innerRef = useRef<HTMLDivElement>(null);
  // Zero means not measured yet; gridColumns then assumes a column count and cardWidth falls back
  // to 150.
  const [width, setWidth] = useState(0);
  // A layout effect measures before the browser paints, so the assumed column count is not seen
  // first.
  useLayoutEffect(() => {
    const inner = innerRef.current;
    if (!inner) return;
    setWidth(inner.clientWidth);
    // Without ResizeObserver the width from mounting stays in use.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(inner.clientWidth));
    observer.observe(inner);
    return () => observer.disconnect();
  }, []);
  const columns = gridColumns(width);
  const rows = useMemo(() => contentRows(folders.length, files.length, columns), [folders.length, files.length, columns]);
  // The gaps are taken off before dividing. At 800 px there are floor(818 / 168) = 4 columns, so a
  // card is (800 - 54) / 4 = 186.5 px wide.
  const cardWidth = width > 0 ? (width - GRID_GAP * (columns - 1)) / columns : 150;

  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: (index) => estimatedRowHeight(rows[index]!, cardWidth),
    // Keys name the section and the row in it, such as "files:2", so a file row keeps its key when
    // folder rows are added above it.
    getItemKey: (index) => rows[index]!.key,
    overscan: OVERSCAN_ROWS,
    scrollMargin: SCROLL_PADDING_TOP,
    // Scroll updates are rendered with the next frame rather than synchronously in the scroll event.
    useFlushSync: false,
  });

  const [settled, setSettled] = useState(false);
  // Runs once after mounting; the cleanup stops the timer from setting state after the grid is
  // gone.
  useEffect(() => {
    const timer = setTimeout(() => setSettled(true), SETTLE_MS);
    return () => clearTimeout(timer);
  }, []);

  // Thumbnails are asked for only for files in the rendered rows, overscan included, so a large
  // folder does not request them all at once.
  const thumbnailNodes = useMemo(() => {
    const visible: GraphNode[] = [];
    for (const item of virtualizer.getVirtualItems()) {
      const row = rows[item.index];
      // Row start and end count within the section, which is why they slice `files` and not
      // `ordered`.
      if (row?.kind === 'cards' && row.section === 'files') visible.push(...files.slice(row.start, row.end));
    }
    return visible;
    // Recomputed when the rendered range moves, not on every scroll frame.
  }, [rows, files, virtualizer.range?.startIndex, virtualizer.range?.endIndex]);
  const thumbnails = useFileThumbnails(thumbnailNodes);

  // Handlers read the latest props, so a card re-renders only when its own node, selection or thumbnail changes.
  const latest = useRef({ selectedNodes, interactionMode, onSelectionChange, onOpen, onContextMenu, selected });
  // Assigned during each render, so a handler that fires later sees the props of the latest one.
  latest.current = { selectedNodes, interactionMode, onSelectionChange, onOpen, onContextMenu, selected };
  const [focusId, setFocusId] = useState<string | null>(null);
  // The empty dependency list keeps one object for the life of the grid. A new one per render
  // would defeat the memo on the cards and redraw all mounted ones.
  const actions = useMemo<ContentCardActions>(
    () => ({
      select: (node, event) => {
        const now = latest.current;
        setFocusId(node.id);
        // In pan mode a plain click selects just this card; Ctrl, Cmd or Shift, or select mode,
        // adds or removes it instead.
        now.onSelectionChange(nextSelection(now.selectedNodes, node.id, now.interactionMode === 'select' || event.ctrlKey || event.metaKey || event.shiftKey));
      },
      toggle: (node) => latest.current.onSelectionChange(nextSelection(latest.current.selectedNodes, node.id, true)),
      open: (node) => latest.current.onOpen(node),
      contextMenu: (node, event) => {
        // A right click on an unselected card selects it alone first, while one on a selected card
        // keeps the whole selection, so the menu can act on all of it.
        if (!latest.current.selected.has(node.id)) latest.current.onSelectionChange([node.id]);
        latest.current.onContextMenu(event, node);
      },
      focus: (node) => setFocusId(node.id),
    }),
    [],
  );

  // Turns a node id into its row in the virtual list, headings included, or -1 if it is not shown.
  // With 5 folders and 4 columns, ordered index 10 is file position 5. The folders take rows 0 to
  // 2, the files heading row 3 and files 0 to 3 row 4, so the result is 5.
  const locate = useCallback(
    (id: string): number => {
      const index = ordered.findIndex((node) => node.id === id);
      if (index < 0) return -1;
      const inFiles = index >= folders.length;
      const position = inFiles ? index - folders.length : index;
      const section = inFiles ? 'files' : 'folders';
      return rows.findIndex((row) => row.kind === 'cards' && row.section === section && position >= row.start && position < row.end);
    },
    [ordered, folders.length, rows],
  );

  // A card moved to by the keyboard may be outside the rendered rows: scroll it in, then focus it once it is there.
  const pendingFocus = useRef<string | null>(null);
  // There is no dependency list on purpose: the wanted row may be mounted some renders after the
  // key press, so each render looks again until the card is found.
  useEffect(() => {
    const id = pendingFocus.current;
    if (!id) return;
    const rendered = scrollRef.current?.querySelectorAll<HTMLElement>('[data-node-id]') ?? [];
    // Comparing the attribute in code avoids building a selector from the id, which would need
    // escaping.
    const element = [...rendered].find((candidate) => candidate.dataset.nodeId === id);
    if (element) {
      // Cleared first so that later renders do not pull the focus back to this card.
      pendingFocus.current = null;
      // The virtualizer has already been told to scroll, and a second scroll by the browser could
      // fight with it.
      element.focus({ preventScroll: true });
    }
  });

  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (isEditableTarget(event.target)) return;
    if ((event.key === 'a' || event.key === 'A') && (event.ctrlKey || event.metaKey)) {
      event.preventDefault();
      onSelectionChange(ordered.map((node) => node.id));
      return;
    }
    // With nothing selected, Escape goes on to moveFocus, which returns null for it, so the event
    // is left for others.
    if (event.key === 'Escape' && selectedNodes.length > 0) {
      onSelectionChange([]);
      return;
    }
    // If no card has been focused, or the focused one is no longer shown, the index is -1 and the
    // move starts at the first card, or at the last one for End.
    const target = moveFocus(event.key, ordered.findIndex((node) => node.id === focusId), folders.length, files.length, columns);
    if (target === null) return;
    event.preventDefault();
    const node = ordered[target]!;
    setFocusId(node.id);
    // Shift with a move only adds the new card to the selection; moving back over selected cards
    // does not remove them.
    if (event.shiftKey) onSelectionChange(selected.has(node.id) ? selectedNodes : [...selectedNodes, node.id]);
    const row = locate(node.id);
    if (row >= 0) virtualizer.scrollToIndex(row, { align: 'auto' });
    pendingFocus.current = node.id;
  };

  // The window listener below is attached once, so it needs a ref to see the present list rather
  // than the one from mounting.
  const latestOrdered = useRef(ordered);
  latestOrdered.current = ordered;
  // Ctrl+A anywhere in the open collection (not while typing or in a dialog) selects the whole folder.
  useEffect(() => {
    const onWindowKey = (event: KeyboardEvent) => {
      if (!(event.ctrlKey || event.metaKey) || (event.key !== 'a' && event.key !== 'A')) return;
      if (event.defaultPrevented || isEditableTarget(event.target) || aModalIsOpen()) return;
      // Keys pressed inside the grid are handled by onKeyDown, so they are skipped here.
      if (scrollRef.current?.contains(event.target as Node)) return;
      event.preventDefault();
      latest.current.onSelectionChange(latestOrdered.current.map((node) => node.id));
    };
    window.addEventListener('keydown', onWindowKey);
    return () => window.removeEventListener('keydown', onWindowKey);
  }, []);
  const renderRow = (row: ContentRow) => {
    if (row.kind === 'heading') {
      return (
        <h2 className="sorv-contents-heading" id={`sorv-contents-${row.section}`}>
          {row.section}
        </h2>
      );
    }
    const section = row.section === 'folders' ? folders : files;
    return (
      <div className="sorv-contents-grid" role="presentation" style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}>
        {section.slice(row.start, row.end).map((node) => (
          <ContentCard
            key={node.id}
            node={node}
            selected={selected.has(node.id)}
            thumbnailUrl={thumbnails[node.id]}
            actions={actions}
          />
        ))}
      </div>
    );
  };

  // The inner element gets the full height of the list while its rows are placed by transform, so
  // the scrollbar reflects rows that are not mounted.
  const items = virtualizer.getVirtualItems();
  return (
    <div
      ref={scrollRef}
      className="sorv-contents-scroll"
      data-testid="folder-contents"
      data-settled={settled ? 'true' : 'false'}
      data-card-count={ordered.length}
      onClick={() => selectedNodes.length > 0 && onSelectionChange([])}
      onContextMenu={(event) => onContextMenu(event, null)}
      onKeyDown={onKeyDown}
    >
      <div ref={innerRef} className="sorv-contents-inner sorv-contents-window" style={{ height: virtualizer.getTotalSize() }}>
        {items.map((item) => {
          // The virtualizer's start includes the scroll margin, which the scroll area's padding
          // already supplies, so the transform takes it off: the first row starts at 72 and lands
          // at 0. The gap below is padding inside the measured element, so it counts towards the
          // row's height.
          const row = rows[item.index]!;
          return (
            <div
              key={item.key}
              ref={virtualizer.measureElement}
              data-index={item.index}
              className="sorv-contents-row"
              aria-label={row.kind === 'heading' ? undefined : row.section}
              style={{ transform: `translateY(${item.start - SCROLL_PADDING_TOP}px)`, paddingBottom: row.last ? 0 : row.kind === 'heading' ? 0 : row.sectionEnd ? SECTION_GAP : GRID_GAP }}
            >
              {renderRow(row)}
            </div>
          );
        })}
      </div>
    </div>
  );
}

/** A first guess of a row's height (its real height is measured once it is in the page). */
function estimatedRowHeight(row: ContentRow, cardWidth: number): number {
  if (row.kind === 'heading') return HEADING_HEIGHT;
  // At a card width of 186.5 this gives 139.875 + 44 = 183.875 px before the gap.
  const card = cardWidth * 0.75 + 8 + 36;
  // The gap has to follow the same choice as the rendered row's padding; otherwise the scroll
  // height shifts as rows are measured. An inner row at that width comes to 201.875.
  return card + (row.last ? 0 : row.sectionEnd ? SECTION_GAP : GRID_GAP);
}
