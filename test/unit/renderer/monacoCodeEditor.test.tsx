// @vitest-environment jsdom
// The code panel's editor and the move editor that owns its text: the owner gives each reported
// text back a render later, when more may have been typed. The editor itself stands in as a small
// fake with the calls the component makes.
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * The edits list holds only texts put in through executeEdits, so an empty list shows that the
 * component left the typed text alone. Calling type acts as the user's typing.
 */
interface FakeEditor {
  value: string;
  edits: string[];
  type(text: string): void;
}

/**
 * The component keeps its editor to itself, so create leaves each fake here for mount to pick up.
 */
const editors: FakeEditor[] = [];

vi.mock('../../../renderer/src/components/moves/codePanel/editor/moveLanguageServices.js', () => ({
  registerMoveLanguageServices: () => ({ dispose() {} }),
}));

vi.mock('../../../renderer/src/components/moves/codePanel/editor/monacoSetup.js', () => ({
  monaco: {
    editor: {
      create(_element: HTMLElement, options: { value: string }) {
        const listeners: Array<() => void> = [];
        // Listeners run at once for typing, setValue and executeEdits alike, so the component has
        // to tell its own edits from the user's to avoid reporting them.
        const change = (text: string) => {
          fake.value = text;
          for (const listener of listeners) listener();
        };
        const fake: FakeEditor = { value: options.value, edits: [], type: change };
        editors.push(fake);
        return {
          getValue: () => fake.value,
          setValue: change,
          getModel: () => ({ getFullModelRange: () => ({}), dispose() {} }),
          executeEdits(_source: string, edits: Array<{ text: string }>) {
            fake.edits.push(edits[0]!.text);
            change(edits[0]!.text);
          },
          onDidChangeModelContent(listener: () => void) {
            listeners.push(listener);
            return { dispose() {} };
          },
          dispose() {},
        };
      },
    },
  },
}));

/**
 * The component is imported once the mocks and the editors list exist, so it is loaded with the
 * fake monaco.
 */
const { MonacoCodeEditor } = await import('../../../renderer/src/components/moves/codePanel/editor/MonacoCodeEditor.js');

afterEach(() => {
  cleanup();
  editors.length = 0;
});

function mount(code: string) {
  const reports: string[] = [];
  const view = render(<MonacoCodeEditor code={code} onChange={(text) => reports.push(text)} getInputNames={() => []} />);
  // Each render passes a new onChange, but they all push to the same reports list.
  const give = (next: string) => view.rerender(<MonacoCodeEditor code={next} onChange={(text) => reports.push(text)} getInputNames={() => []} />);
  return { editor: editors.at(-1)!, reports, give };
}

describe('the code editor and the text its owner gives back', () => {
  // All typing is done before the first text comes back, so the editor already holds 'out'. Giving
  // back 'o' is then an old echo, and putting it in would wipe 'ut'. The second and third rows
  // skip texts, as batched renders can.
  it.each([
    ['each text, late', ['o', 'ou', 'out'], ['o', 'ou', 'out']],
    ['only the last, batched', ['o', 'ou', 'out'], ['out']],
    ['an early one late, then the last', ['o', 'ou', 'out'], ['o', 'out']],
  ])('keeps what was typed when the owner gives back %s', (_case, typed, given) => {
    const { editor, reports, give } = mount('');
    for (const text of typed) editor.type(text);
    for (const text of given) {
      give(text);
      expect(editor.value).toBe('out');
    }
    expect(editor.edits).toEqual([]);
    expect(reports).toEqual(typed);
  });

  it('puts in a text from outside, also one that was typed before and answered since, without reporting it', () => {
    const { editor, reports, give } = mount('');
    editor.type('a');
    editor.type('ab');
    // Giving back 'ab' also settles the earlier 'a'. When 'a' arrives later it is no longer an
    // echo, so it counts as a text from outside and is put in.
    give('ab');
    give('output.text("hi");');
    expect(editor.value).toBe('output.text("hi");');
    give('a');
    expect(editor.value).toBe('a');
    expect(editor.edits).toEqual(['output.text("hi");', 'a']);
    expect(reports).toEqual(['a', 'ab']);
  });

  it('puts in a text from outside that arrives while typed texts are still unanswered', () => {
    const { editor, give } = mount('');
    editor.type('x');
    editor.type('xy');
    // This text matches neither 'x' nor 'xy', so it replaces them though both are unanswered.
    // Typing goes on from it, and the next text given back is an echo again and adds no second
    // edit.
    give('const made = 1;');
    expect(editor.value).toBe('const made = 1;');
    editor.type('const made = 12;');
    give('const made = 12;');
    expect(editor.value).toBe('const made = 12;');
    expect(editor.edits).toEqual(['const made = 1;']);
  });
});
