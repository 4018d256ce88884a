/*
 * Resolves absolute paths from this module's own location, so they hold whatever the working
 * directory is.
 */
import { fileURLToPath } from 'node:url';

export const PROJECT_ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const PROBE_SCRIPT = fileURLToPath(new URL('../../out/scripts/probe.js', import.meta.url));
export const BOOTSTRAP_SCRIPT = fileURLToPath(new URL('../../out/main/bootstrap.js', import.meta.url));
