/*
 * Shows the local user's initials and name, lets them change the public name, and offers their
 * friend code for copying. The name field is a local draft: it starts from the username in
 * useCurrentUser, follows that username when it changes, and goes out trimmed through
 * updateUsername on save. The friend code takes a separate path, asked for once per mount and
 * shown until the request turns out to have none.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Check, Copy } from 'lucide-react';
import { apiClient } from '../../../../src/lib/transport/apiClient.js';
import { useCurrentUser } from '../../hooks/useCurrentUser.js';
import { updateUsername } from '../../lib/identity.js';
import { CloseDot } from '../primitives/CloseDot.js';
import { Input } from '../primitives/Input.js';
import './profile.css';

const COPIED_MARK_MS = 2000;

export function ProfileDialog({ onClose }: { onClose: () => void }) {
  const { user, getUserInitials, getFullName } = useCurrentUser();
  const currentName = user?.username ?? '';
  const [name, setName] = useState(currentName);
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [friendCode, setFriendCode] = useState<string | null>(null);
  // Without an answer that carries a code (no peer network on this device yet) there is none to show.
  const [friendCodeMissing, setFriendCodeMissing] = useState(false);
  const [copied, setCopied] = useState(false);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // The user may be known only after the first render, when currentName is still empty, so the
  // draft follows it. Text typed but not saved is replaced when the username changes.
  useEffect(() => setName(currentName), [currentName]);

  useEffect(() => {
    let mounted = true;
    apiClient
      .invoke<{ friendCode?: string }>('friends:get-my-code')
      .then((answer) => {
        // An answer that lands after the dialog closed is dropped.
        if (!mounted) return;
        // An empty code counts as missing too, which hides the whole block instead of leaving it
        // at its loading text.
        if (answer?.friendCode) setFriendCode(answer.friendCode);
        else setFriendCodeMissing(true);
      })
      .catch((failure: unknown) => {
        console.error('Failed to get friend code:', failure);
        if (mounted) setFriendCodeMissing(true);
      });
    return () => {
      mounted = false;
      // Stops the pending reset of the copied mark, which would otherwise fire after unmount.
      if (copiedTimer.current) clearTimeout(copiedTimer.current);
    };
  }, []);

  const trimmed = name.trim();
  // Compared after trimming, so ' ana ' against a current name of 'ana' is no change and the
  // button stays disabled.
  const canSave = !saving && trimmed.length > 0 && trimmed !== currentName;

  const save = async () => {
    // Enter reaches save without passing the disabled button, so the conditions of canSave are
    // tested again here. An empty name gets a message, an unchanged one ends silently.
    if (saving) return;
    if (!trimmed) {
      setError('Username cannot be empty.');
      return;
    }
    if (trimmed === currentName) return;
    setSaving(true);
    try {
      await updateUsername(trimmed);
    } catch (failure) {
      // A thrown value that is no Error, or an Error without a message, gets the fixed text.
      setError((failure instanceof Error && failure.message) || 'Failed to update username.');
    } finally {
      setSaving(false);
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      void save();
    }
  };

  const copyCode = async () => {
    if (!friendCode) return;
    try {
      // The browser can refuse clipboard access; the catch then returns before the check mark is
      // set, so the mark means the copy went through.
      await navigator.clipboard.writeText(friendCode);
    } catch (failure) {
      console.error('Failed to copy friend code:', failure);
      return;
    }
    setCopied(true);
    // A second copy restarts the time. With copies at 0 and 1500 ms the mark stays until 3500,
    // where the first timer would have removed it at 2000.
    if (copiedTimer.current) clearTimeout(copiedTimer.current);
    copiedTimer.current = setTimeout(() => setCopied(false), COPIED_MARK_MS);
  };

  return (
    <section className="sorv-profile sorv-glass" role="dialog" aria-modal="true" aria-labelledby="sorv-profile-title">
      <header className="sorv-panel-header">
        <CloseDot onClick={onClose} />
        <h2 id="sorv-profile-title" className="sorv-panel-title">
          profile
        </h2>
      </header>

      <div className="sorv-profile-card">
        <div className="sorv-profile-avatar" aria-hidden="true">
          {getUserInitials()}
        </div>
        <div className="sorv-profile-identity">
          <div className="sorv-profile-name">{getFullName()}</div>
          <div className="sorv-profile-kind">local user</div>
        </div>
      </div>

      <label className="sorv-field">
        <span className="sorv-field-label">public profile name</span>
        <Input
          value={name}
          placeholder="enter username"
          onChange={(event) => {
            setName(event.target.value);
            // A message about the previous text goes away with the first edit.
            setError(null);
          }}
          onKeyDown={onKeyDown}
        />
      </label>
      {error && (
        <p className="sorv-field-error" role="alert">
          {error}
        </p>
      )}
      <p className="sorv-field-hint">Shared in your friend code so other people can see the name you chose.</p>

      <button type="button" className="sorv-primary-button" disabled={!canSave} onClick={() => void save()}>
        {saving ? 'saving...' : 'save profile'}
      </button>

      {!friendCodeMissing && <div className="sorv-field">
        <span className="sorv-field-label">your friend code</span>
        <div className="sorv-friend-code">
          <code className="sorv-friend-code-text" data-testid="friend-code">
            {friendCode ?? 'loading...'}
          </code>
          <button
            type="button"
            className="sorv-icon-button"
            title="Copy friend code"
            aria-label="Copy friend code"
            disabled={!friendCode}
            onClick={() => void copyCode()}
          >
            {copied ? <Check size={14} aria-hidden="true" /> : <Copy size={14} aria-hidden="true" />}
          </button>
        </div>
      </div>}
    </section>
  );
}
