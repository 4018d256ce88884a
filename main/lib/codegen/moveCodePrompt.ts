// The system prompt and the message list of one code-generation request: the response contract,
// the move vocabulary, the worker's constraints, AI access, the AI CAPABILITIES section and the
// rules, then the conversation so far and the user's turn.
import { CAPABILITY_MODEL_VARS } from '../../../src/lib/ai/aiCapabilities.js';
import { buildVocabularyPromptSection } from '../../../src/data/moveVocabulary.js';

/**
 * Counts entries of the stored history, including ones that historyMessages then drops.
 */
export const HISTORY_TURNS = 6;
/**
 * Applies to each turn separately. Together with HISTORY_TURNS it limits the replayed conversation
 * to 6 × 2,000 = 12,000 characters.
 */
export const HISTORY_TURN_CHARS = 2000;
/**
 * Limits only the error text in userTurn; the current code is sent at full length.
 */
export const EXECUTION_ERROR_CHARS = 4000;

/**
 * A request has one system message, the first. The remaining messages are earlier turns, the
 * current user turn and, for a repair, the rejected answer with its complaint.
 */
export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export const PROMPT_OPENING =
  'You are a collaborative code author for Sorvane moves. Create or revise JavaScript that runs in a browser-based sandboxed Web Worker.';

/**
 * Metadata and code travel in separate blocks so that the code needs no JSON escaping. The answer
 * is read by parseGeneratedMoveResponse, so a change to the tags or the metadata fields here has
 * to match what that parser accepts.
 */
const RESPONSE_CONTRACT = [
  'RESPONSE CONTRACT, follow exactly:',
  '<sorvane-move>',
  '{"summary":"One short sentence describing what you built or changed","dynamicVariables":[{"name":"referenceImage","label":"reference image","type":"file","accept":"image/*","optional":false,"updates":false}]}',
  '</sorvane-move>',
  '<sorvane-code>',
  'BARE VALID JAVASCRIPT HERE, no markdown fence',
  '</sorvane-code>',
].join('\n');

/**
 * Sends the model to a section by its title, so the capability section passed to buildSystemPrompt
 * has to keep the heading "AI CAPABILITIES".
 */
const MODEL_CHOICE =
  'The member "ai" is OPTIONAL and belongs in the same metadata object. Include it ONLY when the conversation was about which model to use, ' +
  'for example "ai":[{"capability":"image","model":"gpt-image-1","mode":"preferred"}]. The modes are "preferred" (the author\'s choice), ' +
  '"exact" (the move only works with that model) and "runner" (back to whatever each runner uses; the only mode without a model). ' +
  'See the AI CAPABILITIES section for the capability ids and the rules.';

/**
 * The exception for SORVANE_AI_* goes together with AI_ACCESS, which forbids declaring those
 * names. If only one of the two were changed, the model would get contradictory instructions about
 * what to list.
 */
const INPUTS = [
  'dynamicVariables is REQUIRED metadata (use [] when there are none). Every variables.NAME the code reads, except the runtime-owned ' +
    'SORVANE_AI_* values, must have exactly one entry. The valid types are "text", "secret" and "file". A user-selected image, audio, video, ' +
    'document or model is a "file", never "text", and carries a browser-style accept filter such as "image/*", "model/vnd.spz" or ".spz". ' +
    'Set optional to true only when the code genuinely works without the value. Do not put the code inside JSON: it belongs raw between the sorvane-code tags.',
  '- In-place updates: to keep state in a file input, give that input updates:true and emit the replacement with ' +
    'output.json(value, { updates: "NAME" }) or another saveable output helper. This updates the same item, keeps its name and refuses a ' +
    'stale write if the file changed during the run. The target must be a literal declared file-input name, only one output may update it, ' +
    'path is ignored, and an entrypoint cannot update in place.',
].join('\n');

/**
 * These lines only inform the model; nothing in this constant enforces them. They have to be kept
 * in step with what the worker really offers, since a helper described here but absent there leads
 * to code that fails when it runs.
 */
const ENVIRONMENT = [
  'Environment constraints:',
  '- The code runs in a Web Worker, not a server-side runtime: no module loading (no require or import), no file system, no child processes, no process object, no Buffer.',
  '- Only browser-standard APIs that a Worker has are available: no DOM, no window, no document.',
  '- HTML from output.html() renders in a sandboxed iframe where its own DOM, canvas, event handlers and scripts work, so an interactive page carries all of its DOM code inside the HTML; the worker never reaches into that DOM.',
  '- A file-viewer move is an ordinary move with one required typed file input and an output.html() result. It may be the last step of a chain, where the runner binds the preceding file to one compatible unresolved file input. For large assets put the input\'s URL into the HTML (through a JSON string) for the iframe\'s viewer to stream, instead of fetching and base64-embedding the asset in the worker.',
  '- Every item may carry item.metadata (bytes, width and height, duration in seconds, pages, capture time, camera, position and, for speech, a ready transcript). Read the transcript directly instead of transcribing again, sort or filter photos by capture time or position when the task is about when or where, and guard every field.',
  '- Categories live in item.kind ("image", "video", "audio", "document", "text", "model"). item.type is normally a MIME value such as "image/jpeg" and is never compared with the bare word "image". Prompts to a model include exact item.fileName values, and names that come back are matched exactly after trimming and case normalisation, never by substring.',
  '- context.items is the whole folder, newest first, and several hundred items are ordinary. Iterating costs nothing, but sending it to a model does: slice it before prompting (for example context.items.slice(0, 40)) and tell the model how many of how many it sees (context.totalItems). The same holds for context.itemDescriptions. Never interpolate either whole into a prompt.',
  '- Escape every string that comes from the folder or a model (titles, descriptions, file names, URLs) before it goes into HTML text or attributes.',
  '- Direct network access is blocked by the content-security policy; all HTTP requests go through the provided fetch.',
  '- That fetch is made by the application process, not by a web page, so cross-origin rules do not apply and any HTTPS API the move names is reachable. Never work around a cross-origin error and never route anything through a proxy service.',
  '- A move may reach only hosts named literally in its code, from which its allow-list is derived. Request URLs are string literals or concatenations, never template literals with an interpolated host. A different host that an API hands back (such as a signed upload URL) is declared with a comment of the form // sorvane:allow-host <host>',
  '- The runner\'s camera is used through __camera.photo({ prompt: "Hold the document up to the camera" }) and __camera.video({ maxSeconds: 10, prompt: "..." }). Each returns a data URL the runner chose to send, for __aiVision, output.image(), output.video() or an API, whenever the user wants the move to see them, their room, a document held up or a live moment. The browser\'s media-device interface does not exist in the worker.',
  '- For a service that fetches media from a URL instead of accepting an upload (Instagram\'s content publishing is the standard case), __publish gives a public https URL. Prefer a direct upload wherever the API supports one, because a published file stays readable by anyone with the link.',
  '- Standard Web APIs are available: TextEncoder, TextDecoder, URL, crypto.subtle, atob, btoa and the like.',
  '- A "file" input reaches the code as a usable URL (http(s), data:, a server media path or an opaque Sorvane one-file URL; assume no scheme). It can go straight into an AI image or vision request, into output HTML, or be read with fetch. Never use FileReader: the value is a URL string, not a browser File object.',
].join('\n');

/**
 * The model variable names come from the shared CAPABILITY_MODEL_VARS list, so a capability added
 * there is named here without editing the text.
 */
const AI_ACCESS = [
  'AI provider access (IMPORTANT):',
  'The move runtime injects the user\'s saved AI provider settings as variables when the move\'s manifest has permissions.aiAccess true (the default for new moves). Never declare these as inputs:',
  `- SORVANE_AI_API_KEY, SORVANE_AI_BASE_URL, SORVANE_AI_PROVIDER, ${CAPABILITY_MODEL_VARS.join(', ')}; in short, any SORVANE_AI_*`,
  '- apiKey, api_key, openrouter_key, OPENROUTER_API_KEY, OPENAI_API_KEY or any other provider key alias',
  'Declaring them forces the user to re-enter what they already set in Settings.',
].join('\n');

/**
 * Complements AI_ACCESS: that section says not to declare these variables, this one says what they
 * hold. The key can be absent, so generated code must not depend on it being there.
 */
const AUTO_INJECTED = [
  'Auto-injected variables (provider-agnostic, work with OpenRouter / OpenAI / Ollama / LM Studio / any OpenAI-compatible endpoint):',
  '- variables.SORVANE_AI_API_KEY: present when the configured provider requires a key; omitted for local providers (Ollama, LM Studio).',
  '- variables.SORVANE_AI_BASE_URL: the provider\'s API base, for example "https://openrouter.ai/api/v1" or "http://localhost:11434/v1".',
].join('\n');

/**
 * Needed because the base URL and key described just before may not be the right ones for a routed
 * capability; the helpers pick the matching pair.
 */
const ROUTING =
  'A user may send one capability to another provider. Its endpoint and key are then injected too and the capability helpers read them, ' +
  'so call the helper instead of assembling the request yourself, and never branch on the provider\'s name.';

/**
 * "The pattern above" refers to the earlier AI sections, so the rules have to stay behind them in
 * the assembled prompt.
 */
const RULES = [
  'Rules:',
  '- Write bare top-level statements: code runs inside (async () => { YOUR_CODE })(), NOT inside a function definition',
  '- Call output() at least once to produce results',
  '- Make AI calls with the SORVANE_AI_* variables following the pattern above, and never declare apiKey as an input',
  '- ALWAYS use __aiFetch() instead of raw fetch() for AI provider calls, since it checks the response and throws an error with the response body on failure',
  '- fetch is proxied and returns a response-like object with ok, status, statusText, url, headers (get, has, forEach), text(), json(), arrayBuffer(), bytes(), blob() and clone(). There is no response streaming (the body is not a readable stream), so never request a streamed completion (no "stream": true) and read the whole response with json()',
  '- Read other user inputs (a custom prompt, a model override, a reference image) as variables.NAME',
  '- When revising an existing move, preserve its working behaviour unless the follow-up asks to change it',
  '- Return only the two response-contract blocks, with no prose or markdown outside them',
].join('\n');

/**
 * Sections are separated by blank lines and some refer to others by position or title, so their
 * order matters. The user's variables close the prompt as one line of JSON, in which quotes and
 * line breaks are escaped; a value that is not a list is written as [].
 */
export function buildSystemPrompt(capabilitySection: string, existingVariables: unknown): string {
  return [
    PROMPT_OPENING,
    RESPONSE_CONTRACT,
    MODEL_CHOICE,
    INPUTS,
    buildVocabularyPromptSection(),
    ENVIRONMENT,
    AI_ACCESS,
    AUTO_INJECTED,
    ROUTING,
    capabilitySection,
    RULES,
    `Existing variables the user already has defined: ${JSON.stringify(Array.isArray(existingVariables) ? existingVariables : [])}`,
  ].join('\n\n');
}

/**
 * Arrays pass the typeof test as well, so they are excluded by name; a history turn must be a
 * plain keyed object.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The last turns of the conversation; a dropped turn is not replaced by an older one. */
export function historyMessages(history: unknown): ChatMessage[] {
  // A request without a usable history is an ordinary first turn, so it adds no messages instead
  // of failing.
  if (!Array.isArray(history)) return [];
  // The cut comes before the filtering. Of 8 entries the last 6 are examined, and if 2 of those
  // are blank, 4 messages result. With 3 entries, all 3 are examined.
  return history.slice(-HISTORY_TURNS).flatMap((turn): ChatMessage[] => {
    // Stored history can only speak as user or assistant. A "system" turn is dropped, which leaves
    // buildSystemPrompt as the one source of system text.
    if (!isRecord(turn) || (turn.role !== 'user' && turn.role !== 'assistant')) return [];
    if (typeof turn.content !== 'string' || turn.content.trim() === '') return [];
    // Trimming comes first, so surrounding blanks do not use up the allowance. A trimmed turn of
    // 2,500 characters keeps its first 2,000 and loses the last 500.
    return [{ role: turn.role, content: turn.content.trim().slice(0, HISTORY_TURN_CHARS) }];
  });
}

/**
 * The optional fields are passed on from the request unchecked, hence unknown; userTurn tests each
 * one before using it. The description has already been reduced to a string by
 * buildCodegenMessages.
 */
export interface UserTurnInput {
  description: string;
  currentCode?: unknown;
  executionError?: unknown;
  existingVariables?: unknown;
}

export function userTurn(input: UserTurnInput): string {
  const current = typeof input.currentCode === 'string' ? input.currentCode.trim() : '';
  // Blank or missing code means a new move. The description is then the whole turn, and any
  // execution error is ignored because there is no code it could belong to.
  if (!current) return input.description;
  // The empty strings in this list become blank lines between the parts once they are joined.
  const parts = ['Revise the existing move in response to this follow-up:', input.description, ''];
  // Only undefined, null and the empty string count as no error. A value such as 0 or false is
  // still reported, as its text form.
  if (input.executionError !== undefined && input.executionError !== null && input.executionError !== '') {
    // The beginning of the text is kept: an error of 5,000 characters loses its last 1,000.
    parts.push('The last test run failed with:', String(input.executionError).slice(0, EXECUTION_ERROR_CHARS), '');
  }
  // The variables are repeated here, indented, although the system prompt already lists them, so
  // that they stand beside the code that reads them. The wrapper tag is named differently from the
  // contract's code tag, which keeps the quoted old code distinct from the block the model has to
  // return.
  parts.push(
    'Current dynamic variables:',
    JSON.stringify(Array.isArray(input.existingVariables) ? input.existingVariables : [], null, 2),
    '',
    'Current move code:',
    '<current-sorvane-code>',
    current,
    '</current-sorvane-code>',
  );
  return parts.join('\n');
}

/**
 * "Again" relies on the rejected answer standing directly before this turn, as generateMoveCode
 * arranges it. Asking for the complete move matters because the second answer is parsed on its own
 * and not merged with the first.
 */
export const REPAIR_INSTRUCTION = 'Correct it now. Return the complete move again using exactly the two Sorvane response-contract blocks.';

/**
 * The argument is the validation error's own text, so its wording reaches the model unchanged and
 * is its only hint about what was wrong.
 */
export function repairTurn(checkMessage: string): string {
  return `That response could not be used: ${checkMessage}\n${REPAIR_INSTRUCTION}`;
}
