import { createContext } from 'react';

/** The colour the live feed is drawn on: the sidebar's own, or the open folder's skin background. */
export const FeedBackground = createContext('#3F3F3F');
