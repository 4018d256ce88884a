/*
 * Starts the interface page: the media origins, the hooks and the feed listeners are set up before
 * the first render, so the app finds them in place.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app/App.js';
import { attachChatFeedListeners } from './stores/feedStore.js';
import { installTestHooks } from './app/testHooks.js';
import './styles/global.css';
import { setMediaOrigins } from '../../src/lib/mediaUrls.js';

// The shell names the media and sandbox origins in meta tags of the interface page.
const mediaOrigin = document.querySelector<HTMLMetaElement>('meta[name="sorvane-media-origin"]')?.content;
const sandboxOrigin = document.querySelector<HTMLMetaElement>('meta[name="sorvane-sandbox-origin"]')?.content;
// Without the media tag nothing is set; a missing sandbox tag only leaves its key out of the call.
if (mediaOrigin) setMediaOrigins({ interfaceOrigin: location.origin, mediaOrigin, ...(sandboxOrigin ? { sandboxOrigin } : {}) });

installTestHooks();
attachChatFeedListeners();

if (/Windows|Linux/i.test(navigator.userAgent)) {
  document.documentElement.classList.add('classic-scrollbars');
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
