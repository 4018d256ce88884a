// The AI CAPABILITIES section of the code-generation prompt: which capabilities this user's setup
// can really serve, how each is called, which helpers already exist, which models are reachable,
// what is missing, and the rules about model choices that the answer parser reads back. Computed
// anew for every request.
import { AI_CAPABILITIES, type AiCapability, type AiCapabilitySpec } from '../lib/ai/aiCapabilities.js';
import { AI_CHAT_EXAMPLE, SANDBOX_AI_PRELUDE } from './aiMovePreludes.js';
import { AI_SHARED_SYMBOLS, findVocabSymbol, vocabPromptLine } from './moveVocabulary.js';

/**
 * Bounds how many model ids one capability adds to the prompt: with 75 reachable ids the line
 * prints the first 60 and its label says there are 75 in total.
 */
export const CAPABILITY_CATALOG_LIMIT = 60;

/**
 * One user's setup. A capability needs an entry in `available` or a configured model to count as
 * usable; `transports` can still rule it out, while `catalog` only feeds the list of reachable
 * model ids.
 */
export interface CapabilityPromptInput {
  /** Capabilities the providers' catalogues advertise. */
  available: readonly string[];
  /**
   * Model ids picked per capability; a blank or whitespace-only value counts as no choice.
   */
  configuredModels?: Partial<Record<AiCapability, string>>;
  /**
   * Transport by capability id, consulted only for definitions that have a `transportVar`.
   */
  transports?: Partial<Record<string, string>>;
  catalog?: Partial<Record<AiCapability, readonly string[]>>;
}

/**
 * Searches the sandbox source itself, so the prompt promises a helper only when the sandbox really
 * defines it. The match is on plain text: `async function name(` is found, but a helper rewritten
 * as `const name =` would not be, and its capability would move to NOT AVAILABLE.
 */
export function sandboxDefinesHelper(helperName: string | undefined): boolean {
  return !!helperName && SANDBOX_AI_PRELUDE.includes(`function ${helperName}(`);
}

function chosenModel(input: CapabilityPromptInput, id: AiCapability): string {
  const value = input.configuredModels?.[id];
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The first three checks can only rule a capability out, so a configured model does not rescue one
 * whose helper or transport is missing. The last check then asks whether there is a model to serve
 * it.
 */
function isUsable(definition: AiCapabilitySpec, input: CapabilityPromptInput): boolean {
  if ((definition.codegenTransport as string) === 'unavailable') return false;
  if (definition.codegenTransport === 'helper' && !sandboxDefinesHelper(definition.helperName)) return false;
  if (definition.transportVar) {
    const transport = input.transports?.[definition.id];
    // The transport must be known for this user and also be listed by the definition; a definition
    // without `supportedTransports` fails here.
    if (!transport || !(definition.supportedTransports as readonly string[] | undefined)?.includes(transport)) return false;
  }
  // A chosen model is enough by itself, even when no catalogue advertises the capability.
  return chosenModel(input, definition.id) !== '' || input.available.includes(definition.id);
}

/** The capabilities generated code may use, in capability table order. */
export function resolveUsableCapabilities(input: CapabilityPromptInput): AiCapability[] {
  return AI_CAPABILITIES.filter((definition) => isUsable(definition, input)).map((definition) => definition.id);
}

function helperSignature(helperName: string): string {
  // Without a vocabulary entry the prompt still names the helper, as `await name(...)`, but shows
  // no arguments.
  return findVocabSymbol(undefined, helperName)?.signature ?? `await ${helperName}(...)`;
}

function availableLine(definition: AiCapabilitySpec, input: CapabilityPromptInput): string {
  const pieces = [`- ${definition.label} (capability id: ${definition.id}): ${definition.promptSummary}.`, `Read the model from variables.${definition.modelVar}.`];
  if (definition.outputChannel) pieces.push(`Emit results with ${definition.outputChannel}.`);
  if (definition.codegenTransport === 'helper' && definition.helperName) {
    pieces.push(`Call ${helperSignature(definition.helperName)}. Already defined, do not write it yourself.`);
  } else {
    // Definitions without a helper are pointed to the chat example, which
    // `buildCapabilityPromptSection` prints only when `chat` itself is usable.
    pieces.push('Use the chat/completions pattern included below.');
  }
  if (definition.codegenNote) pieces.push(definition.codegenNote);
  const model = chosenModel(input, definition.id);
  if (model) pieces.push(`(author selected: ${model})`);
  return pieces.join(' ');
}

export function buildCapabilityPromptSection(input: CapabilityPromptInput): string {
  const usableIds = resolveUsableCapabilities(input);
  const usable = AI_CAPABILITIES.filter((definition) => usableIds.includes(definition.id));
  // `usable` and `missing` split the capability table in two, so a capability shows up under
  // exactly one of AVAILABLE and NOT AVAILABLE, in table order.
  const missing = AI_CAPABILITIES.filter((definition) => !usableIds.includes(definition.id));
  const lines: string[] = ['AI CAPABILITIES, derived from THIS user\'s provider configuration, not a fixed list:', ''];

  if (usable.length > 0) {
    lines.push('ALREADY DEFINED. The sandbox provides these to every move with AI access. Do NOT declare, paste or reimplement any of them; just call them:');
    lines.push(...AI_SHARED_SYMBOLS.map(vocabPromptLine));
    for (const definition of usable) {
      if (definition.codegenTransport === 'helper' && definition.helperName && sandboxDefinesHelper(definition.helperName)) {
        lines.push(`- ${helperSignature(definition.helperName)}: reads variables.${definition.modelVar} and sends the request to whichever provider serves ${definition.label.toLowerCase()}.`);
      }
    }
    lines.push('');
  }

  if (usableIds.includes('chat')) {
    // The example text ends in a newline; it is removed so that joining the lines does not leave a
    // blank one before the closing fence.
    lines.push('Chat / text generation pattern (customize messages as needed):', '```', AI_CHAT_EXAMPLE.replace(/\n$/, ''), '```', '');
  }

  // A capability that is usable only through a configured model may have no catalogue ids. It gets
  // no line here, and the whole block disappears when no capability has ids.
  const withIds = usable.filter((definition) => (input.catalog?.[definition.id]?.length ?? 0) > 0);
  if (withIds.length > 0) {
    lines.push('MODELS THIS USER CAN ACTUALLY REACH. Use these ids and no others when choosing on their behalf:');
    for (const definition of withIds) {
      const ids = input.catalog?.[definition.id] ?? [];
      const label = ids.length > CAPABILITY_CATALOG_LIMIT ? `${definition.label} (${ids.length} in total; this is a sample)` : definition.label;
      lines.push(`- ${label}: ${ids.slice(0, CAPABILITY_CATALOG_LIMIT).join(', ')}`);
    }
    lines.push('');
  }

  lines.push('AVAILABLE:');
  if (usable.length > 0) lines.push(...usable.map((definition) => availableLine(definition, input)));
  else lines.push('- (none, the provider has no usable models configured)');

  lines.push('', 'NOT AVAILABLE with this configuration:');
  if (missing.length > 0) lines.push(...missing.map((definition) => `- ${definition.label}`));
  else lines.push('- (none, every capability is available)');

  // Only usable definitions contribute channels, so the rule never offers a medium listed as
  // missing. With no channels, just the prohibition remains.
  const channels = usable.flatMap((definition) => (definition.outputChannel ? [definition.outputChannel] : []));
  const mediaRule = 'Never call an output channel for a medium you cannot generate.' +
    (channels.length > 0 ? ` Media you can produce here: ${channels.join(', ')}.` : '');

  // These rules refer to the headings ALREADY DEFINED, AVAILABLE and NOT AVAILABLE by name, so
  // renaming a heading above means editing them as well. The JSON samples set the form of the `ai`
  // list: `preferred` and `exact` come with a model, `runner` comes without one and clears a
  // preference, and leaving out `ai` changes nothing. The answer parser depends on these words, so
  // change both together.
  lines.push(
    '',
    'Rules about capabilities. These override any general knowledge you have about what AI models can do:',
    '- Use ONLY the capabilities under AVAILABLE. The list is computed from the user\'s provider catalogue and their chosen models; it is authoritative.',
    '- Never approximate a NOT AVAILABLE need in another medium. A sequence of images in place of an unavailable video is exactly the wrong move: it burns the user\'s credits and makes something they did not ask for.',
    '- Instead say plainly in the summary that the capability is not available with the current AI provider, and either build the nearest genuinely useful thing you can, or emit a short move whose only output explains the gap. A one-line honest refusal beats an elaborate substitute.',
    `- ${mediaRule}`,
    '- Never write a model id into the code. Always read the variable named above: a move with a model baked into it breaks for everyone it is shared with.',
    '- When the user names a model they want, neither ignore it nor write it into the code: report it in the metadata\'s ai list, for example {"capability":"image","model":"gpt-image-1","mode":"preferred"}. The application binds it to that capability\'s model variable, which the code reads as usual. The mode is "preferred" (the move works with any model; this one is the author\'s choice) unless the user says the move only works with that exact model, which makes it unrunnable for anyone who cannot reach it: only then use "exact".',
    '- The reachable-models list proves reachability and capability but does not rank quality, speed or cost. For relative wishes ("something more powerful than my default", "a cheaper one", "the best image model I have") infer no ranking from names: honour a concrete model the user also names; otherwise omit ai, name a small set of reachable candidates in the summary and ask the user to choose one in the runner\'s model picker. Never call a model stronger or cheaper without evidence from the catalogue above.',
    '- A wish to go back to their own model ("use my default again", "stop forcing a model") is expressed as {"capability":"image","mode":"runner"} with no model. Leaving out ai means "change nothing", so it cannot clear a preference that is already set.',
    '- Never invent a model id that the user did not name and the list does not hold, and omit ai entirely when the conversation was not about models.',
    '- The helpers listed under ALREADY DEFINED exist in the sandbox before your code runs. Redeclaring one, even identically to a version you have seen before, shadows the maintained implementation with a stale copy, so call them and never define them.',
  );
  return lines.join('\n');
}
