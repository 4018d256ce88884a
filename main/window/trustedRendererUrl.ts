import { interfacePageUrl, loopbackServersStarted } from '../shell/index.js';

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/**
 * Whether `url` lies under `base` as a parsed URL: same scheme, host and port, and a path that
 * equals the base path or continues it after a "/". Never a text prefix, so
 * "http://localhost:5173.evil.test/" is not under "http://localhost:5173".
 */
export function urlIsUnder(url: string, base: string): boolean {
  const candidate = parse(url);
  const root = parse(base);
  if (!candidate || !root) return false;
  if (candidate.protocol !== root.protocol || candidate.host !== root.host) return false;
  if (candidate.username || candidate.password) return false;
  const rootPath = root.pathname.endsWith('/') ? root.pathname : `${root.pathname}/`;
  return candidate.pathname === root.pathname || candidate.pathname.startsWith(rootPath);
}

/** The interface page of the shell's interface origin, with any query or fragment. */
export function isInterfacePageUrl(url: string): boolean {
  if (!loopbackServersStarted()) return false;
  const candidate = parse(url);
  const page = parse(interfacePageUrl());
  if (!candidate || !page) return false;
  return candidate.origin === page.origin && (candidate.pathname === page.pathname || candidate.pathname === '/');
}

/** Whether a URL is the interface page: the development server's when set, else ours. */
export function isTrustedRendererUrl(url: string, env: NodeJS.ProcessEnv = process.env): boolean {
  const devUrl = env.SORVANE_RENDERER_URL;
  if (devUrl && urlIsUnder(url, devUrl)) return true;
  return isInterfacePageUrl(url);
}
