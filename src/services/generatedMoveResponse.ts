// A chat model's answer to a move-writing request, turned into a draft: the code, its declared
// inputs, a one-line summary and any model choices. The answer is free text, so every reading
// falls back to a looser one; the check then rejects code that cannot work. The check parses the
// code and never builds a function from it.
import { parse } from 'acorn';
import { isAICapability, type AiCapability } from '../lib/ai/aiCapabilities.js';

export type GeneratedVariableType = 'text' | 'secret' | 'file';

export interface GeneratedMoveVariable {
  name: string;
  label: string;
  type: GeneratedVariableType;
  accept?: string;
  optional?: true;
  updates?: true;
}

export type GeneratedAiChoice =
  | { capability: AiCapability; model: string; mode: 'preferred' | 'exact' }
  | { capability: AiCapability; mode: 'runner' };

export interface GeneratedMoveDraft {
  code: string;
  dynamicVariables: GeneratedMoveVariable[];
  summary?: string;
  ai?: GeneratedAiChoice[];
}

export const GENERATED_CODE_MESSAGES = {
  empty: 'The model returned empty code.',
  noOutput: 'The generated code never calls output().',
  fuzzyFileName:
    'Generated code uses fuzzy filename substring matching. Match exact fileName values after trimming and case normalization so the wrong collection image cannot be selected.',
  invalidPrefix: 'Generated JavaScript is invalid: ',
} as const;

const FILE_WORDS = ['file', 'image', 'photo', 'picture', 'audio', 'video', 'document', 'attachment', 'asset'];
const CAPITALISED_FILE_WORDS = FILE_WORDS.map((word) => word[0].toUpperCase() + word.slice(1));

export const SECRET_NAME_PATTERN = /KEY|SECRET|TOKEN|PASSWORD|CREDENTIAL/;
export const FILE_NAME_PATTERN = new RegExp(`(?:^|_)(?:${FILE_WORDS.join('|')})(?:_|$)`, 'i');
export const CAMEL_FILE_NAME_PATTERN = new RegExp(`^(?:${FILE_WORDS.join('|')})(?:[A-Z]|$)|(?:${CAPITALISED_FILE_WORDS.join('|')})(?:[A-Z]|$)`);
export const RESERVED_EXACT: readonly string[] = ['apikey', 'api_key', 'openrouter_api_key', 'openai_api_key'];

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

export function isReservedVariable(name: string): boolean {
  return name === '' || name.startsWith('SORVANE_AI_') || RESERVED_EXACT.includes(name.toLowerCase());
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** A JSON object or list; nothing for any other value or text that is not JSON. */
export function parseJsonObject(text: string): Record<string, unknown> | unknown[] | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' ? (value as Record<string, unknown> | unknown[]) : undefined;
  } catch {
    return undefined;
  }
}

// Media-kind comparisons written against `.type` become comparisons of `.kind`: the name (any
// letter case), then the operator, then the quoted kind word; and the reverse.
const NAME_FIRST =
  /(?<![A-Za-z0-9_$.])((?:item|file|asset|picture|photo)\.)type(?![A-Za-z0-9_$])(\s*)===?(\s*)(['"])(image|video|audio|document|text|model)\4/gi;
const WORD_FIRST =
  /(['"])(image|video|audio|document|text|model)\1(\s*)===?(\s*)((?:item|file|asset|picture|photo)\.)type(?![A-Za-z0-9_$])/gi;

export function normalizeGeneratedMoveCode(code: string): string {
  if (typeof code !== 'string') return '';
  return code
    .replace(NAME_FIRST, (_whole, name: string, before: string, after: string, quote: string, word: string) =>
      `${name}kind${before}===${after}${quote}${word.toLowerCase()}${quote}`)
    .replace(WORD_FIRST, (_whole, quote: string, word: string, before: string, after: string, name: string) =>
      `${quote}${word.toLowerCase()}${quote}${before}===${after}${name}kind`);
}

const CALLS_OUTPUT = /\boutput(?:\.\w+)?\s*\(/;
const FUZZY_FILE_NAME =
  /([A-Za-z_$][\w$]*)\.fileName\.includes\s*\(\s*([A-Za-z_$][\w$]*)\s*\)\s*\|\|\s*\2\.includes\s*\(\s*\1\.fileName\s*\)/;

// Move code runs as the body of an async arrow function inside a strict function; it is parsed so.
const WRAPPER_HEAD = '"use strict";\nreturn (async () => {\n';
const WRAPPER_LINES = 2;

function parserMessage(error: unknown): string {
  const raw = error instanceof Error ? error.message : String(error);
  const loc = (error as { loc?: { line: number; column: number } }).loc;
  if (!loc) return raw;
  // Positions are given in the move's own lines, not the wrapper's.
  const line = Math.max(1, loc.line - WRAPPER_LINES);
  return raw.replace(/\s*\(\d+:\d+\)$/, '') + ` (${line}:${loc.column})`;
}

/** Returns when the code can work; throws with one of the check's four messages otherwise. */
export function validateGeneratedMoveCode(code: string): void {
  if (typeof code !== 'string' || code.trim() === '') throw new Error(GENERATED_CODE_MESSAGES.empty);
  if (!CALLS_OUTPUT.test(code)) throw new Error(GENERATED_CODE_MESSAGES.noOutput);
  if (FUZZY_FILE_NAME.test(code)) throw new Error(GENERATED_CODE_MESSAGES.fuzzyFileName);
  try {
    parse(`${WRAPPER_HEAD}${code}\n})();`, {
      ecmaVersion: 'latest',
      sourceType: 'script',
      allowReturnOutsideFunction: true,
      allowAwaitOutsideFunction: true,
    });
  } catch (error) {
    throw new Error(`${GENERATED_CODE_MESSAGES.invalidPrefix}${parserMessage(error)}`);
  }
}

export function inferFileAccept(name: string): string | undefined {
  const lower = name.toLowerCase();
  if (/image|photo|picture/.test(lower)) return 'image/*';
  if (lower.includes('audio')) return 'audio/*';
  if (lower.includes('video')) return 'video/*';
  return undefined;
}

export function humanizeVariableName(name: string): string {
  return name.replace(/([a-z0-9])([A-Z])/g, '$1 $2').replace(/_/g, ' ').trim().toLowerCase();
}

/** Every `variables.NAME` the code reads, in order of first appearance, without reserved names. */
export function extractReferencedVariables(code: string): string[] {
  const names: string[] = [];
  for (const match of code.matchAll(/\bvariables\.([A-Za-z_$][\w$]*)/g)) {
    const name = match[1];
    if (!names.includes(name) && !isReservedVariable(name)) names.push(name);
  }
  return names;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function codeUsesAsFile(name: string, code: string): boolean {
  const ref = `variables\\.${escapeRegExp(name)}\\b`;
  return [
    new RegExp(`fetch\\s*\\(\\s*${ref}`),
    new RegExp(`images?\\s*:\\s*\\[[^\\]]*${ref}`),
    new RegExp(`(?:src|url)\\s*[:=]\\s*${ref}`),
  ].some((pattern) => pattern.test(code));
}

export function inferGeneratedMoveVariable(name: string, code: string): GeneratedMoveVariable {
  const label = humanizeVariableName(name);
  if (SECRET_NAME_PATTERN.test(name.toUpperCase())) return { name, label, type: 'secret' };
  if (codeUsesAsFile(name, code) || FILE_NAME_PATTERN.test(name) || CAMEL_FILE_NAME_PATTERN.test(name)) {
    const accept = inferFileAccept(name);
    return accept ? { name, label, type: 'file', accept } : { name, label, type: 'file' };
  }
  return { name, label, type: 'text' };
}

/** The declared inputs that may stand, then one inferred input per further name the code reads. */
export function normalizeVariables(input: unknown, code: string): GeneratedMoveVariable[] {
  const byName = new Map<string, GeneratedMoveVariable>();
  if (Array.isArray(input)) {
    for (const element of input) {
      if (!isRecord(element)) continue;
      const name = trimmedText(element.name);
      if (!IDENTIFIER.test(name) || isReservedVariable(name)) continue;
      const type: GeneratedVariableType = element.type === 'file' || element.type === 'secret' ? element.type : 'text';
      const declared: GeneratedMoveVariable = { name, label: trimmedText(element.label) || humanizeVariableName(name), type };
      if (type === 'file') {
        const accept = trimmedText(element.accept) || inferFileAccept(name);
        if (accept) declared.accept = accept;
      }
      if (element.optional === true) declared.optional = true;
      if (type === 'file' && element.updates === true) declared.updates = true;
      // A later declaration replaces an earlier one of the same name but keeps its place.
      byName.set(name, declared);
    }
  }
  for (const name of extractReferencedVariables(code)) {
    if (!byName.has(name)) byName.set(name, inferGeneratedMoveVariable(name, code));
  }
  return [...byName.values()];
}

export function normalizeAiChoices(input: unknown): GeneratedAiChoice[] | undefined {
  if (!Array.isArray(input)) return undefined;
  const byCapability = new Map<AiCapability, GeneratedAiChoice>();
  for (const element of input) {
    if (!isRecord(element)) continue;
    const capability = trimmedText(element.capability);
    if (!isAICapability(capability)) continue;
    const model = trimmedText(element.model);
    if (element.mode === 'runner') {
      byCapability.set(capability, { capability, mode: 'runner' });
    } else if (model) {
      byCapability.set(capability, { capability, model, mode: element.mode === 'exact' ? 'exact' : 'preferred' });
    }
  }
  return byCapability.size > 0 ? [...byCapability.values()] : undefined;
}

const MOVE_BLOCK = /<sorvane-move>([\s\S]*?)<\/sorvane-move>/i;
const CODE_BLOCK = /<sorvane-code>([\s\S]*?)<\/sorvane-code>/i;
const CODE_FENCE = /```(?:javascript|js)?[^\S\n]*\n([\s\S]*?)```/i;
const LEGACY_VARIABLES = /dynamicVariables["\s]*:?\s*(\[[^\]]*\])/i;

/** Never throws: an answer without usable code gives a draft whose code fails the check. */
export function parseGeneratedMoveResponse(content: string): GeneratedMoveDraft {
  const text = typeof content === 'string' ? content : '';
  const moveBlock = MOVE_BLOCK.exec(text);
  const parsedMeta = moveBlock ? parseJsonObject(moveBlock[1].trim()) : undefined;
  let metadata: Record<string, unknown> | undefined = isRecord(parsedMeta) ? parsedMeta : undefined;
  let code = CODE_BLOCK.exec(text)?.[1].trim() ?? '';

  if (!code) {
    const unfenced = text.trim().replace(/^```(?:json)?\s*/i, '').replace(/```\s*$/, '').trim();
    const whole = parseJsonObject(unfenced);
    if (isRecord(whole) && typeof whole.code === 'string') {
      metadata = whole;
      code = whole.code.trim();
    }
  }
  if (!code) code = CODE_FENCE.exec(text)?.[1].trim() ?? '';
  if (!code) code = text.trim();
  code = normalizeGeneratedMoveCode(code);

  const legacyMatch = LEGACY_VARIABLES.exec(text);
  const legacyWrapped = legacyMatch ? parseJsonObject(`{"list":${legacyMatch[1]}}`) : undefined;
  const legacy = isRecord(legacyWrapped) && Array.isArray(legacyWrapped.list) ? legacyWrapped.list : undefined;

  const declared = metadata && Object.prototype.hasOwnProperty.call(metadata, 'dynamicVariables') ? metadata.dynamicVariables : legacy;
  const draft: GeneratedMoveDraft = { code, dynamicVariables: normalizeVariables(declared, code) };
  const summary = trimmedText(metadata?.summary);
  if (summary) draft.summary = summary;
  const ai = normalizeAiChoices(metadata?.ai);
  if (ai) draft.ai = ai;
  return draft;
}
