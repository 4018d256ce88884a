// A test-only page built from the interface's own sources: the move sandbox host alone, as the
// main layout mounts it. The test plays the main process behind the page bridge.
import { createRoot } from 'react-dom/client';
import { setMediaOrigins } from '../../../src/lib/mediaUrls.js';
import '../../../renderer/src/styles/global.css';

const mediaOrigin = document.querySelector<HTMLMetaElement>('meta[name="sorvane-media-origin"]')?.content;
const sandboxOrigin = document.querySelector<HTMLMetaElement>('meta[name="sorvane-sandbox-origin"]')?.content;
if (mediaOrigin) setMediaOrigins({ interfaceOrigin: location.origin, mediaOrigin, ...(sandboxOrigin ? { sandboxOrigin } : {}) });

// The host reads the media origin when it loads, so it is imported only after the origins are set.
void import('../../../renderer/src/components/moves/sandbox/MoveSandboxHost.js').then(({ MoveSandboxHost }) => {
  createRoot(document.getElementById('root')!).render(<MoveSandboxHost />);
});
