// @vitest-environment jsdom
// Why the move editor will not go on: each of its block reasons shows beside the primary button
// and keeps it disabled, and a move with nothing wrong is not blocked.
import { fakeBridge } from './support/fakeBridge.js';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { CodeIDEPanelProps } from '../../../renderer/src/components/moves/codePanel/codeIdePanelProps.js';
import { MoveEditorDialog } from '../../../renderer/src/components/moves/editor/MoveEditorDialog.js';
import type { Move, MoveVariable } from '../../../src/types/moves.js';

// The code editor panel stands in as its props, so a test can do what its controls do.
const panel: { props: CodeIDEPanelProps | null } = { props: null };
// The factory is hoisted too, but it touches panel only when the component renders, by which time
// the constant exists. Each render overwrites the props, so tests must read panel.props afresh
// instead of keeping an old copy.
vi.mock('../../../renderer/src/components/moves/codePanel/LazyCodeIDEPanel.js', () => ({
  LazyCodeIDEPanel: (props: CodeIDEPanelProps) => {
    panel.props = props;
    return null;
  },
}));

/**
 * The three builders below fill in only what these cases need and cast the rest away, so a field
 * the editor starts to read has to be added here.
 */
const manifest = { version: 1, runtime: { target: 'browser' }, permissions: {} } as Move['manifest'];
const codeMove = (code: string, dynamicVariables: MoveVariable[] = [], name = 'Counter') =>
  ({ id: 'move-1', name, output: { type: 'code', config: { kind: 'code', code, dynamicVariables } }, manifest }) as unknown as Move;
const chainMove = (steps: unknown[]) => ({ id: 'chain-1', name: 'Chain', output: { type: 'code', config: { kind: 'chain', steps } }, manifest }) as unknown as Move;
const linkMove = (url: string) => ({ id: 'link-1', name: 'Link', output: { type: 'code', config: { kind: 'link', link: { url } } }, manifest }) as unknown as Move;

// The reset comes before the handlers, since it would otherwise wipe them. The folder is answered
// as holding no moves, which is what makes the chain step pointing at "gone" unresolvable.
beforeEach(() => {
  fakeBridge.reset();
  panel.props = null;
  fakeBridge.handle('moves:get-collection', () => ({ moves: [] }));
  fakeBridge.handle('collections:get-one', () => null);
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  fakeBridge.reset();
});

function open(editMove: Move) {
  render(<MoveEditorDialog isOpen collectionId="c1" editMove={editMove} onClose={() => {}} onCreateSuccess={() => {}} />);
}
/**
 * The button is looked up on every call, so a check after a click or a re-render never reads a
 * detached element.
 */
const primary = () => document.querySelector<HTMLButtonElement>('.sorv-move-editor-primary')!;
/**
 * Null means that no reason element is on the page at all, which the tests use as the sign of not
 * being blocked.
 */
const reason = () => document.querySelector('.sorv-move-editor-reason')?.textContent ?? null;

/**
 * The reason may appear only after the editor's loading has settled, so it is waited for; the
 * button is then read at once, because both must hold in the same state.
 */
async function expectBlocked(text: string) {
  await waitFor(() => expect(reason()).toBe(text));
  expect(primary().disabled).toBe(true);
}

describe('the move editor’s block reasons', () => {
  // Each row builds its move through a function, called inside the test. The address rows separate
  // three failures: only spaces counts as no address, a parsable address with another scheme is
  // named by that scheme, and text such as "example.com" without a scheme is not a URL. The last
  // two rows separate an update target that is not declared from one that is declared with the
  // wrong type.
  it.each([
    ['a chain without steps', 'add at least one move', () => chainMove([])],
    ['a chain whose step’s move is not in the folder', 'fix the highlighted steps', () => chainMove([{ moveId: 'gone', moveName: 'Gone' }])],
    ['a link without an address', 'it needs an address first', () => linkMove('   ')],
    ['a link to another scheme', 'A link can only open http or https addresses, not javascript:', () => linkMove('javascript:alert(1)')],
    ['a link that is no address', '"example.com" is not a URL this can open.', () => linkMove('example.com')],
    ['code with two inputs of one name', 'fix the move inputs first', () => codeMove('return variables.a', [{ id: '1', name: 'a', type: 'text' }, { id: '2', name: 'a', type: 'text' }] as MoveVariable[])],
    ['code with an input name that is no identifier', 'fix the move inputs first', () => codeMove('return 1', [{ id: '1', name: '2nd', type: 'text' }] as MoveVariable[])],
    ['code that updates an unknown input', 'output updates unknown input \u201Calpha\u201D.', () => codeMove('output.text("x", { updates: "alpha" })')],
    ['code that updates an input that is no file', 'output can only update a file input; \u201Cnote\u201D is text.', () => codeMove('output.text("x", { updates: "note" })', [{ id: '1', name: 'note', type: 'text' }] as MoveVariable[])],
  ])('%s: "%s"', async (_label, text, move) => {
    open(move());
    await expectBlocked(text);
  });

  // Reading the model variable in the code is enough to make the editor report the chat
  // capability, but not to block it. The block comes from requiring a model while its name is
  // blank, and two spaces count as blank.
  it('code that asks for a model it does not name: "name the text model first"', async () => {
    open(codeMove('return variables.SORVANE_AI_CHAT_MODEL'));
    await waitFor(() => expect(panel.props?.aiCapabilities).toEqual(['chat']));
    expect(reason()).toBeNull();
    act(() => {
      panel.props!.onUpdateAiModelIntent!('chat', 'require');
      panel.props!.onUpdateAiModel!('chat', '  ');
    });
    await expectBlocked('name the text model first');
    // This goes through the props of the latest render, so the callback belongs to the state that
    // already holds the "require" choice.
    act(() => panel.props!.onUpdateAiModel!('chat', 'gpt-special'));
    await waitFor(() => expect(reason()).toBeNull());
  });

  // A missing name does not stop the first step: the primary button is enabled there, and clicking
  // it leads to the details step, where the same button is then blocked.
  it('the details step of a move without a name: "it needs a name first"', async () => {
    open(codeMove('return 1', [], ''));
    await waitFor(() => expect(primary().disabled).toBe(false));
    fireEvent.click(primary());
    await expectBlocked('it needs a name first');
  });

  it('a sound code move is not blocked, and neither is its named details step', async () => {
    open(codeMove('output.text("x", { updates: "doc" })', [{ id: '1', name: 'doc', type: 'file' }] as MoveVariable[]));
    // An absent reason would also be read before anything has rendered, so the test first waits
    // until the panel has received its props.
    await waitFor(() => expect(panel.props).not.toBeNull());
    expect(reason()).toBeNull();
    expect(primary().disabled).toBe(false);
    fireEvent.click(primary());
    // The changed button text shows that the details step is open; only then does the missing
    // reason say something about that step.
    await waitFor(() => expect(screen.getByText('save changes')).toBeTruthy());
    expect(reason()).toBeNull();
  });
});
