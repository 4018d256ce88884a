import { Users } from 'lucide-react';

export function SharedMark() {
  return (
    <span className="sorv-shared-mark" title="shared" aria-label="shared" role="img">
      <Users size={12} aria-hidden="true" />
    </span>
  );
}
