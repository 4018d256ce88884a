/*
 * Checks the pure helpers behind the move interface by calling them with small hand-built moves,
 * templates and values; no page or bridge is involved. The cases cover which context a move reads,
 * what a link template needs and declares, how file inputs are stored and described, and which
 * moves can be chain steps and in what order. A picked file travels as a JSON string, so the same
 * sample value serves both the describing and the missing-input cases. Several cases also pin down
 * what happens to unusable input: it yields an empty result or the unchanged list instead of an
 * exception.
 */
import {
  chainStepCandidates, describeFileVarValue, linkDynamicVariables, linkHostOf, linkTemplateNeeds, missingRequiredFileVariables,
  moveReadsCollectionContext, reorderChainSteps, serializeFileVarSelection,
} from '../../../renderer/src/lib/moveHelpers.js';

/**
 * Without an argument the permissions object has no inputs key at all, which is a different case
 * from a list that leaves something out.
 */
const withInputs = (inputs?: string[]) => ({ manifest: { version: 1, runtime: { target: 'browser' }, permissions: inputs ? { inputs } : {} } });
const codeMove = (id: string, code = 'output.text("x")', extra: Record<string, unknown> = {}) => ({ id, output: { type: 'code', config: { code, ...extra } } });
const picked = JSON.stringify({ s3Key: 'uploads/a/photo.jpg', fileName: 'photo.jpg' });

describe('move helpers of the interface', () => {
  // A move that declares nothing is taken to read the folder. Only a declared list can rule it
  // out, and only when neither "selected-files" nor "collection-context" is in it.
  it.each([
    [withInputs(), true],
    [{}, true],
    [withInputs(['dynamic-files']), false],
    [withInputs(['dynamic-files', 'selected-files']), true],
    [withInputs(['collection-context']), true],
  ])('reads the folder as context: %j → %s', (move, expected) => {
    expect(moveReadsCollectionContext(move)).toBe(expected);
  });

  // Placeholders inside square brackets are optional, so they count neither as variables nor as a
  // need for an item: the fourth row has {item.fileName} in brackets and needs no item, while the
  // third has it outside and does. {q} and {q:10} are one variable, and {collection.type} asks
  // nothing of the user.
  it.each([
    [undefined, { variables: [], needsItem: false }],
    ['https://a.example/?q={query}[&page={page}]', { variables: ['query'], needsItem: false }],
    ['https://a.example/{item.fileName}/{q}/{q:10}', { variables: ['q'], needsItem: true }],
    ['https://a.example/{collection.type}[/{item.fileName}]', { variables: [], needsItem: false }],
    ['https://a.example/[literal]{x}', { variables: ['x'], needsItem: false }],
  ])('knows what %j needs', (template, expected) => {
    expect(linkTemplateNeeds(template)).toEqual(expected);
  });

  // Unlike the needs above, the declared inputs include bracketed placeholders, marked optional.
  // {item.fileName} is filled from the file and declares no input.
  it('declares link inputs, keeping ids and labels of existing ones', () => {
    const template = 'https://a.example/?q={query}[&page={page}]&{item.fileName}';
    expect(linkDynamicVariables(template)).toEqual([
      { id: 'link-query', name: 'query', label: 'query', type: 'text' },
      { id: 'link-page', name: 'page', label: 'page', type: 'text', optional: true },
    ]);
    // The template decides everything but id and label: "query" loses its file type, default value
    // and optional mark because it stands outside brackets, and "gone" disappears because no
    // placeholder uses it.
    const current = [
      { id: 'v1', name: 'query', label: 'Search for', type: 'file', defaultValue: 'x', optional: true },
      { id: 'v2', name: 'gone', label: 'Old', type: 'text' },
    ];
    expect(linkDynamicVariables(template, current)).toEqual([
      { id: 'v1', name: 'query', label: 'Search for', type: 'text' },
      { id: 'link-page', name: 'page', label: 'page', type: 'text', optional: true },
    ]);
  });

  // The host is lower-cased and keeps its port. A placeholder within the host leaves it unknown
  // until run time, so no host is reported, as for schemes other than http and https.
  it.each([
    ['https://search.example.com/?q={q}', 'search.example.com'],
    ['http://localhost:8080/{a}/{b}', 'localhost:8080'],
    ['https://docs.example.org/[{page}]', 'docs.example.org'],
    ['HTTPS://Shop.Example.com#{x}', 'shop.example.com'],
    ['https://{host}/path', ''],
    ['https://api.{region}.example.com/x', ''],
    ['ftp://files.example.com/{x}', ''],
    ['', ''],
  ])('finds the host of %j', (template, host) => {
    expect(linkHostOf(template)).toBe(host);
  });

  // Only the listed fields are stored, so "extra" is lost, and a selection without an s3Key is not
  // stored as a file.
  it('writes and describes file-input values', () => {
    const item = { id: 'i1', s3Key: 'uploads/a/photo.jpg', fileName: 'photo.jpg', type: 'image/jpeg', folderId: 'f1', extra: 'dropped' };
    expect(JSON.parse(serializeFileVarSelection(item))).toEqual({ id: 'i1', s3Key: 'uploads/a/photo.jpg', fileName: 'photo.jpg', type: 'image/jpeg', folderId: 'f1' });
    expect(serializeFileVarSelection(null)).toBe('');
    expect(serializeFileVarSelection({ fileName: 'x' })).toBe('');
    expect([
      '', undefined, 'sorvane-media://move/tok/a.png', 'http://127.0.0.1:9/move/tok/a.png', '/media/move/t/a', picked, '{"s3Key":"k"}', 'not json',
    ].map((value) => describeFileVarValue(value))).toEqual(['', '', 'chained output', 'chained output', 'chained output', 'photo.jpg', '', '']);
  });

  // Each declared input stands for one reason to be listed or skipped: "title" is not a file,
  // "extra" is optional, "logo" has a usable default and "chained" gets another step's output.
  // "photo" has no value and "sheet" has one that cannot be read as a file, so those two remain.
  it('lists required file inputs that nothing fills, in input order', () => {
    const move = codeMove('m', 'x', {
      dynamicVariables: [
        { id: '1', name: 'photo', type: 'file' },
        { id: '2', name: 'title', type: 'text' },
        { id: '3', name: 'extra', type: 'file', optional: true },
        { id: '4', name: 'logo', type: 'file', defaultValue: picked },
        { id: '5', name: 'chained', type: 'file' },
        { id: '6', name: 'sheet', type: 'file' },
      ],
    });
    expect(missingRequiredFileVariables(move, { chained: 'sorvane-media://move/tok/out.png', sheet: 'garbage' })).toEqual(['photo', 'sheet']);
    expect(missingRequiredFileVariables(move, { photo: picked, chained: picked, sheet: picked })).toEqual([]);
  });

  it('offers code moves other than the chain itself as steps', () => {
    const chain = { id: 'c', output: { config: { kind: 'chain', steps: [] } } };
    const link = { id: 'l', output: { config: { link: { url: 'https://a.example' } } } };
    // The last entry is an ordinary code move that shares the chain's id, so it can be left out
    // only by the id rule. "blank" holds nothing but spaces and is dropped as having no code.
    const moves = [codeMove('a'), chain, codeMove('blank', '   '), link, codeMove('c2'), { ...codeMove('c'), id: 'c' }];
    expect(chainStepCandidates(moves, 'c').map((move) => move.id)).toEqual(['a', 'c2']);
  });

  // The target is the index after the step has been taken out: moving 0 to 2 turns a, b, c into b,
  // c and then b, c, a.
  it.each([
    [0, 2, ['b', 'c', 'a']],
    [2, 0, ['c', 'a', 'b']],
    [1, 1, null],
    [0, 3, null],
    [-1, 0, null],
    [0, 1.5, null],
  ])('moves step %s to %s', (from, to, expected) => {
    const steps = ['a', 'b', 'c'].map((moveId) => ({ moveId }));
    const moved = reorderChainSteps(steps, from, to);
    // A move to the same place, out of range or to a fraction must return the very same array, not
    // an equal copy. The check after it makes sure that a real move leaves the input array
    // untouched.
    if (expected === null) expect(moved).toBe(steps);
    else expect(moved.map((step) => step.moveId)).toEqual(expected);
    expect(steps.map((step) => step.moveId)).toEqual(['a', 'b', 'c']);
  });
});
