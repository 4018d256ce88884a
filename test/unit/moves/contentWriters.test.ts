// Who wrote each part of a content that acts with the user's resources, moves and flows alike: a
// write makes its writer the writer of exactly the parts it changed, a part written again as it
// was keeps its writer, and a part changed where no writer was kept goes to the writer this device
// knew before. What the approval's fingerprint of a flow covers, as the move's does.
import { contentFingerprintText, contentPartTexts, joinNames, storedWriters, writerIds, writersAfterWrite, writersOfParts, type ContentKind } from '../../../src/lib/contentTrust.js';
import { partFingerprints, writersOf } from '../../../src/helpers/contentRows.js';

/**
 * The creator is ada, and no kept writers or last writer are set, so each part of such a move
 * starts out as hers.
 */
const move = (config: Record<string, unknown>, manifest: Record<string, unknown> = { version: 1, permissions: { network: { allow: ['a.example'] } } }) => ({
  id: 'm1', createdBy: 'ada', name: 'Tidy', output: { type: 'code', config }, pipeline: null, manifest,
});
const CODE = { code: 'return 1', dynamicVariables: [{ name: 'note', type: 'text' }] };

const step = (instanceId: string, prompt: string) => ({ instanceId, blockId: 'builtin:analyze_content', name: 'Analyze', order: 0, enabled: true, parameterValues: { folderFitPrompt: prompt } });
/**
 * Steps and settings are held as JSON text here; the tests further down also pass them already
 * parsed.
 */
const flow = (steps: unknown[], settings: Record<string, unknown> = { stopOnError: true, timeout: 60_000 }) => ({
  id: 'f1', userId: 'ada', collectionId: 'c1', name: 'Default', description: '', steps: JSON.stringify(steps), settings: JSON.stringify(settings),
  version: 1, isActive: 1, createdBy: 'ada', createdAt: 'x', lastUpdated: 'y',
});

/** Part name to writer after `by` writes `after` over `before` (whose writers are as this device knew them). */
function writtenBy(kind: ContentKind, before: object, after: object, by: string): Record<string, string> {
  // Three steps: who wrote each part of the old content, what the parts of the new content are,
  // and the merge that gives `by` the parts whose fingerprint differs. Only the name of the writer
  // is returned, as the fingerprints would clutter the expected tables.
  const writers = writersAfterWrite(writersOf(kind, before), partFingerprints(kind, after), by);
  return Object.fromEntries(Object.entries(writers).map(([part, writer]) => [part, writer.by]));
}

describe('the writer of each part', () => {
  // Each `before` belongs to ada and mara does the writing, so a part reads mara exactly where it
  // changed or is new. In the link row `output` changes as well, because `kind` stays in what is
  // left of the output once link and inputs are split off. In the row sent again, the new name and
  // the output turned into JSON text change no part. An added step also changes `steps`, the part
  // that holds the order, while a new prompt leaves it alone.
  it.each<[string, ContentKind, object, object, Record<string, string>]>([
    ['a move\'s new code: the code only', 'move', move(CODE), move({ ...CODE, code: 'return 2' }),
      { code: 'mara', inputs: 'ada', output: 'ada', pipeline: 'ada', manifest: 'ada' }],
    ['a move\'s new inputs: the inputs only, the code stays its writer\'s', 'move', move(CODE), move({ ...CODE, dynamicVariables: [] }),
      { code: 'ada', inputs: 'mara', output: 'ada', pipeline: 'ada', manifest: 'ada' }],
    ['a move\'s manifest: the manifest only', 'move', move(CODE), move(CODE, { version: 1, runtime: { target: 'browser', timeoutMs: 9_000 } }),
      { code: 'ada', inputs: 'ada', output: 'ada', pipeline: 'ada', manifest: 'mara' }],
    ['a move turned into a link: the link is new, the code gone', 'move', move(CODE), move({ kind: 'link', link: { url: 'https://b.example/' }, dynamicVariables: CODE.dynamicVariables }),
      { link: 'mara', inputs: 'ada', output: 'mara', pipeline: 'ada', manifest: 'ada' }],
    ['a move sent again as it was: nothing', 'move', move(CODE), { ...move(CODE), name: 'Renamed', output: JSON.stringify(move(CODE).output) },
      { code: 'ada', inputs: 'ada', output: 'ada', pipeline: 'ada', manifest: 'ada' }],
    ['one step\'s prompt of a flow: that step only', 'flow', flow([step('s1', 'fit'), step('s2', 'fit')]), flow([step('s1', 'fit'), step('s2', 'mine')]),
      { 'step:s1': 'ada', 'step:s2': 'mara', steps: 'ada', settings: 'ada' }],
    ['a flow\'s settings, its steps sent again: the settings only', 'flow', flow([step('s1', 'fit')]), flow([step('s1', 'fit')], { stopOnError: false }),
      { 'step:s1': 'ada', steps: 'ada', settings: 'mara' }],
    ['a step added to a flow: the step and the order', 'flow', flow([step('s1', 'fit')]), flow([step('s1', 'fit'), step('s2', 'mine')]),
      { 'step:s1': 'ada', 'step:s2': 'mara', steps: 'mara', settings: 'ada' }],
    ['two steps under one id: each a part of its own', 'flow', flow([step('s1', 'fit'), step('s1', 'fit')]), flow([step('s1', 'fit'), step('s1', 'mine')]),
      { 'step:s1': 'ada', 'step:s1#1': 'mara', steps: 'ada', settings: 'ada' }],
  ])('%s becomes the writer\'s', (_what, kind, before, after, expected) => {
    expect(writtenBy(kind, before, after, 'mara')).toEqual(expected);
  });

  it('keeps the writer kept for a part while the part is as they left it, and takes the older writer once it is not', () => {
    // The creator is ada, so code credited to mara can only come from the kept writers.
    const mine = move(CODE);
    const parts = partFingerprints('move', mine);
    // Kept writers are stored as JSON text, with the fingerprint of the part as its writer left
    // it. That fingerprint is what later tells whether the entry still holds.
    const kept = JSON.stringify(Object.fromEntries(parts.map(([part, fp]) => [part, { by: part === 'code' ? 'mara' : 'ada', fp }])));
    // The parts are pairs of name and fingerprint, with the code first, so parts[0]![1] is the
    // code's fingerprint.
    expect(writersOfParts('move', { ...mine, contentWriters: kept }, parts).code).toEqual({ by: 'mara', fp: parts[0]![1] });
    // The code changed by a write that kept no writer (an older version, a hand edit): the move's last writer.
    const changed = { ...move({ ...CODE, code: 'return 9' }), contentWriters: kept, lastWrittenBy: 'bo' };
    // The kept fingerprint is of 'return 1' and the code is now 'return 9', so mara's entry no
    // longer counts.
    expect(writersOf('move', changed).code!.by).toBe('bo');
    // The manifest still matches its kept fingerprint, so it stays with ada although the last
    // writer is bo.
    expect(writersOf('move', changed).manifest!.by).toBe('ada');
    // Without a last writer, the creator; a flow's, its creator.
    expect(writersOf('move', move(CODE)).code!.by).toBe('ada');
    // The flow's userId is still ada, which shows that the creator decides and not the owner of
    // the row.
    expect(writerIds(writersOf('flow', { ...flow([step('s1', 'x')]), createdBy: 'bo' }))).toEqual(['bo']);
  });

  it('reads only well-formed kept writers', () => {
    // Entries are judged one by one: a writer that is a number and an entry that is plain text are
    // dropped, and the good one beside them stays.
    expect(storedWriters({ contentWriters: '{"code":{"by":"mara","fp":"f"},"inputs":{"by":3,"fp":"g"},"manifest":"x"}' })).toEqual({ code: { by: 'mara', fp: 'f' } });
    // Unreadable text counts as no kept writers instead of throwing, so the older writer can still
    // be used.
    expect(storedWriters({ contentWriters: 'not json' })).toEqual({});
    expect(storedWriters({})).toEqual({});
  });

  it('names the writers in the order of the parts, each once, and as a sentence lists them', () => {
    // The first write goes over nothing, so ada gets all the parts; the second changes the code
    // alone.
    const writers = writersAfterWrite(writersAfterWrite({}, partFingerprints('move', move(CODE)), 'ada'), partFingerprints('move', move({ ...CODE, code: 'x' })), 'mara');
    // The code is the first part of a move, so its writer mara comes before ada, who wrote the
    // other parts earlier.
    expect(writerIds(writers)).toEqual(['mara', 'ada']);
    expect([joinNames(['Mara']), joinNames(['Mara', 'Bo']), joinNames(['Mara', 'Bo', 'Ada'])]).toEqual(['Mara', 'Mara and Bo', 'Mara, Bo and Ada']);
  });
});

describe('the fingerprint an approval of a flow is of', () => {
  const base = flow([step('s1', 'fit')]);
  // The last row holds a member the fingerprint knows nothing of. It still counts, so a column
  // added later can't alter a flow without changing its fingerprint.
  it.each<[string, object]>([
    ['a prompt', flow([step('s1', 'other')])],
    ['the order of the steps', flow([step('s2', 'fit'), step('s1', 'fit')])],
    ['a setting', flow([step('s1', 'fit')], { stopOnError: false, timeout: 60_000 })],
    ['a member the row did not have before', { ...base, futureColumn: 'anything' }],
  ])('changes with %s', (_what, changed) => {
    expect(contentFingerprintText('flow', changed)).not.toBe(contentFingerprintText('flow', base));
  });

  it('tells apart steps stored as text that is no JSON, as it does any other text', () => {
    // Were unreadable steps reduced to one common value, two different broken texts would share a
    // fingerprint.
    expect(contentFingerprintText('flow', { ...base, steps: '[{"broken' })).not.toBe(contentFingerprintText('flow', { ...base, steps: '[{"other' }));
  });

  // These members say who, when and which, not what the flow does, so changing them leaves the
  // fingerprint alone. The last row shows that parsed steps give the same fingerprint as their
  // JSON text.
  it.each<[string, object]>([
    ['its name, description, version and times', { ...base, name: 'Renamed', description: 'd', version: 7, createdAt: 'z', lastUpdated: 'w' }],
    ['whether it is the active one, and who made it', { ...base, isActive: 0, userId: 'bo', createdBy: 'bo' }],
    ['its kept writers', { ...base, contentWriters: '{"steps":{"by":"bo","fp":"x"}}' }],
    ['steps and settings read rather than stored as text', { ...base, steps: JSON.parse(base.steps), settings: JSON.parse(base.settings) }],
  ])('stays with %s', (_what, same) => {
    expect(contentFingerprintText('flow', same)).toBe(contentFingerprintText('flow', base));
  });

  it('splits a flow into one part per step, the order and the settings', () => {
    // The order matters as well as the names, because writerIds lists the writers in it.
    expect(contentPartTexts('flow', flow([step('s1', 'a'), step('s2', 'b')])).map(([part]) => part)).toEqual(['step:s1', 'step:s2', 'steps', 'settings']);
  });
});

// The part names are what kept writers are stored under, on every device that applied the same
// entries: the same content always splits the same way, and content of any shape splits without failing.
describe('the parts of content of any shape', () => {
  // Steps that are not a list give no step parts, just the one `steps` part. An id that is missing
  // or not text counts as empty, and a repeated id gets a number from the second on: '', '#1',
  // '#2'. The `steps` part lists the same keys, so reordering shows there. Text that is no JSON is
  // kept as a JSON string, hence the extra quotes. Unknown members are sorted by name, alpha
  // before zeta, so the order in the record has no effect.
  it.each<[string, ContentKind, object, Array<[string, string]>]>([
    ['a flow whose steps are one object, not a list', 'flow', { steps: '{"instanceId":"s1"}' }, [['steps', '{"instanceId":"s1"}']]],
    ['a flow whose steps are text that is no JSON', 'flow', { steps: 'no json' }, [['steps', '"no json"']]],
    ['a flow without settings, steps of no id or of an id that is no text', 'flow', { steps: JSON.stringify([{ a: 1 }, { instanceId: 5 }, 'x']) },
      [['step:', '{"a":1}'], ['step:#1', '{"instanceId":5}'], ['step:#2', '"x"'], ['steps', '["","#1","#2"]']]],
    ['a flow with members of later versions, in the order of their names', 'flow', { zeta: 1, steps: '[]', alpha: 2 },
      [['steps', '[]'], ['other:alpha', '2'], ['other:zeta', '1']]],
    ['a move whose output is text, without pipeline and manifest', 'move', { output: '"plain"' }, [['output', '"plain"']]],
    ['a move whose output has no config', 'move', { output: '{"type":"code"}' }, [['output', '{"type":"code"}']]],
    ['a move with members of later versions, in the order of their names', 'move', { output: '{"config":{"code":"c"}}', zeta: 1, alpha: 2 },
      [['code', '"c"'], ['output', '{"config":{}}'], ['other:alpha', '2'], ['other:zeta', '1']]],
  ])('%s', (_what, kind, record, expected) => {
    // Comparing arrays of pairs checks the order of the parts along with their names and texts.
    expect(contentPartTexts(kind, record)).toEqual(expected);
  });
});
