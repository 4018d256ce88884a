// The legal texts, the licence inventory and the guide, built into the interface (none is fetched).
import { CONTACT_EMAIL } from './contact.js';

/** The production dependencies and their licences, put in by the interface build. */
declare const __SORVANE_LICENSES__: Array<{ name: string; version: string; license: string }> | undefined;

const EFFECTIVE = '**Effective 1 December 2026. Sorvane is beta software.**';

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

interface LicensedPackage { name: string; version: string; license: string }

export function buildLicensesMarkdown(listed: readonly LicensedPackage[]): string {
  const packages = listed.map((entry) => ({ name: entry.name, version: entry.version || '?', license: entry.license || 'see package' }));
  const counts = new Map<string, number>();
  for (const entry of packages) counts.set(entry.license, (counts.get(entry.license) ?? 0) + 1);
  const byLicense = [...counts.entries()].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1));
  const cell = (text: string) => text.replace(/\|/g, '\\|');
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

export const LICENSES_MARKDOWN = buildLicensesMarkdown(
  typeof __SORVANE_LICENSES__ !== 'undefined' && Array.isArray(__SORVANE_LICENSES__) ? __SORVANE_LICENSES__ : [],
);

export const LEGAL_DOCUMENTS = {
  terms: { title: 'terms of use', markdown: TERMS_OF_USE_MARKDOWN },
  privacy: { title: 'privacy', markdown: PRIVACY_MARKDOWN },
  licenses: { title: 'open source licenses', markdown: LICENSES_MARKDOWN },
} as const;

export type LegalDocumentId = keyof typeof LEGAL_DOCUMENTS;

export const GUIDE_MARKDOWN = `# the sorvane guide

Sorvane is a local-first workspace for collective media. What you upload is sorted into folders by an AI digest, small programs called moves work on your files, and collections sync peer to peer with the people you invite.

## collections

A collection is a top-level library with its own folders, members and moves.

### the digest

Every new item goes through the collection's digest: it analyses how well the item fits each folder, decides where it belongs, and files it. Three sorting styles, from conservative to exploratory, decide how readily it makes new folders.

## folders and items

Folders hold items and describe what belongs in them; the description is what the digest reads. Open an item to view it, rename or move it, or download it.

## moves

Moves are small JavaScript programs. Write one by hand or have the code assistant generate it. A move can produce text, HTML, images, JSON, audio or video; chains pipe one move's output into the next. A move can open as a custom viewer from a stored file's context menu, file its outputs back into the folder, or update a file in place. Dynamic variables ask the runner for inputs or API keys.

## sharing and collaboration

The owner of a collection invites members and decides who stays. Members can add items and run moves; only the owner changes membership and deletes the collection.

## AI setup

Sorvane works with OpenRouter, OpenAI, Hugging Face, Ollama, LM Studio or any OpenAI-compatible endpoint. Six kinds of work use a model: chat, vision, image, audio, video and embed. Each has a default model, and any kind can be sent to a different provider in settings.

## developers and agents

Switch on the local REST API under settings, developer. Its documentation is at \`/docs\`, the agent guide at \`/skills.md\` and the OpenAPI document at \`/api/openapi.json\`. Claude Code connects through MCP from the same tab.

## reporting content and legal texts

Report illegal or infringing content by e-mail to ${CONTACT_EMAIL}. You can block a user locally from their profile. The terms of use, privacy notes and licences are in the help dialog.

## tips

- Drop files anywhere on the window to upload them.
- Start with the tutorial folder: its moves run on the picture inside it.
- Folder descriptions are the digest's best hint.
`;
