// @vitest-environment jsdom
import '../renderer/support/fakeBridge.js';
import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { MoveInputsEditor, retypeInput } from '../../../renderer/src/components/moves/codePanel/MoveInputsEditor.js';
import { timeLimitText, MoveRequirementsEditor } from '../../../renderer/src/components/moves/codePanel/MoveRequirementsEditor.js';
import { formatElapsed, formatRunDuration, testRunDisplay } from '../../../renderer/src/components/moves/codePanel/testRunDisplay.js';
import type { MoveVariable } from '../../../src/types/moves.js';

/**
 * Keeps inputs and test values in real state, so the editor gets its own edits back on the next
 * render; with fixed props a controlled field would stay on its old value. `spy` is called during
 * every render, so a test's `state` is what the latest render saw. `prompt` is the one name
 * counted as read by the code.
 */
function Inputs({ initial, initialValues = {}, spy }: { initial: MoveVariable[]; initialValues?: Record<string, string>; spy?: (state: { inputs: MoveVariable[]; values: Record<string, string> }) => void }) {
  const [inputs, setInputs] = useState(initial);
  const [values, setValues] = useState(initialValues);
  spy?.({ inputs, values });
  return (
    <MoveInputsEditor
      inputs={inputs}
      dynamicVariables={inputs}
      onUpdateDynamicVariables={setInputs}
      referencedNames={new Set(['prompt'])}
      testVarValues={values}
      setTestVarValues={setValues}
      revealIssues={false}
    />
  );
}

describe('the inputs editor', () => {
  it('adds a named input with its label and open settings, and refuses a name already taken', () => {
    let state!: { inputs: MoveVariable[] };
    render(<Inputs initial={[{ id: 'p', name: 'prompt', label: 'prompt', type: 'text' }]} spy={(s) => (state = s)} />);
    fireEvent.click(screen.getByText('+ add an input'));
    const field = screen.getByPlaceholderText('variable name, e.g. prompt');
    fireEvent.change(field, { target: { value: 'prompt' } });
    expect(screen.getByText('“prompt” is already an input.')).toBeTruthy();
    // Enter on the taken name must leave the list at one entry. The button can then be clicked
    // again, so the second half of the test starts from a new name field.
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(state.inputs).toHaveLength(1);

    fireEvent.click(screen.getByText('+ add an input'));
    const again = screen.getByPlaceholderText('variable name, e.g. prompt');
    fireEvent.change(again, { target: { value: 'my prompt!' } });
    // Characters a name cannot hold are removed, not replaced: `my prompt!` loses its space and
    // exclamation mark. An underscore is kept, and it turns into a space in the label.
    expect((again as HTMLInputElement).value).toBe('myprompt');
    fireEvent.change(again, { target: { value: 'my_prompt' } });
    fireEvent.keyDown(again, { key: 'Enter' });
    expect(state.inputs[1]).toMatchObject({ name: 'my_prompt', label: 'my prompt', type: 'text' });
    // Only the shape of the id is checked: digits, then one to five lowercase base-36 characters.
    expect(state.inputs[1]!.id).toMatch(/^var-\d+-[0-9a-z]{1,5}$/);
    expect(screen.getByText('input settings')).toBeTruthy();
    // `my_prompt` is not in the `referencedNames` set that `Inputs` passes, which is why the note
    // appears for it. The text is matched loosely because it is only a part of the sentence.
    expect(screen.getByText('the code never reads', { exact: false })).toBeTruthy();
  });

  it('keeps a test value under the new name when a secret is renamed, and never saves it with the move', () => {
    let state!: { inputs: MoveVariable[]; values: Record<string, string> };
    render(<Inputs initial={[{ id: 'k', name: 'key', label: 'key', type: 'secret' }]} initialValues={{ key: 's3cret' }} spy={(s) => (state = s)} />);
    expect(screen.getByText('for this test only. secrets are never saved.')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('Edit the input settings for key'));
    fireEvent.change(screen.getByLabelText('name'), { target: { value: 'api-token' } });
    // The hyphen is dropped, so `api-token` becomes `apitoken`, and the test value moves to that
    // key. An entry left behind under `key` would fail this comparison.
    expect(state.values).toEqual({ apitoken: 's3cret' });
    // The whole object is compared, so a `defaultValue` carrying the secret would fail here. The
    // label stays `key` because a rename touches the name alone.
    expect(state.inputs[0]).toEqual({ id: 'k', name: 'apitoken', label: 'key', type: 'secret' });
  });

  it('clears value, lock, accept filter and in-place flag when a file input becomes text', () => {
    const file: MoveVariable = { id: 'f', name: 'photo', label: 'photo', type: 'file', accept: 'image/*', updates: true, defaultValue: '{"s3Key":"a"}', locked: true };
    // `toEqual` treats a property set to undefined like an absent one, so it does not matter
    // whether the fields are deleted or blanked.
    expect(retypeInput(file, 'text')).toEqual({ id: 'f', name: 'photo', label: 'photo', type: 'text' });
    // Choosing the same type again still drops the value and the lock, but keeps the two settings
    // that belong to files.
    expect(retypeInput(file, 'file')).toEqual({ id: 'f', name: 'photo', label: 'photo', type: 'file', accept: 'image/*', updates: true });
  });

  it('clears the lock with the starting value', () => {
    let state!: { inputs: MoveVariable[] };
    render(<Inputs initial={[{ id: 'p', name: 'prompt', label: 'prompt', type: 'text', defaultValue: 'cats', locked: true }]} spy={(s) => (state = s)} />);
    expect(screen.getByTitle('Every run uses this value. Runners cannot change it')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Value of prompt'), { target: { value: '' } });
    // Neither an empty-string `defaultValue` nor `locked: false` may remain, since either would
    // make the objects differ.
    expect(state.inputs[0]).toEqual({ id: 'p', name: 'prompt', label: 'prompt', type: 'text' });
  });
});

describe('the requirements editor', () => {
  // One minute is still given in seconds, and longer limits are rounded to whole minutes: 90,000
  // ms is 1.5 minutes and reads as 2.
  it.each([
    [60_000, 'stopped after 60 seconds'],
    [90_000, 'stopped after 2 minutes'],
    [300_000, 'stopped after 5 minutes'],
  ])('reads a time limit of %i ms as %s', (ms, text) => {
    expect(timeLimitText(ms)).toBe(text);
  });

  it('shows a vault key the code no longer reads, and drops it', () => {
    const dropped: string[] = [];
    // `referencedNames` is empty while `vaultKeys` holds a name. That mismatch is what brings up
    // the note and the button for dropping the key.
    render(
      <MoveRequirementsEditor
        capabilities={['image']}
        models={{}}
        intents={{ image: 'require' }}
        onChangeModel={() => {}}
        onChangeIntent={() => {}}
        availableModels={[]}
        networkHosts={['api.example.com']}
        publishes
        camera={false}
        vaultKeys={['GLOBAL_X_TOKEN']}
        referencedNames={new Set()}
        onRemoveVaultKey={(name) => dropped.push(name)}
      />,
    );
    expect(screen.getByText('an image model')).toBeTruthy();
    expect(screen.getByPlaceholderText('choose or enter an image model id')).toBeTruthy();
    expect(screen.getByText('publishes files as public links')).toBeTruthy();
    expect(screen.getByText('the code never reads this key, but every run still needs it.', { exact: false })).toBeTruthy();
    fireEvent.click(screen.getByText('drop it'));
    // Comparing the whole array proves that one click makes exactly one call, with the key's name.
    expect(dropped).toEqual(['GLOBAL_X_TOKEN']);
  });
});

describe('test run display', () => {
  // The first two rows sit on both sides of the switch from whole milliseconds to seconds with one
  // decimal.
  it.each([
    [999, '999ms'],
    [1000, '1.0s'],
    [1500, '1.5s'],
  ])('formats a run of %i ms as %s', (ms, text) => {
    expect(formatRunDuration(ms)).toBe(text);
  });

  it('reads 125 s as 2m 05s', () => {
    // 125 seconds is 2 × 60 + 5, and the seconds are padded to two digits.
    expect(formatElapsed(125_000)).toBe('2m 05s');
  });

  it('shows an image standard output as the result, and counts console lines', () => {
    // The surrounding space and newline are trimmed off before the text counts as an image. Once
    // it is the result it leaves the console text, so it is not shown twice.
    expect(testRunDisplay({ stdout: ' data:image/png;base64,AAA\n', stderr: '', exitCode: 0 })).toEqual({
      results: [], viewStdout: 'data:image/png;base64,AAA', consoleText: '', consoleLines: 0,
    });
    // Trailing newlines do not count as lines: splitting this text on newlines gives five pieces,
    // but only three are counted.
    expect(testRunDisplay({ stdout: 'a\nb\nc\n\n', stderr: '', exitCode: 0 }).consoleLines).toBe(3);
  });
});
