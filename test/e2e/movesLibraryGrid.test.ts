// A moves library of many moves in the real application, scrolled with the wheel as a person
// does: every move passes by once and in order, the last one and the new-move tile come into
// view, search finds a move far down the list, a card far down still offers its actions, the
// focus stays where it was while its card is scrolled away, Tab walks the cards in order beyond
// the rows drawn at first, and the columns follow the grid's width.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { ARTIFACTS_DIR, startSorvane, untilInPage, type SorvaneApp } from '../support/sorvaneApp.js';
import { insertCodeMoves } from '../support/moves/storedMoves.js';

const MOVES = 400;
// Newest first in the library, so the list runs from "Move 000" down to "Move 399".
const nameOf = (index: number) => `Move ${String(index).padStart(3, '0')}`;
const LAST = nameOf(MOVES - 1);

interface CardOnScreen {
  name: string;
  top: number;
  left: number;
  bottom: number;
}

describe('a moves library of 400 moves in the real application', { timeout: 180_000 }, () => {
  let app: SorvaneApp;

  const shot = (name: string) => app.page('screenshot', { path: join(ARTIFACTS_DIR, name), animations: 'disabled' });
  // The cards wholly or partly inside the scrolling screen, in the order the page draws them.
  const cardsOnScreen = () =>
    app.evaluate<CardOnScreen[]>(`(() => {
      const view = document.querySelector('.sorv-moves-library').getBoundingClientRect();
      return [...document.querySelectorAll('.sorv-move-card[data-move-id]')]
        .map((card) => ({ name: card.querySelector('.sorv-move-card-name').textContent, box: card.getBoundingClientRect() }))
        .filter(({ box }) => box.bottom > view.top && box.top < view.bottom)
        .map(({ name, box }) => ({ name, top: Math.round(box.top), left: Math.round(box.left), bottom: Math.round(box.bottom) }));
    })()`);
  const atEnd = () => app.evaluate<boolean>(`(() => { const s = document.querySelector('.sorv-moves-library'); return s.scrollTop + s.clientHeight >= s.scrollHeight - 1; })()`);
  const scrollTop = () => app.evaluate<number>(`document.querySelector('.sorv-moves-library').scrollTop`);
  const pointAtLibrary = async () => {
    const box = await app.evaluate<{ x: number; y: number }>(`(() => { const r = document.querySelector('.sorv-moves-library').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
    await app.mouse('move', box.x, box.y);
  };
  // The wheel, a notch at a time, until the library's end (or its top) is reached; what each
  // position shows is kept.
  const wheelThrough = async (deltaY: number, seen: CardOnScreen[][]) => {
    await pointAtLibrary();
    let stalled = 0;
    for (let notch = 0; notch < 400; notch++) {
      const before = await scrollTop();
      await app.mouse('wheel', 0, deltaY);
      await new Promise((resolve) => setTimeout(resolve, 60));
      seen.push(await cardsOnScreen());
      if (deltaY > 0 ? await atEnd() : (await scrollTop()) === 0) return;
      // A busy machine may take a while over one notch; ten in a row that move nothing mean a stop.
      stalled = (await scrollTop()) === before ? stalled + 1 : 0;
      if (stalled >= 10) throw new Error('The library stopped scrolling before its end');
    }
    throw new Error('The wheel never reached the end of the library');
  };

  beforeAll(async () => {
    app = await startSorvane();
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    const me = await app.invoke<{ id: string }>('identity:get');
    await app.invoke('collections:create', { userId: me.id, type: 'Lab' });
    const now = Date.now();
    insertCodeMoves(app.userData, me.id, Array.from({ length: MOVES }, (_, index) => ({
      id: `move-${index}`,
      name: nameOf(index),
      description: index === MOVES - 3 ? 'finds the needle in a haystack' : `does thing ${index}`,
      at: now - index * 1000,
    })));
    await app.page('reload');
    await app.page('waitForSelector', '[data-testid="main-layout"]');
    await app.page('click', '[data-tour="my-moves"]');
    await app.page('waitForSelector', '.sorv-move-card[data-move-id]');
    // The first cards rise into place; positions are read once they rest.
    await new Promise((resolve) => setTimeout(resolve, 1_200));
  }, 90_000);
  afterAll(async () => {
    await app?.quit();
  });

  it('passes every move once and in order on the way down, and shows the last move and the new-move tile at the end', async () => {
    // The first row starts right below the screen's top padding, as the whole grid did.
    const firstRowOffset = await app.evaluate<number>(`(() => {
      const scroller = document.querySelector('.sorv-moves-library');
      const card = document.querySelector('.sorv-move-card[data-move-id]');
      return card.getBoundingClientRect().top - scroller.getBoundingClientRect().top - parseFloat(getComputedStyle(scroller).paddingTop);
    })()`);
    expect(Math.abs(firstRowOffset)).toBeLessThan(1);
    const seen: CardOnScreen[][] = [await cardsOnScreen()];
    await wheelThrough(400, seen);
    await shot('moves-library-grid-end.png');
    const order = (name: string) => Number(name.slice('Move '.length));
    for (const screen of seen) {
      // Drawn row by row, left to right: the list's order, with no card over another.
      const byPosition = [...screen].sort((a, b) => a.top - b.top || a.left - b.left).map((card) => card.name);
      expect(byPosition).toEqual([...byPosition].sort((a, b) => order(a) - order(b)));
      expect(new Set(screen.map((card) => `${card.top}:${card.left}`)).size).toBe(screen.length);
      const indices = byPosition.map(order);
      // What a screen shows is one unbroken stretch of the list.
      expect(indices.at(-1)! - indices[0]! + 1).toBe(indices.length);
    }
    const passed = new Set(seen.flat().map((card) => card.name));
    expect([...passed].sort()).toEqual(Array.from({ length: MOVES }, (_, index) => nameOf(index)));
    const lastScreen = seen.at(-1)!;
    expect(lastScreen.map((card) => card.name)).toContain(LAST);
    const tile = await app.evaluate<{ top: number; left: number } | null>(`(() => {
      const tile = document.querySelector('.sorv-new-move-tile');
      if (!tile) return null;
      const box = tile.getBoundingClientRect();
      return { top: Math.round(box.top), left: Math.round(box.left) };
    })()`);
    const last = lastScreen.find((card) => card.name === LAST)!;
    expect(tile).not.toBeNull();
    // The tile takes the place after the last card: beside it, or first in the next row.
    expect(tile!.top > last.top || (tile!.top === last.top && tile!.left > last.left)).toBe(true);
  });

  it('offers attach on a card far down the list and opens the folder picker from it', async () => {
    await app.page('hover', `.sorv-move-card[data-move-id="move-${MOVES - 2}"] .sorv-move-card-disc`);
    await app.page('click', `.sorv-move-card[data-move-id="move-${MOVES - 2}"] .sorv-move-card-action >> text=attach`);
    await app.page('waitForSelector', '.sorv-folder-picker-row >> text=Lab');
    await app.page('click', '.sorv-folder-picker-footer button >> text=cancel');
    await untilInPage(app, "!document.querySelector('.sorv-folder-picker')", 'the folder picker to close');
  });

  it('keeps the focus on a card scrolled far away, and the way back up passes every move again', async () => {
    const focused = `options for ${LAST}`;
    await app.page('focus', `[aria-label="${focused}"]`);
    const seen: CardOnScreen[][] = [await cardsOnScreen()];
    await wheelThrough(-400, seen);
    expect(await app.evaluate<string | null>(`document.activeElement && document.activeElement.isConnected ? document.activeElement.getAttribute('aria-label') : null`)).toBe(focused);
    expect(new Set(seen.flat().map((card) => card.name)).size).toBe(MOVES);
    expect((await cardsOnScreen())[0]!.name).toBe(nameOf(0));
  });

  it('moves the focus with Tab from card to card in the list\'s order, past the rows drawn at first', async () => {
    await app.page('focus', `[aria-label="options for ${nameOf(0)}"]`);
    const order: number[] = [];
    // Each card offers its hover action and its options button to the keyboard.
    for (let press = 0; press < 120; press++) {
      await app.keyboard('press', 'Tab');
      const card = await app.evaluate<string | null>(`document.activeElement?.closest('.sorv-move-card[data-move-id]')?.getAttribute('data-move-id') ?? null`);
      expect(card, `after ${press + 1} presses`).not.toBeNull();
      order.push(Number(card!.slice('move-'.length)));
    }
    expect(order).toEqual(Array.from({ length: 120 }, (_, press) => Math.ceil((press + 1) / 2)));
  });

  it('finds a move far down the list by its description, and shows every move again once the search is cleared', async () => {
    await app.page('click', '[aria-label="Search"]');
    await app.page('fill', 'input[placeholder="Search..."]', 'needle');
    await untilInPage(app, `document.querySelectorAll('.sorv-move-card[data-move-id]').length === 1`, 'the one match');
    const found = await cardsOnScreen();
    expect(found.map((card) => card.name)).toEqual([nameOf(MOVES - 3)]);
    expect(await app.evaluate<boolean>("!!document.querySelector('.sorv-new-move-tile')")).toBe(false);
    await shot('moves-library-grid-search.png');
    await app.page('fill', 'input[placeholder="Search..."]', 'move 39');
    await untilInPage(app, `[...document.querySelectorAll('.sorv-move-card-name')].some((node) => node.textContent === ${JSON.stringify(LAST)})`, 'the matches of "move 39"');
    expect((await cardsOnScreen()).map((card) => card.name)).toEqual(Array.from({ length: 10 }, (_, index) => nameOf(390 + index)));
    await app.page('click', '[aria-label="Clear search"]');
    await untilInPage(app, `[...document.querySelectorAll('.sorv-move-card-name')].some((node) => node.textContent === ${JSON.stringify(nameOf(0))})`, 'the whole list again');
    expect((await cardsOnScreen())[0]!.name).toBe(nameOf(0));
  });

  it('lays the cards out in as many columns as the grid has room for, never overlapping, at any window width', async () => {
    const rowAt = async (width: number) => {
      await app.page('setViewportSize', { width, height: 900 });
      await new Promise((resolve) => setTimeout(resolve, 200));
      // The discs of the first row, left to right; cards that just came back rise, so rows are told by the discs' lefts.
      return app.evaluate<Array<{ left: number; right: number }>>(`(() => {
        const discs = [...document.querySelectorAll('.sorv-move-card[data-move-id] .sorv-move-card-disc')].map((disc) => disc.getBoundingClientRect());
        const lefts = [...new Set(discs.map((box) => Math.round(box.left)))].sort((a, b) => a - b);
        return lefts.map((left) => ({ left, right: Math.round(discs.find((box) => Math.round(box.left) === left).right) }));
      })()`);
    };
    // The sidebars keep their widths, so the grid's room shrinks faster than the window; at 800 px
    // it is narrower than the two columns it always has, so only there may discs touch.
    const counts: number[] = [];
    for (const width of [1400, 1200, 1000, 800]) {
      const row = await rowAt(width);
      counts.push(row.length);
      if (width === 800) continue;
      for (let index = 1; index < row.length; index++) expect(row[index]!.left, `${width} px, column ${index + 1}`).toBeGreaterThanOrEqual(row[index - 1]!.right);
    }
    expect(counts[0], 'columns at 1400 px').toBe(5);
    expect(counts.at(-1), 'columns at 800 px').toBe(2);
    expect([...counts].sort((a, b) => b - a)).toEqual(counts);
    await shot('moves-library-grid-narrow.png');
    await app.page('setViewportSize', { width: 1400, height: 900 });
  });
});
