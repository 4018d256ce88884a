// Everything a move's code can reach, as one table: the code-generation prompt renders it, the
// code editor's hover help and completion read it, the sandbox binds its AI names and the code
// analysis treats those names as a request for AI access. Both processes load it unchanged.
import { AI_CAPABILITIES, type AiCapability, type AiCapabilitySpec } from '../lib/ai/aiCapabilities.js';

/**
 * Which table an entry comes from decides its group. The context group also holds the bare item
 * fields such as kind and url, and the output group holds the path and updates options. The
 * lookups and the prompt builder below go by name or by table, not by this value.
 */
export type VocabGroup = 'context' | 'output' | 'runtime' | 'ai';

/**
 * One entry feeds several readers, so an edit to its text shows up in all of them. The name
 * doubles as the exact, case-sensitive lookup key and as the text that namespace completion
 * matches by prefix. Signature and detail go into the prompt as they stand, one entry to a line,
 * so neither should contain a line break.
 */
export interface VocabSymbol {
  /** The name as code writes it: dotted for members of an argument, bare for item fields and output options. */
  name: string;
  group: VocabGroup;
  /** One display line: how the symbol is called or what it holds. */
  signature: string;
  /** One paragraph of guidance, shown in hover help and sent in prompts. */
  detail: string;
  /** A short label beside the name in the completion list. */
  tag: string;
  /** Only on the entries built per AI capability. */
  capability?: AiCapability;
}

/**
 * Shared by the signatures of context.items and context.files, which describe the same item shape.
 * A question mark after a field means it can be absent, so move code has to guard it.
 */
export const CONTEXT_ITEM_FIELDS = 'id, fileName, kind, type, description, size?, url?, folderContext';
export const ITEM_SHAPE = `{ ${CONTEXT_ITEM_FIELDS} }`;

/**
 * Name, tag, signature and detail are all plain strings passed by position, and tag comes before
 * signature, unlike the field order of the interface. Swapping two of them still compiles and only
 * shows as wrong text in the editor or the prompt. The capability field stays unset on entries
 * made here.
 */
function entry(group: VocabGroup, name: string, tag: string, signature: string, detail: string): VocabSymbol {
  return { name, group, signature, detail, tag };
}

/**
 * This and the three wrappers after it fix the group, so a table row gives just the four strings
 * and cannot name a group that disagrees with its table.
 */
const context = (name: string, tag: string, signature: string, detail: string): VocabSymbol => entry('context', name, tag, signature, detail);
const out = (name: string, tag: string, signature: string, detail: string): VocabSymbol => entry('output', name, tag, signature, detail);
const runtime = (name: string, tag: string, signature: string, detail: string): VocabSymbol => entry('runtime', name, tag, signature, detail);
/**
 * Serves the shared AI names only. The entries built per capability are written as object
 * literals, because they also carry the capability id.
 */
const ai = (name: string, tag: string, signature: string, detail: string): VocabSymbol => entry('ai', name, tag, signature, detail);

/**
 * Row order is visible: it is the order of the prompt lines and of the completion list. Members of
 * the argument carry the dotted name, while item fields are bare, because code may call the item
 * variable anything. A bare name matches by its word alone, whatever object stands before it.
 */
export const CONTEXT_SYMBOLS: readonly VocabSymbol[] = [
  context('context', 'folder', 'context : { collection, items, files, folders, totalItems, itemDescriptions }',
    'The folder this move runs against, assembled before your code starts.'),
  context('context.collection', 'object', 'context.collection : { id, name, description, type }',
    'The folder itself. A single object, not an array; name currently mirrors type.'),
  context('context.items', 'array', `context.items[] : ${ITEM_SHAPE}`,
    'Every item of the folder, newest first, so possibly hundreds. Slice before putting it into an AI prompt ' +
    '(for example context.items.slice(0, 40)); iterating locally is fine at any size. When the runner picked specific ' +
    'files this mirrors context.files instead, and context.totalItems then counts the picked files.'),
  context('context.files', 'array', `context.files[] : ${ITEM_SHAPE}`,
    'Only the files the runner picked for this run; empty when they picked nothing. A narrowing of context.items, ' +
    'not a separate source.'),
  context('context.totalItems', 'number', 'context.totalItems : number',
    'How many items the folder holds, or how many were picked when the runner picked files.'),
  context('context.itemDescriptions', 'string', 'context.itemDescriptions : string',
    'This is A STRING, already joined with newlines: one line per item of the folder, "fileName (type): description". ' +
    'It is not an array: iterate context.items, or split it on newlines. It grows with the folder, so bound it before ' +
    'it becomes part of a prompt.'),
  context('context.folders', 'array', 'context.folders : string[]',
    'The folder type names present in this run.'),
  context('kind', 'string', 'item.kind : "image" | "video" | "audio" | "document" | "text" | "model" | "other"',
    'The stable coarse media category. Select images with item.kind === "image"; never compare item.type with the ' +
    'bare word "image".'),
  context('type', 'string', 'item.type : string',
    'The stored media type, normally a MIME value such as "image/jpeg". It can hold a legacy coarse value, so ' +
    'category checks use item.kind.'),
  context('url', 'string?', 'item.url? : string | undefined',
    'A readable URL for the item\'s bytes. Resolved only when the code mentions .url (otherwise the bytes are not ' +
    'fetched) and still absent for a file too large to inline. A move that emits output.page() or output.pdf() gets ' +
    'streaming URLs instead of inlined bytes, so full-resolution folder images cost nothing. Guard before use.'),
  context('folderContext', 'object', 'item.folderContext : { folderId?, folderType }',
    'Which folder inside the collection the item came from.'),
  context('metadata', 'object?',
    'item.metadata? : { bytes?, width?, height?, duration?, pages?, capturedAt?, modifiedAt?, camera?, lens?, exposure?, gps?, audio?, title?, artist?, album?, transcript? }',
    'What was read from the file when it was added: size in bytes, pixel size, playing time in seconds, PDF page ' +
    'count, when and on what camera a photo was taken, where (gps latitude and longitude), an audio file\'s codec and ' +
    'sample rate, and for a voice note its transcript, already written out, so no AI call is needed to read it. Every ' +
    'field is optional; guard before use.'),
];

/**
 * These rows are rendered last in the prompt section, after the sentence on delivery channels. The
 * bare names path and updates are option keys, not members of output, so completion after
 * "output." leaves them out and they are found by word alone.
 */
export const OUTPUT_SYMBOLS: readonly VocabSymbol[] = [
  out('output', 'auto', 'output(value)',
    'Delivers a result, detecting its type from the value. Call it at least once: a move that outputs nothing has ' +
    'produced nothing. Name results explicitly once a run makes several.'),
  out('output.text', 'text', 'output.text(value, opts?)', 'Plain text.'),
  out('output.html', 'html', 'output.html(html, opts?)',
    'Rendered in a sandboxed iframe where its own DOM, canvas, events and scripts work. All interactive code must ' +
    'live inside the string, since the move worker cannot reach that DOM.'),
  out('output.json', 'json', 'output.json(value, opts?)', 'Serialised with a two-space indent.'),
  out('output.image', 'image', 'await output.image(urlOrDataUrl, opts?) : string',
    'An image result. A delivery channel only: being able to call it does not mean the provider can generate an ' +
    'image. In a move that renders a page or prints a PDF it resolves to a URL of the saved picture, so the page\'s ' +
    'image elements can show it without inlining a data URL; elsewhere it resolves to what was passed. Awaiting is optional.'),
  out('output.audio', 'audio', 'await output.audio(urlOrDataUrl, opts?) : string',
    'An audio result. Resolves to a URL the page can play, like output.image().'),
  out('output.video', 'video', 'await output.video(urlOrDataUrl, opts?) : string',
    'A video result. Resolves like output.image().'),
  out('output.document', 'doc', 'output.document(content, opts?)', 'Markdown or plain document content.'),
  out('output.url', 'link', 'output.url(href, label?)', 'A link out. Never saved as a file.'),
  out('output.file', 'file', 'output.file({ data, contentType, path, encoding? })',
    'A named file. Use encoding: \'utf8\' for plain text such as CSV or SVG; without an encoding, data is base64 ' +
    'bytes or a data or HTTP URL. Existing base64 moves keep their encoding.'),
  out('output.page', 'piece', 'output.page(html, opts?)',
    'The run\'s entrypoint page, at most one, named index.html unless the code names it otherwise. A run with an ' +
    'entrypoint is a piece: it saves as a single folder, and the page\'s relative references resolve to the sibling ' +
    'outputs by the names they claimed with path. The page runs sandboxed with no network, so it references siblings ' +
    'and inlines everything else.'),
  out('output.pdf', 'pdf', 'await output.pdf(html, { slides?, size?, margin?, path? })',
    'Desktop only. Prints HTML to a real PDF: a deck, a report, an invoice, a poster. With a slides selector (for ' +
    'example ".slide") EVERY matching element becomes one verified page, including elements the page hides, and a ' +
    'selector that matches nothing fails loudly; without one the result is a normal document. Size is "16:9" (the ' +
    'default), "4:3", "a4" or "letter". The page renders offline with folder files available by URL, so reference ' +
    'item.url directly, and for a picture the move made itself use the URL that output.image() resolved to. Awaiting ' +
    'is optional. One run may render four PDFs; each HTML document is limited to 12 MB.'),
  out('output.receipt', 'receipt', 'output.receipt({ status: "success" | "error", title, detail?, url?, actionLabel? })',
    'A confirmation card for work that really happened somewhere else (an invite created, a message posted). Never ' +
    'saved as a file, so a run that only emits receipts offers nothing to add to the folder, which is correct for a pure action.'),
  out('path', 'option', '{ path: "clip1.mp4" }',
    'Names an output file: a plain file name, no folders, unique within the run. This is what lets an output.page() ' +
    'reference the result as a sibling; name outputs whenever a page points at them or the runner will keep several.'),
  out('updates', 'option', '{ updates: "FILE_INPUT" }',
    'Writes an output back to the file picked for a file input, keeping its name, id and place in the folder. The ' +
    'input needs "updates this file" switched on; naming it here in a literal switches that on when the move is saved. ' +
    'Works on text, json, html, image, audio, video, document, pdf and file outputs, and the bytes must be of the kind ' +
    'the file already is. Only one output may update an input per run, path is then ignored, and an entrypoint cannot ' +
    'be an update. Nothing is written until the run is filed, which an updating move does on its own by default; if ' +
    'the file changed while the move ran, the write is refused and the move should be run again.'),
];

/**
 * Names here stay out of the AI globals even when they begin with two underscores, as __publish
 * and __camera do, because the sandbox lists are derived from the AI tables only. Moving a row
 * between this table and the next one therefore changes what counts as AI access, not just where
 * the text appears.
 */
export const RUNTIME_SYMBOLS: readonly VocabSymbol[] = [
  runtime('variables', 'object', 'variables : Record<string, string>',
    'The values supplied for this run: the declared inputs plus the AI settings the runtime injects. A file input ' +
    'arrives as a URL string, never a browser File object; its saved item reference follows the item id across ' +
    'in-place content revisions.'),
  runtime('fetch', 'network', 'await fetch(url, options?)',
    'Proxied through the host and checked against the move\'s network allow-list. The response supports ok, status, ' +
    'headers, text(), json(), arrayBuffer(), bytes(), blob() and clone(), but there is no streaming, so never ask a ' +
    'provider for a streamed response.'),
  runtime('console', 'log', 'console.log / error / warn / info / debug',
    'Captured as the run\'s stdout and stderr and shown under the result.'),
  runtime('__publish', 'publish', 'await __publish(fileOrBytes, { contentType?, fileName? }) : string',
    'Uploads a file to the runner\'s own bucket (set in the provider settings under publishing) and returns a public ' +
    'https URL. Takes a file variable\'s URL, a data URL, a Blob or bytes. Meant for APIs that fetch media from a URL ' +
    'instead of taking an upload, such as Instagram or Pinterest. Anyone with the link can read the file, and the run ' +
    'sheet says so before the move runs; anything that accepts an upload gets the bytes directly instead.'),
  runtime('__camera', 'camera',
    'await __camera.photo({ facing?, prompt? }) : string · await __camera.video({ maxSeconds?, audio?, prompt? }) : string',
    'The runner\'s camera: a capture sheet with a live preview opens in their window, and the picture or clip they ' +
    'take comes back as a data URL (a JPEG frame, or a WebM clip of up to 60 seconds). Nothing is captured without ' +
    'their press. Pass a short prompt saying what the shot is for, and feed the result to __aiVision, output.image() ' +
    'or output.video(). The run\'s deadline pauses while the sheet is open. Camera use is declared automatically when ' +
    'the code mentions __camera, and disclosed on the run sheet.'),
];

/**
 * Each name here becomes a sandbox global, placed ahead of the capability helpers in the same
 * order. Those globals are bound as parameters, so adding or reordering rows shifts the positions
 * of the names that follow. The two leading underscores also carry meaning: aiBase and aiHeaders
 * lack them and are treated as plain values, while __aiFetch, __aiRoute and __aiNoResult are
 * treated as functions.
 */
export const AI_SHARED_SYMBOLS: readonly VocabSymbol[] = [
  ai('aiBase', 'string', 'aiBase : string',
    'The configured provider\'s base URL without a trailing slash, for direct chat calls. The capability helpers ' +
    'resolve their own endpoint instead.'),
  ai('aiHeaders', 'object', 'aiHeaders : { \'Content-Type\': string, Authorization?: string }',
    'Request headers for the main provider, carrying the key only when one is configured.'),
  ai('__aiFetch', 'request', 'await __aiFetch(url, options)',
    'Fetch with the response checked: throws with the provider\'s own error body on failure, which is what makes a ' +
    'broken run readable. Always use it for AI calls instead of raw fetch.'),
  ai('__aiRoute', 'routing', '__aiRoute(capability) : { base, key, headers }',
    'The endpoint and credential serving one capability: its own provider when the user routed it away, the main ' +
    'provider otherwise. The helpers call it themselves.'),
  ai('__aiNoResult', 'error', '__aiNoResult(what, model, data) : Error',
    'Builds the error to throw when a provider answers 200 with nothing usable, naming the model, the provider\'s ' +
    'finish reason and whatever it said instead. The helpers use it; call it yourself after a direct chat request ' +
    'that came back empty.'),
];

/**
 * Keyed by the helper name of a capability row. A helper without a key here still gets a
 * vocabulary entry, but its signature falls back to the name with "(...)", which tells neither the
 * reader nor the model what arguments it takes.
 */
export const AI_HELPER_SIGNATURES: Readonly<Record<string, string>> = {
  __aiVision: 'await __aiVision({ prompt, images? }) : string',
  __aiAudio: 'await __aiAudio({ prompt, audio? }) : string',
  __aiImage: 'await __aiImage({ prompt, images? }) : string',
  __aiVideo: 'await __aiVideo({ prompt, duration?, size?, resolution?, aspectRatio?, maxWaitMs? }) : string',
  __aiEmbed: 'await __aiEmbed(input) : number[]',
};

function upperFirst(text: string): string {
  // The empty check matters because text[0] of an empty string is undefined and calling
  // toUpperCase on it would throw. The rest of the text keeps its case, so "reads PDF pages"
  // becomes "Reads PDF pages".
  return text ? text[0].toUpperCase() + text.slice(1) : text;
}

/** The vocabulary entries of one capability row: its model variable, and its helper when it has one. */
export function capabilityVocabularySymbols(definition: AiCapabilitySpec): VocabSymbol[] {
  // Lower case because the label is placed in the middle of sentences in both details below.
  const label = definition.label.toLowerCase();
  // Every capability gets this entry, with or without a helper. The "variables." prefix is what
  // later keeps it out of the sandbox globals: code reads the model through the variables
  // argument, not through a name of its own.
  const symbols: VocabSymbol[] = [{
    name: `variables.${definition.modelVar}`,
    group: 'ai',
    signature: `variables.${definition.modelVar} : string`,
    tag: 'model',
    capability: definition.id,
    detail: `The model serving ${label}, injected at run time from the runner's AI settings. Never declare it as an ` +
      'input and never write a model id into the code, because a move with a model baked in breaks for everyone it is shared with.',
  }];
  // Both conditions are needed: a row with another transport gets no helper entry even if it names
  // one, and a row without a name has nothing to call. Such a capability is described by its model
  // variable alone.
  if (definition.codegenTransport === 'helper' && definition.helperName) {
    // The space belongs to the note, so it follows the last sentence of the detail properly and a
    // row without a note leaves no trailing blank.
    const note = definition.codegenNote ? ` ${definition.codegenNote}` : '';
    symbols.push({
      name: definition.helperName,
      group: 'ai',
      signature: AI_HELPER_SIGNATURES[definition.helperName] ?? `await ${definition.helperName}(...)`,
      tag: definition.shortLabel.toLowerCase(),
      capability: definition.id,
      detail: `${upperFirst(definition.promptSummary)}. Reads variables.${definition.modelVar} and sends the request to whichever ` +
        `provider serves ${label}, so never rebuild the request by hand. Throws, carrying the model's own words, when ` +
        'the provider answers with nothing usable, which is what a refusal or a safety stop looks like; never soften ' +
        `that into an empty-string fallback.${note}`,
    });
  }
  // One or two entries, the model variable always first.
  return symbols;
}

/**
 * Built once when the module loads, in the order of the capability rows. Three rows of which two
 * have helpers would give five entries.
 */
export const AI_CAPABILITY_SYMBOLS: readonly VocabSymbol[] = AI_CAPABILITIES.flatMap(capabilityVocabularySymbols);

/**
 * The tables share one namespace of names, so a new entry must not reuse a name from another
 * table, bare words such as type and path included. The order of the spreads is the order in which
 * completion lists matches.
 */
export const MOVE_VOCABULARY: readonly VocabSymbol[] = [
  ...CONTEXT_SYMBOLS,
  ...OUTPUT_SYMBOLS,
  ...RUNTIME_SYMBOLS,
  ...AI_SHARED_SYMBOLS,
  ...AI_CAPABILITY_SYMBOLS,
];

/**
 * When two entries share a name the Map keeps the later one, so hover help would show only that
 * one while the prefix filter over the array would still return both.
 */
export const MOVE_VOCABULARY_BY_NAME: ReadonlyMap<string, VocabSymbol> = new Map(MOVE_VOCABULARY.map((symbol) => [symbol.name, symbol]));

/** The AI names the sandbox binds as parameters of move code, after context, variables, output, fetch and console. */
export const AI_SANDBOX_GLOBALS: readonly string[] = Object.freeze([
  ...AI_SHARED_SYMBOLS.map((symbol) => symbol.name),
  ...AI_CAPABILITY_SYMBOLS.filter((symbol) => !symbol.name.startsWith('variables.')).map((symbol) => symbol.name),
]);

/** The AI globals that are functions: a move without AI access gets refusing stand-ins for these. */
export const AI_SANDBOX_FUNCTIONS: readonly string[] = Object.freeze(AI_SANDBOX_GLOBALS.filter((name) => name.startsWith('__')));

/**
 * The entry for a name seen in code. `qualified` is the dotted name around the cursor or call, `word` the
 * bare word. A user's own `variables.X` never falls back to an entry of the same bare word.
 */
export function findVocabSymbol(qualified: string | null | undefined, word: string): VocabSymbol | undefined {
  // A null, undefined or empty qualified name skips straight to the bare word.
  if (qualified) {
    // The full dotted name wins over the word, so "output.text" finds its own entry before the
    // bare word "text" is considered.
    const exact = MOVE_VOCABULARY_BY_NAME.get(qualified);
    if (exact) return exact;
    // Without this stop, a user's input read as variables.path would fall through to the word
    // "path" and show the help of the output option. The model variables are dotted entries
    // themselves, so the exact match above has already returned them.
    if (qualified.startsWith('variables.')) return undefined;
  }
  // This is how item fields are found: "item.kind" is no entry, but the word "kind" is. The
  // object's name is not checked, so "photo.kind" gives the same entry, and an unknown word gives
  // undefined.
  return MOVE_VOCABULARY_BY_NAME.get(word);
}

/** The entries of a namespace, in table order: what completion offers after "<prefix>.". */
export function vocabMembersOf(prefix: string): VocabSymbol[] {
  // The closing dot makes the prefix a whole name: "context" and "context." behave alike, while
  // "context.item" becomes "context.item." and does not pick up context.items.
  const namespace = prefix.endsWith('.') ? prefix : `${prefix}.`;
  // For "context" this gives the six dotted members, from context.collection to context.folders.
  // The entry named just "context" has no dot and is left out, as are the bare item fields.
  return MOVE_VOCABULARY.filter((symbol) => symbol.name.startsWith(namespace));
}

/**
 * The signature already contains the name, so the name is not repeated: the entry for output.text
 * becomes "- output.text(value, opts?): Plain text." Tag, group and capability never reach the
 * prompt.
 */
export function vocabPromptLine(symbol: VocabSymbol): string {
  return `- ${symbol.signature}: ${symbol.detail}`;
}

/** The arguments and output channels, as the code-generation prompt carries them. */
export function buildVocabularyPromptSection(): string {
  // The AI tables are left out on purpose of this list: the fixed sentence before the output rows
  // sends the model to a section headed AI CAPABILITIES, which this function does not write. The
  // prompt that includes this text needs a section under that exact heading, or the sentence
  // points nowhere. The empty string gives a blank line between arguments and outputs.
  return [
    'Available arguments (passed to your code as function parameters):',
    ...CONTEXT_SYMBOLS.map(vocabPromptLine),
    ...RUNTIME_SYMBOLS.map(vocabPromptLine),
    '',
    'Output channels are DELIVERY channels only. Being able to call output.video() does not mean you can generate a video; what you may generate is governed strictly by the AI CAPABILITIES section.',
    ...OUTPUT_SYMBOLS.map(vocabPromptLine),
  ].join('\n');
}
