// The desktop-shell layer: everything the rest of the main process calls "the shell".
export { app, type QuitEvent, type PathName } from './app.js';
export {
  BrowserWindow, type BrowserWindowOptions, type LoadFailure, type NavigationEvent, type WindowOpenHandler, type WindowOpenDecision,
} from './browserWindow.js';
export { ipcMain, type IpcHandler, type IpcInvokeEvent, type IpcSenderFrame } from './ipcMain.js';
export { hiddenWorkBrowser, closeAllBrowsers, grantOriginPermissions } from './browserSession.js';
export {
  startLoopbackServers, stopLoopbackServers, interfaceOrigin, mediaOrigin, sandboxOrigin, interfacePageUrl,
  registerInterfaceRoute, registerMediaHost, registerSandboxRoute, loopbackServersStarted, SANDBOX_LOOPBACK, InterfacePortTakenError, type LoopbackHandler,
} from './loopbackServer.js';
export { createBoundedHttpServer, isOutOfDescriptors, MAX_CONNECTIONS_PER_SERVER, HEADERS_TIMEOUT_MS } from './boundedHttpServer.js';
export { LAUNCH_SECRET, isLaunchSecret } from './launchSecret.js';
export { JsonAnswer } from './bridgeBytes.js';
export { isGivenFilePath, rememberGivenFilePath, forgetGivenFilePaths } from './givenFilePaths.js';
export { isEncryptionAvailable, encryptString, decryptString } from './credentialStore.js';
export { showErrorBox, canShowNativeDialogs, chooseDirectory } from './nativeDialogs.js';
export { setPageDialogResponder, type PageDialogRequest, type PageDialogResponder } from './pageDialogs.js';
export { openExternal, revealItemInFolder } from './systemShell.js';
export { powerMonitor } from './powerMonitor.js';
export { isInstanceSocketListening, refusedInstanceSocket, requestSingleInstanceLock, setInstanceStreamHandler, type InstanceStreamHandler } from './singleInstance.js';
export { DataDirNotPrivateError, makeDataDirPrivate } from './privateDataDir.js';
export { createBeside, writeNewFile, writeNewFileBytes, writeNewFileBytesSync } from './exclusiveFiles.js';
export { DIST_INDEX_PATH, DIST_DIR, PROJECT_ROOT, APP_ICON_PATH } from './projectPaths.js';
