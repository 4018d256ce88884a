// What a move's code needs and does, read from its text without running it: hosts, output
// kinds, inputs, AI use, publishing, camera and the inputs its outputs replace. Plain
// patterns and small character scanners, no parser: unless said otherwise a mention inside a
// comment or string counts. Every pattern here is linear in the text (no nested repeats).
import { AI_CAPABILITIES } from '../lib/ai/aiCapabilities.js';
import type { MoveAiRequirement } from '../lib/ai/requirementTypes.js';
import type { MoveVariable } from '../types/moves.js';
import { AI_SANDBOX_GLOBALS } from '../data/moveVocabulary.js';
import { isRecord, VALID_OUTPUTS } from './moveManifest.js';

export interface MoveCodeAnalysis {
  networkAllow: string[];
  outputs: string[];
  inputs: string[];
  usesAi: boolean;
  /**
   * May be empty although `usesAi` is true, for instance when code reads the base URL variable but
   * shows no known endpoint path, model variable or helper.
   */
  aiCapabilities: string[];
  publishesFiles: boolean;
  usesCamera: boolean;
  /**
   * Names as written in the code. Whether they are declared file inputs is checked separately by
   * validateMoveUpdateTargets.
   */
  updatesInputs: string[];
}

export interface DeclaredOutput {
  kind: string;
  name?: string;
  /**
   * True only for the `page` helper. Its kind is `html`, so without this flag it could not be told
   * apart from `output.html`.
   */
  isPage: boolean;
}

export const VALID_OUTPUT_KEYS: readonly string[] = VALID_OUTPUTS;
export const OUTPUT_HELPER_ALIASES: Readonly<Record<string, string>> = Object.freeze({ page: 'html' });

type DeclaredInput = Pick<MoveVariable, 'name' | 'type'>;

/**
 * Code that is not a string is read as empty text, so the functions below answer with an empty or
 * false result instead of throwing.
 */
const text = (code: unknown): string => (typeof code === 'string' ? code : '');

/** Sorted by UTF-16 code units, without duplicates. */
function sortedSet(values: Iterable<string>): string[] {
  return [...new Set(values)].sort();
}

function escapeRegExp(value: string): string {
  return value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A whole-word pattern: no ASCII letter, digit or "_" directly on either side. */
function wholeWord(word: string): RegExp {
  return new RegExp(`(?<![A-Za-z0-9_])${escapeRegExp(word)}(?![A-Za-z0-9_])`);
}

function isWordChar(code: number): boolean {
  return (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95;
}

function isLetter(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

// ---- Literal blanking ---------------------------------------------------------------------

const enum Mode {
  Code,
  LineComment,
  BlockComment,
  Single,
  Double,
  Template,
}

/**
 * The text with comments and the contents of strings and templates replaced by blanks,
 * newlines kept, so positions and lines stay as they were. Template interpolations stay
 * visible as code, at any depth.
 */
export function blankLiterals(code: string): string {
  // The scan is a small state machine. Each step writes as many characters as it consumes, which
  // keeps an index in the result valid in the source; extractDeclaredOutputs relies on that.
  const source = text(code);
  const length = source.length;
  // Char codes in a typed array, turned back into text in chunks: linear and light on memory.
  const out = new Uint16Array(length);
  // One counter for each open template interpolation, holding the plain braces open inside it. In
  // `${ {a: 1} }` the interpolation pushes 0, the inner `{` makes it 1, its `}` brings it back to
  // 0, and the last `}` finds 0 and returns to the template.
  const braces: number[] = [];
  let mode: Mode = Mode.Code;
  const blank = (index: number) => {
    out[index] = source.charCodeAt(index) === 10 ? 10 : 32;
  };
  let i = 0;
  while (i < length) {
    const c = source.charCodeAt(i);
    switch (mode) {
      case Mode.Code: {
        // Past the end charCodeAt gives NaN, which equals none of the codes tested, so looking
        // ahead needs no bounds check.
        const next = source.charCodeAt(i + 1);
        if (c === 47 /* / */ && (next === 47 || next === 42 /* * */)) {
          blank(i);
          blank(i + 1);
          mode = next === 47 ? Mode.LineComment : Mode.BlockComment;
          i += 2;
          continue;
        }
        if (c === 39 || c === 34 || c === 96) {
          blank(i);
          mode = c === 39 ? Mode.Single : c === 34 ? Mode.Double : Mode.Template;
          i += 1;
          continue;
        }
        // Braces matter only inside an interpolation. With an empty stack they are ordinary code
        // and are copied as they are.
        if (braces.length > 0) {
          const top = braces.length - 1;
          if (c === 123 /* { */) {
            braces[top]! += 1;
          } else if (c === 125 /* } */) {
            // At 0 this brace belongs to the interpolation, not to code, so it is blanked and the
            // scan goes back to the surrounding template.
            if (braces[top] === 0) {
              braces.pop();
              mode = Mode.Template;
              blank(i);
              i += 1;
              continue;
            }
            braces[top]! -= 1;
          }
        }
        out[i] = c;
        i += 1;
        continue;
      }
      case Mode.LineComment:
        // A newline is blanked to itself, so the line that ends the comment is still counted.
        blank(i);
        if (c === 10) mode = Mode.Code;
        i += 1;
        continue;
      case Mode.BlockComment:
        if (c === 42 && source.charCodeAt(i + 1) === 47) {
          blank(i);
          blank(i + 1);
          mode = Mode.Code;
          i += 2;
          continue;
        }
        blank(i);
        i += 1;
        continue;
      // Single quotes, double quotes and templates share this branch. They differ only in their
      // closing character and in that templates can open an interpolation.
      default: {
        // A backslash takes the next character with it, so an escaped quote does not close the
        // literal and an escaped `$` does not open an interpolation.
        if (c === 92 /* \ */) {
          blank(i);
          if (i + 1 < length) blank(i + 1);
          i += 2;
          continue;
        }
        if (mode === Mode.Template && c === 36 /* $ */ && source.charCodeAt(i + 1) === 123) {
          blank(i);
          blank(i + 1);
          braces.push(0);
          mode = Mode.Code;
          i += 2;
          continue;
        }
        const closing = mode === Mode.Single ? 39 : mode === Mode.Double ? 34 : 96;
        blank(i);
        if (c === closing) mode = Mode.Code;
        i += 1;
      }
    }
  }
  let result = '';
  // Each chunk is passed as separate call arguments, and engines limit how many a call may have,
  // so a long text cannot be converted in one go.
  for (let start = 0; start < length; start += 8192) {
    result += String.fromCharCode.apply(null, out.subarray(start, Math.min(length, start + 8192)) as unknown as number[]);
  }
  return result;
}

// ---- Hosts ---------------------------------------------------------------------------------

const DIRECTIVE = /sorvane:allow-host\s+([A-Za-z0-9.-]+)/gi;
/**
 * Stops at quotes, whitespace, backslashes and the characters of `${}`. A URL whose path is
 * interpolated still gives its fixed host; one whose host begins with an interpolation leaves just
 * the scheme, which does not parse and is skipped.
 */
const LITERAL_URL = /https?:\/\/[^\s"'`<>\\${}]*/g;

/** The longest prefix of a run of host characters that ends in a dot and two or more letters. */
function directiveHost(run: string): string | null {
  // `best` is the end of the longest acceptable prefix so far. For `a.bcd.` it becomes 4 at `c`,
  // the second letter after the dot, then 5 at `d`; the last dot does not move it, so the result
  // is `a.bcd`.
  let best = -1;
  let letters = 0;
  let afterDot = false;
  for (let i = 0; i < run.length; i++) {
    const code = run.charCodeAt(i);
    if (isLetter(code)) {
      letters += 1;
      if (afterDot && letters >= 2) best = i + 1;
    } else {
      // Any character but a letter restarts the count, and only a dot lets a new ending begin. In
      // `a.bcd-ef` the hyphen clears the flag, so `ef` is not taken as an ending.
      afterDot = code === 46;
      letters = 0;
    }
  }
  // A name without a dot, such as `localhost`, has no acceptable ending and gives null, so its
  // directive adds no host.
  return best > 0 ? run.slice(0, best) : null;
}

/**
 * Joins two sources: hosts named by an allow-host directive and hosts of URLs written out in the
 * text. Directive hosts are lowercased here because URL parsing already lowercases its own, and
 * the set would otherwise hold both spellings.
 */
export function extractStaticFetchHosts(code: string): string[] {
  const source = text(code);
  const hosts = new Set<string>();
  for (const match of source.matchAll(DIRECTIVE)) {
    const host = directiveHost(match[1]!);
    if (host) hosts.add(host.toLowerCase());
  }
  for (const match of source.matchAll(LITERAL_URL)) {
    let url: URL;
    try {
      url = new URL(match[0]);
    } catch {
      continue;
    }
    // A plain http address keeps its scheme and any non-default port, while an https one is
    // reduced to its host name. Port 8080 on http stays in the entry; port 8443 on https is
    // dropped.
    if (url.protocol === 'http:') hosts.add(url.origin);
    else if (url.protocol === 'https:' && url.hostname) hosts.add(url.hostname);
  }
  return sortedSet(hosts);
}

// ---- Outputs and inputs --------------------------------------------------------------------

const OUTPUT_CALL = /(?<![A-Za-z0-9_])output\.([A-Za-z0-9_]+)\s*\(/g;

/**
 * A helper without an alias is returned unchanged, so callers must still check the result against
 * VALID_OUTPUT_KEYS.
 */
function outputKind(helper: string): string {
  return OUTPUT_HELPER_ALIASES[helper] ?? helper;
}

/**
 * Reads the raw text, so a call inside a comment counts here, unlike in extractDeclaredOutputs,
 * which blanks literals first.
 */
export function extractOutputTypes(code: string): string[] {
  const kinds: string[] = [];
  for (const match of text(code).matchAll(OUTPUT_CALL)) {
    const kind = outputKind(match[1]!);
    if (VALID_OUTPUT_KEYS.includes(kind)) kinds.push(kind);
  }
  return sortedSet(kinds);
}

const SELECTED_FILE_READS = /(?<![A-Za-z0-9_])context\.(?:files|selectedFiles)(?![A-Za-z0-9_])/;
const COLLECTION_READS = /(?<![A-Za-z0-9_])context\.(?:collection|items|itemDescriptions|folders|totalItems)(?![A-Za-z0-9_])/;

function declaredInputs(inputs: unknown): DeclaredInput[] {
  return Array.isArray(inputs) ? inputs.filter((input): input is DeclaredInput => isRecord(input)) : [];
}

/**
 * The first two kinds come from the code, the third from the declared inputs alone, whether or not
 * the code reads them. The order is fixed, not sorted.
 */
export function extractInputTypes(code: string, inputs: readonly MoveVariable[] | unknown = []): string[] {
  const source = text(code);
  const kinds: string[] = [];
  if (SELECTED_FILE_READS.test(source)) kinds.push('selected-files');
  if (COLLECTION_READS.test(source)) kinds.push('collection-context');
  if (declaredInputs(inputs).some((input) => input.type === 'file')) kinds.push('dynamic-files');
  return kinds;
}

// ---- AI, publishing and camera -------------------------------------------------------------

const AI_VARIABLE = /(?<![A-Za-z0-9_])variables\.SORVANE_AI_[A-Za-z0-9_]/;
/**
 * Built once and reused. The patterns carry no global flag, so `test` keeps no position from one
 * call to the next.
 */
const SANDBOX_GLOBAL_PATTERNS = AI_SANDBOX_GLOBALS.map(wholeWord);

/** Whether the code reads a `SORVANE_AI_` variable (not merely a name ending in "variables"). */
export function readsAiAccessVariable(code: string): boolean {
  return AI_VARIABLE.test(text(code));
}

export function usesAiAccess(code: string): boolean {
  const source = text(code);
  return readsAiAccessVariable(source) || SANDBOX_GLOBAL_PATTERNS.some((pattern) => pattern.test(source));
}

const CAPABILITY_PATTERNS = AI_CAPABILITIES.map((definition) => ({
  id: definition.id,
  modelVar: new RegExp(`(?<![A-Za-z0-9_])variables\\.${definition.modelVar}(?![A-Za-z0-9_])`),
  helper: definition.helperName ? wholeWord(definition.helperName) : null,
}));
const BASE_URL_VARIABLE = /(?<![A-Za-z0-9_])variables\.SORVANE_AI_BASE_URL(?![A-Za-z0-9_])/;
const AI_BASE = wholeWord('aiBase');
/**
 * Captures the list up to its first `]`, so hasImageSignal looks for a quoted `image` only within
 * that list and not in the rest of the code.
 */
const MODALITIES = /modalities\s*:\s*\[([^\]]*)/g;
const IMAGE_WORD = /['"]image['"]/;
const IMAGES_PATH = /\/images(?![A-Za-z0-9_])/;
const VIDEOS_PATH = /\/videos(?![A-Za-z0-9_])/;
const EMBEDDINGS_PATH = /\/embeddings(?![A-Za-z0-9_])/;
const CHAT_PATH = /\/chat\/completions(?![A-Za-z0-9_])/;

function hasImageSignal(source: string): boolean {
  if (IMAGES_PATH.test(source)) return true;
  for (const match of source.matchAll(MODALITIES)) if (IMAGE_WORD.test(match[1]!)) return true;
  return false;
}

/**
 * Works in two tiers. A model variable or helper named in the code decides alone; endpoint paths
 * are read only when neither appears and the code mentions the base URL. Code that names one
 * capability's helper and also contains `/videos` therefore reports just the helper's capability.
 */
export function extractAiCapabilities(code: string): string[] {
  const source = text(code);
  const explicit = CAPABILITY_PATTERNS.filter(
    (capability) => capability.modelVar.test(source) || (capability.helper !== null && capability.helper.test(source)),
  ).map((capability) => capability.id);
  if (explicit.length > 0) return explicit;
  if (!BASE_URL_VARIABLE.test(source) && !AI_BASE.test(source)) return [];
  const image = hasImageSignal(source);
  const inferred: string[] = [];
  if (image) inferred.push('image');
  if (VIDEOS_PATH.test(source)) inferred.push('video');
  if (EMBEDDINGS_PATH.test(source)) inferred.push('embed');
  // Image requests can also go through the chat endpoint, so an image signal suppresses `chat`. A
  // `/chat/completions` path together with `modalities: ['text', 'image']` gives only `image`.
  if (!image && CHAT_PATH.test(source)) inferred.push('chat');
  return inferred;
}

const PUBLISH_CALL = /(?<![A-Za-z0-9_])__publish\s*\(/;
const CAMERA_USE = /(?<![A-Za-z0-9_])__camera\s*\./;

export function codeUsesPublish(code: string): boolean {
  return PUBLISH_CALL.test(text(code));
}

export function codeUsesCamera(code: string): boolean {
  return CAMERA_USE.test(text(code));
}

// ---- Update targets ------------------------------------------------------------------------

const UPDATES_PROPERTY = /updates\s*:\s*(['"])([A-Za-z_][A-Za-z0-9_]*)\1/y;

/**
 * Unlike isWordChar, these two identifier tests also accept `$`, so a name such as `$updates` is
 * not mistaken for the property `updates`.
 */
function isIdentifierStart(code: number): boolean {
  return isLetter(code) || code === 95 || code === 36;
}

function isIdentifierPart(code: number): boolean {
  return isWordChar(code) || code === 36;
}

/**
 * Scans one output call's arguments from just after its "(" and records the `updates` names
 * of its options argument. Answers where the scan stopped.
 */
function scanOutputCall(source: string, start: number, helper: string, names: string[]): number {
  const length = source.length;
  let pos = start;
  // The opening parenthesis is already behind the start position, so the depth begins at 1 and the
  // scan ends when it reaches 0.
  let parens = 1;
  let braces = 0;
  let brackets = 0;
  let argument = 0;
  while (pos < length && parens > 0) {
    const c = source.charCodeAt(pos);
    const next = source.charCodeAt(pos + 1);
    if (c === 47 /* / */ && next === 47) {
      const newline = source.indexOf('\n', pos + 2);
      if (newline === -1) return length;
      pos = newline;
      continue;
    }
    if (c === 47 && next === 42 /* * */) {
      const end = source.indexOf('*/', pos + 2);
      pos = end === -1 ? length : end + 2;
      continue;
    }
    // A literal is skipped to its closing quote, so a comma or parenthesis in it does not disturb
    // the counts. An escaped character is jumped over together with its backslash.
    if (c === 39 || c === 34 || c === 96) {
      pos += 1;
      while (pos < length) {
        const inner = source.charCodeAt(pos);
        if (inner === 92 /* \ */) pos += 2;
        else if (inner === c) {
          pos += 1;
          break;
        } else pos += 1;
      }
      continue;
    }
    // The `file` helper takes its options as the first argument, the other helpers from the second
    // argument on. An `updates` property in any other position is content and is not recorded.
    const inOptions = helper === 'file' ? argument === 0 : argument >= 1;
    // The check of the preceding character keeps the scan from matching in the middle of a longer
    // name such as `autoupdates`.
    if (inOptions && isIdentifierStart(c) && !(pos > 0 && isIdentifierPart(source.charCodeAt(pos - 1)))) {
      // The pattern is sticky: it matches only at exactly this index, so the index must be set
      // before each try. After a match it points just past the property.
      UPDATES_PROPERTY.lastIndex = pos;
      const match = UPDATES_PROPERTY.exec(source);
      if (match) {
        names.push(match[2]!);
        pos = UPDATES_PROPERTY.lastIndex;
        continue;
      }
    }
    // Only a comma at the top level of the call starts a new argument. In `output.text(f(a, b), {
    // updates: 'doc' })` the first comma lies at depth 2 and is ignored, the second makes the
    // argument 1, and `doc` is recorded.
    if (c === 40) parens += 1;
    else if (c === 41) parens -= 1;
    else if (c === 123) braces += 1;
    else if (c === 91) brackets += 1;
    else if (c === 125) braces = Math.max(0, braces - 1);
    else if (c === 93) brackets = Math.max(0, brackets - 1);
    else if (c === 44 && parens === 1 && braces === 0 && brackets === 0) argument += 1;
    pos += 1;
  }
  return pos;
}

export function extractUpdatedInputNames(code: string): string[] {
  const source = text(code);
  const names: string[] = [];
  // A private copy of the pattern, because the loop moves its `lastIndex` by hand and the shared
  // constant must keep its own.
  const calls = new RegExp(OUTPUT_CALL.source, 'g');
  let match: RegExpExecArray | null;
  while ((match = calls.exec(source)) !== null) {
    const headEnd = match.index + match[0].length;
    const stopped = scanOutputCall(source, headEnd, match[1]!, names);
    // The search resumes where the argument scan stopped, so an output call nested in those
    // arguments is not visited on its own.
    calls.lastIndex = Math.max(headEnd, stopped);
  }
  return sortedSet(names);
}

/**
 * Problems are returned as messages, in name order, not thrown. An empty list means that each name
 * found is declared and is a file input.
 */
export function validateMoveUpdateTargets(code: string, inputs: readonly MoveVariable[] | unknown = []): string[] {
  const declared = declaredInputs(inputs);
  const messages: string[] = [];
  for (const name of extractUpdatedInputNames(code)) {
    const input = declared.find((candidate) => candidate.name === name);
    if (!input) messages.push(`output updates unknown input \u201C${name}\u201D.`);
    else if (input.type !== 'file') messages.push(`output can only update a file input; \u201C${name}\u201D is ${String(input.type)}.`);
  }
  return messages;
}

// ---- Collection reads ----------------------------------------------------------------------

const CONTENT_READS = /(?<![A-Za-z0-9_])context\.(?:items|itemDescriptions|files|selectedFiles)(?![A-Za-z0-9_])/;
const METADATA_READS = /(?<![A-Za-z0-9_])context\.(?:collection|folders|totalItems)(?![A-Za-z0-9_])/g;
const CONTEXT_WORD = wholeWord('context');

/** Whether the code may read the collection's items: a content read, or any other use of `context` in code. */
export function codeReadsCollectionItems(code: string): boolean {
  const source = text(code);
  // Tested on the raw text, so a mention in a comment is enough. Only the looser test below
  // ignores comments and strings.
  if (CONTENT_READS.test(source)) return true;
  // Reads of collection metadata are blanked out, and any `context` still left counts as a
  // possible item read. `context.collection.name` alone gives false; `const c = context;` gives
  // true, since the items can be reached through `c`.
  const rest = blankLiterals(source).replace(METADATA_READS, (read) => ' '.repeat(read.length));
  return CONTEXT_WORD.test(rest);
}

// ---- The whole analysis and a move's AI requirements ---------------------------------------

export function analyzeMoveCode(code: string, inputs: readonly MoveVariable[] | unknown = []): MoveCodeAnalysis {
  const source = text(code);
  return {
    networkAllow: extractStaticFetchHosts(source),
    outputs: extractOutputTypes(source),
    inputs: extractInputTypes(source, inputs),
    usesAi: usesAiAccess(source),
    aiCapabilities: extractAiCapabilities(source),
    publishesFiles: codeUsesPublish(source),
    usesCamera: codeUsesCamera(source),
    updatesInputs: extractUpdatedInputNames(source),
  };
}

/** The declared AI requirements, else those the code shows when the move has AI access. */
export function moveAiRequirements(move: unknown): MoveAiRequirement[] {
  if (!isRecord(move) || !isRecord(move.manifest)) return [];
  const manifest = move.manifest;
  const declared = isRecord(manifest.requirements) ? manifest.requirements.ai : undefined;
  // A declared list wins over the code and is returned as it stands, with unchecked entries. That
  // is why moveAiCapabilities tests each one.
  if (Array.isArray(declared) && declared.length > 0) return declared as MoveAiRequirement[];
  // Without AI access in the manifest the code is not examined, even if it mentions AI names.
  if (!isRecord(manifest.permissions) || !manifest.permissions.aiAccess) return [];
  if (!isRecord(move.output)) return [];
  const config = isRecord(move.output.config) ? move.output.config : {};
  const code = typeof config.code === 'string' ? config.code : '';
  if (code.trim() === '') return [];
  return analyzeMoveCode(code, Array.isArray(config.dynamicVariables) ? config.dynamicVariables : []).aiCapabilities.map(
    (capability) => ({ capability, mode: 'compatible' }),
  );
}

/**
 * Keeps the order of the requirements, drops repeats, and skips entries whose capability is not a
 * string.
 */
export function moveAiCapabilities(move: unknown): string[] {
  const capabilities: string[] = [];
  for (const requirement of moveAiRequirements(move)) {
    const capability = isRecord(requirement) ? requirement.capability : undefined;
    if (typeof capability === 'string' && !capabilities.includes(capability)) capabilities.push(capability);
  }
  return capabilities;
}

// ---- Declared outputs (the code editor's runner view) --------------------------------------

const OUTPUT_NAME = /(?<![A-Za-z0-9_])(?:path|filename)\s*:\s*(['"`])([^'"`$\n]+)\1/;

/** For every "(" of the text, the index of its matching ")" (or the text's end). */
function matchingParens(blanked: string): Map<number, number> {
  const matches = new Map<number, number>();
  // A stack of open positions: a `)` closes the latest one. A `)` with nothing open is ignored,
  // and openings left at the end are mapped to the text's length.
  const open: number[] = [];
  for (let i = 0; i < blanked.length; i++) {
    const c = blanked.charCodeAt(i);
    if (c === 40) open.push(i);
    else if (c === 41 && open.length > 0) matches.set(open.pop()!, i);
  }
  for (const index of open) matches.set(index, blanked.length);
  return matches;
}

export function extractDeclaredOutputs(code: string): DeclaredOutput[] {
  const source = text(code);
  // Calls are found in the blanked text, so those in comments or strings do not count, but names
  // are read from the source, where the literals still exist. Both use the same positions.
  const blanked = blankLiterals(source);
  const parens = matchingParens(blanked);
  const outputs: DeclaredOutput[] = [];
  const seen = new Set<string>();
  for (const match of blanked.matchAll(OUTPUT_CALL)) {
    const helper = match[1]!;
    const kind = outputKind(helper);
    if (!VALID_OUTPUT_KEYS.includes(kind)) continue;
    // The match ends with the parenthesis, hence the minus one. For `output.text(` at index 0 the
    // match is 12 long, the parenthesis is at 11, and the arguments start at 12.
    const open = match.index + match[0].length - 1;
    const argumentText = source.slice(open + 1, parens.get(open) ?? source.length);
    // Takes the first `path` or `filename` with a plain literal. The pattern excludes `$`, so an
    // interpolated name is not reported, and one of blanks only becomes undefined.
    const name = OUTPUT_NAME.exec(argumentText)?.[2]?.trim() || undefined;
    const isPage = helper === 'page';
    // Calls with the same kind, name and page flag are listed once, at their first place. Encoding
    // the parts as JSON keeps a missing name distinct from one spelled `null`.
    const key = JSON.stringify([kind, name ?? null, isPage]);
    if (seen.has(key)) continue;
    seen.add(key);
    outputs.push(name === undefined ? { kind, isPage } : { kind, name, isPage });
  }
  return outputs;
}
