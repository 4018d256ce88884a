// The lines a suite's code writes with `console.warn`, kept for the test to read instead of printed.

/**
 * Registers the hooks (call it in the `describe` body): before each test the list is emptied and
 * `console.warn` writes into it, one line a call; after each test the console is itself again.
 */
export function captureWarnings(): string[] {
  const lines: string[] = [];
  beforeEach(() => {
    lines.length = 0;
    vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => { lines.push(args.map(String).join(' ')); });
  });
  afterEach(() => vi.restoreAllMocks());
  return lines;
}
