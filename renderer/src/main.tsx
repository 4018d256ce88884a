import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<main data-testid="app-root"><h1>Sorvane</h1></main>);
