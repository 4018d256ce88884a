// `sandbox`: the move sandbox frame's document, at one fixed path of the media origin. Its own
// origin keeps it apart from the interface (never srcdoc, blob: or data:, which would inherit or
// break the interface's policy); the policy header makes it an opaque, script-only sandbox that
// reaches nothing and that only the interface may embed.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { getMediaOrigins } from '../../../src/lib/mediaUrls.js';
import { SANDBOX_FRAME_PATH } from '../../../src/lib/sandbox/sandboxFrameUrl.js';
import { SANDBOX_FRAME_CSP_DIRECTIVES, buildSandboxDocument } from '../../../src/lib/sandbox/sandboxDocument.js';
import { sendNotFound } from './respond.js';

let built: { hostOrigin: string; body: Buffer } | null = null;

/** The header policy: the frame's own directives, the sandbox, and who may embed it. */
export function sandboxFramePolicy(interfaceOrigin: string): string {
  return [...SANDBOX_FRAME_CSP_DIRECTIVES, 'sandbox allow-scripts', `frame-ancestors ${interfaceOrigin}`].join('; ');
}

function documentFor(hostOrigin: string): Buffer {
  if (!built || built.hostOrigin !== hostOrigin) built = { hostOrigin, body: Buffer.from(buildSandboxDocument(hostOrigin)) };
  return built.body;
}

export async function serveSandboxFrame(req: IncomingMessage, res: ServerResponse, rest: string): Promise<void> {
  const interfaceOrigin = getMediaOrigins()?.interfaceOrigin;
  if (!interfaceOrigin || (req.method !== 'GET' && req.method !== 'HEAD') || `/sandbox/${rest}` !== SANDBOX_FRAME_PATH) {
    return sendNotFound(res);
  }
  const body = documentFor(interfaceOrigin);
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': String(body.length),
    'Content-Security-Policy': sandboxFramePolicy(interfaceOrigin),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-store',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}
