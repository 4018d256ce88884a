import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app/App.js';
import { attachChatFeedListeners } from './app/mounts/social.js';
import './styles/global.css';

attachChatFeedListeners();

if (/Windows|Linux/i.test(navigator.userAgent)) {
  document.documentElement.classList.add('classic-scrollbars');
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
