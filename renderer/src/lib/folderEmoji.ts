export const FOLDER_EMOJIS = ['🥚', '👁️', '🧠', '🪐', '🌌', '🔮', '🎭', '🧩', '⚡', '🔑', '🌊', '🧬', '🧿', '🍄', '🪷', '☁️'] as const;

/** A folder's emoji: a flag for a few country names, else one picked by a hash of its id. */
export function folderEmojiFor(name: string, id: string): string {
  const lower = (name ?? '').toLowerCase();
  if (lower.includes('usa')) return '🇺🇸';
  if (lower.includes('uk')) return '🇬🇧';
  let hash = 0;
  const text = String(id ?? '');
  for (let index = 0; index < text.length; index++) {
    hash = (Math.imul(hash, 31) + text.charCodeAt(index)) | 0;
  }
  return FOLDER_EMOJIS[Math.abs(hash) % FOLDER_EMOJIS.length];
}
