// The move engine's door: what the request handlers, the REST move routes and the start-up
// wiring use. Modules inside this folder import each other directly, never through here.
export { MoveRuntimeEngine, type MoveExecutionResult } from './moveRuntimeEngine.js';
export { SANDBOX_MESSAGES, claimSandboxPdfRender, onSandboxExecutionEnd, registerSandboxBridge } from './sandboxBridge.js';
export { performMoveFetch } from './moveFetch.js';
export { startMoveOutputStageSweeps } from './moveOutputStage.js';
export { getPublishStorageConfig, savePublishStorageConfig, testPublishStorage, toView, type PublishStorageConfig } from './publishStorage.js';
export { moveKeyVaultKey } from './moveKeyVaultKey.js';
