// The help dialog: three slides, the welcome tour again, the guide, the legal texts and a way
// to report content.
import { useEffect, useState } from 'react';
import { RotateCcw } from 'lucide-react';
import { openOutside } from '../../lib/openOutside.js';
import { CloseDot } from '../primitives/CloseDot.js';
import { MarkdownModal } from '../markdown/index.js';
import { CONTACT_EMAIL, REPORT_CONTENT_URL } from './contact.js';
import { LEGAL_DOCUMENTS, type LegalDocumentId } from './legalDocuments.js';
import { useTourStore } from './tourStore.js';
import './help.css';

/**
 * The texts double as React keys, so titles must differ between slides, and paragraphs and bullets
 * must differ within a slide. The array must not be empty, since the dialog reads its first entry
 * at once. The dots, the step limits and the finish button all follow its length.
 */
export const HELP_SLIDES: ReadonlyArray<{ title: string; paragraphs: string[]; bullets: string[] }> = [
  {
    title: '{ getting started }',
    paragraphs: ['welcome to sorvane.', 'a local-first library for your media, shared peer to peer with the people you choose.'],
    bullets: ['your files stay yours', 'ai sorts, you decide', 'small programs, big results'],
  },
  {
    title: '{ folders }',
    paragraphs: ['folders are shared context windows: what you upload into them is processed and organised automatically.'],
    bullets: [
      'public, or private with the collaborators you invite',
      'folder descriptions tell the ai where new uploads belong',
      'the sorting style ranges from conservative to exploratory',
    ],
  },
  {
    title: '{ moves }',
    paragraphs: [
      'moves are isolated javascript functions, written by hand or generated with the code assistant.',
      'they run inside a folder on its context, can call outside endpoints, and pipe one result into another.',
    ],
    bullets: [
      'rich outputs: text, html, images, json, audio, video',
      'moves can be shared across folders',
      'outputs can be chained into another move or added back to a folder',
      'dynamic variables ask for api keys or user inputs',
    ],
  },
];

/**
 * Without onOpenGuide the link to the full guide is left out.
 */
export interface HelpDialogProps {
  onClose: () => void;
  onOpenGuide?: () => void;
}

/**
 * One slide index drives the text, the dots and the footer buttons. A legal document opens on top
 * of the dialog as its own modal, and closing it returns to the same slide.
 */
export function HelpDialog({ onClose, onOpenGuide }: HelpDialogProps) {
  const [slide, setSlide] = useState(0);
  // 1 after moving forward and -1 after moving back; it selects the class that says from which
  // side the slide enters.
  const [direction, setDirection] = useState(1);
  const [openDocument, setOpenDocument] = useState<LegalDocumentId | null>(null);
  // On the last slide the footer button closes the dialog, whereas the right arrow key does
  // nothing there.
  const last = slide === HELP_SLIDES.length - 1;

  // Moves one slide and stops at both ends. With three slides, going forward from index 2 gives
  // target 3, which is out of range, so the index and the direction stay as they are.
  const go = (delta: 1 | -1) => {
    // The updater receives the latest index. The key listener is attached only when openDocument
    // changes, so it would otherwise work from the slide that was current at that time.
    setSlide((current) => {
      const target = current + delta;
      if (target < 0 || target >= HELP_SLIDES.length) return current;
      setDirection(delta);
      return target;
    });
  };

  useEffect(() => {
    // While a legal document is open the listener is absent, so the arrow keys do not change the
    // slide underneath. Closing the document attaches it again.
    if (openDocument) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'ArrowRight') go(1);
      else if (event.key === 'ArrowLeft') go(-1);
    };
    // Listening on window means the arrows work wherever the focus is, as long as nothing stops
    // the event on its way up.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [openDocument]);

  // The assertion holds because go() keeps the index between 0 and the last slide.
  const current = HELP_SLIDES[slide]!;
  // The dialog is asked to close before the tour starts, since the tour points at the interface
  // behind it. getState() reaches the store's action without subscribing this component to tour
  // changes.
  const replay = () => {
    onClose();
    useTourStore.getState().start('welcome');
  };
  const report = () => {
    // The result is not awaited, so the dialog stays usable meanwhile.
    void openOutside(REPORT_CONTENT_URL, `Write to ${CONTACT_EMAIL} with the subject "Content report".`);
  };

  return (
    <section className="sorv-help sorv-glass" role="dialog" aria-modal="true" aria-labelledby="sorv-help-title">
      <header className="sorv-panel-header">
        <CloseDot onClick={onClose} />
        <h2 id="sorv-help-title" className="sorv-panel-title">
          help
        </h2>
      </header>
      <h3 className="sorv-help-slide-title">{current.title}</h3>
      <div className="sorv-help-box">
        <div key={slide} className={`sorv-help-slide ${direction > 0 ? 'from-right' : 'from-left'}`}>
          {current.paragraphs.map((paragraph) => (
            <p key={paragraph}>{paragraph}</p>
          ))}
          <ul>
            {current.bullets.map((bullet) => (
              <li key={bullet}>{bullet}</li>
            ))}
          </ul>
        </div>
      </div>
      <div className="sorv-help-links">
        <div className="sorv-help-links-left">
          <button type="button" className="sorv-help-link" onClick={replay}>
            <RotateCcw size={13} aria-hidden="true" /> replay the walkthrough
          </button>
          {onOpenGuide && (
            <button type="button" className="sorv-help-link" onClick={onOpenGuide}>
              open the full guide →
            </button>
          )}
        </div>
        <div className="sorv-help-links-right">
          <button type="button" className="sorv-help-link" onClick={() => setOpenDocument('terms')}>
            terms
          </button>
          <button type="button" className="sorv-help-link" onClick={() => setOpenDocument('privacy')}>
            privacy
          </button>
          <button type="button" className="sorv-help-link" onClick={() => setOpenDocument('licenses')}>
            licenses
          </button>
          <button type="button" className="sorv-help-link" title="Report illegal or infringing content" onClick={report}>
            report content
          </button>
        </div>
      </div>
      <footer className="sorv-help-footer">
        <button type="button" disabled={slide === 0} onClick={() => go(-1)}>
          back
        </button>
        <div className="sorv-help-dots" aria-hidden="true">
          {HELP_SLIDES.map((entry, index) => (
            <span key={entry.title} className={index === slide ? 'current' : ''} />
          ))}
        </div>
        <button type="button" className="primary" onClick={() => (last ? onClose() : go(1))}>
          {last ? 'finish' : 'next'}
        </button>
      </footer>
      {openDocument && (
        <MarkdownModal
          title={LEGAL_DOCUMENTS[openDocument].title}
          markdown={LEGAL_DOCUMENTS[openDocument].markdown}
          onClose={() => setOpenDocument(null)}
        />
      )}
    </section>
  );
}
