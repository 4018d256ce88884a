// The part of css-tree's parser that the skin sanitiser uses (the package ships no types).
declare module 'css-tree/parser' {
  // Offsets index the source text as a half-open range, so text.slice(start.offset, end.offset)
  // returns the node's own text; the sanitiser reads selectors, conditions and values this way.
  export interface CssLocation {
    start: { offset: number };
    end: { offset: number };
  }
  export interface CssNode {
    type: string;
    loc?: CssLocation | null;
    name?: string;
    property?: string;
    important?: boolean | string;
    /**
     * Some node types hold text here, while a Declaration holds a child node, so the type stays
     * unknown and readers narrow it before use.
     */
    value?: unknown;
    prelude?: CssNode | null;
    block?: CssNode | null;
    children?: { toArray(): CssNode[] } | null;
  }
  export interface ParseOptions {
    context?: 'stylesheet' | 'value' | 'declarationList' | 'selectorList' | 'atrulePrelude';
    positions?: boolean;
    parseCustomProperty?: boolean;
    onParseError?: (error: Error) => void;
  }
  const parse: (text: string, options?: ParseOptions) => CssNode;
  export default parse;
}

declare module 'css-tree' {
  import type { CssNode, ParseOptions } from 'css-tree/parser';
  export function parse(text: string, options?: ParseOptions): CssNode;
  export function walk(ast: CssNode, visitor: (node: CssNode) => void): void;
  export function generate(ast: CssNode): string;
}
