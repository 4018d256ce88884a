// @vitest-environment jsdom
import './support/fakeBridge.js';
import { act, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { COVERS_MENUS_ATTRIBUTE, useClampedMenuPosition, clampShift } from '../../../renderer/src/hooks/useClampedMenuPosition.js';
import { useResizableWidth } from '../../../renderer/src/hooks/useResizableWidth.js';
import { FOLDER_EMOJIS, folderEmojiFor } from '../../../renderer/src/lib/folderEmoji.js';
import { readClampedStoredInt } from '../../../renderer/src/lib/storedNumber.js';

// A width left in localStorage by one row would replace the default of 256 in the next, and the
// spies sit on window and on shared prototypes, so both must be undone between tests.
afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

/** h = h × 31 + c over UTF-16 units, wrapped to a signed 32-bit integer, computed with big integers. */
function referenceIndex(id: string): number {
  let h = 0n;
  // Wrapping after each character keeps h in the signed 32-bit range. For '42' the codes are 52
  // and 50, so h goes 0, 52, then 52 × 31 + 50 = 1662, and 1662 % 16 gives index 14. An empty id
  // skips the loop and gives 0.
  for (let index = 0; index < id.length; index++) h = BigInt.asIntN(32, h * 31n + BigInt(id.charCodeAt(index)));
  // A big integer can hold the negation of -2147483648, so the index always lands in 0 to 15.
  const absolute = h < 0n ? -h : h;
  return Number(absolute % 16n);
}

describe('folderEmojiFor', () => {
  it.each([
    ['Trip to the UK', 'any', '🇬🇧'],
    ['ukulele', 'other', '🇬🇧'],
    ['USA and uk', 'x', '🇺🇸'],
    ['Usa', 'y', '🇺🇸'],
  ])('a name like %j gives its flag whatever the id', (name, id, expected) => {
    expect(folderEmojiFor(name, id)).toBe(expected);
  });

  it.each(['V1StGXR8_Z5jdHi6B-myT', 'zzzzzzzzzzzzzzzzzzzzz', '42', '', 'ÿÿÿÿÿÿÿÿ'])('hashes the id %j as signed 32-bit h×31+c', (id) => {
    expect(folderEmojiFor('holidays', id)).toBe(FOLDER_EMOJIS[referenceIndex(id)]);
  });

  // These emojis are written out because the test above looks its answer up in FOLDER_EMOJIS
  // itself and would still pass if the table were reordered.
  it.each([
    ['V1StGXR8_Z5jdHi6B-myT', '🧩'],
    ['abcdefghij', '🧬'],
  ])('takes the absolute value of a negative hash: %j gives %s', (id, expected) => {
    expect(folderEmojiFor('holidays', id)).toBe(expected);
  });
});

describe('readClampedStoredInt', () => {
  it.each([
    ['900', 500],
    ['150', 200],
    ['306', 306],
    ['306px', 306],
    ['abc', 256],
    [null, 256],
  ])('stored %j reads as %i', (stored, expected) => {
    // The null row leaves the key unset, which is how the missing-value default gets tested.
    if (stored !== null) localStorage.setItem('w', stored);
    expect(readClampedStoredInt('w', 256, 200, 500)).toBe(expected);
  });

  it('falls back to the default when storage throws', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(readClampedStoredInt('w', 256, 200, 500)).toBe(256);
  });
});

function ResizableProbe({ edge }: { edge: 'left' | 'right' }) {
  const { width, startResizing } = useResizableWidth({
    storageKey: 'sorvane_sidebar_width',
    defaultWidth: 256,
    minWidth: 200,
    maxWidth: 500,
    handleEdge: edge,
  });
  return <div data-testid="handle" data-width={width} onPointerDown={startResizing} />;
}

describe('useResizableWidth', () => {
  // Dragging right widens with a right-edge handle (256 + 50 = 306) and narrows with a left-edge
  // one (256 - 50 = 206). 256 + 400 = 656 is cut to maxWidth.
  it.each([
    ['right', 50, '306'],
    ['left', 50, '206'],
    ['right', 400, '500'],
  ] as const)('with the handle on the %s edge, a drag of %i px from 256 stores %s', (edge, travel, stored) => {
    const { getByTestId } = render(<ResizableProbe edge={edge} />);
    const handle = getByTestId('handle');
    fireEvent.pointerDown(handle, { clientX: 100 });
    expect(document.body.style.cursor).toBe('col-resize');
    // Move and release go to document, not to the handle, because a real drag soon leaves the
    // narrow handle.
    fireEvent.pointerMove(document, { clientX: 100 + travel });
    fireEvent.pointerUp(document);
    expect(localStorage.getItem('sorvane_sidebar_width')).toBe(stored);
    expect(handle.dataset.width).toBe(stored);
    expect(document.body.style.cursor).toBe('');
  });
});

describe('menu clamping', () => {
  // The margin is 8 px on both sides. An end of 1190 must come back to 992, hence -198. When both
  // sides cannot fit, the start wins: 100 moves to 8, although the end is then still past the
  // window.
  it.each([
    ['fits', 100, 300, 1000, 0],
    ['past the right edge', 990, 1190, 1000, -198],
    ['wider than the window', 100, 1300, 1000, -92],
    ['before the left edge', 2, 50, 1000, 6],
  ])('%s', (_label, start, end, size, shift) => {
    expect(clampShift(start, end, size)).toBe(shift);
  });

  function MenuProbe({ left, top }: { left: number; top: number }) {
    const menu = useClampedMenuPosition<HTMLDivElement>(true, left, top);
    return <div ref={menu.ref} data-testid="menu" data-left={menu.left} data-top={menu.top} style={{ position: 'fixed' }} />;
  }

  it('moves a 200 px menu opened 10 px from the right edge, and a too-tall one to 8 px from the top', () => {
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(1000);
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(600);
    // jsdom does no layout, so the rectangle is built from the inline left and top, which
    // MenuProbe leaves to the hook. It is a plain function because it needs the measured element
    // as this.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const left = parseFloat(this.style.left);
      const top = parseFloat(this.style.top);
      return { left, top, right: left + 200, bottom: top + 700, width: 200, height: 700, x: left, y: top } as DOMRect;
    });
    // Horizontally 990 + 200 = 1190 shifts by -198 to 792. Vertically 700 px cannot fit into 600,
    // so the top edge is put at the margin.
    const { getByTestId } = render(<MenuProbe left={990} top={40} />);
    const menu = getByTestId('menu');
    act(() => {});
    expect(Number(menu.dataset.left) + 200).toBe(1000 - 8);
    expect(Number(menu.dataset.top)).toBe(8);
    expect(menu.style.left).toBe('792px');
  });

  it('keeps a menu left of a panel that covers the page beside it, and ignores the panel for its own menus', () => {
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(1000);
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(600);
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      if (this.hasAttribute(COVERS_MENUS_ATTRIBUTE)) return { left: 744, top: 0, right: 1000, bottom: 600, width: 256, height: 600, x: 744, y: 0 } as DOMRect;
      const left = parseFloat(this.style.left);
      const top = parseFloat(this.style.top);
      return { left, top, right: left + 200, bottom: top + 100, width: 200, height: 100, x: left, y: top } as DOMRect;
    });
    // The first menu would end at 900, beyond the panel's left edge at 744, so it moves to 536.
    // The second sits inside the panel and is held only by the window: 800 becomes 792.
    const { getAllByTestId } = render(
      <>
        <MenuProbe left={700} top={40} />
        <aside {...{ [COVERS_MENUS_ATTRIBUTE]: '' }}><MenuProbe left={800} top={40} /></aside>
      </>,
    );
    act(() => {});
    const [pane, inPanel] = getAllByTestId('menu');
    expect(Number(pane!.dataset.left) + 200).toBe(744 - 8);
    expect(Number(inPanel!.dataset.left)).toBe(792);
  });
});
