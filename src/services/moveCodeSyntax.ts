// What a move's code calls, read from its syntax tree rather than its text: a grant that the code
// earns (staged output URLs, scoped file URLs) must not be had by writing the call's text in a
// comment, a string or a template. Code that does not parse earns nothing.
import { parse, type Node } from 'acorn';

// The code runs as the body of an async function, so a top-level `return` or `await` is fine.
const PARSE_OPTIONS = {
  ecmaVersion: 'latest',
  sourceType: 'script',
  allowReturnOutsideFunction: true,
  allowAwaitOutsideFunction: true,
} as const;

function parsed(code: string): Node | null {
  try {
    return parse(code, PARSE_OPTIONS);
  } catch {
    return null;
  }
}

type AnyNode = Node & Record<string, unknown>;

function isNode(value: unknown): value is AnyNode {
  return value !== null && typeof value === 'object' && typeof (value as { type?: unknown }).type === 'string';
}

/** The property name of a member expression when it is fixed in the code (`a.b` or `a["b"]`). */
function memberName(node: AnyNode): string | null {
  const property = node.property as AnyNode | undefined;
  if (!property) return null;
  if (node.computed !== true) return property.type === 'Identifier' ? String(property.name) : null;
  if (property.type === 'Literal' && typeof property.value === 'string') return property.value;
  if (property.type === 'TemplateLiteral' && Array.isArray(property.expressions) && property.expressions.length === 0) {
    const quasis = property.quasis as Array<{ value: { cooked: string | null } }>;
    return quasis[0]?.value.cooked ?? null;
  }
  return null;
}

/**
 * The helpers of `output` that the code calls by name (`output.html(…)`, `output["pdf"](…)`),
 * as the names written; an empty set when the code does not parse.
 */
export function calledOutputHelpers(code: unknown): Set<string> {
  const names = new Set<string>();
  if (typeof code !== 'string' || code.trim() === '') return names;
  const root = parsed(code);
  if (!root) return names;
  const stack: unknown[] = [root];
  while (stack.length > 0) {
    const next = stack.pop();
    if (Array.isArray(next)) {
      for (const member of next) stack.push(member);
      continue;
    }
    if (!isNode(next)) continue;
    if (next.type === 'CallExpression') {
      const callee = next.callee as AnyNode;
      const object = callee?.type === 'MemberExpression' ? (callee.object as AnyNode) : null;
      if (object?.type === 'Identifier' && object.name === 'output') {
        const name = memberName(callee);
        if (name !== null) names.add(name);
      }
    }
    for (const key of Object.keys(next)) {
      if (key === 'type' || key === 'start' || key === 'end' || key === 'loc' || key === 'range') continue;
      const value = next[key];
      if (value !== null && typeof value === 'object') stack.push(value);
    }
  }
  return names;
}

/** Whether the code renders a page or prints a PDF: it calls `output.html`, `output.page` or `output.pdf`. */
export function codeRendersPageOrPdf(code: unknown): boolean {
  const called = calledOutputHelpers(code);
  return called.has('html') || called.has('page') || called.has('pdf');
}
