/*
 * Shows a document according to its file name: PDFs in a frame, text files as rendered markdown, a
 * table or code, and anything else as a download offer. Text is fetched into state, and the views,
 * the download button and the editor all work from that copy. Editing happens in a separate draft,
 * which replaces the text only after a successful save. While the two differ, a guard is installed
 * so that whoever closes the viewer can ask the user first.
 */
import { useEffect, useRef, useState } from 'react';
import { AlertCircle, Loader2 } from 'lucide-react';
import { apiClient } from '../../../../../src/lib/transport/apiClient.js';
import { CodeBlock } from '../../markdown/index.js';
import { CsvTable } from './CsvTable.js';
import { codeLanguageOf, isPdfName, isTextName, renderModeOf } from './documentNames.js';
import { downloadBlob } from './downloadBlob.js';
import { MarkdownFrame } from './MarkdownFrame.js';
import { discardQuestion, setUnsavedEditsGuard } from './unsavedEdits.js';
import './documentViewer.css';

export interface TextDocumentViewerProps {
  url: string;
  fileName: string;
  s3Key?: string | null;
  canEdit?: boolean;
  onSaved?: () => void;
}

/**
 * An Error with an empty message also gets the fallback, so the user isn't shown a blank error.
 */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

export function TextDocumentViewer({ url, fileName, s3Key, canEdit = false, onSaved }: TextDocumentViewerProps) {
  const isPdf = isPdfName(fileName);
  const isText = isTextName(fileName);
  const renderMode = renderModeOf(fileName);
  const [text, setText] = useState('');
  const [loading, setLoading] = useState(false);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState('');
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);
  // Replaced by the key each save returns, so the next save addresses the item under its latest
  // key.
  const [currentKey, setCurrentKey] = useState<string | null>(s3Key ?? null);
  const [raw, setRaw] = useState(false);
  const [downloading, setDownloading] = useState(false);
  const [downloadError, setDownloadError] = useState<string | null>(null);

  /** A document without a preview is saved as its stored bytes, under its own name. */
  async function downloadOriginal(): Promise<void> {
    setDownloading(true);
    setDownloadError(null);
    try {
      const response = await fetch(url);
      // fetch resolves even for HTTP errors such as 404; without this check the error page would
      // be saved under the document's name.
      if (!response.ok) throw new Error(`Failed to fetch file: ${response.statusText}`);
      downloadBlob(await response.blob(), fileName);
    } catch (error) {
      console.error('Error downloading document:', error);
      setDownloadError(messageOf(error, 'Failed to download the file'));
    } finally {
      setDownloading(false);
    }
  }
  // All three are needed: permission from the caller, a text file name, and a storage key to save
  // to.
  const editable = canEdit && isText && Boolean(currentKey);
  // Lets the fetch effect read the current value without depending on it. As a dependency, a
  // change of editability would fetch the file again and overwrite the text.
  const editableRef = useRef(editable);
  editableRef.current = editable;

  useEffect(() => {
    if (isPdf || !isText) return;
    // Cleared by the cleanup when the url changes or the viewer unmounts, so a slow response for
    // an earlier url can't replace newer content.
    let live = true;
    setLoading(true);
    setLoadError(null);
    (async () => {
      try {
        const response = await fetch(url);
        if (!response.ok) throw new Error(`Failed to fetch file: ${response.statusText}`);
        const body = await response.text();
        if (!live) return;
        setText(body);
        // An empty file has nothing to preview, so an editable one opens directly in the editor.
        // Draft and text are both empty then, and cancelling asks no question.
        if (body === '' && editableRef.current) {
          setDraft('');
          setEditing(true);
        }
      } catch (error) {
        if (!live) return;
        console.error('Error fetching text content:', error);
        setLoadError(messageOf(error, 'Failed to load file content'));
      } finally {
        // A superseded run must leave this alone, or it would hide the loading notice of the run
        // that replaced it.
        if (live) setLoading(false);
      }
    })();
    return () => {
      live = false;
    };
  }, [url, isPdf, isText]);

  const startEditing = () => {
    setDraft(text);
    setSaveError(null);
    setEditing(true);
  };
  // Compares content rather than tracking keystrokes: typing a letter and deleting it again counts
  // as no change.
  const unsaved = editing && draft !== text;
  // The guard is installed just while unsaved edits exist. The cleanup removes it after a save, a
  // cancel, an unmount or a return to the original text, so a later close isn't asked about edits
  // that are gone.
  useEffect(() => {
    if (!unsaved) return;
    const ask = () => window.confirm(discardQuestion(fileName));
    setUnsavedEditsGuard(ask);
    return () => setUnsavedEditsGuard(null);
  }, [unsaved, fileName]);

  const cancelEditing = () => {
    // Asks directly instead of going through the guard, since cancelling leaves the editor but
    // keeps the viewer open.
    if (unsaved && !window.confirm(discardQuestion(fileName))) return;
    setEditing(false);
    setSaveError(null);
  };
  // On success the draft becomes the text, so the new content shows without another fetch, and
  // onSaved runs after the state updates are requested. On failure editing stays on and the draft
  // is kept, with the error under the textarea, so the user can try again.
  const save = async () => {
    if (!currentKey) return;
    setSaving(true);
    setSaveError(null);
    try {
      const answer = await apiClient.invoke<{ s3Key: string }>('items:save-text', { s3Key: currentKey, content: draft });
      setCurrentKey(answer.s3Key);
      setText(draft);
      setEditing(false);
      onSaved?.();
    } catch (error) {
      console.error('Error saving text content:', error);
      setSaveError(messageOf(error, 'Failed to save file'));
    } finally {
      setSaving(false);
    }
  };

  // Hidden while editing, where the editor has its own buttons, and until the text has loaded,
  // because the download button builds its file from that text.
  const showButtons = !isPdf && !editing && !loading && !loadError;

  let body;
  if (isPdf) {
    // Not a tab stop: focus that enters the PDF viewer never comes back for Escape.
    body = <iframe className="sorv-pdf-frame" src={`${url}#toolbar=0`} title={fileName} tabIndex={-1} />;
  } else if (isText) {
    if (loading) {
      body = (
        <div className="sorv-doc-notice">
          <Loader2 size={18} className="sorv-doc-spin" aria-hidden="true" /> Loading content...
        </div>
      );
    } else if (loadError) {
      body = (
        <div className="sorv-doc-notice sorv-doc-error">
          <AlertCircle size={18} aria-hidden="true" /> {`Error: ${loadError}`}
        </div>
      );
    } else if (editing) {
      body = (
        <div className="sorv-doc-editor">
          <textarea
            autoFocus
            className="sorv-doc-textarea"
            spellCheck={false}
            placeholder="Start typing..."
            value={draft}
            onChange={(event) => setDraft(event.target.value)}
            onKeyDown={(event) => {
              // Lower-casing also matches 'S', which the browser reports with Shift or Caps Lock.
              if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 's') {
                // Runs even while a save is in progress, so the browser's own save-page dialog
                // stays closed; only the second save is suppressed.
                event.preventDefault();
                if (!saving) void save();
              }
            }}
            aria-label={`Edit ${fileName}`}
          />
          {saveError && <div className="sorv-doc-save-error" role="alert">{saveError}</div>}
          <div className="sorv-doc-editor-actions">
            <button type="button" className="sorv-small-button" onClick={cancelEditing} disabled={saving}>
              cancel
            </button>
            <button type="button" className="sorv-small-button sorv-doc-primary" onClick={() => void save()} disabled={saving}>
              {saving ? 'saving...' : 'save'}
            </button>
          </div>
        </div>
      );
    } else if (text === '') {
      // Reached for an empty file when the editor is closed, for example after cancelling or when
      // the file can't be edited.
      body = <div className="sorv-doc-notice">No content to display</div>;
    } else if (renderMode === 'markdown' && !raw) {
      body = <MarkdownFrame markdown={text} />;
    } else if (renderMode === 'csv' && !raw) {
      body = <CsvTable text={text} />;
    } else {
      // Also the raw view of markdown and CSV files, whose rendered branches above are skipped
      // while raw is set.
      body = <CodeBlock code={text} language={codeLanguageOf(fileName)} wrap className="sorv-doc-code" />;
    }
  } else {
    body = (
      <div className="sorv-doc-notice sorv-doc-unsupported">
        <p>No preview is available for this file type. Download it to open it in another application.</p>
        <button type="button" className="sorv-small-button" title={`Download ${fileName}`} onClick={() => void downloadOriginal()} disabled={downloading}>
          {downloading ? 'downloading...' : 'download'}
        </button>
        {downloadError && (
          <div className="sorv-doc-save-error" role="alert">
            {downloadError}
          </div>
        )}
      </div>
    );
  }

  return (
    <div className="sorv-document-viewer">
      {showButtons && (renderMode || isText) && (
        <div className="sorv-doc-buttons">
          {renderMode && (
            <button type="button" className="sorv-small-button" onClick={() => setRaw((value) => !value)} title={raw ? 'Show rendered view' : 'Show raw text'}>
              {raw ? 'rendered' : 'raw'}
            </button>
          )}
          {isText && (
            <button
              type="button"
              className="sorv-small-button"
              title={`Download ${fileName}`}
              onClick={() => downloadBlob(new Blob([text], { type: 'text/plain;charset=utf-8' }), fileName)}
            >
              download
            </button>
          )}
          {editable && (
            <button type="button" className="sorv-small-button" title={`Edit ${fileName}`} onClick={startEditing}>
              edit
            </button>
          )}
        </div>
      )}
      <div className="sorv-doc-body">{body}</div>
    </div>
  );
}
