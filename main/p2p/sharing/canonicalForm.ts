// The canonical form of a shared log's entries and the fingerprint over it: an entry's text with
// every object's members in name order, so that equal entries compare and hash alike on this
// device however their members were ordered when written.
import type { ViewEntry } from './sharedOperations.js';

/** Text pushed as it stands, beside the values still to be written. */
class Literal {
  constructor(readonly text: string) {}
}

const COMMA = new Literal(',');
const CLOSE_ARRAY = new Literal(']');
const CLOSE_OBJECT = new Literal('}');

/**
 * JSON text with every object's members in ascending name order; a missing value is null.
 * Iterative, so an entry nested however deeply cannot exhaust the call stack of a run.
 */
export function canonicalize(value: unknown): string {
  let out = '';
  const todo: unknown[] = [value];
  while (todo.length > 0) {
    const next = todo.pop();
    if (next instanceof Literal) {
      out += next.text;
    } else if (next === undefined || next === null) {
      out += 'null';
    } else if (Array.isArray(next)) {
      out += '[';
      todo.push(CLOSE_ARRAY);
      for (let i = next.length - 1; i >= 0; i -= 1) {
        todo.push(next[i]);
        if (i > 0) todo.push(COMMA);
      }
    } else if (typeof next === 'object') {
      const record = next as Record<string, unknown>;
      const names = Object.keys(record).filter((name) => record[name] !== undefined).sort();
      out += '{';
      todo.push(CLOSE_OBJECT);
      for (let i = names.length - 1; i >= 0; i -= 1) {
        todo.push(record[names[i]!]);
        todo.push(new Literal(`${i > 0 ? ',' : ''}${JSON.stringify(names[i])}:`));
      }
    } else if (typeof next === 'number' && !Number.isFinite(next)) {
      out += 'null';
    } else {
      out += JSON.stringify(next) ?? 'null';
    }
  }
  return out;
}

export function deferredOpKey(entry: ViewEntry): string {
  const member = (name: string) => (entry && typeof entry === 'object' && entry[name] !== undefined ? entry[name] : null);
  return canonicalize({ op: member('op'), by: member('by'), ts: member('ts'), __writer: member('__writer'), data: member('data') });
}

const FNV_OFFSET = 2166136261;

/** 32-bit FNV-1a over the canonical keys, over UTF-16 code units, with a separator after each entry. */
export function hashEntries(entries: readonly ViewEntry[]): string {
  return extendHash(FNV_OFFSET.toString(16), entries)!;
}

/**
 * The fingerprint of a list continued over more entries: `extendHash(hashEntries(a), b)` is
 * `hashEntries([...a, ...b])`, since the hash's whole state is its value. Null for a fingerprint
 * that is not one.
 */
export function extendHash(fingerprint: string, entries: readonly ViewEntry[]): string | null {
  if (!/^[0-9a-f]{1,8}$/.test(fingerprint)) return null;
  let h = Number.parseInt(fingerprint, 16);
  for (const entry of entries) {
    const key = deferredOpKey(entry);
    for (let i = 0; i < key.length; i += 1) h = Math.imul(h ^ key.charCodeAt(i), 16777619) >>> 0;
    h = Math.imul(h ^ 31, 16777619) >>> 0;
  }
  return h.toString(16);
}
