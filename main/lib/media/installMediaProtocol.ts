// Puts the media hosts on the loopback servers: `file`, `move` and `piece` on the media origin,
// the move sandbox frame (`sandbox`) on its own origin, `asset` on the interface origin. `print` is answered only inside
// each PDF render's context.
import { registerInterfaceRoute, registerMediaHost, registerSandboxRoute } from '../../shell/index.js';
import { serveSandboxFrame } from './sandboxFrame.js';
import { guarded, serveAppAsset, serveFileHost, serveMoveHost, servePieceFile } from './mediaHosts.js';

let installed = false;

export function installMediaProtocol(): void {
  if (installed) return;
  installed = true;
  registerMediaHost('file', guarded(serveFileHost));
  registerMediaHost('move', guarded(serveMoveHost));
  registerMediaHost('piece', guarded(servePieceFile));
  registerSandboxRoute('sandbox', guarded(serveSandboxFrame));
  registerInterfaceRoute('asset', guarded(serveAppAsset));
}
