/*
 * Turns link templates with `{name}` placeholders into http or https addresses and pins the
 * wording of the refusals. Placeholders are first listed, then filled from typed variables, a
 * selected file (`item.`) or a folder (`collection.`), and the finished address is checked last.
 * Template validation uses sample values instead of real ones and returns just the error text, or
 * null when the template is usable.
 */
import { linkPlaceholders, linkVariableNames, resolveLinkUrl, validateLinkTemplate } from '../../../src/services/moveLinks.js';

describe('link templates', () => {
  it('lists placeholders once, in order of first occurrence', () => {
    const template = 'https://x.example/{q}/{item.fileName:5}?a={q}&c={collection.type}&{b_2.c}';
    // The second `{q}` is not listed again, and the `:5` length suffix is not part of the name.
    expect(linkPlaceholders(template)).toEqual(['q', 'item.fileName', 'collection.type', 'b_2.c']);
    // Only the `item.` and `collection.` names are left out; a dotted name such as `b_2.c` is
    // still an ordinary variable.
    expect(linkVariableNames(template)).toEqual(['q', 'b_2.c']);
    // A name may not start with a digit, and a colon must be followed by a number, so these stay
    // plain text.
    expect(linkPlaceholders('{1a} {a:} {a:x}')).toEqual([]);
  });

  // A bracketed group disappears when its placeholder has no value, whereas brackets without a
  // placeholder, as in `[literal]`, stay in the address. Blank text and non-string values such as
  // 7 count as not given. A length suffix cuts the value: `{q:10}` keeps `abcdefghij`, and `{q:0}`
  // leaves an empty piece without reporting q as needed. The error repeats "a selected file" once
  // per unfilled field.
  it.each([
    ['   ', {}, { error: 'This link has no address yet.' }],
    ['https://s.example/?q={q}[&page={page}]', { variables: { q: 'a b' } }, { url: 'https://s.example/?q=a%20b', host: 's.example' }],
    ['https://s.example/?q={q}[&page={page}]', { variables: { q: 'x', page: '2' } }, { url: 'https://s.example/?q=x&page=2', host: 's.example' }],
    ['https://s.example/[literal]', {}, { url: 'https://s.example/[literal]', host: 's.example' }],
    ['https://s.example/{message}/{item.fileName}', {}, {
      error: '"message", a selected file are still needed.',
      missing: ['message', 'item.fileName'],
    }],
    ['https://s.example/{item.fileName}{item.type}{collection.type}', { item: {} }, {
      error: 'a selected file, a selected file, a folder are still needed.',
      missing: ['item.fileName', 'item.type', 'collection.type'],
    }],
    ['https://s.example/{q}', { variables: { q: '   ' } }, { error: '"q" is still needed.', missing: ['q'] }],
    ['https://s.example/{q:10}', { variables: { q: 'abcdefghijklmnopqrstuvwxyz0123' } }, { url: 'https://s.example/abcdefghij', host: 's.example' }],
    ['https://s.example/{q:0}', { variables: { q: 'abc' } }, { url: 'https://s.example/', host: 's.example' }],
    ["https://s.example/{q}", { variables: { q: "A-z_.!~*'()/?&é" } }, { url: "https://s.example/A-z_.!~*'()%2F%3F%26%C3%A9", host: 's.example' }],
    ['http://s.example:8080/{n}', { variables: { n: 'x' } }, { url: 'http://s.example:8080/x', host: 's.example:8080' }],
    ['mailto:{to}', { variables: { to: 'a@b.example' } }, { error: 'A link can only open http or https addresses, not mailto:' }],
    ['{host}/path', { variables: { host: 'nowhere' } }, { error: '"nowhere/path" is not a URL this can open.' }],
    ['https://s.example/{n}', { variables: { n: 7 as unknown as string } }, { error: '"n" is still needed.', missing: ['n'] }],
  ])('%s', (template, context, expected) => {
    expect(resolveLinkUrl(template, context)).toEqual(expected);
  });

  it('encodes a lone surrogate as the replacement character instead of failing', () => {
    // `encodeURIComponent` throws a URIError on a lone surrogate, so the value has to be repaired
    // first. U+FFFD is EF BF BD in UTF-8, hence the three escapes.
    expect(resolveLinkUrl('https://s.example/{q}', { variables: { q: 'a\uD800' } })).toEqual({ url: 'https://s.example/a%EF%BF%BD', host: 's.example' });
  });

  it('checks templates with sample values of the allowed fields only', () => {
    expect(validateLinkTemplate('https://s.example/{q}/{item.fileName}/{item.folderType}/{collection.description}')).toBeNull();
    // `s3Key` has no sample value, so it is reported in the same words as a file that was not
    // selected.
    expect(validateLinkTemplate('https://s.example/{item.s3Key}')).toBe('a selected file is still needed.');
    expect(validateLinkTemplate('ftp://s.example/{q}')).toBe('A link can only open http or https addresses, not ftp:');
    expect(validateLinkTemplate('')).toBe('This link has no address yet.');
  });
});
