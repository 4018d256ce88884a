// The outputs of a test run, compact, in the runner rail: text-like outputs as text, pictures,
// audio and video inline when their address is one the page may show, other kinds by name.
import type { MoveOutputEntry } from '../sandbox/sandboxTypes.js';
import { OUTPUT_KIND_LABELS } from './testRunDisplay.js';

const SHOWABLE_MEDIA = /^(data:|blob:|https?:\/\/127\.0\.0\.1[:/])/;

function entryTitle(entry: MoveOutputEntry): string {
  const kind = OUTPUT_KIND_LABELS[entry.type]?.label ?? entry.type;
  // Uses || so that an empty label or filename also falls through to the next choice, ending with
  // the kind's name.
  return entry.label || entry.filename || kind;
}

function EntryBody({ entry }: { entry: MoveOutputEntry }) {
  // Anything that is not a string is shown as indented JSON, so the cases below work on text.
  const data = typeof entry.data === 'string' ? entry.data : JSON.stringify(entry.data, null, 2);
  switch (entry.type) {
    case 'image':
      // A picture at any other address is not loaded; the first 200 characters of its data are
      // shown instead.
      return SHOWABLE_MEDIA.test(data) ? <img className="code-ide-output-media" src={data} alt={entryTitle(entry)} /> : <code>{data.slice(0, 200)}</code>;
    case 'audio':
      return SHOWABLE_MEDIA.test(data) ? <audio className="code-ide-output-media" src={data} controls /> : <code>{data.slice(0, 200)}</code>;
    case 'video':
      return SHOWABLE_MEDIA.test(data) ? <video className="code-ide-output-media" src={data} controls /> : <code>{data.slice(0, 200)}</code>;
    case 'url':
      return <code>{data}</code>;
    case 'text':
    case 'json':
    case 'document':
    case 'html':
      // Caps long text to keep the rail responsive: 25,000 characters become the first 20,000 and
      // an ellipsis.
      return <pre className="code-ide-output-text">{data.length > 20_000 ? `${data.slice(0, 20_000)}…` : data}</pre>;
    default:
      return <span className="code-ide-muted">{OUTPUT_KIND_LABELS[entry.type]?.label ?? entry.type}</span>;
  }
}

/**
 * Shows the picture in `stdout`, if there is one, above the entries. The string is used directly
 * as an image source, not printed as text.
 */
export function RailOutputView({ results, stdout, enlarged }: { results: unknown[]; stdout: string; enlarged: boolean }) {
  // The results arrive untyped, so null, plain values and objects without a string type are left
  // out before anything reads their fields.
  const entries = results.filter((entry): entry is MoveOutputEntry => Boolean(entry) && typeof entry === 'object' && typeof (entry as MoveOutputEntry).type === 'string');
  return (
    <div className={`code-ide-output-view${enlarged ? ' is-enlarged' : ''}`} data-testid="code-ide-output-view">
      {stdout && <img className="code-ide-output-media" src={stdout} alt="output" />}
      {entries.map((entry, index) => (
        <div key={index} className="code-ide-output-entry">
          <div className="code-ide-output-entry-title">{entryTitle(entry)}</div>
          <EntryBody entry={entry} />
        </div>
      ))}
    </div>
  );
}
