/*
 * Holds the colour table for highlighted code and turns a token's list of types into a style,
 * either as CSS text or as a style object. Both forms lay matching rules over each other so that
 * the later one wins, but they walk the rules in different orders and can therefore disagree on a
 * token with several types.
 */
import type { CSSProperties } from 'react';

export interface CodeThemeRule {
  types: readonly string[];
  style: CSSProperties;
}

export const CODE_THEME: { plain: CSSProperties; styles: readonly CodeThemeRule[] } = {
  plain: { color: '#d4d4d8', backgroundColor: 'transparent' },
  styles: [
    { types: ['comment', 'prolog', 'doctype', 'cdata'], style: { color: '#6b7280', fontStyle: 'italic' } },
    { types: ['punctuation'], style: { color: '#71717a' } },
    { types: ['keyword', 'control', 'directive', 'important', 'atrule'], style: { color: '#c0a6ff' } },
    { types: ['string', 'char', 'attr-value', 'template-string', 'url'], style: { color: '#5ee9b5' } },
    { types: ['number', 'boolean', 'constant', 'symbol'], style: { color: '#f0b866' } },
    { types: ['function', 'function-variable'], style: { color: '#7cc4ff' } },
    { types: ['class-name', 'builtin', 'maybe-class-name'], style: { color: '#7ddfd0' } },
    { types: ['tag', 'selector'], style: { color: '#ff9d8a' } },
    { types: ['attr-name', 'property'], style: { color: '#9fd0ff' } },
    { types: ['regex'], style: { color: '#ff9d7c' } },
    { types: ['operator', 'entity'], style: { color: '#cbd5e1' } },
    { types: ['variable', 'parameter'], style: { color: '#e4e4e7' } },
    { types: ['namespace'], style: { opacity: 0.7 } },
    { types: ['deleted'], style: { color: '#fca5a5' } },
    { types: ['inserted'], style: { color: '#86efac' } },
  ],
};

/**
 * Token spans start from the base colour alone, so they don't each repeat the block's background.
 */
function plainWithoutBackground(): CSSProperties {
  const { backgroundColor: _background, ...rest } = CODE_THEME.plain;
  return rest;
}

function cssText(style: CSSProperties): string {
  // Turns backgroundColor into background-color. Numbers are written without a unit, which suits
  // opacity:0.7 but would not suit a length.
  return Object.entries(style)
    .map(([name, value]) => `${name.replace(/[A-Z]/g, (capital) => `-${capital.toLowerCase()}`)}:${String(value)}`)
    .join(';');
}

/** Inline CSS for a token in HTML built as text: the theme's rules in table order. */
export function tokenStyleCss(types: readonly string[]): string {
  let style = plainWithoutBackground();
  for (const rule of CODE_THEME.styles) {
    if (rule.types.some((type) => types.includes(type))) style = { ...style, ...rule.style };
  }
  return cssText(style);
}

/** The component's style for a token: the styles of its types laid over each other in the order of the types. */
export function tokenStyleObject(types: readonly string[]): CSSProperties | undefined {
  // Plain text gets undefined, while types without a rule get an empty object.
  if (types.length === 1 && types[0] === 'plain') return undefined;
  let style: CSSProperties = {};
  for (const type of types) {
    for (const rule of CODE_THEME.styles) {
      // For ['tag', 'punctuation'] the last type wins and gives #71717a; tokenStyleCss gives
      // #ff9d8a, because the tag rule stands below the punctuation rule in the table.
      if (rule.types.includes(type)) style = { ...style, ...rule.style };
    }
  }
  return style;
}
