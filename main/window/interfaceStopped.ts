// The plain page the main window shows when the interface crashed too often in a row: it says
// so, offers a reload, and says that the window tries again by itself. Nothing runs in it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { interfaceOrigin, registerInterfaceRoute } from '../shell/index.js';
import { CRASH_RETRY_PAUSE_MS } from './crashReloads.js';

export const INTERFACE_STOPPED_ROUTE = 'interface-stopped';

export function interfaceStoppedUrl(): string {
  return `${interfaceOrigin()}/${INTERFACE_STOPPED_ROUTE}`;
}

/**
 * The pause is shown in whole seconds, so 30000 ms reads as 30. The reload is an ordinary link
 * because the policy sent with the page allows no script.
 */
export function interfaceStoppedPage(pauseMs: number = CRASH_RETRY_PAUSE_MS): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Sorvane</title>
<style>html,body{margin:0;height:100%;background:#3F3F3F;color:#eee;font:16px system-ui,sans-serif}
main{max-width:32rem;margin:20vh auto;padding:0 1.5rem}a{color:#fff;background:#5b7f4b;padding:.5rem 1rem;border-radius:4px;text-decoration:none;display:inline-block}</style></head>
<body><main>
<h1>The interface stopped</h1>
<p>It crashed several times in a row, so it was not reloaded again straight away. Sorvane tries again in ${Math.round(pauseMs / 1000)} seconds; your library and files are as they were. The folder you had open is closed: open it again once the interface is back.</p>
<p><a href="/index.html">Reload the interface</a></p>
</main></body></html>`;
}

function serveInterfaceStopped(req: IncomingMessage, res: ServerResponse): void {
  const body = interfaceStoppedPage();
  // HEAD passes as well as GET: it gets the same headers, with the length of the full page, and no
  // body.
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Method not allowed');
    return;
  }
  // The length is counted in bytes, since a character outside ASCII takes more than one. The
  // policy blocks everything but inline styles; without that exception the page's own style block
  // would be ignored.
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

// Runs when the module is first imported, so importing anything from here, even just the address,
// is what puts the page on the interface origin.
registerInterfaceRoute(INTERFACE_STOPPED_ROUTE, serveInterfaceStopped);
