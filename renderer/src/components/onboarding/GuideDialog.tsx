/*
 * Shows the bundled guide text as rendered markdown in a modal panel. The panel keeps no state:
 * the parent decides when it is mounted, and the close dot only calls onClose.
 */
import { CloseDot } from '../primitives/CloseDot.js';
import { MarkdownView } from '../markdown/index.js';
import { GUIDE_MARKDOWN } from './legalDocuments.js';
import './help.css';

export function GuideDialog({ onClose }: { onClose: () => void }) {
  return (
    <section className="sorv-guide sorv-glass" role="dialog" aria-modal="true" aria-labelledby="sorv-guide-title">
      <header className="sorv-panel-header">
        <CloseDot onClick={onClose} />
        <h2 id="sorv-guide-title" className="sorv-panel-title">
          guide
        </h2>
      </header>
      <div className="sorv-guide-body">
        <MarkdownView markdown={GUIDE_MARKDOWN} />
      </div>
    </section>
  );
}
