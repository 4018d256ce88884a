// Puts the media hosts on the loopback servers: `file`, `move`, `piece`, `print` and the move
// sandbox frame (`sandbox`) on the media origin, `asset` on the interface origin.
import { registerInterfaceRoute, registerMediaHost } from '../../shell/index.js';
import { serveSandboxFrame } from './sandboxFrame.js';
import { guarded, serveAppAsset, serveFileHost, serveMoveHost, servePieceFile, servePrintHost } from './mediaHosts.js';

let installed = false;

export function installMediaProtocol(): void {
  if (installed) return;
  installed = true;
  registerMediaHost('file', guarded(serveFileHost));
  registerMediaHost('move', guarded(serveMoveHost));
  registerMediaHost('piece', guarded(servePieceFile));
  registerMediaHost('print', guarded(servePrintHost));
  registerMediaHost('sandbox', guarded(serveSandboxFrame));
  registerInterfaceRoute('asset', guarded(serveAppAsset));
}
