// Storage keys are "/" paths; on Windows some segments are not legal file names, so each
// segment is escaped on the way to the disk and unescaped on the way back.
import { INVALID_FILE_PATH_MESSAGE, isUsableStorageKey } from './storageKeys.js';

const RESERVED_DEVICE = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\.|$)/i;
const UNSAFE_CHAR = /[<>:"|?*\\%\x00-\x1f]/g;

function escapeChar(ch: string): string {
  return '%' + ch.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0');
}

function escapeSegment(segment: string): string {
  let out = segment.replace(UNSAFE_CHAR, escapeChar);
  const trailing = /[. ]+$/.exec(out);
  if (trailing) out = out.slice(0, trailing.index) + [...trailing[0]].map(escapeChar).join('');
  if (RESERVED_DEVICE.test(out)) out = escapeChar(out[0]!) + out.slice(1);
  return out;
}

export function toLocalKeyPath(key: string, platform: string): string {
  if (!isUsableStorageKey(key)) throw new Error(INVALID_FILE_PATH_MESSAGE);
  if (platform !== 'win32') return key;
  return key.split('/').map(escapeSegment).join('/');
}

export function fromLocalKeyPath(relativePath: string, platform: string): string {
  if (platform !== 'win32') return relativePath;
  return relativePath
    .split('/')
    .map((segment) => segment.replace(/%([0-9A-Fa-f]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))))
    .join('/');
}
