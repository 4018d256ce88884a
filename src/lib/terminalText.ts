// What a terminal is shown of a failure's text: no colour or cursor escapes, no stack frames and
// no driver call log (those stay in the log files), and a message said once.

const ESCAPE_SEQUENCE = /\u001b\[[0-9;?]*[ -/]*[@-~]|\u001b[@-Z\\-_]/g;
const STACK_FRAME = /^\s+at\s/;
const CALL_LOG_HEADING = /^\s*Call log:\s*$/;
const CALL_LOG_LINE = /^\s+-\s/;
const ERROR_NAME = /^(?:[A-Z][a-z]+)*Error: /;

export function terminalText(text: string): string {
  const kept: string[] = [];
  let inCallLog = false;
  for (const raw of text.replace(ESCAPE_SEQUENCE, '').split('\n')) {
    const line = raw.replace(/\s+$/, '');
    if (CALL_LOG_HEADING.test(line)) {
      inCallLog = true;
      continue;
    }
    if (inCallLog && (CALL_LOG_LINE.test(line) || STACK_FRAME.test(line))) continue;
    inCallLog = false;
    if (STACK_FRAME.test(line)) continue;
    // A stack's first line repeats the message already shown.
    if (ERROR_NAME.test(line) && kept.includes(line.replace(ERROR_NAME, ''))) continue;
    if (line === '' && (kept.length === 0 || kept.at(-1) === '')) continue;
    kept.push(line);
  }
  while (kept.at(-1) === '') kept.pop();
  return kept.join('\n');
}
