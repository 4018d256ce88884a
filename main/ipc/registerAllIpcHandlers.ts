/*
 * Connects the main process's IPC channels to their handlers by running a table of registrars from
 * one exported function. Each table entry pairs an area's label with a function that takes no
 * arguments and returns nothing. Before the loop starts, `ipcMain.handle` is replaced by a version
 * that checks the caller, so a registrar that uses it gets the check without any code of its own.
 * The module's own code only builds the table when imported; the registrars run when the function
 * is called.
 */
import { wrapIpcHandleWithSenderCheck } from './senderCheck.js';
import { registerAppShellHandlers } from './handlers/appShellHandlers.js';
import { registerCollectionHandlers } from './handlers/collectionHandlers.js';
import { registerAiModelHandlers } from './handlers/aiModelHandlers.js';
import { registerSkinHandlers } from './handlers/skinHandlers.js';
import { registerFolderHandlers } from './handlers/folderHandlers.js';
import { registerItemHandlers } from './handlers/itemHandlers.js';
import { registerFilesHandlers } from './handlers/filesHandlers.js';
import { registerIdentityHandlers } from './handlers/identityHandlers.js';
import { registerBlocklistHandlers } from './handlers/blocklistHandlers.js';
import { registerLogsHandlers } from './handlers/logsHandlers.js';
import { registerApiServerHandlers } from './handlers/apiServerHandlers.js';
import { registerMcpServerHandlers } from './handlers/mcpServerHandlers.js';
import { registerExportImportHandlers } from './handlers/exportImportHandlers.js';
import { registerFriendsHandlers } from './handlers/friendsHandlers.js';
import { registerCollaborationHandlers, registerExploreHandlers, registerInvitesHandlers } from './handlers/collaborationHandlers.js';
import { registerInvisibleModeHandlers, registerLibraryStorageHandlers, registerNetworkingHandlers } from './handlers/networkingHandlers.js';
import { registerPublishingHandlers } from './handlers/publishingHandlers.js';
import { registerPdfHandlers } from './handlers/pdfHandlers.js';
import { registerDigestHandlers } from './handlers/digestHandlers.js';
import { registerFolderPickHandlers } from './handlers/folderPickHandlers.js';
import { registerAiCatalogueHandlers } from './handlers/aiCatalogueHandlers.js';
import { registerBackfillHandlers } from './handlers/backfillHandlers.js';
import { registerEmbeddingsHandlers } from './handlers/embeddingsHandlers.js';
import { registerWatchedFolderHandlers } from './handlers/watchedFolderHandlers.js';
import { registerMovesHandlers } from './handlers/movesHandlers.js';
import { registerSandboxBridge } from '../moves/index.js';
import { registerSharingHandlers } from './handlers/sharingHandlers.js';
import { registerOnboardingHandlers } from './handlers/onboardingHandlers.js';
import { registerSphereHandlers } from './handlers/sphereHandlers.js';
import { registerAiTranscriptionHandlers } from './handlers/aiTranscriptionHandlers.js';
import { registerCodeHandlers } from './handlers/codeHandlers.js';
import { registerKeyVaultHandlers } from './handlers/keyVaultHandlers.js';

/**
 * The sender check first, then every area's registrar once, in a fixed order. Areas that are
 * not built yet register nothing.
 */
const REGISTRARS: ReadonlyArray<readonly [string, () => void]> = [
  ['collections', registerCollectionHandlers],
  ['ai-models', registerAiModelHandlers],
  ['skins', registerSkinHandlers],
  ['folders', registerFolderHandlers],
  ['items', registerItemHandlers],
  ['files', registerFilesHandlers],
  ['identity', registerIdentityHandlers],
  ['app-shell', registerAppShellHandlers],
  ['blocklist', registerBlocklistHandlers],
  ['logs', registerLogsHandlers],
  ['api-server', registerApiServerHandlers],
  ['mcp-server', registerMcpServerHandlers],
  ['export-import', registerExportImportHandlers],
  ['friends', registerFriendsHandlers],
  ['sharing', registerSharingHandlers],
  ['invites', registerInvitesHandlers],
  ['collaboration', registerCollaborationHandlers],
  ['explore', registerExploreHandlers],
  ['invisible-mode', registerInvisibleModeHandlers],
  ['library-storage', registerLibraryStorageHandlers],
  ['networking', registerNetworkingHandlers],
  ['moves', registerMovesHandlers],
  ['publishing', registerPublishingHandlers],
  ['pdf', registerPdfHandlers],
  ['digest', registerDigestHandlers],
  ['folder-pick', registerFolderPickHandlers],
  ['ai-catalogue', registerAiCatalogueHandlers],
  ['backfill', registerBackfillHandlers],
  ['embeddings', registerEmbeddingsHandlers],
  ['watched-folders', registerWatchedFolderHandlers],
  ['onboarding', registerOnboardingHandlers],
  ['sphere', registerSphereHandlers],
  ['ai-transcription', registerAiTranscriptionHandlers],
  ['code', registerCodeHandlers],
  ['key-vault', registerKeyVaultHandlers],
  // The sandbox channels come last of all.
  ['sandbox', registerSandboxBridge],
];

/**
 * Meant for a single call at start-up. A second call would leave the sender check as it is,
 * because that step returns early once installed, but it would run the whole table of registrars
 * again, as nothing here remembers that they have already run.
 */
export function registerAllIpcHandlers(): void {
  // Has to stay ahead of the loop: it swaps the `handle` property on `ipcMain`, which affects
  // later registrations only. A handler registered before this line would go in through the
  // unwrapped function and miss the check that the wrapper makes on each call. When that check
  // throws, the handler behind it is not run.
  wrapIpcHandleWithSenderCheck();
  // The leading comma skips the label, so an error thrown here does not say which area failed.
  // Registrars run synchronously and nothing is caught: if `items` threw, the four areas before it
  // would stay registered, while `files` and everything after it, down to `sandbox`, would not be.
  for (const [, register] of REGISTRARS) register();
}
