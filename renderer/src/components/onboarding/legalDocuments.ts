// The legal texts, the licence inventory and the guide, built into the interface (none is fetched).
import { CONTACT_EMAIL } from './contact.js';

/** The production dependencies and their licences, put in by the interface build. */
declare const __SORVANE_LICENSES__: Array<{ name: string; version: string; license: string }> | undefined;

/**
 * Declared ahead of the texts because their template literals are evaluated as the module loads;
 * moved below them, the read would throw a ReferenceError. The terms and the privacy notes share
 * it so both show the same date, and section 7 of the terms refers to "the effective date above",
 * so it has to stay before that section.
 */
const EFFECTIVE = '**Effective 1 December 2026. Sorvane is beta software.**';

/**
 * The contact address is inserted in sections 5 and 8, so a change to CONTACT_EMAIL reaches both.
 * The text is Markdown inside a template literal: blank lines separate its paragraphs, and a
 * literal backtick added here would need a backslash. Sections are numbered by hand, so inserting
 * one means renumbering those after it.
 */
export const TERMS_OF_USE_MARKDOWN = `# terms of use

${EFFECTIVE}

By using Sorvane you agree to these terms.

## 1. What Sorvane is

Sorvane is beta software for organising and sharing media in peer-to-peer collections. There is no central server: your library lives on your machine, and shared collections travel directly between members.

## 2. Your content and your responsibility

You keep every right to what you add. Do not share content you have no right to share, content that is illegal, or content that harms others. Content that has replicated to other members' machines cannot be deleted from them.

## 3. Peer-to-peer sharing

Members of a shared collection store and serve each other's content. Owners decide who is a member. You can block a user locally or leave a collection at any time. A signed ban list from the maker removes banned collections and peers.

## 4. AI features

AI features run against the provider you configure, under that provider's terms. Moves are programs written by users; they run in a sandbox, and you should read a move you do not trust before running it.

## 5. Reporting content

Report illegal or infringing content by e-mail to ${CONTACT_EMAIL}.

## 6. No warranty

Sorvane is provided as is, without warranty of any kind.

## 7. Changes to these terms

These terms may change with a new version of the application; the effective date above says which version you read.

## 8. Contact

${CONTACT_EMAIL}
`;

/**
 * Fixed text that nothing in this module checks against the program's behaviour, so a change to
 * what is stored, sent or fetched needs a matching edit here. Only the effective date and the
 * contact address are filled in.
 */
export const PRIVACY_MARKDOWN = `# privacy

${EFFECTIVE}

Sorvane is local-first. There are no accounts, no content server, and no analytics or telemetry.

## What stays on your machine

Your files, folders and move code; the key pair generated on your machine and the name you chose; your provider keys, stored locally and encrypted by the operating system where it can.

## What other members receive

The content of a collection you share, your name, your public key, your presence, cursors and chat in that collection. Their copies stay on their machines.

## What reaches the maker

Only the signed update notices and the ban list, fetched plainly: the requests carry no identifier and none of your content.

## What reaches outside parties

The AI provider you configure receives what you ask it to work on. Moves may call the endpoints they declare.

## Your choices

Use a local provider, keep collections private, block users, leave collections, or delete the data folder to remove everything.

## Contact

${CONTACT_EMAIL}
`;

/**
 * Has the same shape as the elements of the build's global list, which is passed in without
 * conversion; a field renamed in one place must be renamed in the other. An empty version or
 * license is allowed and gets a substitute, but an empty name is printed as it is.
 */
interface LicensedPackage { name: string; version: string; license: string }

/**
 * Works in three passes: fill the gaps, count packages per licence, then lay out the page as
 * lines. The input is not modified, and packages keep the order they arrive in; only the licence
 * summary is sorted. A package listed twice is counted and shown twice. An empty list still gives
 * a whole page, with "0 packages.", no summary bullets and a table that has only its header.
 */
export function buildLicensesMarkdown(listed: readonly LicensedPackage[]): string {
  // The test is for falsy values, so an empty string gets the substitute as well as a missing one.
  // Doing this before the count puts packages without a licence in one "see package" group and
  // keeps the summary and the table in agreement.
  const packages = listed.map((entry) => ({ name: entry.name, version: entry.version || '?', license: entry.license || 'see package' }));
  // Keyed by the exact licence text, so two spellings of one licence form two groups.
  const counts = new Map<string, number>();
  // The first package of a licence finds no entry and starts from 0. MIT, ISC, MIT ends as MIT 2
  // and ISC 1, and the counts add up to the package total.
  for (const entry of packages) counts.set(entry.license, (counts.get(entry.license) ?? 0) + 1);
  // Largest group first. Equal counts subtract to 0, which is falsy, so the name comparison
  // decides: MIT 2, ISC 1, Apache-2.0 1 comes out as MIT, Apache-2.0, ISC. Map keys are unique, so
  // the names never tie, and the output does not depend on the package order.
  const byLicense = [...counts.entries()].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1));
  // A bare pipe would start a new table column, so every one gets a backslash: "a|b" becomes
  // "a\|b". The summary bullets are not table cells and use the licence text unescaped.
  const cell = (text: string) => text.replace(/\|/g, '\\|');
  // Each entry is one line of Markdown. The empty strings become the blank lines that set
  // headings, paragraphs and the table apart, and the last one ends the text with a newline. The
  // table's header, separator and package rows must follow each other without a gap, or the table
  // would end early.
  return [
    '# open source licenses',
    '',
    'This is the inventory of the production dependencies shipped with Sorvane and the licences they declare. The full licence texts ship beside each dependency.',
    '',
    `${packages.length} packages.`,
    '',
    '## by license',
    '',
    ...byLicense.map(([license, count]) => `- ${license}: ${count}`),
    '',
    '## packages',
    '',
    '| package | version | license |',
    '| --- | --- | --- |',
    ...packages.map((entry) => `| ${cell(entry.name)} | ${cell(entry.version)} | ${cell(entry.license)} |`),
    '',
    '## not from the package registry',
    '',
    '- the sphere layout script: MIT, by the Sorvane developers, shipped in the application source.',
    '',
  ].join('\n');
}

/**
 * The typeof test comes first because reading a global that was never defined throws a
 * ReferenceError, while typeof just gives "undefined". Without the build's list, or with a value
 * that is not an array, the page is built from an empty list and the module still loads. The text
 * is made once, at load.
 */
export const LICENSES_MARKDOWN = buildLicensesMarkdown(
  typeof __SORVANE_LICENSES__ !== 'undefined' && Array.isArray(__SORVANE_LICENSES__) ? __SORVANE_LICENSES__ : [],
);

/**
 * Has to follow the three texts, since it reads them as the module loads. Each title repeats the
 * first heading of its text, so the two should change together. The guide is a separate export and
 * has no id here.
 */
export const LEGAL_DOCUMENTS = {
  terms: { title: 'terms of use', markdown: TERMS_OF_USE_MARKDOWN },
  privacy: { title: 'privacy', markdown: PRIVACY_MARKDOWN },
  licenses: { title: 'open source licenses', markdown: LICENSES_MARKDOWN },
} as const;

/**
 * Taken from the keys above, so it is 'terms' | 'privacy' | 'licenses' and grows by itself when a
 * document is added.
 */
export type LegalDocumentId = keyof typeof LEGAL_DOCUMENTS;

/**
 * Backticks around paths are escaped because a bare one would close the template literal. Apart
 * from the contact address everything is plain text: port numbers, tab names, menu labels and the
 * tool count do not follow the code and need editing by hand when those change.
 */
export const GUIDE_MARKDOWN = `# the sorvane guide

Sorvane is a local-first workspace for collective media. What you upload is sorted into folders by an AI digest, small programs called moves work on your files, and collections sync peer to peer with the people you invite. Everything lives on your own machine: there is no account and no content server.

## collections

A collection is a top-level library with its own folders, members and moves. Sorvane calls it a folder in most places; the folders inside it are its sub-folders. Make one with "create new folder" on the home view, give it a name and a description of what belongs in it, and choose whether it is private or public to your friends.

Open a collection to see its contents as a free-form graph or as cards. Right-click the background to upload files, write a new text file, create a sub-folder or create a move; right-click a file to rename, download or delete it, or to open it with a move.

### the digest

Every new item goes through the collection's digest: it analyses how well the item fits each folder, decides where it belongs, and files it, creating a new folder when nothing fits. Three sorting styles decide how readily it makes new folders:

- **conservative** strongly prefers the folders you have;
- **balanced**, the default, mixes reuse and new folders;
- **exploratory** leans toward new folders, to find structure you had not named yet.

Before filing, an item is described (pictures by a vision model, text and documents by a chat model, sound by its facts or a transcript) and, when the collection keeps embeddings, turned into a vector so related items can be found by meaning. Change the sorting style and the digest's prompts in the folder settings, digest tab.

## folders and items

Folders hold items and describe what belongs in them; the description is what the digest reads, so a clear description is the best way to get things filed where you want them. Drop files anywhere on the window to upload them into the open collection. Open an item to view it: pictures, video, audio, PDFs, text and Markdown, CSV tables, HTML pages and 3D models each have their own viewer, and text files can be edited in place. Word and RTF documents have no preview; their viewer offers the download.

Sorvane reads what it can from each file when it arrives: size, pixel size, duration, pages, camera and lens, where and when a photo was taken, and the speech in a voice note. Moves and agents can use all of it.

## moves

Moves are small JavaScript programs that run in a sandbox inside the window, on a collection's files. Write one by hand or describe what you want and have the code assistant write it; the editor shows what every name in the code means and offers them as you type, and a test run shows the result before you save.

- **outputs**: a move can produce text, HTML pages, JSON, images, audio, video, PDFs, files, links and receipts for work done elsewhere.
- **chains**: pipe one move's output into the next with "chain" on a finished run, or save a chain move that runs its steps in order.
- **custom viewers**: choose "open with move…" from a stored file's context menu to open it with a move; tick "always use" to open every file of that type with it, and forget the choice from the same picker.
- **back into the folder**: "add to folder" files a run's outputs as new items, and the digest sorts them like any upload.
- **updates in place**: a move can write its result back to the file it was given, keeping the file's name and place.
- **dynamic variables**: a move asks the runner for inputs (a prompt, a file) or API keys; keys you save stay in the key vault on this device (settings, provider, move keys).

Before a move runs, its run sheet shows what it may do: the hosts it may reach, the keys it wants, whether it uses AI, publishes files or asks for the camera. Moves imported from an archive are marked as imported and not yet reviewed; read a move you do not trust before running it.

## sharing and collaboration

The owner of a collection invites members and decides who stays. Members can add, move and delete items and folders, attach and run moves, and chat; only the owner changes membership, sets the folder's look and deletes the collection. Friends are added by friend code; share a collection with them from its members tab. Changes travel directly between members' machines, and each member keeps a full copy. You see who is in a shared folder, their cursors and their chat while you are both there; invisible mode keeps you off the network.

## AI setup

Sorvane works with OpenRouter, OpenAI, Hugging Face, Ollama, LM Studio or any OpenAI-compatible endpoint, with your own keys. The provider tab in settings has eight tabs: six kinds of work (chat, vision, image, audio, video and embed) and two jobs that run on chat, Moves (writing moves) and Filing (describing and filing). Each says what it uses when left blank, and any kind except chat can be sent to a different provider. Local providers (Ollama, LM Studio) need no key and keep everything on your machine.

## developers and agents

Switch on the local REST API under settings, developer. It listens on this computer only (127.0.0.1, port 7070 unless you choose another) and every request carries your key in the X-API-Key header. Its documentation is at \`/docs\`, the agent guide at \`/skills.md\` and the OpenAPI document at \`/api/openapi.json\`. The MCP server (port 7071, path \`/mcp\`) runs beside it and gives an agent thirty tools over the same rules; "Connect Claude Code" in the same tab writes the entry Claude Code needs.

## reporting content and legal texts

Report illegal or infringing content by e-mail to ${CONTACT_EMAIL}. You can block a user locally from their profile. The terms of use, privacy notes and licences are in the help dialog.

## tips

- Drop files anywhere on the window to upload them.
- Start with the tutorial folder: its moves run on the picture inside it.
- Folder descriptions are the digest's best hint.
- Export a whole collection, with its moves and look, to one archive file from the folder settings, data tab; import it on another machine from settings, data.
- Right-click a selection of files to use them as the context of a move.
`;
