// @vitest-environment jsdom
import '../renderer/support/fakeBridge.js';
import { fireEvent, render, screen } from '@testing-library/react';
import { RunnerRail, type RunnerRailProps } from '../../../renderer/src/components/moves/codePanel/RunnerRail.js';

/**
 * Builds a complete set of quiet props, with overrides spread last so that they win. A later
 * `rerender` starts from these defaults again: a prop not repeated goes back to its default. There
 * is no `onFix` and no callback for changing `dynamicVariables` among them.
 */
function railProps(overrides: Partial<RunnerRailProps> = {}): RunnerRailProps {
  return {
    code: '',
    dynamicVariables: [],
    testVarValues: {},
    setTestVarValues: () => {},
    revealInputIssues: false,
    aiCapabilities: [],
    aiModels: {},
    aiModelIntents: {},
    onUpdateAiModel: () => {},
    onUpdateAiModelIntent: () => {},
    availableModels: [],
    executionResult: null,
    isRunningLive: false,
    isFixing: false,
    lastRunMs: null,
    runStartedAt: null,
    previewRunId: null,
    moveName: '',
    pendingRunAsk: null,
    onAnswerRunAsk: () => {},
    width: 380,
    isResizing: false,
    onStartResizing: () => {},
    ...overrides,
  };
}

describe('the runner rail', () => {
  it('starts as a strip without a dot, opens for a planned output, and stays shut once collapsed by hand except for a question', () => {
    // The same mounted rail is rerendered throughout, because its memory of being collapsed by
    // hand lives in the component. A second `render` would start without it.
    const { rerender } = render(<RunnerRail {...railProps()} />);
    expect(screen.getByTitle('Requested input, requirements and output')).toBeTruthy();
    expect(screen.queryByTestId('runner-rail-dot')).toBeNull();

    // Nothing is clicked here: the output call found in the code is enough to open the rail.
    rerender(<RunnerRail {...railProps({ code: 'output.text("x")' })} />);
    expect(screen.getByTestId('runner-rail').textContent).toContain('test run to see what it makes');
    fireEvent.click(screen.getByLabelText('Collapse runner view'));
    // The code now plans a second output. After a collapse by hand, that news shows only as a dot
    // on the strip.
    rerender(<RunnerRail {...railProps({ code: 'output.text("x"); output.page("<p>")' })} />);
    expect(screen.queryByTestId('runner-rail')).toBeNull();
    expect(screen.getByTestId('runner-rail-dot')).toBeTruthy();

    // The code is back to a single output, so it is the pending question that opens the rail,
    // overriding the collapse.
    rerender(<RunnerRail {...railProps({ code: 'output.text("x")', pendingRunAsk: { question: 'this test run will reach a.example. run it?', factKeys: ['host:a.example'] } })} />);
    expect(screen.getByTestId('runner-rail').textContent).toContain('this test run will reach a.example. run it?');
  });

  it('tells a run that returned nothing and counts its console lines', () => {
    render(<RunnerRail {...railProps({ code: 'console.log(1)', executionResult: { stdout: 'a\nb\nc\n', stderr: '', exitCode: 0 }, lastRunMs: 999 })} />);
    const output = screen.getByTestId('runner-rail-output').textContent!;
    expect(output).toContain('✓ ran · 999ms');
    expect(output).toContain('Ran without returning anything. Use an output.* helper to give runners a result.');
    // The final newline does not count, so `a\nb\nc\n` makes three lines.
    expect(output).toContain('console output (3 lines)');
  });

  it('shows a warning on standard error as a failure with the fix button', () => {
    const onFix = vi.fn();
    // The exit code is 0 and there is a result, yet text on standard error alone turns the run
    // into a failure. `onFix` is passed because the defaults leave it out.
    render(<RunnerRail {...railProps({ code: 'x', executionResult: { stdout: '', stderr: 'careful', exitCode: 0, results: [{ type: 'text', data: 'ok' }] }, onFix })} />);
    const output = screen.getByTestId('runner-rail-output').textContent!;
    expect(output).toContain('✕ failed');
    expect(output).toContain('careful');
    fireEvent.click(screen.getByText('fix with code assistant'));
    expect(onFix).toHaveBeenCalled();
  });

  it('lists requirements the code shows even before the manifest does, without an inputs editor when inputs cannot change', () => {
    // The capability props stay empty, so the facts come from elsewhere: the camera call and the
    // literal address are read from the code text, and the key comes from `dynamicVariables`,
    // although the code does not mention it.
    render(<RunnerRail {...railProps({ code: 'await __camera.photo(); fetch("https://api.example.com/x")', dynamicVariables: [{ id: 'g', name: 'GLOBAL_API_KEY', label: 'key', type: 'secret' }] })} />);
    const rail = screen.getByTestId('runner-rail').textContent!;
    expect(rail).toContain('asks for a picture or clip during the run');
    expect(rail).toContain('api.example.com');
    expect(rail).toContain('GLOBAL_API_KEY');
    // The key is an input, but without a callback to change the inputs the rail shows it only as a
    // requirement.
    expect(screen.queryByTestId('inputs-editor')).toBeNull();
  });
});
