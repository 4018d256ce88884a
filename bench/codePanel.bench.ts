// Code editor panel benchmark. Completion of `output.` at the end of a 5,000-line move against a
// 10-line move (the ratio must stay near 1: a completion reads only the cursor's line), and
// `encodeWavPcm16` of two minutes at 16 kHz against a bare Float32-to-Int16 loop over the same
// samples (the WAV header and clamping should cost little beyond the loop itself).
import { bestMs } from './support/bestTime.js';
import { registerMoveLanguageServices, type MonacoLanguageApi } from '../renderer/src/components/moves/codePanel/editor/moveLanguageServices.js';
import { readCapabilityAvailability } from '../renderer/src/components/moves/codePanel/capabilityAvailability.js';
import { DICTATION_MAX_MS, DICTATION_SAMPLE_RATE, encodeWavPcm16 } from '../renderer/src/components/moves/codePanel/dictation/wavEncoding.js';

export interface CodePanelBenchOptions {
  /**
   * Line counts of the small and the large move, `[10, 5000]` by default. Each count includes the
   * closing `output.` line.
   */
  lines?: [number, number];
  completions?: number;
  rounds?: number;
  seconds?: number;
  quiet?: boolean;
}

const MOVE_LINES = [
  'const items = context.items.filter((item) => item.kind === "image");',
  'for (const item of items.slice(0, 40)) {',
  '  const caption = await __aiVision({ prompt: variables.prompt, images: [item.url] });',
  '  output.text(caption, { path: `${item.fileName}.txt` });',
  '}',
];

/** A text model over the move's lines, kept split as the editor keeps them. */
function textModel(lineCount: number) {
  // One line fewer than asked, taken in turn from the five of `MOVE_LINES`, because `output.` is
  // pushed as the last. A 10-line move is nine filler lines plus that one.
  const lines = Array.from({ length: lineCount - 1 }, (_, i) => MOVE_LINES[i % MOVE_LINES.length]!);
  lines.push('output.');
  // Takes and returns 1-based columns, walking left while the character before is a word
  // character. At column 8 of `output.` the character before is the dot, so the walk stops at once
  // and returns 8: the word is empty and starts at the cursor.
  const wordStart = (line: string, column: number) => {
    let start = column - 1;
    while (start > 0 && /[\w$]/.test(line[start - 1]!)) start--;
    return start + 1;
  };
  // The cursor sits just past the last character of the last line, which is column 8 after
  // `output.`.
  return {
    position: { lineNumber: lines.length, column: lines[lines.length - 1]!.length + 1 },
    model: {
      getLineContent: (n: number) => lines[n - 1]!,
      // Ignores the range's start column and end line, so the result is right just for a range
      // that starts at column 1 and stays on one line.
      getValueInRange: (range: { startLineNumber: number; endColumn: number }) => lines[range.startLineNumber - 1]!.slice(0, range.endColumn - 1),
      getWordUntilPosition: (position: { lineNumber: number; column: number }) => {
        const line = lines[position.lineNumber - 1]!;
        const start = wordStart(line, position.column);
        return { word: line.slice(start - 1, position.column - 1), startColumn: start, endColumn: position.column };
      },
    },
  };
}

/**
 * Gets hold of the real completion provider by passing in a stand-alone `languages` object that
 * keeps whatever is registered. The `provider!` in the return holds only if registration happens
 * synchronously inside `registerMoveLanguageServices`.
 */
function completionProvider() {
  let provider: { provideCompletionItems(model: unknown, position: unknown): { suggestions: unknown[] } } | null = null;
  const api = {
    languages: {
      CompletionItemKind: { Function: 1, Variable: 4, Property: 9 },
      registerHoverProvider: () => ({ dispose() {} }),
      registerCompletionItemProvider: (_language: string, registered: typeof provider) => {
        provider = registered;
        return { dispose() {} };
      },
    },
  } as unknown as MonacoLanguageApi;
  const services = registerMoveLanguageServices(api, { getCapabilityState: readCapabilityAvailability, getDynamicVariableNames: () => ['prompt'] });
  return { provider: provider!, dispose: () => services.dispose() };
}

export async function run(options: CodePanelBenchOptions = {}) {
  const [small, large] = options.lines ?? [10, 5000];
  const completions = options.completions ?? 500;
  const rounds = options.rounds ?? 5;
  // One provider serves both sizes, so the text model is the one thing that differs between the
  // two measurements.
  const { provider, dispose } = completionProvider();
  const perCompletion: Record<string, number> = {};
  let entries = 0;
  for (const lineCount of [small, large]) {
    const { model, position } = textModel(lineCount);
    const ms = bestMs(() => {
      // Storing the number of suggestions uses the result and also feeds the report, which ends up
      // with the count from the large move.
      for (let i = 0; i < completions; i++) entries = provider.provideCompletionItems(model, position).suggestions.length;
    }, rounds);
    perCompletion[`${lineCount} lines`] = Number((ms / completions).toFixed(5));
  }
  dispose();
  // Divides the figures already rounded to five decimals. A small-move time that rounds to 0 is
  // replaced by 1e-6, which keeps the ratio finite.
  const completionRatio = Number((perCompletion[`${large} lines`]! / Math.max(perCompletion[`${small} lines`]!, 1e-6)).toFixed(2));

  const seconds = options.seconds ?? DICTATION_MAX_MS / 1000;
  // A sine of amplitude 0.8 stays inside the range -1 to 1, so the bare loop can do without
  // clamping: its peak is about 0.8 * 32767, stored as 26213.
  const samples = Float32Array.from({ length: seconds * DICTATION_SAMPLE_RATE }, (_, i) => Math.sin(i / 7) * 0.8);
  const wavMs = bestMs(() => void encodeWavPcm16(samples, DICTATION_SAMPLE_RATE), rounds);
  // The output array is allocated inside the timed function, so the floor includes the cost of its
  // memory.
  const bareMs = bestMs(() => {
    const out = new Int16Array(samples.length);
    for (let i = 0; i < samples.length; i++) out[i] = samples[i]! * 32767;
  }, rounds);

  const report = {
    benchmark: 'code editor panel',
    completion: { goal: 'ms per output. completion at the large move over the small stays near 1', entries, msPerCompletion: perCompletion, ratio: completionRatio },
    wav: { seconds, samples: samples.length, encodeWavPcm16Ms: Number(wavMs.toFixed(2)), bareLoopMs: Number(bareMs.toFixed(2)), ratio: Number((wavMs / Math.max(bareMs, 1e-6)).toFixed(2)) },
  };
  if (!options.quiet) console.log(JSON.stringify(report, null, 2));
  return report;
}
