/*
 * Shows a folder's visibility as a switch whose icon, title and hint all follow isPublic; it holds
 * no state, so a flip shows only once the parent passes the new value back.
 */
import { Lock } from 'lucide-react';
import { Switch } from '../primitives/Switch.js';
import { SOCIAL_ICON } from '../home/index.js';

export interface VisibilityToggleProps {
  isPublic: boolean;
  onVisibilityChange: (isPublic: boolean) => void;
}

export function VisibilityToggle({ isPublic, onVisibilityChange }: VisibilityToggleProps) {
  // The capital letter matters: JSX treats a lowercase name as an HTML tag, not as this variable.
  const Icon = isPublic ? SOCIAL_ICON : Lock;
  return (
    <label className="sorv-visibility-toggle" data-public={isPublic ? 'true' : 'false'}>
      <Icon size={18} className="sorv-visibility-icon" aria-hidden="true" />
      <span className="sorv-visibility-text">
        <span className="sorv-visibility-title">{isPublic ? 'shared with friends' : 'private'}</span>
        <span className="sorv-visibility-hint">
          {isPublic
            ? 'all your friends can find this folder, and anyone in it can edit it'
            : 'only you, plus anyone you invite. invited people can edit it too'}
        </span>
      </span>
      <Switch checked={isPublic} onChange={onVisibilityChange} />
    </label>
  );
}
