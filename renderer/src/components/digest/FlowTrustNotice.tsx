// The digest tab's question about a flow someone else wrote: who wrote it, that it files nothing on
// this device until the user allows it exactly as it is, and the button that allows it. A flow
// allowed already says whose it is and that the user allowed it.
import { ShieldCheck } from 'lucide-react';
import type { FlowTrust } from '../../../../src/types/digest.js';
import { pluralize } from './backfill.js';

export interface FlowTrustNoticeProps {
  trust: FlowTrust | null;
  approving: boolean;
  error: string | null;
  /** Files handed to the flow when it was allowed; null until it was allowed here. */
  approvedWaiting: number | null;
  readOnly: boolean;
  onApprove: () => void;
}

export function FlowTrustNotice({ trust, approving, error, approvedWaiting, readOnly, onApprove }: FlowTrustNoticeProps) {
  const check = trust?.check;
  if (!check) return null;
  const who = check.changed ? 'changed by' : 'written by';
  if (trust.approved) {
    return (
      <p className="sorv-digest-hint" data-testid="flow-trust-allowed">
        {who} <span className="sorv-keep-case">{check.author}</span>, allowed by you.
        {approvedWaiting ? ` filing the ${pluralize(approvedWaiting, 'file', 'files')} that waited.` : ''}
      </p>
    );
  }
  return (
    <section className="sorv-digest-trust" role="note" data-testid="flow-trust-notice">
      <h3 className="sorv-digest-heading">{who} <span className="sorv-keep-case">{check.author}</span></h3>
      <p className="sorv-digest-hint">
        this folder's flow was {check.changed ? 'last changed' : 'written'} by someone else, not you. it files your new files with your AI
        provider and your key, so it does not run on this device until you allow it: new files wait in uploads.
      </p>
      <p className="sorv-digest-hint">
        allowed for the flow exactly as it is now. if it changes, you are asked again; if it changes back to this, it runs without asking.
      </p>
      {error && <p className="sorv-digest-error-text" role="alert">{error}</p>}
      {!readOnly && (
        <button type="button" className="sorv-digest-button sorv-digest-save" disabled={approving} onClick={onApprove}>
          <ShieldCheck size={12} aria-hidden /> {approving ? 'allowing...' : 'allow this flow'}
        </button>
      )}
    </section>
  );
}
