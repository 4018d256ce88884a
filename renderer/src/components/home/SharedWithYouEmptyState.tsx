/*
 * Chooses the message for an empty list of shared folders: while the hook reports all friends
 * offline it asks for patience, otherwise it says that nothing is shared yet.
 */
import { useFriendsAllOffline } from '../../hooks/useFriendsAllOffline.js';
import { MessageBubble } from './MessageBubble.js';

export function SharedWithYouEmptyState() {
  const allOffline = useFriendsAllOffline();
  return allOffline ? (
    <MessageBubble title="looking for your friends…" text="their folders show up as they come online." />
  ) : (
    <MessageBubble title="nothing shared with you yet" text="this is where folders your friends share with you show up." />
  );
}
