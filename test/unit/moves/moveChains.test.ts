/*
 * Checks how several moves are run as one chain: validation of the resolved steps, binding of
 * dropped files to a move's inputs, the merged manifest, and the step values that may be saved.
 * Small builders make the moves and steps, and validation issues are flattened to strings so that
 * a table shows index, severity and wording together. An issue at index -1 concerns the chain as a
 * whole.
 */
import { fileVarReference } from '../../../src/lib/moveFileVariables.js';
import {
  bindDroppedFilesToVariables,
  chainErrors,
  mergeChainManifests,
  pickSavedStepValues,
  validateChain,
  type ResolvedChainStep,
} from '../../../src/services/moveChains.js';
import type { MoveVariable } from '../../../src/types/moves.js';

/**
 * The fields of `v` are spread last, so a test can replace the default id and the text type.
 */
const codeMove = (name: string, variables: Partial<MoveVariable>[] = [], manifest: unknown = { version: 1, runtime: { target: 'browser' }, permissions: {} }) => ({
  id: `id-${name}`,
  name,
  manifest,
  output: { type: 'code', config: { code: 'return 1', dynamicVariables: variables.map((v, i) => ({ id: `v${i}`, type: 'text', ...v })) } },
});

/**
 * The saved name shows up in a message only when the move is null; otherwise the move's own name
 * is used.
 */
const step = (move: unknown, variableValues?: Record<string, string>, moveName = 'Saved'): ResolvedChainStep => ({
  step: { moveId: 'm-gone', moveName, variableValues },
  move,
});

const messages = (steps: ResolvedChainStep[]) => validateChain(steps).map((issue) => `${issue.stepIndex}:${issue.severity}:${issue.message}`);

describe('chain validation', () => {
  it('needs at least one step and nothing else is checked', () => {
    expect(validateChain([])).toEqual([{ stepIndex: -1, severity: 'error', message: 'A chain needs at least one step.' }]);
    expect(validateChain(null)).toHaveLength(1);
  });

  it('refuses more than 12 steps and still checks each one', () => {
    // The step at index 4 has no move and is worded as step 5. It is reported beside the length
    // error, so one fault doesn't hide the other.
    const steps = Array.from({ length: 13 }, (_, i) => step(i === 4 ? null : codeMove(`s${i}`)));
    expect(messages(steps)).toEqual([
      '-1:error:A chain can run at most 12 steps (this one has 13).',
      '4:error:Step 5 ("Saved") isn\'t in this folder any more.',
    ]);
  });

  it('words every step fault', () => {
    // Steps inside the output's config are what make this move a chain.
    const chain = { name: 'Inner', output: { config: { steps: [{}, {}] } } };
    const blank = { name: 'Blank', output: { config: { code: '  ' } } };
    // Two of these six inputs raise an error. The secret does so despite its default value, and
    // the title because its saved value is blank. An optional input, one with a default, and the
    // GLOBAL_ and SORVANE_ names raise none.
    const needs = codeMove('Needs', [
      { name: 'token', label: 'API token', type: 'secret', defaultValue: 'x' },
      { name: 'title', type: 'text' },
      { name: 'note', type: 'text', optional: true },
      { name: 'GLOBAL_KEY', type: 'secret' },
      { name: 'SORVANE_AI_CHAT_MODEL', type: 'text' },
      { name: 'label', type: 'text', defaultValue: 'kept' },
    ]);
    // The declared inputs list leaves out the context, which is what the last warning is about.
    const noContext = codeMove('Deaf', [], { version: 1, runtime: { target: 'browser' }, permissions: { inputs: ['dynamic-files'] } });
    // The empty name is passed on purpose: it replaces the 'Saved' default, and the message falls
    // back to the move id.
    expect(messages([step(null, undefined, ''), step(chain), step(blank), step(needs, { title: '   ' }), step(noContext)])).toEqual([
      '0:error:Step 1 ("m-gone") isn\'t in this folder any more.',
      '1:error:Step 2 ("Inner") is itself a chain. Chains can\'t contain other chains.',
      '2:error:Step 3 ("Blank") has no code to run.',
      '3:error:Step 4 ("Needs") needs the per-run secret "API token", which a chain can\'t ask for between steps.',
      '3:error:Step 4 ("Needs") needs a saved value for "title" before it can run in a chain.',
      '4:warning:Step 5 ("Deaf") doesn\'t read its context, so the previous step\'s output won\'t reach it.',
    ]);
  });

  it('carries the previous output into exactly one unfilled required file input', () => {
    const one = codeMove('One', [{ name: 'photo', type: 'file' }]);
    expect(validateChain([step(one)])).toEqual([]);
    // With two unfilled file inputs there is no telling which one the previous output belongs in,
    // so both are reported.
    const two = codeMove('Two', [{ name: 'a', type: 'file', label: 'First' }, { name: 'b', type: 'file' }]);
    expect(messages([step(two)])).toEqual([
      '0:error:Step 1 ("Two") needs a saved value for "First" before it can run in a chain.',
      '0:error:Step 1 ("Two") needs a saved value for "b" before it can run in a chain.',
    ]);
    // A value for `a` leaves `b` as the single unfilled input, which the previous output can take.
    // The next case shows that a file reference fills an input as a URL does.
    expect(validateChain([step(two, { a: 'https://files.example/a.png' })])).toEqual([]);
    expect(validateChain([step(two, { a: fileVarReference({ s3Key: 'k' }) })])).toEqual([]);
  });

  it('warns only from the second step and only when a declared inputs list excludes the context', () => {
    // Placed first, this step has no previous output to miss. `open` declares no inputs list and
    // so excludes nothing, and `withFile` gets the output through its file input.
    const deaf = codeMove('Deaf', [], { version: 1, permissions: { inputs: ['dynamic-files'] } });
    const open = codeMove('Open', [], { version: 1, permissions: {} });
    const withFile = codeMove('File', [{ name: 'f', type: 'file' }], { version: 1, permissions: { inputs: [] } });
    expect(validateChain([step(deaf), step(open), step(withFile)])).toEqual([]);
    // The second step does raise a warning here; chainErrors filters it out because a warning is
    // not an error.
    expect(chainErrors(validateChain([step(open), step(deaf)]))).toEqual([]);
  });
});

describe('binding dropped files', () => {
  const image = { id: 'i1', s3Key: 'k/photo.png', fileName: 'photo.png', type: 'image/png' };
  const pdf = { id: 'i2', s3Key: 'k/doc.pdf', fileName: 'doc.pdf', type: 'application/pdf' };
  // The three ways to admit a file: by MIME pattern, by extension, and without `accept`, which
  // takes every kind.
  const move = codeMove('Bind', [
    { name: 'photo', type: 'file', accept: 'image/*' },
    { name: 'doc', type: 'file', accept: '.pdf', optional: true },
    { name: 'any', type: 'file', optional: true },
    { name: 'title', type: 'text' },
  ]);

  it('binds one file to the one required match', () => {
    // The image fits both `photo` and `any`, and the required one wins.
    const bound = bindDroppedFilesToVariables({ move, values: { title: 't' }, files: [image] });
    expect(bound.boundVariableName).toBe('photo');
    expect(JSON.parse(bound.values.photo!)).toMatchObject({ s3Key: 'k/photo.png', fileName: 'photo.png' });
    expect(bound.values.title).toBe('t');
  });

  it('binds nothing when one file matches several optional inputs', () => {
    // The PDF fits `doc` and `any`, both optional. The match is ambiguous, so no name is returned
    // either.
    expect(bindDroppedFilesToVariables({ move, values: {}, files: [pdf] })).toEqual({ values: {} });
  });

  it('fills each input admitting exactly one of several files', () => {
    // `photo` admits just the image and `doc` just the PDF. `any` admits both, so it stays empty.
    const bound = bindDroppedFilesToVariables({ move, values: {}, files: [image, pdf] });
    expect(Object.keys(bound.values).sort()).toEqual(['doc', 'photo']);
    expect(bound.boundVariableName).toBe('photo');
  });

  it('leaves inputs that already have a file value', () => {
    const values = { photo: 'https://x.example/p.png' };
    const bound = bindDroppedFilesToVariables({ move, values, files: [image] });
    // With `photo` taken and `doc` refusing a PNG, `any` is the one input left.
    expect(bound.boundVariableName).toBe('any');
    expect(bound.values.photo).toBe(values.photo);
    expect(bindDroppedFilesToVariables({ move, values, files: [] })).toEqual({ values });
  });
});

describe('the chain manifest', () => {
  const manifest = (permissions: unknown, requirements?: unknown, timeoutMs?: number) => ({
    manifest: { version: 1, runtime: timeoutMs ? { target: 'browser', timeoutMs } : { target: 'browser' }, permissions, requirements },
  });

  it('sums time-outs, capped, and unites permissions', () => {
    // These steps declare no time-out, yet the sum reaches the 900000 ms cap, so a step without
    // one counts with a default. Lists are joined without repeats and sorted, and an access flag
    // set by one step holds for the chain.
    const merged = mergeChainManifests([
      manifest({ network: { allow: ['b.example'] }, secrets: ['GLOBAL_B'], outputs: ['text'], aiAccess: true }),
      manifest({ network: { allow: ['a.example', 'b.example'] }, inputs: ['selected-files'], cameraAccess: true }),
      manifest({ network: { allow: [] }, secrets: ['GLOBAL_A'] }),
    ]);
    expect(merged).toEqual({
      version: 1,
      runtime: { target: 'browser', timeoutMs: 900000 },
      permissions: {
        network: { allow: ['a.example', 'b.example'] },
        secrets: ['GLOBAL_A', 'GLOBAL_B'],
        inputs: ['selected-files'],
        outputs: ['text'],
        aiAccess: true,
        cameraAccess: true,
      },
    });
    expect(mergeChainManifests([manifest({}, undefined, 2000), manifest({}, undefined, 3000)]).runtime.timeoutMs).toBe(5000);
  });

  it('declares no allow list when one step may reach any host', () => {
    // The second step has no allow list and is unrestricted. Keeping a.example as the chain's list
    // would block its other hosts.
    const merged = mergeChainManifests([manifest({ network: { allow: ['a.example'] } }), manifest({})]);
    expect(merged.permissions).not.toHaveProperty('network');
    // An empty list is not the same as a missing one: it stays in the manifest and allows no host.
    expect(mergeChainManifests([manifest({ network: { allow: [] } })]).permissions.network).toEqual({ allow: [] });
  });

  // Exact beats compatible even when the compatible one names a model. Of two exact ones the first
  // stays, and otherwise one with a model beats one without.
  it.each([
    [[{ capability: 'chat', mode: 'compatible', model: 'm1' }], [{ capability: 'chat', mode: 'exact' }], { capability: 'chat', mode: 'exact' }],
    [[{ capability: 'chat', mode: 'exact', model: 'a' }], [{ capability: 'chat', mode: 'exact', model: 'b' }], { capability: 'chat', mode: 'exact', model: 'a' }],
    [[{ capability: 'chat' }], [{ capability: 'chat', model: 'm' }], { capability: 'chat', model: 'm' }],
  ])('keeps the stronger requirement: %j then %j', (first, second, kept) => {
    expect(mergeChainManifests([manifest({}, { ai: first }), manifest({}, { ai: second })]).requirements).toEqual({ ai: [kept] });
  });
});

describe('saved step values', () => {
  const move = codeMove('Save', [
    { name: 'title', type: 'text' },
    { name: 'token', type: 'secret' },
    { name: 'GLOBAL_KEY', type: 'text' },
    { name: 'blank', type: 'text' },
  ]);

  it('keeps declared, non-secret, non-blank values as given', () => {
    // `token` is dropped for its type, GLOBAL_KEY for its name although its type is text, `blank`
    // for being whitespace, and `other` for not being declared. The spaces around Hello are kept.
    expect(pickSavedStepValues(move, { title: ' Hello ', token: 's', GLOBAL_KEY: 'k', blank: '  ', other: 'x' })).toEqual({ title: ' Hello ' });
    // When nothing is left to save the result is undefined, not an empty object.
    expect(pickSavedStepValues(move, { other: 'x' })).toBeUndefined();
    expect(pickSavedStepValues(move, undefined)).toBeUndefined();
  });
});
