// The folder's changes that wait to reach the other members, those that never will, and a folder
// this library no longer syncs at all.
import { useEffect } from 'react';
import { selectFailedCount, selectNotSyncing, selectPendingCount, useSharingPendingStore } from './sharingPendingStore.js';
import './sharing.css';

export const PENDING_TOOLTIP = 'Saved locally. These changes will sync to other members when they reconnect.';
export const FAILED_TOOLTIP =
  "These changes were saved on your device but couldn't sync to the folder, so your access may have changed. They won't appear for other members.";

const changes = (count: number) => `${count} ${count === 1 ? 'change' : 'changes'}`;

export function PendingSyncBadge({ collectionId, className = '' }: { collectionId: string; className?: string }) {
  const pending = useSharingPendingStore(selectPendingCount(collectionId));
  const failed = useSharingPendingStore(selectFailedCount(collectionId));
  const notSyncing = useSharingPendingStore(selectNotSyncing(collectionId));
  const hydrate = useSharingPendingStore((state) => state.hydrate);

  useEffect(() => {
    void hydrate(collectionId);
  }, [collectionId, hydrate]);

  if (notSyncing) {
    // Nothing here will reach the others: no count of changes "syncing".
    return (
      <div className={`sorv-sync-badge ${className}`.trim()} data-testid="pending-sync-badge">
        <span className="sorv-sync-failed" title={notSyncing} data-testid="sync-stopped">
          <span aria-hidden="true">{'\u26a0'}</span>
          Not syncing
        </span>
      </div>
    );
  }
  if (pending <= 0 && failed <= 0) return null;
  return (
    <div className={`sorv-sync-badge ${className}`.trim()} data-testid="pending-sync-badge">
      {pending > 0 && (
        <span className="sorv-sync-pending" title={PENDING_TOOLTIP} data-testid="sync-pending">
          <span className="sorv-sync-dot" aria-hidden="true" />
          {`Syncing ${changes(pending)}\u2026`}
        </span>
      )}
      {failed > 0 && (
        <span className="sorv-sync-failed" title={FAILED_TOOLTIP} data-testid="sync-failed">
          <span aria-hidden="true">{'\u26a0'}</span>
          {`${changes(failed)} couldn\u2019t sync`}
        </span>
      )}
    </div>
  );
}
