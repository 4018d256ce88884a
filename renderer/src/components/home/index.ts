// The home screen's cards and bubbles that other screens draw too.
export { CollectionCardsGrid } from './CollectionCardsGrid.js';
export { MessageBubble } from './MessageBubble.js';
export { LazyImage } from './LazyImage.js';
export { SOCIAL_ICON } from './cardAppearance.js';
