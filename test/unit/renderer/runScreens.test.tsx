// @vitest-environment jsdom
import { fakeBridge } from './support/fakeBridge.js';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  durationLabel, elapsedLabel, limitLabel, recordRunDuration, runDurationsKey, typicalRunDuration,
} from '../../../renderer/src/components/moves/runScreens/runDurations.js';
import {
  acceptNouns, buildRunContextConfig, loadRememberedInputs, pickedFilesOfFileVar, rememberInputs, rememberedInputKey, runConfirmBlockedReason,
} from '../../../renderer/src/components/moves/runScreens/runInputs.js';
import { serializeFileVarSelection } from '../../../renderer/src/lib/moveHelpers.js';
import { outputViewKind, safeLinkHref } from '../../../renderer/src/components/moves/runScreens/runOutputs.js';
import { detectTextArt, parseReceipt } from '../../../renderer/src/components/moves/runScreens/outputViewParts.js';
import { runFactsOfManifest } from '../../../renderer/src/components/moves/runScreens/runSetupParts.js';
import { buildRunActionButtons } from '../../../renderer/src/components/moves/runScreens/runActions.js';
import { MoveRunDialog, arrangeActions } from '../../../renderer/src/components/moves/runScreens/MoveRunDialog.js';
import { RunSetupDialog } from '../../../renderer/src/components/moves/runScreens/RunSetupDialog.js';
import { RunRequirementsPanel } from '../../../renderer/src/components/moves/runScreens/RunRequirementsPanel.js';
import { MoveRunTray, chainProgressWidth, runCardDetails } from '../../../renderer/src/components/moves/runScreens/MoveRunTray.js';
import { OutputEntry } from '../../../renderer/src/components/moves/runScreens/RunOutputView.js';
import { MoveFilePicker } from '../../../renderer/src/components/moves/runScreens/MoveFilePicker.js';
import { IDENTITY_STORAGE_KEY } from '../../../renderer/src/lib/identity.js';
import type { Move, MoveRun } from '../../../renderer/src/components/moves/runs/runTypes.js';

/**
 * The id matches createdBy in the moves built below, so the stored identity is their author.
 */
const ana = { id: 'user-1', username: 'Ana', publicKey: 'a'.repeat(64) };

beforeEach(() => {
  // The bridge is reset before each test, so handlers and recorded calls start afresh and the
  // counts from callsTo belong to one test.
  fakeBridge.reset();
  localStorage.setItem(IDENTITY_STORAGE_KEY, JSON.stringify(ana));
});
afterEach(() => {
  // Dialogs render into document.body, and many tests read the text of the whole body. Unmounting
  // here keeps one test's dialog out of the next test's text.
  cleanup();
  vi.restoreAllMocks();
  // Durations, remembered inputs and the identity all live in localStorage, so it is emptied after
  // each test and the identity is written again before the next.
  localStorage.clear();
});

const manifest = (extra: Record<string, unknown> = {}) => ({ version: 1, runtime: { target: 'browser' }, permissions: {}, ...extra });
/**
 * The inputs become the declared variables of a code move. Because extra is spread last, a test
 * can replace whole members such as output or manifest; the replacement is not merged, so a new
 * output has to bring its own config.
 */
function move(inputs: unknown[] = [], extra: Partial<Move> = {}): Move {
  return {
    id: 'm1', createdBy: 'user-1', name: 'Sea', description: '', iconPath: '', isPublic: false,
    output: { type: 'code', config: { code: 'output.text("x")', dynamicVariables: inputs } },
    display: null, pipeline: null, manifest: manifest() as Move['manifest'], coverArt: null, createdAt: null, updatedAt: null, ...extra,
  } as Move;
}
/**
 * A finished run that started at 1000, so a test that sets completedAt to 4000 gets a duration of
 * 3 seconds.
 */
function run(extra: Partial<MoveRun> = {}): MoveRun {
  return {
    id: 'custom-m1-1', type: 'custom', moveId: 'm1', name: 'Sea', status: 'success', result: null, error: null, startedAt: 1000,
    customMoveData: move(), isFetchingMove: false, showInTray: true, requestController: null, ...extra,
  } as MoveRun;
}
/**
 * Wraps output entries in the result shape of an executed move, with empty streams and exit code
 * 0, so that only the entries differ between tests.
 */
const success = (results: unknown[]) => ({ status: 'success', outputType: 'executed', data: { results, stdout: '', stderr: '', exitCode: 0, name: '', description: '', resolvedContextItems: [] } }) as MoveRun['result'];

describe('run durations', () => {
  it('keeps the last seven sane durations and answers their median', () => {
    recordRunDuration('m1', 4000);
    // One duration is not enough for a typical value; the second one gives (4000 + 6000) / 2 =
    // 5000.
    expect(typicalRunDuration('m1')).toBeNull();
    recordRunDuration('m1', 6000);
    expect(typicalRunDuration('m1')).toBe(5000);
    // 31 minutes and 0 ms are both outside the accepted range, so the stored list keeps its two
    // earlier values.
    recordRunDuration('m1', 31 * 60 * 1000);
    recordRunDuration('m1', 0);
    expect(JSON.parse(localStorage.getItem(runDurationsKey('m1'))!)).toEqual([4000, 6000]);
    // With the two values already stored this makes nine. The oldest, 4000 and 6000, fall out, and
    // the median of the remaining seven is the fourth value, 4000.
    for (let i = 1; i <= 7; i++) recordRunDuration('m1', i * 1000);
    expect(JSON.parse(localStorage.getItem(runDurationsKey('m1'))!)).toEqual([1000, 2000, 3000, 4000, 5000, 6000, 7000]);
    expect(typicalRunDuration('m1')).toBe(4000);
  });

  it.each([
    ['an odd count: the middle value', [3000, 9000, 4000], 4000],
    ['an even count: the mean of the two middle values', [1000, 9000, 4000, 6000], 5000],
    ['an even count whose middle mean is not whole: rounded', [1001, 1002], 1002],
    ['one duration: none yet', [4000], null],
  ])('typical duration of %s', (_label, durations, typical) => {
    // Writing the list directly skips the checks made while recording. The values are deliberately
    // unsorted: 3000, 9000, 4000 has 9000 in the middle position but 4000 as its median.
    localStorage.setItem(runDurationsKey('m3'), JSON.stringify(durations));
    expect(typicalRunDuration('m3')).toBe(typical);
  });

  it.each([
    ['no move id', '', 5000],
    ['a duration that is not finite', 'm4', Number.NaN],
    ['a duration of 0.4 ms above 30 minutes', 'm4', 30 * 60 * 1000 + 0.4],
  ])('records nothing for %s', (_label, moveId, ms) => {
    // Recorded twice because a single accepted duration would also give no typical value. The row
    // 0.4 ms above 30 minutes shows that the limit applies to the raw number: after rounding it
    // would be exactly 1,800,000.
    recordRunDuration(moveId, ms);
    recordRunDuration(moveId, ms);
    expect(localStorage.getItem(runDurationsKey(moveId))).toBeNull();
    expect(typicalRunDuration(moveId)).toBeNull();
  });

  it('records a duration in whole milliseconds', () => {
    recordRunDuration('m5', 1500.6);
    expect(JSON.parse(localStorage.getItem(runDurationsKey('m5'))!)).toEqual([1501]);
  });

  // The first text is not JSON and the second is not a list. In the third, -5 and "x" are dropped
  // and 3000 and 9000 remain, with a mean of 6000.
  it.each(['abc', '{"a":1}', '[-5,"x",3000,9000]'])('reads a stored %s without failing', (stored) => {
    localStorage.setItem(runDurationsKey('m2'), stored);
    expect(typicalRunDuration('m2')).toBe(stored.includes('9000') ? 6000 : null);
  });

  // Below 1000 ms the raw value decides, since 999 would otherwise round to 1s. Above that,
  // seconds are rounded before they are split into minutes: 59,500 ms becomes 60 seconds and so 1m
  // 00s, not 60s.
  it.each([[999, 'under a second'], [1000, '1s'], [59_400, '59s'], [59_500, '1m 00s'], [125_000, '2m 05s']])('durationLabel %i → %s', (ms, label) => {
    expect(durationLabel(ms)).toBe(label);
  });
  it('labels elapsed time and limits', () => {
    // A start time slightly ahead of the clock gives a negative elapsed time, which is shown as
    // zero.
    expect(elapsedLabel(-5)).toBe('0:00');
    expect(elapsedLabel(65_000)).toBe('1:05');
    // Limits stay in seconds below 90 and turn into whole minutes from there: 89,400 ms rounds to
    // 89s, while 90,000 ms is 1.5 minutes and rounds up to 2.
    expect([89_400, 90_000, 360_000].map(limitLabel)).toEqual(['89s', '2 min', '6 min']);
  });
});

describe('remembered inputs and the blocked reason', () => {
  // One input per rule: a plain value, a secret, a value equal to its default, a vault key and a
  // locked value.
  const inputs = [
    { id: '1', name: 'prompt', type: 'text' },
    { id: '2', name: 'token', type: 'secret' },
    { id: '3', name: 'style', type: 'text', defaultValue: 'plain' },
    { id: '4', name: 'GLOBAL_KEY', type: 'secret' },
    { id: '5', name: 'fixed', type: 'text', locked: true, defaultValue: 'F' },
  ];

  it('remembers plain values, never secrets, defaults or vault names', () => {
    // Plants an old value under the secret's key. Skipping secrets while writing would leave it
    // there, so rememberInputs has to remove it.
    localStorage.setItem(rememberedInputKey('m1', 'token'), 'leaked');
    rememberInputs({ move: move(inputs), values: { prompt: 'sea', token: 's3cret', style: 'plain', GLOBAL_KEY: 'k', fixed: 'F' } });
    expect(localStorage.getItem('sorvane_vars_m1_prompt')).toBe('sea');
    expect(localStorage.getItem('sorvane_vars_m1_token')).toBeNull();
    // The value equals the default, so nothing is stored and loading takes it from the
    // declaration, with default as its source.
    expect(localStorage.getItem('sorvane_vars_m1_style')).toBeNull();
    expect(localStorage.getItem('sorvane_vars_m1_GLOBAL_KEY')).toBeNull();
    const loaded = loadRememberedInputs({ move: move(inputs) });
    // The secret comes back as an empty string so that its field exists, while the vault key is
    // left out altogether. The sources below name neither of them, as no value was found for
    // either.
    expect(loaded.values).toEqual({ prompt: 'sea', token: '', style: 'plain', fixed: 'F' });
    expect(loaded.sources).toEqual({ prompt: 'localStorage', style: 'default', fixed: 'locked' });
  });

  // With no declared inputs nothing blocks this state, so a row's reason comes from its own
  // override or input.
  const base = { collectionId: 'c1', selectionMode: 'whole' as const, selectedFiles: [], variableValues: {}, globalKeysStored: {} };
  // A default value fills a text input but not a secret one, and a missing vault key blocks unless
  // the input is optional. The label with blanks around Photo is trimmed and lower-cased in the
  // sentence.
  it.each([
    [{ collectionId: null }, [], 'choose a folder first'],
    [{ canWriteCollection: false }, [{ id: 'f', name: 'doc', type: 'file', updates: true }], 'this move writes to a file, and you can only read this folder'],
    [{ selectionMode: 'specific' }, [], 'pick an item first'],
    [{}, [{ id: 'f', name: 'photo', label: ' Photo ', type: 'file' }], 'choose photo first'],
    [{}, [{ id: 't', name: 'token', type: 'secret', defaultValue: 'x' }], 'fill in token first'],
    [{}, [{ id: 's', name: 'style', type: 'text', defaultValue: 'x' }], null],
    [{}, [{ id: 'g', name: 'GLOBAL_API', type: 'secret' }], 'add GLOBAL_API in settings › provider'],
    [{}, [{ id: 'g', name: 'GLOBAL_API', type: 'secret', optional: true }], null],
    [{ largeContextPending: true }, [], 'confirm size first'],
  ])('%j with %j → %s', (overrides, declared, reason) => {
    expect(runConfirmBlockedReason({ ...base, move: move(declared), ...overrides } as never)).toBe(reason);
  });

  it('builds the run options', () => {
    const picked = [{ id: 'i', fileName: 'a.txt', s3Key: 'k', type: 'text/plain' }];
    // In whole mode the picked file is dropped even though it was passed in. The vault name is
    // filtered out of the values, and a model override made of blanks counts as none, so no
    // overrides appear in the result.
    expect(buildRunContextConfig({ selectionMode: 'whole', selectedFiles: picked, variableValues: { a: '1', GLOBAL_X: 'no' }, dynamicVariables: [{ id: '1', name: 'a', type: 'text' }], aiModelOverrides: { chat: '  ' } }))
      .toEqual({ selectedFiles: [], dynamicVariableValues: { a: '1' } });
    // The specific mode keeps the picked file, and with no variable values that member is left out
    // instead of being sent empty.
    expect(buildRunContextConfig({ selectionMode: 'specific', selectedFiles: picked, variableValues: {}, dynamicVariables: [], aiModelOverrides: { image: 'flux' } }))
      .toEqual({ selectedFiles: picked, aiModelOverrides: { image: 'flux' } });
  });

  it.each([['image/*', 'a picture'], ['.png,.jpg', 'a file'], ['application/pdf', 'a pdf'], [null, 'a file']])('accept %s reads as %s', (accept, noun) => {
    expect(acceptNouns(accept).one).toBe(noun);
  });

  it('gives a stored file value back to the picker as the item it was picked from, and nothing for other values', () => {
    const item = { id: 'i1', fileName: 'Sea.png', s3Key: 'uploads/sea.png', type: 'image/png', description: 'a sea', folderId: 'f1', folderType: 'Photos' };
    // A round trip: what serializeFileVarSelection writes must be read back without losing a
    // member, since the picker shows its selection from this.
    expect(pickedFilesOfFileVar(serializeFileVarSelection(item))).toEqual([item]);
    // Members the reference left out come back empty, so the picker can still match the item by id.
    expect(pickedFilesOfFileVar('{"s3Key":"k","id":"i2"}')).toEqual([{ id: 'i2', fileName: '', s3Key: 'k', type: '', description: '', folderId: '', folderType: '' }]);
    // Covers an empty and a missing value, a plain address, an object with neither s3Key nor id,
    // and text that is not JSON. The second argument of expect names the value when one of them
    // fails.
    for (const value of ['', undefined, 'https://example.test/a.png', '{"fileName":"no key"}', 'not json']) expect(pickedFilesOfFileVar(value), String(value)).toEqual([]);
  });
});

describe('outputs and their views', () => {
  // Blanks around an address are trimmed before it is judged. javascript: and data: addresses give
  // null, because a click on such a link could run script or open content made by the move.
  it.each([
    ['https://example.test/', 'https://example.test/'],
    ['javascript:alert(1)', null],
    ['data:text/html,x', null],
    ['  http://a.test/x  ', 'http://a.test/x'],
  ])('a link to %s is %s', (value, href) => {
    expect(safeLinkHref(value)).toBe(href);
  });

  it('renders a javascript: link as text and an https one as an anchor', () => {
    const { container, rerender } = render(<OutputEntry entry={{ type: 'url', data: 'javascript:alert(1)' }} index={0} isEnlarged={false} onToggleSize={() => {}} density="panel" runId="r" />);
    expect(container.querySelector('a')).toBeNull();
    // The refused address stays readable as plain text, so the output does not vanish from the
    // view.
    expect(container.textContent).toContain('javascript:alert(1)');
    rerender(<OutputEntry entry={{ type: 'url', data: 'https://example.test/' }} index={0} isEnlarged={false} onToggleSize={() => {}} density="panel" runId="r" />);
    const anchor = container.querySelector('a')!;
    expect(anchor.getAttribute('href')).toBe('https://example.test/');
    // noopener cuts the opened page off from this window, and noreferrer keeps it from learning
    // which page it came from.
    expect(anchor.getAttribute('rel')).toBe('noopener noreferrer');
  });

  it('shows receipts, file cards and unknown kinds', () => {
    // The receipt is valid except for its address, so its title must still appear while the link
    // is left out.
    const receipt = JSON.stringify({ status: 'success', title: 'Posted', url: 'javascript:x' });
    const { container } = render(<>
      <OutputEntry entry={{ type: 'receipt', data: receipt }} index={0} isEnlarged={false} onToggleSize={() => {}} density="panel" runId="r" />
      <OutputEntry entry={{ type: 'receipt', data: 'not json' }} index={1} isEnlarged={false} onToggleSize={() => {}} density="panel" runId="r" />
      <OutputEntry entry={{ type: 'file', data: '', filename: 'empty.bin' }} index={2} isEnlarged={false} onToggleSize={() => {}} density="panel" runId="r" />
      <OutputEntry entry={{ type: 'sparkle', data: 'zz' }} index={3} isEnlarged={false} onToggleSize={() => {}} density="panel" runId="r" />
    </>);
    expect(container.textContent).toContain('Posted');
    expect(container.querySelector('.sorv-run-receipt a')).toBeNull();
    // The second entry is not JSON and must not be drawn as a receipt card, which leaves one card
    // for two receipt entries.
    expect(container.querySelectorAll('.sorv-run-receipt')).toHaveLength(1);
    expect(container.textContent).toContain('empty.bin');
    // The file entry has no data, so its name stands alone, without a separator and a size behind
    // it.
    expect(container.textContent).not.toContain(' · ');
    expect(container.textContent).toContain('unrecognised output type: sparkle');
  });

  it('classifies entries', () => {
    expect(outputViewKind({ type: 'file', data: 'x', filename: 'scene.glb' }).kind).toBe('model');
    // The content type says it is a model, but the name ends in .bin and the entry stays a plain
    // file. The scene.glb entry above is recognised by its extension alone.
    expect(outputViewKind({ type: 'file', data: 'x', filename: 'scene.bin', contentType: 'model/gltf-binary' }).kind).toBe('file');
    // Here the type inside the data address wins over the .txt name.
    expect(outputViewKind({ type: 'document', data: 'data:application/pdf;base64,AA', filename: 'r.txt' }).kind).toBe('pdf');
    expect(outputViewKind({ type: 'json', data: '{}' })).toEqual({ kind: 'code', language: 'json' });
  });

  it('tells text art from prose and reads receipts leniently', () => {
    expect(detectTextArt('hello there\nthis is text\nnothing to see')).toBeNull();
    // The width is that of the longest line, 7 characters here; the third line has 6.
    expect(detectTextArt(' /\\_/\\ \n( o.o )\n > ^ <\n#######')?.columns).toBe(7);
    // A receipt with a title but no status is read as an error, so a move that forgets the status
    // is not shown as successful. Without a title there is no receipt at all.
    expect(parseReceipt({ title: 'x' })?.status).toBe('error');
    expect(parseReceipt({ status: 'success' })).toBeNull();
  });
});

describe('run actions and their layout', () => {
  // The mocks are shared by the tests of this block, which look at the ids and the order of the
  // buttons and never at calls.
  const handlers = { download: vi.fn(), downloadPdf: vi.fn(), addToFolder: vi.fn(), chain: vi.fn(), saveAsChain: vi.fn(), resume: vi.fn(), runAgain: vi.fn() };
  const ids = (buttons: Array<{ id: string }>) => buttons.map((button) => button.id);

  it('offers what applies to the run', () => {
    const page = success([{ type: 'html', data: '<p>x</p>' }, { type: 'text', data: 'y' }]);
    const offered = buildRunActionButtons(run({ result: page }), true, handlers);
    expect(ids(offered)).toEqual(['download', 'add-to-folder', 'chain', 'save-as-chain', 'run-again']);
    // The html entry is what makes a pdf possible, so the download button opens a menu with two
    // choices.
    expect(offered[0].menu?.map((entry) => entry.name)).toEqual(['the files', 'as a pdf']);
    // A media run has no run-again, unlike the custom run at the end of this test, which is built
    // with the same false as second argument. With that false, neither list contains add-to-folder
    // or save-as-chain.
    expect(ids(buildRunActionButtons(run({ type: 'media', result: success([{ type: 'image', data: 'data:image/png;base64,AA' }]) }), false, handlers))).toEqual(['download', 'chain']);
    const chain = move([], { output: { type: 'chain', config: { kind: 'chain', steps: [{ moveId: 'a' }, { moveId: 'b' }] } } });
    // A chain that failed at a known step can be resumed from there, and without a result there is
    // nothing to download or pass on.
    expect(ids(buildRunActionButtons(run({ status: 'error', failedStepIndex: 1, customMoveData: chain }), true, handlers))).toEqual(['resume-chain']);
    expect(ids(buildRunActionButtons(run({ result: success([{ type: 'text', data: 'y', updated: true }]) }), false, handlers))).toEqual(['download', 'chain', 'run-again']);
  });

  it('puts add to folder first, download and chain inline, the rest behind the overflow', () => {
    const list = buildRunActionButtons(run({ result: success([{ type: 'text', data: 'y' }]) }), true, handlers);
    // An unlimited width shows the arrangement by rank alone: the builder lists download first,
    // but add-to-folder is taken out as the primary button.
    const wide = arrangeActions(list, Number.POSITIVE_INFINITY);
    expect(wide.primary?.id).toBe('add-to-folder');
    expect(ids(wide.inline)).toEqual(['download', 'chain']);
    expect(ids(wide.overflow)).toEqual(['save-as-chain', 'run-again']);
    // With no room the inline buttons move to the front of the overflow and keep their order. The
    // primary button is not among them.
    expect(ids(arrangeActions(list, 0).overflow)).toEqual(['download', 'chain', 'save-as-chain', 'run-again']);
    // An empty result has nothing to add to a folder, so another action has to take the primary
    // place.
    expect(arrangeActions(buildRunActionButtons(run({ result: success([]) }), true, handlers), 5).primary?.id).toBe('save-as-chain');
  });
});

describe('the run tray', () => {
  it('shows the newest first, summaries, and dismisses without opening', () => {
    const open = vi.fn();
    const dismiss = vi.fn();
    const runs = [
      run({ id: 'a', name: 'First', completedAt: 4000, result: success([{ type: 'image', data: 'data:image/png;base64,AA' }]) }),
      run({ id: 'b', name: 'Second', status: 'running', chainTotalSteps: 20, chainStepIndex: 0 }),
      run({ id: 'c', name: 'Third', status: 'error', error: 'Boom' }),
    ];
    const { container } = render(<MoveRunTray executions={runs} onOpenExecution={open} onDismissExecution={dismiss} />);
    // All three runs share the start time 1000, so their place in the list stands for their age
    // and the last one comes first.
    expect([...container.querySelectorAll('[data-run-id]')].map((card) => card.getAttribute('data-run-id'))).toEqual(['c', 'b', 'a']);
    expect(container.textContent).toContain('a picture · 3s');
    // The step index counts from 0 while the label counts from 1.
    expect(container.textContent).toContain('step 1 of 20');
    expect(container.textContent).toContain('see what went wrong');
    // The first dismiss button belongs to the newest card, run c. The click must not also reach
    // the card around it, which would open the run.
    fireEvent.click(screen.getAllByLabelText('dismiss move')[0]);
    expect(dismiss).toHaveBeenCalledWith('c');
    expect(open).not.toHaveBeenCalled();
    expect(chainProgressWidth(run({ chainTotalSteps: 20, chainStepIndex: 10 }))).toBe('50%');
    // Step 0 of 20 would give an empty bar, so a small minimum width is shown, while step 10 of 20
    // gives its true 50%.
    expect(chainProgressWidth(runs[1])).toBe('8%');
    // The html entry marked as entrypoint makes the whole result a piece, and the count of 3
    // includes that entry.
    expect(runCardDetails(run({ completedAt: 4000, result: success([{ type: 'html', data: '<p>', entrypoint: true }, { type: 'image', data: 'x' }, { type: 'text', data: 'y' }]) })))
      .toBe('a piece · 3 files · 3s');
  });
});

describe('the run facts', () => {
  // The time limit appears when no usual duration is known or when that duration comes close to
  // it, such as 9 of 10 seconds, but not at 2 seconds. When a host is passed, an opens fact stands
  // in place of the network, and the duration is left out.
  it.each([
    [{ requirements: { ai: [{ capability: 'image', mode: 'exact', model: 'flux' }] } }, 2000, undefined, [['image', 'requires flux'], ['takes', 'usually 2s']]],
    [{ runtime: { target: 'browser', timeoutMs: 10_000 } }, 9000, undefined, [['takes', 'usually 9s'], ['limit', 'stopped after 10s']]],
    [{ permissions: { network: { allow: ['a.test'] }, cameraAccess: true }, metadata: { trustLevel: 'imported', reviewed: false } }, null, undefined,
      [['network', 'a.test'], ['camera', 'asks for a picture or clip during the run'], ['limit', 'stopped after 6 min'], ['origin', 'imported move']]],
    [{ requirements: { ai: [{ capability: 'chat', mode: 'compatible' }] }, permissions: { network: { allow: ['a.test'] } } }, 1000, 'x.test', [['text', 'your own model'], ['opens', 'x.test']]],
  ])('%j', (extra, typical, host, facts) => {
    const list = runFactsOfManifest(manifest(extra) as never, typical, host);
    expect(list.map((fact) => [fact.key, fact.value])).toEqual(facts);
  });
});

describe('the move file picker', () => {
  // Builds folders keyed by id, each with count pictures. Ids and storage keys contain the folder
  // number, so equal file names in two folders stay distinct items.
  const structure = (count: number, folders = 1) => ({
    folders: Object.fromEntries(Array.from({ length: folders }, (_, f) => [`f${f}`, {
      id: `f${f}`, type: `Folder ${f}`, description: null, isAiSuggested: false,
      items: Array.from({ length: count }, (_, i) => ({ id: `i${f}-${i}`, fileName: `pic${i}.png`, s3Key: `uploads/${f}/${i}/pic${i}.png`, type: 'image/png' })),
    }])),
  });

  it('asks for thumbnails once, searches above eight items and caps select-all', async () => {
    fakeBridge.handle('collections:get-one', () => structure(60));
    fakeBridge.handle('files:get-batch-urls', () => ({ urls: {} }));
    const changes: unknown[][] = [];
    // The selection stays empty because changes are merely collected, not fed back, so each click
    // starts from nothing picked.
    const view = render(<MoveFilePicker collectionId="c1" selectedFiles={[]} onFilesChange={(files) => changes.push(files)} maxFiles={50} />);
    // The items and their thumbnail addresses arrive asynchronously. Waiting inside act lets React
    // apply those updates before the first check.
    await act(async () => { await new Promise((resolve) => setTimeout(resolve, 20)); });
    expect(fakeBridge.callsTo('files:get-batch-urls')).toHaveLength(1);
    expect(view.container.textContent).toContain('60 files · limit 50');
    fireEvent.click(screen.getByText('select 50'));
    expect(changes.at(-1)).toHaveLength(50);
    // The blanks and capitals are on purpose: the search trims the text and ignores case, and of
    // pic0 to pic59 just one name matches.
    fireEvent.change(screen.getByLabelText('find a file by name'), { target: { value: '  PIC59 ' } });
    expect(view.container.querySelectorAll('.sorv-pick-row')).toHaveLength(1);
    fireEvent.change(screen.getByLabelText('find a file by name'), { target: { value: 'nope' } });
    expect(view.container.textContent).toContain('nothing called “nope”');
  });

  it('draws a large list a batch at a time as it is scrolled', async () => {
    fakeBridge.handle('collections:get-one', () => structure(400));
    fakeBridge.handle('files:get-batch-urls', () => ({ urls: {} }));
    const view = render(<MoveFilePicker collectionId="c1" selectedFiles={[]} onFilesChange={() => {}} />);
    await act(async () => { await new Promise((resolve) => setTimeout(resolve, 20)); });
    expect(view.container.querySelectorAll('.sorv-pick-row')).toHaveLength(150);
    // jsdom lays nothing out, so all scroll heights are 0 and the bare event is enough to ask for
    // the next batch: 150 rows become 300 of the 400.
    fireEvent.scroll(view.container.querySelector('.sorv-pick-list')!);
    expect(view.container.querySelectorAll('.sorv-pick-row')).toHaveLength(300);
  });

  it('falls back to single address requests when the batch fails', async () => {
    fakeBridge.handle('collections:get-one', () => structure(2));
    fakeBridge.handle('files:get-batch-urls', () => { throw new Error('down'); });
    fakeBridge.handle('files:get-url', () => ({ url: 'blob:x' }));
    render(<MoveFilePicker collectionId="c1" selectedFiles={[]} onFilesChange={() => {}} maxFiles={1} />);
    await act(async () => { await new Promise((resolve) => setTimeout(resolve, 20)); });
    // One request per file for both files. The limit of one pick does not reduce the thumbnails.
    expect(fakeBridge.callsTo('files:get-url')).toHaveLength(2);
  });
});

describe('the run dialog', () => {
  beforeAll(() => {
    // jsdom has no ResizeObserver, which the dialog needs to render. An existing one is kept, and
    // the stub stays in place for later tests.
    (globalThis as { ResizeObserver?: unknown }).ResizeObserver ??= class { observe() {} disconnect() {} unobserve() {} };
  });
  // An open dialog with nothing to show yet; the tests spread this first and override what they
  // are about.
  const base = {
    isOpen: true, isEnlarged: false, setIsEnlarged: () => {}, onOpenChange: () => {}, onClose: () => {}, customMoveData: move(),
    result: null, error: null, isLoading: false, isSaving: false, isFetchingMove: false, actionButtons: [],
  };

  it('shows progress, chain steps and the usual duration', () => {
    // Two durations are the fewest that give a typical value: 3000 and 5000 average to the 4s
    // expected below.
    recordRunDuration('m1', 3000);
    recordRunDuration('m1', 5000);
    render(<MoveRunDialog {...base} activeRun={run({ status: 'running', chainTotalSteps: 3, chainStepIndex: 1, startedAt: Date.now() })} isLoading onStop={() => {}} />);
    expect(document.body.textContent).toContain('step 2 of 3...');
    expect(document.body.textContent).toContain('· usually 4s');
    expect(screen.getByText('stop')).toBeTruthy();
  });

  it('explains a missing AI set-up and retries through the provider', () => {
    const retry = vi.fn();
    const check = { capabilities: { 'ai:image': { required: true, status: 'missing', reason: 'no image provider' } } };
    const failed = { status: 'error', error: 'x', data: { requirementCheck: check } } as never;
    const view = render(<MoveRunDialog {...base} activeRun={run({ status: 'error' })} result={failed} error="Requirements not met" onConfigureAi={retry} />);
    expect(document.body.textContent).toContain('error: Requirements not met');
    expect(document.body.textContent).toContain('image: no image provider');
    fireEvent.click(screen.getByText('open AI settings & retry'));
    expect(retry).toHaveBeenCalled();
    // The second dialog would otherwise share the body with the first, whose set-up text would
    // break the absence check that follows.
    view.unmount();
    render(<MoveRunDialog {...base} activeRun={run({ status: 'error' })} error="Something else broke" />);
    expect(document.body.textContent).not.toContain('AI setup required');
  });

  it('cuts stderr at 300 characters and offers only resume on a stopped chain', () => {
    // The chain is marked by config.kind while the output type stays code. Both the action builder
    // and the dialog have to recognise it from that.
    const chain = move([], { output: { type: 'code', config: { kind: 'chain', steps: [{ moveId: 'a' }, { moveId: 'b' }] } } });
    const resume = vi.fn();
    // One character above the cut: 300 are kept and three dots follow.
    const stderr = 'e'.repeat(301);
    const result = { status: 'success', outputType: 'executed', data: { results: [], stdout: '', stderr, exitCode: 0 } } as never;
    const actions = buildRunActionButtons(run({ status: 'error', failedStepIndex: 1, customMoveData: chain }), true,
      { download: vi.fn(), downloadPdf: vi.fn(), addToFolder: vi.fn(), chain: vi.fn(), saveAsChain: vi.fn(), resume, runAgain: vi.fn() });
    // The result reports success although the run failed, so a single dialog can show stderr and
    // the stopped chain's buttons together.
    render(<MoveRunDialog {...base} customMoveData={chain} activeRun={run({ status: 'error', failedStepIndex: 1, customMoveData: chain })} error={null} result={result} actionButtons={actions} />);
    expect(document.querySelector('.sorv-run-stderr pre')!.textContent).toBe(`${'e'.repeat(300)}...`);
    const buttons = [...document.querySelectorAll('.sorv-run-actions button')].map((button) => button.textContent!.trim());
    expect(buttons).toEqual(['resume chain']);
    fireEvent.click(screen.getByText('resume chain'));
    expect(resume).toHaveBeenCalled();
  });

  // The picture's name itself contains the separator used in the description. Cutting at the first
  // separator would leave Day.jpg in the summary, so the whole name has to be taken off the front.
  // A description equal to the name leaves no summary.
  it.each([
    ['with its summary line', 'Beach · Day.jpg · 640 × 480 · 2 KB', '640 × 480 · 2 KB'],
    ['with no summary', 'Beach · Day.jpg', null],
  ])('shows a picture of a media run whole, %s, and a sentence when it cannot be decoded', (_case, description, summary) => {
    const picture = move([], { id: 'media-n1', name: 'view Beach · Day.jpg', description });
    const result = { outputType: 'code', data: { results: [{ type: 'image', data: 'http://127.0.0.1:1/beach.jpg', width: 640, height: 480 }] } } as never;
    render(<MoveRunDialog {...base} customMoveData={picture} activeRun={run({ type: 'media', status: 'success', customMoveData: picture })} result={result} />);
    const img = document.querySelector('.sorv-media-run-backdrop img') as HTMLImageElement;
    expect([img.alt, img.getAttribute('width'), img.getAttribute('height')]).toEqual(['Beach · Day.jpg', '640', '480']);
    expect(document.querySelector('.sorv-media-run-name')!.textContent).toBe('Beach · Day.jpg');
    expect(document.querySelector('.sorv-media-run-summary')?.textContent ?? null).toBe(summary);
    expect(document.querySelector('.sorv-run-dialog')!.getAttribute('data-run-type')).toBe('media');
    // The failure is fired by hand, as jsdom does not load pictures by default. The sentence must
    // then replace the picture, not appear beside it.
    fireEvent.error(img);
    expect(document.querySelector('.sorv-media-run-broken')!.textContent).toContain("this image can't be shown");
    expect(document.querySelector('.sorv-run-dialog img')).toBeNull();
  });
});

describe('the run-setup dialog', () => {
  // Runs after the outer beforeEach, so the reset there does not remove this handler. A null
  // collection keeps the tests on the props they pass in.
  beforeEach(() => fakeBridge.handle('collections:get-one', () => null));
  const props = {
    isOpen: true, onOpenChange: vi.fn(), onClose: vi.fn(), collectionId: 'c1', collectionName: 'Notes', currentFolderId: null,
    selectedFiles: [], onSelectedFilesChange: vi.fn(), selectionMode: 'whole' as const, setSelectionMode: vi.fn(),
    contextStats: { totalFiles: 2, totalFolders: 1, aiSuggestedFolders: 0, descriptionChars: 10 }, setContextStats: vi.fn(),
    dynamicVariableValues: {}, setDynamicVariableValues: vi.fn(), dynamicVariableSources: {}, setDynamicVariableSources: vi.fn(),
    globalKeysStored: {}, canWriteCollection: true, aiModelOverrides: {}, setAiModelOverrides: vi.fn(), commitOnFinish: false,
    setCommitOnFinish: vi.fn(), canConfirmContext: true, confirmBlockedReason: null, largeContext: null, onAcknowledgeLargeContext: vi.fn(),
    onConfirm: vi.fn(),
  };

  it('closes on its close dot, and cancels the run on Escape unless the scope popover is open', () => {
    const onOpenChange = vi.fn();
    const onClose = vi.fn();
    render(<RunSetupDialog {...props} move={move()} onOpenChange={onOpenChange} onClose={onClose} />);
    fireEvent.click(screen.getByText('uses', { exact: false }));
    expect(document.querySelector('.sorv-run-popover')).toBeTruthy();
    // The first Escape closes the popover and must not travel on to the dialog, since there it
    // would cancel the run. The second one finds no popover and reaches the dialog.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    expect(document.querySelector('.sorv-run-popover')).toBeNull();
    expect(onOpenChange).not.toHaveBeenCalled();
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    expect(onOpenChange).toHaveBeenCalledWith(false);
    // The dialog is still on screen because isOpen is a fixed prop here; closing is requested
    // through the callbacks and left to the parent.
    fireEvent.click(screen.getByLabelText('Close'));
    expect(onClose).toHaveBeenCalled();
  });

  it('names a chain by its steps and hides the commit switch', () => {
    const chain = move([], { output: { type: 'code', config: { kind: 'chain', steps: [{ moveId: 'a', moveName: 'A' }, { moveId: 'b', moveName: 'B' }] } } });
    render(<RunSetupDialog {...props} move={chain} />);
    expect(screen.getByRole('tab', { name: 'steps (2)' })).toBeTruthy();
    expect(document.body.textContent).not.toContain('automatically add the result to the folder');
    // The count is the number of files from contextStats, 2, without the folder.
    expect(document.querySelector('.sorv-run-scope-text')!.textContent).toBe('all of Notes as context · 2 items');
  });

  it('opens a link move\'s host and shows no commit switch', () => {
    const link = move([], { output: { type: 'code', config: { kind: 'link', link: { url: 'https://example.test/search?q={query}' } } } });
    render(<RunSetupDialog {...props} move={link} />);
    expect(screen.getByRole('tab', { name: 'address' })).toBeTruthy();
    // The button names just the host, without the path or the unfilled query placeholder.
    expect(document.querySelector('.sorv-run-launch .is-primary')!.textContent!.trim()).toBe('open example.test');
    expect(document.body.textContent).not.toContain('automatically add the result');
  });

  it('shows the blocked reason and an amber pill with nothing picked, and names files written back', () => {
    const writer = move([{ id: 'd', name: 'doc', label: 'Doc', type: 'file', updates: true }]);
    // A file variable holds its reference as JSON text; the name shown in the two sentences below
    // is the fileName inside it.
    const values = { doc: JSON.stringify({ s3Key: 'k', fileName: 'draft.txt' }) };
    render(<RunSetupDialog {...props} move={writer} selectionMode="specific" dynamicVariableValues={values} canConfirmContext={false} confirmBlockedReason="pick an item first" />);
    expect(document.querySelector('.sorv-run-pill')!.className).toContain('is-amber');
    expect(document.querySelector('.sorv-run-scope-text')!.textContent).toBe('no context picked yet');
    // The launch button itself carries the blocked reason, so the user reads what is missing where
    // the click would go.
    expect(document.querySelector('.sorv-run-launch .is-primary')!.textContent!.trim()).toBe('pick an item first');
    expect(document.body.textContent).toContain('write draft.txt back when the run ends');
    expect(document.body.textContent).toContain('updates draft.txt in place');
  });

  it.each([
    ['the large-folder warning', { largeContext: { items: 1200, words: 1 } }, 'this move sends the folder to a model',
      'the whole folder goes into the prompt. bigger prompts run slower and dilute the answer. asked once per move.'],
    ['the commit switch', {}, 'automatically add the result to the folder',
      'happens the moment the run ends, with no click. an output replaces any file of the same name.'],
  ])('keeps the note of %s in a hint shown on focus', (_case, extra, line, note) => {
    (globalThis as { ResizeObserver?: unknown }).ResizeObserver ??= class { observe() {} disconnect() {} unobserve() {} };
    render(<RunSetupDialog {...props} move={move()} {...extra} />);
    expect(document.body.textContent).not.toContain(note);
    const target = screen.getByText(line);
    // Focus goes to the switch when the line sits inside a label, and otherwise to the line
    // itself, since the two hints hang on different elements.
    fireEvent.focus(target.closest('label')?.querySelector('input') ?? target);
    // Reading the first child alone compares the note's own text, whatever else the hint element
    // may contain.
    expect(document.querySelector('.sorv-hint')?.firstChild?.textContent).toBe(note);
  });
});

describe('the requirements panel', () => {
  const withPermissions = (permissions: Record<string, unknown>, inputs: unknown[] = []) => move(inputs, { manifest: manifest({ permissions }) as Move['manifest'] });
  // Since extra is spread last, a test can replace the empty vault and permission defaults.
  const panel = (m: Move, extra: Record<string, unknown> = {}) => (
    <RunRequirementsPanel move={m} overrides={{}} setOverrides={() => {}} vaultKeys={[]} globalKeysStored={{}} dynamicVariableValues={{}} canWriteCollection {...extra} />
  );

  it('shows nothing for a move that needs nothing, and one row for the camera', () => {
    const { container, rerender } = render(panel(move()));
    expect(container.textContent).toBe('');
    rerender(panel(withPermissions({ cameraAccess: true })));
    // The row text joins the label and the value without a space, as textContent does for
    // neighbouring elements.
    expect([...container.querySelectorAll('.sorv-run-req-row')].map((row) => row.textContent)).toEqual(['your cameraasks during the run']);
  });

  it('names the model the run will use: the author’s when the provider lists it, else the user’s own', async () => {
    fakeBridge.handle('ai:capability-models', () => ({
      models: {
        chat: [{ id: 'vendor/listed', architecture: { output_modalities: ['text'] } }],
        vision: [{ id: 'vendor/eye', architecture: { input_modalities: ['image'], output_modalities: ['text'] } }],
      },
    }));
    // Both defaults differ from what the move asks for, so the rows reveal which source was used:
    // chat asks for a model that is not listed and falls back to the default, while vision finds
    // vendor/eye in the list and ignores vendor/eye-default.
    fakeBridge.handle('ai:default-model', (payload) => ({ model: (payload as { capability: string }).capability === 'chat' ? 'vendor/listed' : 'vendor/eye-default' }));
    const requirements = [
      { capability: 'chat', mode: 'compatible', model: 'author/not-offered' },
      { capability: 'vision', mode: 'compatible', model: 'vendor/eye' },
    ];
    const { container } = render(panel(move([], { manifest: manifest({ permissions: { aiAccess: true }, requirements: { ai: requirements } }) as Move['manifest'] })));
    const rows = () => [...container.querySelectorAll('.sorv-run-req-row')].map((row) => row.textContent);
    // The model lists and defaults arrive asynchronously, so the check is repeated until the rows
    // settle.
    await vi.waitFor(() => expect(rows()).toEqual(['text vendor/listedyours instead', "vision vendor/eyethe move's choice"]));
    expect(container.textContent).toContain('author/not-offered is unavailable for text');
  });

  it('names the bucket host, raw text that is not an address, and the keys the vault lacks', async () => {
    // This text cannot be parsed as an address, so no host can be taken from it and the row shows
    // it unchanged.
    fakeBridge.handle('publishing:get-config', () => ({ publicBaseUrl: 'not a url', configured: true }));
    const keys = [{ id: 'g', name: 'GLOBAL_X', type: 'secret' }];
    const { container } = render(panel(withPermissions({ publishAccess: true, network: { allow: ['api.example.test'] } }), { vaultKeys: keys }));
    await act(async () => { await new Promise((resolve) => setTimeout(resolve, 10)); });
    expect(fakeBridge.callsTo('publishing:get-config')).toHaveLength(1);
    const rows = [...container.querySelectorAll('.sorv-run-req-row')].map((row) => row.textContent);
    // The rows come in a fixed order: network hosts, publishing, then vault keys. GLOBAL_X counts
    // as missing because globalKeysStored is empty.
    expect(rows).toEqual(['api.example.testnetwork', 'not a urlpublishes here', 'GLOBAL_Xmissing · settings › provider']);
  });
});
