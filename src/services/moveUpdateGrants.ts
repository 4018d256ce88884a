// Which file inputs a code move may replace in place: each file input carries `updates` when
// the code writes to it (or it already did); anything the code updates must be a declared
// file input.
import { extractUpdatedInputNames, validateMoveUpdateTargets } from './moveCodeAnalysis.js';
import { isRecord } from './moveManifest.js';

/** The output with its inputs' update grants set; throws the issues when the code updates what it may not. */
export function normalizeMoveUpdateGrants<Output>(output: Output): Output {
  if (!isRecord(output) || !isRecord(output.config) || typeof output.config.code !== 'string') return output;
  const config = output.config;
  const code = config.code as string;
  const inputs = Array.isArray(config.dynamicVariables) ? config.dynamicVariables : [];
  const issues = validateMoveUpdateTargets(code, inputs);
  if (issues.length > 0) throw new Error(issues.join(' '));
  const updated = new Set(extractUpdatedInputNames(code));
  const dynamicVariables = inputs.map((input: unknown) => {
    if (!isRecord(input)) return input;
    const { updates, ...rest } = input;
    const grants = input.type === 'file' && (updates === true || (typeof input.name === 'string' && updated.has(input.name)));
    return grants ? { ...rest, updates: true } : rest;
  });
  return { ...output, config: { ...config, dynamicVariables } } as Output;
}
