/*
 * Settles what a stored move is (code, chain or link), whether its parts agree, and which variable
 * values stand for files. The kind is read leniently and falls back to code, while shape
 * validation reports contradictions as text and returns null when there are none. Output
 * validation first parses JSON text if needed, then applies the shape rules and, for links, the
 * template rules. The variable helpers work on plain names and values and share no state with the
 * rest.
 */
import {
  hasFileVarValue,
  isAiAccessVariable,
  isGlobalVariable,
  isResolvedFileUrl,
  parseFileVarSelection,
} from '../../../src/lib/moveFileVariables.js';
import { getLinkTemplate, moveKind, validateMoveOutput, validateMoveShape } from '../../../src/services/moveRecords.js';

/**
 * The output type is "code" throughout, even for chains and links, so the kind has to come from
 * the config.
 */
const withConfig = (config: unknown) => ({ output: { type: 'code', config } });

describe('move kinds and shapes', () => {
  // A known `kind` wins over the fields, so `kind: "link"` with code is a link. An unknown one is
  // ignored and the fields decide: "weird" with steps is a chain.
  it.each([
    [{ steps: [] }, 'chain'],
    [{ link: { url: 'https://a.example' } }, 'link'],
    [{ code: 'return 1' }, 'code'],
    [{ kind: 'link', code: 'x' }, 'link'],
    [{ kind: 'weird', steps: [] }, 'chain'],
    [{}, 'code'],
    [null, 'code'],
  ])('%j is a %s move', (config, kind) => {
    expect(moveKind(withConfig(config))).toBe(kind);
  });

  it('treats a move without output or config as code', () => {
    expect(moveKind({})).toBe('code');
    expect(moveKind(null)).toBe('code');
    // Output text that is not JSON does not throw here; it counts as code.
    expect(moveKind({ output: 'not json' })).toBe('code');
  });

  // An empty steps array already counts as carrying steps, but code made only of blanks counts as
  // no code, so the two together are fine. An explicit null or empty kind is unknown, whereas an
  // absent one is allowed. When the declared kind lacks its own part, that is the message, even if
  // code is present.
  it.each([
    [{ steps: [], code: 'return 1' }, 'A move is one of code, steps or a link. This carries steps and code.'],
    [{ steps: [{}], link: {}, code: 'x' }, 'A move is one of code, steps or a link. This carries steps and link and code.'],
    [{ steps: [], code: '   \n' }, null],
    [{ kind: 'code', steps: [] }, 'This says it is code but carries chain.'],
    [{ kind: 'chain', code: 'x' }, 'This says it is a chain but carries no steps.'],
    [{ kind: 'link', link: null }, 'This says it is a link but carries no address.'],
    [{ kind: 'link', code: 'x', link: undefined }, 'This says it is a link but carries no address.'],
    [{ kind: null }, 'Unknown move kind "null".'],
    [{ kind: '' }, 'Unknown move kind "".'],
    [{ kind: 'program', code: 'x' }, 'Unknown move kind "program".'],
    [{ kind: 'code', code: '' }, null],
    [{}, null],
  ])('shape of %j', (config, message) => {
    expect(validateMoveShape(withConfig(config))).toBe(message);
  });

  it('checks outputs given as records or JSON text', () => {
    expect(validateMoveOutput(null)).toBeNull();
    expect(validateMoveOutput(undefined)).toBeNull();
    expect(validateMoveOutput('[1]')).toBe('Move output must be an object.');
    // The JSON text "null" is refused, although a null value above is accepted as no output.
    expect(validateMoveOutput('null')).toBe('Move output must be an object.');
    expect(validateMoveOutput('{oops')).toBe('Move output must be valid JSON.');
    expect(validateMoveOutput(42)).toBe('Move output must be an object.');
    expect(validateMoveOutput(JSON.stringify({ config: { steps: [], code: 'x' } }))).toBe(
      'A move is one of code, steps or a link. This carries steps and code.',
    );
    // The shape passes because a link object exists; the message comes from the later template
    // check, which sees an empty address.
    expect(validateMoveOutput({ type: 'code', config: { kind: 'link', link: {} } })).toBe('This link has no address yet.');
    // Template errors are passed through unchanged, and no `kind` is needed for the link to be
    // checked.
    expect(validateMoveOutput({ config: { link: { url: 'https://x.example/{item.s3Key}' } } })).toBe('a selected file is still needed.');
    expect(validateMoveOutput({ config: { link: { url: 'https://x.example/?q={q}' } } })).toBeNull();
    expect(validateMoveOutput({ config: {} })).toBeNull();
  });

  it('reads the link template only when it is text', () => {
    expect(getLinkTemplate(withConfig({ link: { url: 'https://a' } }))).toBe('https://a');
    // A number is not converted to text; it reads as an empty template.
    expect(getLinkTemplate(withConfig({ link: { url: 5 } }))).toBe('');
    expect(getLinkTemplate({})).toBe('');
  });
});

describe('variable families and file values', () => {
  // The prefix must match in exact case, so `global_KEY` belongs to neither family.
  it.each([
    ['GLOBAL_KEY', true, false],
    ['global_KEY', false, false],
    ['SORVANE_AI_CHAT_MODEL', false, true],
    ['', false, false],
  ])('%s: global %s, AI access %s', (name, global, ai) => {
    expect(isGlobalVariable(name)).toBe(global);
    expect(isAiAccessVariable(name)).toBe(ai);
  });

  it.each([
    ['data:image/png;base64,AA', true],
    ['DATA:image/png;base64,AA', false],
    ['HTTPS://example.com/a.png', true],
    ['http://example.com', true],
    ['/media/abc', true],
    ['/MEDIA/abc', false],
    ['SORVANE-MEDIA://move/t/k', true],
    ['sorvane-media://file/k', false],
    ['ftp://x', false],
    ['', false],
  ])('%s is a resolved file URL: %s', (value, expected) => {
    expect(isResolvedFileUrl(value)).toBe(expected);
  });

  it('reads stored-file references and nothing else', () => {
    const reference = JSON.stringify({ id: 'i', s3Key: 'uploads/a.png', fileName: 'a.png' });
    expect(parseFileVarSelection(reference)).toEqual([{ id: 'i', s3Key: 'uploads/a.png', fileName: 'a.png' }]);
    // Broken JSON, an array, null and an empty or absent `s3Key` all give an empty list, so
    // callers need no error handling.
    for (const value of ['', '{', '[]', '{"s3Key":""}', '{"id":"x"}', 'null', undefined]) {
      expect(parseFileVarSelection(value)).toEqual([]);
    }
    // Either a stored-file reference or a resolved address is enough; ordinary text is not a file
    // value.
    expect(hasFileVarValue(reference)).toBe(true);
    expect(hasFileVarValue('https://a.example/x')).toBe(true);
    expect(hasFileVarValue('hello')).toBe(false);
    expect(hasFileVarValue(undefined)).toBe(false);
  });
});
