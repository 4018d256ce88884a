// @vitest-environment jsdom
import { fakeBridge } from './support/fakeBridge.js';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CARD_GRADIENTS, cardAppearanceFor, hashString } from '../../../renderer/src/components/home/cardAppearance.js';
import { CollectionCard } from '../../../renderer/src/components/home/CollectionCard.js';
import { CollectionCardsGrid } from '../../../renderer/src/components/home/CollectionCardsGrid.js';
import { toCardFolder } from '../../../renderer/src/components/home/cardFolder.js';
import type { CollectionEntry } from '../../../renderer/src/types/library.js';

/**
 * The cast lets a test state only the fields its case depends on; whatever is left out reaches the
 * component as undefined.
 */
const entry = (fields: Record<string, unknown>) => fields as unknown as CollectionEntry;

beforeEach(() => fakeBridge.reset());
afterEach(() => cleanup());

describe('card colour and icon', () => {
  // The expected value follows from multiplying by 31 and adding each character code: 97, then 97
  // * 31 + 98 = 3105, then 3105 * 31 + 99 = 96354. An empty string never enters that sum and stays
  // 0. Changing the hash would change the look of existing cards.
  it('hashes abc to 96354', () => {
    expect(hashString('abc')).toBe(96354);
    expect(hashString('')).toBe(0);
  });

  // The id is the same in every row, so the different slots can only come from the text. The
  // fourth row is the one with a description, which shows that its words count as well as those of
  // the name.
  it.each([
    ['My Photos Archive', '', 9],
    ['Videography', '', 13],
    ['Art & Design', '', 24],
    ['Notes', 'paperwork and finance', 8],
    ['Café Food', '', 33],
  ])('gives %s (description %s) the keyword icon of slot %i', (name, description, slot) => {
    expect(cardAppearanceFor('some-id', name, description).iconSlot).toBe(slot);
  });

  // Name and description are empty here, so no keyword can match and both gradient and icon have
  // to come from the id. In the last check the id is empty and the name supplies the same key,
  // which must lead to the same gradient 3.
  it('colours and draws a card keyed "abc" with gradient 3 and icon slot 34, and falls back to the name without an id', () => {
    const byId = cardAppearanceFor('abc', '', '');
    expect(byId.gradientIndex).toBe(3);
    expect(byId.gradient).toBe(CARD_GRADIENTS[3]);
    expect(byId.iconSlot).toBe(34);
    expect(cardAppearanceFor('', 'abc', '').gradientIndex).toBe(3);
  });
});

describe('CollectionCard', () => {
  // The three entries go through one mounted card, so each rerender also checks that nothing of
  // the previous entry lingers. The first entry leaves isOnline out, and a missing value must not
  // dim the card; only the explicit false of the second one does.
  it('names an unnamed collection "Folder", shows badges in order and dims only an unreachable explore card', () => {
    const { container, rerender } = render(
      <CollectionCard folder={toCardFolder(entry({ id: 'c1', type: '', description: '' }))} onClick={() => {}} />,
    );
    expect(screen.getByText('Folder')).toBeTruthy();
    expect(container.querySelector('[data-dimmed="true"]')).toBeNull();

    rerender(<CollectionCard folder={toCardFolder(entry({ id: 'c2', type: 'Zines', isOnline: false, isJoined: true, isOwn: false }))} onClick={() => {}} />);
    expect(container.querySelector('[data-dimmed="true"]')).not.toBeNull();
    expect(Array.from(container.querySelectorAll('.sorv-card-badge')).map((badge) => badge.textContent)).toEqual(['joined']);

    rerender(<CollectionCard folder={toCardFolder(entry({ id: 'c3', type: 'Mine', isPublic: true }))} onClick={() => {}} />);
    expect(container.querySelector('.sorv-card-public-dot')).not.toBeNull();
  });

  it('keeps the mosaic while one of three tiles loads and turns to the gradient face when all have failed', () => {
    const { container } = render(
      <CollectionCard folder={toCardFolder(entry({ id: 'c1', type: 'Pics', previewThumbnails: ['a.jpg', 'b.jpg', 'c.jpg'] }))} onClick={() => {}} />,
    );
    // Both helpers query the DOM on each call, because the tiles and the face change between the
    // checks.
    const face = () => container.querySelector('.sorv-card-face')!.getAttribute('data-face');
    const images = () => Array.from(container.querySelectorAll('img'));
    expect(images()).toHaveLength(3);
    // One act around both errors holds back the re-render until the end, so index 1 still means
    // the second tile when its error fires.
    act(() => {
      fireEvent.error(images()[0]!);
      fireEvent.error(images()[1]!);
    });
    expect(face()).toBe('mosaic');
    // The two failed tiles have left the DOM by now, so index 0 is the last surviving image, and
    // its failure leaves the mosaic with nothing to show.
    act(() => fireEvent.error(images()[0]!));
    expect(face()).toBe('gradient');
  });
});

describe('CollectionCardsGrid', () => {
  // Both entries share the id c1 and differ only in baseKey, so the id alone cannot tell the cards
  // apart.
  it('shows two cards for one collection reached through two logs, both with the same face', () => {
    const onClick = vi.fn();
    const { container } = render(
      <CollectionCardsGrid
        viewMode="explore"
        isLoading={false}
        onCollectionClick={onClick}
        collections={[entry({ id: 'c1', type: 'Zines', baseKey: 'k1' }), entry({ id: 'c1', type: 'Zines', baseKey: 'k2' })]}
      />,
    );
    const cards = Array.from(container.querySelectorAll<HTMLElement>('.sorv-collection-card'));
    expect(cards).toHaveLength(2);
    // The position index is the one allowed difference between the styles. Rewriting the second
    // card's 1 to 0 makes the remainder comparable as plain text.
    expect(cards[0]!.getAttribute('style')).toBe(cards[1]!.getAttribute('style')!.replace('--sorv-card-index: 1', '--sorv-card-index: 0'));
    fireEvent.click(cards[1]!);
    // The click has to hand over the baseKey too, or the caller could not know which of the two
    // logs was meant.
    expect(onClick).toHaveBeenCalledWith('c1', 'k2');
  });

  // A search that matches nothing has its own message, different from having no folders at all. In
  // explore, the friends decide: none means that nothing is shared, while friends who are all
  // offline mean that the view is still looking for them.
  it.each([
    ['my-collections', 'zzz', [], 'no folders match your search'],
    ['my-collections', '', [], 'no folders yet'],
    ['explore', '', [], 'nothing shared with you yet'],
    ['explore', '', [{ isOnline: false }, { isOnline: false }], 'looking for your friends…'],
  ])('in %s with search "%s" and friends %j says "%s"', async (viewMode, search, friends, message) => {
    fakeBridge.handle('friends:list', () => friends);
    // Only the search case gets a collection, and "Holidays" does not contain "zzz", so the list
    // is emptied by the filter and not by missing data.
    render(<CollectionCardsGrid viewMode={viewMode as 'explore'} isLoading={false} searchQuery={search} onCollectionClick={() => {}} collections={search ? [entry({ id: 'c1', type: 'Holidays' })] : []} />);
    // The friends list comes back asynchronously, so findByText keeps looking until the message
    // has settled.
    expect(await screen.findByText(message)).toBeTruthy();
  });
});
