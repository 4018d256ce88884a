/*
 * Checks the sanitiser that confines a skin's css to its folder view. Each selector is put under
 * the scope and given GUARD, each value must be plain css whose url() resolves to an asset of the
 * skin, and anything refused is dropped with a warning while the rest survives. scopeSkinSelector
 * and isPlainCssText are tested by themselves first, then sanitizeSkinCss as a whole.
 */
import { GUARD, isPlainCssText, sanitizeSkinCss, scopeSkinSelector } from '../../../src/lib/skins/skinCss.js';

const SCOPE = '[data-skin-scope="c1"]';
const HASH = 'ab'.repeat(32);
/**
 * `extra` is spread last, so a test can replace the default resolver, which answers any hash with
 * a blob address made of its first four digits.
 */
const run = (css: string, extra: Parameters<typeof sanitizeSkinCss>[1] extends infer O ? Partial<O> : never = {}) =>
  sanitizeSkinCss(css, { scope: SCOPE, assetUrl: (hash) => `blob:x/${hash.slice(0, 4)}`, ...extra });

describe('scopeSkinSelector', () => {
  // Leading html, body and :root stand for the scope element itself and merge into it, keeping
  // classes such as .dark. A sibling combinator directly after them would select elements beside
  // the scope, so the answer is null. The name must match whole: htmlx is an ordinary element.
  it.each([
    [':root', SCOPE],
    ['html body', SCOPE],
    ['body', SCOPE],
    ['html.dark .x', `${SCOPE}.dark .x`],
    ['> .x', `${SCOPE} > .x`],
    ['body > .x', `${SCOPE} > .x`],
    ['html>.x', `${SCOPE}>.x`],
    ['.card', `${SCOPE} .card`],
    ['body ~ .x', null],
    ['+ .x', null],
    ['html.dark + .x', null],
    ['  ', null],
    ['htmlx', `${SCOPE} htmlx`],
  ])('%s', (selector, expected) => expect(scopeSkinSelector(selector, SCOPE)).toBe(expected));
});

describe('isPlainCssText', () => {
  // A semicolon is accepted inside quotes, but a brace is refused even there. Line breaks,
  // comments, unbalanced brackets and a trailing backslash would let a value run into the css
  // written after it.
  it.each([
    ['red', true],
    ['"a;b"', true],
    ['a;b', false],
    ['"{"', false],
    ['a\nb', false],
    ['(a', false],
    ['a)', false],
    ['"open', false],
    ['x\\', false],
    ['/* c */', false],
  ])('%s → %s', (text, plain) => expect(isPlainCssText(text)).toBe(plain));
});

describe('sanitizeSkinCss', () => {
  // GUARD goes before ::before or :after, because css does not allow ordinary selectors to follow
  // a pseudo-element. A rule whose declarations are all dropped disappears entirely. The three
  // fixed positions share a single warning, placed after the one for .d although .d comes last in
  // the css.
  it.each([
    ['empty text', '', '', []],
    [':root custom property', ':root { --accent: #f00 }', `${SCOPE}${GUARD}{--accent:#f00}`, []],
    ['a scoped rule with a pseudo-element', '.card::before { color: red }', `${SCOPE} .card${GUARD}::before{color:red}`, []],
    ['a legacy pseudo-element', '.card:after { color: red }', `${SCOPE} .card${GUARD}:after{color:red}`, []],
    ['important', '.a { color: red !important }', `${SCOPE} .a${GUARD}{color:red !important}`, []],
    ['a media rule', '@media (min-width: 600px) { .a { color: red } }', `@media (min-width: 600px){${SCOPE} .a${GUARD}{color:red}}`, []],
    ['a selector list', '.a, ~ .b { color: red }', `${SCOPE} .a${GUARD}{color:red}`, ['selector "~ .b" reaches outside the folder; dropped']],
    ['two kept selectors are joined by a comma and space', '.a,.b{color:red}', `${SCOPE} .a${GUARD}, ${SCOPE} .b${GUARD}{color:red}`, []],
    ['import', '@import url(http://x/a.css); .a{color:red}', `${SCOPE} .a${GUARD}{color:red}`, ['@import is not supported; dropped']],
    ['layer and page', '@layer x { .a{color:red} } @page { margin: 0 }', '', ['@layer is not supported; dropped', '@page is not supported; dropped']],
    ['font-face', '@font-face { font-family: x; src: url(http://x) }', '', ["@font-face is not supported; add fonts to the skin's fonts list instead; dropped"]],
    ['a supports url condition', '@supports (background: url(x)) { .a{color:red} }', '', ['@supports with a url or escape in its condition; dropped']],
    ['nesting', '.a { color: red; .b { color: blue } }', `${SCOPE} .a${GUARD}{color:red}`, ['nested rule ".b" is not supported; write it flat; dropped']],
    [
      'fixed position',
      '.a{position:fixed}.b{position: FIXED}.c{position:fixed}.d{position:var(--p)}',
      `${SCOPE} .a${GUARD}{position:absolute}${SCOPE} .b${GUARD}{position:absolute}${SCOPE} .c${GUARD}{position:absolute}`,
      ['position: var(--p) is not supported; use a plain keyword; dropped', 'position: fixed became absolute, so skin content stays inside the folder view'],
    ],
    ['an asset url', `.a{background:url( asset:${HASH} )}`, `${SCOPE} .a${GUARD}{background:url("blob:x/abab")}`, []],
    ['app regions', '.a{-webkit-app-region:drag;app-region:drag;color:red}', `${SCOPE} .a${GUARD}{color:red}`, ['property -webkit-app-region is not supported; dropped', 'property app-region is not supported; dropped']],
    ['a value with a brace in quotes', '.a{content:"}"}', '', ['content: value is not plain css; dropped']],
    ['a media condition over two lines', '@media (min-width: 1px) and\n (max-width: 2px) { .a{color:red} }', '', ['@media condition is not plain css; dropped']],
  ])('%s', (_label, css, expected, warnings) => {
    expect(run(css)).toEqual({ css: expected, warnings });
  });

  const urlWarning = "background: url() must point at one of this skin's assets (asset:<sha256>); dropped";
  const unsafeWarning = 'background: only url(asset:\u2026) may load images; dropped';
  const escapeWarning = 'background: escapes inside functions are not supported; dropped';
  // One bad part drops the whole declaration, even beside a url that resolves. image-set and
  // -webkit-cross-fade are refused although they hold a known asset. Escapes are reported ahead of
  // urls, so u\72l(…) gets the escape warning, and an escape outside a function gets the same
  // text.
  it.each([
    ['an upper-case reference', `url(asset:${HASH.toUpperCase()})`, urlWarning],
    ['a network address', 'url(https://example.com/a.png)', urlWarning],
    ['a quoted network address', 'url("https://example.com/a.png")', urlWarning],
    ['a data url', 'url(data:image/png;base64,AAAA)', urlWarning],
    ['a relative path', 'url(a.png)', urlWarning],
    ['an unterminated url', `url(asset:${HASH}`, urlWarning],
    ['an unquoted javascript url', 'url(javascript:alert(1))', urlWarning],
    ['an unquoted javascript url beside an asset', `url(asset:${HASH}), url(javascript:alert(1))`, urlWarning],
    ['an asset unknown to the resolver', `url(asset:${'cd'.repeat(32)})`, urlWarning],
    ['image-set', `image-set(url(asset:${HASH}) 1x)`, unsafeWarning],
    ['-webkit-cross-fade', `-webkit-cross-fade(url(asset:${HASH}), url(asset:${HASH}), 50%)`, unsafeWarning],
    ['expression', 'expression(alert(1))', unsafeWarning],
    ['element()', 'element(#x)', unsafeWarning],
    ['an escaped url function', 'u\\72l(https://example.com/a.png)', escapeWarning],
    ['an escape inside a url', 'url(\\68ttps://example.com/a.png)', escapeWarning],
    ['an escaped scheme in a string url', 'url("java\\73 cript:x")', escapeWarning],
    ['an escape outside any function', 'red\\;', escapeWarning],
  ])('drops %s', (_label, value, warning) => {
    // Null from the resolver means the asset is unknown, and the url is then refused like a
    // foreign address.
    const resolver = (hash: string) => (hash === HASH ? 'blob:ok' : null);
    expect(run(`.a{background:${value}}`, { assetUrl: resolver })).toEqual({ css: '', warnings: [warning] });
  });

  // The warning quotes the property name as it was written, not with its escape resolved.
  it('refuses an escaped property name and a url with no resolver', () => {
    expect(run('.a{b\\61ckground:red}').warnings).toEqual(['property b\\61ckground is not supported; dropped']);
    expect(sanitizeSkinCss(`.a{background:url(asset:${HASH})}`, { scope: SCOPE }).css).toBe('');
  });

  // Family names match without regard to case, so 'brand' is mapped as well. The NUL in the mapped
  // name is written as \0 with a space after it; without the space the B of Brand, a hex digit,
  // would be read as part of the escape.
  it('renames families and keyframes per collection', () => {
    const result = run(
      "@keyframes spin { from { opacity: 0 } to { opacity: 1 } } .a { animation: spin 2s; font-family: Brand, serif } .b { font-family: 'brand' } @-webkit-keyframes 9lives { } @keyframes \"q\" { }",
      { fontFamilies: { Brand: 'sskin-x\u0000Brand' }, keyframePrefix: 'sskin-k-' },
    );
    expect(result.css).toBe(
      `@keyframes sskin-k-spin{from{opacity:0}to{opacity:1}}${SCOPE} .a${GUARD}{animation:sskin-k-spin 2s;font-family:"sskin-x\\0 Brand", serif}${SCOPE} .b${GUARD}{font-family:"sskin-x\\0 Brand"}`,
    );
    expect(result.warnings).toEqual(['@keyframes "9lives" has an unsupported name; dropped', '@keyframes ""q"" has an unsupported name; dropped']);
  });

  // Names are gathered before any rule is dropped, so the reference is renamed even though its
  // keyframes are gone. It therefore cannot pick up an animation called spin from outside the
  // skin.
  it('records keyframes inside a refused at-rule before dropping them', () => {
    const result = run('@layer x { @keyframes spin { to { opacity: 1 } } } .a { animation-name: spin }');
    expect(result).toEqual({ css: `${SCOPE} .a${GUARD}{animation-name:sskin-spin}`, warnings: ['@layer is not supported; dropped'] });
  });

  // Only the return of a string is checked here, not what these fragments turn into.
  it('never throws on hostile input', () => {
    for (const css of ['}}}{{{', '@media {', '.a{', '"', '/*', '<!--', '\\', '@keyframes', '.a{b:c;;;;d}', 'url(']) {
      const result = run(css);
      expect(typeof result.css).toBe('string');
    }
  });
});

describe('custom properties', () => {
  // A custom property is checked like any other value, since var() can carry it into a property
  // that loads images.
  it('keeps plain ones and refuses what could load', () => {
    expect(run('.a{--gap: 4px 2px; --u: url(javascript:alert(1)); --w: url(https://x)}')).toEqual({
      css: `${SCOPE} .a${GUARD}{--gap:4px 2px}`,
      warnings: [
        "--u: url() must point at one of this skin's assets (asset:<sha256>); dropped",
        "--w: url() must point at one of this skin's assets (asset:<sha256>); dropped",
      ],
    });
  });
});
