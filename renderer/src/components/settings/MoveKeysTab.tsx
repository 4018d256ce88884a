/*
 * Lists the names of keys held in a vault and lets the user add or remove one. Mounting reads the
 * list through `readList`; `save` and `remove` change the vault first and then call `readList`
 * again, so the rows show what the vault reports and not a local guess. Both share one `busy` flag
 * and one `error` line with the reading step. A typed name goes through `normalizeVaultKeyName`
 * before it reaches the vault, and a `live` ref keeps late answers from touching state after
 * unmount.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { AlertTriangle, Check, KeyRound, Loader2, Trash2 } from 'lucide-react';
import { moveKeyVault, type MoveKeyVault } from '../moves/index.js';
import { Input } from '../primitives/Input.js';
import { messageOf } from './settingsText.js';

const PREFIX = 'GLOBAL_';

/** Upper case, anything but A-Z, 0-9 and "_" becomes "_", and GLOBAL_ in front unless it is there. */
export function normalizeVaultKeyName(text: string): string {
  // Trimming comes before the replacement, otherwise outer spaces would turn into underscores.
  // Example: " fal key " becomes "FAL KEY", then "FAL_KEY", and leaves as "GLOBAL_FAL_KEY".
  const name = text.trim().toUpperCase().replace(/[^A-Z0-9_]/g, '_');
  // Blank input stays empty so that `save` can refuse it; without this it would come back as the
  // bare prefix and pass for a name.
  if (!name) return '';
  // The text is already upper case here, so a typed "global_x" counts as prefixed and becomes
  // "GLOBAL_X", not "GLOBAL_GLOBAL_X".
  return name.startsWith(PREFIX) ? name : `${PREFIX}${name}`;
}

/**
 * `vault` is a dependency of `readList`, so its identity matters: a caller that builds a new
 * object on each render would start a new read each time.
 */
export function MoveKeysTab({ vault = moveKeyVault }: { vault?: MoveKeyVault }) {
  const [names, setNames] = useState<string[]>([]);
  const [reading, setReading] = useState(true);
  const [name, setName] = useState('');
  const [value, setValue] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [justSaved, setJustSaved] = useState<string | null>(null);
  const live = useRef(true);
  const savedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    // Set again on mount because a ref outlives an effect that React tears down and runs again, as
    // Strict Mode does in development.
    live.current = true;
    return () => {
      live.current = false;
      if (savedTimer.current) clearTimeout(savedTimer.current);
    };
  }, []);

  // Handles its own failure and does not reject, so a failed refresh after a save or removal shows
  // the reading error without reaching the caller's catch.
  const readList = useCallback(async () => {
    try {
      const list = await vault.listGlobalKeys();
      if (live.current) setNames(list);
    } catch (readError) {
      if (live.current) setError(messageOf(readError, 'could not read the vault.'));
    } finally {
      // `reading` is not raised again later, so a refresh keeps the present rows on screen instead
      // of the spinner.
      if (live.current) setReading(false);
    }
  }, [vault]);

  useEffect(() => {
    void readList();
  }, [readList]);

  const save = async () => {
    const normalized = normalizeVaultKeyName(name);
    if (!normalized) return setError('give the key a name.');
    const trimmed = value.trim();
    if (!trimmed) return setError("paste the key's value.");
    setBusy(true);
    setError(null);
    try {
      await vault.saveGlobalKey(normalized, trimmed);
      // Leaving from inside the try still runs the finally block, which checks `live` for itself.
      if (!live.current) return;
      setName('');
      setValue('');
      setJustSaved(normalized);
      // Drops the timer of an earlier save; otherwise a second save one second later would lose
      // its notice after 1500 ms instead of 2500.
      if (savedTimer.current) clearTimeout(savedTimer.current);
      savedTimer.current = setTimeout(() => setJustSaved(null), 2500);
      await readList();
    } catch (saveError) {
      if (live.current) setError(messageOf(saveError, 'could not save the key.'));
    } finally {
      if (live.current) setBusy(false);
    }
  };

  const remove = async (key: string) => {
    setBusy(true);
    setError(null);
    try {
      // The key is passed exactly as the vault listed it, without normalizing it again.
      await vault.deleteGlobalKey(key);
      await readList();
    } catch (removeError) {
      if (live.current) setError(messageOf(removeError, 'could not remove the key.'));
    } finally {
      if (live.current) setBusy(false);
    }
  };

  return (
    <>
      <section className="sorv-set-card" data-testid="move-keys">
        <h3 className="sorv-set-title">move keys</h3>
        <p className="sorv-set-hint">credentials that moves ask for by name (GLOBAL_…). stored encrypted on this device and never travel with a shared move.</p>
        {reading ? (
          <p className="sorv-set-inline">
            <Loader2 size={14} className="sorv-set-spin" aria-hidden="true" /> reading vault…
          </p>
        ) : names.length === 0 ? (
          <p className="sorv-set-hint">no keys stored yet.</p>
        ) : (
          names.map((key) => (
            <div className="sorv-set-row" key={key}>
              <code className="sorv-set-mono">{key}</code>
              <span className="sorv-set-badge">stored</span>
              <button type="button" className="sorv-set-icon" title="Remove key" aria-label="Remove key" disabled={busy} onClick={() => void remove(key)}>
                <Trash2 size={12} />
              </button>
            </div>
          ))
        )}
      </section>
      <section className="sorv-set-card">
        <h3 className="sorv-set-title">add a key</h3>
        <Input className="sorv-set-mono" placeholder="GLOBAL_FAL_KEY" aria-label="key name" value={name} onChange={(event) => setName(event.target.value)} />
        <Input
          type="password"
          placeholder="paste the value"
          aria-label="key value"
          autoComplete="off"
          value={value}
          onChange={(event) => setValue(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              event.preventDefault();
              void save();
            }
          }}
        />
        <p className="sorv-set-small">the name must match what the move asks for. GLOBAL_ is added for you.</p>
        <div className="sorv-set-actions">
          <button type="button" className="sorv-set-button sorv-set-primary" disabled={busy} onClick={() => void save()}>
            {busy ? <Loader2 size={12} className="sorv-set-spin" aria-hidden="true" /> : <KeyRound size={12} aria-hidden="true" />} save key
          </button>
          {justSaved && (
            <span className="sorv-set-inline sorv-set-success">
              <Check size={12} aria-hidden="true" /> saved {justSaved}
            </span>
          )}
        </div>
        {error && (
          <p className="sorv-set-error sorv-set-inline" role="alert">
            <AlertTriangle size={12} aria-hidden="true" /> {error}
          </p>
        )}
      </section>
    </>
  );
}
