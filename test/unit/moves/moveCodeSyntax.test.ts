// Grants a move earns from its code are read from the code's syntax: the text of a call in a
// comment, a string or a template earns nothing.
import { calledOutputHelpers, codeRendersPageOrPdf } from '../../../src/services/moveCodeSyntax.js';
import { moveStreamsFileBytes } from '../../../main/moves/moveRuntimeInput.js';

// Both entry points get the same snippets below, so the parser-level answer and the answer for a
// whole move cannot drift apart.
describe('output calls read from the syntax of move code', () => {
  // The false rows mostly contain the text of a call that a plain text search would find, such as
  // `output.html(` in a comment. A computed name counts only when it is fixed in the source:
  // `output["pdf"]` passes, `output[k]` does not, even though k is a constant "html". Code that
  // fails to parse yields false rather than an exception.
  it.each([
    ['a real call', 'output.html("<p>a</p>")', true],
    ['a call with blanks before the parenthesis', 'output.page (html)', true],
    ['a call by a fixed computed name', 'output["pdf"]("<p>a</p>")', true],
    ['a call by a template name without holes', 'output[`html`]("<p>a</p>")', true],
    ['a call inside a function and a template hole', 'const f = () => `${output.html("x")}`; f();', true],
    ['a call at the top level after await and return', 'await null; if (1) return output.pdf("x");', true],
    ['a line comment', '// output.html(\nreturn 1', false],
    ['a block comment', '/* output.page("x") */ return 1', false],
    ['a string', 'const s = "output.pdf(x)"; return s', false],
    ['a template text', 'return `output.html(${1})`', false],
    ['a regular expression', 'return /output.html(x)/.test("")', false],
    ['another object of the same helper', 'myoutput.pdf(x); other.output.html(y)', false],
    ['another helper', 'output.image(x); output.text("output.html(")', false],
    ['a name chosen at run time', 'const k = "html"; output[k]("x")', false],
    ['code that does not parse', 'output.html("x"', false],
  ])('%s', (_what, code, renders) => {
    expect(codeRendersPageOrPdf(code)).toBe(renders);
    // Permissions are empty here, so a true result can only come from the code.
    expect(moveStreamsFileBytes({ manifest: { permissions: {} }, output: { config: { code } } })).toBe(renders);
  });

  it('takes nothing from an outputs list written into the manifest', () => {
    // The manifest claims html and pdf, but the code merely mentions a call in a comment, so the
    // answer stays false.
    expect(moveStreamsFileBytes({ manifest: { permissions: { outputs: ['html', 'pdf'] } }, output: { config: { code: '// output.html(\nreturn 1' } } })).toBe(false);
  });

  it('names every helper called', () => {
    // Two calls of `output.text` give one name, and the bare call `output(d)` gives none. Sorting
    // keeps the check independent of the order in which names are collected.
    expect([...calledOutputHelpers('output.text(a); output.image(b, { path: "x.png" }); output.text(c); output(d)')].sort()).toEqual(['image', 'text']);
  });
});
