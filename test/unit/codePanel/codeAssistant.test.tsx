// @vitest-environment jsdom
import { fakeBridge, deferred } from '../renderer/support/fakeBridge.js';
import { act, renderHook, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { AI_CONFIG_SAVED_EVENT, OPEN_AI_SETTINGS_EVENT } from '../../../renderer/src/components/ai/aiSettingsEvents.js';
import {
  FIX_DESCRIPTION,
  GENERATOR_MODEL_STORAGE_KEY,
  successTurnText,
  useMoveCodeAssistant,
} from '../../../renderer/src/components/moves/codePanel/useMoveCodeAssistant.js';
import type { MoveVariable } from '../../../src/types/moves.js';
import { detailsAfterGeneratedMove } from '../../../renderer/src/components/moves/editor/presetDetails.js';

/**
 * Options of renderAssistant. Leaving collectionId out gives 'col-1', while an explicit null
 * renders the hook without a liveContext; withInputs false leaves out the callback that writes
 * inputs back.
 */
interface Harness {
  initialCode?: string;
  initialInputs?: MoveVariable[];
  withInputs?: boolean;
  collectionId?: string | null;
}

/** The hook under a parent that owns code and inputs, as the move editor does. */
function renderAssistant({ initialCode = '', initialInputs = [], withInputs = true, collectionId = 'col-1' }: Harness = {}) {
  // Code and inputs live in real state, so whatever the hook writes through its callbacks comes
  // back to it as props on the next render. With fixed props, a second request would still see the
  // initial code.
  return renderHook(() => {
    const [code, setCode] = useState(initialCode);
    const [inputs, setInputs] = useState<MoveVariable[]>(initialInputs);
    const assistant = useMoveCodeAssistant({
      code,
      onUpdateCode: setCode,
      dynamicVariables: inputs,
      onUpdateDynamicVariables: withInputs ? setInputs : undefined,
      liveContext: collectionId ? { collectionId, selectedFiles: [] } : undefined,
    });
    return { assistant, code, inputs, setCode };
  });
}

/**
 * The parts of a code:generate payload these tests read. The optional fields matter by their
 * absence too: a first request carries no currentCode.
 */
type Generated = { description: string; currentCode?: string; history: Array<{ role: string; content: string }>; executionError?: string; model?: string };

/**
 * Types a request and sends it. The two steps need separate act calls: the first renders the new
 * description, and only then does the second read result.current, so the handler it calls belongs
 * to the render that knows the text.
 */
async function describeAndGenerate(result: { current: ReturnType<typeof renderAssistant>['result']['current'] }, text: string) {
  act(() => result.current.assistant.setCodeDescription(text));
  await act(async () => result.current.assistant.handleGenerateCode());
}

// The generator model is kept in localStorage, so without the clear a model chosen in one test
// would still be stored for the next.
afterEach(() => {
  fakeBridge.reset();
  localStorage.clear();
});

// Name and description are judged separately: a field that still equals the preset's text is
// emptied, since it no longer describes the generated code, and a field the person changed stays.
// With the name changed to My resizer and the description untouched, the result is that name and
// an empty description. The icon path passes through in each case.
describe("a preset's name and description after the code model writes the move", () => {
  const preset = { name: 'Resize photos', description: 'Makes every photo 1024 px wide' };
  it.each([
    ['kept by the preset', { name: 'Resize photos', description: 'Makes every photo 1024 px wide' }, { name: '', description: '' }],
    ['renamed by the person', { name: 'My resizer', description: 'Makes every photo 1024 px wide' }, { name: 'My resizer', description: '' }],
    ['described by the person', { name: 'Resize photos', description: 'mine' }, { name: '', description: 'mine' }],
  ])('%s', (_label, current, expected) => {
    expect(detailsAfterGeneratedMove({ ...current, iconPath: 'i' }, preset)).toEqual({ ...expected, iconPath: 'i' });
  });

  it('without a preset, nothing changes', () => {
    expect(detailsAfterGeneratedMove({ name: 'x', description: 'y' }, null)).toEqual({ name: 'x', description: 'y' });
  });

  it('the assistant tells the editor after it replaced the code', async () => {
    fakeBridge.handle('code:generate', () => ({ code: 'output.text("new")', dynamicVariables: [] }));
    const seen: string[] = [];
    // This test renders the hook itself because renderAssistant has no way to pass
    // onGeneratedMove.
    const { result } = renderHook(() => {
      const [code, setCode] = useState('');
      // The callback records the code of the render it was created in, which may be the text
      // before the replacement. That is why only the number of calls is checked on seen, and the
      // new code is read from the hook's result.
      const assistant = useMoveCodeAssistant({ code, onUpdateCode: setCode, dynamicVariables: [], onGeneratedMove: () => seen.push(code) });
      return { assistant, code };
    });
    await describeAndGenerate(result as never, 'say hi');
    expect(seen).toHaveLength(1);
    expect(result.current.code).toBe('output.text("new")');
  });
});

describe('generating move code', () => {
  it('sends currentCode only once a move was generated, and the turns before the request as history', async () => {
    // Numbers the answers v1, v2, v3, so each request shows which earlier answer it was built on.
    let answer = 0;
    fakeBridge.handle('code:generate', () => ({ code: `output.text("v${++answer}")`, dynamicVariables: [] }));
    const { result } = renderAssistant({ initialCode: 'output.text("mine")' });
    await describeAndGenerate(result, 'say hi');
    await describeAndGenerate(result, 'louder');
    await describeAndGenerate(result, 'quieter');
    const [first, second, third] = fakeBridge.callsTo('code:generate') as Generated[];
    // The editor already held code here, but the assistant had not generated it, so the first
    // request leaves it out. The second request carries v1, the answer to the first.
    expect(first!.currentCode).toBeUndefined();
    expect(second!.currentCode).toBe('output.text("v1")');
    expect(first!.history).toEqual([]);
    // Two finished exchanges make four turns. The request being sent, 'quieter', is not among
    // them: it travels as the description, and listing it here as well would give the model the
    // same request twice. The wording also changes from Built to Updated once there is a generated
    // move to build on.
    expect(third!.history.map((turn) => turn.content)).toEqual([
      'say hi', 'Built the move. Test it, then tell me what to change next.', 'louder', 'Updated the current move. Test it, then tell me what to change next.',
    ]);
    expect(third!.description).toBe('quieter');
    expect(result.current.code).toBe('output.text("v3")');
    // A successful generation empties the description field; the failure test below expects the
    // opposite.
    expect(result.current.assistant.codeDescription).toBe('');
  });

  it('keeps code and description on a failure and records it as an error turn', async () => {
    fakeBridge.handle('code:generate', () => { throw new Error('The model answered nothing usable'); });
    const { result } = renderAssistant({ initialCode: 'keep me' });
    // The failure is expected, so console.error is silenced while it happens and restored before
    // the assertions run.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    await describeAndGenerate(result, 'anything');
    spy.mockRestore();
    expect(result.current.code).toBe('keep me');
    // The text stays in the field so that the person can send it again without retyping it.
    expect(result.current.assistant.codeDescription).toBe('anything');
    expect(result.current.assistant.generationTurns.at(-1)).toEqual({ role: 'assistant', content: 'The model answered nothing usable', status: 'error' });
  });

  // A missing provider is handled apart from other failures: the request is remembered, and a
  // saved configuration resumes it, but only if the person went to the settings from here. The
  // sequence is one failed call, a save that must do nothing, handleConfigureAi, then a second
  // save that sends the request again.
  it('resumes the same request after AI setup with one user turn, and not on an unasked save', async () => {
    let calls = 0;
    fakeBridge.handle('code:generate', () => {
      calls += 1;
      // Only the first call fails, so the same handler can answer the resumed request.
      if (calls === 1) throw new Error('No AI provider configured. Open Settings → provider to add one.');
      return { code: 'output.text("ok")' };
    });
    const opened = vi.fn();
    window.addEventListener(OPEN_AI_SETTINGS_EVENT, opened);
    const { result } = renderAssistant();
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    await describeAndGenerate(result, 'write it');
    spy.mockRestore();
    expect(result.current.assistant.needsAiSetup).toBe(true);
    // No error turn is added here, unlike after an ordinary failure: the user turn stays open and
    // waits for its answer.
    expect(result.current.assistant.generationTurns).toEqual([{ role: 'user', content: 'write it' }]);
    await act(async () => window.dispatchEvent(new CustomEvent(AI_CONFIG_SAVED_EVENT)));
    // This save came from somewhere else, as handleConfigureAi has not been called yet, so the
    // count stays at one.
    expect(calls).toBe(1);
    act(() => result.current.assistant.handleConfigureAi());
    expect((opened.mock.calls[0]![0] as CustomEvent).detail).toEqual({ closeAfterSave: true });
    await act(async () => window.dispatchEvent(new CustomEvent(AI_CONFIG_SAVED_EVENT)));
    await waitFor(() => expect(result.current.code).toBe('output.text("ok")'));
    // The resumed request reuses the turn already in the conversation; a plain second send would
    // have left two.
    expect(result.current.assistant.generationTurns.filter((turn) => turn.role === 'user')).toHaveLength(1);
    window.removeEventListener(OPEN_AI_SETTINGS_EVENT, opened);
  });

  // Inputs are matched by name. The topic input keeps its id and its default 'cats' although the
  // model returned neither, and the input named old disappears because the answer does not declare
  // it.
  it('merges declared inputs and names the AI choices in the turn', async () => {
    fakeBridge.handle('code:generate', () => ({
      code: 'output.text(variables.topic)',
      dynamicVariables: [{ name: 'topic', type: 'text' }],
      ai: [{ capability: 'audio', mode: 'runner' }, { capability: 'image', model: 'm1', mode: 'exact' }],
      repaired: true,
    }));
    const { result } = renderAssistant({ initialInputs: [{ id: 'keep', name: 'topic', label: 'Topic', type: 'text', defaultValue: 'cats' }, { id: 'gone', name: 'old', label: 'old', type: 'text' }] });
    await describeAndGenerate(result, 'topic move');
    expect(result.current.inputs).toEqual([expect.objectContaining({ id: 'keep', name: 'topic', defaultValue: 'cats' })]);
    // The turn is put together in a fixed order: the success sentence, the repair note, then one
    // sentence for each AI choice in the order received. Mode runner says that the model is left
    // to each runner, while mode exact names the required model, m1.
    expect(result.current.assistant.generationTurns.at(-1)!.content).toBe(
      'Built the move. Test it, then tell me what to change next. I also repaired a syntax issue before applying it.'
        + ' Its audio model is back to whatever each runner uses. Change it in the runner view.'
        + ' This move now requires m1 as its image model. Change it in the runner view.',
    );
  });

  it('remembers the code-writing model', () => {
    const { result } = renderAssistant();
    act(() => result.current.assistant.setGeneratorModel('vendor/coder'));
    expect(localStorage.getItem(GENERATOR_MODEL_STORAGE_KEY)).toBe('vendor/coder');
    // A summary from the model replaces the standard success sentence.
    expect(successTurnText({ code: '', summary: 'Did it.' }, false)).toBe('Did it.');
  });
});

describe('inputs read by the code', () => {
  // Inputs are added as the code changes and are not taken away again: after variables.a becomes
  // variables.ab, the input a is still listed beside ab. Names with the SORVANE_AI_ prefix are
  // skipped even though the code reads them like any other variable.
  it('adds every intermediate name typed after variables., never a SORVANE_AI_ one', () => {
    const { result } = renderAssistant();
    act(() => result.current.setCode('variables.a'));
    act(() => result.current.setCode('variables.ab + variables.SORVANE_AI_CHAT_MODEL'));
    expect(result.current.inputs.map((input) => input.name)).toEqual(['a', 'ab']);
  });
});

describe('test runs', () => {
  // Both refusals come back as an ordinary execution result with exit code 1, so they show up
  // where the output of a run would. The bridge count at the end covers both renders: neither may
  // have sent a preview.
  it('refuses invalid inputs and a missing folder without contacting the main process', () => {
    const invalid = renderAssistant({ initialCode: 'output.text(1)', initialInputs: [{ id: 'x', name: '2x', label: '', type: 'text' }] });
    act(() => invalid.result.current.assistant.handleRunLive());
    expect(invalid.result.current.assistant.executionResult).toMatchObject({ error: 'Invalid move inputs', exitCode: 1 });
    expect(invalid.result.current.assistant.executionResult!.stderr.startsWith('Fix the move inputs before testing:\n')).toBe(true);
    expect(invalid.result.current.assistant.revealInputIssues).toBe(true);
    // The code is valid and there are no inputs, so the missing collection is the only reason left
    // to refuse.
    const noFolder = renderAssistant({ initialCode: 'output.text(1)', collectionId: null });
    act(() => noFolder.result.current.assistant.handleRunLive());
    expect(noFolder.result.current.assistant.executionResult).toEqual({
      stdout: '', stderr: 'Select a test context collection before running live.', exitCode: 1, error: 'Missing collection context',
    });
    expect(fakeBridge.callsTo('code:preview')).toHaveLength(0);
  });

  it('numbers preview runs, discards the previous piece view and sends default and test values', async () => {
    fakeBridge.handle('code:preview', () => ({ status: 'success', data: { stdout: 'hi\n', stderr: '', exitCode: 0, results: [] } }));
    fakeBridge.handle('piece:discard-run-view', () => ({ success: true }));
    const { result } = renderAssistant({
      initialCode: 'output.text(variables.topic + variables.TOKEN)',
      initialInputs: [
        { id: 'a', name: 'topic', label: 'topic', type: 'text', defaultValue: 'cats' },
        { id: 'b', name: 'TOKEN', label: 'token', type: 'secret' },
      ],
    });
    // The secret has no default, so its value comes from the test values, while topic falls back
    // to its default. The request must carry both in one map.
    act(() => result.current.assistant.setTestVarValues({ TOKEN: 't0k' }));
    await act(async () => result.current.assistant.handleRunLive());
    await waitFor(() => expect(result.current.assistant.isRunningLive).toBe(false));
    const firstId = result.current.assistant.previewRunId!;
    await act(async () => result.current.assistant.handleRunLive());
    await waitFor(() => expect(result.current.assistant.isRunningLive).toBe(false));
    // The numbers are compared with each other and not with a fixed value, so the test does not
    // depend on where the counting starts.
    expect(Number(result.current.assistant.previewRunId!.slice('preview-'.length))).toBe(Number(firstId.slice('preview-'.length)) + 1);
    // One discard for two runs: the first had no earlier view to drop, and the second dropped the
    // view of the first.
    expect(fakeBridge.callsTo('piece:discard-run-view')).toEqual([{ runId: firstId }]);
    const sent = fakeBridge.callsTo('code:preview')[0] as { collectionId: string; contextConfig: { dynamicVariableValues: Record<string, string> } };
    expect(sent.collectionId).toBe('col-1');
    expect(sent.contextConfig.dynamicVariableValues).toEqual({ topic: 'cats', TOKEN: 't0k' });
    expect(result.current.assistant.executionResult).toEqual({ stdout: 'hi\n', stderr: '', exitCode: 0 });
  });

  it('asks once before a run that publishes, then runs on yes without asking again', async () => {
    fakeBridge.handle('code:preview', () => ({ status: 'success', data: { stdout: '', stderr: '', exitCode: 0 } }));
    // The code gives two reasons to ask, a publish call and a request to an outside host, and one
    // question has to name both.
    const { result } = renderAssistant({ initialCode: 'await __publish(bytes); fetch("https://api.example.com/x")' });
    act(() => result.current.assistant.handleRunLive());
    expect(result.current.assistant.pendingRunAsk!.question).toBe('this test run will publish files as public links and reach api.example.com. run it?');
    // Nothing may reach the main process while the question is open.
    expect(fakeBridge.callsTo('code:preview')).toHaveLength(0);
    await act(async () => result.current.assistant.answerRunAsk(true));
    await waitFor(() => expect(fakeBridge.callsTo('code:preview')).toHaveLength(1));
    await waitFor(() => expect(result.current.assistant.isRunningLive).toBe(false));
    // The code has not changed since the yes, so this run goes straight through.
    await act(async () => result.current.assistant.handleRunLive());
    await waitFor(() => expect(fakeBridge.callsTo('code:preview')).toHaveLength(2));
    expect(result.current.assistant.pendingRunAsk).toBeNull();
  });

  it('turns a failed run into a result the fix sends back as executionError', async () => {
    // The answer has neither an exit code nor an error text, so the hook has to fill in both: 1
    // and 'Execution failed'.
    fakeBridge.handle('code:preview', () => ({ status: 'error', data: { stdout: '', stderr: '' } }));
    // Holding the answer back lets the test look at the request while generation is still under
    // way, before the code is replaced.
    const generation = deferred<{ code: string }>();
    fakeBridge.handle('code:generate', () => generation.promise);
    const { result } = renderAssistant({ initialCode: 'throw 1' });
    await act(async () => result.current.assistant.handleRunLive());
    await waitFor(() => expect(result.current.assistant.executionResult).toEqual({ stdout: '', stderr: '', exitCode: 1, error: 'Execution failed' }));
    act(() => result.current.assistant.handleFixCode());
    const sent = fakeBridge.callsTo('code:generate')[0] as Generated;
    // Unlike a first description, a fix sends the current code although the assistant never
    // generated any: the error makes no sense without the code that raised it.
    expect(sent).toMatchObject({ description: FIX_DESCRIPTION, executionError: 'Execution failed', currentCode: 'throw 1' });
    await act(async () => generation.resolve({ code: 'output.text("fixed")' }));
    expect(result.current.code).toBe('output.text("fixed")');
  });
});
