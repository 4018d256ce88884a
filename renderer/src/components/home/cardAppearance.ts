// A collection's colour and icon are a pure function of its id (or name), so it looks the same
// on every screen, every start and every member's machine.
import {
  Archive, BookOpen, Briefcase, Camera, Code, Cog, File, Film, Folder, FolderKanban, Gamepad2, Gift, Globe,
  GraduationCap, Headphones, HeartPulse, House, Image, Lightbulb, Map, Megaphone, Music, Package, Palette, PenTool,
  Plane, Sheet, ShoppingBag, Sparkles, Star, Trophy, Users, Utensils, Video, Wallet, type LucideIcon,
} from 'lucide-react';

export interface CardGradient {
  from: string;
  to: string;
  glow: string;
}

/**
 * `cardAppearanceFor` picks by remainder of a literal 15, the length of this list, so the two must
 * change together. Reordering entries gives existing folders other colours.
 */
export const CARD_GRADIENTS: readonly CardGradient[] = [
  { from: '#3b82f6', to: '#1d4ed8', glow: 'rgba(59, 130, 246, 0.4)' },
  { from: '#8b5cf6', to: '#6d28d9', glow: 'rgba(139, 92, 246, 0.4)' },
  { from: '#06b6d4', to: '#0891b2', glow: 'rgba(6, 182, 212, 0.4)' },
  { from: '#10b981', to: '#059669', glow: 'rgba(16, 185, 129, 0.4)' },
  { from: '#f59e0b', to: '#d97706', glow: 'rgba(245, 158, 11, 0.4)' },
  { from: '#ef4444', to: '#dc2626', glow: 'rgba(239, 68, 68, 0.4)' },
  { from: '#ec4899', to: '#db2777', glow: 'rgba(236, 72, 153, 0.4)' },
  { from: '#6366f1', to: '#4f46e5', glow: 'rgba(99, 102, 241, 0.4)' },
  { from: '#14b8a6', to: '#0d9488', glow: 'rgba(20, 184, 166, 0.4)' },
  { from: '#84cc16', to: '#65a30d', glow: 'rgba(132, 204, 22, 0.4)' },
  { from: '#f97316', to: '#ea580c', glow: 'rgba(249, 115, 22, 0.4)' },
  { from: '#a855f7', to: '#9333ea', glow: 'rgba(168, 85, 247, 0.4)' },
  { from: '#22d3ee', to: '#06b6d4', glow: 'rgba(34, 211, 238, 0.4)' },
  { from: '#f43f5e', to: '#e11d48', glow: 'rgba(244, 63, 94, 0.4)' },
  { from: '#64748b', to: '#475569', glow: 'rgba(100, 116, 139, 0.4)' },
];

/** 35 distinct icon slots; 0 is the plain folder, 2 the file, 11 a cog, 12 a spreadsheet. */
export const FOLDER_ICONS: readonly LucideIcon[] = [
  Folder, Image, File, Music, Video, Archive, Code, BookOpen, Briefcase, Camera,
  Sparkles, Cog, Sheet, Film, Gamepad2, Gift, GraduationCap, HeartPulse, House, Lightbulb,
  Map, Megaphone, Headphones, Package, Palette, PenTool, Globe, Plane, FolderKanban, ShoppingBag,
  Star, Trophy, Users, Utensils, Wallet,
];

/**
 * Pairs of keyword and position in `FOLDER_ICONS`. The first match wins, so order matters:
 * 'videos' must precede 'video', which it contains, or it would never be reached. Words match
 * anywhere in the text: "homework" holds both 'work' and 'home' and gets slot 8, because 'work'
 * comes first.
 */
export const FOLDER_KEYWORD_ICONS: ReadonlyArray<readonly [string, number]> = [
  ['photos', 9], ['images', 1], ['documents', 2], ['music', 3], ['audio', 22], ['videos', 4], ['video', 13],
  ['code', 6], ['archive', 5], ['books', 7], ['work', 8], ['art', 24], ['design', 25], ['travel', 27],
  ['food', 33], ['games', 14], ['education', 16], ['ideas', 19], ['projects', 28], ['social', 32],
  ['shopping', 29], ['finance', 34], ['home', 18], ['favorites', 30], ['gifts', 15], ['achievements', 31],
  ['health', 17], ['podcasts', 22], ['marketing', 21], ['maps', 20], ['settings', 11], ['spreadsheets', 12],
  ['packages', 23],
];

export const SOCIAL_ICON = FOLDER_ICONS[32]!;

/** Signed 32-bit h×31+c over the UTF-16 code units, then its absolute value (so -2^31 gives 2^31). */
export function hashString(text: string): number {
  // `| 0` wraps the sum to 32 bits at each step, so long texts stay in range. For "ab": 97, then
  // 97 × 31 + 98 = 3105. An empty text gives 0.
  let h = 0;
  for (let index = 0; index < text.length; index++) h = (Math.imul(h, 31) + text.charCodeAt(index)) | 0;
  return Math.abs(h);
}

/**
 * Drops everything but a–z after lower-casing, so "My Photos 2" becomes "myphotos". A name without
 * such letters becomes empty and matches no keyword.
 */
function lettersOnly(text: string | undefined | null): string {
  return (text ?? '').toLowerCase().replace(/[^a-z]/g, '');
}

export interface CardAppearance {
  gradient: CardGradient;
  gradientIndex: number;
  iconSlot: number;
  Icon: LucideIcon;
}

export function cardAppearanceFor(id: string | undefined, name: string | undefined, description: string | undefined): CardAppearance {
  // The id comes first, so renaming a folder with an id keeps its gradient; only the icon can
  // change, through the keywords.
  const key = id || name || 'folder';
  const hash = hashString(key);
  // 7 and 15 share no factor, so each of the 15 gradients can be reached. The id "ab" hashes to
  // 3105, and 21735 % 15 gives gradient 0.
  const gradientIndex = (hash * 7) % 15;
  const normalisedName = lettersOnly(name);
  const normalisedDescription = lettersOnly(description);
  const keyword = FOLDER_KEYWORD_ICONS.find(([word]) => normalisedName.includes(word) || normalisedDescription.includes(word));
  // A keyword outranks the hash. Without one, the 3105 of "ab" gives 3105 % 35 = 25, the pen tool;
  // 35 has to equal the length of `FOLDER_ICONS`.
  const iconSlot = keyword ? keyword[1] : hash % 35;
  return { gradient: CARD_GRADIENTS[gradientIndex]!, gradientIndex, iconSlot, Icon: FOLDER_ICONS[iconSlot]! };
}
