// @vitest-environment jsdom
// What the run setup decides before a run: the large-context question, why a run cannot start
// yet, the run's options, whether a launched move may run at once, and remembered inputs.
import { largeContextWarning } from '../../../renderer/src/components/moves/runs/useRunContext.js';
import { buildRunContextConfig, immediateRunContext, loadRememberedInputs, rememberInputs, runConfirmBlockedReason } from '../../../renderer/src/components/moves/runs/runInputs.js';
import { IDENTITY_STORAGE_KEY } from '../../../renderer/src/lib/identity.js';

/**
 * The cast to never lets this partial object pass wherever a full move is expected. The code joins
 * the description of each context item into one AI chat call, which is what makes the size
 * question apply to it. Fields in extra are spread last, so a case can replace pipeline without
 * rebuilding the rest.
 */
const aiMove = (extra: Record<string, unknown> = {}) =>
  ({
    id: 'm1',
    createdBy: 'user-1',
    name: 'Reader',
    output: { type: 'code', config: { code: 'const r = await __aiChat(context.items.map((i) => i.description).join(" ")); return r;' } },
    manifest: { version: 1, runtime: { target: 'browser' }, permissions: { aiAccess: true }, requirements: { ai: [{ capability: 'chat', mode: 'compatible' }] } },
    pipeline: null,
    ...extra,
  }) as never;

/**
 * Builds a move that uses no AI, so its variables are the one thing that can hold it back. They
 * belong under output.config.dynamicVariables, and the id m2 turns up again in the storage key
 * checked at the end.
 */
const move = (variables: Array<Record<string, unknown>>, extra: Record<string, unknown> = {}) =>
  ({ id: 'm2', createdBy: 'user-1', name: 'Inputs', output: { type: 'code', config: { code: 'return 1', dynamicVariables: variables } }, manifest: { version: 1 }, ...extra }) as never;

beforeEach(() => {
  localStorage.clear();
  // The identity has the same id as createdBy on the moves built above, so they count as the
  // current user's own. It has to be written after the clear, which would wipe it.
  localStorage.setItem(IDENTITY_STORAGE_KEY, JSON.stringify({ id: 'user-1', username: 'u', publicKey: 'k' }));
});

describe('the large-context question', () => {
  // With 100 items the estimate works out at 4.5 characters a word: 125,000 / 4.5 rounds to
  // 27,778. A saved limit of 50 halves the text to 250,000 characters, giving 55,556 words, still
  // above the line. A saved limit of 0 raises no question, even at 500,000 characters.
  const stats = (descriptionChars: number) => ({ totalFiles: 100, totalFolders: 1, aiSuggestedFolders: 0, descriptionChars });
  it.each([
    ['just under the line', { mode: 'whole', stats: stats(124_999) }, null],
    ['at the line', { mode: 'whole', stats: stats(125_000) }, { items: 100, words: 27_778 }],
    ['with picked items', { mode: 'specific', stats: stats(500_000) }, null],
    ['once acknowledged', { mode: 'whole', stats: stats(500_000), acknowledged: { m1: true } }, null],
    ['with a saved item limit of 0', { mode: 'whole', stats: stats(500_000), move: aiMove({ pipeline: { source: { config: { maxItems: 0 } } } }) }, null],
    ['with a saved limit of half the items', { mode: 'whole', stats: stats(500_000), move: aiMove({ pipeline: { source: { config: { maxItems: 50 } } } }) }, { items: 50, words: 55_556 }],
  ])('%s', (_label, input, expected) => {
    // The input is spread last, so a case can replace the default move or the empty acknowledged
    // map. Acknowledgement is looked up by move id, which is why that case is keyed by m1.
    expect(largeContextWarning({ move: aiMove(), acknowledged: {}, ...(input as object) } as never)).toEqual(expected);
  });
});

describe('the reason a run cannot start yet', () => {
  // Nothing in this base blocks a run, so the expected sentence comes from the move or the
  // override of its own case. A default value satisfies a required text but not a required secret,
  // and the label ' Photo ' is trimmed and lowercased in the message.
  const base = { collectionId: 'c', selectionMode: 'whole' as const, selectedFiles: [], variableValues: {}, globalKeysStored: {} };
  it.each([
    ['no folder', move([]), { collectionId: null }, 'choose a folder first'],
    ['a read-only folder for a move that writes a file', move([{ name: 'doc', type: 'file', updates: true }]), { canWriteCollection: false }, 'this move writes to a file, and you can only read this folder'],
    ['specific mode without items', move([]), { selectionMode: 'specific' }, 'pick an item first'],
    ['a required file', move([{ name: 'photo', label: ' Photo ', type: 'file' }]), {}, 'choose photo first'],
    ['a required secret with a default', move([{ name: 'token', type: 'secret', defaultValue: 'x' }]), {}, 'fill in token first'],
    ['a required text with a default', move([{ name: 'topic', type: 'text', defaultValue: 'cats' }]), {}, null],
    ['a required vault key that is missing', move([{ name: 'GLOBAL_FAL_KEY', type: 'text' }]), {}, 'add GLOBAL_FAL_KEY in settings › provider'],
    ['an optional vault key that is missing', move([{ name: 'GLOBAL_FAL_KEY', type: 'text', optional: true }]), {}, null],
    ['a pending size question', move([]), { largeContextPending: true }, 'confirm size first'],
  ])('%s', (_label, m, overrides, expected) => {
    expect(runConfirmBlockedReason({ ...base, move: m, ...(overrides as object) })).toBe(expected);
  });
});

describe('the options of a run', () => {
  it('sends no picked items in whole mode, drops blank model choices and vault names', () => {
    const picked = [{ id: 'i', fileName: 'a.png', s3Key: 'k', type: 'image/png' }];
    // Of the three values only topic is declared in dynamicVariables, and only topic comes
    // through. The blank chat override is dropped while image stays.
    expect(
      buildRunContextConfig({
        selectionMode: 'whole',
        selectedFiles: picked,
        variableValues: { topic: 'x', GLOBAL_KEY: 'secret', SORVANE_AI_MODEL: 'm' },
        dynamicVariables: [{ id: 'v', name: 'topic', type: 'text' }],
        aiModelOverrides: { chat: '  ', image: 'flux' },
      }),
    ).toEqual({ selectedFiles: [], dynamicVariableValues: { topic: 'x' }, aiModelOverrides: { image: 'flux' } });
    // With nothing left to send, the values and overrides must be missing or undefined, which
    // toEqual treats alike; an empty object for either would fail.
    expect(buildRunContextConfig({ selectionMode: 'specific', selectedFiles: picked, variableValues: {}, dynamicVariables: [], aiModelOverrides: { chat: ' ' } })).toEqual({
      selectedFiles: picked,
    });
  });

  it('runs at once only when nothing required is missing; a required secret always asks', () => {
    const photo = { id: 'i1', fileName: 'a.png', s3Key: 'uploads/i1/a.png', type: 'image/png' };
    expect(immediateRunContext({ move: move([{ name: 'photo', type: 'file', accept: 'image/*' }]), selectedFiles: [photo] }).canRunImmediately).toBe(true);
    expect(immediateRunContext({ move: move([{ name: 'photo', type: 'file', accept: 'image/*' }]), selectedFiles: [] }).canRunImmediately).toBe(false);
    expect(immediateRunContext({ move: move([{ name: 'token', type: 'secret' }]), selectedFiles: [] }).canRunImmediately).toBe(false);
    // This link move has no variables to fill in and still may not start by itself.
    const link = { id: 'l', createdBy: 'someone-else', name: 'Link', output: { type: 'code', config: { kind: 'link', link: { url: 'https://example.com/' } } }, manifest: { version: 1 } } as never;
    expect(immediateRunContext({ move: link, selectedFiles: [] }).canRunImmediately).toBe(false);
  });

  it('remembers typed values but never secrets or values equal to the default', () => {
    const m = move([
      { name: 'topic', type: 'text', defaultValue: 'cats' },
      { name: 'style', type: 'text' },
      { name: 'token', type: 'secret' },
    ]);
    rememberInputs({ move: m, values: { topic: 'cats', style: 'bold', token: 'hunter2' } });
    // The key is the prefix, the move id and the variable name. Only style is written: topic
    // equals its default and token is a secret.
    expect(Object.keys(localStorage).filter((key) => key.startsWith('sorvane_vars_'))).toEqual(['sorvane_vars_m2_style']);
    // The default fills topic again although it was never stored. The secret comes back as an
    // empty string with no source, so the form has to ask for it.
    expect(loadRememberedInputs({ move: m })).toEqual({
      values: { topic: 'cats', style: 'bold', token: '' },
      sources: { topic: 'default', style: 'localStorage' },
    });
  });
});
