import { wrapIpcHandleWithSenderCheck } from './senderCheck.js';
import { registerAppShellHandlers } from './handlers/appShellHandlers.js';
import { registerCollectionHandlers } from './handlers/collectionHandlers.js';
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
import { registerSharingHandlers } from './handlers/sharingHandlers.js';

/**
 * The sender check first, then every area's registrar once, in a fixed order. Areas that are
 * not built yet register nothing.
 */
const REGISTRARS: ReadonlyArray<readonly [string, () => void]> = [
  ['collections', registerCollectionHandlers],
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
  ['publishing', registerPublishingHandlers],
];

export function registerAllIpcHandlers(): void {
  wrapIpcHandleWithSenderCheck();
  for (const [, register] of REGISTRARS) register();
}
