// @vitest-environment jsdom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CodeBlock } from '../../../renderer/src/components/markdown/CodeBlock.js';
import { normalizeCodeLanguage } from '../../../renderer/src/components/markdown/codeLanguages.js';
import { tokenStyleCss } from '../../../renderer/src/components/markdown/codeTheme.js';
import { escapeHtml, highlightToHtml, tokenizeLines } from '../../../renderer/src/components/markdown/highlight.js';
import { MarkdownModal } from '../../../renderer/src/components/markdown/MarkdownModal.js';
import { renderMarkdown } from '../../../renderer/src/components/markdown/markdownRenderer.js';
import { MarkdownView } from '../../../renderer/src/components/markdown/MarkdownView.js';

// Exercises code highlighting and markdown rendering in two layers: the string helpers are called
// directly, and the components are mounted in jsdom and read back through the DOM. The helper
// tests fix the language names, inline colours, escaping and line structure that the component
// tests then build on. Markdown is checked both as the raw HTML string and again after
// MarkdownView has put it on the page, where unwanted markup must be gone. Mounted trees are
// removed after each test, so queries don't find nodes left by an earlier one.
afterEach(cleanup);

describe('language names', () => {
  it.each([
    [' JS ', 'javascript'],
    ['svg', 'markup'],
    ['rust', 'plaintext'],
    [undefined, 'plaintext'],
    ['', 'plaintext'],
    ['TSX', 'tsx'],
    ['yml', 'yaml'],
  ])('%j is %s', (name, language) => {
    // The inputs cover case and surrounding spaces (' JS '), aliases ('svg', 'yml') and the
    // fallback: an unknown name, an empty one and undefined give 'plaintext' instead of throwing.
    expect(normalizeCodeLanguage(name)).toBe(language);
  });
});

describe('highlighting', () => {
  it('writes theme styles as inline CSS', () => {
    expect(tokenStyleCss(['comment'])).toBe('color:#6b7280;font-style:italic');
    expect(tokenStyleCss(['plain'])).toBe('color:#d4d4d8');
  });

  it('leaves very long code and unknown languages escaped, without spans', () => {
    // The sample has 10 characters, so 12,001 copies make 120,010, and the slice cuts that to
    // exactly 120,001. Equality with escapeHtml proves that no span was added, even though 'js' is
    // a known language.
    const long = 'let a = 1;'.repeat(12_001).slice(0, 120_001);
    expect(highlightToHtml(long, 'js')).toBe(escapeHtml(long));
    expect(highlightToHtml('a < b', 'rust')).toBe('a &lt; b');
  });

  it('keeps line structure: an empty middle line, one closing line break', () => {
    expect(highlightToHtml('const a = 1;\n\nlet b', 'js').split('\n')).toHaveLength(3);
    // The empty line must give an empty string, not an empty span, or consumers that split on line
    // breaks would find markup there.
    expect(highlightToHtml('const a = 1;\n\nlet b', 'js').split('\n')[1]).toBe('');
    // The closing line break comes after the last span, exactly once, so joining lines must not
    // add a second one.
    expect(highlightToHtml('x = 1\n', 'python').endsWith('</span>\n')).toBe(true);
  });

  it.each([
    ['javascript', 'const s = "hi"; // note', [['const', 'keyword'], ['"hi"', 'string'], ['// note', 'comment']]],
    ['typescript', 'interface A { n: number }', [['interface', 'keyword'], ['number', 'builtin']]],
    ['python', 'def go(x):\n    return "y" # c', [['def', 'keyword'], ['go', 'function'], ['"y"', 'string'], ['# c', 'comment']]],
    ['json', '{"a": 1, "b": true}', [['"a"', 'property'], ['1', 'number'], ['true', 'boolean']]],
    ['markup', '<a href="x">t</a>', [['a', 'tag'], ['href', 'attr-name'], ['x', 'attr-value']]],
    ['css', '.x { color: #fff; }', [['.x', 'selector'], ['color', 'property'], ['#fff', 'number']]],
    ['sql', 'select * from t where id = 3', [['select', 'keyword'], ['3', 'number']]],
    ['yaml', 'name: thing # c', [['name', 'atrule'], ['# c', 'comment']]],
  ] as const)('%s gives the expected token types', (language, code, expected) => {
    // The Python sample spans two lines, so the per-line token arrays are flattened before
    // searching. A token matches on its exact text and on having the type among its types; further
    // types on it are allowed.
    const tokens = tokenizeLines(code, language).flat();
    for (const [text, type] of expected) {
      const token = tokens.find((candidate) => candidate.content === text && candidate.types.includes(type));
      expect(token, `${text} as ${type}`).toBeTruthy();
    }
  });

  it('escapes what it highlights', () => {
    // The code is one JavaScript string token, so the escaped quotes and angle brackets must stand
    // together without a span in between.
    expect(highlightToHtml('"<b>"', 'js')).toContain('&quot;&lt;b&gt;&quot;');
  });
});

describe('CodeBlock', () => {
  it('numbers lines in a column as wide as the line count', () => {
    // 120 lines need three digits, hence the width of 3ch. The width is read from the first
    // number, which has a single digit, so it must come from the line count and not from the
    // number itself.
    const code = Array.from({ length: 120 }, (_, i) => `line ${i}`).join('\n');
    const { container } = render(<CodeBlock code={code} language="txt" showLineNumbers />);
    const numbers = container.querySelectorAll('.sorv-code-line-number');
    expect(numbers).toHaveLength(120);
    expect((numbers[0] as HTMLElement).style.width).toBe('3ch');
    expect(numbers[119]!.getAttribute('aria-hidden')).toBe('true');
  });

  it('gives plain tokens no style and keyword tokens their colour', () => {
    const { container } = render(<CodeBlock code="if (x) y" language="js" />);
    const keyword = container.querySelector('.token.keyword') as HTMLElement;
    // The style is read back through the DOM, which reports the colour in rgb() form whatever
    // notation the theme uses.
    expect(keyword.style.color).toBe('rgb(192, 166, 255)');
    // The exact class comparison skips tokens that carry another type besides plain. A null
    // attribute means that no style was written at all, not an empty one.
    const plain = [...container.querySelectorAll('.token')].find((node) => node.className === 'token plain') as HTMLElement;
    expect(plain.getAttribute('style')).toBeNull();
  });
});

describe('markdown', () => {
  it('highlights fenced blocks and marks their info string', () => {
    const html = renderMarkdown('```py\nprint("x")\n```\n\n```\nplain\n```');
    // The info string is kept as written: 'py' stays 'py' in data-language even though the block
    // is highlighted as Python. The fence without one gets neither the attribute nor spans.
    expect(html).toContain('<pre data-language="py"><code>');
    expect(html).toContain('<span style="color:#5ee9b5">&quot;x&quot;</span>');
    expect(html).toContain('<pre><code>plain');
  });

  it('renders hostile markdown without running anything or overlaying the page', () => {
    // Each script route writes its own number to window.__hit, so one check at the end catches any
    // of them. The blank lines between the entries make them separate markdown blocks.
    const hostile = [
      '<img src="x" onerror="window.__hit = 1">',
      '[click](javascript:window.__hit=2)',
      '<script>window.__hit = 3</script>',
      '<div style="position: fixed; z-index: 9999; top: 0; color: red">over</div>',
      '<div style="POSITION:FIXED !important">loud</div>',
      '<style>body { display: none }</style>',
      '<a href="https://example.org" onclick="window.__hit = 4">ok</a>',
    ].join('\n\n');
    const { container } = render(<MarkdownView markdown={hostile} className="extra" />);
    const root = container.firstElementChild as HTMLElement;
    expect(root.className).toBe('markdown-body extra');
    expect(root.querySelector('script, style')).toBeNull();
    for (const element of root.querySelectorAll('*')) {
      for (const attribute of element.attributes) expect(attribute.name.startsWith('on')).toBe(false);
    }
    // The javascript: link keeps its anchor and text but loses its href, which reads as null; the
    // ordinary link keeps its address and loses only the handler.
    expect([...root.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual([null, 'https://example.org']);
    const over = [...root.querySelectorAll('div')].find((div) => div.textContent === 'over') as HTMLElement;
    // Declarations are dropped one by one: position and z-index go while the harmless colour
    // stays.
    expect(over.style.position).toBe('');
    expect(over.style.zIndex).toBe('');
    expect(over.style.color).toBe('red');
    const loud = [...root.querySelectorAll('div')].find((div) => div.textContent === 'loud') as HTMLElement;
    // Upper case and !important must not get the declaration through. It was the only one, so the
    // whole style attribute goes with it.
    expect(loud.hasAttribute('style')).toBe(false);
    expect((window as { __hit?: number }).__hit).toBeUndefined();
  });

  it('keeps highlight colours and data-language through the sanitiser', () => {
    const { container } = render(<MarkdownView markdown={'```js\nconst a = 1\n```'} />);
    // Cleaning has to let data-language and the inline span styles pass, because the highlighter
    // writes its colours as style attributes.
    expect(container.querySelector('pre')!.getAttribute('data-language')).toBe('js');
    expect(container.querySelector('pre span[style]')).not.toBeNull();
  });

  it('Escape closes the modal wherever the focus is and reaches no element', () => {
    const onClose = vi.fn();
    const seen = vi.fn();
    const { getByLabelText } = render(
      <div onKeyDown={seen}>
        <input aria-label="field" />
        <MarkdownModal title="guide" markdown="# hello" onClose={onClose} />
      </div>,
    );
    // The field sits beside the modal, not inside it, so the modal can't rely on holding the
    // focus. The surrounding div would see the key as it bubbles up; its silence shows that the
    // event was stopped before React handed it to any element.
    const field = getByLabelText('field');
    field.focus();
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(seen).not.toHaveBeenCalled();
  });
});
