// What a finished run produced: each result entry in the view of its kind, or the run's standard
// output when it emitted no entries; a piece is assembled first and shown as one live page.
import { Suspense, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Check, Download, Loader2, Maximize2, Minimize2, X } from 'lucide-react';
import { CodeBlock } from '../../markdown/index.js';
// The 3D viewer (three.js) loads only when a run shows a model, as in the media dialog.
import { LazyModelViewer as ModelViewer } from '../../viewers/index.js';
import { apiClient } from '../../../../../src/lib/transport/apiClient.js';
import { safeStorageFileName } from '../../../../../src/lib/fileNames.js';
import { uploadFileBytes } from '../../uploads/index.js';
import { OUTPUT_DENSITY, densityHeight, detectTextArt, parseReceipt, type OutputDensity, type TextArt } from './outputViewParts.js';
import {
  asDataImageUrl, base64DecodedSize, entryText, isPieceResult, outputViewKind, resultEntries, safeLinkHref, sizeLabel,
  type MoveOutputEntry,
} from './runOutputs.js';
import { usePieceStage, type PieceContext } from './pieceStage.js';
import './runScreens.css';

/**
 * isEnlarged is one flag held by the caller and handed to all entries, so pressing the toggle on
 * one of them resizes the others too. density falls back to "panel" where it is read, and
 * pieceContext is needed for the assembled page view.
 */
export interface RunOutputViewProps {
  data: unknown;
  isEnlarged: boolean;
  onToggleSize: () => void;
  pieceContext?: PieceContext;
  density?: OutputDensity;
}

export function EnlargeToggle({ isEnlarged, onToggle }: { isEnlarged: boolean; onToggle: () => void }) {
  const label = isEnlarged ? 'Shrink' : 'Enlarge';
  return (
    <button type="button" className="sorv-run-enlarge" title={label} aria-label={label} onClick={onToggle}>
      {isEnlarged ? <Minimize2 size={12} aria-hidden="true" /> : <Maximize2 size={12} aria-hidden="true" />}
    </button>
  );
}

/** A data URL shown through an object URL ("" while it loads or when it fails); other addresses as they are. */
export function useDisplayableUrl(url: string | null | undefined): string {
  const [shown, setShown] = useState('');
  useEffect(() => {
    if (!url) {
      // No address clears what was shown before, so a component that is reused for another entry
      // does not keep the old content.
      setShown('');
      return;
    }
    if (!url.startsWith('data:')) {
      setShown(url);
      return;
    }
    // Both variables belong to this run of the effect and are shared with its cleanup: one says
    // whether the result is still wanted, the other what has to be released.
    let objectUrl = '';
    let alive = true;
    // The previous address is dropped at once, because its object URL has just been revoked by the
    // cleanup and would no longer load.
    setShown('');
    fetch(url)
      .then((response) => response.blob())
      .then((blob) => {
        // If the address changed or the component went away while the blob was loading, no object
        // URL is made, since the cleanup has already run and nothing would revoke it.
        if (!alive) return;
        objectUrl = URL.createObjectURL(blob);
        setShown(objectUrl);
      })
      .catch(() => undefined);
    return () => {
      alive = false;
      // An object URL keeps its blob in memory until it is revoked. Callers must therefore use the
      // string while this hook is mounted and not store it for later.
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [url]);
  return shown;
}

/**
 * The name comes from the resolved item's fileName if there is one, otherwise from the entry's own
 * updates string; with neither there is no note. The rail wording is chosen before the updated and
 * refused states are looked at, so those two never show there. Elsewhere updated wins over
 * refused, and the last line is the hint for an update not yet made.
 */
export function updateNoteText(entry: MoveOutputEntry, density: OutputDensity): string | null {
  const target = entry.updatesItem && typeof entry.updatesItem === 'object' ? String((entry.updatesItem as { fileName?: unknown }).fileName ?? '') : '';
  const name = target || (typeof entry.updates === 'string' ? entry.updates : '');
  if (!name) return null;
  if (density === 'rail') return `would update ${name} when run from its folder`;
  if (entry.updated) return `updated ${name} in place`;
  if (entry.updateRefused) return `${name} changed since this ran. run the move again`;
  return `add to folder to update ${name}`;
}

function UpdateNote({ entry, density }: { entry: MoveOutputEntry; density: OutputDensity }) {
  const text = updateNoteText(entry, density);
  if (!text) return null;
  // The refused style is held back in the rail because the text there does not speak of a refusal.
  return <p className={`sorv-run-update-note${entry.updateRefused && density !== 'rail' ? ' is-refused' : ''}`}>{text}</p>;
}

function Framed({ children, toggle }: { children: ReactNode; toggle?: ReactNode }) {
  return <div className="sorv-run-output">{children}{toggle}</div>;
}

/**
 * A page output shown from the media origin, never as a document of the interface: its HTML is
 * staged as a one-file run view and framed with scripts allowed and nothing else.
 */
function PageFrame({ entry, index, runId, height, density, toggle }: { entry: MoveOutputEntry; index: number; runId: string; height: string; density: OutputDensity; toggle: ReactNode }) {
  const [url, setUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  // The text is a dependency of the effect and is compared by value, so a re-render with the same
  // HTML does not stage the page again, while a change of content does.
  const html = entryText(entry);
  useEffect(() => {
    let alive = true;
    // The index keeps several pages of one run apart: run "abc" with a page at index 0 uses
    // "abc-page-0". Staging and discarding have to use this same id.
    const viewId = `${runId}-page-${index}`;
    setUrl(null);
    setFailed(false);
    // The failure is caught inside this chain, so the promise kept in staged settles without
    // rejecting and the cleanup can wait on it in both cases. The alive checks keep a late answer
    // from setting state for a page that has been replaced.
    const staged = stagePageView(viewId, entry.filename, html)
      .then((answer) => { if (alive) setUrl(answer); })
      .catch(() => { if (alive) setFailed(true); });
    return () => {
      alive = false;
      // The view and its staged copy go once the frame does (after a staging still under way).
      void staged.finally(() => apiClient.invoke('piece:discard-run-view', { runId: viewId }).catch(() => undefined));
    };
  }, [runId, index, html, entry.filename]);
  if (failed) return <p className="sorv-run-muted">this page could not be shown</p>;
  if (!url) return <div className="sorv-run-wait" style={{ height }}><Loader2 className="sorv-run-spin" size={16} aria-hidden="true" /></div>;
  // With allow-scripts but no allow-same-origin the browser gives the page an opaque origin, so
  // its scripts run but cannot reach this window's document or storage. Adding the second
  // permission would weaken that separation.
  return (
    <Framed toggle={toggle}>
      <iframe className={`sorv-run-page is-${density}`} src={url} sandbox="allow-scripts" title={`Output ${index + 1}`} style={{ height }} />
    </Framed>
  );
}

/**
 * Three steps in a fixed order: reserve a storage key, upload the HTML under it, then ask for a
 * view built from that key. A missing key or address throws, and PageFrame turns the rejection
 * into its "could not be shown" text.
 */
async function stagePageView(viewId: string, fileName: string | undefined, html: string): Promise<string> {
  const named = safeStorageFileName(fileName, 'index.html');
  // The entry needs an HTML extension: a name such as "report.txt" becomes "report.txt.html",
  // while "page.htm" and "PAGE.HTML" stay as they are.
  const entryName = /\.html?$/i.test(named) ? named : `${named}.html`;
  const reserved = await apiClient.invoke<{ key?: string | null }>('piece:get-stage-put-url', { fileName: entryName });
  if (!reserved?.key) throw new Error('no staging key');
  await uploadFileBytes(new File([html], entryName, { type: 'text/html' }), reserved.key);
  // entryName must match the name in files, as it says which of them is the page to open; here the
  // list holds that one file.
  const view = await apiClient.invoke<{ url?: string | null }>('piece:stage-run-view', { runId: viewId, entryName, files: [{ name: entryName, key: reserved.key }] });
  if (!view?.url) throw new Error('no view');
  return view.url;
}

/**
 * The name falls back from filename to label to a fixed text, and it is used for both the heading
 * and the download. The size is worked out from the entry's own text, not from url, and is left
 * out when it comes to zero.
 */
export function OutputFileCard({ entry, url, density }: { entry: MoveOutputEntry; url?: string; density: OutputDensity }) {
  const name = entry.filename || entry.label || 'generated file';
  const size = base64DecodedSize(entryText(entry));
  // The hook returns an empty string while a data URL is being converted, so the download link
  // appears once there is something to download.
  const href = useDisplayableUrl(url || entryText(entry));
  return (
    <div className="sorv-run-file-card">
      <div className="sorv-run-file-text">
        <span className="sorv-run-file-name sorv-keep-case">{name}</span>
        <span className="sorv-run-muted">{entry.contentType || 'file'}{size > 0 ? ` · ${sizeLabel(size)}` : ''}</span>
      </div>
      {href ? (
        <a className="sorv-run-file-download" href={href} download={name} title={`Download ${name}`}>
          <Download size={14} aria-hidden="true" /> download
        </a>
      ) : null}
      <p className="sorv-run-update-note">{updateNoteText(entry, density) ?? 'add to folder to keep'}</p>
    </div>
  );
}

/** PDFs are framed only from data: and blob: addresses. */
function PdfOutputView({ entry, url, isEnlarged, onToggleSize, density }: { entry: MoveOutputEntry; url: string; isEnlarged: boolean; onToggleSize: () => void; density: OutputDensity }) {
  const shown = useDisplayableUrl(url);
  const height = densityHeight(density, 'pageHeight', isEnlarged);
  // While the data URL is being converted, shown is empty and matches neither prefix, so the
  // spinner holds the same height and the layout does not jump when the PDF arrives.
  const frameable = shown.startsWith('blob:') || shown.startsWith('data:');
  return (
    <div className="sorv-run-stack">
      <Framed toggle={<EnlargeToggle isEnlarged={isEnlarged} onToggle={onToggleSize} />}>
        {frameable
          ? <iframe className="sorv-run-pdf" src={`${shown}#toolbar=0`} title={entry.filename || 'generated pdf'} style={{ height }} />
          : <div className="sorv-run-wait" style={{ height }}><Loader2 className="sorv-run-spin" size={16} aria-hidden="true" /></div>}
      </Framed>
      <OutputFileCard entry={entry} url={shown} density={density} />
    </div>
  );
}

/**
 * Text art falls apart when its lines wrap, so the font is sized to the box instead. The box is
 * measured after mounting and again whenever it is resized.
 */
function TextArtView({ text, art, density, isEnlarged, onToggleSize }: { text: string; art: TextArt; density: OutputDensity; isEnlarged: boolean; onToggleSize: () => void }) {
  const box = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const element = box.current;
    if (!element) return;
    setWidth(element.clientWidth);
    // Without ResizeObserver the first measurement just above stands, so the art is still sized
    // once.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // The widest line decides the size. A box of 496 px with 80 columns gives 496 / 80 / 0.62 = 10
  // px, which is then capped by the density's text size. The floor of 4 also covers the first
  // render, when width is still 0; a very wide drawing can therefore still be wider than its box.
  const fontSize = Math.min(OUTPUT_DENSITY[density].textSize, Math.max(4, width / art.columns / 0.62));
  return (
    <Framed toggle={<EnlargeToggle isEnlarged={isEnlarged} onToggle={onToggleSize} />}>
      <div ref={box} className="sorv-run-art-box">
        <pre className="sorv-run-art sorv-keep-case" style={{ fontSize, lineHeight: 1.2 }}>{text}</pre>
      </div>
    </Framed>
  );
}

function ExternalLink({ href, children }: { href: string; children: ReactNode }) {
  // noopener leaves the opened page without a handle on this window, and noreferrer with the
  // referrer policy keeps this address from being sent to it.
  return <a href={href} target="_blank" rel="noopener noreferrer" referrerPolicy="no-referrer">{children}</a>;
}

/**
 * index is the position in the rendered list. It goes into titles and alt texts, and together with
 * runId into the id of a staged page, so two lists with the same runId should not both hold a page
 * at the same index.
 */
export interface OutputEntryProps {
  entry: MoveOutputEntry;
  index: number;
  isEnlarged: boolean;
  onToggleSize: () => void;
  density: OutputDensity;
  runId: string;
}

/**
 * outputViewKind decides the view, and each case draws from one of two sources: the entry's text,
 * or the url that came with the view. The cases hold no state of their own; views that need hooks
 * are separate components, because hooks may not be called conditionally inside this switch.
 */
export function OutputEntry({ entry, index, isEnlarged, onToggleSize, density, runId }: OutputEntryProps) {
  const view = outputViewKind(entry);
  const toggle = <EnlargeToggle isEnlarged={isEnlarged} onToggle={onToggleSize} />;
  const data = entryText(entry);
  switch (view.kind) {
    case 'image':
      // Width and height are passed on when they are usable numbers; otherwise numberOf gives
      // undefined and React leaves the attribute out.
      return (
        <Framed toggle={toggle}>
          <img className="sorv-run-image" src={data} alt={`Output ${index + 1}`} width={numberOf(entry.width)} height={numberOf(entry.height)} />
        </Framed>
      );
    case 'video':
      // Browsers commonly block autoplay with sound, so muted is what lets the loop start by
      // itself; the controls let the user turn the sound on.
      return (
        <Framed toggle={toggle}>
          <video className="sorv-run-video" src={data} controls autoPlay loop muted playsInline style={{ maxHeight: densityHeight(density, 'mediaHeight', isEnlarged) }} />
        </Framed>
      );
    case 'audio':
      return <audio className="sorv-run-audio" src={data} controls />;
    case 'link': {
      // An address that safeLinkHref does not accept gives no href, and the label is then plain
      // text that cannot be clicked.
      const href = safeLinkHref(data);
      const label = entry.label || data;
      return <p className="sorv-run-link">{href ? <ExternalLink href={href}>{label}</ExternalLink> : <span>{label}</span>}</p>;
    }
    case 'page':
      return <PageFrame entry={entry} index={index} runId={runId} density={density} height={densityHeight(density, 'pageHeight', isEnlarged)} toggle={toggle} />;
    case 'pdf':
      return <PdfOutputView entry={entry} url={view.url} isEnlarged={isEnlarged} onToggleSize={onToggleSize} density={density} />;
    case 'model':
      // The viewer is loaded lazily and suspends while its code arrives. The boundary sits inside
      // the frame, so the file card below can be shown and used in the meantime.
      return (
        <div className="sorv-run-stack">
          <Framed toggle={toggle}>
            <Suspense fallback={<div className="sorv-model-pending">loading…</div>}>
              <ModelViewer url={view.url} fileName={entry.filename ?? ''} contentType={entry.contentType} style={{ height: densityHeight(density, 'mediaHeight', isEnlarged) }} />
            </Suspense>
          </Framed>
          <OutputFileCard entry={entry} url={view.url} density={density} />
        </div>
      );
    case 'file':
      return <OutputFileCard entry={entry} url={view.url} density={density} />;
    case 'code': {
      // The views below need a string, so other data is written out as JSON with an indent of two.
      const text = typeof entry.data === 'string' ? entry.data : JSON.stringify(entry.data, null, 2);
      // Text art is looked for in plain text alone; source code in a named language keeps its
      // highlighting even if it is full of symbols. The art view returns early and so has no
      // update note.
      const art = view.language === 'plaintext' ? detectTextArt(text) : null;
      if (art) return <TextArtView text={text} art={art} density={density} isEnlarged={isEnlarged} onToggleSize={onToggleSize} />;
      return (
        <div className="sorv-run-stack">
          <div className="sorv-run-code sorv-keep-case" style={{ fontSize: OUTPUT_DENSITY[density].textSize, maxHeight: OUTPUT_DENSITY[density].textBoxHeight }}>
            <CodeBlock code={text} language={view.language} wrap />
          </div>
          <UpdateNote entry={entry} density={density} />
        </div>
      );
    }
    case 'receipt': {
      const receipt = parseReceipt(entry.data);
      // Data that cannot be read as a receipt draws nothing, rather than a card with an empty
      // title.
      if (!receipt) return null;
      // The same rule as for links applies here: a rejected address is shown as text, so the user
      // can still see where the receipt points.
      const href = receipt.url ? safeLinkHref(receipt.url) : null;
      return (
        <div className={`sorv-run-receipt is-${receipt.status}`}>
          {receipt.status === 'success' ? <Check size={14} aria-hidden="true" /> : <X size={14} aria-hidden="true" />}
          <div>
            <p className="sorv-run-receipt-title">{receipt.title}</p>
            {receipt.detail ? <p className="sorv-run-muted">{receipt.detail}</p> : null}
            {receipt.url ? (href ? <ExternalLink href={href}>{receipt.actionLabel ?? 'open'}</ExternalLink> : <span>{receipt.url}</span>) : null}
          </div>
        </div>
      );
    }
    default:
      // A kind with no case of its own still shows its type and raw data, so the output is not
      // lost. A string is shown as it is, anything else as JSON.
      return (
        <div className="sorv-run-stack">
          <p className="sorv-run-muted">unrecognised output type: {entry.type}</p>
          <div className="sorv-keep-case"><CodeBlock code={typeof entry.data === 'string' ? entry.data : JSON.stringify(entry.data, null, 2)} language={typeof entry.data === 'string' ? 'plaintext' : 'json'} wrap /></div>
        </div>
      );
  }
}

/**
 * Zero, negative numbers, NaN, infinity and strings all become undefined, so a width given as
 * "640" is ignored while 640 is used.
 */
function numberOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

/**
 * Entries carry no id that is used here, so the position serves as the key: after a change in the
 * list, a view keeps its state by position, not by content.
 */
function EntryList({ entries, props, runId }: { entries: MoveOutputEntry[]; props: RunOutputViewProps; runId: string }) {
  const density = props.density ?? 'panel';
  return (
    <div className="sorv-run-entries">
      {entries.map((entry, index) => (
        <OutputEntry key={index} entry={entry} index={index} isEnlarged={props.isEnlarged} onToggleSize={props.onToggleSize} density={density} runId={runId} />
      ))}
    </div>
  );
}

/**
 * The view follows the answer of usePieceStage: none yet, ready, waiting for the user's consent,
 * or anything else, which is treated as not assembled. In the last two cases the full list of
 * entries is drawn, so the outputs can be reached without the assembled page.
 */
function PieceView({ props, context }: { props: RunOutputViewProps; context: PieceContext }) {
  const density = props.density ?? 'panel';
  const { answer, confirm } = usePieceStage(context);
  const entries = resultEntries(props.data);
  if (!answer) return <div className="sorv-run-wait"><Loader2 className="sorv-run-spin" size={16} aria-hidden="true" /> <span>preparing the piece…</span></div>;
  if (answer.kind === 'ready') {
    // Beside the live page, only receipts, url entries and PDFs get a view of their own; an image
    // or code entry is dropped from this list. Positions passed on to the entries count within
    // this shorter list.
    const kept = entries.filter((entry) => entry.type === 'receipt' || entry.type === 'url' || outputViewKind(entry).kind === 'pdf');
    // The count is added after the page's name: 0 adds nothing, 1 adds " + 1 file" and 3 adds " +
    // 3 files".
    const assets = answer.piece.assetCount;
    return (
      <div className="sorv-run-stack">
        <Framed toggle={<EnlargeToggle isEnlarged={props.isEnlarged} onToggle={props.onToggleSize} />}>
          <iframe className={`sorv-run-piece is-${density}`} src={answer.piece.url} sandbox="allow-scripts" title="piece preview" style={{ height: densityHeight(density, 'pageHeight', props.isEnlarged) }} />
        </Framed>
        <p className="sorv-run-muted">a piece: <span className="sorv-keep-case">{answer.piece.entryName}</span>{assets > 0 ? ` + ${assets} ${assets === 1 ? 'file' : 'files'}` : ''}</p>
        <EntryList entries={kept} props={props} runId={context.runId} />
      </div>
    );
  }
  if (answer.kind === 'needs-confirmation') {
    // The user sees the number, names and sizes of the files before agreeing. The button hands
    // over to confirm from the hook, and the answer it leads to replaces this box.
    const files = answer.files;
    return (
      <div className="sorv-run-stack">
        <div className="sorv-run-box">
          <p>this page needs {files.length} {files.length === 1 ? 'file' : 'files'}, {sizeLabel(answer.bytes)} in total. preparing it copies them next to the page so it still works once saved.</p>
          <p className="sorv-run-muted">{files.map((file) => `${file.name} (${sizeLabel(file.bytes)})`).join(', ')}</p>
          <button type="button" className="sorv-run-button" onClick={confirm}>prepare the piece</button>
        </div>
        <EntryList entries={entries} props={props} runId={context.runId} />
      </div>
    );
  }
  // Every other kind of answer ends here. A message is added for "failed" when there is one; the
  // rest of the sentence stands without it.
  return (
    <div className="sorv-run-stack">
      <p className="sorv-run-amber">this piece could not be assembled{answer.kind === 'failed' && answer.message ? `: ${answer.message}` : ''}. its outputs are shown individually below.</p>
      <EntryList entries={entries} props={props} runId={context.runId} />
    </div>
  );
}

/**
 * The first match wins: an assembled piece, then the entries, then standard output as an image, as
 * text art or as plain text. Standard output is therefore not shown once there are entries. With
 * neither, nothing is drawn.
 */
export function RunOutputView(props: RunOutputViewProps) {
  const density = props.density ?? 'panel';
  // Data that is null or not an object is read as an empty record, and a stdout that is not a
  // string as empty text, so the steps below need no further checks.
  const record = props.data && typeof props.data === 'object' ? (props.data as { stdout?: unknown }) : {};
  const text = typeof record.stdout === 'string' ? record.stdout.trim() : '';
  const stdoutImage = asDataImageUrl(text);
  // Looking for art scans the text, so the result is kept until the text changes, and an image
  // skips it. Like the memo below, it has to stand above the returns to keep the order of hooks
  // fixed.
  const art = useMemo(() => (stdoutImage ? null : detectTextArt(text)), [text, stdoutImage]);
  const entries = resultEntries(props.data);
  // The id must stay the same between renders, because PageFrame stages its page again whenever
  // runId changes; a fresh id at each render would restart that without end. The random part keeps
  // two views created in the same millisecond apart.
  const fallbackRunId = useMemo(() => `view-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`, []);
  // A piece result without a context, or a context whose result is not a piece, goes on to the
  // plain list of entries.
  if (props.pieceContext && isPieceResult(props.pieceContext.result)) return <PieceView props={props} context={props.pieceContext} />;
  if (entries.length > 0) return <EntryList entries={entries} props={props} runId={props.pieceContext?.runId ?? fallbackRunId} />;
  if (!text) return null;
  if (stdoutImage) {
    return (
      <Framed toggle={<EnlargeToggle isEnlarged={props.isEnlarged} onToggle={props.onToggleSize} />}>
        <img className="sorv-run-image" src={stdoutImage} alt="Generated output" />
      </Framed>
    );
  }
  if (art) return <TextArtView text={text} art={art} density={density} isEnlarged={props.isEnlarged} onToggleSize={props.onToggleSize} />;
  return <pre className="sorv-run-stdout" style={{ fontSize: OUTPUT_DENSITY[density].textSize, maxHeight: OUTPUT_DENSITY[density].textBoxHeight }}>{text}</pre>;
}
