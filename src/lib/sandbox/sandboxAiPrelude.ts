// The AI helpers put ahead of the code of a move with AI access. Until the helpers that call the
// configured providers exist, every helper refuses with one sentence, so a move with AI access
// fails clearly instead of reaching a provider some other way.
import { AI_SANDBOX_GLOBALS } from '../../services/generatedMoveCode.js';

export const AI_HELPERS_UNAVAILABLE_MESSAGE = 'The AI helpers are not available in this version yet, so this move cannot call an AI model.';

export const SANDBOX_AI_PRELUDE = [
  `function __aiUnavailable() { throw new Error(${JSON.stringify(AI_HELPERS_UNAVAILABLE_MESSAGE)}); }`,
  ...AI_SANDBOX_GLOBALS.map((name) => {
    if (name === 'aiBase') return 'var aiBase = "";';
    if (name === 'aiHeaders') return 'var aiHeaders = {};';
    return `var ${name} = __aiUnavailable;`;
  }),
].join('\n');
