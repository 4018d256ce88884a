import { wrapIpcHandleWithSenderCheck } from './senderCheck.js';
import { registerAppShellHandlers } from './handlers/appShellHandlers.js';

/**
 * The sender check first, then every area's registrar once, in a fixed order. Areas that are
 * not built yet register nothing.
 */
const REGISTRARS: ReadonlyArray<readonly [string, () => void]> = [
  ['app-shell', registerAppShellHandlers],
];

export function registerAllIpcHandlers(): void {
  wrapIpcHandleWithSenderCheck();
  for (const [, register] of REGISTRARS) register();
}
