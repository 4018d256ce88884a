/*
 * Renames a stored file while keeping its extension fixed. Opening with a file puts the stem in
 * the input, and each render joins the trimmed stem with the extension and validates the result.
 * The request identifies the file by its storage key; success notifies the parent and closes,
 * while failure leaves the dialog open with a message.
 */
import { useEffect, useRef, useState } from 'react';
import { Pencil } from 'lucide-react';
import { apiClient } from '../../../../src/lib/transport/apiClient.js';
import { stripIpcErrorPrefix } from '../../../../src/lib/transport/stripIpcErrorPrefix.js';
import { DialogFrame } from './DialogFrame.js';
import { splitFileName, validateFileName } from './fileNameRules.js';

export interface RenameTarget {
  fileName: string;
  s3Key: string;
}

export interface RenameFileDialogProps {
  file: RenameTarget | null;
  onClose: () => void;
  onRenamed?: () => void;
}

export function RenameFileDialog({ file, onClose, onRenamed }: RenameFileDialogProps) {
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  // For "trip.final.jpg" the input gets "trip.final", and ".jpg" is shown beside it as plain text.
  const extension = file ? splitFileName(file.fileName).extension : '';

  useEffect(() => {
    if (!file) return;
    setText(splitFileName(file.fileName).stem);
    setError(null);
    // The delay lets the dialog render the new text first, so the whole stem is selected and
    // typing replaces it; the cleanup drops the timer when the file changes.
    const timer = setTimeout(() => field.current?.select(), 100);
    return () => clearTimeout(timer);
  }, [file]);

  const trimmed = text.trim();
  const newName = `${trimmed}${extension}`;
  // The stem is tested separately because an empty one would leave ".jpg", which validateFileName
  // accepts. The length limit covers both parts: with ".jpg" the stem may have 251 characters.
  const acceptable = trimmed !== '' && validateFileName(newName) !== null;

  const rename = async () => {
    if (!file || !acceptable || busy) return;
    // An unchanged name needs no request and also skips onRenamed.
    if (newName === file.fileName) {
      onClose();
      return;
    }
    setBusy(true);
    setError(null);
    try {
      await apiClient.invoke('items:rename', { s3Key: file.s3Key, fileName: newName });
      onRenamed?.();
      onClose();
    } catch (failure) {
      setError(failure instanceof Error && failure.message ? stripIpcErrorPrefix(failure) : "couldn't rename the file");
    } finally {
      setBusy(false);
    }
  };

  return (
    <DialogFrame
      isOpen={file !== null}
      onClose={onClose}
      title="rename file"
      Icon={Pencil}
      actionLabel={busy ? 'renaming...' : 'rename'}
      canAct={acceptable && !busy}
      busy={busy}
      error={error}
      onSubmit={() => void rename()}
    >
      <label className="sorv-field">
        <span className="sorv-field-label">name</span>
        <span className="sorv-rename-row">
          <input
            ref={field}
            className="sorv-field-input sorv-keep-case"
            aria-label="File name"
            value={text}
            onChange={(event) => setText(event.target.value)}
          />
          {extension && <span className="sorv-rename-extension sorv-keep-case">{extension}</span>}
        </span>
        {trimmed !== '' && !acceptable && <span className="sorv-field-hint sorv-field-hint-warn">no slashes, and 255 characters at most</span>}
      </label>
    </DialogFrame>
  );
}
