import { Settings, UserRound } from 'lucide-react';
import type { ViewMode } from '../../types/library.js';

export interface SidebarFooterProps {
  viewMode: ViewMode;
  shouldShowJoinButton: boolean;
  isJoining: boolean;
  onJoinCollection: () => void;
  onOpenSettings: () => void;
  onOpenProfile: () => void;
  onOpenHelp: () => void;
}

export function SidebarFooter({
  viewMode,
  shouldShowJoinButton,
  isJoining,
  onJoinCollection,
  onOpenSettings,
  onOpenProfile,
  onOpenHelp,
}: SidebarFooterProps) {
  return (
    <footer className="sorv-sidebar-footer">
      {viewMode === 'explore' && shouldShowJoinButton ? (
        <div className="sorv-join-group">
          <span className="sorv-read-only-badge">read-only</span>
          <button
            type="button"
            className="sorv-join-button"
            aria-label="Join Folder"
            disabled={isJoining}
            onClick={onJoinCollection}
          >
            {isJoining ? 'Joining...' : 'Join'}
          </button>
        </div>
      ) : (
        <button type="button" className="sorv-footer-button" aria-label="Settings" title="settings" onClick={onOpenSettings}>
          <Settings size={16} aria-hidden="true" />
        </button>
      )}
      <div className="sorv-footer-spacer" />
      <button type="button" className="sorv-footer-button" aria-label="User Profile" title="profile" onClick={onOpenProfile}>
        <UserRound size={16} aria-hidden="true" />
      </button>
      <button type="button" className="sorv-footer-button sorv-help-button" aria-label="Help" title="help" onClick={onOpenHelp}>
        ?
      </button>
    </footer>
  );
}
