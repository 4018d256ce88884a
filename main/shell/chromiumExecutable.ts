import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

/** Chromium from `SORVANE_CHROMIUM_PATH`, else the first known browser on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.SORVANE_CHROMIUM_PATH;
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new Error(`The Chromium set in SORVANE_CHROMIUM_PATH cannot be run: ${configured}`);
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of CANDIDATES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error('Sorvane needs Chromium: install the "chromium" package or set SORVANE_CHROMIUM_PATH');
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Flags for a machine with a closed network; no background throttling for hidden work. */
export const CLOSED_NETWORK_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--disable-quic',
  '--no-default-browser-check',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
];

/**
 * With SORVANE_FAKE_MEDIA_CAPTURE=1 the main browser captures from Chromium's own fake camera and
 * microphone (a test tone) and grants the capture prompt itself; the end-to-end tests of
 * dictation and the camera run against it. Unset, the real devices are used.
 */
export function fakeMediaCaptureFlags(env: NodeJS.ProcessEnv = process.env): string[] {
  return env.SORVANE_FAKE_MEDIA_CAPTURE === '1' ? ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] : [];
}

/** Chromium's OS sandbox stays on, except as root where it cannot start with it. */
export function chromiumSandboxEnabled(): boolean {
  return process.getuid?.() !== 0;
}
