// The outer bounds of a replicated operation, checked before anything else looks inside it: how
// deeply its values nest and how large it is. The walk is iterative and stops at the first
// bound crossed, so a hostile entry costs at most its limits, never the call stack.

/** Deepest nesting of objects and arrays in an entry, the entry itself counting as one. */
export const MAX_OP_DEPTH = 64;
/** Largest entry, counted as about the characters of its JSON text. */
export const MAX_OP_CHARS = 8 * 1024 * 1024;

const TOO_LARGE = `larger than ${MAX_OP_CHARS} characters`;

/** Why an entry is out of bounds, or null when it is within them. */
export function operationShapeFault(value: unknown): string | null {
  const stack: Array<{ value: unknown; depth: number }> = [{ value, depth: 1 }];
  let chars = 0;
  while (stack.length > 0) {
    const next = stack.pop()!;
    const current = next.value;
    if (typeof current === 'string') chars += current.length + 2;
    else if (current === null || typeof current !== 'object') chars += 8;
    else {
      if (next.depth > MAX_OP_DEPTH) return `nested deeper than ${MAX_OP_DEPTH} levels`;
      chars += 2;
      if (Array.isArray(current)) {
        for (let i = 0; i < current.length; i += 1) {
          chars += 1;
          if (chars > MAX_OP_CHARS) return TOO_LARGE;
          stack.push({ value: current[i], depth: next.depth + 1 });
        }
      } else {
        for (const name of Object.keys(current)) {
          chars += name.length + 4;
          if (chars > MAX_OP_CHARS) return TOO_LARGE;
          stack.push({ value: (current as Record<string, unknown>)[name], depth: next.depth + 1 });
        }
      }
    }
    if (chars > MAX_OP_CHARS) return TOO_LARGE;
  }
  return null;
}
